// Bad replies in Chromium, one journey per endpoint the app calls and per fault of the whole
// body (not JSON, empty, several megabytes, every member it reads null), answered by the
// reference server's test rules: the app takes its defined path on screen (the failure message,
// the offline punch, the setup screen, the clock carrying on), leaves no busy indicator, keeps
// every punch and raises no page error.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { harnessContext, messageBar, storeOfflinePunches } from './support/appPages';
import { launchBrowser, newAppContext } from './support/browser';
import { CameraDevices } from './support/punching';
import { type ReferenceServer, startReferenceServer, type TestRule } from './support/referenceServer';

const SERVER_FAILURE_TEXT = 'Não foi possível acessar o servidor ou a resposta foi inválida';
const HUGE_LENGTH = 5 * 1024 * 1024;

/** The members each reply has that the app reads; the "null members" fault makes them all null. */
const MEMBERS_READ: Record<string, unknown> = {
  '/api/empresa/login': nulls('status', 'msg', 'empresa', 'token', 'api_url', 'codigo'),
  '/api/funcionario/login': nulls('status', 'msg', 'nome', 'token'),
  '/api/usuario/loginUrl': nulls(
    'status',
    'msg',
    'nome',
    'proxima_acao_id',
    'img',
    'token',
    'face',
    'emotion',
    'emotionLabel',
    'jornada',
    'acoes_disponiveis',
  ),
  '/api/acoes/registrar': nulls('status', 'msg', 'img'),
  '/storage/token': nulls('access_token', 'expires_in'),
  '/api/sincronizar': nulls('status', 'msg'),
  '/api/acoes': [nulls('acao_id', 'nome')],
  '/api/device/': deviceConfigMembers(),
  '/api/device/getConfigs': deviceConfigMembers(),
  '/api/versao': nulls('status', 'versao', 'required'),
  '/api/beacons': [nulls('beacon_id')],
  '/settings.json': nulls(
    'apiBaseUrl',
    'connectivityProbeHost',
    'storageServiceAccount',
    'storageBucket',
    'storageApiRoot',
  ),
};

/** The members of the device configuration record, which "/device/" and "/device/getConfigs" both reply. */
function deviceConfigMembers(): Record<string, null> {
  return nulls('status', 'empresa', 'empresa_id', 'gps', 'auto_date', 'logo', 'cnpj', 'comprovantes_url');
}

function nulls(...members: string[]): Record<string, null> {
  return Object.fromEntries(members.map((m) => [m, null]));
}

type Fault = 'not JSON' | 'empty' | 'several megabytes' | 'null members';
const FAULTS: Fault[] = ['not JSON', 'empty', 'several megabytes', 'null members'];

/** The test rule that answers `path` with the fault. */
function faultRule(path: string, fault: Fault): TestRule {
  switch (fault) {
    case 'not JSON':
      return { path, body: '<html><body><h1>502 Bad Gateway</h1></body></html>', contentType: 'text/html' };
    case 'empty':
      return { path, body: '' };
    case 'several megabytes':
      return { path, body: 'x'.repeat(HUGE_LENGTH), contentType: 'text/plain' };
    case 'null members':
      return { path, body: MEMBERS_READ[path] };
  }
}

let server: ReferenceServer;
const devices = new CameraDevices(() => server, 'e2e-badreplies');
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(async () => {
  await devices.close();
  await server?.close();
});

beforeEach(async () => {
  await server.reset();
});

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

const onTop = (page: Page, route: string) => page.locator(`[data-route="${route}"][aria-hidden="false"]`);
const dialog = (page: Page) => page.getByTestId('dialog');

/** No busy indicator is left on screen, and the page is not blank. */
async function expectSettled(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('busy-body').count()).toBe(0);
  await expect.poll(() => page.getByTestId('waiting').count()).toBe(0);
  expect(((await page.locator('#root').textContent()) ?? '').trim()).not.toBe('');
}

async function expectFailureMessage(page: Page): Promise<void> {
  await expect.poll(async () => (await messageBar(page)).text, { timeout: 15_000 }).toBe(SERVER_FAILURE_TEXT);
}

