// Receipts a phone can open: the reference server has a public address of another name
// (localhost) than the one the app reaches it at (127.0.0.1), as a tablet behind a proxy does. A
// punch's QR code, read back from a screenshot, is an address under the public one, and opening it
// shows the punch with the NSR and hash of the dialog; an offline punch's dialog names the worker's
// page at the public address. Both dialogs are drawn on a phone, in portrait and in landscape.

import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CameraDevices, COMPANY_WITH_ANA, serverOutOfReach, shownClock } from './support/punching';
import { readQr } from './support/qr';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));

const VIEWPORTS = {
  phone: { width: 360, height: 740 },
  portrait: { width: 800, height: 1280 },
  landscape: { width: 1280, height: 800 },
} as const;
type ViewportName = keyof typeof VIEWPORTS;

let server: ReferenceServer;
const devices = new CameraDevices(() => server, 'e2e-receipt-address');

beforeAll(async () => {
  server = await startReferenceServer({
    recogniser: 'human',
    company: COMPANY_WITH_ANA,
    publicHost: 'localhost',
  });
});

afterAll(async () => {
  await devices.close();
  await server?.close();
});

beforeEach(async () => {
  await server.reset();
});

/** The public address the server was started with, and the listening one the app uses. */
function addresses(): { publico: string; app: string } {
  return { publico: server.publicUrl as string, app: server.url };
}

/**
 * Starts a punch on a new device drawn at the viewport, and waits for the result card; `ready` runs once
 * the device has its configuration, before the start button is pressed.
 */
async function cardAt(
  name: ViewportName,
  ready?: () => Promise<unknown>,
): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await devices.openReady('camera-astronaut-blink');
  await page.setViewportSize(VIEWPORTS[name]);
  await ready?.();
  const clock = shownClock(page);
  await clock.getByTestId('start-button').click();
  const body = clock.getByTestId('result-body');
  await body.waitFor({ timeout: 20_000 });
  await expect.poll(() => body.textContent(), { timeout: 20_000 }).toMatch(/Ana Souza|Sem conexão/);
  return { page, errors };
}

/** The dialog once it says `words`. */
async function dialogSaying(page: Page, words: string): Promise<Locator> {
  const dialog = page.getByTestId('dialog');
  await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain(words);
  return dialog;
}

