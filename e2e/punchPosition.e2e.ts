// The position a punch carries, tapped the moment a freshly opened clock screen lets it: the
// device's true position, never 0.0/0.0 while one can be had; a mocked position is refused every
// time; and only a position that truly cannot be had gives the red message and the zero position.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOCATION_ERROR, MOCK_LOCATION_DIALOG } from '../src/punch/dialogs';
import { messageBar } from './support/appPages';
import { journeysWithAna } from './support/punching';
import type { ReferenceServer } from './support/referenceServer';

let server: ReferenceServer;
const devices = journeysWithAna('e2e-position', (s) => {
  server = s;
});

const PUNCHES = 20;

/** A fresh clock screen (the page opened anew), its start button tapped as soon as it is ready. */
async function tapOnFreshScreen(page: Page): Promise<void> {
  await page.reload();
  const start = page.locator('[data-route="/relogio"][aria-hidden="false"] [data-testid="start-button"]');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="start-button"]')?.getAttribute('data-ready') === 'true',
    null,
    { timeout: 15_000, polling: 'raf' },
  );
  await start.click();
}

/** The position of each identification request the server received from this device. */
async function identifiedAt(device: string): Promise<Array<[string | undefined, string | undefined]>> {
  const requests = await server.requests('/api/usuario/loginUrl');
  return requests
    .map((r) => new Map(r.fields ?? []))
    .filter((f) => f.get('uuid') === device)
    .map((f) => [f.get('latitude'), f.get('longitude')]);
}

describe('the position of a punch tapped at once', () => {
  it(`${PUNCHES} punches from freshly opened screens: each carries the device's position`, async () => {
    const { page, device, errors } = await devices.openReady('camera-astronaut-blink');
    for (let i = 1; i <= PUNCHES; i++) {
      await tapOnFreshScreen(page);
      await page.getByTestId('result-body').waitFor({ timeout: 20_000 });
      await expect.poll(() => identifiedAt(device), { timeout: 15_000 }).toHaveLength(i);
    }
    const positions = await identifiedAt(device);
    expect(positions).toEqual(Array.from({ length: PUNCHES }, () => ['-23.55052', '-46.633308']));
    expect(errors).toEqual([]);
  }, 240_000);

  it(`${PUNCHES} punches with a mocked position: every one refused with the mock-location dialog`, async () => {
    const { page, device } = await devices.openReady('camera-astronaut-blink');
    await page.evaluate(() =>
      localStorage.setItem('kelvora.simulatedDevice', JSON.stringify({ mockedPosition: true })),
    );
    const dialog = page.getByTestId('dialog');
    for (let i = 0; i < PUNCHES; i++) {
      await tapOnFreshScreen(page);
      await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain(MOCK_LOCATION_DIALOG.text);
      expect(await dialog.textContent()).toContain(MOCK_LOCATION_DIALOG.title);
    }
    expect(await identifiedAt(device)).toEqual([]);
  }, 240_000);

  it('a position that cannot be had: the red message, and the punch goes on from 0.0/0.0', async () => {
    const { page, device } = await devices.openReady('camera-astronaut-blink');
    // The browser refuses the position from now on, and no earlier fix is known to a new page.
    await page.context().clearPermissions();
    await page.context().grantPermissions(['camera', 'screen-wake-lock']);
    await tapOnFreshScreen(page);
    await expect.poll(async () => (await messageBar(page)).text, { timeout: 20_000 }).toBe(LOCATION_ERROR);
    await page.getByTestId('result-body').waitFor({ timeout: 20_000 });
    await expect.poll(() => identifiedAt(device), { timeout: 15_000 }).toEqual([['0.0', '0.0']]);
  }, 60_000);
});
