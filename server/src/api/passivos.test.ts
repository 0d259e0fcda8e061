import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import type { SeededCompany } from '../seed.ts';
import {
  identificationFields,
  registrarFieldsOf,
  startTestServer,
  syncFieldsOf,
  type TestServer,
} from '../testing.ts';

type Scores = { antispoof?: number; vivacidade?: number };

let seq = 0;
/** A base64 photo of ana with these scores, at a time of its own (no punch repeats another). */
function punchOf(company: SeededCompany, scores: Scores) {
  seq++;
  return {
    token: company.token,
    data: `2024-03-05 ${String(8 + Math.floor(seq / 60)).padStart(2, '0')}:${String(seq % 60).padStart(2, '0')}:00`,
    img: markerPhoto('ana', scores).toString('base64'),
  };
}

async function seeded(server: TestServer): Promise<SeededCompany> {
  return server.seedCompany({
    intervalo_repeticao_s: 0,
    funcionarios: [{ login: 'ana', senha: 'x', nome: 'Ana', foto: markerPhoto('ana') }],
  });
}

describe('the passive scores of a punch', () => {
  let server: TestServer;
  let company: SeededCompany;
  beforeAll(async () => {
    server = await startTestServer();
    company = await seeded(server);
  });
  afterAll(() => server.close());

  const scoresOf = (data: string) =>
    server.db
      .prepare('SELECT antispoof, vivacidade FROM registros WHERE empresa_id = ? AND data = ?')
      .get(company.empresaId, data);

  it.each<[string, Scores, { antispoof: number | null; vivacidade: number | null }, string[]]>([
    [
      'both scores',
      { antispoof: 0.384, vivacidade: 1 },
      { antispoof: 0.384, vivacidade: 1 },
      ['0.38', '1.00'],
    ],
    ['no scores (a recogniser without the models)', {}, { antispoof: null, vivacidade: null }, ['—', '—']],
  ])(
    'keeps %s with the identification and its punch, shown on the admin page',
    async (_l, s, kept, shown) => {
      const p = punchOf(company, s);
      const id = (await server.post('/usuario/loginUrl', identificationFields(p))).json as {
        status: number;
        token: string;
        img: string;
        face: unknown;
        proxima_acao_id: string;
      };
      expect(id.status).toBe(1);
      const reg = await server.post(
        '/acoes/registrar',
        registrarFieldsOf(id, { acaoId: id.proxima_acao_id, uuid: 'tablet-1', data: p.data }),
      );
      expect(reg.json).toMatchObject({ status: 1 });
      expect(scoresOf(p.data)).toEqual(kept);
      const html = await (await fetch(`${server.url}/admin?empresa=${company.codigo}`)).text();
      const row = html
        .split('<tr>')
        .find((r) => r.includes(`<span class="hora-dispositivo">${p.data}</span>`));
      expect(row).toContain(`<dt>Antispoof</dt><dd>${shown[0]}</dd>`);
      expect(row).toContain(`<dt>Vivacidade</dt><dd>${shown[1]}</dd>`);
    },
  );

  it('keeps the scores of an offline punch whose face is looked at on arrival', async () => {
    const p = punchOf(company, { antispoof: 0.61, vivacidade: 0.88 });
    const reply = await server.post(
      '/sincronizar',
      syncFieldsOf({ ...p, acaoId: company.acoes[0]!.acao_id }),
    );
    expect(reply.json).toMatchObject({ status: 1 });
    expect(scoresOf(p.data)).toEqual({ antispoof: 0.61, vivacidade: 0.88 });
  });

  it('refuses no face on its scores while no threshold is set', async () => {
    const reply = await server.post(
      '/usuario/loginUrl',
      identificationFields(punchOf(company, { antispoof: 0.01, vivacidade: 0.01 })),
    );
    expect(reply.json).toMatchObject({ status: 1, nome: 'Ana' });
  });
});

describe('the thresholds of the passive scores', () => {
  let server: TestServer;
  let company: SeededCompany;
  beforeAll(async () => {
    server = await startTestServer({ limiarAntispoof: 0.5, limiarVivacidade: 0.8 });
    company = await seeded(server);
  });
  afterAll(() => server.close());

  it.each<[string, Scores, boolean]>([
    ['an antispoof score below its threshold', { antispoof: 0.49, vivacidade: 0.9 }, false],
    ['a liveness score below its threshold', { antispoof: 0.9, vivacidade: 0.79 }, false],
    ['both scores at their thresholds', { antispoof: 0.5, vivacidade: 0.8 }, true],
    ['a face without scores', {}, true],
  ])('%s, %o: accepted %s', async (_l, scores, accepted) => {
    const p = punchOf(company, scores);
    const reply = await server.post('/usuario/loginUrl', identificationFields(p));
    expect(reply.status).toBe(200);
    if (accepted) {
      expect(reply.json).toMatchObject({ status: 1, nome: 'Ana' });
      return;
    }
    expect(reply.json).toEqual({
      status: 0,
      msg: 'Não foi possível confirmar que a foto é de uma pessoa presente. Tire uma nova foto, de frente para a câmera, e tente novamente.',
      motivo: 'antifraude',
    });
    const idents = server.db
      .prepare('SELECT COUNT(*) AS n FROM identificacoes WHERE campos LIKE ?')
      .get(`%${p.data}%`);
    expect(idents).toEqual({ n: 0 });
  });

  it('refuses a start with a threshold outside 0 to 1', async () => {
    await expect(startTestServer({ limiarAntispoof: 1.5 })).rejects.toThrow(
      'limiarAntispoof deve ser um número de 0 a 1',
    );
  });
});
