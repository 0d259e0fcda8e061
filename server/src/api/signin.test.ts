// Guessing company codes and employee passwords: each client may try each sign-in only ten times a
// minute, and a login that keeps missing is paused, longer each time; the admin page checks the
// name it was reached by and pauses a client that keeps sending wrong passwords.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeededCompany } from '../seed.ts';
import { encodeForm, readReply, startTestServer, type TestServer, testDatabase } from '../testing.ts';
import { FailureBudget, MissPause, SIGN_IN_PER_MINUTE, TOO_MANY_SIGN_INS } from './signInLimits.ts';

const ANA = { login: 'ana', senha: 'senha-certa-1', nome: 'Ana Souza' };

function post(server: TestServer, apiPath: string, fields: [string, string][], from?: string) {
  return fetch(`http://127.0.0.1:${server.port}/api${apiPath}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(from ? { 'x-forwarded-for': `10.9.9.9, ${from}` } : {}),
    },
    body: encodeForm(fields),
  }).then(readReply);
}

describe('sign-in limits per client', () => {
  let server: TestServer;
  let company: SeededCompany;

  beforeAll(async () => {
    // Behind a proxy, which names each client in X-Forwarded-For.
    server = await startTestServer({ publicUrl: 'https://ponto.example' });
    company = await server.seedCompany({ acoes: ['Entrada'], funcionarios: [ANA] });
  });
  afterAll(() => server.close());

  it('a client guessing company codes is stopped after ten tries a minute, even with the right code; others are not', async () => {
    const guesses: number[] = [];
    for (let i = 0; i < SIGN_IN_PER_MINUTE; i++)
      guesses.push(
        (await post(server, '/empresa/login', [['codigo', String(100000000000 + i)]], '10.0.0.1')).status,
      );
    expect(guesses).toEqual(Array(SIGN_IN_PER_MINUTE).fill(200));

    const stopped = await post(server, '/empresa/login', [['codigo', company.codigo]], '10.0.0.1');
    expect(stopped.status).toBe(429);
    expect(stopped.json).toEqual({ status: 0, msg: TOO_MANY_SIGN_INS });

    const other = await post(server, '/empresa/login', [['codigo', company.codigo]], '10.0.0.2');
    expect(other.json).toMatchObject({ status: 1, token: company.token });
  });

  it('new company codes are twelve digits', () => {
    expect(company.codigo).toMatch(/^\d{12}$/);
  });

  it('an employee login is paused after three wrong passwords, from any client, and the pause grows', async () => {
    const login = (senha: string, from: string) =>
      post(
        server,
        '/funcionario/login',
        [
          ['login', 'ana'],
          ['senha', senha],
          ['token', company.token],
        ],
        from,
      );
    const msgs: string[] = [];
    for (const [i, from] of ['10.1.0.1', '10.1.0.2', '10.1.0.3'].entries())
      msgs.push(((await login(`errada-${i}`, from)).json as { msg: string }).msg);
    expect(msgs.every((m) => m === msgs[0] && !m.includes('Tente novamente'))).toBe(true);

    // The fourth miss starts a pause of a second; during it even the right password is not tried.
    await login('errada-3', '10.1.0.4');
    const paused = (await login(ANA.senha, '10.1.0.5')).json as { status: number; msg: string };
    expect(paused.status).toBe(0);
    expect(paused.msg).toMatch(/Tente novamente em 1 segundo\./);

    await new Promise((r) => setTimeout(r, 1100));
    const right = (await login(ANA.senha, '10.1.0.6')).json as { status: number };
    expect(right.status).toBe(1);
    // The right password ends the count: the next miss is free again.
    const afterwards = (await login('errada-4', '10.1.0.7')).json as { msg: string };
    expect(afterwards.msg).not.toMatch(/Tente novamente/);
  });
});

describe('sign-in limits without a proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('a forwarded-for header does not make a new client when no proxy is configured', async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= SIGN_IN_PER_MINUTE; i++)
      statuses.push((await post(server, '/empresa/login', [['codigo', '1']], `10.2.0.${i}`)).status);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('growing pause', () => {
  let database: ReturnType<typeof testDatabase>;
  beforeAll(() => {
    database = testDatabase();
  });
  afterAll(() => database.close());

  it('none for three misses, then 1 s doubling to at most fifteen minutes; a success forgets', () => {
    let now = 0;
    const pause = new MissPause(database.db, 'teste', () => now);
    const seen: number[] = [];
    for (let i = 0; i < 16; i++) {
      pause.miss('k');
      seen.push(pause.pausedFor('k'));
      now += pause.pausedFor('k');
    }
    expect(seen.slice(0, 8)).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 16000]);
    expect(seen.at(-1)).toBe(15 * 60_000);
    expect(pause.pausedFor('other')).toBe(0);
    pause.succeed('k');
    pause.miss('k');
    expect(pause.pausedFor('k')).toBe(0);
  });
});

/** A GET with any Host header (fetch does not let one be chosen). */
function getWithHost(port: number, path: string, host: string, auth?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, headers: { host, ...(auth ? { authorization: auth } : {}) } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const basic = (password: string) => `Basic ${Buffer.from(`admin:${password}`).toString('base64')}`;

describe('admin page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ adminPassword: 'segredo-do-admin' });
  });
  afterAll(() => server.close());

  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['[::1]', 200],
    ['ataque.example', 401],
    ['127.0.0.1.ataque.example', 401],
    ['localhost.ataque.example', 401],
    ['[::1]evil', 401],
    ['[::1].ataque.example', 401],
  ])('from this machine under the name %s: %i', async (name, status) => {
    expect(await getWithHost(server.port, '/admin', `${name}:${server.port}`)).toBe(status);
  });

  it('a page reached by another name needs the password, and a client that keeps missing it is paused', async () => {
    const host = `ataque.example:${server.port}`;
    expect(await getWithHost(server.port, '/admin', host, basic('segredo-do-admin'))).toBe(200);
    const misses: number[] = [];
    for (const p of ['s', 'segredo-do-admix', 'segredo-do-admin-e-mais', 'x'])
      misses.push(await getWithHost(server.port, '/admin', host, basic(p)));
    expect(misses).toEqual([401, 401, 401, 401]);
    expect(await getWithHost(server.port, '/admin', host, basic('segredo-do-admin'))).toBe(429);
  });
});

interface Sent {
  status: number;
  json: unknown;
}

/** A form POST from a chosen loopback address of this machine (127.0.0.x), with any headers. */
function postFrom(
  port: number,
  localAddress: string,
  apiPath: string,
  fields: [string, string][],
  headers: Record<string, string> = {},
): Promise<Sent> {
  return sendFrom(port, localAddress, {
    method: 'POST',
    path: `/api${apiPath}`,
    body: encodeForm(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
  });
}

function sendFrom(
  port: number,
  localAddress: string,
  o: { method: string; path: string; body?: string; headers: Record<string, string> },
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, localAddress, method: o.method, path: o.path, headers: o.headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => {
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

describe('X-Forwarded-For is believed only from the proxies named', () => {
  let server: TestServer;
  const PROXY = '127.0.0.2';
  const DIRECT = '127.0.0.3';

  beforeAll(async () => {
    server = await startTestServer({
      publicUrl: 'https://ponto.example',
      trustedProxies: [PROXY],
      adminPassword: 'segredo-do-admin',
    });
  });
  afterAll(() => server.close());

  it('a peer that is not a named proxy, rotating the header, is still one client and is stopped', async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= SIGN_IN_PER_MINUTE; i++)
      statuses.push(
        (
          await postFrom(server.port, DIRECT, '/empresa/login', [['codigo', String(200000000000 + i)]], {
            'x-forwarded-for': `10.3.0.${i}`,
          })
        ).status,
      );
    expect(statuses.slice(0, SIGN_IN_PER_MINUTE)).toEqual(Array(SIGN_IN_PER_MINUTE).fill(200));
    expect(statuses.at(-1)).toBe(429);
  });

  it("the named proxy's header is honoured: each client it names has its own count", async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= SIGN_IN_PER_MINUTE; i++)
      statuses.push(
        (
          await postFrom(server.port, PROXY, '/empresa/login', [['codigo', String(300000000000 + i)]], {
            'x-forwarded-for': `10.4.0.${i}`,
          })
        ).status,
      );
    expect(statuses).toEqual(Array(SIGN_IN_PER_MINUTE + 1).fill(200));
  });

  it('admin passwords tried from a direct peer rotating the header are paused', async () => {
    const tries: number[] = [];
    for (let i = 0; i < 6; i++)
      tries.push(
        (
          await sendFrom(server.port, DIRECT, {
            method: 'GET',
            path: '/admin',
            headers: { authorization: basic(`errada-${i}`), 'x-forwarded-for': `10.5.0.${i}` },
          })
        ).status,
      );
    expect(tries.slice(0, 4)).toEqual([401, 401, 401, 401]);
    expect(tries.at(-1)).toBe(429);
  });
});

describe('IPv6 clients are counted by their /64', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Behind a proxy on this machine, which names each client in X-Forwarded-For.
    server = await startTestServer({ publicUrl: 'https://ponto.example' });
  });
  afterAll(() => server.close());

  it('addresses rotated inside one /64 share one count; another /64 has its own', async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= SIGN_IN_PER_MINUTE; i++)
      statuses.push(
        (
          await post(
            server,
            '/empresa/login',
            [['codigo', String(400000000000 + i)]],
            `2001:db8:7:7::${i + 1}`,
          )
        ).status,
      );
    expect(statuses.slice(0, SIGN_IN_PER_MINUTE)).toEqual(Array(SIGN_IN_PER_MINUTE).fill(200));
    expect(statuses.at(-1)).toBe(429);
    expect((await post(server, '/empresa/login', [['codigo', '1']], '2001:db8:7:8::1')).status).toBe(200);
  });

  it('an IPv4-mapped address counts as its IPv4 address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= SIGN_IN_PER_MINUTE; i++)
      statuses.push(
        (await post(server, '/empresa/login', [['codigo', '1']], i % 2 ? '10.6.0.1' : '::ffff:10.6.0.1'))
          .status,
      );
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('a budget of wrong company codes for all clients together', () => {
  let server: TestServer;
  let company: SeededCompany;
  const lines: string[] = [];
  const BUDGET = 25;

  beforeAll(async () => {
    server = await startTestServer({ companySignInFailuresPerMinute: BUDGET, log: (l) => lines.push(l) });
    company = await server.seedCompany({ acoes: ['Entrada'] });
  });
  afterAll(() => server.close());

  it('many addresses, each within its own limit, are all stopped once the budget is spent', async () => {
    const statuses: number[] = [];
    const guesses: string[] = [];
    // Five sources of this machine, six wrong codes each: within each one's ten a minute.
    for (let source = 10; source < 15; source++)
      for (let i = 0; i < 6; i++) {
        const guess = String(500000000000 + source * 100 + i);
        guesses.push(guess);
        statuses.push(
          (await postFrom(server.port, `127.0.0.${source}`, '/empresa/login', [['codigo', guess]])).status,
        );
      }
    expect(statuses.slice(0, BUDGET)).toEqual(Array(BUDGET).fill(200));
    expect(statuses.slice(BUDGET)).toEqual(Array(30 - BUDGET).fill(429));

    // A fresh address with the right code is refused alike, so the refusals tell no guess apart.
    const right = await postFrom(server.port, '127.0.0.20', '/empresa/login', [['codigo', company.codigo]]);
    expect(right).toEqual({ status: 429, json: { status: 0, msg: TOO_MANY_SIGN_INS } });

    const tripped = lines.filter((l) => l.includes('limite geral'));
    expect(tripped).toHaveLength(1);
    for (const secret of [company.codigo, company.token, ...guesses])
      expect(lines.join('\n')).not.toContain(secret);
  });
});

describe('the budget over time', () => {
  let database: ReturnType<typeof testDatabase>;
  beforeAll(() => {
    database = testDatabase();
  });
  afterAll(() => database.close());

  it('opens again a minute after the oldest miss, and reports each trip once', () => {
    let now = 0;
    const trips: number[] = [];
    const budget = new FailureBudget(
      database.db,
      'teste',
      3,
      (n) => trips.push(n),
      () => now,
    );
    for (let i = 0; i < 3; i++) {
      expect(budget.closedFor()).toBe(0);
      budget.fail();
      now += 1000;
    }
    expect(budget.closedFor()).toBe(57_000);
    expect(trips).toEqual([3]);
    now = 60_000;
    expect(budget.closedFor()).toBe(0);
    budget.fail();
    expect(budget.closedFor()).toBe(1000);
    expect(trips).toEqual([3, 3]);
  });
});
