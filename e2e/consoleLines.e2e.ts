// The console check of the browser journeys: lines captured from a real page, its errors and
// its worker are checked against the registered secrets, and a leak is named without the secret.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import {
  type CapturedLine,
  capturedLines,
  findLeaks,
  forgetCapturedLines,
  forgetSecrets,
  keyPieces,
  leakReport,
  registerSecret,
  type SecretKind,
} from './support/consoleLines';

const TOKEN = 'tok-fake-Q9x3LmZ7pW2';
const PASSWORD = 'senha secreta 42';
const KEY =
  '-----BEGIN PRIVATE KEY-----\n' +
  'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj\n' +
  'MzEfYyjiWA4R4/M2bS1GB4t7NXp98C3SC6dVMvDuictGeurT8jNbvJZHtCSuYEvu\n' +
  'NMoSfm76oqFvAp8Gy0iz5sxjZmSnXyCdPEovGhLa0VzMaQ8s+CLOyS56YyCFGeJZ\n' +
  '-----END PRIVATE KEY-----\n';
const KEY_LINE = KEY.split('\n')[2] ?? '';

const line = (text: string, source = 'console.log'): CapturedLine => ({ source, text });

describe('the checker', () => {
  const registered: Array<{ kind: SecretKind; needles: string[] }> = [
    { kind: 'company token', needles: [TOKEN] },
    { kind: 'password', needles: [PASSWORD, encodeURIComponent(PASSWORD)] },
    { kind: 'private key', needles: keyPieces(KEY) },
  ];

  it.each<[string, string, SecretKind[]]>([
    ['an ordinary line', 'registro 12 sincronizado', []],
    ['the token in a line', `token=${TOKEN}&uuid=1`, ['company token']],
    ['the password, form-encoded', `senha=${encodeURIComponent(PASSWORD)}`, ['password']],
    ['one line of the key', `chave: ${KEY_LINE}`, ['private key']],
    ['the key as JSON, its line breaks escaped', JSON.stringify({ private_key: KEY }), ['private key']],
    ['a piece of the key cut across two of its lines', KEY.slice(40, 100), ['private key']],
    ['a short piece of the key', KEY_LINE.slice(0, 20), []],
    ['the token and the key', `${TOKEN} ${KEY_LINE}`, ['company token', 'private key']],
  ])('%s', (_name, text, kinds) => {
    expect(findLeaks([line(text)], registered).map((l) => l.kind)).toEqual(kinds);
  });

  it('the report names the file, the kind of secret and the line source, never the secret', () => {
    const leaks = findLeaks([line(`a ${TOKEN}`, 'console.error'), line(KEY, 'pageerror')], registered);
    const report = leakReport('e2e/x.e2e.ts', leaks);
    expect(report).toBe(
      'e2e/x.e2e.ts: a browser console line holds a secret: company token (in console.error); private key (in pageerror)',
    );
    expect(report).not.toContain(TOKEN);
    for (const piece of keyPieces(KEY)) expect(report).not.toContain(piece);
  });

  it('texts too short to tell apart from ordinary lines are not registered', () => {
    registerSecret('password', '1234');
    expect(findLeaks([line('12345678')])).toEqual([]);
    forgetSecrets();
  });
});

describe('a page that logs a secret', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    // The lines of this test hold the fake secrets on purpose: the file's own check skips them.
    forgetCapturedLines();
    forgetSecrets();
  });

  it('is refused for its console line, its page error and its worker', async () => {
    registerSecret('company token', TOKEN);
    registerSecret('private key', KEY);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.evaluate(
      async ({ token, key }) => {
        console.log(`enviando token=${token}`);
        setTimeout(() => {
          throw new Error(`falhou com ${key}`);
        });
        const source = `console.warn(${JSON.stringify(`worker ${token}`)}); postMessage(1);`;
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        await new Promise((resolve) => {
          worker.onmessage = resolve;
        });
      },
      { token: TOKEN, key: KEY },
    );
    await expect
      .poll(() => findLeaks().map((l) => `${l.kind} in ${l.source}`))
      .toEqual(
        expect.arrayContaining([
          'company token in console.log',
          'private key in pageerror',
          expect.stringMatching(/^company token in (worker )?console\.warning$/),
        ]),
      );
    expect(capturedLines().length).toBeGreaterThanOrEqual(3);
    await context.close();
  });
});
