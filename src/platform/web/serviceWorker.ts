// Registers the service worker that keeps the app shell for offline starts (never the settings).

import { registerSW } from 'virtual:pwa-register';
import { noteRegistration } from './appShell';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  noteRegistration(
    new Promise((resolve) => {
      registerSW({
        immediate: true,
        onRegisteredSW: (_url, found) => resolve(found),
        onRegisterError: () => resolve(undefined),
      });
    }),
  );
}
