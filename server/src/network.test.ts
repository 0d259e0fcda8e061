import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFilesLimit, totalWithin } from './connections.ts';
import type { ConnectionTimeouts, StartOptions } from './index.ts';
import { startTestServer, type TestServer } from './testing.ts';

/** An address of this machine that is not a loopback one: a request to it comes from "another machine". */
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i?.family === 'IPv4' && !i.internal)?.address;

describe('settings.json, which holds the bucket key', () => {
  const servers = new Map<string, TestServer>();
  const setups: Record<string, Partial<StartOptions>> = {
    plain: { host: '0.0.0.0' },
    network: { host: '0.0.0.0', serveSettingsToNetwork: true },
    proxy: { publicUrl: 'https://ponto.exemplo.com.br' },
    'proxy+network': { publicUrl: 'https://ponto.exemplo.com.br', serveSettingsToNetwork: true },
  };

  beforeAll(async () => {
    for (const [name, options] of Object.entries(setups)) {
      const server = await startTestServer(options);
      await server.writeAppSettings();
      servers.set(name, server);
    }
  });
  afterAll(async () => {
    for (const server of servers.values()) await server.close();
  });

  it.skipIf(networkAddress === undefined).each<[string, string, 'loopback' | 'network', number]>([
    ['this machine', 'plain', 'loopback', 200],
    ['another machine', 'plain', 'network', 403],
    ['another machine, started to serve it there', 'network', 'network', 200],
    // Behind a proxy every request comes from this machine, so its address proves nothing.
    ['this machine behind a proxy', 'proxy', 'loopback', 403],
    ['this machine behind a proxy, started to serve it there', 'proxy+network', 'loopback', 200],
  ])('answers a request from %s (%s setup, %s address) with %i', async (_label, setup, via, status) => {
    const server = servers.get(setup)!;
    const host = via === 'loopback' ? '127.0.0.1' : networkAddress;
    const reply = await fetch(`http://${host}:${server.port}/settings.json`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const text = await reply.text();
    if (status === 200) expect(JSON.parse(text)).toHaveProperty('storageServiceAccount.private_key');
    else {
      expect(text).not.toContain('PRIVATE KEY');
      expect(text).toContain('tela de instalação');
    }
  });

  it.each(['ataque.example', '[::1]evil'])(
    'refuses this machine reached under another name (%s), as a page elsewhere pointed at 127.0.0.1 would',
    async (name) => {
      const server = servers.get('plain')!;
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port: server.port, path: '/settings.json', headers: { host: name } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(403);
    },
  );
});

/** Short limits, so that the test sees them act; the order between them is that of the defaults. */
const LIMITS: ConnectionTimeouts = {
  headersMs: 500,
  requestMs: 2000,
  idleMs: 4000,
  keepAliveMs: 300,
  checkIntervalMs: 100,
};

const FORM_HEAD =
  'POST /api/acoes HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
  'Content-Length: 100000\r\n\r\ntoken=';

interface Opened {
  /** What the server sent until it closed the connection. */
  closed: Promise<string>;
  socket: Socket;
}

/** Opens a connection, sends `first` and then, when given, one more byte every 50 ms until closed. */
function open(port: number, first: string, trickle?: string): Opened {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  socket.on('connect', () => {
    if (first !== '') socket.write(first);
    if (trickle) timer = setInterval(() => socket.write(trickle), 50);
  });
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(received);
    }),
  );
  return { closed, socket };
}

