// The first visit of a device: signed in means ready offline. The installer signs a fresh
// browser in and unplugs it the moment the clock screen shows; the app must start again
// without the network on the clock screen and keep a punch in its offline database.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visibleRoute } from './support/appPages';
import { newAppContext } from './support/browser';
import { launchCameraBrowser } from './support/camera';
import { nextProbe, PROBE_SHOWN_MS } from './support/clock';
import { COMPANY_WITH_ANA, drawerEntries } from './support/punching';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

let server: ReferenceServer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  server = await startReferenceServer({ recogniser: 'human', company: COMPANY_WITH_ANA });
  browser = await launchCameraBrowser('camera-astronaut-blink');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

const dialog = (page: Page) => page.getByTestId('dialog');

describe('first visit', () => {
  it('unplugged the instant the clock screen shows, the device starts offline and stores a punch', async () => {
    context = await newAppContext(browser, server.url);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));

    await page.goto('/');
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    await page.getByLabel('Código da Empresa').fill(server.company.codigo);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // No wait beyond the clock screen itself: the network goes the moment it shows.
    await page.locator('[data-route="/relogio"][aria-hidden="false"]').waitFor({ timeout: 40_000 });
    await context.setOffline(true);

    await page.reload();
    await expect.poll(() => visibleRoute(page), { timeout: 15_000 }).toBe('/relogio');
    // A request of the screen or the probe finds no network; the probe's round runs at once.
    await nextProbe(page);
    await expect
      .poll(() => page.getByTestId('connection-banner').getAttribute('data-online'), {
        timeout: PROBE_SHOWN_MS,
      })
      .toBe('false');

    // A punch made offline is kept in the offline database and counted in the drawer.
    await expect
      .poll(() => page.getByTestId('start-button').getAttribute('data-ready'), { timeout: 15_000 })
      .toBe('true');
    await page.getByTestId('start-button').click();
    const card = page.getByTestId('result-body');
    await card.waitFor({ timeout: 20_000 });
    await expect.poll(() => card.textContent()).toContain('Sem conexão');
    await page.getByText('Entrada', { exact: true }).click();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('Seu registro foi salvo offline');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => drawerEntries(page), { timeout: 10_000 }).toContain('Memória (1)');
    expect(lines.filter((l) => /NetworkError|sqlite/i.test(l))).toEqual([]);
  }, 120_000);
});
