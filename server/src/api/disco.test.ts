// A full disk: the database cannot grow. Nothing is stored, the answer is a 503 with Retry-After
// (the app keeps the punch and sends it again), and once there is room the same punch goes through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import type { SeededCompany } from '../seed.ts';
import { startTestServer, syncFieldsOf, type TestServer, withFullDisk } from '../testing.ts';

let server: TestServer;
let company: SeededCompany;
const D = '2024-03-05 09:05:07';
/** A photo of some size as text, so that what it stores needs pages the database cannot have. */
const photoText = (who: string) =>
  Buffer.concat([markerPhoto(who), Buffer.alloc(64 * 1024)]).toString('base64');

beforeAll(async () => {
  server = await startTestServer();
  company = await server.seedCompany({
    funcionarios: [{ login: 'ana', senha: 'senha-da-ana', nome: 'Ana Souza', foto: markerPhoto('ana') }],
  });
});
afterAll(() => server.close());

const count = (table: string) =>
  (server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

const syncFields = (data = D): [string, string][] =>
  syncFieldsOf({ token: company.token, acaoId: company.acoes[0]!.acao_id, data, img: photoText('ana') });

describe('a full disk', () => {
  it('answers /sincronizar with 503 and Retry-After, stores nothing, and takes the punch once there is room', async () => {
    const before = count('registros');
    const reply = await withFullDisk(server.db, () => server.post('/sincronizar', syncFields()));
    expect(reply.status).toBe(503);
    expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(reply.json).toMatchObject({ status: 0, msg: expect.stringContaining('espaço') });
    expect(count('registros')).toBe(before);

    const again = await server.post('/sincronizar', syncFields());
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ status: 1 });
    expect(count('registros')).toBe(before + 1);
  });

  it('answers an identification with 503, never 500, and takes it once there is room', async () => {
    const login: [string, string][] = [
      ['token', company.token],
      ['latitude', '-23.5505'],
      ['longitude', '-46.6333'],
      ['loginType', 'relogio'],
      ['uuid', 'tablet-2'],
      ['ssid', 'Loja'],
      ['data', D],
      ['appVersion', '1.0.12'],
      ['img', photoText('ana')],
      ['beacons', '{}'],
    ];
    const refused = await withFullDisk(server.db, () => server.post('/usuario/loginUrl', login));
    expect(refused.status).toBe(503);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.json).toMatchObject({ status: 0, msg: expect.stringContaining('espaço') });
    expect((await server.post('/usuario/loginUrl', login)).json).toMatchObject({ status: 1 });
  });
});
