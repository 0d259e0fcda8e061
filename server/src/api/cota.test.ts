// A company's token used to fill the disk through "/sincronizar": past its requests of a minute or its
// bytes of a day the server answers 429 (the punch stays on the device), stores nothing more, and
// another company goes on as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import type { SeededCompany } from '../seed.ts';
import { startTestServer, syncFieldsOf, type TestServer } from '../testing.ts';

const BUDGET = 600_000;
let server: TestServer;
let a: SeededCompany;
let b: SeededCompany;

/** A photo of about 100 KB as text, showing Ana. */
const photo = Buffer.concat([markerPhoto('ana'), Buffer.alloc(75_000)]).toString('base64');

const syncFields = (company: SeededCompany, second: number): [string, string][] =>
  syncFieldsOf({
    token: company.token,
    acaoId: company.acoes[0]!.acao_id,
    data: `2024-03-05 09:${String(Math.floor(second / 60)).padStart(2, '0')}:${String(second % 60).padStart(2, '0')}`,
    img: photo,
  });

/** Bytes the company's punches and their photos take in the database. */
function stored(company: SeededCompany): number {
  const rows = server.db
    .prepare(
      `SELECT coalesce(sum(octet_length(campos) + octet_length(coalesce(img, ''))
              + octet_length(coalesce(beacons, ''))), 0) AS n, count(*) AS c
       FROM registros WHERE empresa_id = ?`,
    )
    .get(company.empresaId) as { n: number; c: number };
  const photos = server.db
    .prepare(`SELECT coalesce(sum(tamanho), 0) AS n FROM objetos WHERE nome LIKE ?`)
    .get(`registros/${company.empresaId}/%`) as { n: number };
  return rows.n + photos.n;
}

const count = (company: SeededCompany) =>
  (
    server.db.prepare('SELECT count(*) AS n FROM registros WHERE empresa_id = ?').get(company.empresaId) as {
      n: number;
    }
  ).n;

describe('the bytes a company may store in a day', () => {
  beforeAll(async () => {
    server = await startTestServer({ sincronizar: { bytesPorDia: BUDGET, porMinuto: 10_000 } });
    const seed = () =>
      server.seedCompany({
        // Punches of one employee seconds apart, none of them taken as repeated.
        intervalo_repeticao_s: 0,
        funcionarios: [{ login: 'ana', senha: 'senha-da-ana', nome: 'Ana', foto: markerPhoto('ana') }],
      });
    a = await seed();
    b = await seed();
  });
  afterAll(() => server.close());

  it('refuses a flood past the budget with 429, stores nothing past it, and leaves another company alone', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => server.post('/sincronizar', syncFields(a, i))),
    );
    const taken = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status === 429);
    expect(taken.length + refused.length).toBe(30);
    expect(taken.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of taken) expect(r.json).toMatchObject({ status: 1 });
    for (const r of refused) {
      // Never "delivered" (status 1 or 3): the app keeps the punch and sends it again later.
      expect(r.json).toMatchObject({ status: 0, msg: expect.stringContaining('limite') });
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect(count(a)).toBe(taken.length);
    expect(stored(a)).toBeLessThanOrEqual(BUDGET);

    const later = await server.post('/sincronizar', syncFields(a, 100));
    expect(later.status).toBe(429);
    expect(count(a)).toBe(taken.length);

    const other = await server.post('/sincronizar', syncFields(b, 0));
    expect(other.status).toBe(200);
    expect(other.json).toMatchObject({ status: 1 });
  });

  it('answers a punch stored before as delivered, even past the budget', async () => {
    const first = (await server.post('/sincronizar', syncFields(a, 0))).json;
    expect(first).toMatchObject({ status: 3 });
  });
});

describe('the requests a company may make in a minute', () => {
  beforeAll(async () => {
    server = await startTestServer({ sincronizar: { porMinuto: 5 } });
    const seed = () =>
      server.seedCompany({
        // Punches of one employee seconds apart, none of them taken as repeated.
        intervalo_repeticao_s: 0,
        funcionarios: [{ login: 'ana', senha: 'senha-da-ana', nome: 'Ana', foto: markerPhoto('ana') }],
      });
    a = await seed();
    b = await seed();
  });
  afterAll(() => server.close());

  it('refuses the requests past the minute’s with 429 and Retry-After, and leaves another company alone', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const reply = await server.post('/sincronizar', syncFields(a, i));
      statuses.push(reply.status);
      if (reply.status === 429) {
        expect(reply.json).toMatchObject({ status: 0 });
        const wait = Number(reply.headers.get('retry-after'));
        expect(wait).toBeGreaterThan(0);
        expect(wait).toBeLessThanOrEqual(60);
      }
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(count(a)).toBe(5);
    expect((await server.post('/sincronizar', syncFields(b, 0))).status).toBe(200);
  });
});
