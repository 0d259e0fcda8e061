// A punch time that cannot be recorded (a year of five digits, a day that does not exist): refused on
// the online paths before anything is done with it; by "/sincronizar" kept apart for review, outside
// the sequence of records, and answered as received so that the device stops sending it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import type { SeededCompany } from '../seed.ts';
import {
  identificationFields,
  startTestServer,
  storePublicPhoto,
  syncFieldsOf,
  type TestServer,
} from '../testing.ts';

let server: TestServer;
let company: SeededCompany;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
  company = await server.seedCompany({
    funcionarios: [{ login: 'ana', senha: 'senha-da-ana', nome: 'Ana Souza', foto: markerPhoto('ana') }],
  });
});
afterAll(() => server.close());

const photo = () => storePublicPhoto(server, `20240305090507_${company.empresaId}_data${++seq}.jpg`, 'ana');

const syncFields = (data: string): [string, string][] =>
  syncFieldsOf({ token: company.token, acaoId: company.acoes[0]!.acao_id, data, img: photo() });

const loginFields = (data: string): [string, string][] =>
  identificationFields({ token: company.token, data, img: photo() });

const n = (sql: string) => (server.db.prepare(sql).get(company.empresaId) as { n: number }).n;
const punches = () => n('SELECT count(*) AS n FROM registros WHERE empresa_id = ?');
const apart = () => n('SELECT count(*) AS n FROM registros_data_invalida WHERE empresa_id = ?');
const lastNsr = () => n('SELECT ultimo_nsr AS n FROM empresas WHERE id = ?');

describe('a punch time that cannot be recorded', () => {
  it.each([
    ['a year of five digits', '20245-03-05 09:05:07'],
    ['a day that does not exist', '2024-02-30 09:05:07'],
    ['a year 0', '0000-03-05 09:05:07'],
    ['a text that is no time', 'ontem de manhã'],
  ])(
    'by /sincronizar (%s) is kept for review, outside the sequence, and answered as received',
    async (_l, data) => {
      const [before, beforeApart, nsr] = [punches(), apart(), lastNsr()];
      const reply = await server.post('/sincronizar', syncFields(data));
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ status: 1, msg: expect.stringContaining('revisado') });
      expect(punches()).toBe(before);
      expect(apart()).toBe(beforeApart + 1);
      expect(lastNsr()).toBe(nsr);

      // Sent again, it is the same punch: answered as delivered, counted, not stored twice.
      const again = await server.post('/sincronizar', syncFields(data));
      expect(again.json).toMatchObject({ status: 3 });
      expect(apart()).toBe(beforeApart + 1);
      const row = server.db
        .prepare('SELECT entregas FROM registros_data_invalida WHERE empresa_id = ? AND data = ?')
        .get(company.empresaId, data) as { entregas: number };
      expect(row.entregas).toBe(2);
    },
  );

  it('leaves the punches after it numbered without a gap', async () => {
    const nsr = lastNsr();
    const reply = await server.post('/sincronizar', syncFields('2024-03-05 10:00:00'));
    expect(reply.json).toMatchObject({ status: 1 });
    expect(lastNsr()).toBe(nsr + 1);
  });

  it('is refused with a message on /usuario/loginUrl and /acoes/registrar, storing nothing', async () => {
    const refused = await server.post('/usuario/loginUrl', loginFields('20245-03-05 09:05:07'));
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ status: 0, msg: expect.stringContaining('"data"') });

    const id = (await server.post('/usuario/loginUrl', loginFields('2024-03-05 11:00:00'))).json as {
      status: number;
      token: string;
      img: string;
      face: unknown;
      proxima_acao_id: string;
    };
    expect(id.status).toBe(1);
    const before = punches();
    const reply = await server.post('/acoes/registrar', [
      ['acao_id', id.proxima_acao_id],
      ['token', id.token],
      ['img', id.img],
      ['uuid', 'tablet-1'],
      ['face', JSON.stringify(id.face)],
      ['data', '20245-03-05 11:00:00'],
      ['latitude', '-23.5505'],
      ['longitude', '-46.6333'],
    ]);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 0, msg: expect.stringContaining('AAAA-MM-DD') });
    expect(punches()).toBe(before);
  });

  it('is shown on the admin page of the day it was received, escaped', async () => {
    await server.post('/sincronizar', syncFields('<b>99999-01-01 00:00:00'));
    const dia = new Date().toISOString().slice(0, 10);
    const page = await (await fetch(`${server.url}/admin?dia=${dia}`)).text();
    expect(page).toContain('data e hora impossíveis');
    expect(page).toContain('20245-03-05 09:05:07');
    expect(page).toContain('&#60;b&#62;99999-01-01 00:00:00');
    expect(page).not.toContain('<b>99999');
  });
});
