// The punch receipt in Chromium: a punch recognised by the reference server's face recogniser
// ends in the success dialog with the receipt the server sent. Its QR code, read back from a
// screenshot, gives the receipt's address, and that address shows the same receipt. The dialog
// is drawn in portrait, landscape and on a phone, passes axe and closes from the keyboard.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CameraDevices, COMPANY_WITH_ANA, punchesOf } from './support/punching';
import { readQr } from './support/qr';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));

const VIEWPORTS = {
  portrait: { width: 800, height: 1280 },
  landscape: { width: 1280, height: 800 },
  phone: { width: 360, height: 740 },
} as const;

/** A receipt as the contract gives it; its employer's name looks like markup, to be drawn as text. */
const SCRIPTED = {
  nsr: '000000123',
  empregador: 'Padaria <b>Pão</b> Quente',
  cnpj: '11.222.333/0001-81',
  trabalhador: 'Ana Souza',
  cpf: '***.***.*09-01',
  data: '20/12/2026',
  hora: '14:05',
  hash: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  url: 'http://127.0.0.1:9/comprovante/q3Jx9wVb2m0Zt7LkA1sPdQ',
};

let server: ReferenceServer;
let axeSource: string;
const devices = new CameraDevices(() => server, 'e2e-receipt');

beforeAll(async () => {
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  server = await startReferenceServer({ recogniser: 'human', company: COMPANY_WITH_ANA });
});

afterAll(async () => {
  await devices.close();
  await server?.close();
});

beforeEach(async () => {
  await server.reset();
});

/** Punches with the astronaut's face on a new device; answers the dialog once it shows the result. */
async function punch(
  viewport: { width: number; height: number } = VIEWPORTS.landscape,
): Promise<{ page: Page; dialog: Locator; device: string; errors: string[] }> {
  const { page, device, errors } = await devices.openReady('camera-astronaut-blink');
  await page.setViewportSize(viewport);
  await page.getByTestId('start-button').click();
  await page.getByTestId('result-body').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Confirmar' }).click();
  const dialog = page.getByTestId('dialog');
  await expect
    .poll(() => dialog.textContent(), { timeout: 15_000 })
    .toContain('Registro efetuado com sucesso');
  return { page, dialog, device, errors };
}

/** The receipt's members as drawn, by name. */
async function drawnReceipt(dialog: Locator): Promise<Record<string, string | null>> {
  const names = ['nsr', 'empregador', 'cnpj', 'trabalhador', 'cpf', 'data', 'hora', 'hash', 'url'];
  const out: Record<string, string | null> = {};
  for (const name of names) out[name] = await dialog.getByTestId(`receipt-${name}`).textContent();
  return out;
}

/** The serious and critical axe violations of the page as it is now. */
async function blockingViolations(page: Page): Promise<string[]> {
  // Evaluated, not added as an inline script tag, which the app's content security policy refuses.
  await page.evaluate(axeSource);
  return (await page.evaluate(`
    axe.run(document, { resultTypes: ['violations'] }).then((r) =>
      r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')),
    )
  `)) as string[];
}

