import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import type { Registro } from '../registro/registro.ts';
import type { SeededCompany } from '../seed.ts';
import { registrationFields, startTestServer, storePublicPhoto, type TestServer } from '../testing.ts';

type Fields = [string, string][];

let server: TestServer;
let company: SeededCompany;
let seq = 0;

function uploadedPhoto(who: string | null): string {
  // Named as the app names its uploads: the time, the company's id, a random suffix.
  return storePublicPhoto(server, `20240305080000_${company.empresaId}_foto${++seq}.jpg`, who);
}

const acao = (i: number) => company.acoes[i]!.acao_id;

interface Identified {
  status: number;
  msg: string;
  token: string;
  face: unknown;
  img: string | null;
  proxima_acao_id: string;
  jornada: { acao_id: string; hora: string; nome: string }[];
  acao_registrada?: string;
}

async function identify(o: { img?: string; data?: string; uuid?: string } = {}): Promise<Identified> {
  const reply = await server.post('/usuario/loginUrl', [
    ['token', company.token],
    ['latitude', '-23.5'],
    ['longitude', '-46.6'],
    ['loginType', 'relogio'],
    ['uuid', o.uuid ?? 'tablet-1'],
    ['ssid', 'Loja'],
    ['data', o.data ?? '2024-03-05 08:00:00'],
    ['appVersion', '1.0.12'],
    ['img', o.img ?? uploadedPhoto('ana')],
    ['beacons', '{"fda50693":{"id":"fda50693","rssi":-70}}'],
  ]);
  return reply.json as Identified;
}

async function registrar(id: Identified, o: { acao?: string; data?: string; uuid?: string } = {}) {
  const reply = await server.post('/acoes/registrar', [
    ['acao_id', o.acao ?? id.proxima_acao_id],
    ['token', id.token],
    ['img', id.img ?? ''],
    ['uuid', o.uuid ?? 'tablet-1'],
    ['face', JSON.stringify(id.face)],
    ['data', o.data ?? '2024-03-05 08:00:00'],
    ['latitude', '-23.5'],
    ['longitude', '-46.6'],
  ]);
  return reply.json as { status: number; msg: string };
}

async function sincronizar(o: { img: string; acao?: string; data?: string; uuid?: string }) {
  const fields: Fields = [
    ['empresa_token', company.token],
    ['latitude', '-23.5'],
    ['longitude', '-46.6'],
    ['acao_id', o.acao ?? acao(0)],
    ['loginType', 'loginOffline'],
    ['uuid', o.uuid ?? 'tablet-1'],
    ['data', o.data ?? '2024-03-05 08:00:00'],
    ['beacons', '{}'],
    ['img', o.img],
    ['notificar', '1'],
  ];
  const reply = await server.post('/sincronizar', fields);
  expect(reply.status).toBe(200);
  return reply.json as { status: number; msg: string };
}

function registros(): Registro[] {
  return server.db
    .prepare('SELECT * FROM registros WHERE empresa_id = ? ORDER BY id')
    .all(company.empresaId) as Registro[];
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  company = await server.seedCompany({
    // Punches of one employee seconds apart, none of them taken as repeated.
    intervalo_repeticao_s: 0,
    funcionarios: [
      { login: 'ana', senha: 'senha-da-ana', nome: 'Ana Souza', foto: markerPhoto('ana') },
      { login: 'bia', senha: 'senha-da-bia', nome: 'Bia Lima', foto: markerPhoto('bia') },
    ],
  });
});

