// Requests the app never sends, as someone holding a device's tokens could make them: each is refused,
// or its punch kept for review, while every path an honest punch takes still gets through.
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sqliteOf } from '../db.ts';
import { markerPhoto } from '../face/fake.ts';
import type { Registro } from '../registro/registro.ts';
import type { SeededCompany } from '../seed.ts';
import { startTestServer, storePublicPhoto, type TestServer } from '../testing.ts';

type Fields = [string, string][];

let server: TestServer;
let company: SeededCompany;
let seq = 0;

const D = '2024-03-05 09:05:07';
const acao = (i: number) => company.acoes[i % company.acoes.length]!.acao_id;

/** A photo in the bucket under a name of the company's, as the app's uploads are named. */
function uploadedPhoto(who: string | null): string {
  return storePublicPhoto(server, `20240305090507_${company.empresaId}_abuso${++seq}.jpg`, who);
}

/** Puts another picture at a photo's address, as a holder of the bucket's key can. */
function replacePhoto(address: string, who: string | null): void {
  storePublicPhoto(server, address.slice(`${server.storageApiRoot}${server.bucket}/`.length), who);
}

interface Identified {
  status: number;
  msg: string;
  token: string;
  face: { identificacao: string };
  img: string;
  acao_registrada?: string;
}

const loginFields = (img: string, data = D): Fields => [
  ['token', company.token],
  ['latitude', '-23.5505'],
  ['longitude', '-46.6333'],
  ['loginType', 'relogio'],
  ['uuid', 'tablet-1'],
  ['ssid', 'Loja'],
  ['data', data],
  ['appVersion', '1.0.12'],
  ['img', img],
  ['beacons', '{}'],
];

async function identify(img = uploadedPhoto('ana'), data = D): Promise<Identified> {
  const reply = await server.post('/usuario/loginUrl', loginFields(img, data));
  expect(reply.json).toMatchObject({ status: 1 });
  return reply.json as Identified;
}

const registrarFields = (
  id: Identified,
  o: { acao?: string; data?: string; face?: string; img?: string } = {},
): Fields => [
  ['acao_id', o.acao ?? acao(0)],
  ['token', id.token],
  ['img', o.img ?? id.img],
  ['uuid', 'tablet-1'],
  ['face', o.face ?? JSON.stringify(id.face)],
  ['data', o.data ?? D],
  ['latitude', '-23.5505'],
  ['longitude', '-46.6333'],
];

async function registrar(id: Identified, o: Parameters<typeof registrarFields>[1] = {}) {
  return (await server.post('/acoes/registrar', registrarFields(id, o))).json as {
    status: number;
    msg: string;
    img?: string;
  };
}

const syncFields = (img: string, o: { acao?: string; data?: string } = {}): Fields => [
  ['empresa_token', company.token],
  ['latitude', '-23.5505'],
  ['longitude', '-46.6333'],
  ['acao_id', o.acao ?? acao(0)],
  ['loginType', 'loginOffline'],
  ['uuid', 'tablet-1'],
  ['data', o.data ?? D],
  ['beacons', '{}'],
  ['img', img],
  ['notificar', '1'],
];

async function sincronizar(img: string, o: { acao?: string; data?: string } = {}) {
  const reply = await server.post('/sincronizar', syncFields(img, o));
  expect(reply.status).toBe(200);
  return reply.json as { status: number; msg: string };
}

function registros(): Registro[] {
  return server.db
    .prepare('SELECT * FROM registros WHERE empresa_id = ? ORDER BY id')
    .all(company.empresaId) as Registro[];
}

/** Moves an identification back in time, as if it had been made this long ago. */
function age(id: Identified, ms: number): void {
  server.db
    .prepare('UPDATE identificacoes SET criado_em = ? WHERE id = ?')
    .run(new Date(Date.now() - ms).toISOString(), id.face.identificacao);
}

const recognitions = () => (server.recogniser as unknown as { calls: number }).calls;

/** A punch time this many seconds after D. */
function after(seconds: number): string {
  const t = new Date(Date.parse(`${D.replace(' ', 'T')}Z`) + seconds * 1000);
  return t.toISOString().slice(0, 19).replace('T', ' ');
}

const MIN = 60;