describe('the punch receipt in the browser', () => {
  it.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)(
    '%s: the receipt is drawn whole, its QR code reads as its address, axe passes and the keyboard closes it',
    async (name) => {
      await server.rule({
        path: '/api/acoes/registrar',
        body: { status: 1, msg: 'Entrada registrada', comprovante: SCRIPTED },
        times: 1,
      });
      const { page, dialog, errors } = await punch(VIEWPORTS[name]);
      const receipt = dialog.getByTestId('receipt');
      await receipt.waitFor();
      expect(await receipt.textContent()).toContain('Comprovante de Registro de Ponto do Trabalhador');
      expect(await drawnReceipt(dialog)).toEqual(SCRIPTED);
      // The server's text is drawn as text: no element came from it.
      expect(await receipt.locator('b').count()).toBe(0);
      // The code is hidden from screen readers, which read the address drawn below it.
      expect(await dialog.getByTestId('receipt-qr').getAttribute('aria-hidden')).toBe('true');
      // The dialog fits the screen's width; what does not fit in height scrolls inside it.
      const box = await dialog.getByRole('dialog').boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= VIEWPORTS[name].width).toBe(true);
      await page.screenshot({ path: `${ARTIFACTS}receipt-${name}.png`, animations: 'disabled' });
      expect(await readQr(page)).toBe(SCRIPTED.url);
      await page.screenshot({ path: `${ARTIFACTS}receipt-${name}-code.png`, animations: 'disabled' });
      expect(await blockingViolations(page)).toEqual([]);
      // The keyboard reaches the dialog's button and closes the dialog with it.
      const ok = dialog.getByRole('button', { name: 'OK' });
      for (let i = 0; i < 5 && !(await ok.evaluate((e) => e === document.activeElement)); i++) {
        await page.keyboard.press('Tab');
      }
      expect(await ok.evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.count()).toBe(0);
      expect(errors).toEqual([]);
    },
    60_000,
  );

  it('the reference server’s receipt: its NSR, a QR code of its address, and that address shows it', async () => {
    const { page, dialog, device } = await punch();
    const receipt = dialog.getByTestId('receipt');
    await receipt.waitFor({ timeout: 5_000 });
    const drawn = await drawnReceipt(dialog);
    expect(drawn.nsr).toMatch(/^[0-9]{9}$/);
    expect(drawn.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(drawn.trabalhador).toBe('Ana Souza');
    expect(drawn.empregador).toBe(COMPANY_WITH_ANA.nome);
    const [stored] = await punchesOf(server, device);
    expect(stored).toBeDefined();
    const address = await readQr(page);
    expect(address).toBe(drawn.url);
    const shown = await page.context().newPage();
    const answer = await shown.goto(address as string);
    expect(answer?.status()).toBe(200);
    const text = (await shown.locator('body').textContent())?.replace(/\s+/g, '') ?? '';
    expect(text).toContain(drawn.nsr);
    expect(text).toContain(drawn.hash);
  }, 60_000);

  it('that day’s AFD, exported from the admin page, holds the punch and checks out with the README’s commands', async () => {
    const { dialog } = await punch();
    await dialog.getByTestId('receipt').waitFor({ timeout: 5_000 });
    const drawn = await drawnReceipt(dialog);

    // The records written around now, whatever the day is in Brasília.
    const day = (offsetDays: number) =>
      new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
    const exported = await fetch(
      `${server.url}/admin/afd?empresa=${server.company.codigo}&de=${day(-1)}&ate=${day(1)}`,
    );
    expect(exported.status).toBe(200);
    const links = [...(await exported.text()).matchAll(/href="(\/admin\/afd\/[^"]+)"/g)].map(
      (m) => m[1] as string,
    );
    const dir = await mkdtemp(join(tmpdir(), 'kelvora-afd-'));
    const files: Record<string, string> = {};
    for (const link of links) {
      const name = decodeURIComponent(link.split('/').pop() as string);
      const body = Buffer.from(await (await fetch(`${server.url}${link}`)).arrayBuffer());
      await writeFile(join(dir, name), body);
      files[name.endsWith('.txt') ? 'afd' : name.endsWith('.p7s') ? 'signature' : 'certificate'] = join(
        dir,
        name,
      );
    }
    expect(Object.keys(files).sort()).toEqual(['afd', 'certificate', 'signature']);

    const afd = (await readFile(files.afd as string)).toString('latin1');
    const line = afd.split('\r\n').find((l) => l.startsWith(`${drawn.nsr}7`));
    expect(line?.slice(73)).toBe(drawn.hash);

    const checked = await run('python3', [CHECKER, files.afd as string]);
    expect(checked.out).toMatch(/linhas conferidas, 0 problema\(s\)/);
    expect(checked.code).toBe(0);
    if (OPENSSL) {
      const verified = await run(OPENSSL, [
        'cms',
        '-verify',
        '-binary',
        '-inform',
        'DER',
        '-in',
        files.signature as string,
        '-content',
        files.afd as string,
        '-CAfile',
        files.certificate as string,
        '-out',
        '/dev/null',
      ]);
      expect(verified.code).toBe(0);
      expect(verified.err).toContain('Verification successful');
    }
  }, 60_000);
});

const CHECKER = fileURLToPath(new URL('../server/scripts/conferir-afd.py', import.meta.url));

/** The openssl command on PATH, if this machine has one. */
const OPENSSL = (process.env.PATH ?? '')
  .split(delimiter)
  .map((dir) => join(dir, 'openssl'))
  .find((file) => existsSync(file));

function run(command: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) =>
    execFile(command, args, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    ),
  );
}
