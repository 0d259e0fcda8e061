// The settings a device reads from its server hold the bucket's private key: after a start with
// them no cache of the browser holds the key in plain text, and the device still starts offline
// (from the copy the app keeps encrypted under a key that cannot leave the browser).

import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visibleRoute } from './support/appPages';
import { launchBrowser, newAppContext } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

let server: ReferenceServer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/** Every entry of the origin's Cache Storage, as the address and the text of its answer. */
function cacheEntries(page: Page): Promise<{ cache: string; url: string; text: string }[]> {
  return page.evaluate(async () => {
    const out: { cache: string; url: string; text: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        out.push({ cache: name, url: request.url, text: response ? await response.text() : '' });
      }
    }
    return out;
  });
}

/** Resolves once a service worker controls the page (its precache complete). */
async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

describe('the served settings on the device', () => {
  it('no cache holds the private key, nor does local storage in plain text, and the app starts offline', async () => {
    const settings = JSON.parse(readFileSync(server.server.settingsFile, 'utf8')) as {
      storageServiceAccount: { private_key: string };
    };
    const key = settings.storageServiceAccount.private_key;
    // A line of the key's body: no copy of the key, however it is escaped, lacks it.
    const keyLine = key.split('\n').find((l) => l.length > 40 && !l.startsWith('-----')) ?? key;

    context = await newAppContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => visibleRoute(page), { timeout: 15_000 }).toBe('/login');
    await untilControlled(page);
    // A start under the worker's control, as every later one is.
    await page.reload();
    await expect.poll(() => visibleRoute(page), { timeout: 15_000 }).toBe('/login');

    const entries = await cacheEntries(page);
    expect(entries.length).toBeGreaterThan(0);
    const holding = entries.filter((e) => e.text.includes(keyLine));
    expect(holding.map((e) => `${e.cache} ${e.url}`)).toEqual([]);
    expect(entries.map((e) => e.url).filter((u) => u.includes('settings.json'))).toEqual([]);
    const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
    expect(stored).not.toContain(keyLine);
    expect(stored).not.toContain('PRIVATE KEY');

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => visibleRoute(page), { timeout: 15_000 }).toBe('/login');
    await context.setOffline(false);
  }, 90_000);
});
