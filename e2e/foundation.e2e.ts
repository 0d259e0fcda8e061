import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newAppContext } from './support/browser';
import { settingsFor } from './support/settings';
import { type StaticServer, startStaticServer } from './support/staticServer';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await startStaticServer(null);
  server.settings = settingsFor(server.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const LOCKED_LINE = 'offline database is in use in another tab';

/** The console lines about the offline database. */
function databaseLines(lines: string[]): string[] {
  return lines.filter((l) => /database|banco|sqlite|NoModification|Access Handle|vfs/i.test(l));
}

async function visibleRoute(page: Page): Promise<string | null> {
  return page.locator('[data-route][aria-hidden="false"]').getAttribute('data-route');
}

describe('start-up in the browser', () => {
  it('a fresh browser opens the sign-in screen with its title', async () => {
    const context = await newAppContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    expect(await page.title()).toBe('Bem-vindo ao Kelvora');
    await expect.poll(() => page.getByRole('heading', { name: 'Bem-vindo ao Kelvora' }).count()).toBe(1);
    await context.close();
  });

  it('names missing or malformed settings on a setup screen, and takes a settings file', async () => {
    const context = await newAppContext(browser, server.url);
    const page = await context.newPage();
    const saved = server.settings;
    try {
      server.settings = {
        ...settingsFor(server.url),
        apiBaseUrl: 'http://ponto.example.com.br/api',
        storageBucket: undefined,
      };
      await page.goto('/');
      const problems = page.getByTestId('setup-problems');
      await expect.poll(() => problems.textContent()).toContain('"apiBaseUrl" deve usar https');
      expect(await problems.textContent()).toContain('"storageBucket" está ausente');

      server.settings = '{ not json';
      await page.reload();
      await expect.poll(() => problems.textContent()).toContain('"settings.json" não é um JSON válido');

      // No file served: an installer loads one, and it stays on the device.
      server.settings = null;
      await page.reload();
      await expect.poll(() => problems.textContent()).toContain('Nenhum arquivo de configuração');
      await page.getByTestId('settings-file').setInputFiles({
        name: 'kelvora.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(settingsFor(server.url))),
      });
      // The page reloads with the file; the worker, still installing from the first load, may
      // take the page over meanwhile (a reload of its own): a busy machine needs a few seconds.
      await expect.poll(() => visibleRoute(page), { timeout: 10_000 }).toBe('/login');
      await page.reload();
      await expect.poll(() => visibleRoute(page), { timeout: 10_000 }).toBe('/login');
      const stored = await page.evaluate(() => localStorage.getItem('kelvora.installedSettings') ?? '');
      expect(stored).not.toContain('PRIVATE KEY');
      expect(stored).not.toContain('service_account');
    } finally {
      server.settings = saved;
      await context.close();
    }
  });

  it('a signed-in device opens the clock screen offline after one online visit', async () => {
    const context = await newAppContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate(() =>
      localStorage.setItem('kelvora.prefs.loggedIn', JSON.stringify({ t: 'bool', v: false })),
    );
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => visibleRoute(page)).toBe('/relogio');
    await context.setOffline(false);
    await context.close();
  });
});

describe('offline store in the browser', () => {
  // A reload, or a page opened as another closes: the closing page's worker lets go of the
  // database a moment after the next page's worker first asks for it. The next page waits.
  it('waits for the database while a page that is going away still holds it', async () => {
    const context = await newAppContext(browser, server.url);
    const first = await context.newPage();
    await first.goto('/harness/');
    await expect.poll(() => first.locator('#status').textContent(), { timeout: 10_000 }).toBe('pronto');
    await first.evaluate(() => window.harness.rows());
    // The second page opens its store as it starts, while the first one stays a while: its
    // worker meets the database held.
    const second = await context.newPage();
    await second.goto('/harness/');
    await first.waitForTimeout(500);
    await first.close();
    await expect.poll(() => second.locator('#status').textContent(), { timeout: 10_000 }).toBe('pronto');
    await second.evaluate(() => window.harness.save(1));
    expect(await second.evaluate(() => window.harness.rows())).toHaveLength(1);
    await context.close();
  });

  it('keeps its rows across a reload', async () => {
    const context = await newAppContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/harness/');
    await expect.poll(() => page.locator('#status').textContent(), { timeout: 10_000 }).toBe('pronto');
    await page.evaluate(async () => {
      await window.harness.save(1, 300_000);
      await window.harness.save(2);
      await window.harness.save(3);
    });
    await page.reload();
    await expect.poll(() => page.locator('#status').textContent(), { timeout: 10_000 }).toBe('pronto');
    const rows = await page.evaluate(() => window.harness.rows());
    expect(rows.map((r) => [r.ID, r.acao_id, r.img, r.obs])).toEqual([
      [1, 2, 300_000, null],
      [2, 3, 100, null],
      [3, 4, 100, null],
    ]);
    await context.close();
  });

  it('says so on screen when another tab holds the database', async () => {
    const context = await newAppContext(browser, server.url);
    const first = await context.newPage();
    await first.goto('/');
    await expect.poll(() => visibleRoute(first)).toBe('/login');
    await first.waitForTimeout(500);
    const second = await context.newPage();
    const lines: string[] = [];
    second.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    await second.goto('/');
    await expect.poll(() => second.getByTestId('db-locked').count(), { timeout: 15_000 }).toBe(1);
    expect(await second.getByTestId('db-locked').textContent()).toContain('aberto em outra aba');
    expect(await first.getByTestId('db-locked').count()).toBe(0);
    expect(databaseLines(lines)).toEqual([`log: ${LOCKED_LINE}`]);

    // Signed in, the clock screen and its drawer ask the store again and again: still one line.
    await second.evaluate(() =>
      localStorage.setItem('kelvora.prefs.loggedIn', JSON.stringify({ t: 'bool', v: true })),
    );
    lines.length = 0;
    await second.reload();
    await expect.poll(() => visibleRoute(second)).toBe('/relogio');
    await expect.poll(() => second.getByTestId('db-locked').count(), { timeout: 15_000 }).toBe(1);
    for (let i = 0; i < 3; i++) {
      await second.getByRole('button', { name: 'Abrir menu' }).click();
      await second.getByTestId('menu').getByRole('button', { name: 'Memória (0)' }).waitFor();
      await second.keyboard.press('Escape');
      await second.getByTestId('menu').waitFor({ state: 'hidden' });
    }
    expect(databaseLines(lines)).toEqual([`log: ${LOCKED_LINE}`]);
    await context.close();
  });
});
