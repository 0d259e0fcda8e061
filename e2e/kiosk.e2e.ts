// Journeys of a kiosk installation in Chromium against the reference server: the installer PIN
// in front of the drawer's installer actions, and the back control on the clock screen, which
// stays in the app.

import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_PAUSE_MS } from '../src/process/installerLock';
import {
  openScreen,
  openSignedInClock,
  serveHarness,
  storedText,
  storeOfflinePunches,
  visibleRoute,
} from './support/appPages';
import { launchBrowser } from './support/browser';
import { AFTER_SKIP_MS, skipAhead } from './support/clock';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
const PIN = '4821';
const VIEWPORTS = [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
  { width: 360, height: 740 },
];

let browser: Browser;
let ref: ReferenceServer;
let devices = 0;

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  ref = await startReferenceServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await ref?.close();
});

/**
 * A signed-in device on the clock screen; with `adminPin`, the settings.json it reads carries
 * that PIN. The app's worker is blocked so that every read of the settings goes past the route.
 */
async function clockDevice(
  adminPin?: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  devices++;
  const context = await browser.newContext({
    baseURL: ref.url,
    viewport: { width: 1280, height: 800 },
    geolocation: { latitude: -23.55052, longitude: -46.633308 },
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['geolocation', 'camera', 'screen-wake-lock'], { origin: ref.url });
  if (adminPin !== undefined) {
    await context.route('**/settings.json', async (route) => {
      const response = await route.fetch();
      const settings = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...settings, adminPin } });
    });
  }
  const { page, errors } = await openSignedInClock(
    context,
    ref.company,
    `e2e-kiosk-${devices}-${Date.now()}`,
  );
  return { context, page, errors };
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  const menu = page.getByTestId('menu');
  await menu.getByRole('button', { name: 'Sair' }).waitFor();
  return menu;
}

