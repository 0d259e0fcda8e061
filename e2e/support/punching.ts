// What the punch journeys share: a company with an employee enrolled with the astronaut's
// face, the punches the server holds from one device, the drawer's entries read afresh, a
// punch made with the server out of reach, and the server taken out of reach.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, onTestFinished } from 'vitest';
import type { SeedOptions } from '../../server/src/index.ts';
import { REGISTRATION_TIME_LIMIT_MS } from '../../src/punch/machine';
import { openSignedInClock } from './appPages';
import { newAppContext } from './browser';
import { type FaceFixture, launchCameraBrowser } from './camera';
import { skipAhead } from './clock';
import { type ReferenceServer, startReferenceServer } from './referenceServer';

const ASTRONAUT = readFileSync(
  fileURLToPath(new URL('../../server/test/fixtures/faces/astronaut.jpg', import.meta.url)),
);

/** A company whose employee Ana Souza is enrolled with the face the fake camera plays. */
export const COMPANY_WITH_ANA: SeedOptions = {
  nome: 'Padaria Pão Quente',
  // A program-based time clock's receipt names the employer's CNPJ.
  cnpj: '11.222.333/0001-81',
  acoes: ['Entrada', 'Saída'],
  funcionarios: [{ login: 'ana', senha: 'ana-senha-1', nome: 'Ana Souza', foto: ASTRONAUT }],
  // The journeys punch Ana seconds apart, each as a first punch: the rule against repeated punches
  // has journeys of its own.
  intervalo_repeticao_s: 0,
};

/**
 * Liveness off for the company until the running test ends: a still picture of a face that has no
 * blinking clip (somebody not enrolled) reaches the server only then. Call it before opening the device.
 */
export async function withoutLiveness(server: ReferenceServer): Promise<void> {
  await adjustCompany(server, { prova_vida: false });
  onTestFinished(() => adjustCompany(server, { prova_vida: true }));
}