describe('duplicate delivery: the same punch is stored once, whichever endpoint brings it', () => {
  // Each step delivers the punch "P" (same device, time and action) or a variant of it:
  //   R  = /acoes/registrar   S  = /sincronizar with the uploaded photo address
  //   B  = /sincronizar with the photo as base64   A = registered by the server at identification
  //   S' = /sincronizar of P with another action   S" = /sincronizar of P from another device
  // and expects the "status" of each reply, then the number of punches stored.
  const cases: [string, string[], number[], number][] = [
    ['a retried registration', ['R', 'R'], [1, 1], 1],
    ['a late registration reply followed by the synchronisation', ['R', 'S'], [1, 3], 1],
    ['a synchronisation delivered twice', ['S', 'S'], [1, 3], 1],
    ['the same offline punch with its base64 photo', ['B', 'B', 'S'], [1, 3, 3], 1],
    ['a synchronisation after the server registered the punch itself', ['A', 'S'], [1, 3], 1],
    ['a synchronisation before a late registration', ['S', 'R'], [1, 1], 1],
    ['two actions at the same time are two punches', ['S', "S'"], [1, 1], 2],
    ['two devices at the same time are two punches', ['S', 'S"'], [1, 1], 2],
  ];

  it.each(cases)('%s: %j answers %j and stores %i', async (_label, steps, statuses, stored) => {
    const img = uploadedPhoto('ana');
    if (steps.includes('A')) {
      const res = await server.post('/empresa/login', [['codigo', company.codigo]]);
      expect(res.status).toBe(200);
      server.db.prepare('UPDATE empresas SET registro_automatico = 1 WHERE id = ?').run(company.empresaId);
    }
    const id = await identify({ img });
    const base64 = markerPhoto('ana').toString('base64');
    const answers: number[] = [];
    for (const step of steps) {
      if (step === 'A') answers.push(id.acao_registrada === acao(0) ? 1 : 0);
      else if (step === 'R') answers.push((await registrar(id, { acao: acao(0) })).status);
      else if (step === 'S') answers.push((await sincronizar({ img })).status);
      else if (step === 'B') answers.push((await sincronizar({ img: base64 })).status);
      else if (step === "S'") answers.push((await sincronizar({ img, acao: acao(1) })).status);
      else if (step === 'S"') answers.push((await sincronizar({ img, uuid: 'tablet-2' })).status);
    }
    expect(answers).toEqual(statuses);
    expect(registros()).toHaveLength(stored);
    expect(registros()[0]?.entregas).toBe(steps.filter((s) => s !== "S'" && s !== 'S"').length);
  });

  it('stores one punch when two deliveries of it arrive together', async () => {
    const img = markerPhoto('ana').toString('base64');
    const answers = await Promise.all([sincronizar({ img }), sincronizar({ img }), sincronizar({ img })]);
    expect(answers.map((a) => a.status).sort()).toEqual([1, 3, 3]);
    expect(registros()).toHaveLength(1);
  });
});

describe('identification and the working day', () => {
  it('proposes the actions of a day in order, starting again after the last, and anew the next day', async () => {
    const proposed: string[] = [];
    const hours = ['08:00:00', '12:00:00', '13:00:00', '17:00:00', '18:00:00'];
    for (const hora of hours) {
      const id = await identify({ data: `2024-03-05 ${hora}` });
      proposed.push(id.proxima_acao_id);
      expect((await registrar(id, { data: `2024-03-05 ${hora}` })).status).toBe(1);
    }
    expect(proposed).toEqual([acao(0), acao(1), acao(2), acao(3), acao(0)]);

    const last = await identify({ data: '2024-03-05 19:00:00' });
    expect(last.jornada.map((j) => [j.acao_id, j.hora])).toEqual(
      hours.map((h, i) => [acao(i % 4), h.slice(0, 5)]),
    );
    const nextDay = await identify({ data: '2024-03-06 08:00:00' });
    expect(nextDay).toMatchObject({ proxima_acao_id: acao(0), jornada: [] });
  });

  it('keeps each employee’s day apart', async () => {
    const ana = await identify();
    await registrar(ana);
    const bia = await identify({ img: uploadedPhoto('bia'), data: '2024-03-05 08:01:00' });
    expect(bia).toMatchObject({ proxima_acao_id: acao(0), jornada: [] });
  });

  it('registers the punch itself when the company asks for it', async () => {
    server.db.prepare('UPDATE empresas SET registro_automatico = 1 WHERE id = ?').run(company.empresaId);
    const id = await identify();
    expect(id).toMatchObject({ status: 1, acao_registrada: acao(0), msg: 'Entrada registrada às 08:00' });
    expect(id.jornada.map((j) => j.acao_id)).toEqual([acao(0)]);
    expect(registros()).toMatchObject([{ via: 'automatico', origem: 'online', situacao: 'identificado' }]);
  });

  it('uses the company’s distance threshold', async () => {
    server.db.prepare('UPDATE empresas SET limiar_face = -1 WHERE id = ?').run(company.empresaId);
    expect(await identify()).toMatchObject({ status: 0, msg: expect.stringContaining('não reconhecido') });
  });

  it('keeps every field of a registered punch, with the identification’s device facts', async () => {
    const id = await identify();
    await registrar(id);
    const [r] = registros();
    expect(r).toMatchObject({
      origem: 'online',
      via: 'registrar',
      ssid: 'Loja',
      app_version: '1.0.12',
      img: id.img,
    });
    expect(JSON.parse(r!.campos).map(([n]: [string]) => n)).toEqual([
      'acao_id',
      'token',
      'img',
      'uuid',
      'face',
      'data',
      'latitude',
      'longitude',
    ]);
  });

  it('adds the face of an identification to the employee once', async () => {
    const id = await identify();
    // The face update follows the punch the identification registered.
    expect(await registrar(id)).toMatchObject({ status: 1 });
    const update = () =>
      server.post('/usuario/updateFace', [
        ['face', JSON.stringify(id.face)],
        ['funcionario', id.token],
        ['img', id.img ?? ''],
        ['token', company.token],
      ]);
    await update();
    await update();
    const faces = server.db
      .prepare('SELECT origem FROM rostos r JOIN funcionarios f ON f.id = r.funcionario_id WHERE f.token = ?')
      .all(company.funcionarios.find((f) => f.login === 'ana')!.token) as { origem: string }[];
    expect(faces.map((f) => f.origem).sort()).toEqual(['cadastro', 'registro']);
  });
});

