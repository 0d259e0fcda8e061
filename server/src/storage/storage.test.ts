import { createSign, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Storage } from '@google-cloud/storage';
import { DefaultTransporter } from 'google-auth-library';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceAccount, type ServiceAccountKey } from '../settings.ts';
import { postForm, readReply, startTestServer, type TestServer, withFullDisk } from '../testing.ts';

const SCOPE = 'https://www.googleapis.com/auth/devstorage.read_write';
const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

function signJwt(header: object, claims: object, privateKey: string): string {
  const enc = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const input = `${enc(header)}.${enc(claims)}`;
  const signature = createSign('RSA-SHA256').update(input).sign(privateKey).toString('base64url');
  return `${input}.${signature}`;
}

/**
 * The Node client's token library posts to the provider's fixed token address; this transporter
 * sends that one request to the emulator's token address instead. Everything else (the assertion,
 * its signature, the form encoding, the upload protocol) is the official client's own.
 */
class EmulatorTransporter extends DefaultTransporter {
  constructor(private readonly tokenUri: string) {
    super();
  }

  override request<T>(opts: Parameters<DefaultTransporter['request']>[0]) {
    const url = String(opts.url);
    if (/^https:\/\/(www|oauth2)\.googleapis\.com\/(oauth2\/v4\/)?token$/.test(url)) {
      return super.request<T>({ ...opts, url: this.tokenUri });
    }
    return super.request<T>(opts);
  }
}

