/**
 * The sessions of the worker's page. Each sign-in gets a random token, sent only in an HttpOnly cookie; the
 * server keeps the token's SHA-256 in memory, never the token, with the employee it names and when it was
 * last used. A session unused for 30 minutes ends. Kept in memory, not in the database: a session is short,
 * a restart only asks the worker to sign in again, and nothing of it is left on disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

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

function resumo(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

export class Sessoes {
  private readonly porResumo = new Map<string, Sessao>();

  constructor(private readonly agora: () => number = () => Date.now()) {}

  /** A new session for the employee; gives its token. */
  abrir(funcionarioId: number, empresaId: number): string {
    this.esquecerVencidas();
    while (this.porResumo.size >= MAX_SESSOES) {
      const maisAntiga = this.porResumo.keys().next().value;
      if (maisAntiga === undefined) break;
      this.porResumo.delete(maisAntiga);
    }
    const token = randomBytes(32).toString('base64url');
    this.porResumo.set(resumo(token), { funcionarioId, empresaId, usadaEm: this.agora() });
    return token;
  }

  /** The session of the token while it lasts, marked as used now. */
  usar(token: string | undefined): Sessao | undefined {
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const chave = resumo(token);
    const sessao = this.porResumo.get(chave);
    if (!sessao) return undefined;
    const agora = this.agora();
    if (agora - sessao.usadaEm >= INATIVIDADE_MS) {
      this.porResumo.delete(chave);
      return undefined;
    }
    sessao.usadaEm = agora;
    // Kept in order of use: the first ones are the least recently used.
    this.porResumo.delete(chave);
    this.porResumo.set(chave, sessao);
    return sessao;
  }

  fechar(token: string | undefined): void {
    if (token) this.porResumo.delete(resumo(token));
  }

  private esquecerVencidas(): void {
    const agora = this.agora();
    for (const [chave, s] of this.porResumo) {
      if (agora - s.usadaEm < INATIVIDADE_MS) break;
      this.porResumo.delete(chave);
    }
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