async function shootEverySize(page: Page, name: string): Promise<void> {
  for (const size of VIEWPORTS) {
    await page.setViewportSize(size);
    await page.screenshot({
      path: `${ARTIFACTS}kiosk-${name}-${size.width}x${size.height}.png`,
      animations: 'disabled',
    });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

async function enter(page: Page, pin: string): Promise<void> {
  await page.getByTestId('pin-field').fill(pin);
  await page.getByTestId('pin-dialog').getByRole('button', { name: 'Entrar' }).click();
}

describe('kiosk installation in the browser', () => {
  it('the installer actions ask for the PIN; a wrong one is refused, three make the next try wait', async () => {
    const { context, page, errors } = await clockDevice(PIN);
    const menu = await openMenu(page);

    // Entries open to everyone ask for nothing.
    await menu.getByRole('button', { name: 'Serviço de Localização' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/localizacao');
    expect(await page.getByTestId('pin-dialog').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('/relogio');

    // "Sair": the dialog, then "Cancelar" leaves everything as it was.
    await menu.getByRole('button', { name: 'Sair' }).click();
    const dialog = page.getByTestId('pin-dialog');
    await dialog.waitFor();
    const field = page.getByTestId('pin-field');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    await shootEverySize(page, 'pin-empty');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await visibleRoute(page)).toBe('/relogio');
    expect(await storedText(page, 'token')).toBe(ref.company.token);

    // The plus control: a wrong PIN, in red.
    await menu.getByRole('button', { name: 'Adicionar empresa' }).click();
    await enter(page, '0000');
    const error = page.getByTestId('pin-error');
    await expect.poll(() => error.textContent()).toBe('PIN incorreto');
    const [red, green, blue] = (await error.evaluate((el) => getComputedStyle(el).color))
      .match(/\d+/g)
      ?.map(Number) ?? [0, 0, 0];
    expect(red).toBeGreaterThan(180);
    expect(green).toBeLessThan(100);
    expect(blue).toBeLessThan(100);
    expect(await field.inputValue()).toBe('');
    await shootEverySize(page, 'pin-wrong');

    // Two more: the next try waits 5 s, the button cannot be pressed meanwhile.
    await enter(page, '1111');
    await enter(page, '2222');
    const wait = page.getByTestId('pin-wait');
    await expect.poll(() => wait.textContent()).toMatch(/^Aguarde [45] s para tentar de novo$/);
    await field.fill(PIN);
    expect(await dialog.getByRole('button', { name: 'Entrar' }).isDisabled()).toBe(true);
    await shootEverySize(page, 'pin-pause');
    // The pause passes at once; the lock measures it by the wall clock, which stays moved on.
    await skipAhead(page, FIRST_PAUSE_MS, { wallClock: 'moved' });
    await expect.poll(() => wait.count(), { timeout: AFTER_SKIP_MS }).toBe(0);
    await dialog.getByRole('button', { name: 'Entrar' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/add_empresa');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Sons" is turned off only with the PIN, and stays off at the next opening', async () => {
    const { context, page, errors } = await clockDevice(PIN);
    let menu = await openMenu(page);
    const sons = menu.getByRole('switch', { name: 'Sons' });
    expect(await sons.isChecked()).toBe(true);
    await shootEverySize(page, 'sons');
    await sons.click();
    await page.getByTestId('pin-dialog').waitFor();
    await page.getByTestId('pin-dialog').getByRole('button', { name: 'Cancelar' }).click();
    await page.getByTestId('pin-dialog').waitFor({ state: 'hidden' });
    expect(await sons.isChecked()).toBe(true);
    await sons.click();
    await enter(page, PIN);
    await expect.poll(() => sons.isChecked()).toBe(false);
    // Kept with the device's preferences, as a boolean.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('kelvora.prefs.sons')))
      .toContain('false');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    menu = await openMenu(page);
    expect(await menu.getByRole('switch', { name: 'Sons' }).isChecked()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without the setting the drawer asks for no PIN', async () => {
    const { context, page } = await clockDevice();
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Adicionar empresa' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/add_empresa');
    expect(await page.getByTestId('pin-dialog').count()).toBe(0);
    await context.close();
  });

  it('with the setting, removing a stored punch asks for the PIN first; a wrong one removes nothing', async () => {
    const { context, page, errors } = await clockDevice(PIN);
    await serveHarness(context, ref.url);
    await storeOfflinePunches(page, 2);
    await openScreen(page, '/memoria');
    const rows = page.getByTestId('memoria-row');
    await expect.poll(() => rows.count()).toBe(2);
    await rows.first().getByRole('button', { name: 'Remover registro' }).click();
    const pin = page.getByTestId('pin-dialog');
    await pin.waitFor();
    // The PIN comes before the question.
    expect(await page.getByTestId('dialog').count()).toBe(0);
    await shootEverySize(page, 'remove-pin');
    await enter(page, '0000');
    await expect.poll(() => page.getByTestId('pin-error').textContent()).toBe('PIN incorreto');
    await shootEverySize(page, 'remove-pin-wrong');
    await pin.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => pin.count()).toBe(0);
    expect(await rows.count()).toBe(2);

    await rows.first().getByRole('button', { name: 'Remover registro' }).click();
    await enter(page, PIN);
    const question = page.getByTestId('dialog');
    await question.getByText('Você tem certeza que deseja remover esse registro?').waitFor();
    await question.getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without the setting, "Sair" asks "Deseja sair desta empresa?"; "Não" keeps the device signed in', async () => {
    const { context, page, errors } = await clockDevice();
    let menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Sair' }).click();
    const dialog = page.getByTestId('dialog');
    await dialog.getByText('Deseja sair desta empresa?').waitFor();
    expect(await page.getByTestId('pin-dialog').count()).toBe(0);
    await shootEverySize(page, 'sair-question');
    await dialog.getByRole('button', { name: 'Não' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await visibleRoute(page)).toBe('/relogio');
    expect(await storedText(page, 'token')).toBe(ref.company.token);

    if ((await page.getByTestId('menu').count()) === 0) menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Sair' }).click();
    await dialog.getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 10_000 }).toBe('/login');
    expect(await storedText(page, 'token')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the back control on the clock screen stays on the clock screen', async () => {
    const { context, page, errors } = await clockDevice();
    const address = page.url();
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await expect.poll(() => visibleRoute(page)).toBe('/relogio');
    }
    expect(page.url()).toBe(address);
    expect(await page.getByTestId('relogio-clock').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
