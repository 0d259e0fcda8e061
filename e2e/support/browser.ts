// Launches Debian's Chromium (found on PATH, or at CHROMIUM_PATH) through playwright-core.

import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { watchContext } from './consoleLines';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium não encontrado: instale o pacote "chromium" ou defina CHROMIUM_PATH.');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Whether each new context gets Playwright's clock installed (the journeys' set-up asks for it). */
let clockOnEveryContext = false;

/**
 * From now on every context of a browser launched here has Playwright's clock installed before its
 * first page loads, so that the app's timers and its `Date` run on it (see clock.ts). The journeys ask
 * for it in their set-up; the benchmarks, which time the page, keep the browser's own clock.
 */
export function installClockOnEveryContext(): void {
  clockOnEveryContext = true;
}

/**
 * Playwright's clock runs the page's timer callbacks itself and catches what they throw, which then
 * shows as a console line and no longer as a page error. Run after the clock's own script, this
 * hands each callback to the clock wrapped so that what it throws is thrown again, uncaught, as
 * the browser's own timers leave it: a journey's check for page errors still sees it. (Text, not a
 * function: the benchmarks' transpiler would name a function with a helper the page lacks.)
 */
const TIMER_ERRORS_UNCAUGHT = `(() => {
  for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame', 'requestIdleCallback']) {
    const schedule = globalThis[name];
    if (typeof schedule !== 'function') continue;
    globalThis[name] = (callback, ...rest) =>
      typeof callback !== 'function'
        ? schedule(callback, ...rest)
        : schedule((...args) => {
            try {
              callback(...args);
            } catch (error) {
              queueMicrotask(() => {
                throw error;
              });
            }
          }, ...rest);
  }
})();`;

/** A new context as the journeys use it: its console lines captured, its clock installed. */
async function prepared(context: BrowserContext): Promise<BrowserContext> {
  watchContext(context);
  if (clockOnEveryContext) {
    // With `install` time flows as usual until a journey moves the clock on.
    await context.clock.install();
    await context.addInitScript(TIMER_ERRORS_UNCAUGHT);
  }
  return context;
}

/**
 * Every context of the browser has its console lines and page errors captured (consoleLines.ts)
 * and, in the journeys, Playwright's clock installed.
 */
function preparingContexts(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => prepared(await newContext(options));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    await prepared(page.context());
    return page;
  };
  return browser;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
  return preparingContexts(browser);
}

/**
 * A browser with a profile on disk, as on a real device (a plain context keeps its storage
 * in memory, which makes the database's file access far slower than a device's).
 */
export async function launchPersistent(
  baseURL: string,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    baseURL,
    viewport: { width: 1280, height: 800 },
  });
  watchContext(context);
  await context.grantPermissions(['geolocation', 'camera', 'screen-wake-lock'], { origin: baseURL });
  return {
    context,
    async close() {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh context with the permissions the app uses granted. */
export async function newAppContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    geolocation: { latitude: -23.55052, longitude: -46.633308 },
  });
  await context.grantPermissions(['geolocation', 'camera', 'screen-wake-lock'], { origin: baseURL });
  return context;
}