beforeAll(async () => {
  server = await startTestServer({ testMode: true });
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

describe('one identification registers one punch', () => {
  it('registers one of 56 punches made up across a month after one identification', async () => {
    const id = await identify();
    const statuses: number[] = [];
    for (let i = 0; i < 56; i++) {
      statuses.push((await registrar(id, { acao: acao(i), data: after(i * 13 * 60 * MIN) })).status);
    }
    expect(statuses).toEqual([1, ...Array(55).fill(0)]);
    expect(registros()).toHaveLength(1);
  });

  // A second punch with the same identification, at once or a moment later, with another action or
  // at another time: refused with the message the app shows.
  it.each<[string, number, number]>([
    ['another action at the same time', 1, 0],
    ['the same action a minute later', 0, MIN],
  ])('refuses a second punch: %s', async (_label, action, offset) => {
    const id = await identify();
    expect(await registrar(id)).toMatchObject({ status: 1 });
    expect(await registrar(id, { acao: acao(action), data: after(offset) })).toEqual({
      status: 0,
      msg: 'Este reconhecimento facial já foi usado em outro registro. Faça o registro novamente.',
    });
    expect(registros()).toHaveLength(1);
  });

  it('registers one punch when several arrive together with one identification', async () => {
    const id = await identify();
    const answers = await Promise.all(
      [0, 1, 2, 3].map((i) => registrar(id, { acao: acao(i), data: after(i * 10) })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([0, 0, 0, 1]);
    expect(registros()).toHaveLength(1);
  });

  it('takes a punch registered by the server itself as the identification’s one', async () => {
    server.db.prepare('UPDATE empresas SET registro_automatico = 1 WHERE id = ?').run(company.empresaId);
    const id = await identify();
    expect(id.acao_registrada).toBe(acao(0));
    expect(await registrar(id, { acao: acao(1) })).toMatchObject({ status: 0 });
    expect(registros()).toHaveLength(1);
  });

  // Punch time against the time the device gave with its identification: within 5 minutes either way.
  it.each<[string, number, number]>([
    ['at the same second as', 1, 0],
    ['5 minutes after', 1, 5 * MIN],
    ['5 minutes before', 1, -5 * MIN],
    ['5 minutes and a second after', 0, 5 * MIN + 1],
    ['6 minutes before', 0, -6 * MIN],
    ['a day after', 0, 24 * 60 * MIN],
  ])('a punch %s the identification answers %i', async (_label, status, offset) => {
    const id = await identify();
    const reply = await registrar(id, { data: after(offset) });
    expect(reply.status).toBe(status);
    if (status === 0) {
      expect(reply.msg).toBe(
        'O horário do registro não corresponde ao do reconhecimento facial. Faça o registro novamente.',
      );
    }
    expect(registros()).toHaveLength(status);
  });

  it('keeps the identified photo, not the one the punch names', async () => {
    const id = await identify();
    const other = uploadedPhoto('bia');
    const reply = await registrar(id, { img: other });
    expect(reply).toMatchObject({ status: 1, img: id.img });
    expect(registros()[0]?.img).toBe(id.img);
  });

  it('still refuses an identification of another employee and one that expired', async () => {
    const id = await identify();
    const bia = company.funcionarios.find((f) => f.login === 'bia')!;
    expect(await registrar({ ...id, token: bia.token })).toMatchObject({ status: 0 });
    age(id, 16 * 60_000);
    expect(await registrar(id)).toMatchObject({ status: 0 });
    expect(registros()).toHaveLength(0);
  });
});

describe('a repeated delivery counts only with the identification of its punch', () => {
  // The first delivery registers P with identification I; the second delivers P again with a "face".
  it.each<[string, number, number, (id: Identified, other: Identified) => string]>([
    ['the same identification', 1, 2, (id) => JSON.stringify(id.face)],
    ['a made-up identification', 0, 1, () => JSON.stringify({ identificacao: 'f'.repeat(32), distancia: 0 })],
    ['text that is not JSON', 0, 1, () => 'lixo'],
    ['an identification of another photo', 0, 1, (_id, other) => JSON.stringify(other.face)],
  ])('a repeated delivery with %s answers %i and counts %i deliveries', async (_l, status, n, face) => {
    const id = await identify();
    const other = await identify(uploadedPhoto('ana'), after(30));
    expect(await registrar(id)).toMatchObject({ status: 1 });
    expect(await registrar(id, { face: face(id, other) })).toMatchObject({ status });
    expect(registros()).toMatchObject([{ entregas: n }]);
  });

  it('answers a late registration of an offline punch sent first, when it names the same photo', async () => {
    const id = await identify();
    age(id, 6 * 60_000); // too old to be trusted: the synchronisation looks at the face
    expect(await sincronizar(id.img)).toMatchObject({ status: 1 });
    expect(await registrar(id)).toMatchObject({ status: 1 });
    expect(registros()).toMatchObject([{ entregas: 2, situacao: 'identificado' }]);
    // The identification is used up by that punch.
    expect(await registrar(id, { acao: acao(1) })).toMatchObject({ status: 0 });
  });
});

describe('/sincronizar takes an identification only while it is fresh and unused', () => {
  // Ana's photo is identified; then the identification is left as it is, aged, or used, and the
  // picture at its address is replaced by a stranger's. An offline punch of that address is
  // stored as identified only when the identification could be trusted.
  // [the identification, what is done with it first, the punch's action and time, the punch stored as,
  // looks at a face]
  it.each<[string, (id: Identified) => Promise<unknown> | undefined, number, number, string, number]>([
    ['fresh and unused', () => undefined, 0, 0, 'identificado', 0],
    ['made 6 minutes ago', (id) => Promise.resolve(age(id, 6 * 60_000)), 0, 0, 'nao_identificado', 1],
    ['made a month ago', (id) => Promise.resolve(age(id, 30 * 24 * 3600_000)), 0, 0, 'nao_identificado', 1],
    ['used by an online punch', (id) => registrar(id), 1, 0, 'nao_identificado', 1],
    ['used by an offline punch', (id) => sincronizar(id.img), 1, 0, 'nao_identificado', 1],
    ['fresh, for a punch a day later', () => undefined, 0, 24 * 60 * MIN, 'nao_identificado', 1],
  ])('an identification %s', async (_label, prepare, action, offset, situacao, looks) => {
    const id = await identify();
    await prepare(id);
    replacePhoto(id.img, 'carla');
    const before = recognitions();
    expect(await sincronizar(id.img, { acao: acao(action), data: after(offset) })).toMatchObject({
      status: 1,
    });
    expect(recognitions() - before).toBe(looks);
    expect(registros().at(-1)).toMatchObject({ situacao });
  });

  it('uses up the identification it trusted', async () => {
    const id = await identify();
    expect(await sincronizar(id.img)).toMatchObject({ status: 1 });
    expect(await registrar(id, { acao: acao(1) })).toMatchObject({ status: 0 });
    expect(registros()).toHaveLength(1);
  });

  it('stores an honest offline punch of an old identification as identified, from its face', async () => {
    const id = await identify();
    age(id, 3 * 3600_000);
    expect(await sincronizar(id.img)).toMatchObject({ status: 1, msg: 'Registro sincronizado.' });
    const ana = company.funcionarios.find((f) => f.login === 'ana')!;
    expect(registros()).toMatchObject([{ situacao: 'identificado', funcionario_id: ana.id }]);
  });
});

describe('field sizes', () => {
  const photoLimit = Math.ceil((16 * 1024 * 1024) / 3) * 4;
  const set = (fields: Fields, name: string, value: string): Fields =>
    fields.some(([n]) => n === name)
      ? fields.map(([n, v]) => [n, n === name ? value : v])
      : [...fields, [name, value]];

  // [endpoint, fields, field changed, its value, HTTP status]: 413 over the limit, as a body over the
  // server's limit is refused; a request at the limit goes through.
  const photo = () => uploadedPhoto('ana');
  const endpoints: [string, () => Fields][] = [
    ['/sincronizar', () => syncFields(photo())],
    ['/usuario/loginUrl', () => loginFields(photo())],
  ];
  const cases: [string, string, () => string, number][] = [
    ['beacons at 256 kB', 'beacons', () => `"${'b'.repeat(256 * 1024 - 2)}"`, 200],
    ['beacons over 256 kB', 'beacons', () => `"${'b'.repeat(256 * 1024 - 1)}"`, 413],
    ['a text at 1 kB', 'latitude', () => '1'.repeat(1024), 200],
    ['a text over 1 kB', 'latitude', () => '1'.repeat(1025), 413],
    ['a text over 1 kB in bytes, not in characters', 'ssid', () => 'ç'.repeat(513), 413],
    ['a field the app never sends, over 1 kB', 'extra', () => 'x'.repeat(1025), 413],
    ['a 30 MB field', 'beacons', () => 'x'.repeat(30 * 1024 * 1024), 413],
  ];
  const table = endpoints.flatMap(([path, fields]) =>
    cases.map(([label, name, value, status]) => [path, label, status, fields, name, value] as const),
  );

  it.each(table)('%s: %s answers %i', async (path, _label, status, fields, name, value) => {
    const reply = await server.post(path, set(fields(), name, value()));
    expect(reply.status).toBe(status);
    if (status === 413) {
      expect(reply.json).toMatchObject({ status: 0, msg: expect.stringContaining(`"${name}"`) });
      expect(registros()).toHaveLength(0);
    }
  });

  it.each<[string, number, () => Fields]>([
    ['a photo of the largest size', 200, () => set(syncFields(''), 'img', 'A'.repeat(photoLimit))],
    ['a photo over the largest size', 413, () => set(syncFields(''), 'img', 'A'.repeat(photoLimit + 4))],
    [
      '33 fields',
      413,
      () => [
        ...syncFields(photo()),
        ...Array.from({ length: 23 }, (_, i): [string, string] => [`x${i}`, '']),
      ],
    ],
    ['a field name over 64 bytes', 413, () => set(syncFields(photo()), 'n'.repeat(65), '')],
  ])('/sincronizar: %s answers %i', async (_label, status, fields) => {
    const reply = await server.post('/sincronizar', fields());
    expect(reply.status).toBe(status);
    expect(registros()).toHaveLength(status === 200 ? 1 : 0);
  });
});

/**
 * Sends the headers of a form of `declared` bytes and only `sent` of them, then waits: what the
 * server answered and whether it then closed the connection, or '' when it said nothing in 10 s
 * (a bound that only catches a server waiting for the rest).
 */
function partialForm(
  path: string,
  declared: number,
  sent: string,
): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1');
    let text = '';
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed });
    };
    const timer = setTimeout(() => finish(false), 10_000);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    socket.on('end', () => finish(true));
    socket.write(
      `POST /api${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${declared}\r\n\r\n${sent}`,
    );
  });
}