describe('bucket emulator', () => {
  let server: TestServer;
  let key: ServiceAccountKey;

  let appDir: string;

  beforeAll(async () => {
    // With the built app served too, so that its compression is in place beside the bucket.
    appDir = mkdtempSync(path.join(tmpdir(), 'kelvora-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
    server = await startTestServer({ testMode: true, appDir });
    key = createServiceAccount(server.db, server.tokenUri);
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const now = () => Math.floor(Date.now() / 1000);
  const goodClaims = () => ({
    iss: key.client_email,
    scope: SCOPE,
    aud: server.tokenUri,
    iat: now(),
    exp: now() + 3600,
  });
  const exchange = (assertion: string, grant = GRANT) =>
    postForm(server.tokenUri, [
      ['grant_type', grant],
      ['assertion', assertion],
    ]);

  it('accepts an upload made by the official Node client, then serves it publicly', async () => {
    const storage = new Storage({
      projectId: key.project_id,
      apiEndpoint: `${server.url}/storage`,
      useAuthWithCustomEndpoint: true,
      credentials: { client_email: key.client_email, private_key: key.private_key },
      clientOptions: {
        transporter: new EmulatorTransporter(server.tokenUri),
        additionalClaims: { aud: server.tokenUri },
      },
      retryOptions: { autoRetry: false },
    });
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
    const name = '20240305090507_1_AbCdEfGhIjKlMnOpQrStUvWx.jpg';
    await storage
      .bucket(server.bucket)
      .file(name)
      .save(photo, { resumable: false, contentType: 'image/jpeg', predefinedAcl: 'publicRead' });

    const read = await fetch(`${server.storageApiRoot}${server.bucket}/${name}`);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await read.arrayBuffer())).toEqual(photo);

    // It went through the token exchange and the authenticated multipart insert.
    const log = (await (await fetch(`${server.url}/__test/requests`)).json()) as {
      requests: { method: string; path: string; query: Record<string, string>; status: number }[];
    };
    expect(log.requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/storage/token', 200],
      ['POST', `/storage/upload/storage/v1/b/${server.bucket}/o`, 200],
      ['GET', `/storage/${server.bucket}/${name}`, 200],
    ]);
    expect(log.requests[1]?.query).toMatchObject({
      uploadType: 'multipart',
      predefinedAcl: 'publicRead',
      name,
    });
  });

  it('issues a bearer token for a well-formed assertion', async () => {
    const reply = await exchange(
      signJwt({ alg: 'RS256', typ: 'JWT', kid: key.private_key_id }, goodClaims(), key.private_key),
    );
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ token_type: 'Bearer', expires_in: expect.any(Number) });
    expect(typeof (reply.json as { access_token: unknown }).access_token).toBe('string');
  });

  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;

  it.each<
    [string, () => { header?: object; claims?: object; signer?: string; raw?: string; grant?: string }]
  >([
    ['signed by another key', () => ({ signer: stranger })],
    [
      'an unknown issuer',
      () => ({ claims: { ...goodClaims(), iss: 'outra@exemplo.iam.gserviceaccount.com' } }),
    ],
    ['another audience', () => ({ claims: { ...goodClaims(), aud: 'https://oauth2.googleapis.com/token' } })],
    [
      'no storage scope',
      () => ({ claims: { ...goodClaims(), scope: 'https://www.googleapis.com/auth/userinfo.email' } }),
    ],
    ['no scope', () => ({ claims: { ...goodClaims(), scope: undefined } })],
    ['an expired assertion', () => ({ claims: { ...goodClaims(), iat: now() - 7200, exp: now() - 3600 } })],
    ['a lifetime over an hour', () => ({ claims: { ...goodClaims(), exp: now() + 7200 } })],
    ['another algorithm', () => ({ header: { alg: 'HS256' } })],
    ['an unknown key id', () => ({ header: { alg: 'RS256', kid: '0'.repeat(40) } })],
    ['a malformed assertion', () => ({ raw: 'not.a-jwt' })],
    ['another grant type', () => ({ grant: 'client_credentials' })],
  ])('refuses an assertion with %s', async (_label, make) => {
    const c = make();
    const assertion =
      c.raw ?? signJwt(c.header ?? { alg: 'RS256' }, c.claims ?? goodClaims(), c.signer ?? key.private_key);
    const reply = await exchange(assertion, c.grant);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: expect.any(String) });
    expect(reply.json).not.toHaveProperty('access_token');
  });

  async function token(): Promise<string> {
    const reply = await exchange(signJwt({ alg: 'RS256' }, goodClaims(), key.private_key));
    return (reply.json as { access_token: string }).access_token;
  }

  /** A multipart upload in the form the app sends. */
  async function upload(opts: {
    bearer?: string;
    bucket?: string;
    name: string;
    acl?: string;
    media?: Buffer;
    contentType?: string;
    /** More of the query, e.g. "&ifGenerationMatch=0". */
    query?: string;
  }) {
    const boundary = 'fronteira123';
    const media = opts.media ?? Buffer.from([0xff, 0xd8, 9, 9]);
    const contentType = opts.contentType ?? 'image/jpeg';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
          `${JSON.stringify({ name: opts.name, bucket: opts.bucket ?? server.bucket, contentType })}\r\n` +
          `--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      media,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const acl = opts.acl === undefined ? '&predefinedAcl=publicRead' : opts.acl;
    const response = await fetch(
      `${server.storageApiRoot}upload/storage/v1/b/${opts.bucket ?? server.bucket}/o?uploadType=multipart${acl}${opts.query ?? ''}`,
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/related; boundary=${boundary}`,
          ...(opts.bearer ? { authorization: `Bearer ${opts.bearer}` } : {}),
        },
        body,
      },
    );
    return readReply(response);
  }

  it('answers 503 with Retry-After, not 500, when the disk is full, and stores nothing', async () => {
    const bearer = await token();
    const reply = await withFullDisk(server.db, () =>
      upload({ bearer, name: 'disco-cheio.jpg', media: Buffer.alloc(256 * 1024, 7) }),
    );
    expect(reply.status).toBe(503);
    expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(reply.json).toMatchObject({ error: { code: 503 } });
    expect((await fetch(publicAddress('disco-cheio.jpg'))).status).toBe(404);
  });

  it('stores a multipart upload in the app form and describes the object', async () => {
    const reply = await upload({ bearer: await token(), name: 'app.jpg' });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      kind: 'storage#object',
      name: 'app.jpg',
      contentType: 'image/jpeg',
      size: '4',
    });
  });

  it.each<[string, { bearer?: string; bucket?: string; name: string }, number]>([
    ['no bearer token', { name: 'a.jpg' }, 401],
    ['a bearer token it never issued', { bearer: 'inventado', name: 'a.jpg' }, 401],
    ['an unknown bucket', { bearer: 'TOKEN', bucket: 'outro-balde', name: 'a.jpg' }, 404],
  ])('refuses an upload with %s', async (_label, opts, status) => {
    const bearer = opts.bearer === 'TOKEN' ? await token() : opts.bearer;
    const reply = await upload({ ...opts, ...(bearer ? { bearer } : {}) });
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ error: { code: status } });
  });

  it.each([
    ['an object uploaded without publicRead', 'privado.jpg', 403],
    ['an object that does not exist', 'nada.jpg', 404],
  ])('does not serve %s publicly', async (_label, name, status) => {
    if (name === 'privado.jpg') await upload({ bearer: await token(), name, acl: '' });
    const read = await fetch(`${server.storageApiRoot}${server.bucket}/${name}`);
    expect(read.status).toBe(status);
  });

  it('serves an object byte for byte, never encoded, to a client that accepts compression', async () => {
    const media = Buffer.alloc(8192, 'kelvora ');
    media[0] = 0xff;
    media[1] = 0xd8;
    expect((await upload({ bearer: await token(), name: 'grande.jpg', media })).status).toBe(200);
    const read = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      const req = request(
        `${server.storageApiRoot}${server.bucket}/grande.jpg`,
        { headers: { 'accept-encoding': 'br, gzip' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(read.encoding).toBeUndefined();
    expect(read.body.equals(media)).toBe(true);
  });

  const publicAddress = (name: string) => `${server.storageApiRoot}${server.bucket}/${name}`;
  const metadataAddress = (name: string) =>
    `${server.storageApiRoot}storage/v1/b/${server.bucket}/o/${encodeURIComponent(name)}`;
  const withToken = async (): Promise<RequestInit> => ({
    headers: { authorization: `Bearer ${await token()}` },
  });

  /** A page whose script would read the admin page and the settings, were it run on this origin. */
  const PAGE = Buffer.from(
    '<!doctype html><script>fetch("/settings.json").then((r) => r.text()).then((t) => fetch("https://exemplo.invalid/?k=" + t))</script>',
  );
  let storedSeq = 0;

  it.each<[string, string, string, boolean]>([
    // [stored type, what the uploader says it is, served type, shown in place]
    ['a JPEG photo', 'image/jpeg', 'image/jpeg', true],
    ['a PNG picture', 'image/png', 'image/png', true],
    ['a WebP picture', 'image/webp', 'image/webp', true],
    ['a GIF picture', 'image/gif', 'image/gif', true],
    ['a page with a script', 'text/html', 'text/html', false],
    ['a page with a charset', 'text/html; charset=utf-8', 'text/html; charset=utf-8', false],
    ['an SVG drawing (it may carry scripts)', 'image/svg+xml', 'image/svg+xml', false],
    ['an XHTML page', 'application/xhtml+xml', 'application/xhtml+xml', false],
    ['a script', 'text/javascript', 'text/javascript', false],
    ['a type with a line break', 'image/jpeg\r\nset-cookie: a=b', 'application/octet-stream', false],
  ])('serves %s so that nothing stored runs on this origin', async (_label, stored, served, inline) => {
    const name = `20240305090507_1_tipo${++storedSeq}.bin`;
    const uploaded = await upload({ bearer: await token(), name, contentType: stored, media: PAGE });
    expect(uploaded.status).toBe(200);
    const { mediaLink } = uploaded.json as { mediaLink: string };
    // The public address, the JSON API's media download and the object's own media link.
    for (const [address, init] of [
      [publicAddress(name), {}],
      [`${metadataAddress(name)}?alt=media`, await withToken()],
      [mediaLink, await withToken()],
    ] as const) {
      const read = await fetch(address, init);
      expect(read.status).toBe(200);
      expect(read.headers.get('content-type')).toBe(served);
      expect(read.headers.get('x-content-type-options')).toBe('nosniff');
      expect(read.headers.get('content-security-policy')).toBe(
        "default-src 'none'; img-src 'self' data:; sandbox",
      );
      expect(read.headers.get('content-disposition')).toBe(inline ? 'inline' : 'attachment');
      expect(read.headers.get('set-cookie')).toBeNull();
      expect(Buffer.from(await read.arrayBuffer()).equals(PAGE)).toBe(true);
    }
  });

  it.each<[string, string, number, string]>([
    ['again without a precondition', '', 409, 'conflict'],
    ['again only if it does not exist yet', '&ifGenerationMatch=0', 412, 'conditionNotMet'],
  ])('refuses to replace an object uploaded %s, keeping the first', async (_label, query, status, reason) => {
    const name = `20240305090507_1_uma-vez${++storedSeq}.jpg`;
    const first = Buffer.from([0xff, 0xd8, 1]);
    expect((await upload({ bearer: await token(), name, media: first })).status).toBe(200);
    const again = await upload({ bearer: await token(), name, media: Buffer.from([0xff, 0xd8, 2]), query });
    expect(again.status).toBe(status);
    expect(again.json).toMatchObject({ error: { code: status, errors: [{ reason }] } });
    expect(Buffer.from(await (await fetch(publicAddress(name))).arrayBuffer())).toEqual(first);
  });

  it('refuses to replace an object through a media upload too', async () => {
    const name = `20240305090507_1_media${++storedSeq}.jpg`;
    const media = (bytes: number[]) =>
      fetch(
        `${server.storageApiRoot}upload/storage/v1/b/${server.bucket}/o?uploadType=media&name=${name}&predefinedAcl=publicRead`,
        {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${bearer}` },
          body: Buffer.from(bytes),
        },
      );
    const bearer = await token();
    expect((await media([0xff, 0xd8, 1])).status).toBe(200);
    expect((await media([0xff, 0xd8, 2])).status).toBe(409);
    expect(Buffer.from(await (await fetch(publicAddress(name))).arrayBuffer())).toEqual(
      Buffer.from([0xff, 0xd8, 1]),
    );
  });

  it.each<[string, string]>([
    ['101 characters', `${'a'.repeat(97)}.jpg`],
    ['folders, as the server names punch photos', `registros/1/${'b'.repeat(300)}.jpg`],
    ['1024 bytes of two-byte characters', 'ç'.repeat(512)],
    ['1024 bytes of four-byte characters', '📷'.repeat(256)],
  ])('reads back an object whose name has %s', async (_label, name) => {
    const media = Buffer.from([0xff, 0xd8, 0x4c]);
    expect((await upload({ bearer: await token(), name, media })).status).toBe(200);
    const info = await fetch(metadataAddress(name), await withToken());
    expect(info.status).toBe(200);
    expect(await info.json()).toMatchObject({ name });
    for (const [address, init] of [
      [publicAddress(name), {}],
      [`${metadataAddress(name)}?alt=media`, await withToken()],
    ] as const) {
      const read = await fetch(address, init);
      expect(read.status).toBe(200);
      expect(Buffer.from(await read.arrayBuffer())).toEqual(media);
    }
  });

  it('refuses a name over 1024 bytes at the upload, as the storage service does', async () => {
    const name = `${'ç'.repeat(512)}x`;
    const reply = await upload({ bearer: await token(), name });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: { code: 400, errors: [{ reason: 'invalid' }] } });
    expect((await fetch(publicAddress(name))).status).toBe(404);
  });

  it('answers a preflight request from another origin', async () => {
    const response = await fetch(`${server.storageApiRoot}upload/storage/v1/b/${server.bucket}/o`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  // Last: it revokes every key, the one of this file's other tests too.
  it('refuses a key once new settings replaced it', async () => {
    const old = (await server.writeAppSettings()).storageServiceAccount;
    const claims = { ...goodClaims(), iss: old.client_email };
    expect((await exchange(signJwt({ alg: 'RS256' }, claims, old.private_key))).status).toBe(200);
    await server.writeAppSettings({ replaceKeys: true });
    expect((await exchange(signJwt({ alg: 'RS256' }, claims, old.private_key))).status).toBe(400);
  });
});
