// Rendered at build time, never in the browser: the two faces the page shows before its script has run,
// drawn by the same components, theme and providers as the app so they look exactly alike.
import createCache from '@emotion/cache';
import type { EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { LoginScreen } from './src/login/LoginScreen';
import { SnackbarProvider } from './src/ui/snackbar';
import { theme } from './src/ui/theme';
import { SessionCheckView } from './src/app/AuthGate';
import { NavigatorHost } from './src/app/navigation';
import { StaticDeviceInfoService } from './src/device/deviceInfo';
import { MemoryPhotoStore } from './src/device/photoStore';
import { MemoryPreferencesStore } from './src/device/preferences';
import { FixedRandom } from './src/device/secureRandom';
import { createClientCore } from './src/session/clientCore';
import { ClientCoreProvider } from './src/session/clientCoreContext';

// The screens read the client core as they draw; at build time it has no storage and no server to reach.
const buildTimeCore = createClientCore({
  baseUrl: 'http://127.0.0.1/',
  preferences: new MemoryPreferencesStore(),
  random: new FixedRandom([0]),
  deviceInfo: new StaticDeviceInfoService(new Error('no device while building')),
  photos: new MemoryPhotoStore(),
  fetch: () => Promise.reject(new Error('no network while building')),
});

export interface StyleSheetText {
  /** The toolkit's names of the rules, so the app's style cache counts them as inserted. */
  readonly names: readonly string[];
  readonly css: string;
}

export interface FirstPaintFaces {
  /** The login form, for a browser with no stored session. */
  readonly login: string;
  /** "Oturum kontrol ediliyor...", while a stored session is read. */
  readonly sessionCheck: string;
  /** The page-wide rules (CSS baseline), one sheet per global style, named as the toolkit looks them up. */
  readonly globals: readonly StyleSheetText[];
  /** The rules of both faces' elements. */
  readonly rules: StyleSheetText;
}

/** A cache that keeps each inserted rule's text instead of writing it into the page. */
function collectingCache(): EmotionCache {
  const cache = createCache({ key: 'css' });
  cache.compat = true;
  return cache;
}

function insertedText(cache: EmotionCache, skip: ReadonlySet<string> = new Set()): StyleSheetText {
  const entries = Object.entries(cache.inserted).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string' && !skip.has(entry[0]),
  );
  return { names: entries.map(([name]) => name), css: entries.map(([, css]) => css).join('') };
}

function inApp(cache: EmotionCache, screen: ReactElement | null): ReactElement {
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {screen && (
          <ClientCoreProvider core={buildTimeCore}>
            <SnackbarProvider>
              <NavigatorHost initial={screen} />
            </SnackbarProvider>
          </ClientCoreProvider>
        )}
      </ThemeProvider>
    </CacheProvider>
  );
}

export function renderFirstPaintFaces(): FirstPaintFaces {
  const globalCache = collectingCache();
  renderToString(inApp(globalCache, null));
  const global = insertedText(globalCache);
  const globals = global.names.map((name) => ({ names: [name], css: globalCache.inserted[name] as string }));
  const cache = collectingCache();
  const login = renderToString(inApp(cache, <LoginScreen />));
  const sessionCheck = renderToString(inApp(cache, <SessionCheckView />));
  return { login, sessionCheck, globals, rules: insertedText(cache, new Set(global.names)) };
}
