import { useEffect, useState } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import SecurityIcon from '@mui/icons-material/Security';
import { getPlatform } from '../device/platform';
import { LoginScreen } from '../login/LoginScreen';
import { homeForRole } from './homeForRole';

/** The first screen: restores the stored session once, then shows the login screen or the role's home. */
export function AuthGate() {
  const [checking, setChecking] = useState(true);
  const [loggedIn, setLoggedIn] = useState(false);

  useEffect(() => {
    let shown = true;
    getPlatform()
      .core.session.restore()
      // Storage that cannot be read at all counts as no session, so the gate never waits forever.
      .catch(() => false)
      .then((restored) => {
        if (!shown) return;
        setLoggedIn(restored);
        setChecking(false);
      });
    return () => {
      shown = false;
    };
  }, []);

  if (checking) return <SessionCheckView />;
  const user = getPlatform().core.session.currentUser;
  if (!loggedIn || !user) return <LoginScreen />;
  return homeForRole(user.role);
}

function SessionCheckView() {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <SecurityIcon sx={{ fontSize: 64, color: 'secondary.main' }} />
      <CircularProgress color="secondary" sx={{ mt: 3 }} />
      <Typography sx={{ mt: 1.5, fontSize: 14, color: 'text.secondary' }}>Oturum kontrol ediliyor...</Typography>
    </Box>
  );
}