/** The dialog fits the screen's width, and nothing on the page scrolls sideways. */
async function fitsWidth(page: Page, dialog: Locator, name: ViewportName): Promise<void> {
  const box = await dialog.getByRole('dialog').boundingBox();
  expect(box && box.x >= 0 && box.x + box.width <= VIEWPORTS[name].width).toBe(true);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

describe('receipts at the public address', () => {
  it.each(Object.keys(VIEWPORTS) as ViewportName[])(
    '%s: the QR code reads as an address under the public one, which shows the same NSR and hash',
    async (name) => {
      const { publico, app } = addresses();
      expect(new URL(publico).host).not.toBe(new URL(app).host);
      const { page, errors } = await cardAt(name);
      await shownClock(page).getByRole('button', { name: 'Confirmar' }).click();
      const dialog = await dialogSaying(page, 'Registro efetuado com sucesso');
      await dialog.getByTestId('receipt').waitFor();
      await fitsWidth(page, dialog, name);
      await page.screenshot({ path: `${ARTIFACTS}receipt-address-${name}.png`, animations: 'disabled' });

      const nsr = await dialog.getByTestId('receipt-nsr').textContent();
      const hash = (await dialog.getByTestId('receipt-hash').textContent())?.replace(/\s+/g, '');
      const address = await readQr(page);
      expect(address).toMatch(new RegExp(`^${publico}/comprovante/[A-Za-z0-9_-]+$`));
      expect(await dialog.getByTestId('receipt-url').textContent()).toBe(address);

      const phone = await page.context().browser()?.newContext({ viewport: VIEWPORTS.phone });
      const shown = await phone?.newPage();
      const answer = await shown?.goto(address as string);
      expect(answer?.status()).toBe(200);
      const text = (await shown?.locator('body').textContent())?.replace(/\s+/g, '') ?? '';
      expect(text).toContain(nsr);
      expect(text).toContain(hash);
      await phone?.close();
      expect(errors).toEqual([]);
    },
    60_000,
  );

  it('a punch the server registers itself: its dialog shows the receipt, whose QR code opens it', async () => {
    const { publico } = addresses();
    const automatico = (on: boolean) =>
      server.server.db
        .prepare('UPDATE empresas SET registro_automatico = ? WHERE id = ?')
        .run(on ? 1 : 0, server.company.empresaId);
    automatico(true);
    try {
      const { page, errors } = await devices.openReady('camera-astronaut-blink');
      await page.setViewportSize(VIEWPORTS.portrait);
      await shownClock(page).getByTestId('start-button').click();
      const dialog = await dialogSaying(page, 'Registro salvo com sucesso');
      await dialog.getByTestId('receipt').waitFor();
      await page.screenshot({ path: `${ARTIFACTS}receipt-address-automatic.png`, animations: 'disabled' });
      const nsr = await dialog.getByTestId('receipt-nsr').textContent();
      const address = await readQr(page);
      expect(address).toMatch(new RegExp(`^${publico}/comprovante/[A-Za-z0-9_-]+$`));
      const shown = await fetch(address as string);
      expect(shown.status).toBe(200);
      expect(await shown.text()).toContain(`<dd>${nsr}</dd>`);
      expect(errors).toEqual([]);
    } finally {
      automatico(false);
    }
  }, 60_000);

  it.each(Object.keys(VIEWPORTS) as ViewportName[])(
    '%s: a newer server’s receipt shows the establishment and the INPI number, the CPF masked',
    async (name) => {
      const receipt = {
        nsr: '000000123',
        empregador: 'Padaria Pão Quente',
        cnpj: '11.222.333/0001-81',
        local:
          'Avenida Brigadeiro Faria Lima, 1.811, conjunto 1.119, Jardim Paulistano, São Paulo - SP, 01452-001',
        trabalhador: 'Ana Souza',
        cpf: '***.***.*09-01',
        data: '20/12/2026',
        hora: '14:05',
        hash: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
        url: `${addresses().publico}/comprovante/q3Jx9wVb2m0Zt7LkA1sPdQ`,
        registro_inpi: 'BR512026000000-0',
      };
      await server.rule({
        path: '/api/acoes/registrar',
        body: { status: 1, msg: 'Entrada registrada', comprovante: receipt },
        times: 1,
      });
      const { page, errors } = await cardAt(name);
      await shownClock(page).getByRole('button', { name: 'Confirmar' }).click();
      const dialog = await dialogSaying(page, 'Registro efetuado com sucesso');
      await dialog.getByTestId('receipt').waitFor();
      expect(await dialog.locator('dt').allTextContents()).toEqual([
        'Empregador',
        'CNPJ',
        'Local',
        'Trabalhador',
        'CPF',
        'Data',
        'Hora',
        'NSR',
        'Registro no INPI',
      ]);
      expect(await dialog.getByTestId('receipt-local').textContent()).toBe(receipt.local);
      expect(await dialog.getByTestId('receipt-registro_inpi').textContent()).toBe(receipt.registro_inpi);
      expect(await dialog.getByTestId('receipt-cpf').textContent()).toBe('***.***.*09-01');
      await fitsWidth(page, dialog, name);
      expect(await readQr(page)).toBe(receipt.url);
      await dialog.getByTestId('receipt-registro_inpi').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${ARTIFACTS}receipt-members-${name}.png`, animations: 'disabled' });
      expect(errors).toEqual([]);
    },
    60_000,
  );

  it.each(Object.keys(VIEWPORTS) as ViewportName[])(
    '%s: an offline punch’s dialog names the worker’s page at the public address',
    async (name) => {
      const { publico } = addresses();
      const { page, errors } = await cardAt(name, () => serverOutOfReach(server));
      const clock = shownClock(page);
      expect(await clock.getByTestId('result-body').textContent()).toContain('Sem conexão');
      await clock.getByText('Entrada', { exact: true }).click();
      await clock.getByRole('button', { name: 'Confirmar' }).click();
      const dialog = await dialogSaying(page, 'Seu registro foi salvo offline');
      expect(await dialog.textContent()).toContain(
        `O comprovante será emitido quando o registro for sincronizado e ficará disponível em ${publico}/trabalhador.`,
      );
      // The address is text: nothing in the dialog leads the kiosk away from the clock.
      expect(await dialog.locator('a').count()).toBe(0);
      await fitsWidth(page, dialog, name);
      await page.screenshot({ path: `${ARTIFACTS}offline-address-${name}.png`, animations: 'disabled' });
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(errors).toEqual([]);
    },
    60_000,
  );
});
