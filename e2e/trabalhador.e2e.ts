import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markerPhoto } from '../server/src/face/fake.ts';
import { postForm, storePublicPhoto } from '../server/src/testing.ts';
import { launchBrowser } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

let browser: Browser;
let ref: ReferenceServer;
let photo = 0;

const ANA = { login: 'ana', senha: 'senha-da-ana', nome: 'Ana Beatriz Souza', cpf: '529.982.247-25' };
const BIA = { login: 'bia', senha: 'senha-da-bia', nome: 'Bia Lima', cpf: '111.444.777-35' };

/** An offline punch of the worker shown, synchronised now; its NSR and hash. */
async function punch(who: 'ana' | 'bia', data: string): Promise<{ nsr: string; hash: string }> {
  const reply = await postForm(`${ref.server.apiBaseUrl}/sincronizar`, [
    ['empresa_token', ref.company.token],
    ['latitude', '-3.1'],
    ['longitude', '-60.0'],
    ['acao_id', ref.company.acoes[0]!.acao_id],
    ['loginType', 'loginOffline'],
    ['uuid', 'tablet-trabalhador'],
    ['data', data],
    ['beacons', '{}'],
    ['img', storePublicPhoto(ref.server, `20261220000000_${ref.company.empresaId}_t${++photo}.jpg`, who)],
    ['notificar', '0'],
  ]);
  const { comprovante } = reply.json as { comprovante: { nsr: string; hash: string } };
  return comprovante;
}

let anaHoje: { nsr: string; hash: string };
let anaAntiga: { nsr: string; hash: string };
let biaHoje: { nsr: string; hash: string };
const hoje = new Date();
const dia = (d: Date) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'America/Manaus', dateStyle: 'short' }).format(d);

beforeAll(async () => {
  ref = await startReferenceServer({
    company: {
      nome: 'Distribuidora Rio Negro',
      cnpj: '12.ABC.345/01DE-35',
      endereco: 'Avenida Eduardo Ribeiro, 520, Centro, Manaus - AM',
      fuso_horario: 'America/Manaus',
      acoes: ['Entrada', 'Saída'],
      funcionarios: [
        { ...ANA, foto: markerPhoto('ana') },
        { ...BIA, foto: markerPhoto('bia') },
      ],
    },
  });
  anaHoje = await punch('ana', `${dia(hoje)} 08:01:00`);
  biaHoje = await punch('bia', `${dia(hoje)} 08:05:00`);
  anaAntiga = await punch('ana', `${dia(hoje)} 07:00:00`);
  // That receipt was issued three days ago: out of the worker's 48 hours, still in the month's record.
  ref.server.db
    .prepare('UPDATE registros SET gravado_em = ? WHERE nsr = ? AND empresa_id = ?')
    .run(
      new Date(hoje.getTime() - 72 * 3600_000).toISOString(),
      Number(anaAntiga.nsr),
      ref.company.empresaId,
    );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await ref?.close();
});

describe("the worker's page", () => {
  it.each([
    ['phone', 360, 740],
    ['portrait', 800, 1280],
    ['landscape', 1280, 800],
  ] as const)(
    'in %s: a worker signs in and finds their receipts of the last 48 hours and the month',
    async (name, width, height) => {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      await page.goto(`${ref.url}/trabalhador`);
      await page.getByLabel('Código da empresa').fill(ref.company.codigo);
      await page.getByLabel('Login').fill(ANA.login);
      await page.getByLabel('Senha').fill(ANA.senha);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.waitForURL(`${ref.url}/trabalhador`);
      const text = (await page.locator('body').textContent()) ?? '';
      expect(text).toContain(ANA.nome);
      // Exactly Ana's receipt of today: not Bia's, not the one issued three days ago.
      expect(text).toContain(anaHoje.nsr);
      expect(text).not.toContain(biaHoje.nsr);
      expect(text).not.toContain(anaAntiga.nsr);
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBe(0);
      await page.screenshot({ path: `e2e/artifacts/trabalhador-${name}.png`, fullPage: true });

      // Its receipt page holds the same NSR and hash, and the whole CPF.
      await page.getByRole('link', { name: 'Ver comprovante' }).first().click();
      const receipt = (await page.locator('body').textContent()) ?? '';
      expect(receipt).toContain(anaHoje.nsr);
      expect(receipt).toContain(anaHoje.hash);
      expect(receipt).toContain(ANA.cpf);
      await page.goBack();

      await page.goto(`${ref.url}/trabalhador/espelho`);
      const month = (await page.locator('body').textContent()) ?? '';
      // The legal times in Manaus: the tablet's clock was never measured, so its times stand uncorrected.
      expect(month).toContain('08:01');
      expect(month).toContain('07:00');
      expect(month).toContain(anaAntiga.nsr);
      expect(month).not.toContain(biaHoje.nsr);
      await page.screenshot({ path: `e2e/artifacts/espelho-${name}.png`, fullPage: true });
      await context.close();
    },
  );
});
