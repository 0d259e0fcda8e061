// Journeys of the location status screen in Chromium: the real app, the browser's geolocation
// and the simulated device's location service and mocked-position mark. The lines report what
// the device says, a tap opens the page that fixes a line (as the simulated device logs it),
// and the detected position's "geo:" address is written on the screen.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { harnessContext, openScreen, openSignedInClock, visibleRoute } from './support/appPages';
import { launchBrowser, newAppContext } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

const SAO_PAULO = { latitude: -23.55052, longitude: -46.633308 };
const GEO = 'geo:?q=-23.55052,-46.633308';
const LINES = ['GPS Ligado', 'Permissão de GPS', 'Local detectado', 'Localização Verdadeira'];

let browser: Browser;
let ref: ReferenceServer;
let contexts: BrowserContext[];

beforeAll(async () => {
  ref = await startReferenceServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await ref?.close();
});

beforeEach(async () => {
  await ref.reset();
  contexts = [];
});

afterEach(async () => {
  for (const c of contexts) await c.close();
});

/** A harness context; with `granted`, the geolocation permission is given and set to São Paulo. */
async function harness(granted: boolean): Promise<{ page: Page; errors: string[] }> {
  const context = await harnessContext(browser, ref.url);
  contexts.push(context);
  if (granted) {
    await context.grantPermissions(['geolocation'], { origin: ref.url });
    await context.setGeolocation(SAO_PAULO);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}

/** Sets the simulated device's members before the app starts (on a page of the app's origin). */
async function simulate(page: Page, device: Record<string, unknown>): Promise<void> {
  await page.goto('/settings.json');
  await page.evaluate((d) => localStorage.setItem('kelvora.simulatedDevice', JSON.stringify(d)), device);
}

/** Each line's label and sign, once the list is shown. */
async function lines(page: Page): Promise<Array<[string, boolean]>> {
  await page.getByTestId('localizacao-list').waitFor({ timeout: 20_000 });
  return page.getByTestId('localizacao-line').evaluateAll((rows) =>
    rows.map((row) => {
      const label = row.querySelector('.MuiListItemText-primary')?.textContent ?? '';
      return [label, row.getAttribute('data-ok') === 'true'] as [string, boolean];
    }),
  );
}

const signs = async (page: Page) => (await lines(page)).map(([, ok]) => (ok ? '+' : '-')).join('');

const line = (page: Page, label: string) => page.getByTestId('localizacao-line').filter({ hasText: label });

async function opened(page: Page): Promise<Array<{ kind: string; url?: string }>> {
  return page.evaluate(
    () =>
      (
        JSON.parse(localStorage.getItem('kelvora.simulatedDevice') ?? '{}') as {
          openedSettings?: { kind: string; url?: string }[];
        }
      ).openedSettings ?? [],
  );
}

describe('the location status screen', () => {
  it('opened from the drawer of a signed-in device: four green lines, the "geo:" address shown and opened', async () => {
    const context = await newAppContext(browser, ref.url);
    contexts.push(context);
    const { page, errors } = await openSignedInClock(context, ref.company, `e2e-localizacao-${Date.now()}`);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByTestId('menu').getByRole('button', { name: 'Serviço de Localização' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/localizacao');
    const screen = page.locator('[data-route="/localizacao"][aria-hidden="false"]');
    expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe('Serviço de Localização');
    expect(await lines(page)).toEqual(LINES.map((l) => [l, true]));
    expect(await page.getByTestId('localizacao-geo').textContent()).toBe(GEO);
    expect(await page.getByTestId('localizacao-fail').count()).toBe(0);
    expect(await page.getByTestId('localizacao-ok').count()).toBe(4);

    await line(page, 'Local detectado').click();
    await expect.poll(() => opened(page).then((o) => o.map((e) => [e.kind, e.url]))).toEqual([['url', GEO]]);
    // The last line opens nothing.
    await line(page, 'Localização Verdadeira').click();
    await page.waitForTimeout(300);
    expect((await opened(page)).length).toBe(1);

    await screen.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/relogio');
    expect(errors).toEqual([]);
  });

  it('location service off: line 1 red, line 2 green, no position; line 1 opens the location settings', async () => {
    const { page, errors } = await harness(true);
    await simulate(page, { locationEnabled: false });
    await openScreen(page, '/localizacao');
    expect(await signs(page)).toBe('-+--');
    expect(await page.getByTestId('localizacao-geo').count()).toBe(0);
    await line(page, 'GPS Ligado').click();
    await expect.poll(() => opened(page).then((o) => o.map((e) => e.kind))).toEqual(['locationSettings']);
    // With the service off, line 2 asks for the permission again; it is granted, so it stays green.
    await line(page, 'Permissão de GPS').click();
    await page.waitForTimeout(500);
    expect(await signs(page)).toBe('-+--');
    expect((await opened(page)).map((e) => e.kind)).toEqual(['locationSettings']);
    // Tapping the red line 3 opens nothing.
    await line(page, 'Local detectado').click();
    await page.waitForTimeout(300);
    expect((await opened(page)).map((e) => e.kind)).toEqual(['locationSettings']);
    expect(errors).toEqual([]);
  });

  it('a mocked position: lines 1 to 3 green, line 4 red', async () => {
    const { page, errors } = await harness(true);
    await simulate(page, { mockedPosition: true });
    await openScreen(page, '/localizacao');
    expect(await signs(page)).toBe('+++-');
    expect(await page.getByTestId('localizacao-geo').textContent()).toBe(GEO);
    expect(errors).toEqual([]);
  });

  it('no permission: lines 2 to 4 red; with the service on, line 2 opens the app settings', async () => {
    const { page, errors } = await harness(false);
    await simulate(page, {});
    await openScreen(page, '/localizacao');
    expect(await signs(page)).toBe('+---');
    await line(page, 'Permissão de GPS').click();
    await expect.poll(() => opened(page).then((o) => o.map((e) => e.kind))).toEqual(['appSettings']);
    expect(errors).toEqual([]);
  });
});
