import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firstPaint } from './firstPaint';
import { precompress } from './precompress';

export default defineConfig({
  plugins: [
    react(),
    firstPaint(),
    VitePWA({
      strategies: 'generateSW',
      // Registered by the app itself (device/web/serviceWorker.ts); an update waits for the app to be closed.
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Korvane',
        short_name: 'Korvane',
        description: 'Bekçi Devriye Kontrol Sistemi',
        lang: 'tr',
        theme_color: '#6366F1',
        background_color: '#0F172A',
        display: 'standalone',
        orientation: 'any',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'pwa-maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The whole app shell, the QR decoder's .wasm included, so a phone opens the app with no connection
        // (the plugin adds the manifest itself).
        // Fonts as woff2 only: every browser that runs a service worker reads woff2 and never asks for the woff.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,svg,png,ico}'],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The API is never answered from a cache: no route of this worker matches it, and navigations to it go to the server.
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first install takes control of the open page at once, so a guard who goes offline right after
        // the first visit still gets the lazily loaded QR decoder from the cache.
        clientsClaim: true,
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: {
    host: '127.0.0.1',
    // During development the API runs on the Korvane server.
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
