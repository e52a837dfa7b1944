import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: {
    host: '127.0.0.1',
    // During development the API runs on the Korvane server.
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
