// Every screen state the journeys can reach, checked by axe-core in Chromium in portrait,
// landscape and on a phone. A serious or critical violation fails the journey; every violation
// found is printed with its rule, impact and the elements it names.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harnessContext, openScreen, storeOfflinePunches, visibleRoute } from './support/appPages';
import { launchBrowser } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

const VIEWPORTS = {
  portrait: { width: 800, height: 1280 },
  landscape: { width: 1280, height: 800 },
  phone: { width: 360, height: 740 },
} as const;

/** The smallest width and height of a control, in CSS pixels. */
const MIN_TARGET = 48;

interface Violation {
  state: string;
  id: string;
  impact: string;
  targets: string[];
}

let browser: Browser;
let ref: ReferenceServer;
let axeSource: string;

beforeAll(async () => {
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  ref = await startReferenceServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await ref?.close();
});

/** Runs axe over the page as it is now; answers its violations, named by `state`. */
async function audit(page: Page, state: string): Promise<Violation[]> {
  // Evaluated, not added as an inline script tag, which the app's content security policy refuses.
  await page.evaluate(axeSource);
  const found = (await page.evaluate(`
    axe.run(document, { resultTypes: ['violations'] }).then((r) =>
      r.violations.map((v) => ({
        id: v.id,
        impact: v.impact || 'none',
        targets: v.nodes.map((n) => n.target.join(' ')),
      })),
    )
  `)) as Omit<Violation, 'state'>[];
  // Controls smaller than a finger, reported as violations of their own.
  const small = (await page.evaluate(`
    Array.from(document.querySelectorAll('button, [role="button"], a[href], input[type="checkbox"]'))
      .map((e) => ({ e, box: e.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ box }) => box.width < ${MIN_TARGET} || box.height < ${MIN_TARGET})
      .map(({ e, box }) => (e.getAttribute('aria-label') || e.textContent || e.tagName) + ' ' + Math.round(box.width) + 'x' + Math.round(box.height))
  `)) as string[];
  const targets = small.length === 0 ? [] : [{ id: 'touch-target', impact: 'serious', targets: small }];
  return [...found, ...targets].map((v) => ({ state, ...v }));
}

/** The channels of a computed "rgb(...)" or "rgba(...)" colour. */
function channels(colour: string): number[] {
  return (colour.match(/[\d.]+/g) ?? []).map(Number);
}

/** `top` (possibly translucent) laid over the opaque `under`. */
function over(top: number[], under: number[]): number[] {
  const alpha = top[3] ?? 1;
  return [0, 1, 2].map((i) => (top[i] ?? 0) * alpha + (under[i] ?? 0) * (1 - alpha));
}

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

/** The contrast of an element's text colour on the drawer's paper (its colour and its elevation overlay). */
async function onDrawerPaper(page: Page, testId: string): Promise<number> {
  const [text, paper, image] = await page.getByTestId(testId).evaluate((e) => {
    const p = getComputedStyle(e.closest('.MuiDrawer-paper') ?? e);
    return [getComputedStyle(e).color, p.backgroundColor, p.backgroundImage];
  });
  const overlay = image.match(/rgba?\([^)]*\)/)?.[0];
  const ground = overlay ? over(channels(overlay), channels(paper)) : channels(paper);
  return contrast(channels(text), ground);
}

const onRoute = (page: Page, route: string) => expect.poll(() => visibleRoute(page)).toBe(route);

/** Opens the drawer and waits until it has slid in. */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  const menu = page.getByTestId('menu');
  await menu.waitFor({ state: 'visible' });
  await expect
    .poll(() => menu.evaluate((e) => getComputedStyle(e).transform))
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('menu').waitFor({ state: 'hidden' });
}