describe('a form body over a limit is refused as it arrives', () => {
  const BIG = 32 * 1024 * 1024;

  it.each<[string, string]>([
    ['empty fields past the count', 'a&'.repeat(40)],
    ['a field the app never sends, past 1 kB', `extra=${'x'.repeat(1100)}`],
    ['a text past 1 kB written with "%"', `latitude=${'%31'.repeat(1025)}`],
    ['a name past 64 bytes', 'n'.repeat(100)],
  ])('answers 413 to %s before the body has been sent, and closes', async (_label, sent) => {
    const reply = await partialForm('/sincronizar', BIG, sent);
    expect(reply.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.text).toContain('"status":0');
    expect(reply.closed).toBe(true);
    expect(registros()).toHaveLength(0);
  });

  it('answers 413 at once to a body declared over 32 MiB', async () => {
    const reply = await partialForm('/acoes', BIG + 1, 'token=x');
    expect(reply.text).toMatch(/^HTTP\/1\.1 413 /);
  });
});

describe('each field is stored once', () => {
  // The bytes the database holds: SQLite's pages in use; PostgreSQL's relations, their long values
  // kept uncompressed for the count (it would compress these repeated bytes), with their indexes.
  const used = (): number => {
    if (server.db.engine === 'postgres') {
      return server.db
        .prepare(
          `SELECT sum(pg_total_relation_size(c.oid)) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
           WHERE n.nspname = current_schema() AND c.relkind = 'r'`,
        )
        .pluck()
        .get() as number;
    }
    const pageSize = sqliteOf(server.db).pragma('page_size', { simple: true }) as number;
    const pages = sqliteOf(server.db).pragma('page_count', { simple: true }) as number;
    const free = sqliteOf(server.db).pragma('freelist_count', { simple: true }) as number;
    return (pages - free) * pageSize;
  };
  beforeAll(() => {
    if (server.db.engine !== 'postgres') return;
    for (const [tabela, colunas] of [
      ['registros', ['campos', 'img', 'beacons']],
      ['objetos', ['dados']],
    ] as const)
      for (const coluna of colunas)
        server.db.exec(`ALTER TABLE ${tabela} ALTER COLUMN ${coluna} SET STORAGE EXTERNAL`);
  });

  it('grows the database by about the size of the fields of the punches, once', async () => {
    const beacons = `{"b":"${'b'.repeat(16 * 1024 - 8)}"}`;
    const photo = Buffer.concat([markerPhoto('ana'), Buffer.alloc(15_000, 0x20)]).toString('base64');
    const sent: Fields[] = Array.from({ length: 20 }, (_, i) =>
      syncFields(photo, { data: after(i * MIN) }).map(([n, v]): [string, string] => [
        n,
        n === 'beacons' ? beacons : v,
      ]),
    );
    const size = (fields: Fields) => fields.reduce((sum, [n, v]) => sum + n.length + v.length, 0);
    const before = used();
    for (const fields of sent) expect((await server.post('/sincronizar', fields)).status).toBe(200);
    const grown = used() - before;
    const once = sent.reduce((sum, f) => sum + size(f), 0);
    expect(grown).toBeGreaterThan(once * 0.95);
    // A field kept twice would double it. PostgreSQL keeps long values apart in chunks of about 2 kB, each a
    // row with its header and an index entry; these punches took 1.3 times their fields there.
    expect(grown).toBeLessThan(once * (server.db.engine === 'postgres' ? 1.5 : 1.15));
  });

  it('grows the database by nothing for three 30 MB requests', async () => {
    const before = used();
    for (let i = 0; i < 3; i++) {
      const fields = syncFields(uploadedPhoto('ana'), { data: after(i) }).map(([n, v]): [string, string] => [
        n,
        n === 'beacons' ? 'x'.repeat(30 * 1024 * 1024) : v,
      ]);
      expect((await server.post('/sincronizar', fields)).status).toBe(413);
    }
    expect(used() - before).toBeLessThan(64 * 1024);
  });

  // Each endpoint's fields as the app sends them: the listing of the test mode gives them back in
  // order, as received (a photo text by its size), while the punch keeps in "campos" only the values
  // that no column holds.
  it.each<[string, () => Promise<Fields>, string[]]>([
    [
      '/sincronizar',
      async () =>
        syncFields(Buffer.concat([markerPhoto('ana'), Buffer.alloc(3000, 0x20)]).toString('base64')),
      ['empresa_token'],
    ],
    [
      '/acoes/registrar',
      async () => {
        const fields = registrarFields(await identify());
        await server.post('/acoes/registrar', fields);
        return fields;
      },
      ['token', 'face'],
    ],
    [
      '/usuario/loginUrl, registering the punch itself',
      async () => {
        server.db.prepare('UPDATE empresas SET registro_automatico = 1 WHERE id = ?').run(company.empresaId);
        const fields = loginFields(markerPhoto('ana').toString('base64'));
        await server.post('/usuario/loginUrl', fields);
        return fields;
      },
      ['token', 'img'],
    ],
  ])('%s: the fields are listed as received and stored once', async (path, send, kept) => {
    const fields = await send();
    if (path === '/sincronizar') await server.post(path, fields);
    const listed = (await fetch(`${server.url}/__test/empresas/${company.codigo}/registros`).then((r) =>
      r.json(),
    )) as { registros: Registro[] };
    expect(listed.registros).toHaveLength(1);
    const asReceived = fields.map(([n, v]) => [
      n,
      n === 'img' && v.length > 2048 ? `[foto: ${v.length} caracteres]` : v,
    ]);
    expect(JSON.parse(listed.registros[0]!.campos)).toEqual(asReceived);
    const stored = JSON.parse(registros()[0]!.campos) as string[][];
    expect(stored.map(([n]) => n)).toEqual(fields.map(([n]) => n));
    expect(stored.filter((pair) => pair.length === 2).map(([n]) => n)).toEqual(kept);
  });
});
