// A picture cannot punch, in Chromium against the reference server with its real face recogniser:
// where the company has liveness on (every new company), the capture view asks for a blink; the
// blinking astronaut punches (the other punch journeys), while her still picture, a print of it
// held by hand and a phone screen showing it are refused on the device, register nothing and are
// kept on the server for review. Without liveness the still picture punches. The same employee
// identified again within the company's interval is told when she punched, and nothing is sent.

import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FaceFixture } from './support/camera';
import {
  adjustCompany,
  journeysWithAna,
  punchesOf,
  punchThroughClock,
  startPunch,
  withoutLiveness,
} from './support/punching';
import type { ReferenceServer } from './support/referenceServer';

let server: ReferenceServer;
const devices = journeysWithAna('e2e-liveness', (s) => {
  server = s;
});

const NOT_A_PERSON = 'Não foi possível confirmar que é uma pessoa. Tente novamente.';
const dialog = (page: Page) => page.getByTestId('dialog');

/** The admin page's text for today's punches and attempts of the company. */
async function adminPage(): Promise<string> {
  const res = await fetch(`${server.url}/admin?empresa=${encodeURIComponent(server.company.codigo)}`);
  expect(res.status).toBe(200);
  return res.text();
}

describe('repeated punches', () => {
  // First in the file: Ana has not punched yet on this server.
  it('the same employee again within the interval is told when she punched; nothing is registered', async () => {
    await adjustCompany(server, { intervalo_repeticao_s: 120 });
    onTestFinished(() => adjustCompany(server, { intervalo_repeticao_s: 0 }));
    const { page, device } = await devices.openReady('camera-astronaut-blink');
    expect(await punchThroughClock(page, 'Entrada')).toEqual({ card: 'recognised', outcome: 'registered' });
    await page.getByTestId('start-button').waitFor({ timeout: 30_000 });
    await page.getByTestId('start-button').click();
    await dialog(page).waitFor({ timeout: 30_000 });
    const said = await dialog(page).textContent();
    expect(said).toContain('Atenção');
    expect(said).toMatch(/Você já registrou Entrada às \d{2}:\d{2}\./);
    expect(await server.requests('/api/acoes/registrar')).toHaveLength(1);
    expect(await punchesOf(server, device)).toHaveLength(1);
    expect(await adminPage()).toContain('Registro repetido');
  });
});

describe('liveness on', () => {
  it.each<[string, FaceFixture]>([
    ['her still picture', 'camera-astronaut'],
    ['a print of her picture held by hand', 'camera-astronaut-print'],
    ['her picture on a phone screen', 'camera-astronaut-screen'],
  ])('%s is refused on the device, registers nothing, and is kept for review', async (_, clip) => {
    const { page, device, errors } = await devices.openReady(clip);
    await page.getByTestId('start-button').click();
    await page.getByText(NOT_A_PERSON).waitFor({ timeout: 30_000 });
    await page.getByTestId('face-capture').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.getByTestId('start-button').isVisible()).toBe(true);
    expect(await page.getByTestId('result-body').count()).toBe(0);
    expect(await server.requests('/api/usuario/loginUrl')).toEqual([]);
    expect(await punchesOf(server, device)).toHaveLength(0);
    await expect
      .poll(async () => (await server.requests('/api/usuario/tentativaRecusada')).length, { timeout: 10_000 })
      .toBe(1);
    expect(await adminPage()).toContain('Prova de vida não confirmada');
    expect(errors).toEqual([]);
  });

  it('the blinking face punches, and the punch carries the passive scores', async () => {
    const { page, device } = await devices.openReady('camera-astronaut-blink');
    expect(await punchThroughClock(page, 'Entrada')).toEqual({ card: 'recognised', outcome: 'registered' });
    const [punch] = await punchesOf(server, device);
    expect(punch).toMatchObject({ antispoof: expect.any(Number), vivacidade: expect.any(Number) });
    expect(await server.requests('/api/usuario/tentativaRecusada')).toEqual([]);
  });
});

describe('liveness off', () => {
  it('the still picture punches, as at a company without the challenge', async () => {
    await withoutLiveness(server);
    const { page, device } = await devices.openReady('camera-astronaut');
    await startPunch(page, 'Ana Souza');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect
      .poll(() => dialog(page).textContent(), { timeout: 15_000 })
      .toContain('Registro efetuado com sucesso');
    expect(await punchesOf(server, device)).toHaveLength(1);
  });
});
