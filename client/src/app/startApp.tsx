import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { createNativePlatform } from '../device/nativePlatform';
import { createWebPlatform } from '../device/webPlatform';
import { setPlatform } from '../device/platform';
import { registerServiceWorker } from '../device/web/serviceWorker';
import { AUTH_TOKEN_KEY } from '../session/sessionStore';
import { App } from './App';
import { createAppCore } from './appCore';
import { registerAppScreens } from './appScreens';

// Nothing else before the first frame: no permission requests, no network traffic.
// Inside the Android app the native services answer; in a browser the web ones.
const native = Capacitor.isNativePlatform();
// On Android the session token is kept in the keystore-backed store, apart from the other preferences.
const platform = native ? createNativePlatform([AUTH_TOKEN_KEY]) : createWebPlatform();
setPlatform(platform);
const core = createAppCore(platform);
registerAppScreens();

const root = document.getElementById('root');
if (root) createRoot(root).render(<App core={core} />);

// The app shell is cached for offline starts once the first frame is up; the Android app carries its shell.
if (!native) registerServiceWorker();
