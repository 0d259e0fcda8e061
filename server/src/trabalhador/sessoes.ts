/**
 * The sessions of the worker's page. Each sign-in gets a random token, sent only in an HttpOnly cookie; the
 * server keeps the token's SHA-256 in the database, never the token, with the employee it names and when it
 * was last used, so that every instance of the server knows every session. A session unused for 30 minutes
 * ends.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import { tokenDigest } from '../secrets.ts';

export const COOKIE_SESSAO = 'kelvora_trabalhador';
export const CAMINHO_SESSAO = '/trabalhador';
/** A session unused for this long ends. */
export const INATIVIDADE_MS = 30 * 60_000;
/** Most sessions kept at once: past it the oldest in use give way. */
const MAX_SESSOES = 10_000;

export interface Sessao {
  funcionarioId: number;
  empresaId: number;
  usadaEm: number;
}

export class Sessoes {
  constructor(
    private readonly db: Db,
    private readonly agora: () => number = () => Date.now(),
  ) {}

  /** A new session for the employee; gives its token. */
  abrir(funcionarioId: number, empresaId: number): string {
    const { db } = this;
    const agora = this.agora();
    db.prepare('DELETE FROM sessoes_trabalhador WHERE usada_em <= ?').run(agora - INATIVIDADE_MS);
    const guardadas = db.prepare('SELECT COUNT(*) FROM sessoes_trabalhador').pluck().get() as number;
    if (guardadas >= MAX_SESSOES)
      db.prepare(
        `DELETE FROM sessoes_trabalhador WHERE resumo IN
           (SELECT resumo FROM sessoes_trabalhador ORDER BY usada_em, resumo LIMIT ?)`,
      ).run(guardadas - MAX_SESSOES + 1);
    const token = randomBytes(32).toString('base64url');
    db.prepare(
      'INSERT INTO sessoes_trabalhador (resumo, funcionario_id, empresa_id, usada_em) VALUES (?, ?, ?, ?)',
    ).run(tokenDigest(token), funcionarioId, empresaId, agora);
    return token;
  }

  /** The session of the token while it lasts, marked as used now. */
  usar(token: string | undefined): Sessao | undefined {
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const chave = tokenDigest(token);
    const agora = this.agora();
    // One statement checks that the session lasts and marks its use.
    const linha = this.db
      .prepare(
        `UPDATE sessoes_trabalhador SET usada_em = ? WHERE resumo = ? AND usada_em > ?
         RETURNING funcionario_id, empresa_id`,
      )
      .get(agora, chave, agora - INATIVIDADE_MS) as
      | { funcionario_id: number; empresa_id: number }
      | undefined;
    if (!linha) {
      this.db.prepare('DELETE FROM sessoes_trabalhador WHERE resumo = ?').run(chave);
      return undefined;
    }
    return { funcionarioId: linha.funcionario_id, empresaId: linha.empresa_id, usadaEm: agora };
  }

  fechar(token: string | undefined): void {
    if (token) this.db.prepare('DELETE FROM sessoes_trabalhador WHERE resumo = ?').run(tokenDigest(token));
  }
}

/** The session token the request's cookie carries. */
export function tokenDoPedido(request: FastifyRequest): string | undefined {
  const cookie = request.headers.cookie ?? '';
  for (const parte of cookie.split(';')) {
    const igual = parte.indexOf('=');
    if (igual > 0 && parte.slice(0, igual).trim() === COOKIE_SESSAO) return parte.slice(igual + 1).trim();
  }
  return undefined;
}

/** The cookie that carries a session's token: HttpOnly, SameSite=Strict, on the worker's page only; Secure over https. */
export function cookieDaSessao(token: string, https: boolean): string {
  return `${COOKIE_SESSAO}=${token}; Path=${CAMINHO_SESSAO}; HttpOnly; SameSite=Strict${https ? '; Secure' : ''}`;
}

/** The cookie that ends the session in the browser. */
export function cookieApagado(https: boolean): string {
  return `${COOKIE_SESSAO}=; Path=${CAMINHO_SESSAO}; Max-Age=0; HttpOnly; SameSite=Strict${https ? '; Secure' : ''}`;
}
