// The installer lock: when the installation settings give an `adminPin`, the drawer's installer
// actions ask for it first. Wrong answers are never limited in number, but after three of them
// each further wrong answer makes the next try wait longer (5 s, 10 s, 20 s, …). The count
// belongs to the process, so closing and reopening the drawer does not reset it.

import { processValue } from './process';

/** Wrong answers allowed before the pauses start. */
export const FREE_TRIES = 3;
/** The first pause; each later one is twice the one before. */
export const FIRST_PAUSE_MS = 5000;
/** The longest pause. */
export const MAX_PAUSE_MS = 10 * 60 * 1000;

export type PinCheck = { ok: true } | { ok: false; waitMs: number };

/** Compares two texts over their whole length, so the time taken says nothing of where they differ. */
export function sameText(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < length; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

export class InstallerLock {
  private wrong = 0;
  private waitUntil = 0;

  constructor(
    private readonly pin: string | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the installer actions ask for the PIN. */
  get enabled(): boolean {
    return this.pin !== undefined;
  }

  /** How long until the next try is taken, in milliseconds (0: now). */
  waitMs(): number {
    return Math.max(0, this.waitUntil - this.now());
  }

  /** Checks an answer; a try during a pause is refused without being counted. */
  check(entered: string): PinCheck {
    if (this.pin === undefined) return { ok: true };
    const wait = this.waitMs();
    if (wait > 0) return { ok: false, waitMs: wait };
    if (sameText(entered, this.pin)) {
      this.wrong = 0;
      this.waitUntil = 0;
      return { ok: true };
    }
    this.wrong++;
    if (this.wrong >= FREE_TRIES) {
      const pause = Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (this.wrong - FREE_TRIES));
      this.waitUntil = this.now() + pause;
    }
    return { ok: false, waitMs: this.waitMs() };
  }
}

export const installerLock = processValue('installerLock', (p) => new InstallerLock(p.settings.adminPin));
