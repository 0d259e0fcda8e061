// A photo taken by the web capture view in Chromium, with the fake camera playing a centred
// face, uploaded to the reference server's bucket as a punch does: the bucket serves it back
// at its public address, byte for byte, as "image/jpeg".

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harnessContext } from './support/appPages';
import { launchCameraBrowser } from './support/camera';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

let server: ReferenceServer;
let browser: Browser;

beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchCameraBrowser('camera-astronaut');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('capture and upload', () => {
  it('a captured photo is held and served by the bucket at its public address', async () => {
    const context = await harnessContext(browser, server.url);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/harness/capture.html');
    await page.locator('#status', { hasText: 'pronto' }).waitFor();
    await page.evaluate(() =>
      window.captureHarness.setDeviceData({ status: 1, empresa: 'Padaria', empresa_id: 7 }),
    );
    await page.evaluate(() => window.captureHarness.start());
    const outcome = await page.evaluate(() => window.captureHarness.result());
    expect(outcome.kind).toBe('photo');
    const photo = outcome.photo as string;
    const address = await page.evaluate((p) => window.captureHarness.uploadPhoto(p), photo);
    expect(address).toMatch(new RegExp(`^${server.url}/storage/[^/]+/\\d{14}_7_[A-Za-z0-9]{24}\\.jpg$`));
    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(photo, 'base64'));
    expect(errors).toEqual([]);
    await context.close();
  });
});
