// The connectivity probe in Chromium with the app's service worker in control: the probe host
// is the app's own origin (as in the demo), whose "/" the worker keeps in its precache, and the
// clock screen must still see the network go and come back.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInClock } from './support/appPages';
import { launchBrowser, newAppContext } from './support/browser';
import { nextProbe, PROBE_SHOWN_MS } from './support/clock';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

let browser: Browser;
let ref: ReferenceServer;

beforeAll(async () => {
  ref = await startReferenceServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await ref?.close();
});

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** Reloads the clock screen until the service worker controls the page. */
async function reloadUntilControlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  for (let i = 0; i < 5 && !(await controlled(page)); i++) {
    await page.reload();
    await page.locator('[data-route="/relogio"][aria-hidden="false"]').waitFor();
  }
  expect(await controlled(page)).toBe(true);
}

/** The GETs of "/" the server received after the request numbered `after`. */
async function rootGetsAfter(after: number): Promise<number> {
  const requests = await ref.requests('/');
  return requests.filter((r) => r.seq > after && r.method === 'GET').length;
}

async function lastSeq(): Promise<number> {
  const requests = await ref.requests();
  return requests.at(-1)?.seq ?? 0;
}

describe('connectivity probe under the service worker', () => {
  it('turns the banner offline when the network goes, and online when it returns', async () => {
    const context = await newAppContext(browser, ref.url);
    try {
      const { page, errors } = await openSignedInClock(context, ref.company, `e2e-probe-${Date.now()}`);
      await reloadUntilControlled(page);
      const banner = page.getByTestId('connection-banner');
      expect(await banner.textContent()).toBe('Trabalhando em modo Online');

      await context.setOffline(true);
      // The probe's next round runs at once instead of within its 5 seconds.
      await nextProbe(page);
      await expect.poll(() => banner.getAttribute('data-online'), { timeout: PROBE_SHOWN_MS }).toBe('false');
      expect(await banner.textContent()).toBe('Trabalhando em modo Offline');
      expect(await controlled(page)).toBe(true);

      await context.setOffline(false);
      await nextProbe(page);
      await expect.poll(() => banner.getAttribute('data-online'), { timeout: PROBE_SHOWN_MS }).toBe('true');
      expect(await banner.textContent()).toBe('Trabalhando em modo Online');

      // Online, every probe reaches the server itself: none is answered from the worker's cache.
      const mark = await lastSeq();
      await nextProbe(page);
      await expect.poll(() => rootGetsAfter(mark), { timeout: PROBE_SHOWN_MS }).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});
