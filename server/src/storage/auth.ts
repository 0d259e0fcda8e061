import { createHash, createPublicKey, verify } from 'node:crypto';
import { type Db, nowIso } from '../db.ts';
import { newToken } from '../secrets.ts';

export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/** Scopes that allow writing objects. */
export const WRITE_SCOPES: readonly string[] = [
  'https://www.googleapis.com/auth/devstorage.read_write',
  'https://www.googleapis.com/auth/devstorage.full_control',
  'https://www.googleapis.com/auth/cloud-platform',
];

const ACCESS_TOKEN_SECONDS = 3600;
/** Clock difference tolerated between the signer and this server. */
const SKEW_SECONDS = 60;
/** Longest lifetime an assertion may ask for. */
const MAX_ASSERTION_SECONDS = 3600;

export interface ServiceAccount {
  client_email: string;
  private_key_id: string;
  public_key: string;
  project_id: string;
}

export function registerServiceAccount(db: Db, account: ServiceAccount): void {
  // Refuses anything that is not a public key in PEM form before it is stored.
  createPublicKey(account.public_key);
  db.prepare(
    `INSERT INTO contas_servico (client_email, private_key_id, public_key, project_id, criado_em)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (client_email) DO UPDATE SET private_key_id = excluded.private_key_id,
       public_key = excluded.public_key, project_id = excluded.project_id`,
  ).run(account.client_email, account.private_key_id, account.public_key, account.project_id, nowIso());
}

function serviceAccount(db: Db, email: string): ServiceAccount | undefined {
  return db.prepare('SELECT * FROM contas_servico WHERE client_email = ?').get(email) as
    | ServiceAccount
    | undefined;
}

export class GrantError extends Error {
  constructor(
    readonly error: 'invalid_request' | 'unsupported_grant_type' | 'invalid_grant' | 'invalid_scope',
    readonly description: string,
  ) {
    super(description);
  }
}

function decodeSegment(segment: string, what: string): Record<string, unknown> {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) throw new GrantError('invalid_grant', `${what} mal codificado`);
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
    return value as Record<string, unknown>;
  } catch {
    throw new GrantError('invalid_grant', `${what} não é um objeto JSON`);
  }
}

export interface AccessToken {
  access_token: string;
  expires_in: number;
  token_type: 'Bearer';
}

/**
 * The service-account grant: checks the assertion (RS256 signature by the registered key of its
 * issuer, audience, scope, times) and issues an access token.
 * `audiences` are the token addresses an assertion may name: this server's configured one.
 */
export function exchangeAssertion(
  db: Db,
  grantType: string | undefined,
  assertion: string | undefined,
  audiences: readonly string[],
  now = Date.now(),
): AccessToken {
  if (grantType !== JWT_BEARER_GRANT)
    throw new GrantError('unsupported_grant_type', 'tipo de concessão não suportado');
  if (!assertion) throw new GrantError('invalid_request', 'asserção ausente');
  const segments = assertion.split('.');
  if (segments.length !== 3) throw new GrantError('invalid_grant', 'asserção mal formada');
  const [headerText, payloadText, signatureText] = segments as [string, string, string];
  const header = decodeSegment(headerText, 'cabeçalho');
  const claims = decodeSegment(payloadText, 'conteúdo');
  if (header.alg !== 'RS256') throw new GrantError('invalid_grant', 'algoritmo de assinatura não aceito');
  if (typeof claims.iss !== 'string') throw new GrantError('invalid_grant', 'emissor ausente');
  const account = serviceAccount(db, claims.iss);
  if (!account) throw new GrantError('invalid_grant', 'conta de serviço desconhecida');
  if (header.kid !== undefined && header.kid !== account.private_key_id) {
    throw new GrantError('invalid_grant', 'chave de assinatura desconhecida');
  }
  if (!/^[A-Za-z0-9_-]+$/.test(signatureText))
    throw new GrantError('invalid_grant', 'assinatura mal codificada');
  const signed = verify(
    'RSA-SHA256',
    Buffer.from(`${headerText}.${payloadText}`),
    account.public_key,
    Buffer.from(signatureText, 'base64url'),
  );
  if (!signed) throw new GrantError('invalid_grant', 'assinatura inválida');
  if (typeof claims.aud !== 'string' || !audiences.includes(claims.aud)) {
    throw new GrantError('invalid_grant', 'audiência inválida');
  }
  const seconds = Math.floor(now / 1000);
  if (typeof claims.exp !== 'number' || typeof claims.iat !== 'number') {
    throw new GrantError('invalid_grant', 'horários da asserção ausentes');
  }
  if (claims.exp <= seconds - SKEW_SECONDS) throw new GrantError('invalid_grant', 'asserção expirada');
  if (claims.iat > seconds + SKEW_SECONDS)
    throw new GrantError('invalid_grant', 'asserção emitida no futuro');
  if (claims.exp - claims.iat > MAX_ASSERTION_SECONDS || claims.exp <= claims.iat) {
    throw new GrantError('invalid_grant', 'validade da asserção inválida');
  }
  if (typeof claims.scope !== 'string') throw new GrantError('invalid_scope', 'escopo ausente');
  const scopes = claims.scope.split(' ').filter((s) => s !== '');
  if (!scopes.some((s) => WRITE_SCOPES.includes(s)))
    throw new GrantError('invalid_scope', 'escopo não permitido');

  const token = newToken();
  db.transaction(() => {
    db.prepare('DELETE FROM tokens_acesso WHERE expira_em <= ?').run(now);
    db.prepare('INSERT INTO tokens_acesso (hash, client_email, escopo, expira_em) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      account.client_email,
      scopes.join(' '),
      now + ACCESS_TOKEN_SECONDS * 1000,
    );
  })();
  return { access_token: token, expires_in: ACCESS_TOKEN_SECONDS - 1, token_type: 'Bearer' };
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Whether the request's "Authorization: Bearer" token is a live access token allowed to write. */
export function bearerCanWrite(db: Db, authorization: string | undefined, now = Date.now()): boolean {
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  if (!m?.[1]) return false;
  const row = db.prepare('SELECT escopo, expira_em FROM tokens_acesso WHERE hash = ?').get(hashToken(m[1])) as
    | { escopo: string; expira_em: number }
    | undefined;
  if (!row || row.expira_em <= now) return false;
  return row.escopo.split(' ').some((s) => WRITE_SCOPES.includes(s));
}
