// The punch's outcome read at a glance, in portrait, landscape and on a phone: the recognised
// card shows both photos, the name, the time and one large button that registers with one tap;
// the success is green, a refusal red, an offline punch amber; axe finds nothing serious on any
// of these states. Each state is drawn to a screenshot under e2e/artifacts.

import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  journeysWithAna,
  punchesOf,
  serverOutOfReach,
  shownClock,
  withoutLiveness,
} from './support/punching';
import type { ReferenceServer } from './support/referenceServer';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
mkdirSync(ARTIFACTS, { recursive: true });
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const VIEWPORTS = {
  phone: { width: 360, height: 740 },
  portrait: { width: 800, height: 1280 },
  landscape: { width: 1280, height: 800 },
} as const;
type ViewportName = keyof typeof VIEWPORTS;
const NAMES = Object.keys(VIEWPORTS) as ViewportName[];

let server: ReferenceServer;
const devices = journeysWithAna('e2e-glance', (s) => {
  server = s;
});

/** The smallest width and height of a control, in CSS pixels. */
const MIN_TARGET = 48;

/** The serious and critical violations axe finds on the page as it is now, and controls smaller than a finger. */
async function blocking(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  const small = await page.evaluate(
    (min) =>
      Array.from(document.querySelectorAll('button, [role="button"], a[href]'))
        .map((e) => ({ e, box: e.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < min || box.height < min))
        .map(({ e }) => `touch-target: ${e.getAttribute('aria-label') || e.textContent}`),
    MIN_TARGET,
  );
  const found = (await page.evaluate(`
    axe.run(document, { resultTypes: ['violations'] }).then((r) =>
      r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')),
    )
  `)) as string[];
  return [...small, ...found];
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTIFACTS}glance-${name}.png` });
}

/** The background colour of the open dialog's title, and its outcome. */
async function dialogBand(page: Page): Promise<{ tom: string | null; colour: string }> {
  const title = page.getByTestId('dialog').locator('[data-tom]');
  return {
    tom: await title.getAttribute('data-tom'),
    colour: await title.evaluate((e) => getComputedStyle(e).backgroundColor),
  };
}

async function dialogSaying(page: Page, words: string): Promise<void> {
  await expect.poll(() => page.getByTestId('dialog').textContent(), { timeout: 15_000 }).toContain(words);
  // The dialog has finished coming in before it is measured or drawn.
  await page.waitForTimeout(400);
}

describe('the outcome at a glance', () => {
  it.each(NAMES)('%s: the recognised card, one tap registers, the success in green', async (name) => {
    const { page, errors, device } = await devices.openReady('camera-astronaut-blink');
    await page.setViewportSize(VIEWPORTS[name]);
    const clock = shownClock(page);
    expect(await clock.getByTestId('start-words').textContent()).toBe('Registrar ponto');
    expect(await clock.getByTestId('title-detail').textContent()).toBe('Padaria Pão Quente');
    // A name too long for the bar ends in an ellipsis on one line; the bar keeps its height.
    const detail = clock.getByTestId('title-detail');
    expect(await detail.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
    expect(await detail.evaluate((e) => getComputedStyle(e).whiteSpace)).toBe('nowrap');
    expect((await clock.locator('header').boundingBox())?.height).toBeLessThanOrEqual(64);
    await shot(page, `${name}-idle`);
    await clock.getByTestId('start-button').click();
    const card = clock.getByTestId('result-body');
    await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain('Ana Souza');
    await expect.poll(() => clock.getByTestId('photo-enrolled').count()).toBe(1);
    expect(await clock.getByTestId('photo-taken').locator('img').count()).toBe(1);
    expect(await clock.getByTestId('result-hora').textContent()).toMatch(/^\d{2}:\d{2}$/);
    expect(await clock.getByTestId('result-band').getAttribute('data-tom')).toBe('sucesso');
    const primary = clock.getByTestId('primary-action');
    expect(await primary.textContent()).toMatch(/^Confirmar (Entrada|Saída)$/);
    const box = await primary.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(64);
    if (name === 'phone') expect(box?.width).toBeGreaterThanOrEqual(VIEWPORTS.phone.width - 64);
    // Nothing runs out of the screen sideways.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0);
    await page.waitForTimeout(300);
    await shot(page, `${name}-card`);
    expect(await blocking(page)).toEqual([]);
    await primary.click();
    await dialogSaying(page, 'Registro efetuado com sucesso');
    // green[800]
    expect(await dialogBand(page)).toEqual({ tom: 'sucesso', colour: 'rgb(46, 125, 50)' });
    await shot(page, `${name}-registered`);
    expect(await blocking(page)).toEqual([]);
    expect(await punchesOf(server, device)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it.each(NAMES)('%s: a refusal is red, with a cross', async (name) => {
    await withoutLiveness(server);
    const { page } = await devices.openReady('camera-person-b-1');
    await page.setViewportSize(VIEWPORTS[name]);
    await shownClock(page).getByTestId('start-button').click();
    await page.getByRole('button', { name: 'Tirar foto' }).click({ timeout: 10_000 });
    await dialogSaying(page, 'Atenção');
    // red[800]
    expect(await dialogBand(page)).toEqual({ tom: 'recusa', colour: 'rgb(198, 40, 40)' });
    await shot(page, `${name}-refused`);
    expect(await blocking(page)).toEqual([]);
  });

  it.each(NAMES)(
    '%s: offline, the card and the dialog are amber; the action chosen is confirmed',
    async (name) => {
      const { page, device } = await devices.openReady('camera-astronaut-blink');
      await page.setViewportSize(VIEWPORTS[name]);
      await serverOutOfReach(server);
      const clock = shownClock(page);
      await clock.getByTestId('start-button').click();
      const card = clock.getByTestId('result-body');
      await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain('Sem conexão');
      expect(await clock.getByTestId('result-band').getAttribute('data-tom')).toBe('offline');
      expect(await clock.getByTestId('photo-enrolled').count()).toBe(0);
      await page.waitForTimeout(300);
      await shot(page, `${name}-offline-card`);
      expect(await blocking(page)).toEqual([]);
      await clock.getByRole('button', { name: 'Entrada', exact: true }).click();
      await clock.getByRole('button', { name: 'Confirmar Entrada' }).click();
      await dialogSaying(page, 'Seu registro foi salvo offline');
      // amber[500]
      expect(await dialogBand(page)).toEqual({ tom: 'offline', colour: 'rgb(255, 193, 7)' });
      await shot(page, `${name}-offline-saved`);
      expect(await blocking(page)).toEqual([]);
      expect(await punchesOf(server, device)).toHaveLength(0);
    },
  );
});
