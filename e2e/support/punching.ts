// What the punch journeys share: a company with an employee enrolled with the astronaut's
// face, the punches the server holds from one device, and the drawer's entries read afresh.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

/** The drawer's entries, read afresh: the drawer reads the stored count as it opens. */
export async function drawerEntries(page: Page): Promise<string | null> {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  const entries = await page.getByTestId('menu-entries').textContent();
  await page.keyboard.press('Escape');
  await page.getByTestId('menu').waitFor({ state: 'hidden' });
  return entries;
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
