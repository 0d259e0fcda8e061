// Offline punches in Chromium reaching the reference server: punches made while the server is
// out of reach wait on the device ("Memória (N)" in the drawer); when the connection returns,
// the clock screen starts a pass and opens the offline records with its progress, then comes
// back; the server holds each punch exactly once, even when the page is reloaded mid-pass.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BACK_TO_CLOCK_MS } from '../src/screens/memoria/memoriaState';
import { AFTER_SKIP_MS, nextProbe, PROBE_SHOWN_MS, pastPassEnd, skipAhead } from './support/clock';
import { drawerEntries, journeysWithAna, punchesOf, punchOffline, serverGone } from './support/punching';
import type { ReferenceServer } from './support/referenceServer';

let server: ReferenceServer;
const devices = journeysWithAna('e2e-sync', (s) => {
  server = s;
});

const banner = (page: Page) => page.getByTestId('connection-banner').textContent();
const route = (page: Page) => page.locator('[data-route][aria-hidden="false"]').getAttribute('data-route');

describe('synchronisation in the browser', () => {
  it('punches made offline reach the server once when the connection returns, with the progress shown', async () => {
    const { page, device: id } = await devices.openReady('camera-astronaut-blink');
    await serverGone(server);
    await nextProbe(page);
    await expect.poll(() => banner(page), { timeout: PROBE_SHOWN_MS }).toContain('Offline');
    await punchOffline(page, 'Entrada');
    await punchOffline(page, 'Saída');
    await expect.poll(() => drawerEntries(page), { timeout: 10_000 }).toContain('Memória (2)');
    expect(await punchesOf(server, id)).toHaveLength(0);

    // Each row waits a little at the server, so the progress can be seen.
    await server.reset();
    await server.rule({ path: '/api/sincronizar', delayMs: 700 });
    // The probe that finds the connection back runs at once; the pass it starts is real work.
    await nextProbe(page);
    await expect.poll(() => route(page), { timeout: PROBE_SHOWN_MS }).toBe('/memoria');
    await expect
      .poll(() => page.getByTestId('memoria-progress').textContent(), { timeout: 10_000 })
      .toMatch(/Sincronizando registros\.\.\. ?[12]\/2/);
    await expect.poll(() => page.getByText('Sincronização concluída').count(), { timeout: 15_000 }).toBe(1);
    // The pass is over: the screen's return to the clock comes without its 5 seconds' wait.
    await skipAhead(page, BACK_TO_CLOCK_MS);
    await expect.poll(() => route(page), { timeout: AFTER_SKIP_MS }).toBe('/relogio');
    await expect.poll(() => punchesOf(server, id)).toHaveLength(2);
    await expect.poll(() => drawerEntries(page), { timeout: 10_000 }).toContain('Memória (0)');
  }, 120_000);

  it('a reload mid-pass loses nothing and doubles nothing', async () => {
    const { page, device: id } = await devices.openReady('camera-astronaut-blink');
    await serverGone(server);
    await nextProbe(page);
    await expect.poll(() => banner(page), { timeout: PROBE_SHOWN_MS }).toContain('Offline');
    await punchOffline(page, 'Entrada');
    await punchOffline(page, 'Saída');
    await server.reset();
    await server.rule({ path: '/api/sincronizar', delayMs: 1500 });
    await nextProbe(page);
    await expect.poll(() => route(page), { timeout: PROBE_SHOWN_MS }).toBe('/memoria');
    await expect.poll(() => punchesOf(server, id), { timeout: 10_000 }).toHaveLength(1);
    await page.reload();
    await page.locator('[data-route="/relogio"][aria-hidden="false"]').waitFor();
    // After the reload the device is online from the start: the offline records send the rest.
    await expect.poll(() => drawerEntries(page), { timeout: 10_000 }).toMatch(/Memória \([01]\)/);
    if ((await drawerEntries(page))?.includes('Memória (1)')) {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByText('Memória (1)').click();
      await page.getByRole('button', { name: 'Sincronizar' }).click();
      // The row waits 1.5 s at the server; the screen's 5 seconds after the pass pass at once.
      await pastPassEnd(page, 15_000);
      await expect.poll(() => route(page), { timeout: AFTER_SKIP_MS }).toBe('/relogio');
    }
    await expect.poll(() => punchesOf(server, id), { timeout: 10_000 }).toHaveLength(2);
    expect(new Set((await punchesOf(server, id)).map((p) => p.data)).size).toBe(2);
  }, 120_000);
});
