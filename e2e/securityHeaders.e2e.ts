// The app under its content security policy: a device punches with the real face recogniser and
// no policy violation is reported, and a page of another origin cannot frame the app nor the
// admin page.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInClock } from './support/appPages';
import { newAppContext } from './support/browser';
import { launchCameraBrowser } from './support/camera';
import { COMPANY_WITH_ANA, punchesOf, startPunch } from './support/punching';
import { type ReferenceServer, startReferenceServer } from './support/referenceServer';

let server: ReferenceServer;
let outside: { url: string; close: () => Promise<void> };
let browser: Browser;
const contexts: BrowserContext[] = [];

/**
 * Another origin on this machine (another port): a page that frames the address in its "quadro"
 * parameter. A public origin would be kept from framing a loopback address by the browser anyway.
 */
async function startOtherOrigin(): Promise<typeof outside> {
  const other = createServer((req, res) => {
    const framed = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('quadro') ?? '';
    const src = framed.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Outra origem</title><iframe id="f" src="${src}"></iframe>`);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const { port } = other.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => other.close(() => resolve())),
  };
}

beforeAll(async () => {
  server = await startReferenceServer({ recogniser: 'human', company: COMPANY_WITH_ANA });
  outside = await startOtherOrigin();
  browser = await launchCameraBrowser('camera-astronaut-blink');
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await outside?.close();
  await server?.close();
});

/** Reports every policy violation of a document on the console, where the journey collects them. */
function reportViolations(): void {
  document.addEventListener('securitypolicyviolation', (e: SecurityPolicyViolationEvent) => {
    console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
  });
}

/** A context whose pages report policy violations, with the lines collected. */
async function watchedContext(): Promise<{ context: BrowserContext; violations: string[] }> {
  const context = await newAppContext(browser, server.url);
  contexts.push(context);
  await context.addInitScript(reportViolations);
  const violations: string[] = [];
  const watch = (page: Page) =>
    page.on('console', (m) => {
      if (/CSP violation|Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
  context.on('page', watch);
  return { context, violations };
}

const dialog = (page: Page) => page.getByTestId('dialog');

describe('the app under its content security policy', () => {
  it('a device punches with the real recogniser and no violation is reported', async () => {
    const { context, violations } = await watchedContext();
    const device = `e2e-csp-${Date.now()}`;
    const { page, errors } = await openSignedInClock(context, server.company, device);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="start-button"]')?.getAttribute('data-ready') === 'true',
      null,
      { timeout: 15_000 },
    );
    await startPunch(page, 'Ana Souza');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect
      .poll(() => dialog(page).textContent(), { timeout: 15_000 })
      .toContain('Registro efetuado com sucesso');
    expect(await punchesOf(server, device)).toHaveLength(1);
    expect(errors).toEqual([]);
    expect(violations).toEqual([]);
    const csp = (await page.request.get('/')).headers()['content-security-policy'] ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
  }, 90_000);

  it.each(['/', '/admin'])('a page of another origin cannot frame %s', async (path) => {
    const { context } = await watchedContext();
    const page = await context.newPage();
    await page.goto(`${outside.url}/?quadro=${encodeURIComponent(`${server.url}${path}`)}`);
    // The page's load waits for its frame's: an error page in place of the app's document.
    const frameElement = await page.waitForSelector('#f');
    const frame = await frameElement.contentFrame();
    const framed = frame
      ? await frame
          .evaluate(() => document.title !== '' && !location.href.startsWith('chrome-error:'))
          .catch(() => false)
      : false;
    expect(framed).toBe(false);
    expect(frame?.url() ?? '').not.toBe(`${server.url}${path}`);
  });
});
