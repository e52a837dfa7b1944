import { createRoot } from 'react-dom/client';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { Capacitor } from '@capacitor/core';
import { createNativePlatform } from '../device/nativePlatform';
import { createWebPlatform } from '../device/webPlatform';
import { setPlatform } from '../device/platform';
import { registerServiceWorker } from '../device/web/serviceWorker';
import { App } from './App';

// Nothing else before the first frame: no permission requests, no network traffic.
// Inside the Android app the native services answer; in a browser the web ones.
const native = Capacitor.isNativePlatform();
setPlatform(native ? createNativePlatform() : createWebPlatform());

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);

// The app shell is cached for offline starts once the first frame is up; the Android app carries its shell.
if (!native) registerServiceWorker();