/** A plain browser for the screens that need no camera, opened once. */
let plainBrowser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
async function plainPage(harness: boolean): Promise<{ page: Page; errors: string[] }> {
  plainBrowser ??= await launchBrowser();
  const context = harness
    ? await harnessContext(plainBrowser, server.url)
    : await newAppContext(plainBrowser, server.url);
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}

afterAll(async () => {
  await plainBrowser?.close();
});

/** A recognition the clock can apply, for the journeys that go past the identification. */
function recognised(): unknown {
  const acao = server.company.acoes[0]?.acao_id ?? '1';
  return {
    status: 1,
    nome: 'Ana Souza',
    proxima_acao_id: acao,
    img: `${server.url}/storage/ana.jpg`,
    token: 'tok-ana-e2e',
    face: { id: 1 },
    emotion: null,
    emotionLabel: 'Feliz',
    jornada: [],
  };
}

/** Takes a photo on a ready clock and waits for the offline card: the punch waits on the device. */
async function expectOfflinePunch(page: Page): Promise<void> {
  await page.getByTestId('start-button').click();
  const card = page.getByTestId('result-body');
  await card.waitFor({ timeout: 20_000 });
  await expect.poll(() => card.textContent()).toContain('Sem conexão');
  // The punch is kept: with an action chosen it is stored offline.
  await page.getByText(server.company.acoes[0]?.nome ?? 'Entrada', { exact: true }).click();
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect
    .poll(() => dialog(page).textContent(), { timeout: 10_000 })
    .toContain('Seu registro foi salvo offline');
}

