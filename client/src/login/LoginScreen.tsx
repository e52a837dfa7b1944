/*
 * Draws the login form and carries one attempt from the typed text to the user's home screen. The
 * checks and mode changes are computed by the validation functions, while this component holds
 * their results in state. The login mode ties the parts together: it decides whether the firm id
 * field is shown, whether it is checked and whether an id is sent. The session is asked only when
 * no field has a message, and the reply then leads to navigation or a reported failure.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import {
  Box, Button, Checkbox, CircularProgress, FormControlLabel, IconButton, InputAdornment, TextField,
  ToggleButton, ToggleButtonGroup, Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import BusinessIcon from '@mui/icons-material/Business';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import SecurityIcon from '@mui/icons-material/Security';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useApiAction } from '../api/useApiAction';
import { lazyScreen } from '../app/lazyScreen';
import { homeForRole } from '../app/screenTargets';
import { useNavigator } from '../app/navigation';
import { useClientCore } from '../session/clientCoreContext';
import { errorText } from '../records/exception';
import { colors } from '../ui/colors';
import { useMountedRef } from '../ui/useMounted';
import { AuthBackground } from './AuthBackground';
import { fieldIcon } from './fieldIcon';
import type { LoginFieldErrors, LoginModeState } from './validation';
import {
  INITIAL_LOGIN_MODE, chooseSegment, hasErrors, highlightedSegment, loginTenantId, replyMessage, tapLogo,
  validateLoginForm,
} from './validation';

// Opened from the form's link only: its code is not part of the first download.
const PasswordRecoveryScreen = lazyScreen(() => import('./PasswordRecoveryScreen').then((m) => m.PasswordRecoveryScreen));

const NO_ERRORS: LoginFieldErrors = { firmId: null, username: null, password: null };

/** Where every user without a session starts: firm users with their firm id, the administrator without. */
export function LoginScreen() {
  const navigator = useNavigator();
  const { reportFailure } = useApiAction();
  const { session } = useClientCore();
  const mounted = useMountedRef();

  // Kept as raw text so that blank and non-numeric input can get different messages; loginTenantId
  // turns it into a number when the form is sent.
  const [firmId, setFirmId] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [rememberMe, setRememberMe] = useState(false);
  // The login type and the logo tap count share one state value, so a change of mode and the reset
  // of the count land together.
  const [mode, setMode] = useState<LoginModeState>(INITIAL_LOGIN_MODE);
  // Fields are checked only when "Giriş Yap" is pressed; the messages stay until the next press.
  const [errors, setErrors] = useState<LoginFieldErrors>(NO_ERRORS);

  const adminMode = mode.loginType === 'admin';

  // From a count of 0, the first three taps store 1, 2 and 3 and leave the login type alone. The
  // fourth makes 4, which is above the threshold of 3, so the type becomes 'admin' and the count
  // returns to 0. A segment press in between also resets the count.
  const onLogoTap = () => {
    const outcome = tapLogo(mode);
    setMode({ loginType: outcome.loginType, logoTapCount: outcome.logoTapCount });
    // Without this the hidden field would keep its text and show it again once a segment is
    // chosen.
    if (outcome.clearFirmId) setFirmId('');
  };

  const onLogin = async (event?: FormEvent) => {
    event?.preventDefault();
    if (loading) return;
    // One snapshot serves both the checks and the request, so the id sent is the one that was
    // checked. A firm id of " 42 " passes and is sent as 42, while "12a" gets the not-numeric
    // message and no request is made.
    const fields = { firmId, username, password, loginType: mode.loginType };
    const found = validateLoginForm(fields);
    // Stored even when nothing was found, since that clears the messages of an earlier press. It
    // must come before the return below, or a failed check would show nothing.
    setErrors(found);
    if (hasErrors(found)) return;

    setLoading(true);
    try {
      // The user name is trimmed here because its check trims only a copy; the state still holds
      // what was typed.
      const result = await session.login(username.trim(), password, mode.loginType, loginTenantId(fields));
      // The user may have left during the request. Going on would navigate or report a failure on
      // behalf of a screen that is no longer there.
      if (!mounted.current) return;
      setLoading(false);
      if (result.status === 'success') {
        // Read after the login has resolved, since the user comes from the session and not from
        // the reply. With no user there, the form stays as it is.
        const user = session.currentUser;
        if (user) navigator.replace(homeForRole(user.role));
      } else {
        // A refusal is an ordinary reply with another status, not an exception, so it is handled
        // apart from the catch. The typed values stay for another try.
        reportFailure(replyMessage(result.message, 'Giriş yapılamadı'));
      }
    } catch (error) {
      // A throw from the login call skips the mounted check and loading reset above, so both are
      // repeated. Otherwise the spinner would stay and the loading check would drop later submits.
      if (!mounted.current) return;
      setLoading(false);
      reportFailure(`Hata: ${errorText(error)}`);
    }
  };

  // The form sets noValidate so that the messages come from validateLoginForm and not from the
  // browser. Its last row has a fixed height of 52, so swapping the button for the spinner does
  // not move the rest.
  return (
    <AuthBackground>
      <Box component="form" noValidate onSubmit={(event) => void onLogin(event)} sx={{ display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          {/* Just the logo to a screen reader: its taps are the administrator's hidden way in. */}
          <Box role="img" aria-label="Korvane logosu" onClick={onLogoTap} sx={{ p: 1, lineHeight: 0, borderRadius: '50%' }}>
            <SecurityIcon aria-hidden sx={{ fontSize: 64, color: 'secondary.main' }} />
          </Box>
        </Box>
        <Typography
          component="h1"
          sx={{ mt: 2, fontSize: 28, fontWeight: 700, color: '#FFFFFF', letterSpacing: '2px', textAlign: 'center' }}
        >
          KORVANE
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>
          Bekçi Devriye Kontrol Sistemi
        </Typography>

        <ToggleButtonGroup
          exclusive
          fullWidth
          value={highlightedSegment(mode.loginType)}
          onChange={(_event, value: 'superuser' | 'patrol' | null) => {
            // Pressing the highlighted segment again keeps it: exactly one stays chosen.
            const chosen = value ?? highlightedSegment(mode.loginType);
            // MUI reports null when the highlighted segment is pressed; with 'patrol' active, the
            // fallback turns that into 'patrol' again. The mode is still stored anew, which sets
            // the logo tap count to 0. In administrator mode nothing is highlighted, so pressing
            // either segment reports its own value and leaves that mode.
            if (chosen) setMode(chooseSegment(chosen));
          }}
          sx={{
            mt: 4,
            '& .MuiToggleButton-root': {
              gap: 1,
              py: 1.25,
              fontSize: 14,
              fontWeight: 600,
              textTransform: 'none',
              color: 'text.secondary',
              borderColor: 'rgba(255, 255, 255, 0.2)',
            },
            '& .MuiToggleButton-root:first-of-type': { borderRadius: '999px 0 0 999px' },
            '& .MuiToggleButton-root:last-of-type': { borderRadius: '0 999px 999px 0' },
            '& .MuiToggleButton-root.Mui-selected': {
              color: colors.textPrimary,
              backgroundColor: alpha(colors.primary, 0.35),
            },
            '& .MuiToggleButton-root.Mui-selected:hover': { backgroundColor: alpha(colors.primary, 0.45) },
          }}
        >
          <ToggleButton value="superuser">
            <BusinessIcon fontSize="small" />
            Firma
          </ToggleButton>
          <ToggleButton value="patrol">
            <DirectionsWalkIcon fontSize="small" />
            Devriye
          </ToggleButton>
        </ToggleButtonGroup>

        {!adminMode && (
          <TextField
            label="Firma ID"
            value={firmId}
            onChange={(event) => setFirmId(event.target.value)}
            error={errors.firmId !== null}
            helperText={errors.firmId ?? undefined}
            fullWidth
            sx={{ mt: 3 }}
            slotProps={{
              input: { startAdornment: fieldIcon(<BusinessIcon />) },
              htmlInput: { inputMode: 'numeric', autoComplete: 'organization' },
            }}
          />
        )}
        <TextField
          label="Kullanıcı Adı"
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          error={errors.username !== null}
          helperText={errors.username ?? undefined}
          fullWidth
          sx={{ mt: adminMode ? 3 : 2 }}
          slotProps={{
            input: { startAdornment: fieldIcon(<PersonIcon />) },
            htmlInput: { autoComplete: 'username', autoCapitalize: 'none' },
          }}
        />
        <TextField
          label="Şifre"
          type={obscurePassword ? 'password' : 'text'}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={errors.password !== null}
          helperText={errors.password ?? undefined}
          fullWidth
          sx={{ mt: 2 }}
          slotProps={{
            input: {
              startAdornment: fieldIcon(<LockIcon />),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={obscurePassword ? 'Şifreyi göster' : 'Şifreyi gizle'}
                    onClick={() => setObscurePassword((hidden) => !hidden)}
                    edge="end"
                    sx={{ color: 'text.secondary' }}
                  >
                    {obscurePassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
            htmlInput: { autoComplete: 'current-password' },
          }}
        />

        <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <FormControlLabel
            control={
              <Checkbox
                checked={rememberMe}
                onChange={(event) => setRememberMe(event.target.checked)}
                color="secondary"
              />
            }
            label="Beni Hatırla"
            sx={{ mr: 0, '& .MuiFormControlLabel-label': { fontSize: 14, color: 'text.secondary' } }}
          />
          <Button
            variant="text"
            color="secondary"
            onClick={() => void navigator.push(<PasswordRecoveryScreen />)}
            sx={{ fontSize: 14, fontWeight: 500 }}
          >
            Şifremi Unuttum
          </Button>
        </Box>

        <Box sx={{ mt: 3, height: 52, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {loading ? (
            <CircularProgress color="secondary" />
          ) : (
            <Button
              type="submit"
              variant="contained"
              color="secondary"
              fullWidth
              sx={{
                height: '100%',
                color: '#000000',
                fontWeight: 700,
                boxShadow: `0 8px 20px ${alpha(colors.secondary, 0.35)}`,
                '&:hover': { boxShadow: `0 8px 24px ${alpha(colors.secondary, 0.45)}` },
              }}
            >
              Giriş Yap
            </Button>
          )}
        </Box>
      </Box>
    </AuthBackground>
  );
}
