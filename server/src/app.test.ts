import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeForm, postForm, startTestServer, type TestServer } from './testing.ts';
import type { LoggedRequest } from './testmode.ts';

/** A GET with the raw reply: its headers and its bytes as sent (not decoded). */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A script the size of a real chunk's start: long enough to be worth compressing. */
const BUNDLE = `${'export function f(a){return a+1}\n'.repeat(400)}console.log(f(1));\n`;

describe('serving the app and its settings', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'kelvora-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
    writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
    writeFileSync(path.join(appDir, 'settings.json'), '{"apiBaseUrl":"https://outro"}');
    writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), BUNDLE);
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the built app at "/", so the connectivity probe gets an answer', async () => {
    const index = await fetch(`${server.url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Kelvora</title>');
    const script = await fetch(`${server.url}/app.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends a hashed script compressed with %s, to be kept a year', async (encoding, decode) => {
    const reply = await rawGet(`${server.url}/assets/index-Ab12Cd34.js`, { 'accept-encoding': encoding });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.body.length).toBeLessThan(BUNDLE.length / 4);
    expect(decode(reply.body).toString('utf8')).toBe(BUNDLE);
  });

  it('sends the script as it is to a client that asks for no encoding', async () => {
    const reply = await rawGet(`${server.url}/assets/index-Ab12Cd34.js`);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString('utf8')).toBe(BUNDLE);
  });

  it('has the page and the service worker checked on each use', async () => {
    for (const file of ['/', '/index.html', '/sw.js']) {
      const reply = await rawGet(`${server.url}${file}`, { 'accept-encoding': 'gzip' });
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-cache');
    }
    await server.writeAppSettings();
    const settings = await rawGet(`${server.url}/settings.json`);
    expect(settings.headers['cache-control']).toMatch(/^no-(cache|store)$/);
  });

  it('keeps API replies uncompressed', async () => {
    const reply = await rawGet(
      `${server.apiBaseUrl}/empresa/login`,
      { 'accept-encoding': 'br, gzip', 'content-type': 'application/x-www-form-urlencoded' },
      'POST',
      'codigo=000000',
    );
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.body.toString('utf8'))).toMatchObject({ status: 0 });
  });

  it('writes and serves its own settings.json with exactly the members the app reads', async () => {
    const written = await server.writeAppSettings();
    const response = await fetch(`${server.url}/settings.json`);
    expect(response.status).toBe(200);
    const settings = (await response.json()) as Record<string, unknown>;
    expect(settings).toEqual(written);
    expect(Object.keys(settings)).toEqual([
      'apiBaseUrl',
      'connectivityProbeHost',
      'storageServiceAccount',
      'storageBucket',
      'storageApiRoot',
    ]);
    const port = new URL(server.url).port;
    expect(settings).toMatchObject({
      apiBaseUrl: `http://127.0.0.1:${port}/api`,
      connectivityProbeHost: `127.0.0.1:${port}`,
      storageApiRoot: `http://127.0.0.1:${port}/storage/`,
      storageBucket: server.bucket,
    });
    const key = settings.storageServiceAccount as Record<string, string>;
    expect(Object.keys(key)).toEqual([
      'type',
      'project_id',
      'private_key_id',
      'private_key',
      'client_email',
      'client_id',
      'token_uri',
    ]);
    expect(key.type).toBe('service_account');
    expect(key.private_key_id).toMatch(/^[0-9a-f]{40}$/);
    expect(key.client_email).toHaveLength(54);
    expect(key.client_id).toMatch(/^\d{21}$/);
    expect(key.private_key).toMatch(/^-----BEGIN PRIVATE KEY-----\n[\s\S]+\n-----END PRIVATE KEY-----\n$/);
    expect(key.private_key).toHaveLength(1704);
    expect(key.token_uri).toBe(server.tokenUri);
    expect(statSync(server.settingsFile).mode & 0o077).toBe(0);
  });

  it('passes a simulated device through', async () => {
    const settings = await server.writeAppSettings({ simulatedDevice: { wifiName: 'Loja' } });
    expect(settings.simulatedDevice).toEqual({ wifiName: 'Loja' });
    expect(JSON.parse(readFileSync(server.settingsFile, 'utf8')).simulatedDevice).toEqual({
      wifiName: 'Loja',
    });
  });

  it('shows the punches of a day on the admin page to this machine', async () => {
    const page = await fetch(`${server.url}/admin?dia=2024-03-05`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Registros de ponto');
  });
});