/** Walks every reachable screen state in a fresh context; answers all violations found. */
async function walk(
  context: BrowserContext,
  viewport: { width: number; height: number },
): Promise<Violation[]> {
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  const found: Violation[] = [];
  const check = async (state: string) => found.push(...(await audit(page, state)));

  // No settings served: the setup screen.
  await page.route('**/settings.json', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/');
  await page.getByTestId('setup-problems').waitFor();
  await check('setup');
  // The file button is a real button: Enter and Space open the file input's picker.
  await page.evaluate(`
    document.querySelector('[data-testid="settings-file"]').addEventListener('click', () => {
      window.pickerOpenings = (window.pickerOpenings || 0) + 1;
    });
  `);
  await page.getByRole('button', { name: 'Carregar arquivo de configuração' }).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  await expect.poll(() => page.evaluate('window.pickerOpenings')).toBe(2);
  await page.unroute('**/settings.json');

  await page.goto('/');
  await onRoute(page, '/login');
  await check('login');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Código inválido').waitFor();
  await check('login: validation');

  await page.getByLabel('Código da Empresa').fill(ref.company.codigo);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await onRoute(page, '/relogio');
  await page.locator('[data-testid="connection-banner"][data-online="true"]').waitFor();
  await page.locator('[data-testid="start-button"][data-ready="true"]').waitFor({ timeout: 20_000 });
  await check('clock: online');
  // The start button's icon is a control's graphic: 3:1 on the button.
  const [icon, face] = await page
    .getByTestId('start-button')
    .evaluate((e) => [
      getComputedStyle(e.querySelector('svg') ?? e).color,
      getComputedStyle(e).backgroundColor,
    ]);
  expect(contrast(channels(icon), channels(face))).toBeGreaterThanOrEqual(3);

  await openMenu(page);
  await page.getByTestId('menu-entries').waitFor();
  await check('drawer: entries');
  await page.getByRole('button', { name: 'Empresas' }).click();
  await page.getByTestId('menu-no-companies').waitFor();
  // axe leaves text over the paper's overlay unmeasured: measured here.
  expect(await onDrawerPaper(page, 'menu-no-companies')).toBeGreaterThanOrEqual(4.5);
  await check('drawer: companies');
  await closeMenu(page);

  await openScreen(page, '/add_empresa');
  await check('add company');
  await openMenu(page);
  await check('add company: drawer');
  await closeMenu(page);
  await page.getByLabel('Código Kelvora').fill(ref.company.codigo);
  await page.getByRole('button', { name: 'Adicionar' }).click();
  await page.getByTestId('message-bar').waitFor();
  // The text wraps instead of running out of the bar.
  const text = page.getByTestId('message-bar-text');
  expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  expect(await text.evaluate((e) => getComputedStyle(e).whiteSpace)).toBe('normal');
  await check('add company: message bar');

  await openScreen(page, '/memoria');
  await page.getByTestId('memoria-empty').waitFor();
  await check('memoria: empty');
  await storeOfflinePunches(page, 3);
  await openScreen(page, '/memoria');
  await page.getByTestId('memoria-row').first().waitFor();
  await check('memoria: rows');
  await page.getByTestId('memoria-row').first().getByRole('button', { name: 'Remover registro' }).click();
  const dialog = page.getByTestId('dialog');
  await dialog.getByRole('button', { name: 'Não' }).waitFor();
  await check('memoria: remove dialog');
  await dialog.getByRole('button', { name: 'Não' }).click();
  await expect.poll(() => dialog.count()).toBe(0);

  await openScreen(page, '/add_face');
  await page.getByTestId('add-face-form').waitFor();
  await check('add face');

  await openScreen(page, '/localizacao');
  await page.getByTestId('localizacao-list').waitFor({ timeout: 20_000 });
  await check('localizacao');

  await page.goto('/harness/clock.html?mode=offline');
  await page.waitForSelector('body[data-ready="true"]');
  await check('clock: offline');
  return found;
}

function listed(violations: Violation[]): string {
  return violations.map((v) => `${v.state} | ${v.id} (${v.impact}) | ${v.targets.join(', ')}`).join('\n');
}

describe('accessibility of every screen', () => {
  it.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)(
    '%s: no serious or critical violation',
    async (name) => {
      await ref.reset();
      const context = await harnessContext(browser, ref.url);
      try {
        await context.grantPermissions(['geolocation', 'camera'], { origin: ref.url });
        await context.setGeolocation({ latitude: -23.55052, longitude: -46.633308 });
        const violations = await walk(context, VIEWPORTS[name]);
        if (violations.length > 0) console.log(`${name}:\n${listed(violations)}`);
        const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        expect(listed(blocking)).toBe('');
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});
