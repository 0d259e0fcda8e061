import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import { updateEmpresa } from '../model.ts';
import type { SeededCompany } from '../seed.ts';
import { RESPONSAVEL_DEMO } from '../settings.ts';
import {
  identificationFields,
  registrarFieldsOf,
  startTestServer,
  syncFieldsOf,
  type TestServer,
} from '../testing.ts';

// 08:00:00 in the companies' zone (America/Sao_Paulo, -03:00).
const OITO_HORAS = Date.parse('2026-12-21T11:00:00.000Z');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

/** The server's clock, s seconds after 08:00. */
function relogio(s: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(OITO_HORAS + s * 1000));
}

/** The device's time of a request s seconds after 08:00 ("2026-12-21 08:00:30"). */
function dataDoDispositivo(s: number): string {
  return new Date(OITO_HORAS - 3 * 3600_000 + s * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

async function empresa(o: { intervalo?: number; automatico?: boolean } = {}): Promise<SeededCompany> {
  const c = await server.seedCompany({
    registro_automatico: o.automatico ?? false,
    funcionarios: [
      { login: 'ana', senha: 'x', nome: 'Ana', foto: markerPhoto('ana') },
      { login: 'bia', senha: 'x', nome: 'Bia', foto: markerPhoto('bia') },
    ],
  });
  if (o.intervalo !== undefined)
    updateEmpresa(server.db, c.empresaId, { intervalo_repeticao_s: o.intervalo }, RESPONSAVEL_DEMO);
  return c;
}

interface Identified {
  status: number;
  msg: string;
  token: string;
  img: string;
  face: unknown;
  proxima_acao_id: string;
  motivo?: string;
}

/** ana's identification at s seconds after 08:00, on the server's clock and the device's. */
async function identificar(c: SeededCompany, s: number, quem = 'ana'): Promise<Identified> {
  relogio(s);
  const data = dataDoDispositivo(s);
  const img = markerPhoto(quem).toString('base64');
  return (await server.post('/usuario/loginUrl', identificationFields({ token: c.token, data, img })))
    .json as Identified;
}

async function registrar(c: SeededCompany, s: number, quem = 'ana'): Promise<void> {
  const id = await identificar(c, s, quem);
  expect(id.status).toBe(1);
  const reply = await server.post(
    '/acoes/registrar',
    registrarFieldsOf(id, { acaoId: id.proxima_acao_id, uuid: 'tablet-1', data: dataDoDispositivo(s) }),
  );
  expect(reply.json).toMatchObject({ status: 1 });
}

const contar = (tabela: 'registros' | 'identificacoes', empresaId: number) =>
  server.db.prepare(`SELECT COUNT(*) FROM ${tabela} WHERE empresa_id = ?`).pluck().get(empresaId);

const tentativas = (empresaId: number) =>
  server.db
    .prepare(
      `SELECT motivo, detalhe, data_dispositivo, funcionario_id, foto IS NOT NULL AS foto
       FROM tentativas_recusadas WHERE empresa_id = ? ORDER BY id`,
    )
    .all(empresaId);

describe('a repeated identification on /usuario/loginUrl', () => {
  it.each<[string, { intervalo?: number; depois: number }, boolean]>([
    ['30 s after a punch, with the 120 s interval', { depois: 30 }, false],
    ['120 s after it', { depois: 120 }, false],
    ['121 s after it', { depois: 121 }, true],
    ['30 s after it, with the interval switched off', { intervalo: 0, depois: 30 }, true],
    ['30 s after it, with an interval of 20 s', { intervalo: 20, depois: 30 }, true],
  ])('%s: identified %s', async (_l, caso, identificado) => {
    const c = await empresa(caso.intervalo === undefined ? {} : { intervalo: caso.intervalo });
    await registrar(c, 0);
    const antes = contar('identificacoes', c.empresaId);
    const reply = await identificar(c, caso.depois);
    if (identificado) {
      expect(reply).toMatchObject({ status: 1 });
      expect(tentativas(c.empresaId)).toEqual([]);
      return;
    }
    expect(reply).toEqual({ status: 0, msg: 'Você já registrou Entrada às 08:00.', motivo: 'repetido' });
    expect(contar('identificacoes', c.empresaId)).toBe(antes);
    const ana = c.funcionarios.find((f) => f.login === 'ana')?.id;
    expect(tentativas(c.empresaId)).toEqual([
      {
        motivo: 'repetido',
        detalhe: 'Você já registrou Entrada às 08:00.',
        data_dispositivo: dataDoDispositivo(caso.depois),
        funcionario_id: ana,
        foto: 1,
      },
    ]);
  });

  it("is not another employee's: Bia is identified 30 s after Ana's punch", async () => {
    const c = await empresa();
    await registrar(c, 0);
    expect(await identificar(c, 30, 'bia')).toMatchObject({ status: 1 });
  });

  it('registers nothing with an automatic registration, and names the action registered', async () => {
    const c = await empresa({ automatico: true });
    expect(await identificar(c, 0)).toMatchObject({ status: 1, msg: 'Entrada registrada às 08:00' });
    expect(await identificar(c, 45)).toEqual({
      status: 0,
      msg: 'Você já registrou Entrada às 08:00.',
      motivo: 'repetido',
    });
    expect(contar('registros', c.empresaId)).toBe(1);
    expect(await identificar(c, 200)).toMatchObject({
      status: 1,
      msg: 'Saída para almoço registrada às 08:03',
    });
  });
});

describe('repeated offline punches on /sincronizar', () => {
  /** An offline punch of the device's time s seconds after 08:00, sent at 10:00 by the server's clock. */
  async function sincronizar(c: SeededCompany, s: number, quem = 'ana', acao = 0) {
    relogio(7200);
    const reply = await server.post(
      '/sincronizar',
      syncFieldsOf({
        token: c.token,
        acaoId: c.acoes[acao]!.acao_id,
        data: dataDoDispositivo(s),
        img: markerPhoto(quem).toString('base64'),
      }),
    );
    expect(reply.status).toBe(200);
    return reply.json as { status: number; msg: string };
  }

  it('registers the first of two rows of an employee 30 s apart and keeps the other as an attempt', async () => {
    const c = await empresa();
    expect(await sincronizar(c, 0)).toMatchObject({ status: 1, msg: 'Registro sincronizado.' });
    const repetido = {
      status: 1,
      msg: 'Registro repetido, não gravado (registro anterior: Entrada às 08:00).',
    };
    expect(await sincronizar(c, 30, 'ana', 1)).toEqual(repetido);
    // Sent again (its answer was lost), it is answered the same and kept once.
    expect(await sincronizar(c, 30, 'ana', 1)).toEqual(repetido);
    expect(contar('registros', c.empresaId)).toBe(1);
    expect(tentativas(c.empresaId)).toEqual([
      {
        motivo: 'repetido',
        detalhe: 'Você já registrou Entrada às 08:00.',
        data_dispositivo: dataDoDispositivo(30),
        funcionario_id: c.funcionarios.find((f) => f.login === 'ana')?.id,
        foto: 1,
      },
    ]);
    // Another employee's row of the same moment, and the same employee's after the interval, register.
    expect(await sincronizar(c, 30, 'bia', 1)).toMatchObject({ msg: 'Registro sincronizado.' });
    expect(await sincronizar(c, 150, 'ana', 1)).toMatchObject({ msg: 'Registro sincronizado.' });
    expect(contar('registros', c.empresaId)).toBe(3);
  });

  it('takes an online punch registered earlier into account, and registers both with the rule off', async () => {
    const c = await empresa();
    await registrar(c, 0);
    expect((await sincronizar(c, 60)).msg).toBe(
      'Registro repetido, não gravado (registro anterior: Entrada às 08:00).',
    );
    updateEmpresa(server.db, c.empresaId, { intervalo_repeticao_s: 0 }, RESPONSAVEL_DEMO);
    expect((await sincronizar(c, 61)).msg).toBe('Registro sincronizado.');
    expect(contar('registros', c.empresaId)).toBe(2);
  });
});