describe('offline punches', () => {
  it.each<[string, () => string, Partial<Registro>]>([
    [
      'recognised from its base64 photo',
      () => markerPhoto('bia').toString('base64'),
      { situacao: 'identificado', origem: 'offline' },
    ],
    [
      'recognised from its stored photo',
      () => uploadedPhoto('bia'),
      { situacao: 'identificado', origem: 'sincronizado' },
    ],
    [
      'nobody in the photo',
      () => markerPhoto(null).toString('base64'),
      { situacao: 'nao_identificado', funcionario_id: null },
    ],
    [
      'a stranger',
      () => markerPhoto('carla').toString('base64'),
      { situacao: 'nao_identificado', funcionario_id: null },
    ],
    [
      'a photo that cannot be read',
      () => 'não é foto',
      { situacao: 'nao_identificado', funcionario_id: null },
    ],
    ['a photo address elsewhere', () => 'https://exemplo.com.br/foto.jpg', { situacao: 'nao_identificado' }],
  ])('keeps a punch with %s', async (_label, img, expected) => {
    const answer = await sincronizar({ img: img() });
    expect(answer.status).toBe(1);
    const [r] = registros();
    expect(r).toMatchObject({ via: 'sincronizar', login_type: 'loginOffline', notificar: '1', ...expected });
    if (expected.situacao === 'nao_identificado') expect(r?.motivo).toMatch(/\S/);
  });

  it('takes the employee of an earlier identification of the same photo', async () => {
    const img = uploadedPhoto('ana');
    await identify({ img });
    const calls = (server.recogniser as unknown as { calls: number }).calls;
    await sincronizar({ img });
    expect((server.recogniser as unknown as { calls: number }).calls).toBe(calls);
    const ana = company.funcionarios.find((f) => f.login === 'ana')!;
    expect(registros()[0]).toMatchObject({ funcionario_id: ana.id, situacao: 'identificado' });
  });
});

describe('devices', () => {
  const fields = (uuid: string, modelo?: string): Fields => registrationFields(company.token, uuid, modelo);

  it('re-registers a known device keeping the settings the company gave it', async () => {
    await server.post('/device/', fields('tablet-9'));
    server.db
      .prepare(
        "UPDATE dispositivos SET alias = 'Portaria', gps = 0, auto_acoes = '1' WHERE uuid = 'tablet-9'",
      )
      .run();
    const again = await server.post('/device/', fields('tablet-9', 'SM-X200'));
    expect(again.json).toMatchObject({ status: 1, alias: 'Portaria', gps: 0, auto_acoes: '1' });
    const count = server.db
      .prepare("SELECT COUNT(*) AS n FROM dispositivos WHERE uuid = 'tablet-9'")
      .get() as { n: number };
    expect(count.n).toBe(1);
  });

  it('gives each new device of a company its own name', async () => {
    const a = await server.post('/device/', fields('a'));
    const b = await server.post('/device/', fields('b'));
    expect([(a.json as { alias: string }).alias, (b.json as { alias: string }).alias]).toEqual([
      'Relógio 1',
      'Relógio 2',
    ]);
  });
});
