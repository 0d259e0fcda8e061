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
import type { Db } from '../db.ts';
import { tokenDigest } from '../secrets.ts';
import { lojaDeLimites } from './janelas.ts';

/** Sign-in attempts a client may make per minute, on each of the two sign-ins. */
export const SIGN_IN_PER_MINUTE = 10;

/** Wrong company codes all clients together may send per minute before the sign-in pauses for all. */
export const COMPANY_SIGN_IN_FAILURES_PER_MINUTE = 60;

export const TOO_MANY_SIGN_INS = 'Muitas tentativas de acesso. Aguarde um minuto e tente novamente.';

/**
 * Registers the per-client limiter, counting in the database (every instance of the server counts the
 * same tries); routes take part with `signInRouteOptions`.
 */
export async function registerSignInLimiter(
  app: FastifyInstance,
  db: Db,
  proxies: ProxyTrust | undefined,
): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    store: lojaDeLimites(db),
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

/** The pause earned by the given count of wrong tries. */
function pauseAfter(count: number): number {
  if (count <= FREE_MISSES) return 0;
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.min(count - FREE_MISSES - 1, 30));
}

/**
 * Wrong tries per key (an employee login, an admin client) and the pause they earn: none for the
 * first few, then one second, doubling with each further miss up to fifteen minutes. Kept in the
 * database under a scope (one per sign-in), so that every instance of the server counts the same tries.
 */
export class MissPause {
  constructor(
    private readonly db: Db,
    private readonly scope: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds left of the key's pause; 0 when it may try. */
  pausedFor(key: string): number {
    const until = this.db
      .prepare('SELECT pausa_ate FROM pausas_entrada WHERE escopo = ? AND chave = ?')
      .pluck()
      .get(this.scope, tokenDigest(key)) as number | undefined;
    return until === undefined ? 0 : Math.max(0, until - this.now());
  }

  miss(key: string): void {
    const now = this.now();
    const { db, scope } = this;
    db.prepare('DELETE FROM pausas_entrada WHERE ultimo_em < ? AND pausa_ate <= ?').run(
      now - FORGET_AFTER_MS,
      now,
    );
    // Kept by its SHA-256: no typed login or code is stored.
    const digest = tokenDigest(key);
    // One statement counts the miss (a key forgotten was deleted just above and starts again from one).
    const count = db
      .prepare(
        `INSERT INTO pausas_entrada (escopo, chave, erros, ultimo_em, pausa_ate) VALUES (?, ?, 1, ?, 0)
         ON CONFLICT (escopo, chave) DO UPDATE SET erros = pausas_entrada.erros + 1, ultimo_em = excluded.ultimo_em
         RETURNING erros`,
      )
      .pluck()
      .get(scope, digest, now) as number;
    const pause = pauseAfter(count);
    // Misses counted at once on two instances each set their pause; the longer one stays.
    if (pause > 0)
      db.prepare(
        'UPDATE pausas_entrada SET pausa_ate = ? WHERE escopo = ? AND chave = ? AND pausa_ate < ?',
      ).run(now + pause, scope, digest, now + pause);
  }

  succeed(key: string): void {
    this.db
      .prepare('DELETE FROM pausas_entrada WHERE escopo = ? AND chave = ?')
      .run(this.scope, tokenDigest(key));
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
 * A budget of failures over the last minute, shared by every client (and every instance of the server:
 * the failures are kept in the database under the budget's scope). Once spent, every try is refused (a
 * right one too: otherwise the refusals would tell the guesses apart) until the oldest failure is a
 * minute old.
 */
export class FailureBudget {
  constructor(
    private readonly db: Db,
    private readonly scope: string,
    private readonly perMinute: number,
    private readonly onTrip: (perMinute: number) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until a try is allowed again; 0 when it may go ahead. */
  closedFor(): number {
    const now = this.now();
    const { n, oldest } = this.db
      .prepare('SELECT COUNT(*) AS n, MIN(em) AS oldest FROM falhas_entrada WHERE escopo = ? AND em > ?')
      .get(this.scope, now - 60_000) as { n: number; oldest: number | null };
    if (n < this.perMinute) return 0;
    return 60_000 - (now - (oldest ?? now));
  }

  /**
   * Counts a failure while the budget has room (never more failures than the budget in a minute);
   * the one that spends it reports the trip.
   */
  fail(): void {
    const now = this.now();
    const { db, scope } = this;
    const spent = db.transaction(() => {
      // Locks the budget's row first: failures counted at once on two instances wait for each other.
      db.prepare(
        `INSERT INTO orcamentos_falhas (escopo, alterado_em) VALUES (?, ?)
         ON CONFLICT (escopo) DO UPDATE SET alterado_em = excluded.alterado_em`,
      ).run(scope, now);
      db.prepare('DELETE FROM falhas_entrada WHERE escopo = ? AND em <= ?').run(scope, now - 60_000);
      const n = db
        .prepare('SELECT COUNT(*) FROM falhas_entrada WHERE escopo = ?')
        .pluck()
        .get(scope) as number;
      if (n >= this.perMinute) return false;
      db.prepare('INSERT INTO falhas_entrada (escopo, em) VALUES (?, ?)').run(scope, now);
      return n + 1 >= this.perMinute;
    })();
    if (spent) this.onTrip(this.perMinute);
  }
}
