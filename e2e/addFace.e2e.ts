// Face enrolment in Chromium against the reference server with its real face recogniser: an
// employee without a reference face signs in on "/add_face" (opened from the drawer), the fake
// camera's face is captured and uploaded, and a later punch with that face is recognised as that
// employee. A second employee enrolled with another face is then told apart from the first.

import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageBar } from './support/appPages';
import type { FaceFixture } from './support/camera';
import { CameraDevices, withoutLiveness } from './support/punching';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

const ANA = { login: 'ana', senha: 'ana-senha-1', nome: 'Ana Souza' };
const BRUNO = { login: 'bruno', senha: 'bruno-senha-2', nome: 'Bruno Lima' };

let server: ReferenceServer;
const devices = new CameraDevices(() => server, 'e2e-addface');

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  server = await startReferenceServer({
    recogniser: 'human',
    company: { nome: 'Padaria Pão Quente', acoes: ['Entrada', 'Saída'], funcionarios: [ANA, BRUNO] },
  });
});

afterAll(async () => {
  await devices.close();
  await server?.close();
});

/** A signed-in device on its clock screen whose camera shows the fixture. */
async function deviceFacing(fixture: FaceFixture): Promise<{ page: Page; errors: string[]; device: string }> {
  const opened = await devices.open(fixture);
  const logs: string[] = [];
  opened.page.on('console', (m) => logs.push(m.text()));
  consoleLines.set(opened.page, logs);
  return opened;
}

const consoleLines = new Map<Page, string[]>();

const onTop = (page: Page, route: string) => page.locator(`[data-route="${route}"][aria-hidden="false"]`);

/** Opens the enrolment screen from the clock screen's drawer. */
async function openAddFace(page: Page): Promise<void> {
  await onTop(page, '/relogio').getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByTestId('menu').getByText('Adicionar Novo Rosto', { exact: true }).click();
  await onTop(page, '/add_face').waitFor();
}

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));

async function shootEverySize(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const size of [
    { width: 800, height: 1280 },
    { width: 1280, height: 800 },
    { width: 360, height: 740 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({
      path: `${ARTIFACTS}addface-${name}-${size.width}x${size.height}.png`,
      animations: 'disabled',
    });
  }
  if (before) await page.setViewportSize(before);
}

/** Signs the employee in, captures the camera's face (with the shutter when asked) and waits for the reply. */
async function enrol(page: Page, who: typeof ANA, shutter: boolean, shots = false): Promise<void> {
  const screen = onTop(page, '/add_face');
  await screen.getByTestId('funcionario-login').fill(who.login);
  await screen.getByTestId('funcionario-senha').fill(who.senha);
  expect(await screen.getByTestId('funcionario-senha').getAttribute('type')).toBe('password');
  await screen.getByRole('button', { name: 'Adicionar' }).click();
  await expect
    .poll(() => screen.getByTestId('employee-banner').textContent(), { timeout: 15_000 })
    .toBe(who.nome);
  // Nothing is captured before the employee accepts the notice on the use of the photo.
  const capture = screen.getByTestId('capture-face');
  expect(await capture.isDisabled()).toBe(true);
  expect(await screen.getByTestId('consent-notice').textContent()).toContain(
    'usados somente para identificar você no relógio de ponto desta empresa',
  );
  if (shots) await shootEverySize(page, 'consent-unticked');
  await screen.getByRole('checkbox', { name: 'Li e concordo' }).check();
  expect(await capture.isDisabled()).toBe(false);
  if (shots) await shootEverySize(page, 'consent-ticked');
  await capture.click();
  if (shutter) await page.getByRole('button', { name: 'Tirar foto' }).click({ timeout: 15_000 });
  await expect
    .poll(async () => (await messageBar(page)).text, { timeout: 30_000 })
    .toBe('Foto cadastrada com sucesso.');
  // The empty form again, for the next employee.
  await screen.getByTestId('add-face-form').waitFor();
  expect(await screen.getByTestId('funcionario-login').inputValue()).toBe('');
  expect(await screen.getByTestId('funcionario-senha').inputValue()).toBe('');
}

/** Punches on a fresh clock screen and answers the name the server recognised. */
async function punchName(page: Page, shutter: boolean): Promise<string | null> {
  const start = onTop(page, '/relogio').getByTestId('start-button');
  await expect.poll(() => start.getAttribute('data-ready'), { timeout: 15_000 }).toBe('true');
  await start.click();
  if (shutter) await page.getByRole('button', { name: 'Tirar foto' }).click({ timeout: 15_000 });
  const card = page.getByTestId('result-body');
  await card.waitFor({ timeout: 20_000 });
  return card.textContent();
}

/** Leaves the enrolment screen with "Cancelar": a new clock screen takes its place. */
async function backToClock(page: Page): Promise<void> {
  await onTop(page, '/add_face').getByRole('button', { name: 'Cancelar' }).click();
  await onTop(page, '/relogio').waitFor();
}

function expectNoSecretsLogged(page: Page): void {
  const lines = (consoleLines.get(page) ?? []).join('\n');
  expect(lines).not.toContain(server.company.token);
  for (const who of [ANA, BRUNO]) expect(lines).not.toContain(who.senha);
  for (const f of server.company.funcionarios) expect(lines).not.toContain(f.token);
}

describe('face enrolment in the browser', () => {
  it('an employee without a face enrols the camera’s face and a later punch recognises them', async () => {
    expect(server.company.funcionarios.every((f) => !f.rosto)).toBe(true);
    const { page, errors } = await deviceFacing('camera-astronaut-blink');
    await openAddFace(page);
    // A wrong password is refused with the server's message; the form shows again, empty.
    const screen = onTop(page, '/add_face');
    await screen.getByTestId('funcionario-login').fill(ANA.login);
    await screen.getByTestId('funcionario-senha').fill('senha-errada');
    await screen.getByRole('button', { name: 'Adicionar' }).click();
    const refused = await messageBar(page);
    expect(refused.text.length).toBeGreaterThan(0);
    expect(refused.color).toBe('rgb(211, 47, 47)');
    expect(await screen.getByTestId('funcionario-login').inputValue()).toBe('');

    // The centred astronaut is shot by the capture view itself.
    await enrol(page, ANA, false, true);
    const [upload] = await server.requests('/api/funcionario/addFoto');
    expect(upload?.fields?.map(([name]) => name)).toEqual([
      'token',
      'funcionarioToken',
      'img',
      'consentimento',
      'consentimento_em',
      'uuid',
    ]);
    const consent = new Map(upload?.fields);
    expect(consent.get('consentimento')).toBe('1');
    expect(Date.parse(consent.get('consentimento_em') ?? '')).toBeGreaterThan(0);
    await backToClock(page);
    expect(await punchName(page, false)).toContain(ANA.nome);
    expectNoSecretsLogged(page);
    expect(errors).toEqual([]);
  }, 120_000);

  it('a second employee enrolled with another face is recognised as that employee, not the first', async () => {
    // This face is a still picture with no blinking clip: liveness is off for it.
    await withoutLiveness(server);
    const { page, errors } = await deviceFacing('camera-person-b-1');
    await openAddFace(page);
    // This face is not centred in the guide: the shutter takes it.
    await enrol(page, BRUNO, true);
    await backToClock(page);
    const name = await punchName(page, true);
    expect(name).toContain(BRUNO.nome);
    expect(name).not.toContain(ANA.nome);
    expectNoSecretsLogged(page);
    expect(errors).toEqual([]);
  }, 120_000);
});