describe('test-mode control interface', () => {
  let server: TestServer;
  let token: string;
  const control = (p: string, init?: RequestInit) => fetch(`${server.url}/__test${p}`, init);
  const addRule = async (rule: object) => {
    const response = await control('/rules', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rule),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as { id: number };
  };
  const acoes = () => postForm(`${server.apiBaseUrl}/acoes`, [['token', token]]);

  beforeAll(async () => {
    server = await startTestServer({ testMode: true });
    token = (await server.seedCompany()).token;
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await control('/reset', { method: 'POST' });
  });

  it('is off unless asked for', async () => {
    const plain = await startTestServer();
    try {
      expect((await fetch(`${plain.url}/__test/requests`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('lists the requests received, in order, with their fields in order', async () => {
    await postForm(`${server.apiBaseUrl}/versao`, [
      ['uuid', 'tablet-1'],
      ['token', token],
    ]);
    await acoes();
    await fetch(`${server.url}/`);
    const { requests } = (await (await control('/requests')).json()) as { requests: LoggedRequest[] };
    expect(requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/api/versao', 200],
      ['POST', '/api/acoes', 200],
      ['GET', '/', 200],
    ]);
    expect(requests[0]?.fields).toEqual([
      ['uuid', 'tablet-1'],
      ['token', token],
    ]);
    const onlyAcoes = (await (await control('/requests?path=/api/acoes')).json()) as {
      requests: LoggedRequest[];
    };
    expect(onlyAcoes.requests).toHaveLength(1);
  });

  it.each<[string, object, (r: Awaited<ReturnType<typeof acoes>>) => void]>([
    ['a status', { status: 500 }, (r) => expect(r).toMatchObject({ status: 500, json: { status: 0 } })],
    [
      'a body',
      { body: { status: 0, msg: 'Fora do ar' } },
      (r) => expect(r).toMatchObject({ status: 200, json: { msg: 'Fora do ar' } }),
    ],
    [
      'a text body with its own type',
      { status: 200, body: 'não é json', contentType: 'text/plain; charset=iso-8859-1' },
      (r) => expect(r).toMatchObject({ text: 'não é json', contentType: 'text/plain; charset=iso-8859-1' }),
    ],
  ])('answers %s given for a path', async (_label, rule, check) => {
    await addRule({ path: '/api/acoes', ...rule });
    check(await acoes());
  });

  it('answers for the path without doing its work', async () => {
    const company = await server.seedCompany();
    await addRule({ path: '/api/sincronizar', status: 500 });
    const reply = await postForm(`${server.apiBaseUrl}/sincronizar`, [
      ['empresa_token', company.token],
      ['latitude', '0.0'],
      ['longitude', '0.0'],
      ['acao_id', company.acoes[0]!.acao_id],
      ['loginType', 'loginOffline'],
      ['uuid', 'tablet-1'],
      ['data', '2024-03-05 09:05:07'],
      ['beacons', '{}'],
      ['img', 'cm9zdG86YW5h'],
      ['notificar', '1'],
    ]);
    expect(reply.status).toBe(500);
    const stored = server.db
      .prepare('SELECT COUNT(*) AS n FROM registros WHERE empresa_id = ?')
      .get(company.empresaId);
    expect(stored).toEqual({ n: 0 });
  });

  it('delays a path', async () => {
    await addRule({ path: '/api/acoes', delayMs: 300 });
    const started = Date.now();
    const reply = await acoes();
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(reply.status).toBe(200);
  });

  it('drops the connection', async () => {
    await addRule({ path: '/api/acoes', drop: true });
    await expect(acoes()).rejects.toThrow();
    const { requests } = (await (await control('/requests')).json()) as { requests: LoggedRequest[] };
    expect(requests[0]).toMatchObject({ path: '/api/acoes', status: null, fields: [['token', token]] });
  });

  it('acts a given number of times, only on the given method', async () => {
    await addRule({ path: '/api/acoes', method: 'POST', status: 503, times: 1 });
    expect((await acoes()).status).toBe(503);
    expect((await acoes()).status).toBe(200);
  });

  it('removes rules', async () => {
    const { id } = await addRule({ path: '/api/acoes', status: 500 });
    await control(`/rules/${id}`, { method: 'DELETE' });
    expect((await acoes()).status).toBe(200);
  });

  it('writes the app settings over HTTP', async () => {
    const response = await control('/settings', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ simulatedDevice: { wifiName: 'Loja' } }),
    });
    const written = await response.json();
    expect(written).toMatchObject({ apiBaseUrl: server.apiBaseUrl, simulatedDevice: { wifiName: 'Loja' } });
    expect(await (await fetch(`${server.url}/settings.json`)).json()).toEqual(written);
  });

  it('sets up companies and device settings over HTTP', async () => {
    const created = await control('/empresas', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nome: 'Mercado', acoes: ['Entrada', 'Saída'], registro_automatico: true }),
    });
    const seeded = (await created.json()) as { codigo: string; token: string };
    expect(seeded.codigo).toMatch(/^\d{12}$/);
    const reg = encodeForm([
      ['token', seeded.token],
      ['scale', '100'],
      ['quality', '80'],
      ['flash', '0'],
      ['gps', '1'],
      ['auto_face', 'always'],
      ['auto_date', '1'],
      ['camera', '0'],
      ['ssid', ''],
      ['app_version', '1'],
      ['plataforma', 'Android'],
      ['versao', '14'],
      ['fabricante', 'x'],
      ['modelo', 'y'],
      ['uuid', 'dev-7'],
    ]);
    await fetch(`${server.apiBaseUrl}/device/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: reg,
    });
    const patched = await control(`/empresas/${seeded.codigo}/dispositivos/dev-7`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ gps: 0, auto_acoes: '1', alias: 'Entrada de serviço' }),
    });
    expect(await patched.json()).toMatchObject({ gps: 0, auto_acoes: '1', alias: 'Entrada de serviço' });
    await control(`/empresas/${seeded.codigo}/dispositivos/dev-7`, { method: 'DELETE' });
    const configs = await postForm(`${server.apiBaseUrl}/device/getConfigs`, [
      ['token', seeded.token],
      ['version', 'v2'],
      ['app_version', '1'],
      ['uuid', 'dev-7'],
    ]);
    expect(configs.json).toMatchObject({ status: 0 });
  });
});

describe('starting', () => {
  it('refuses a port that is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(startTestServer({ port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      blocker.close();
    }
  });
});
