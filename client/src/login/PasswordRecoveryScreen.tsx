/*
 * Walks a user through a two-step password reset inside one form. The codeSent flag decides which
 * fields are drawn and which request a submit sends: forgot_password first, then reset_password
 * once the first has succeeded. The inputs of both steps live in the same component, because the
 * second request needs the firm id and user name again. A successful reset leaves the screen,
 * while a refusal or an exception keeps the user on the current step with the input intact.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, TextField, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BusinessIcon from '@mui/icons-material/Business';
import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import PersonIcon from '@mui/icons-material/Person';
import { useApiAction } from '../api/useApiAction';
import { useNavigator } from '../app/navigation';
import { useClientCore } from '../session/clientCoreContext';
import { errorText } from '../records/exception';
import { messageColors } from '../ui/colors';
import { useMessenger } from '../ui/snackbar';
import { useMountedRef } from '../ui/useMounted';
import { AuthBackground } from './AuthBackground';
import { fieldIcon } from './fieldIcon';
import {
  parseFirmId, recoveryFirmIdProblem, recoveryRequestProblem, replyMessage, validateNewPassword, validateResetCode,
} from './validation';

/**
 * Messages for the second step's two fields, null meaning nothing to show. The first step has no
 * slots here because its problems go through showError instead of appearing under the inputs.
 */
interface ResetErrors {
  readonly code: string | null;
  readonly password: string | null;
}

const NO_ERRORS: ResetErrors = { code: null, password: null };

