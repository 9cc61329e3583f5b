import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The web app lives in src/app; the server serves the built files from dist/app.
export default defineConfig({
  root: fileURLToPath(new URL('./src/app', import.meta.url)),
  publicDir: fileURLToPath(new URL('./src/app/public', import.meta.url)),
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // The entry chunk carries Ionic's components (about 1.4 MB, 330 KiB compressed); the rest loads on demand.
    chunkSizeWarningLimit: 1600,
  },
  server: {
    proxy: { '/api': { target: 'http://127.0.0.1:3000', ws: true } },
  },
});
