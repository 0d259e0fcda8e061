// Every console line and page error of the browser contexts a journey opens, kept for the test
// file, and the secrets the file's servers know (tokens, passwords, the service-account private
// key), so that the end of the file can check that no line holds one of them. A finding names
// the file, the kind of secret and where the line came from, never the secret itself.

import type { BrowserContext, ConsoleMessage, Page, Worker } from 'playwright-core';

export type SecretKind = 'company token' | 'employee token' | 'password' | 'private key';

export interface CapturedLine {
  /** "console.log", "console.error", "pageerror", "worker console.warn", … */
  source: string;
  text: string;
}

interface Secret {
  kind: SecretKind;
  /** The texts whose presence in a line counts as a leak. */
  needles: string[];
}

/** A leak found: which kind of secret, in which kind of line. Carries nothing of the secret. */
export interface Leak {
  kind: SecretKind;
  source: string;
}

/** Shorter texts (a four-digit password) occur in ordinary lines by chance and are not checked. */
export const MIN_SECRET_LENGTH = 6;

/** Pieces of a private key this long are checked; any leaked run of twice this length holds one. */
export const KEY_PIECE_LENGTH = 24;

const secrets: Secret[] = [];
const lines: CapturedLine[] = [];
const watched = new WeakSet<object>();

/** The base64 body of a PEM key, without its armour lines and line breaks. */
function pemBody(pem: string): string {
  return pem
    .replace(/-----(BEGIN|END)[^-]*-----/g, '')
    .replace(/\\n/g, '')
    .replace(/\s+/g, '');
}

/** The key's body cut into consecutive pieces; a key too short to cut is checked whole. */
export function keyPieces(pem: string): string[] {
  const body = pemBody(pem);
  if (body.length < KEY_PIECE_LENGTH) return body.length >= MIN_SECRET_LENGTH ? [body] : [];
  const pieces: string[] = [];
  for (let at = 0; at + KEY_PIECE_LENGTH <= body.length; at += KEY_PIECE_LENGTH) {
    pieces.push(body.slice(at, at + KEY_PIECE_LENGTH));
  }
  return pieces;
}

/** Makes the secret one that no captured line of this test file may hold. */
export function registerSecret(kind: SecretKind, value: string | null | undefined): void {
  if (typeof value !== 'string') return;
  let needles: string[];
  if (kind === 'private key') {
    needles = keyPieces(value);
  } else {
    if (value.length < MIN_SECRET_LENGTH) return;
    needles = [...new Set([value, encodeURIComponent(value)])];
  }
  if (needles.length > 0) secrets.push({ kind, needles });
}

export function captureLine(source: string, text: string): void {
  lines.push({ source, text });
}

/** The lines captured so far in this test file. */
export function capturedLines(): readonly CapturedLine[] {
  return lines;
}

/** Forgets the lines captured so far (a test that leaks on purpose cleans up after itself). */
export function forgetCapturedLines(): void {
  lines.length = 0;
}

/** Forgets the secrets registered with `registerSecret` so far. */
export function forgetSecrets(): void {
  secrets.length = 0;
}

/** A line as it is checked for key pieces: line breaks, escaped ones too, and blanks removed. */
function squeezed(text: string): string {
  return text.replace(/\\n/g, '').replace(/\s+/g, '');
}

/** The leaks among the lines, one per line and kind of secret. */
export function findLeaks(
  among: readonly CapturedLine[] = lines,
  registered: ReadonlyArray<{ kind: SecretKind; needles: string[] }> = secrets,
): Leak[] {
  const leaks: Leak[] = [];
  for (const line of among) {
    const flat = squeezed(line.text);
    const kinds = new Set<SecretKind>();
    for (const secret of registered) {
      const text = secret.kind === 'private key' ? flat : line.text;
      if (secret.needles.some((needle) => text.includes(needle))) kinds.add(secret.kind);
    }
    for (const kind of kinds) leaks.push({ kind, source: line.source });
  }
  return leaks;
}

/** The failure text for the leaks of a test file: the file, each kind and its line sources. */
export function leakReport(file: string, leaks: readonly Leak[]): string {
  const byKind = new Map<SecretKind, Set<string>>();
  for (const leak of leaks) {
    const sources = byKind.get(leak.kind) ?? new Set<string>();
    sources.add(leak.source);
    byKind.set(leak.kind, sources);
  }
  const parts = [...byKind].map(([kind, sources]) => `${kind} (in ${[...sources].join(', ')})`);
  return `${file}: a browser console line holds a secret: ${parts.join('; ')}`;
}

function consoleSource(prefix: string, message: ConsoleMessage): string {
  return `${prefix}console.${message.type()}`;
}

function watchWorker(worker: Worker): void {
  if (watched.has(worker)) return;
  watched.add(worker);
  worker.on('console', (m) => captureLine(consoleSource('worker ', m), m.text()));
}

function watchPage(page: Page): void {
  if (watched.has(page)) return;
  watched.add(page);
  page.on('worker', watchWorker);
  for (const worker of page.workers()) watchWorker(worker);
}

/**
 * Captures every console line and page error of the context, of its pages and their workers,
 * from now on. Watching a context twice captures each line once.
 */
export function watchContext(context: BrowserContext): BrowserContext {
  if (watched.has(context)) return context;
  watched.add(context);
  context.on('console', (m) => captureLine(consoleSource('', m), m.text()));
  context.on('weberror', (e) => {
    const error = e.error();
    captureLine('pageerror', `${error.name}: ${error.message}\n${error.stack ?? ''}`);
  });
  context.on('page', watchPage);
  context.on('serviceworker', watchWorker);
  for (const page of context.pages()) watchPage(page);
  return context;
}