/** Changes the company's settings on the server (a device reads them when its clock screen opens). */
export async function adjustCompany(
  server: ReferenceServer,
  ajustes: Record<string, unknown>,
): Promise<void> {
  const res = await fetch(`${server.url}/__test/empresas/${server.company.codigo}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ajustes),
  });
  if (!res.ok) throw new Error(`company settings: HTTP ${res.status}`);
}

/** The punches the server holds from this device. */
export async function punchesOf(
  server: ReferenceServer,
  device: string,
): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(`${server.url}/__test/empresas/${server.company.codigo}/registros`);
  const { registros } = (await res.json()) as { registros: Array<Record<string, unknown>> };
  return registros.filter((r) => r.uuid === device);
}

/** The clock screen shown: screens beneath stay mounted, so a lookup keeps to the visible one. */
export function shownClock(page: Page): Locator {
  return page.locator('[data-route="/relogio"][aria-hidden="false"]');
}

/** What the result card showed: the recognised employee, or the offline capture. */
export type PunchCard = 'recognised' | 'offline';

/** What the dialog after "Confirmar" said of the punch. */
export type PunchOutcome = 'registered' | 'saved offline' | 'not registered' | 'not saved';

/** The dialog's words for each outcome, the most particular first. */
const OUTCOMES: ReadonlyArray<[string, PunchOutcome]> = [
  ['Seu registro foi salvo offline', 'saved offline'],
  ['Registro efetuado com sucesso', 'registered'],
  ['Registro não efetuado', 'not registered'],
  ['Registro não salvo', 'not saved'],
];

export interface PunchSteps {
  /** Runs once the card shows, before anything is chosen. */
  onCard?: (card: PunchCard) => Promise<void>;
  /** Runs right after "Confirmar", before the outcome is awaited. */
  onConfirmed?: () => Promise<void>;
  /** How long the outcome may take after "Confirmar" (the steps above included). */
  outcomeMs?: number;
}

/**
 * One punch through the clock screen: the start button, the card, "Confirmar", and the dialog
 * it ends with, closed again. A recognised employee confirms the action the server proposed; an
 * offline capture ("Sem conexão") takes `action`.
 */
export async function punchThroughClock(
  page: Page,
  action: string,
  steps: PunchSteps = {},
): Promise<{ card: PunchCard; outcome: PunchOutcome }> {
  const clock = shownClock(page);
  await clock.getByTestId('start-button').click();
  const body = clock.getByTestId('result-body');
  await body.waitFor({ timeout: 20_000 });
  await expect.poll(() => body.textContent(), { timeout: 20_000 }).toMatch(/Ana Souza|Sem conexão/);
  const card: PunchCard = (await body.textContent())?.includes('Sem conexão') ? 'offline' : 'recognised';
  await steps.onCard?.(card);
  // Offline nothing is proposed: a tap chooses the action; the large button registers with one tap.
  if (card === 'offline') await clock.getByRole('button', { name: action, exact: true }).click();
  await clock.getByTestId('primary-action').click();
  await steps.onConfirmed?.();
  const dialog = page.getByTestId('dialog');
  let outcome: PunchOutcome | undefined;
  await expect
    .poll(
      async () => {
        const text = (await dialog.textContent().catch(() => null)) ?? '';
        outcome = OUTCOMES.find(([words]) => text.includes(words))?.[1];
        return outcome;
      },
      { timeout: steps.outcomeMs ?? 15_000 },
    )
    .toBeDefined();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return { card, outcome: outcome as PunchOutcome };
}

/**
 * How long the server holds a registration's reply that is to come after the app's time limit:
 * right after "Confirmar" the page's clock is moved past the limit (`pastRegistrationLimit`), and
 * the reply, held this long in real time, comes after it.
 */
export const LATE_BY_MS = 3000;

/** Moves the page's clock past the registration's 30 s time limit, right after "Confirmar". */
export function pastRegistrationLimit(page: Page): Promise<void> {
  return skipAhead(page, REGISTRATION_TIME_LIMIT_MS + 1000);
}

/** The server out of reach: the probe and the identification both fail. Answers the rules' ids. */
export async function serverOutOfReach(server: ReferenceServer): Promise<number[]> {
  return [
    await server.rule({ path: '/', drop: true }),
    await server.rule({ path: '/api/usuario/loginUrl', drop: true }),
  ];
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

/**
 * The punches waiting on the device, as its drawer counts them ("Memória (N)"). The drawer
 * shows its entries at once and the count once its header has loaded (the company name comes
 * with the count, the entries a render later), so the entries are read only after that.
 */
export async function storedOnDevice(page: Page, options: { timeout?: number } = {}): Promise<number> {
  // A page behind another draws no frames: it is brought to the front to be read.
  await page.bringToFront();
  const entries =
    (await drawerEntries(page, {
      ...options,
      loaded: async () => {
        await page
          .getByTestId('menu-company-name')
          .filter({ hasText: /\S/ })
          .waitFor({ timeout: options.timeout ?? 5000 });
        // The entries are rebuilt with the count on the next render.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
      },
    })) ?? '';
  const count = /Memória \((\d+)\)/.exec(entries)?.[1];
  if (count === undefined) throw new Error(`no "Memória (N)" in the drawer: ${entries}`);
  return Number(count);
}

/** The server out of reach, as `serverOutOfReach`, when the rules need not be named. */
export async function serverGone(server: ReferenceServer): Promise<void> {
  await serverOutOfReach(server);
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
  expect(await punchThroughClock(page, action)).toEqual({ card: 'offline', outcome: 'saved offline' });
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

/**
 * The set-up the punch journeys share: for the whole file, a reference server with its real face
 * recogniser and Ana enrolled (handed to `started`), its rules and log reset before each test, and the
 * camera devices, closed with the server at the end.
 */
export function journeysWithAna(prefix: string, started: (server: ReferenceServer) => void): CameraDevices {
  let server: ReferenceServer | undefined;
  const devices = new CameraDevices(() => server as ReferenceServer, prefix);
  beforeAll(async () => {
    server = await startReferenceServer({ recogniser: 'human', company: COMPANY_WITH_ANA });
    started(server);
  });
  afterAll(async () => {
    await devices.close();
    await server?.close();
  });
  beforeEach(async () => {
    await server?.reset();
  });
  return devices;
}
