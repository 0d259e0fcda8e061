// Whether the app shell is held by the service worker, so that a device signed in can start
// without the network. Kept apart from the registration, which only the app's build offers.

import type { AppShell } from '../types';

/** How long the sign-in waits at most for the worker to hold the app shell. */
export const READY_OFFLINE_LIMIT_MS = 30_000;

/** The registration's outcome: null while no registration was asked for. */
let registration: Promise<ServiceWorkerRegistration | undefined> | null = null;

/** Called by the registration with its outcome (undefined: no worker was registered). */
export function noteRegistration(outcome: Promise<ServiceWorkerRegistration | undefined>): void {
  registration = outcome;
}

/** Completes once a worker is active (its precache complete) and controls this page. */
async function untilControlled(): Promise<void> {
  const container = navigator.serviceWorker;
  await container.ready;
  if (container.controller) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      container.removeEventListener('controllerchange', done);
      resolve();
    };
    container.addEventListener('controllerchange', done);
    if (container.controller) done();
  });
}

/**
 * Completes once the app can start offline: the worker holds the app shell and controls the
 * page. Without a worker (none registered, or the browser has none) it completes at once, and
 * in any case when the time limit passes.
 */
export async function whenReadyOffline(timeLimitMs = READY_OFFLINE_LIMIT_MS): Promise<void> {
  if (!registration || !('serviceWorker' in navigator)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeLimitMs);
  });
  try {
    await Promise.race([registration.then((found) => (found ? untilControlled() : undefined)), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export const webAppShell: AppShell = { whenReadyOffline: () => whenReadyOffline() };
