// Pages of the app for journeys: a browser context whose origin also offers the test harness's
// pages (served from harness/dist by the browser itself, whatever server holds the app), the
// visible route, the app's stored preferences, and the message bar.

import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const HARNESS_DIST = fileURLToPath(new URL('../../harness/dist', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * A fresh context for `baseURL` whose "/harness/" pages come from the harness build. Service
 * workers are blocked: the app's worker would answer those pages with the app's own page.
 */
export async function harnessContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  await serveHarness(context, baseURL);
  return context;
}

/** Serves the built harness pages under "/harness/" of `baseURL` in a context. */
export async function serveHarness(context: BrowserContext, baseURL: string): Promise<void> {
  await context.route(`${baseURL}/harness/**`, async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice('/harness'.length));
    const file = normalize(join(HARNESS_DIST, rel === '/' ? '/index.html' : rel));
    const found = file.startsWith(HARNESS_DIST) && (await stat(file).catch(() => null))?.isFile();
    if (!found) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: await readFile(file),
    });
  });
}

/** The real app started on the screen of `route` (`configs`: after loading the device configuration). */
export async function openScreen(
  page: Page,
  route: string,
  options: { configs?: boolean } = {},
): Promise<void> {
  const configs = options.configs ? '&configs=1' : '';
  await page.goto(`/harness/app.html?home=${encodeURIComponent(route)}${configs}`);
  await page.locator(`[data-route="${route}"][aria-hidden="false"]`).waitFor();
}

/** Stores punches in the offline database through the store harness, then leaves its page. */
export async function storeOfflinePunches(page: Page, count: number): Promise<void> {
  await page.goto('/harness/');
  await page.locator('#status', { hasText: 'pronto' }).waitFor();
  await page.evaluate(async (n) => {
    for (let i = 1; i <= n; i++) await window.harness.save(i);
  }, count);
  await page.goto('about:blank');
}

export async function visibleRoute(page: Page): Promise<string | null> {
  return page.locator('[data-route][aria-hidden="false"]').getAttribute('data-route');
}

/** A text preference as the app stored it, or null. */
export async function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`kelvora.prefs.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: string }).v;
  }, key);
}

/** The message bar's text and its colours as drawn. */
export async function messageBar(page: Page): Promise<{ text: string; color: string; background: string }> {
  const bar = page.getByTestId('message-bar');
  await bar.waitFor();
  return bar.evaluate((el) => {
    const style = getComputedStyle(el);
    const text = el.querySelector('[data-testid="message-bar-text"]');
    return {
      text: text?.textContent ?? '',
      color: getComputedStyle(text ?? el).color,
      background: style.backgroundColor,
    };
  });
}

/**
 * Opens the app in the context as a device signed in to the company earlier (its preferences
 * and device id stored as the app keeps them), on the clock screen.
 */
export async function openSignedInClock(
  context: BrowserContext,
  company: { nome: string; token: string; codigo: string },
  deviceId: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await page.locator('[data-route="/login"][aria-hidden="false"]').waitFor();
  // No function is declared inside the page's code: tsx (the benchmarks) would name it with a
  // helper the page does not have.
  await page.evaluate(
    ({ prefs, id }) => {
      for (const [key, t, v] of prefs) localStorage.setItem(`kelvora.prefs.${key}`, JSON.stringify({ t, v }));
      localStorage.setItem('kelvora.deviceId', id);
    },
    {
      prefs: [
        ['empresa', 'string', company.nome],
        ['token', 'string', company.token],
        ['codigo', 'string', company.codigo],
        ['loggedIn', 'bool', true],
      ] as Array<[string, string, unknown]>,
      id: deviceId,
    },
  );
  await page.reload();
  await page.locator('[data-route="/relogio"][aria-hidden="false"]').waitFor();
  return { page, errors };
}
