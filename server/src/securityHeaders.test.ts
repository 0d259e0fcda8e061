// The app's pages, its service worker and the admin pages cannot be framed by another origin nor
// read as another type, and load only what the app uses.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

/** The directives of a policy, by name. */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'kelvora-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
    writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'assets', 'worker-Ab12.js'), 'postMessage(1)');
    server = await startTestServer({ appDir, adminPassword: 'segredo-do-admin' });
    await server.writeAppSettings();
    const company = await server.seedCompany({ acoes: ['Entrada'] });
    server.db
      .prepare('UPDATE empresas SET api_url = ?, logo = ? WHERE id = ?')
      .run('https://api.outra.example/ponto/api', 'https://imagens.example/logo.png', company.empresaId);
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/sw.js', '/assets/worker-Ab12.js', '/admin'])(
    '%s may not be framed nor sniffed, and sends no referrer',
    async (file) => {
      const reply = await fetch(`${server.url}${file}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      const csp = directives(reply.headers.get('content-security-policy'));
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('object-src') ?? csp.get('default-src')).toEqual(["'none'"]);
      const scripts = csp.get('script-src') ?? csp.get('default-src') ?? [];
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(scripts).not.toContain("'unsafe-eval'");
    },
  );

  it("the app's policy allows its own files, wasm, the configured addresses and the companies' API and logo", async () => {
    const csp = directives((await fetch(`${server.url}/`)).headers.get('content-security-policy'));
    const origin = server.url;
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'", origin, 'https://api.outra.example']);
    expect(csp.get('img-src')).toEqual(["'self'", 'blob:', 'data:', origin, 'https://imagens.example']);
  });

  it('the admin page allows its inline style and its photos only', async () => {
    const csp = directives((await fetch(`${server.url}/admin`)).headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('style-src')).toEqual(["'unsafe-inline'"]);
    expect(csp.get('img-src')).toEqual(["'self'"]);
  });
});
