// Punch journeys in Chromium against the reference server with its real face recogniser: the
// fake camera plays a face, the capture view shoots it, the photo goes to the bucket, the
// server recognises the employee enrolled with that face, and the punch is registered. An
// unknown face is refused with the server's message; with the server out of reach the punch
// waits on the device; a registration answered too late is kept once.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  drawerEntries,
  journeysWithAna,
  LATE_BY_MS,
  pastRegistrationLimit,
  punchesOf,
  punchOffline,
  serverOutOfReach,
  startPunch,
  withoutLiveness,
} from './support/punching';
import type { ReferenceServer } from './support/referenceServer';

let server: ReferenceServer;
const devices = journeysWithAna('e2e-punch', (s) => {
  server = s;
});

const dialog = (page: Page) => page.getByTestId('dialog');

describe('punch in the browser', () => {
  it('an enrolled face is recognised and the punch registered; the server lists it', async () => {
    const { page, errors, device } = await devices.openReady('camera-astronaut-blink');
    await startPunch(page, 'Ana Souza');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect
      .poll(() => dialog(page).textContent(), { timeout: 15_000 })
      .toContain('Registro efetuado com sucesso');
    expect(await dialog(page).textContent()).toContain('Ana Souza, ');
    expect(await punchesOf(server, device)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('an unknown face is refused with the server’s message', async () => {
    // A still picture of somebody unknown reaches the server only where liveness is off.
    await withoutLiveness(server);
    const { page, device } = await devices.openReady('camera-person-b-1');
    await page.getByTestId('start-button').click();
    // This face is not centred in the guide: the shutter takes it.
    await page.getByRole('button', { name: 'Tirar foto' }).click({ timeout: 10_000 });
    await dialog(page).waitFor({ timeout: 20_000 });
    expect(await dialog(page).textContent()).toContain('Atenção');
    const [identification] = await server.requests('/api/usuario/loginUrl');
    expect(identification).toBeDefined();
    expect(await punchesOf(server, device)).toHaveLength(0);
  });

  it('with the server out of reach the punch waits on the device, and the drawer counts it', async () => {
    const { page } = await devices.openReady('camera-astronaut-blink');
    // The probe too: with the server's root reachable the device would take itself for online and
    // could send the stored punch before the drawer is opened.
    await serverOutOfReach(server);
    await punchOffline(page, 'Entrada');
    await expect.poll(() => drawerEntries(page), { timeout: 10_000 }).toContain('Memória (1)');
  });

  it('a registration answered after 30 s is stored once, and the server holds the punch once', async () => {
    const { page, device } = await devices.openReady('camera-astronaut-blink');
    // The reply is held at the server a while; meanwhile the page's clock passes the time limit.
    await server.rule({ path: '/api/acoes/registrar', delayMs: LATE_BY_MS });
    await page.getByTestId('start-button').click();
    await page.getByTestId('result-body').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await pastRegistrationLimit(page);
    await expect
      .poll(() => dialog(page).textContent(), { timeout: 15_000 })
      .toContain('Seu registro foi salvo offline');
    // The late reply registered the punch: the stored one is removed again.
    await expect.poll(() => punchesOf(server, device), { timeout: 15_000 }).toHaveLength(1);
    await page.getByTestId('dialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => drawerEntries(page), { timeout: 10_000 }).toContain('Memória (0)');
  });
});
