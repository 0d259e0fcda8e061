/**
 * Limits on guessing: company codes and employee passwords.
 *
 * - Every client may try both sign-ins only so often (`SIGN_IN_PER_MINUTE` each, per address; an
 *   IPv6 client per /64 prefix).
 * - All clients together may get only so many company codes wrong a minute
 *   (`COMPANY_SIGN_IN_FAILURES_PER_MINUTE`): many addresses do not add up to many guesses.
 * - An employee login that keeps getting wrong passwords is paused, longer after each further
 *   miss, whatever address the tries come from; the right password ends the pause's count.
 */
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { clientOf, type ProxyTrust } from '../clients.ts';

/** Sign-in attempts a client may make per minute, on each of the two sign-ins. */
export const SIGN_IN_PER_MINUTE = 10;

/** Wrong company codes all clients together may send per minute before the sign-in pauses for all. */
export const COMPANY_SIGN_IN_FAILURES_PER_MINUTE = 60;

export const TOO_MANY_SIGN_INS = 'Muitas tentativas de acesso. Aguarde um minuto e tente novamente.';

/** Registers the per-client limiter; routes take part with `signInRouteOptions`. */
export async function registerSignInLimiter(
  app: FastifyInstance,
  proxies: ProxyTrust | undefined,
): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    keyGenerator: (request) => clientOf(request, proxies),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: TOO_MANY_SIGN_INS,
    }),
  });
}

export function signInRouteOptions(perMinute: number): { config: { rateLimit: object } } {
  return { config: { rateLimit: { max: perMinute, timeWindow: 60_000 } } };
}

/** Wrong tries allowed before a pause starts. */
const FREE_MISSES = 3;
const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 15 * 60_000;
/** A key not missed for this long is forgotten. */
const FORGET_AFTER_MS = 60 * 60_000;

interface Misses {
  count: number;
  last: number;
  until: number;
}

/**
 * Wrong tries per key (an employee login, an admin client) and the pause they earn: none for the
 * first few, then one second, doubling with each further miss up to fifteen minutes.
 */
export class MissPause {
  private readonly misses = new Map<string, Misses>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds left of the key's pause; 0 when it may try. */
  pausedFor(key: string): number {
    const m = this.misses.get(key);
    if (!m) return 0;
    return Math.max(0, m.until - this.now());
  }

  miss(key: string): void {
    const now = this.now();
    this.forgetOld(now);
    const m = this.misses.get(key) ?? { count: 0, last: now, until: 0 };
    m.count++;
    m.last = now;
    if (m.count > FREE_MISSES)
      m.until = now + Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (m.count - FREE_MISSES - 1));
    this.misses.set(key, m);
  }

  succeed(key: string): void {
    this.misses.delete(key);
  }

  private forgetOld(now: number): void {
    for (const [key, m] of this.misses)
      if (now - m.last > FORGET_AFTER_MS && now >= m.until) this.misses.delete(key);
  }
}

/** "Tente novamente em N segundos/minutos", rounded up. */
export function pauseText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 60)
    return `Muitas tentativas erradas para este login. Tente novamente em ${s} segundo${s === 1 ? '' : 's'}.`;
  const min = Math.ceil(s / 60);
  return `Muitas tentativas erradas para este login. Tente novamente em ${min} minuto${min === 1 ? '' : 's'}.`;
}

/**
 * A budget of failures over the last minute, shared by every client. Once spent, every try is
 * refused (a right one too: otherwise the refusals would tell the guesses apart) until the oldest
 * failure is a minute old.
 */
export class FailureBudget {
  /** Times of the failures of the last minute, oldest first; never more than the budget. */
  private readonly failures: number[] = [];
  private tripped = false;

  constructor(
    private readonly perMinute: number,
    private readonly onTrip: (perMinute: number) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until a try is allowed again; 0 when it may go ahead. */
  closedFor(): number {
    const now = this.now();
    while (this.failures.length > 0 && now - (this.failures[0] ?? 0) >= 60_000) this.failures.shift();
    if (this.failures.length < this.perMinute) {
      this.tripped = false;
      return 0;
    }
    return 60_000 - (now - (this.failures[0] ?? now));
  }

  fail(): void {
    if (this.failures.length < this.perMinute) this.failures.push(this.now());
    if (this.failures.length >= this.perMinute && !this.tripped) {
      this.tripped = true;
      this.onTrip(this.perMinute);
    }
  }
}
