import { Component, Suspense, lazy } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';

/** Shown while a screen's code arrives (from the app's offline cache, nearly always at once). */
function LoadingScreen() {
  return (
    <Box sx={{ flex: 1, minHeight: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <CircularProgress color="secondary" />
    </Box>
  );
}

/** A screen whose code could not be fetched (an update replaced it, say): a reload brings the current one. */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ flex: 1, minHeight: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default', p: 3 }}>
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ mb: 2, color: 'text.secondary' }}>Ekran yüklenemedi. Lütfen sayfayı yenileyin.</Typography>
          <Button variant="contained" onClick={() => window.location.reload()}>
            Yenile
          </Button>
        </Box>
      </Box>
    );
  }
}

/**
 * A screen whose code loads only when it is first shown: the login and guard screens must not wait for
 * the panels, the map or the chart of other roles.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <LoadFailure>
        <Suspense fallback={<LoadingScreen />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  };
}
