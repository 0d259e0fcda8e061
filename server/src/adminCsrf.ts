/**
 * The admin pages' change forms against requests forged by another site. A browser sends the admin's
 * credentials (HTTP Basic) with any request to this server, also a form posted from another site's page,
 * and a request from this machine needs none; so a change is taken only when the browser says it comes
 * from this site (Sec-Fetch-Site, Origin) and it carries the token of a page this server made. The token
 * is signed with a key kept in the database (made the first time, one per set of pages), so that a page
 * made by one instance of the server is taken by another, and expires: another site cannot read a page of
 * this one to get it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type Db, getMeta } from './db.ts';

/** The hidden field of a change form that carries the page's token. */
export const CAMPO_TOKEN = 'csrf';

/** How long a page's token is taken: a review page left open over a lunch break still works. */
export const VALIDADE_TOKEN_MS = 4 * 60 * 60 * 1000;

/**
 * The signing key of a set of pages ("admin", "trabalhador"), made and stored the first time: every
 * instance gets the same one. Each set has its own, so that a token of a public page opens no admin form.
 */
export function chaveDasPaginas(db: Db, paginas: string): Buffer {
  const nome = `chave_tokens_${paginas}`;
  db.prepare('INSERT INTO meta (chave, valor) VALUES (?, ?) ON CONFLICT (chave) DO NOTHING').run(
    nome,
    randomBytes(32).toString('base64url'),
  );
  return Buffer.from(getMeta(db, nome) ?? '', 'base64url');
}

export class TokensDePagina {
  constructor(
    private readonly agora: () => number = Date.now,
    /** The signing key: one made here is this object's alone (see chaveDasPaginas). */
    private readonly chave: Buffer = randomBytes(32),
  ) {}

  private assinatura(corpo: string): Buffer {
    return createHmac('sha256', this.chave).update(corpo, 'utf8').digest();
  }

  /** A new token for a page: its expiry, a random value, and their signature. */
  novo(): string {
    const corpo = `${this.agora() + VALIDADE_TOKEN_MS}.${randomBytes(16).toString('base64url')}`;
    return `${corpo}.${this.assinatura(corpo).toString('base64url')}`;
  }

  /** Whether `token` was made by this server and has not expired. */
  valido(token: string | undefined): boolean {
    const m = /^(\d{1,16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token ?? '');
    if (!m) return false;
    const dado = Buffer.from(m[3] ?? '', 'base64url');
    const esperado = this.assinatura(`${m[1]}.${m[2]}`);
    return dado.length === esperado.length && timingSafeEqual(dado, esperado) && Number(m[1]) > this.agora();
  }
}

/**
 * Whether the browser says the request comes from a page of this site: Sec-Fetch-Site "same-origin" when
 * sent, and an Origin, when sent, among `proprias` (the origins that name this server). An Origin "null"
 * (a sandboxed frame, a page whose referrer policy hides it) counts only beside Sec-Fetch-Site
 * "same-origin"; the change pages are served with the referrer policy "same-origin", under which their
 * forms send their origin. A request with neither header (not from a browser of today) is judged by its
 * token alone.
 */
export function vemDesteSite(request: FastifyRequest, proprias: readonly string[]): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (origin === 'null') return site === 'same-origin';
  return proprias.includes(origin);
}
