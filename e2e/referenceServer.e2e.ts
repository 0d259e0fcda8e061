import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newAppContext } from './support/browser';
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

describe('the app served by the reference server', () => {
  it('starts on the sign-in screen with the settings the server wrote for itself', async () => {
    const context = await newAppContext(browser, ref.url);
    const page = await context.newPage();
    await page.goto('/');
    await expect
      .poll(() => page.locator('[data-route][aria-hidden="false"]').getAttribute('data-route'))
      .toBe('/login');
    expect(await page.getByTestId('setup-problems').count()).toBe(0);
    await context.close();
  });
});