/** A firm user asks for a reset code by e-mail, then sets a new password with it. */
export function PasswordRecoveryScreen() {
  const navigator = useNavigator();
  const { showMessage } = useMessenger();
  const { api } = useClientCore();
  const mounted = useMountedRef();

  const [firmId, setFirmId] = useState('');
  const [username, setUsername] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // Turns true only on a successful forgot_password reply, and false again through
  // backToFirstStep.
  const [codeSent, setCodeSent] = useState(false);
  const [errors, setErrors] = useState<ResetErrors>(NO_ERRORS);

  const { reportFailure: showError } = useApiAction();

  const requestCode = async () => {
    if (loading) return;
    // The user name is checked before the firm id, so with both blank only the user name message
    // appears.
    const problem = recoveryRequestProblem(firmId, username);
    const tenantId = parseFirmId(firmId);
    // A null id comes with a problem text: blank input gives the required message, and "12a" or a
    // number beyond the safe integer range gives the not-numeric one. Testing tenantId as well
    // narrows its type to number for the request.
    if (problem !== null || tenantId === null) {
      if (problem !== null) showError(problem);
      return;
    }
    setLoading(true);
    try {
      const result = await api.post('forgot_password', {
        username: username.trim(),
        tenant_id: tenantId,
      });
      // This return still passes through the finally block, which is why that block makes its own
      // mounted check.
      if (!mounted.current) return;
      if (result.status === 'success') {
        setCodeSent(true);
        showMessage('Sıfırlama kodu e-posta olarak gönderildi', messageColors.success);
      } else {
        showError(replyMessage(result.message, 'İşlem başarısız'));
      }
    } catch (error) {
      if (mounted.current) showError(`Bağlantı hatası: ${errorText(error)}`);
    } finally {
      // Runs after success, refusal and exception alike; without it the spinner would remain and
      // the loading check would drop later submits.
      if (mounted.current) setLoading(false);
    }
  };

  const resetPassword = async () => {
    if (loading) return;
    // Both fields are checked before deciding, so both messages can show at once. The code "12345"
    // is refused for its length of 5, and " 123456 " trims to 6 and passes. The password
    // "abcdefgh" is long enough but lacks a digit, while "abcdefg1" passes.
    const found: ResetErrors = { code: validateResetCode(code), password: validateNewPassword(newPassword) };
    setErrors(found);
    if (found.code !== null || found.password !== null) return;
    // The firm id and user name of the first step are still held, though no longer shown.
    const firmProblem = recoveryFirmIdProblem(firmId);
    const tenantId = parseFirmId(firmId);
    if (firmProblem !== null || tenantId === null) {
      // Reported as a message because the firm id field is not on screen in this step.
      if (firmProblem !== null) showError(firmProblem);
      return;
    }
    setLoading(true);
    try {
      const result = await api.post('reset_password', {
        username: username.trim(),
        tenant_id: tenantId,
        token: code.trim(),
        password: newPassword,
      });
      if (!mounted.current) return;
      if (result.status === 'success') {
        showMessage('Şifre başarıyla güncellendi', messageColors.success);
        // Closes this screen, so the finally block may find it already unmounted.
        navigator.pop();
      } else {
        showError(replyMessage(result.message, 'Kod veya şifre hatalı'));
      }
    } catch (error) {
      if (mounted.current) showError(`Bağlantı hatası: ${errorText(error)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // Goes back one step without leaving the screen, unlike the header's arrow. The firm id and user
  // name are kept, so a new code can be requested at once. The second step's input and messages
  // are dropped, or they would reappear when that step opens again.
  const backToFirstStep = () => {
    setCodeSent(false);
    setCode('');
    setNewPassword('');
    setErrors(NO_ERRORS);
  };

  // Both steps share one form, so the same handler serves either button. The promise can be
  // discarded because each function catches the failure of its own request.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void (codeSent ? resetPassword() : requestCode());
  };

  // The relative position overrides the static one the AppBar sets. It keeps the bar painted above
  // the backdrop's absolutely positioned circles, which would otherwise cover a static bar where
  // they overlap.
  const header = (
    <AppBar position="static" elevation={0} sx={{ position: 'relative', backgroundColor: 'transparent' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Geri" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ ml: 1, fontSize: 20, fontWeight: 600 }}>
          Şifre Sıfırlama
        </Typography>
      </Toolbar>
    </AppBar>
  );

  return (
    <AuthBackground header={header}>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ display: 'flex', flexDirection: 'column', textAlign: 'center' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <LockResetIcon sx={{ fontSize: 64, color: 'secondary.main' }} />
        </Box>
        {!codeSent ? (
          <>
            <Typography component="h2" sx={{ mt: 2, fontSize: 20, fontWeight: 700 }}>
              Şifremi Unuttum
            </Typography>
            <Typography sx={{ mt: 1, fontSize: 14, color: 'text.secondary' }}>
              Hesabınızı doğrulamak için bilgilerinizi girin
            </Typography>
            <TextField
              label="Firma ID"
              value={firmId}
              onChange={(event) => setFirmId(event.target.value)}
              fullWidth
              sx={{ mt: 3 }}
              slotProps={{
                input: { startAdornment: fieldIcon(<BusinessIcon />) },
                htmlInput: { inputMode: 'numeric' },
              }}
            />
            <TextField
              label="Kullanıcı Adı"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
              fullWidth
              sx={{ mt: 2 }}
              slotProps={{
                input: { startAdornment: fieldIcon(<PersonIcon />) },
                htmlInput: { autoComplete: 'username', autoCapitalize: 'none' },
              }}
            />
            <ProgressOrButton loading={loading} label="Kod Gönder" color="primary" />
          </>
        ) : (
          <>
            <Typography component="h2" sx={{ mt: 2, fontSize: 20, fontWeight: 700 }}>
              Doğrulama Kodu
            </Typography>
            <Typography sx={{ mt: 1, fontSize: 14, color: 'text.secondary' }}>
              Size iletilen kodu girin ve yeni şifre belirleyin
            </Typography>
            <TextField
              label="6 Haneli Kod"
              value={code}
              onChange={(event) => setCode(event.target.value)}
              error={errors.code !== null}
              helperText={errors.code ?? undefined}
              fullWidth
              sx={{ mt: 3 }}
              slotProps={{
                input: { startAdornment: fieldIcon(<KeyIcon />) },
                htmlInput: {
                  inputMode: 'numeric',
                  autoComplete: 'one-time-code',
                  style: { textAlign: 'center', fontSize: 18, letterSpacing: '10px' },
                },
              }}
            />
            <TextField
              label="Yeni Şifre"
              type="password"
              value={newPassword}
              onChange={(event) => setNewPassword(event.target.value)}
              error={errors.password !== null}
              helperText={errors.password ?? undefined}
              fullWidth
              sx={{ mt: 2 }}
              slotProps={{
                input: { startAdornment: fieldIcon(<LockIcon />) },
                htmlInput: { autoComplete: 'new-password' },
              }}
            />
            <ProgressOrButton loading={loading} label="Şifreyi Güncelle" color="secondary" />
            <Button variant="text" color="secondary" onClick={backToFirstStep} sx={{ mt: 1 }}>
              Geri Dön
            </Button>
          </>
        )}
      </Box>
    </AuthBackground>
  );
}

/**
 * Has no click handler: the button submits the surrounding form, whose onSubmit picks the request.
 * While loading, the button is gone entirely, and the 52 pixel box keeps the content around it
 * from shifting.
 */
function ProgressOrButton({ loading, label, color }: { loading: boolean; label: string; color: 'primary' | 'secondary' }) {
  return (
    <Box sx={{ mt: 3, height: 52, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {loading ? (
        <CircularProgress color="secondary" />
      ) : (
        <Button
          type="submit"
          variant="contained"
          color={color}
          fullWidth
          sx={{ height: '100%', ...(color === 'secondary' ? { color: '#000000' } : {}) }}
        >
          {label}
        </Button>
      )}
    </Box>
  );
}
