import { CssBaseline, ThemeProvider } from '@mui/material';
import { SnackbarProvider } from '../ui/snackbar';
import { theme } from '../ui/theme';
import { AuthGate } from './AuthGate';
import { NavigatorHost } from './navigation';

export const APP_TITLE = 'Korvane - Devriye Sistemi';

/** The root app: title, the one dark theme, the snackbar and the navigator, with the auth gate first. */
export function App() {
  return (
    <ThemeProvider theme={theme}>
      <title>{APP_TITLE}</title>
      <CssBaseline />
      <SnackbarProvider>
        <NavigatorHost initial={<AuthGate />} />
      </SnackbarProvider>
    </ThemeProvider>
  );
}
