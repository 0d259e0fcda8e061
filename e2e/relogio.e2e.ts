// Journeys of the clock screen in Chromium against the reference server: a signed-in device
// opens the clock with its name from the server, the clock ticks, the banner follows the
// connection, and a required newer version asks for the update once per clock screen.

import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeededCompany } from '../server/src/index.ts';
import { openSignedInClock } from './support/appPages';
import { launchBrowser, newAppContext } from './support/browser';
import { nextProbe, PROBE_SHOWN_MS, runTimersFor } from './support/clock';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));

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

async function control(method: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${ref.url}/__test${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status}`);
}

const _visibleRoute = (page: Page) =>
  page.locator('[data-route][aria-hidden="false"]').getAttribute('data-route');
const title = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();
const clock = (page: Page) => page.getByTestId('relogio-clock').textContent();

/** A browser whose device was signed in to the company earlier, opened on the clock screen. */
async function signedInDevice(
  company: SeededCompany,
): Promise<{ context: BrowserContext; page: Page; id: string; errors: string[] }> {
  devices++;
  const id = `e2e-relogio-${devices}-${Date.now()}`;
  const context = await newAppContext(browser, ref.url);
  const { page, errors } = await openSignedInClock(context, company, id);
  return { context, page, id, errors };
}

describe('clock screen in the browser', () => {
  it('opens with the name the server gave the device, a ticking clock and the date', async () => {
    const { context, page, id, errors } = await signedInDevice(ref.company);
    await expect.poll(() => title(page), { timeout: 10_000 }).toMatch(/^Relógio \d+$/);
    expect(await page.getByTestId('start-button').getAttribute('data-ready')).toBe('true');
    const first = await clock(page);
    expect(first).toMatch(/^\d\d:\d\d:\d\d$/);
    await expect.poll(() => clock(page), { timeout: 3000 }).not.toBe(first);
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getDate()}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
    });
    expect(await page.getByTestId('relogio-date').textContent()).toBe(today);
    await page.screenshot({ path: `${ARTIFACTS}relogio-app-online.png`, animations: 'disabled' });
    // The drawer opens from the title bar.
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByTestId('menu').getByRole('button', { name: 'Relógio', exact: true }).waitFor();
    await page.screenshot({ path: `${ARTIFACTS}relogio-app-menu.png`, animations: 'disabled' });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('menu').count()).toBe(0);

    // Renamed on the server: the next clock screen shows the new name.
    await control('PATCH', `/empresas/${ref.company.codigo}/dispositivos/${id}`, {
      alias: 'Portaria Principal',
    });
    await page.reload();
    await expect.poll(() => title(page), { timeout: 10_000 }).toBe('Portaria Principal');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('turns the banner red when the connection is lost, and green again when it returns', async () => {
    const { context, page, errors } = await signedInDevice(ref.company);
    const banner = page.getByTestId('connection-banner');
    await expect.poll(() => title(page), { timeout: 10_000 }).toMatch(/^Relógio \d+$/);
    expect(await banner.textContent()).toBe('Trabalhando em modo Online');
    await context.setOffline(true);
    // The probe's next round runs at once; the clock's next tick shows its outcome.
    await nextProbe(page);
    await expect.poll(() => banner.getAttribute('data-online'), { timeout: PROBE_SHOWN_MS }).toBe('false');
    expect(await banner.textContent()).toBe('Trabalhando em modo Offline');
    await page.screenshot({ path: `${ARTIFACTS}relogio-app-offline.png`, animations: 'disabled' });
    await context.setOffline(false);
    await nextProbe(page);
    await expect.poll(() => banner.getAttribute('data-online'), { timeout: PROBE_SHOWN_MS }).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks once per clock screen for a required newer version; "Atualizar" opens the store page', async () => {
    // (The drawer's own journeys are the sign-in screens'; here it only opens a new clock screen.)
    const company = await ref.server.seedCompany({ nome: 'Mercado Bom Preço', acoes: ['Entrada', 'Saída'] });
    await control('PATCH', `/empresas/${company.codigo}`, { versao: '9.9.9', versao_obrigatoria: true });
    const { context, page, errors } = await signedInDevice(company);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(1);
    expect(await dialog.getByRole('heading').textContent()).toBe('Atualização Necessária');
    expect(await dialog.textContent()).toContain('Uma nova versão está disponível para atualização.');
    await page.screenshot({ path: `${ARTIFACTS}relogio-app-update.png`, animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Mais Tarde' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The clock goes on ticking; the dialog does not come back on this screen.
    const shown = await clock(page);
    await expect.poll(() => clock(page), { timeout: 3000 }).not.toBe(shown);
    // Two and a half seconds of the screen's time, every tick of its clock included, at once.
    await runTimersFor(page, 2500);
    expect(await dialog.count()).toBe(0);

    // The drawer puts a new clock screen in this one's place: it asks again.
    const firstScreen = await page.locator('[data-screen-key]').getAttribute('data-screen-key');
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByTestId('menu').getByRole('button', { name: 'Relógio', exact: true }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('[data-screen-key]').count()).toBe(1);
    expect(await page.locator('[data-screen-key]').getAttribute('data-screen-key')).not.toBe(firstScreen);
    await dialog.getByRole('button', { name: 'Atualizar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const opened = await page.evaluate(
      () =>
        (
          JSON.parse(localStorage.getItem('kelvora.simulatedDevice') ?? '{}') as {
            openedSettings?: { kind: string }[];
          }
        ).openedSettings,
    );
    expect(opened?.map((o) => o.kind)).toEqual(['storeListing']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
