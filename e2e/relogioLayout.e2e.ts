// The clock screen's bodies as they are drawn in Chromium, in portrait and landscape, from the
// harness page that puts one screen in a given state. Screenshots go to e2e/artifacts/.

import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newAppContext } from './support/browser';
import { type StaticServer, startStaticServer } from './support/staticServer';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
const VIEWPORTS = {
  portrait: { width: 800, height: 1280 },
  landscape: { width: 1280, height: 800 },
} as const;

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  server = await startStaticServer(null);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function show(mode: string, orientation: keyof typeof VIEWPORTS): Promise<Page> {
  const context = await newAppContext(browser, server.url);
  const page = await context.newPage();
  await page.setViewportSize(VIEWPORTS[orientation]);
  await page.goto(`/harness/clock.html?mode=${mode}`);
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTIFACTS}relogio-${name}.png`, animations: 'disabled' });
}

/** The box of an element, relative to the page. */
async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not shown`);
  return b;
}

describe('clock screen layout in the browser', () => {
  it.each(['portrait', 'landscape'] as const)(
    'idle (%s): alias and date in the title bar, green banner, clock and start button',
    async (orientation) => {
      const page = await show('idle', orientation);
      await shoot(page, `idle-${orientation}`);
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Portaria Principal');
      expect(await page.getByTestId('relogio-date').textContent()).toBe('5/03/2024');
      expect(await page.getByTestId('relogio-clock').textContent()).toBe('09:05:07');
      expect(await page.getByTestId('connection-banner').textContent()).toBe('Trabalhando em modo Online');
      expect(await page.getByTestId('idle-body').getAttribute('data-arrangement')).toBe(orientation);
      const clock = await box(page, 'relogio-clock');
      const start = await box(page, 'start-button');
      if (orientation === 'portrait') expect(start.y).toBeGreaterThan(clock.y + clock.height);
      else expect(start.x + start.width).toBeLessThan(clock.x);
      // The play icon: 100 in portrait, 80 in landscape.
      const icon = await page.getByTestId('start-button').locator('svg').boundingBox();
      expect(Math.round(icon?.width ?? 0)).toBe(orientation === 'portrait' ? 100 : 80);
      expect(await page.getByTestId('start-button').isEnabled()).toBe(true);
      await page.context().close();
    },
  );

  it('a rotation rearranges the idle body at once, with no clock tick', async () => {
    const page = await show('idle', 'portrait');
    const body = page.getByTestId('idle-body');
    expect(await body.getAttribute('data-arrangement')).toBe('portrait');
    // The harness's clock ticks only when asked: nothing but the rotation can redraw the body.
    await page.setViewportSize(VIEWPORTS.landscape);
    await expect.poll(() => body.getAttribute('data-arrangement'), { timeout: 900 }).toBe('landscape');
    await page.setViewportSize(VIEWPORTS.portrait);
    await expect.poll(() => body.getAttribute('data-arrangement'), { timeout: 900 }).toBe('portrait');
    expect(await page.getByTestId('relogio-clock').textContent()).toBe('09:05:07');
    // The next tick moves the clock on and keeps the arrangement.
    await page.evaluate(() => window.clockHarness.tick?.());
    expect(await body.getAttribute('data-arrangement')).toBe('portrait');
    expect(await page.getByTestId('relogio-clock').textContent()).toBe('09:05:08');
    await page.context().close();
  });

  it('loading: the loading title and a start button that is a progress indicator', async () => {
    const page = await show('loading', 'landscape');
    await shoot(page, 'loading-landscape');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Carregando Configurações...');
    expect(await page.getByTestId('start-button').isDisabled()).toBe(true);
    expect(await page.getByTestId('start-button').getByRole('progressbar').count()).toBe(1);
    await page.context().close();
  });

  it('offline: the red banner', async () => {
    const page = await show('offline', 'portrait');
    await shoot(page, 'offline-portrait');
    const banner = page.getByTestId('connection-banner');
    expect(await banner.textContent()).toBe('Trabalhando em modo Offline');
    expect(await banner.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(244, 67, 54)');
    await page.context().close();
  });

  it.each(['portrait', 'landscape'] as const)('busy (%s): a progress indicator only', async (orientation) => {
    const page = await show('busy', orientation);
    await shoot(page, `busy-${orientation}`);
    expect(await page.getByTestId('busy-body').getByRole('progressbar').count()).toBe(1);
    expect(await page.getByTestId('connection-banner').count()).toBe(0);
    expect(await page.getByTestId('relogio-clock').count()).toBe(0);
    await page.context().close();
  });

  it.each(['portrait', 'landscape'] as const)(
    'result (%s): the employee, the emotion, the large button and the other actions',
    async (orientation) => {
      const page = await show('result', orientation);
      await shoot(page, `result-${orientation}`);
      const card = page.getByTestId('result-body');
      expect(await card.getByText('Ana Beatriz Souza').count()).toBe(1);
      expect(await card.getByText('Feliz').count()).toBe(1);
      expect(await card.locator('[data-icon="grinning"]').count()).toBe(1);
      expect(await page.getByTestId('connection-banner').count()).toBe(0);
      // The proposed action is the large button; the three others are smaller ones beneath.
      expect(await card.getByTestId('primary-action').textContent()).toBe('Confirmar Saída para intervalo');
      expect(await card.getByTestId('other-action').count()).toBe(3);
      // Entrada was punched today: the check, the name and the time in green italics.
      const done = card.getByText('08:02:11');
      expect(await done.evaluate((e) => getComputedStyle(e).fontStyle)).toBe('italic');
      expect(await card.getByRole('button', { name: 'Cancelar' }).isEnabled()).toBe(true);
      expect(await card.getByTestId('primary-action').isEnabled()).toBe(true);
      await page.getByRole('button', { name: 'Cancelar' }).click();
      expect(await page.getByTestId('idle-body').count()).toBe(1);
      await page.context().close();
    },
  );

  it('result in automatic mode, online: only the proposed action can be registered', async () => {
    const page = await show('result-auto', 'portrait');
    await shoot(page, 'result-auto-portrait');
    const card = page.getByTestId('result-body');
    const enabled = await card
      .getByTestId('other-action')
      .evaluateAll((all) => all.filter((r) => !(r as HTMLButtonElement).disabled).length);
    expect(enabled).toBe(0);
    expect(await card.getByTestId('primary-action').textContent()).toBe('Confirmar Saída para intervalo');
    expect(await card.getByTestId('primary-action').isEnabled()).toBe(true);
    await page.context().close();
  });

  it('result of an offline capture: the captured photo, "Sem conexão" and nothing selected', async () => {
    const page = await show('result-offline', 'landscape');
    await shoot(page, 'result-offline-landscape');
    const card = page.getByTestId('result-body');
    expect(await card.getByText('Sem conexão').count()).toBe(1);
    expect(await card.getByText('Grave registro para sincronização').count()).toBe(1);
    expect(await card.locator('img').getAttribute('src')).toMatch(/^blob:/);
    // Nothing is proposed: no large button until an action is chosen.
    expect(await card.getByTestId('primary-action').count()).toBe(0);
    await card.getByRole('button', { name: 'Entrada', exact: true }).click();
    expect(await card.getByTestId('primary-action').textContent()).toBe('Confirmar Entrada');
    await page.context().close();
  });
});
