import type { CapacitorConfig } from '@capacitor/cli';

// The dark theme's background (ui/colors.ts): behind the status bar, the splash and the web view while it loads.
const BACKGROUND = '#0F172A';

// The server the app talks to is fixed when the app is built: `vite build` bakes VITE_KORVANE_API_URL into the
// bundle (api/baseUrl.ts). The native app is not served by our server, so without it the app has no server.
const apiUrl = (process.env['VITE_KORVANE_API_URL'] ?? '').trim();
if (apiUrl === '') {
  console.warn('VITE_KORVANE_API_URL is not set: the Android app built from this sync has no server address.');
}
// A plain-http server (a test machine on the local network) needs cleartext traffic and mixed content in the web view.
const plainHttp = apiUrl.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'com.korvane.app',
  appName: 'Korvane',
  webDir: 'dist',
  backgroundColor: BACKGROUND,
  server: {
    androidScheme: 'https',
    ...(plainHttp ? { cleartext: true } : {}),
  },
  android: {
    backgroundColor: BACKGROUND,
    allowMixedContent: plainHttp,
    // On Android 15 the web view would otherwise draw under the status bar.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    StatusBar: {
      overlaysWebView: false,
      // Light icons on the dark bar.
      style: 'DARK',
      backgroundColor: BACKGROUND,
    },
    SplashScreen: {
      launchShowDuration: 500,
      launchAutoHide: true,
      backgroundColor: BACKGROUND,
      showSpinner: false,
      androidScaleType: 'CENTER_INSIDE',
    },
  },
};

export default config;