/** A journey per endpoint: sets the fault's rule, drives the screen, checks the defined path. */
const JOURNEYS: Array<[string, (fault: Fault) => Promise<string[]>]> = [
  [
    '/api/empresa/login',
    async (fault) => {
      const { page, errors } = await plainPage(true);
      await server.rule(faultRule('/api/empresa/login', fault));
      await page.goto('/');
      await onTop(page, '/login').waitFor();
      await page.getByLabel('Código da Empresa').fill(server.company.codigo);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expectFailureMessage(page);
      await expect.poll(() => onTop(page, '/login').getByRole('button', { name: 'Entrar' }).count()).toBe(1);
      await expectSettled(page);
      return errors;
    },
  ],
  [
    '/settings.json',
    async (fault) => {
      const { page, errors } = await plainPage(false);
      await server.rule(faultRule('/settings.json', fault));
      await page.goto('/');
      await page.getByTestId('settings-file').waitFor({ state: 'attached', timeout: 15_000 });
      await expectSettled(page);
      return errors;
    },
  ],
  [
    '/api/usuario/loginUrl',
    async (fault) => {
      const { page, errors } = await devices.openReady('camera-astronaut-blink');
      await server.rule(faultRule('/api/usuario/loginUrl', fault));
      await expectOfflinePunch(page);
      await expectSettled(page);
      return errors;
    },
  ],
  [
    '/storage/token',
    async (fault) => {
      const { page, errors } = await devices.openReady('camera-astronaut-blink');
      await server.rule(faultRule('/storage/token', fault));
      await expectOfflinePunch(page);
      await expectSettled(page);
      return errors;
    },
  ],
  [
    '/api/acoes/registrar',
    async (fault) => {
      const { page, errors } = await devices.openReady('camera-astronaut-blink');
      await server.rule({ path: '/api/usuario/loginUrl', body: recognised() });
      await server.rule(faultRule('/api/acoes/registrar', fault));
      await page.getByTestId('start-button').click();
      const card = page.getByTestId('result-body');
      await card.waitFor({ timeout: 20_000 });
      await expect.poll(() => card.textContent()).toContain('Ana Souza');
      await page.getByRole('button', { name: 'Confirmar' }).click();
      await expect
        .poll(() => dialog(page).textContent(), { timeout: 15_000 })
        .toContain('Seu registro foi salvo offline');
      await expectSettled(page);
      return errors;
    },
  ],
  [
    '/api/funcionario/login',
    async (fault) => {
      const { page, errors } = await devices.openReady('camera-astronaut-blink');
      await server.rule(faultRule('/api/funcionario/login', fault));
      await onTop(page, '/relogio').getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByTestId('menu').getByText('Adicionar Novo Rosto', { exact: true }).click();
      const screen = onTop(page, '/add_face');
      await screen.waitFor();
      await screen.getByTestId('funcionario-login').fill('ana');
      await screen.getByTestId('funcionario-senha').fill('ana-senha-1');
      await screen.getByRole('button', { name: 'Adicionar' }).click();
      await expectFailureMessage(page);
      await expect.poll(() => screen.getByTestId('funcionario-login').count()).toBe(1);
      await expectSettled(page);
      return errors;
    },
  ],
  [
    '/api/sincronizar',
    async (fault) => {
      const { page, errors } = await plainPage(true);
      await page.goto('/');
      await onTop(page, '/login').waitFor();
      await page.getByLabel('Código da Empresa').fill(server.company.codigo);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await onTop(page, '/relogio').waitFor({ timeout: 15_000 });
      await server.rule(faultRule('/api/sincronizar', fault));
      await storeOfflinePunches(page, 2);
      await page.goto('/');
      await onTop(page, '/relogio').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      const menu = page.getByTestId('menu');
      await expect
        .poll(() => menu.getByRole('button', { name: 'Memória (2)' }).count(), { timeout: 10_000 })
        .toBe(1);
      await menu.getByRole('button', { name: 'Memória (2)' }).click();
      await onTop(page, '/memoria').waitFor();
      await expect.poll(() => page.getByTestId('memoria-row').count()).toBe(2);
      await page.getByRole('button', { name: 'Sincronizar' }).click();
      await expect
        .poll(async () => (await server.requests('/api/sincronizar')).length, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(2);
      await expect.poll(() => page.getByTestId('memoria-progress').count(), { timeout: 15_000 }).toBe(0);
      await expectSettled(page);
      // Not delivered: both punches stay on the device (read through the store harness).
      await page.goto('about:blank');
      await page.goto('/harness/');
      await page.locator('#status', { hasText: 'pronto' }).waitFor();
      expect(await page.evaluate(() => window.harness.total())).toBe(2);
      return errors;
    },
  ],
  ...['/api/acoes', '/api/device/', '/api/versao', '/api/beacons'].map(
    (path) =>
      [
        path,
        async (fault: Fault) => {
          await server.rule(faultRule(path, fault));
          const { page, errors } = await devices.open('camera-astronaut-blink');
          await expect
            .poll(async () => (await server.requests(path)).length, { timeout: 15_000 })
            .toBeGreaterThan(0);
          // The clock carries on: it ticks and shows its start button.
          await expect.poll(() => page.getByTestId('relogio-clock').textContent()).toMatch(/\d\d:\d\d/);
          await page.getByTestId('start-button').waitFor();
          await expectSettled(page);
          return errors;
        },
      ] as [string, (fault: Fault) => Promise<string[]>],
  ),
  [
    '/api/device/getConfigs',
    async (fault) => {
      // The device has its configuration from a first opening; the next one refreshes it.
      const { page, errors } = await devices.openReady('camera-astronaut-blink');
      await server.rule(faultRule('/api/device/getConfigs', fault));
      await page.reload();
      await onTop(page, '/relogio').waitFor();
      await expect
        .poll(async () => (await server.requests('/api/device/getConfigs')).length, { timeout: 15_000 })
        .toBeGreaterThan(0);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="start-button"]')?.getAttribute('data-ready') === 'true',
        null,
        { timeout: 15_000 },
      );
      await expectSettled(page);
      return errors;
    },
  ],
];

describe.each(JOURNEYS)('%s', (_path, journey) => {
  it.each(FAULTS)('%s', { timeout: 90_000 }, async (fault) => {
    const errors = await journey(fault);
    expect(errors).toEqual([]);
  });
});
