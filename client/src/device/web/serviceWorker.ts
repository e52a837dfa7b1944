/// <reference types="vite-plugin-pwa/vanillajs" />

/**
 * Registers the service worker of the installed web app, which keeps the app shell for opening
 * with no connection. Only a production build has one; elsewhere this does nothing. A new version
 * waits until every window of the app has closed, so a running patrol is never reloaded under the guard.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void import('virtual:pwa-register')
    .then(({ registerSW }) => {
      registerSW({ immediate: true });
    })
    .catch((error: unknown) => console.debug('Service worker kaydedilemedi: ' + String(error)));
}
