// Server texts with markup are shown as text: the sign-in refusal, the company's name and tax
// number, the employee's name and mood, the action names, the identification's refusal, the
// registration's message and the employee sign-in's refusal all show the markup literally in
// Chromium, and no element or script from it exists in the page.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messageBar } from './support/appPages';
import { newAppContext } from './support/browser';
import { launchCameraBrowser } from './support/camera';
import { CameraDevices } from './support/punching';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

/** Markup that would add an element and run a script if it were taken as markup. */
const mark = (what: string) =>
  `<img src=x onerror="window.__kelvoraInjected=1"><b class="kelvora-injected">${what}</b>`;

let server: ReferenceServer;
const devices = new CameraDevices(() => server, 'e2e-markup');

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

/** The elements the markup would have made, and whether its script ran. */
async function injected(page: Page): Promise<{ elements: number; ran: boolean }> {
  return page.evaluate(() => ({
    elements: document.querySelectorAll('img[src="x"], .kelvora-injected').length,
    ran: (window as unknown as { __kelvoraInjected?: number }).__kelvoraInjected === 1,
  }));
}

const onTop = (page: Page, route: string) => page.locator(`[data-route="${route}"][aria-hidden="false"]`);
const dialog = (page: Page) => page.getByTestId('dialog');

describe('server texts with markup', () => {
  it('the sign-in refusal, then the company name and tax number of an accepted sign-in', async () => {
    const browser = await launchCameraBrowser('camera-astronaut-blink');
    try {
      const context = await newAppContext(browser, server.url);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto('/');
      await onTop(page, '/login').waitFor();
      const refusal = mark('Empresa não encontrada');
      await server.rule({ path: '/api/empresa/login', body: { status: 0, msg: refusal }, times: 1 });
      await page.getByLabel('Código da Empresa').fill(server.company.codigo);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect.poll(async () => (await messageBar(page)).text, { timeout: 10_000 }).toBe(refusal);
      expect(await injected(page)).toEqual({ elements: 0, ran: false });

      const name = mark('Padaria');
      const cnpj = mark('12.345.678/0001-90');
      await server.rule({
        path: '/api/empresa/login',
        body: {
          status: 1,
          empresa: name,
          token: server.company.token,
          api_url: `${server.url}/api`,
          codigo: server.company.codigo,
          cnpj,
        },
        times: 1,
      });
      // The drawer takes the tax number from the device configuration.
      const config = { status: 1, empresa: name, logo: '', cnpj, gps: 0, auto_date: 0 };
      for (const path of ['/api/device/', '/api/device/getConfigs'])
        await server.rule({ path, body: config });
      await page.getByRole('button', { name: 'Entrar' }).click();
      await onTop(page, '/relogio').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await expect.poll(() => page.getByTestId('menu-company-name').textContent()).toBe(name);
      expect(await page.getByTestId('menu-tax-number').textContent()).toBe(cnpj);
      expect(await injected(page)).toEqual({ elements: 0, ran: false });
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it('the employee, the mood, the actions and the registration message of a punch', async () => {
    const { page, errors } = await devices.openReady('camera-astronaut-blink');
    const acao = server.company.acoes[0]?.acao_id ?? '1';
    const texts = {
      nome: mark('Ana Souza'),
      emotionLabel: mark('Feliz'),
      acao: mark('Entrada especial'),
      msg: mark('Ação não permitida agora'),
    };
    await server.rule({
      path: '/api/usuario/loginUrl',
      body: {
        status: 1,
        nome: texts.nome,
        proxima_acao_id: acao,
        img: `${server.url}/storage/missing.jpg`,
        token: 'tok-ana',
        face: { id: 1 },
        emotion: null,
        emotionLabel: texts.emotionLabel,
        jornada: [{ acao_id: acao, hora: '08:02' }],
        acoes_disponiveis: [{ acao_id: acao, nome: texts.acao }],
      },
      times: 1,
    });
    await server.rule({ path: '/api/acoes/registrar', body: { status: 0, msg: texts.msg }, times: 1 });
    await page.getByTestId('start-button').click();
    const card = page.getByTestId('result-body');
    await card.waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('body').textContent()).toContain(texts.nome);
    const shown = (await page.locator('body').textContent()) ?? '';
    expect(shown).toContain(texts.emotionLabel);
    expect(shown).toContain(texts.acao);
    expect(await injected(page)).toEqual({ elements: 0, ran: false });
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => dialog(page).textContent(), { timeout: 15_000 }).toContain(texts.msg);
    expect(await injected(page)).toEqual({ elements: 0, ran: false });
    expect(errors).toEqual([]);
  });

  it('the refusal of an identification, and of an employee sign-in', async () => {
    const { page, errors } = await devices.openReady('camera-astronaut-blink');
    const refusal = mark('Rosto não reconhecido');
    await server.rule({ path: '/api/usuario/loginUrl', body: { status: 0, msg: refusal }, times: 1 });
    await page.getByTestId('start-button').click();
    await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain(refusal);
    expect(await injected(page)).toEqual({ elements: 0, ran: false });
    await dialog(page).getByRole('button', { name: 'Fechar' }).click();

    const denied = mark('Login ou senha inválidos');
    await server.rule({ path: '/api/funcionario/login', body: { status: 0, msg: denied }, times: 1 });
    await onTop(page, '/relogio').getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByTestId('menu').getByText('Adicionar Novo Rosto', { exact: true }).click();
    const screen = onTop(page, '/add_face');
    await screen.waitFor();
    await screen.getByTestId('funcionario-login').fill('ana');
    await screen.getByTestId('funcionario-senha').fill('ana-senha-1');
    await screen.getByRole('button', { name: 'Adicionar' }).click();
    await expect.poll(async () => (await messageBar(page)).text, { timeout: 10_000 }).toBe(denied);
    expect(await injected(page)).toEqual({ elements: 0, ran: false });
    expect(errors).toEqual([]);
  });
});
