import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { faceDetectorAssets } from '../scripts/faceDetectorAssets.ts';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/harness/',
  // The app page shows the app's own version, as the app does.
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [faceDetectorAssets()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        store: fileURLToPath(new URL('index.html', import.meta.url)),
        app: fileURLToPath(new URL('app.html', import.meta.url)),
        clock: fileURLToPath(new URL('clock.html', import.meta.url)),
        capture: fileURLToPath(new URL('capture.html', import.meta.url)),
      },
    },
  },
});
