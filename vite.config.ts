import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { faceDetectorAssets } from './scripts/faceDetectorAssets.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [
    react(),
    faceDetectorAssets(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/icon.svg'],
      manifest: {
        name: 'Kelvora',
        short_name: 'Kelvora',
        description: 'Relógio de ponto Kelvora',
        lang: 'pt-BR',
        display: 'fullscreen',
        background_color: '#121212',
        theme_color: '#121212',
        start_url: '/',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // With the face detector's chunk, models and wasm binaries, so a photo can be taken offline.
        globPatterns: ['**/*.{js,css,html,svg,png,wasm}', 'face-detector/*.{json,bin,onnx}'],
        // The first page is served by the worker as soon as it is installed, so a device signed in
        // on its first visit can start offline at once.
        skipWaiting: true,
        clientsClaim: true,
        // onnxruntime-web's WebAssembly binary, the largest file, is 14.2 MiB (3.6 MiB gzipped).
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Imported before the routes are set up: the probe's fetch listener must come first;
        // sw-settings.js removes the settings an earlier version of the worker kept in plain text.
        importScripts: ['sw-probe.js', 'sw-settings.js'],
        navigateFallbackDenylist: [/^\/api\//, /^\/storage\//, /^\/admin/, /^\/comprovante\//, /^\/__test/],
        // settings.json, which holds the bucket's private key, is never kept by the worker: the app
        // keeps it encrypted itself (src/platform/web/settingsSource.ts) for an offline start.
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
