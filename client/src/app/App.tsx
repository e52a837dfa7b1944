import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ClientCore } from '../session/clientCore';
import { ClientCoreProvider } from '../session/clientCoreContext';
import { SnackbarProvider } from '../ui/snackbar';
import { theme } from '../ui/theme';
import { AuthGate } from './AuthGate';
import { NavigatorHost } from './navigation';

export const APP_TITLE = 'Korvane - Devriye Sistemi';

/** The root app: title, the one dark theme, the client core, the snackbar and the navigator, with the auth gate first. */
export function App({ core }: { core: ClientCore }) {
  return (
    <ThemeProvider theme={theme}>
      <title>{APP_TITLE}</title>
      <CssBaseline />
      <ClientCoreProvider core={core}>
        <SnackbarProvider>
          <NavigatorHost initial={<AuthGate />} />
        </SnackbarProvider>
      </ClientCoreProvider>
    </ThemeProvider>
  );
}
