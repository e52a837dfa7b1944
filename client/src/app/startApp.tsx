import type { Root } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import type { Platform } from '../device/platform';
import { createWebPlatform } from '../device/webPlatform';
import { setPlatform } from '../device/platform';
import { registerServiceWorker } from '../device/web/serviceWorker';
import { AUTH_TOKEN_KEY } from '../session/sessionStore';
import { App } from './App';
import { createAppCore } from './appCore';
import { registerAppScreens } from './appScreens';

/** Inside the Android app the native services answer; in a browser the web ones (the native plugins' code stays out of the web start). */
async function createPlatform(native: boolean): Promise<Platform> {
  if (!native) return createWebPlatform();
  const { createNativePlatform } = await import('../device/nativePlatform');
  // On Android the session token is kept in the keystore-backed store, apart from the other preferences.
  return createNativePlatform([AUTH_TOKEN_KEY]);
}

/**
 * Sets up the platform's services and the client core and draws the app into the root. Nothing else
 * before the first frame: no permission requests, no network traffic.
 */
export async function mountApp(root: Root, render: (draw: () => void) => void): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const platform = await createPlatform(native);
  setPlatform(platform);
  const core = createAppCore(platform);
  registerAppScreens();
  render(() => root.render(<App core={core} />));
  // The app shell is cached for offline starts once the first frame is up; the Android app carries its shell.
  if (!native) registerServiceWorker();
}
