/**
 * Counts in a fixed window kept in the database, so that every instance of the server sharing it counts
 * the same hits: a window starts with its first hit and lasts its length; the next hit after it starts
 * a new one. Each hit is one statement (an upsert that gives the new count), so two instances counting
 * at once never lose a hit.
 */
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Db } from '../db.ts';

export interface Janela {
  /** Hits of the window, this one included. */
  contagem: number;
  /** When the window started (ms). */
  inicio: number;
}

/** Counts a hit of the key in its window of `janelaMs`, starting a new window when the last one is over. */
export function contarNaJanela(
  db: Db,
  escopo: string,
  chave: string,
  janelaMs: number,
  agora: number,
): Janela {
  db.prepare('DELETE FROM janelas_contagem WHERE expira_em <= ?').run(agora);
  return db
    .prepare(
      `INSERT INTO janelas_contagem (escopo, chave, inicio, contagem, expira_em) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (escopo, chave) DO UPDATE SET
         contagem = CASE WHEN janelas_contagem.expira_em <= excluded.inicio THEN 1
                         ELSE janelas_contagem.contagem + 1 END,
         inicio = CASE WHEN janelas_contagem.expira_em <= excluded.inicio THEN excluded.inicio
                       ELSE janelas_contagem.inicio END,
         expira_em = CASE WHEN janelas_contagem.expira_em <= excluded.inicio THEN excluded.expira_em
                          ELSE janelas_contagem.expira_em END
       RETURNING contagem, inicio`,
    )
    .get(escopo, chave, agora, agora + janelaMs) as Janela;
}

type Resposta = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The store of the per-client sign-in limiter (@fastify/rate-limit): each route's counts in the database,
 * under the route's method and address. Only the plain window is kept (the limiter's "continueExceeding"
 * and "exponentialBackoff" are not used here).
 */
export function lojaDeLimites(db: Db): new () => FastifyRateLimitStore {
  class LojaDeLimites implements FastifyRateLimitStore {
    constructor(private readonly rota = '') {}

    incr(chave: string, responder: Resposta, janelaMs: number): void {
      const agora = Date.now();
      let janela: Janela;
      try {
        janela = contarNaJanela(db, `limite ${this.rota}`, chave, janelaMs, agora);
      } catch (err) {
        responder(err as Error);
        return;
      }
      responder(null, { current: janela.contagem, ttl: janela.inicio + janelaMs - agora });
    }

    /** The limiter hands its route's options, the route among them (`routeInfo`). */
    child(opcoes: object): FastifyRateLimitStore {
      const info = (opcoes as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new LojaDeLimites(`${String(info.method ?? '')} ${String(info.url ?? '')}`);
    }
  }
  return LojaDeLimites as new () => FastifyRateLimitStore;
}
