// What the punch journeys share: a company with an employee enrolled with the astronaut's
// face, the punches the server holds from one device, the drawer's entries read afresh, a
// punch made with the server out of reach, and the server taken out of reach.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SeedOptions } from '../../server/src/index.ts';
import { openSignedInClock } from './appPages';
import { newAppContext } from './browser';
import { type FaceFixture, launchCameraBrowser } from './camera';
import type { ReferenceServer } from './referenceServer';

const ASTRONAUT = readFileSync(
  fileURLToPath(new URL('../../server/test/fixtures/faces/astronaut.jpg', import.meta.url)),
);

/** A company whose employee Ana Souza is enrolled with the face the fake camera plays. */
export const COMPANY_WITH_ANA: SeedOptions = {
  nome: 'Padaria Pão Quente',
  acoes: ['Entrada', 'Saída'],
  funcionarios: [{ login: 'ana', senha: 'ana-senha-1', nome: 'Ana Souza', foto: ASTRONAUT }],
};

/** The punches the server holds from this device. */
export async function punchesOf(
  server: ReferenceServer,
  device: string,
): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(`${server.url}/__test/empresas/${server.company.codigo}/registros`);
  const { registros } = (await res.json()) as { registros: Array<Record<string, unknown>> };
  return registros.filter((r) => r.uuid === device);
}

/**
 * The drawer's entries, read afresh: the drawer reads the stored count as it opens. `timeout`
 * bounds the wait for the menu button (a screen opened on top hides it); `loaded`, when given,
 * is waited for before the entries are read.
 */
export async function drawerEntries(
  page: Page,
  options: { timeout?: number; loaded?: () => Promise<unknown> } = {},
): Promise<string | null> {
  await page.getByRole('button', { name: 'Abrir menu' }).click({ timeout: options.timeout });
  try {
    await options.loaded?.();
    return await page.getByTestId('menu-entries').textContent({ timeout: options.timeout });
  } finally {
    await page.keyboard.press('Escape');
    await page.getByTestId('menu').waitFor({ state: 'hidden' });
  }
}

/** The server out of reach: the connectivity probe and the identification both fail. */
export async function serverGone(server: ReferenceServer): Promise<void> {
  await server.rule({ path: '/', drop: true });
  await server.rule({ path: '/api/usuario/loginUrl', drop: true });
}

/** Presses the start button and waits for the result card to read `text`. */
export async function startPunch(page: Page, text: string): Promise<void> {
  await page.getByTestId('start-button').click();
  const card = page.getByTestId('result-body');
  await card.waitFor({ timeout: 20_000 });
  await expect.poll(() => card.textContent()).toContain(text);
}

/** Punches once with the server out of reach: the card reads "Sem conexão" and it is stored. */
export async function punchOffline(page: Page, action: string): Promise<void> {
  await startPunch(page, 'Sem conexão');
  await page.getByText(action, { exact: true }).click();
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect
    .poll(() => page.getByTestId('dialog').textContent())
    .toContain('Seu registro foi salvo offline');
  await page.getByTestId('dialog').getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('dialog').waitFor({ state: 'hidden' });
}

/**
 * Signed-in devices whose camera shows a face fixture, each in a context of its own; one
 * browser per fixture, kept until `close`.
 */
export class CameraDevices {
  private readonly browsers = new Map<FaceFixture, Browser>();
  private readonly contexts: BrowserContext[] = [];
  private count = 0;

  constructor(
    private readonly server: () => ReferenceServer,
    private readonly prefix: string,
  ) {}

  /** A new device on its clock screen facing the fixture; `device` is its identifier. */
  async open(fixture: FaceFixture): Promise<{ page: Page; errors: string[]; device: string }> {
    let browser = this.browsers.get(fixture);
    if (!browser) {
      browser = await launchCameraBrowser(fixture);
      this.browsers.set(fixture, browser);
    }
    const server = this.server();
    const context = await newAppContext(browser, server.url);
    this.contexts.push(context);
    this.count++;
    const device = `${this.prefix}-${this.count}-${Date.now()}`;
    const opened = await openSignedInClock(context, server.company, device);
    return { ...opened, device };
  }

  /** A new device facing the fixture whose start button can be pressed (its configuration is in). */
  async openReady(fixture: FaceFixture): Promise<{ page: Page; errors: string[]; device: string }> {
    const opened = await this.open(fixture);
    await opened.page.waitForFunction(
      () => document.querySelector('[data-testid="start-button"]')?.getAttribute('data-ready') === 'true',
      null,
      { timeout: 15_000 },
    );
    return opened;
  }

  async close(): Promise<void> {
    for (const c of this.contexts) await c.close();
    for (const b of this.browsers.values()) await b.close();
  }
}
