import { startTransition, useEffect, useLayoutEffect, useState } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import SecurityIcon from '@mui/icons-material/Security';
import { useClientCore } from '../session/clientCoreContext';
import { dismissFirstPaint, dismissKeptFace } from './firstPaint';
import { homeKindForRole } from './homeKind';
import { homeForRole, loginScreen } from './screenTargets';

/** The first screen: restores the stored session once, then shows the login screen or the role's home. */
export function AuthGate() {
  const { session } = useClientCore();
  const [checking, setChecking] = useState(true);
  const [loggedIn, setLoggedIn] = useState(false);

  useEffect(() => {
    let shown = true;
    session
      .restore()
      // Storage that cannot be read at all counts as no session, so the gate never waits forever.
      .catch(() => false)
      .then((restored) => {
        if (!shown) return;
        // The first screen is the largest render of the start-up: as a transition React draws it in slices.
        startTransition(() => {
          setLoggedIn(restored);
          setChecking(false);
        });
      });
    return () => {
      shown = false;
    };
  }, [session]);

  const user = session.currentUser;
  const guardShown = !checking && loggedIn && user !== null && homeKindForRole(user.role) === 'patrol';
  // The page's static first face covers this one until the screen it stood for is drawn in the same frame; a
  // guard's kept face stays until his screen has drawn its face from the server's answers.
  useLayoutEffect(() => {
    if (checking) return;
    dismissFirstPaint();
    if (!guardShown) dismissKeptFace();
  }, [checking, guardShown]);

  if (checking) return <SessionCheckView />;
  if (!loggedIn || !user) return loginScreen();
  return homeForRole(user.role);
}

/** Shown while the stored session is read; also drawn into the page before the script runs. */
export function SessionCheckView() {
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
