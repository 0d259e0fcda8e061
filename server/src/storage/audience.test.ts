// The audience a service-account assertion must name is the token address of this server as it was
// configured (its public address, else the address it listens at), never one made from the request's
// Host header: whoever can set that header must not choose what the exchange accepts.
import { createSign } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceAccount, type ServiceAccountKey } from '../settings.ts';
import { encodeForm, startTestServer, type TestServer } from '../testing.ts';

const SCOPE = 'https://www.googleapis.com/auth/devstorage.read_write';
const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

function signJwt(claims: object, privateKey: string): string {
  const enc = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const input = `${enc({ alg: 'RS256', typ: 'JWT' })}.${enc(claims)}`;
  return `${input}.${createSign('RSA-SHA256').update(input).sign(privateKey).toString('base64url')}`;
}

/** Posts an assertion to the listening port's token exchange with the Host header given. */
function exchangeWithHost(server: TestServer, host: string, assertion: string): Promise<number> {
  const body = encodeForm([
    ['grant_type', GRANT],
    ['assertion', assertion],
  ]);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: `${server.storagePrefix}token`,
        headers: {
          host,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function claimsFor(key: ServiceAccountKey, aud: string): object {
  const now = Math.floor(Date.now() / 1000);
  return { iss: key.client_email, scope: SCOPE, aud, iat: now, exp: now + 600 };
}

describe.each([
  ['without a public address', undefined],
  ['with a public address', 'https://ponto.exemplo.com.br'],
])('the token exchange %s', (_label, publicUrl) => {
  let server: TestServer;
  let key: ServiceAccountKey;

  beforeAll(async () => {
    server = await startTestServer(publicUrl ? { publicUrl } : {});
    key = createServiceAccount(server.db, server.tokenUri);
  });
  afterAll(() => server.close());

  it('accepts the configured token address whatever Host the request names', async () => {
    const assertion = signJwt(claimsFor(key, server.tokenUri), key.private_key);
    expect(await exchangeWithHost(server, 'outro.exemplo.invalid', assertion)).toBe(200);
  });

  it('refuses an audience made of the Host header the request sent', async () => {
    const host = 'atacante.exemplo.invalid';
    const assertion = signJwt(claimsFor(key, `http://${host}${server.storagePrefix}token`), key.private_key);
    expect(await exchangeWithHost(server, host, assertion)).toBe(400);
  });
});