describe('time limits of a connection', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ testMode: true, timeouts: LIMITS });
  });
  afterAll(() => server.close());

  const TIMED_OUT = /^HTTP\/1\.1 408 /;

  it.each<[string, string, string | undefined, RegExp]>([
    ['sends nothing', '', undefined, TIMED_OUT],
    ['stops within its headers', 'GET / HTTP/1.1\r\nHost: x\r\n', undefined, TIMED_OUT],
    ['sends its headers a byte at a time', 'GET / HTTP/1.1\r\nHost: x\r\nX-Lento: ', 'a', TIMED_OUT],
    ['stops within its body', FORM_HEAD, undefined, TIMED_OUT],
    ['sends its body a byte at a time', FORM_HEAD, 'a', TIMED_OUT],
    // The answer, then nothing more: the connection kept for a next request is closed.
    [
      'keeps its connection unused after an answer',
      'GET / HTTP/1.1\r\nHost: x\r\n\r\n',
      undefined,
      /^HTTP\/1\.1 200 [\s\S]*<\/html>$/,
    ],
  ])(
    'closes a connection whose client %s, answering others meanwhile',
    async (_label, first, trickle, sent) => {
      const idle = Array.from({ length: trickle ? 20 : 200 }, () => open(server.port, first, trickle));
      let closedCount = 0;
      for (const c of idle) void c.closed.then(() => closedCount++);

      const answer = await fetch(`${server.apiBaseUrl}/versao`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'uuid=tablet-1&token=x',
      });
      expect(answer.status).toBe(200);
      expect(closedCount).toBeLessThan(idle.length);

      for (const text of await Promise.all(idle.map((c) => c.closed))) expect(text).toMatch(sent);
    },
  );

  it('waits for a slow answer longer than it lets a request take', async () => {
    await fetch(`${server.url}/__test/rules`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/versao', delayMs: LIMITS.requestMs + 500, times: 1 }),
    });
    const reply = await fetch(`${server.apiBaseUrl}/versao`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'uuid=tablet-1&token=x',
    });
    expect(reply.status).toBe(200);
  });

  it('takes a body that arrives after the headers limit, within the request limit', async () => {
    const body = 'codigo=0000';
    const { socket, closed } = open(
      server.port,
      `POST /api/empresa/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // A byte every 100 ms: the body takes about three times the headers limit.
    let sent = 0;
    const timer = setInterval(() => {
      socket.write(body[sent] ?? '');
      if (++sent >= body.length) clearInterval(timer);
    }, LIMITS.headersMs / 5);
    const text = await closed;
    clearInterval(timer);
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toContain('"status":0');
  });
});

/** Opens `count` connections from `from` that never send a byte; `closed` counts those the server closed. */
function idleFrom(port: number, from: string, count: number) {
  let closed = 0;
  const sockets = Array.from({ length: count }, () => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    socket.on('close', () => closed++);
    return socket;
  });
  return {
    sockets,
    closed: () => closed,
    /** Resolves once `n` connections were closed by the server (or fails after a generous while). */
    async untilClosed(n: number): Promise<void> {
      const deadline = Date.now() + 15_000;
      while (closed < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(closed).toBe(n);
    },
    end: () => {
      for (const s of sockets) s.destroy();
    },
  };
}

/** A normal request from another loopback address (all of 127.0.0.0/8 reaches this machine). */
function versaoFrom(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/versao',
        headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end('uuid=tablet-1&token=x');
  });
}

describe('connections open at once', () => {
  it('keeps the total well below the limit of open files, whatever is asked', () => {
    expect(
      openFilesLimit('Max open files            20000                20000                files \n'),
    ).toBe(20000);
    expect(totalWithin(20_000)).toBe(9936);
    expect(totalWithin(20_000, 50_000)).toBe(9936);
    expect(totalWithin(20_000, 500)).toBe(500);
    expect(totalWithin(undefined)).toBe(448);
    expect(totalWithin(openFilesLimit())).toBeLessThan(openFilesLimit() ?? 1024);
  });

  it('closes at once the connections of a client over its limit and answers another client', async () => {
    const server = await startTestServer({ connections: { perClient: 50, total: 200 } });
    const flood = idleFrom(server.port, '127.0.0.1', 300);
    try {
      await flood.untilClosed(250);
      expect(await versaoFrom(server.port, '127.0.0.2')).toBe(200);
      // The client's first 50 connections stay open, untouched.
      await new Promise((r) => setTimeout(r, 200));
      expect(flood.closed()).toBe(250);
    } finally {
      flood.end();
      await server.close();
    }
  });

  it('keeps the total under its limit whatever the clients', async () => {
    const server = await startTestServer({ connections: { perClient: 50, total: 80 } });
    const first = idleFrom(server.port, '127.0.0.1', 50);
    const second = idleFrom(server.port, '127.0.0.3', 50);
    try {
      await second.untilClosed(20);
      expect(first.closed()).toBe(0);
      // A connection freed is one another client can have.
      first.end();
      await first.untilClosed(50);
      expect(await versaoFrom(server.port, '127.0.0.2')).toBe(200);
    } finally {
      first.end();
      second.end();
      await server.close();
    }
  });
});
