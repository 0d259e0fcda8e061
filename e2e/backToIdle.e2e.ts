// The clock screen goes back to idle by itself, in Chromium against the reference server with
// its real face recogniser: the receipt after 20 s, counted down (a tap during the countdown
// only closes it), a refusal after 8 s, an untouched result card after 30 s (the server
// receives no registration), the camera view after 30 s without a photo; the receipt and the
// refusal sound their tones through the page's Web Audio. The page's clock is moved on, never
// waited out.

import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUCCESS_DIALOG_MS } from '../src/punch/dialogs';
import { CAMERA_IDLE_MS, CARD_IDLE_MS, REFUSAL_DIALOG_MS } from '../src/punch/machine';
import { runTimersFor, skipAhead } from './support/clock';
import { journeysWithAna, punchesOf, startPunch, withoutLiveness } from './support/punching';
import type { ReferenceServer } from './support/referenceServer';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
const VIEWPORTS = [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
  { width: 360, height: 740 },
];

let server: ReferenceServer;
const devices = journeysWithAna('e2e-idle', (s) => {
  server = s;
});

const dialog = (page: Page) => page.getByTestId('dialog');
const countdown = (page: Page) => page.getByTestId('dialog-countdown');

/** Writes down the first frequency of every oscillator the page's Web Audio makes. */
function listenToTones(page: Page): Promise<void> {
  return page.evaluate(() => {
    const heard: number[] = [];
    (window as unknown as { heardTones: number[] }).heardTones = heard;
    const make = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const oscillator = make.call(this);
      const set = oscillator.frequency.setValueAtTime.bind(oscillator.frequency);
      oscillator.frequency.setValueAtTime = (value: number, time: number) => {
        heard.push(value);
        return set(value, time);
      };
      return oscillator;
    };
  });
}

const heardTones = (page: Page) =>
  page.evaluate(() => (window as unknown as { heardTones: number[] }).heardTones);

async function registered(page: Page): Promise<void> {
  await startPunch(page, 'Ana Souza');
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect
    .poll(() => dialog(page).textContent(), { timeout: 15_000 })
    .toContain('Registro efetuado com sucesso');
}

describe('back to idle by itself', () => {
  it('the receipt counts its 20 s down and closes; the screenshots of the countdown', async () => {
    const { page, errors } = await devices.openReady('camera-astronaut-blink');
    await listenToTones(page);
    await registered(page);
    expect(await countdown(page).textContent()).toBe('Fecha em 20 s');
    // The rising tone of a registered punch.
    expect(await heardTones(page)).toEqual([660]);
    await runTimersFor(page, 1000);
    await expect.poll(() => countdown(page).textContent()).toBe('Fecha em 19 s');
    await mkdir(ARTIFACTS, { recursive: true });
    for (const size of VIEWPORTS) {
      await page.setViewportSize(size);
      await page.screenshot({
        path: `${ARTIFACTS}idle-countdown-${size.width}x${size.height}.png`,
        animations: 'disabled',
      });
    }
    // The page's time flowed on while the screenshots were drawn: the rest is counted from what it shows.
    const left = Number(/(\d+) s/.exec((await countdown(page).textContent()) ?? '')?.[1]);
    expect(left).toBeGreaterThan(2);
    expect(left).toBeLessThanOrEqual(SUCCESS_DIALOG_MS / 1000 - 1);
    await runTimersFor(page, (left - 2) * 1000);
    expect(await dialog(page).count()).toBe(1);
    await runTimersFor(page, 2000);
    await dialog(page).waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
  });

  it('a tap on the start button during the countdown only closes the receipt', async () => {
    const { page, device } = await devices.openReady('camera-astronaut-blink');
    await registered(page);
    // The backdrop takes the tap meant for the button beneath.
    const button = await page.getByTestId('start-button').boundingBox();
    if (button === null) throw new Error('no start button');
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await dialog(page).waitFor({ state: 'hidden' });
    expect(await page.getByTestId('face-capture').count()).toBe(0);
    expect(await page.getByTestId('result-body').count()).toBe(0);
    expect(await punchesOf(server, device)).toHaveLength(1);
  });

  it('a refusal closes after 8 s', async () => {
    await withoutLiveness(server);
    const { page } = await devices.openReady('camera-person-b-1');
    await listenToTones(page);
    await page.getByTestId('start-button').click();
    await page.getByRole('button', { name: 'Tirar foto' }).click({ timeout: 10_000 });
    await dialog(page).waitFor({ timeout: 20_000 });
    expect(await dialog(page).textContent()).toContain('Atenção');
    // The low tone of a refusal.
    expect(await heardTones(page)).toEqual([220]);
    // Seconds to spare: the page's time flows on meanwhile, more of it on a busy machine.
    await skipAhead(page, REFUSAL_DIALOG_MS - 3000);
    expect(await dialog(page).count()).toBe(1);
    await skipAhead(page, 3000);
    await dialog(page).waitFor({ state: 'hidden' });
  });

  it('a result card untouched for 30 s goes back to idle and registers nothing', async () => {
    const { page, device } = await devices.openReady('camera-astronaut-blink');
    await startPunch(page, 'Ana Souza');
    await skipAhead(page, CARD_IDLE_MS - 1000);
    expect(await page.getByTestId('result-body').isVisible()).toBe(true);
    await skipAhead(page, 1000);
    await page.getByTestId('result-body').waitFor({ state: 'hidden' });
    expect(await page.getByTestId('start-button').isVisible()).toBe(true);
    expect(await server.requests('/api/acoes/registrar')).toEqual([]);
    expect(await punchesOf(server, device)).toHaveLength(0);
  });

  it('the camera view closes after 30 s without a photo', async () => {
    const { page } = await devices.openReady('camera-person-b-1');
    await page.getByTestId('start-button').click();
    const view = page.getByTestId('face-capture');
    await view.waitFor({ timeout: 10_000 });
    await skipAhead(page, CAMERA_IDLE_MS - 1000);
    expect(await view.count()).toBe(1);
    await skipAhead(page, 1000);
    await view.waitFor({ state: 'detached' });
    expect(await page.getByTestId('result-body').count()).toBe(0);
    expect(await server.requests('/api/usuario/loginUrl')).toEqual([]);
  });
});
