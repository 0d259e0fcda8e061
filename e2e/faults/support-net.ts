// What the network fault journeys share: the clock screen's connection banner, a test rule
// taken back on its own, the count of punches still on the device, and the way every stored
// punch is brought to the server through the app's own synchronisation on reconnection.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { visibleRoute } from '../support/appPages';
import { AFTER_SKIP_MS, nextProbe, PROBE_SHOWN_MS, pastPassEnd, stepUntil } from '../support/clock';
import { shownClock, storedOnDevice } from '../support/punching';
import type { ReferenceServer } from '../support/referenceServer';

export { storedOnDevice };

/** The banner of the clock screen shown, or null while another screen is on top. */
export async function banner(page: Page): Promise<string | null> {
  const shown = shownClock(page).getByTestId('connection-banner');
  return (await shown.count()) === 1 ? shown.textContent({ timeout: 1000 }) : null;
}

/** Removes one test rule, leaving the others. */
export async function removeRule(server: ReferenceServer, id: number): Promise<void> {
  const res = await fetch(`${server.url}/__test/rules/${id}`, { method: 'DELETE' });
  if (!res.ok) throw new Error(`test control DELETE /rules/${id}: HTTP ${res.status}`);
}

/**
 * A pass the app starts on its own once the server is back: the probe that finds it runs at once,
 * the offline records open over the clock screen, and give way to it again once the pass is over
 * (the 5 seconds the screen waits then pass at once too).
 */
export async function passShown(page: Page): Promise<void> {
  await nextProbe(page);
  // The probe's request, the stored count read from the database, the screen opened.
  await expect.poll(() => visibleRoute(page), { timeout: 15_000 }).toBe('/memoria');
  // The pass's requests, under the fault, take real time.
  await pastPassEnd(page, 60_000);
  await expect.poll(() => visibleRoute(page), { timeout: AFTER_SKIP_MS }).toBe('/relogio');
}

/**
 * Brings the punches still stored on the device to the server the way the app does it by
 * itself: the connection goes (the probe fails) and comes back, and the clock screen starts a
 * pass. While the probe fails no pass can start, so the stored count read then is the one the
 * pass finds. Answers that count.
 */
export async function deliverStored(server: ReferenceServer, page: Page): Promise<number> {
  const held = await server.rule({ path: '/', drop: true });
  // A pass under way finishes and gives way to the clock screen, and a probe fails: the clock is
  // moved on past the app's delays until both are seen.
  const offlineOnClock = async () =>
    (await visibleRoute(page)) === '/relogio' && ((await banner(page))?.includes('Offline') ?? false);
  expect(await stepUntil(page, offlineOnClock, { timeout: 60_000 })).toBe(true);
  const stored = await storedOnDevice(page);
  await removeRule(server, held);
  if (stored > 0) await passShown(page);
  else {
    await nextProbe(page);
    await expect.poll(() => banner(page), { timeout: PROBE_SHOWN_MS }).not.toContain('Offline');
  }
  return stored;
}
