import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  harnessContext,
  openScreen,
  storedText,
  storeOfflinePunches,
  visibleRoute,
} from './support/appPages';
import { launchBrowser } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

let browser: Browser;
let ref: ReferenceServer;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  ref = await startReferenceServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await ref?.close();
});

beforeEach(async () => {
  await ref.reset();
  context = await harnessContext(browser, ref.url);
  page = await context.newPage();
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
});

afterEach(async () => {
  await context.close();
});

const onRoute = (route: string) => expect.poll(() => visibleRoute(page), { timeout: 10_000 }).toBe(route);

async function signIn(): Promise<void> {
  await page.goto('/');
  await onRoute('/login');
  await page.getByLabel('Código da Empresa').fill(ref.company.codigo);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The sign-in completes once the offline database is open: a few seconds on a busy machine.
  await onRoute('/relogio');
}

/** Each listed row's title and date. */
async function listedRows(): Promise<Array<[string, string]>> {
  return page.getByTestId('memoria-row').evaluateAll((rows) =>
    rows.map((row) => {
      const texts = row.querySelectorAll('.MuiListItemText-primary, .MuiListItemText-secondary');
      return [texts[0]?.textContent ?? '', texts[1]?.textContent ?? ''] as [string, string];
    }),
  );
}

describe('the offline records screen', () => {
  it('lists the stored punches with their dates; "Sim" deletes one, and the drawer’s count follows', async () => {
    await signIn();
    await storeOfflinePunches(page, 3);
    await openScreen(page, '/add_empresa', { configs: true });
    const acoes = JSON.parse((await storedText(page, 'acoes')) ?? '[]') as Array<{
      acao_id: string;
      nome: string;
    }>;
    // The store harness gives punch n the action (n % 4) + 1; an action the list lacks shows its id.
    const title = (n: number) => {
      const id = String((n % 4) + 1);
      return acoes.find((a) => a.acao_id === id)?.nome ?? id;
    };

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    const menu = page.getByTestId('menu');
    await expect.poll(() => menu.getByRole('button', { name: 'Memória (3)' }).count()).toBe(1);
    await menu.getByRole('button', { name: 'Memória (3)' }).click();
    await onRoute('/memoria');
    await expect.poll(listedRows).toEqual([
      [title(1), '19/12/2026 08:01:00'],
      [title(2), '19/12/2026 08:02:00'],
      [title(3), '19/12/2026 08:03:00'],
    ]);
    // The drawer left below hides the rest of the page from assistive technology until it has closed.
    await expect.poll(() => page.getByRole('heading', { name: 'Registros Offline' }).count()).toBe(1);
    await page.screenshot({ path: 'e2e/artifacts/memoria-list.png', animations: 'disabled' });

    const second = page.getByTestId('memoria-row').nth(1);
    await second.getByRole('button', { name: 'Remover registro' }).click();
    const dialog = page.getByTestId('dialog');
    await dialog.getByText('Você tem certeza que deseja remover esse registro?').waitFor();
    await dialog.getByRole('button', { name: 'Não' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByTestId('memoria-row').count()).toBe(3);

    await second.getByRole('button', { name: 'Remover registro' }).click();
    await dialog.getByRole('button', { name: 'Sim' }).click();
    await expect.poll(listedRows).toEqual([
      [title(1), '19/12/2026 08:01:00'],
      [title(3), '19/12/2026 08:03:00'],
    ]);

    await page.getByRole('button', { name: 'Voltar' }).click();
    await onRoute('/add_empresa');
    await expect.poll(() => menu.getByRole('button', { name: 'Memória (2)' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('with no stored punches, shows "Nenhum registro offline"', async () => {
    await openScreen(page, '/memoria');
    await page.getByTestId('memoria-empty').waitFor();
    expect(await page.getByTestId('memoria-empty').textContent()).toBe('Nenhum registro offline');
    expect(await page.getByRole('button', { name: 'Sincronizar' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
