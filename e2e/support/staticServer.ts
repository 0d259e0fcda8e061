// A small server for browser tests: the built app (with the page fallback of a single-page
// app), the store harness under /harness/, and a settings.json held in memory.

import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface StaticServer {
  url: string;
  /** The settings.json served (null: none, answered 404; a string: served as it is). */
  settings: unknown;
  close(): Promise<void>;
}

async function fileUnder(base: string, path: string): Promise<string | null> {
  const full = normalize(join(base, path));
  if (!full.startsWith(base)) return null;
  try {
    return (await stat(full)).isFile() ? full : null;
  } catch {
    return null;
  }
}

export async function startStaticServer(settings: unknown): Promise<StaticServer> {
  const dist = join(ROOT, 'dist');
  const harness = join(ROOT, 'harness', 'dist');
  const state: StaticServer = { url: '', settings, close: async () => {} };
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/settings.json') {
      if (state.settings === null) {
        res.writeHead(404).end();
        return;
      }
      const body = typeof state.settings === 'string' ? state.settings : JSON.stringify(state.settings);
      res
        .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' })
        .end(body);
      return;
    }
    const [base, rel] = path.startsWith('/harness/')
      ? [harness, path.slice('/harness'.length)]
      : [dist, path];
    let file = await fileUnder(base, rel === '/' ? '/index.html' : rel);
    if (!file && !extname(rel)) file = await fileUnder(base, '/index.html');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    };
    if (file.endsWith('sw.js')) headers['cache-control'] = 'no-cache';
    res.writeHead(200, headers).end(await readFile(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
