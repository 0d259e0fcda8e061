import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markerPhoto } from '../server/src/face/fake.ts';
import { REP_DEMO } from '../server/src/settings.ts';
import { postForm, storePublicPhoto } from '../server/src/testing.ts';
import { launchBrowser } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

let browser: Browser;
let ref: ReferenceServer;

beforeAll(async () => {
  ref = await startReferenceServer({
    company: {
      nome: 'Padaria e Confeitaria Pão Quente do Bairro Jardim das Acácias',
      cnpj: '11.222.333/0001-81',
      acoes: ['Entrada', 'Saída'],
      // One receipt per screen size, each of the same punch time: none is a repeat of another here.
      intervalo_repeticao_s: 0,
      funcionarios: [
        {
          login: 'ana',
          senha: 'senha-da-ana',
          nome: 'Ana Beatriz de Souza Albuquerque',
          cpf: '529.982.247-25',
          foto: markerPhoto('ana'),
        },
      ],
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await ref?.close();
});

const SIZES = [
  ['portrait', 800, 1280],
  ['landscape', 1280, 800],
  ['phone', 360, 740],
] as const;

describe('the punch receipt page', () => {
  it.each(SIZES)('reads whole in %s, the hash wrapped inside the page', async (name, width, height) => {
    const synced = await postForm(`${ref.server.apiBaseUrl}/sincronizar`, [
      ['empresa_token', ref.company.token],
      ['latitude', '-23.5'],
      ['longitude', '-46.6'],
      ['acao_id', ref.company.acoes[0]!.acao_id],
      ['loginType', 'loginOffline'],
      ['uuid', `tablet-${name}`],
      ['data', '2026-12-20 14:05:00'],
      ['beacons', '{}'],
      ['img', storePublicPhoto(ref.server, `20261220140500_${ref.company.empresaId}_${name}.jpg`, 'ana')],
      ['notificar', '0'],
    ]);
    const { comprovante } = synced.json as { comprovante: { url: string; hash: string } };

    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(comprovante.url);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(
      'Comprovante de Registro de Ponto do Trabalhador',
    );
    // Everything a worker's receipt holds, the CPF whole (the kiosk shows it masked).
    expect(await page.locator('dd').allTextContents()).toEqual([
      expect.stringMatching(/^\d{9}$/),
      'Padaria e Confeitaria Pão Quente do Bairro Jardim das Acácias',
      '11.222.333/0001-81',
      'Não informado',
      'Ana Beatriz de Souza Albuquerque',
      '529.982.247-25',
      '20/12/2026',
      '14:05',
      'UTC-03:00',
      REP_DEMO.registroInpi,
      comprovante.hash,
    ]);
    expect(await page.getByRole('link', { name: 'Baixar comprovante assinado (PDF)' }).count()).toBe(1);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    await page.screenshot({ path: `e2e/artifacts/comprovante-${name}.png`, fullPage: true });
    await context.close();
  });
});
