import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  harnessContext,
  messageBar,
  openScreen,
  storedText,
  storeOfflinePunches,
  visibleRoute,
} from './support/appPages';
import { launchBrowser } from './support/browser';
import { type ReferenceServer, startReferenceServer, type TestRule } from './support/referenceServer';

const WHITE = 'rgb(255, 255, 255)';
const DARK_GREY = 'rgba(0, 0, 0, 0.54)';
const RED = 'rgb(211, 47, 47)';

let browser: Browser;
let ref: ReferenceServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ref = await startReferenceServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await ref?.close();
});

beforeEach(async () => {
  await ref.reset();
  context = await harnessContext(browser, ref.url);
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

// A sign-in completes once the offline database is open, which in a fresh context can take a
// few seconds when the machine is busy.
const onRoute = (route: string) => expect.poll(() => visibleRoute(page), { timeout: 10_000 }).toBe(route);

async function signIn(code: string): Promise<void> {
  await page.goto('/');
  await onRoute('/login');
  await page.getByLabel('Código da Empresa').fill(code);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** The names of the action list in use. */
async function actionNames(): Promise<string[]> {
  const list = JSON.parse((await storedText(page, 'acoes')) ?? '[]') as Array<{ nome: string }>;
  return list.map((a) => a.nome);
}

async function openMenu(): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByTestId('menu').waitFor();
}

describe('company sign-in', () => {
  it('the company code signs the device in, opens the clock screen, and the next start opens there', async () => {
    await signIn(ref.company.codigo);
    await onRoute('/relogio');
    expect(await storedText(page, 'empresa')).toBe(ref.company.nome);
    expect(await storedText(page, 'token')).toBe(ref.company.token);
    expect(await storedText(page, 'codigo')).toBe(ref.company.codigo);
    const logins = await ref.requests('/api/empresa/login');
    expect(logins.map((r) => r.fields)).toEqual([[['codigo', ref.company.codigo]]]);
    await page.reload();
    await onRoute('/relogio');
  });

  it('a short code is refused under the field without a request; a wrong code shows the server\'s "msg"', async () => {
    await signIn('12345');
    await expect.poll(() => page.getByText('Código inválido').count()).toBe(1);
    expect(await ref.requests('/api/empresa/login')).toEqual([]);

    await page.getByLabel('Código da Empresa').fill('000000');
    await page.getByRole('button', { name: 'Entrar' }).click();
    // The reference server's refusal text, shown unchanged.
    expect(await messageBar(page)).toEqual({
      text: 'Código da empresa inválido.',
      color: DARK_GREY,
      background: WHITE,
    });
    const [refusal] = await ref.requests('/api/empresa/login');
    expect(refusal?.status).toBe(200);
    expect(await visibleRoute(page)).toBe('/login');
    expect(await storedText(page, 'token')).toBeNull();
    await page.screenshot({ path: 'e2e/artifacts/signin-refused.png', animations: 'disabled' });
  });

  it.each<[string, TestRule]>([
    // Every attempt is dropped (the browser itself tries a dropped request once more).
    ['no answer', { path: '/api/empresa/login', drop: true }],
    [
      'a page that is not JSON',
      { path: '/api/empresa/login', status: 502, body: '<h1>502</h1>', contentType: 'text/html' },
    ],
    [
      'a success without "token"',
      { path: '/api/empresa/login', body: { status: 1, empresa: 'X', api_url: 'u', codigo: 'c' } },
    ],
  ])('%s: back to the form with a red message, nothing stored', async (_name, rule) => {
    await ref.rule(rule);
    await signIn(ref.company.codigo);
    const bar = await messageBar(page);
    expect(bar.text).toBe('Não foi possível acessar o servidor ou a resposta foi inválida');
    expect(bar.color).toBe(RED);
    expect(await page.getByRole('button', { name: 'Entrar' }).isVisible()).toBe(true);
    expect(await storedText(page, 'loggedIn')).toBeNull();
    expect(await storedText(page, 'empresa')).toBeNull();
  });
});

describe('adding and switching companies', () => {
  it('adds a second company, lists both in the drawer and switches to each with its own action list', async () => {
    const second = await ref.server.seedCompany({
      nome: 'Mercado Sol Nascente',
      acoes: ['Chegada', 'Partida'],
    });
    await signIn(ref.company.codigo);
    await onRoute('/relogio');

    await openScreen(page, '/add_empresa');
    await openMenu();
    await page.getByRole('button', { name: 'Empresas' }).click();
    await expect.poll(() => page.getByText('Nenhuma outra empresa adicional cadastrada').count()).toBe(1);
    await page.keyboard.press('Escape');

    // The code in use is a duplicate: refused in red, nothing sent.
    await ref.reset();
    await page.getByLabel('Código Kelvora').fill(ref.company.codigo);
    await page.getByRole('button', { name: 'Adicionar' }).click();
    expect(await messageBar(page)).toMatchObject({
      text: 'Você já está logado com essa empresa',
      color: RED,
    });
    expect(await ref.requests('/api/empresa/login')).toEqual([]);

    await page.getByLabel('Código Kelvora').fill(second.codigo);
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await onRoute('/relogio');
    // The success message stays over the clock screen.
    expect(await messageBar(page)).toMatchObject({
      text: 'Empresa Adicionada com sucesso',
      color: DARK_GREY,
    });
    await page.screenshot({ path: 'e2e/artifacts/signin-added.png', animations: 'disabled' });
    expect(await storedText(page, 'codigo')).toBe(second.codigo);
    expect(await actionNames()).toEqual(['Chegada', 'Partida']);
    const empresas = JSON.parse((await storedText(page, 'empresas')) ?? '[]') as Array<
      Record<string, unknown>
    >;
    expect(empresas.map((e) => [e.status, e.empresa, e.codigo])).toEqual([
      [1, ref.company.nome, ref.company.codigo],
      [1, second.nome, second.codigo],
    ]);

    // Both are listed; switch back to the first, then to the second again.
    for (const [company, token] of [
      [ref.company, ref.company.token],
      [second, second.token],
    ] as const) {
      await openScreen(page, '/add_empresa');
      await openMenu();
      await page.getByRole('button', { name: 'Empresas' }).click();
      const list = page.getByTestId('menu-companies');
      await expect
        .poll(() => list.getByRole('button').allTextContents())
        .toEqual([ref.company.nome, second.nome]);
      await ref.reset();
      await list.getByRole('button', { name: company.nome }).click();
      await onRoute('/relogio');
      expect(await storedText(page, 'codigo')).toBe(company.codigo);
      // The switch removed "deviceData": the clock screen registers the device anew with this
      // company and keeps its configuration.
      await expect
        .poll(
          async () =>
            (JSON.parse((await storedText(page, 'deviceData')) ?? '{}') as { empresa?: string }).empresa,
        )
        .toBe(company.nome);
      const registrations = await ref.requests('/api/device/');
      expect(registrations.map((r) => r.fields?.[0])).toEqual([['token', token]]);
      // The switch fetched this company's actions (the clock screen then refreshes them too).
      const acoes = await ref.requests('/api/acoes');
      expect(acoes[0]?.fields).toEqual([['token', token]]);
      expect(acoes.every((r) => r.fields?.[0]?.[1] === token)).toBe(true);
      expect(await actionNames()).toEqual(company.acoes.map((a) => a.nome));
    }
  });
});

describe('the drawer', () => {
  it('over the add-company screen it shows the company, the offline count and the version', async () => {
    await fetch(`${ref.url}/__test/empresas/${ref.company.codigo}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cnpj: '11.444.777/0001-61', logo: '' }),
    });
    await signIn(ref.company.codigo);
    await onRoute('/relogio');
    await storeOfflinePunches(page, 2);
    await openScreen(page, '/add_empresa', { configs: true });
    await openMenu();
    const menu = page.getByTestId('menu');
    await expect.poll(() => menu.getByTestId('menu-company-name').textContent()).toBe(ref.company.nome);
    expect(await menu.getByTestId('menu-tax-number').textContent()).toBe('11.444.777/0001-61');
    await expect.poll(() => menu.getByRole('button', { name: 'Memória (2)' }).count()).toBe(1);
    expect(await menu.getByTestId('menu-version').textContent()).toBe('Versão: 1.0.0');
    expect(await menu.getByTestId('menu-logo').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(0, 0, 0)',
    );
    await page.screenshot({ path: 'e2e/artifacts/signin-menu.png', animations: 'disabled' });

    // A screen opened on top hides the drawer; closing it shows the drawer again.
    await menu.getByRole('button', { name: 'Memória (2)' }).click();
    await onRoute('/memoria');
    await expect.poll(() => page.getByTestId('menu').count()).toBe(0);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await onRoute('/add_empresa');
    await expect.poll(() => page.getByTestId('menu').isVisible()).toBe(true);
  });

  it('"Sair" returns to the sign-in screen, and the next start opens there', async () => {
    await signIn(ref.company.codigo);
    await onRoute('/relogio');
    await openScreen(page, '/add_empresa');
    await openMenu();
    await page.getByRole('button', { name: 'Sair' }).click();
    // Without the installer lock it asks first.
    const dialog = page.getByTestId('dialog');
    await dialog.getByText('Deseja sair desta empresa?').waitFor();
    await dialog.getByRole('button', { name: 'Sim' }).click();
    await onRoute('/login');
    for (const key of ['loggedIn', 'empresa', 'token', 'codigo', 'acoes']) {
      expect(await storedText(page, key)).toBeNull();
    }
    // The next start of the app itself.
    await page.goto('/');
    await onRoute('/login');
  });
});
