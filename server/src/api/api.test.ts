/*
 * Drives the API's form routes over real HTTP and checks the status, JSON types and texts of their
 * answers, first for accepted requests and then for refused ones. One server lives for the whole
 * run, while the company is seeded again before each test. Builder functions turn that company's
 * tokens, actions and stored photos into ordered field lists, which are posted and whose replies
 * are compared with expected shapes and values. A punch takes two steps, since an identification
 * must come first and its token, face and photo are handed back to register it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import { updateEmpresa } from '../model.ts';
import type { SeededCompany } from '../seed.ts';
import { RESPONSAVEL_DEMO } from '../settings.ts';
import { putObject } from '../storage/objects.ts';
import {
  consentimentoFields,
  jsonType,
  type Reply,
  registrationFields,
  signInToken,
  startTestServer,
  storePublicPhoto,
  type TestServer,
} from '../testing.ts';

/**
 * Form fields as ordered name and value pairs. The order matters here: the missing-field test cuts
 * the last pair off a list, so a list used there has to end with a field its route requires.
 */
type Fields = [string, string][];

let server: TestServer;
/**
 * Assigned in beforeEach, so it is undefined while the module loads and the it.each tables are
 * built. Whatever reads it must therefore sit inside a function that runs during a test.
 */
let company: SeededCompany;
/**
 * Goes up by one for each uploaded photo and is not reset between tests, so the names differ
 * (foto1, foto2, …) although the date in them is fixed.
 */
let photoSeq = 0;

/** Stores a public photo in the server's bucket, as the app's upload does, and gives its address. */
function uploadedPhoto(who: string | null): string {
  // The company's id between the underscores marks the photo as its own: /usuario/loginUrl refuses
  // a name that carries another company's id. A null "who" makes a picture without a face.
  return storePublicPhoto(server, `20240305090507_${company.empresaId}_foto${++photoSeq}.jpg`, who);
}

/**
 * A function rather than a constant, because the company is replaced before each test. The
 * non-null assertion holds as long as the seed keeps an employee with the login "ana".
 */
const ana = () => company.funcionarios.find((f) => f.login === 'ana')!;

const registration = (token: string, uuid: string): Fields => registrationFields(token, uuid);

/**
 * Fields of an identification, by default from a seeded company's tablet at 09:05:07. "beacons"
 * has to stay last: the missing-field test drops it and expects a 400.
 */
const identification = (o: { token?: string; img: string; data?: string; uuid?: string }): Fields => [
  ['token', o.token ?? company.token],
  ['latitude', '-23.5505'],
  ['longitude', '-46.6333'],
  ['loginType', 'relogio'],
  ['uuid', o.uuid ?? 'tablet-1'],
  ['ssid', 'Escritório'],
  ['data', o.data ?? '2024-03-05 09:05:07'],
  ['appVersion', '1.0.12'],
  ['img', o.img],
  ['beacons', '{}'],
];

/**
 * Fields of a punch made offline. The company's token travels as "empresa_token" here, not
 * "token", and the action is chosen by the sender, by default the company's first one. "notificar"
 * is last and is the field the missing-field test drops.
 */
const offline = (o: { token?: string; img: string; acao?: string; data?: string; uuid?: string }): Fields => [
  ['empresa_token', o.token ?? company.token],
  ['latitude', '-23.5505'],
  ['longitude', '-46.6333'],
  ['acao_id', o.acao ?? company.acoes[0]!.acao_id],
  ['loginType', 'loginOffline'],
  ['uuid', o.uuid ?? 'tablet-1'],
  ['data', o.data ?? '2024-03-05 09:05:07'],
  ['beacons', 'null'],
  ['img', o.img],
  ['notificar', '1'],
];

/**
 * The part of an identification's reply that the tests reuse. It is applied by a cast, so nothing
 * checks it at run time; the contract test of /usuario/loginUrl checks the JSON types.
 */
interface IdentificationBody {
  status: number;
  token: string;
  /**
   * Left unknown because the tests never look inside it: it is serialised again and sent back with
   * the punch or the face update.
   */
  face: unknown;
  img: string | null;
  proxima_acao_id: string;
  jornada: { acao_id: string; hora: string }[];
  /**
   * Optional because a plain identification leaves it out, which the contract test asserts.
   */
  acao_registrada?: string;
  msg: string;
}

/**
 * First step of a punch. A photo of "ana" is stored only when no "img" is given, and an omitted
 * time or device falls back to the defaults of the field builder. The reply's status is not
 * asserted here, so a refusal comes back to the caller as an ordinary body.
 */
async function identify(o: { img?: string; data?: string; uuid?: string } = {}): Promise<IdentificationBody> {
  const reply = await server.post(
    '/usuario/loginUrl',
    identification({ img: o.img ?? uploadedPhoto('ana'), ...o }),
  );
  return reply.json as IdentificationBody;
}

/**
 * Second step of a punch, built from the identification's reply. "token" is the one that reply
 * gave, not the company's, and face and photo go back as received, with a null photo sent as empty
 * text. Device and time default to the same values as in the identification, so the two requests
 * agree unless a test overrides them.
 */
const registrar = (
  id: IdentificationBody,
  o: { acao?: string; data?: string; uuid?: string } = {},
): Fields => [
  ['acao_id', o.acao ?? id.proxima_acao_id],
  ['token', id.token],
  ['img', id.img ?? ''],
  ['uuid', o.uuid ?? 'tablet-1'],
  ['face', JSON.stringify(id.face)],
  ['data', o.data ?? '2024-03-05 09:05:07'],
  ['latitude', '-23.5505'],
  ['longitude', '-46.6333'],
];

function registrosCount(): number {
  // COUNT gives one row even when nothing matches, so the result is 0 rather than undefined. The
  // filter on the company matters because the database is shared by all the tests of the run.
  return (
    server.db.prepare('SELECT COUNT(*) AS n FROM registros WHERE empresa_id = ?').get(company.empresaId) as {
      n: number;
    }
  ).n;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The seed's values are asserted literally further down: company name, CNPJ, version, beacon and
// employee names. "bia" is left without a photo on purpose of the enrolment test, which must be
// what makes her face known.
beforeEach(async () => {
  company = await server.seedCompany({
    nome: 'Padaria Pão Quente',
    cnpj: '11.222.333/0001-81',
    versao: '1.3.0',
    versao_obrigatoria: true,
    beacons: [{ beacon_id: 'fda50693-a4e2-4fb1-afcf-c6eb07647825', nome: 'Balcão' }],
    funcionarios: [
      { login: 'ana', senha: 'senha-da-ana', nome: 'Ana Souza', foto: markerPhoto('ana') },
      { login: 'bia', senha: 'senha-da-bia', nome: 'Bia Lima' },
    ],
  });
});

/**
 * Checks the status, the content type and the JSON type of each listed member. Members that are
 * not listed are ignored, so a reply may grow without failing; values are compared separately by
 * each test.
 */
function expectShape(reply: Reply, shape: Record<string, string | string[]>): void {
  expect(reply.status).toBe(200);
  expect(reply.contentType).toBe('application/json; charset=utf-8');
  const body = reply.json as Record<string, unknown>;
  for (const [member, type] of Object.entries(shape)) {
    // A single type name becomes a one-item list, so 'string' and ['string', 'null'] go through
    // the same check.
    const allowed = Array.isArray(type) ? type : [type];
    // The message names the member and the type it had, since a failure inside the loop would not
    // otherwise tell which member was wrong.
    expect(allowed, `"${member}" is ${jsonType(body[member])}`).toContain(jsonType(body[member]));
  }
}

describe('contract of each endpoint: the fields the app sends, the members and JSON types it reads', () => {
  // Shared by /device/ and /device/getConfigs, which answer the same configuration. The types are
  // uneven and part of the contract: "gps" is the number 1 while "auto_acoes" is the string "0",
  // and the company's id is sent as text.
  const DEVICE_CONFIG = {
    status: 'number',
    alias: 'string',
    empresa: 'string',
    auto_acoes: 'string',
    gps: 'number',
    auto_date: 'number',
    empresa_id: 'string',
    logo: 'string',
    cnpj: 'string',
    prova_vida: 'number',
  };

  it('/empresa/login', async () => {
    // The one route here that starts from the company's code instead of a token; its reply
    // supplies the token that the other requests carry.
    const reply = await server.post('/empresa/login', [['codigo', company.codigo]]);
    expectShape(reply, {
      status: 'number',
      empresa: 'string',
      token: 'string',
      api_url: 'string',
      codigo: 'string',
    });
    expect(reply.json).toMatchObject({
      status: 1,
      empresa: 'Padaria Pão Quente',
      token: company.token,
      codigo: company.codigo,
    });
  });

  it('/device/ registers and answers the configuration', async () => {
    const reply = await server.post('/device/', registration(company.token, 'tablet-1'));
    expectShape(reply, DEVICE_CONFIG);
    expect(reply.json).toMatchObject({
      status: 1,
      gps: 1,
      auto_date: 1,
      auto_acoes: '0',
      cnpj: '11.222.333/0001-81',
    });
  });

  it('/device/getConfigs answers a known device configuration', async () => {
    // The device has to be registered first: for a "uuid" the server has not seen, getConfigs
    // answers "status" 0 instead of a configuration.
    await server.post('/device/', registration(company.token, 'tablet-1'));
    const reply = await server.post('/device/getConfigs', [
      ['token', company.token],
      ['version', 'v2'],
      ['app_version', '1.0.12'],
      ['uuid', 'tablet-1'],
    ]);
    expectShape(reply, DEVICE_CONFIG);
    expect(reply.json).toMatchObject({ status: 1, empresa_id: String(company.empresaId) });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('/device/getConfigs with the liveness challenge %s answers "prova_vida" %d', async (on, sent) => {
    // The setting is changed directly in the database, before the device registers, and must reach
    // the reply as a number: true is sent as 1 and false as 0.
    updateEmpresa(server.db, company.empresaId, { prova_vida: on }, RESPONSAVEL_DEMO);
    await server.post('/device/', registration(company.token, 'tablet-1'));
    const reply = await server.post('/device/getConfigs', [
      ['token', company.token],
      ['version', 'v2'],
      ['app_version', '1.0.12'],
      ['uuid', 'tablet-1'],
    ]);
    expect(reply.json).toMatchObject({ status: 1, prova_vida: sent });
  });

  it('/acoes answers the action list', async () => {
    const reply = await server.post('/acoes', [['token', company.token]]);
    expect(reply.status).toBe(200);
    const list = reply.json as { acao_id: unknown; nome: unknown }[];
    // Compares one pair of types per action with an equally long list of expected pairs. An empty
    // list would pass this, so the names below also pin how many actions there are and their
    // order.
    expect(list.map((a) => [jsonType(a.acao_id), jsonType(a.nome)])).toEqual(
      list.map(() => ['string', 'string']),
    );
    expect(list.map((a) => a.nome)).toEqual(['Entrada', 'Saída para almoço', 'Volta do almoço', 'Saída']);
  });

  it('/beacons answers the beacon list', async () => {
    const reply = await server.post('/beacons', [['token', company.token]]);
    expect(reply.status).toBe(200);
    // An exact comparison: the route copies just these two members of a beacon, and any further
    // one in the reply would fail here.
    expect(reply.json).toEqual([{ beacon_id: 'fda50693-a4e2-4fb1-afcf-c6eb07647825', nome: 'Balcão' }]);
  });

  it('/versao answers the version policy', async () => {
    const reply = await server.post('/versao', [
      ['uuid', 'tablet-1'],
      ['token', company.token],
    ]);
    // "required" is a real JSON boolean, unlike the 1 and 0 flags of the device configuration.
    expectShape(reply, { status: 'number', versao: 'string', required: 'boolean' });
    expect(reply.json).toMatchObject({ status: 1, versao: '1.3.0', required: true });
  });

  it('/usuario/loginUrl recognises the employee and proposes the next action', async () => {
    // Kept in a variable because the reply must give back the same address, which the punch then
    // sends on.
    const img = uploadedPhoto('ana');
    const reply = await server.post('/usuario/loginUrl', identification({ img }));
    expectShape(reply, {
      status: 'number',
      msg: 'string',
      nome: 'string',
      proxima_acao_id: 'string',
      img: ['string', 'null'],
      foto_cadastro: 'string',
      token: 'string',
      face: ['object', 'string', 'number', 'array', 'boolean', 'null'],
      emotion: ['string', 'null'],
      emotionLabel: 'string',
      jornada: 'array',
      acoes_disponiveis: 'array',
    });
    expect(reply.json).toMatchObject({
      status: 1,
      nome: 'Ana Souza',
      proxima_acao_id: company.acoes[0]!.acao_id,
      img,
    });
    // Identifying proposes an action but does not register it, so the member that would name a
    // registered one must be absent.
    expect(reply.json).not.toHaveProperty('acao_registrada');
  });

  // Each row gives a label, the object to store (or null for none) and a function that builds the
  // expected "foto_cadastro" from the stored bytes. The last row stores the same bytes under the
  // type text/html, which shows that the stored content type decides whether the photo is sent.
  it.each<[string, { nome: string; contentType: string } | null, (jpeg: Buffer) => string]>([
    [
      'the enrolment photo, inline, kept private in the bucket',
      { nome: 'funcionarios/ana.jpg', contentType: 'image/jpeg' },
      (jpeg) => `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    ],
    ['nothing when the record has no enrolment photo', null, () => ''],
    [
      'nothing when the stored object is not an image',
      { nome: 'funcionarios/ana.html', contentType: 'text/html' },
      () => '',
    ],
  ])('/usuario/loginUrl names %s', async (_label, object, expected) => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const before = server.db.prepare('SELECT foto_url FROM funcionarios WHERE id = ?').get(ana().id) as {
      foto_url: string;
    };
    let fotoUrl = '';
    if (object) {
      // Stored as not public, so the picture can reach the app only as inline data in the reply;
      // fetching its address must give 403.
      putObject(server.db, {
        balde: server.bucket,
        nome: object.nome,
        contentType: object.contentType,
        dados: jpeg,
        publico: false,
      });
      fotoUrl = `${server.storagePrefix}${server.bucket}/${object.nome}`;
    }
    // Points the employee's record at the object just stored. The face is still recognised
    // afterwards, as the name asserted below shows, so swapping this address does not disturb the
    // enrolled face.
    server.db.prepare('UPDATE funcionarios SET foto_url = ? WHERE id = ?').run(fotoUrl, ana().id);
    try {
      const img = uploadedPhoto('ana');
      const reply = await server.post('/usuario/loginUrl', identification({ img }));
      expect(reply.json).toMatchObject({ nome: 'Ana Souza', img, foto_cadastro: expected(jpeg) });
      // The enrolment photo itself stays private: its address is refused to anyone.
      if (object) expect((await fetch(`${server.url}${fotoUrl}`)).status).toBe(403);
    } finally {
      // Runs even when an assertion fails, so the record gets its former address back in either
      // case.
      server.db.prepare('UPDATE funcionarios SET foto_url = ? WHERE id = ?').run(before.foto_url, ana().id);
    }
  });

  it('/acoes/registrar registers the punch', async () => {
    const id = await identify();
    const reply = await server.post('/acoes/registrar', registrar(id));
    expectShape(reply, { status: 'number', msg: 'string', img: 'string' });
    // The text follows from the defaults: the proposed action is the company's first, "Entrada",
    // and the time sent, 09:05:07, is shown without its seconds.
    expect(reply.json).toMatchObject({ status: 1, msg: 'Entrada registrada às 09:05' });
    expect(registrosCount()).toBe(1);
  });

  it('/usuario/updateFace takes the face of an identification', async () => {
    const id = await identify();
    // The face update follows the punch the identification registered.
    expect((await server.post('/acoes/registrar', registrar(id))).json).toMatchObject({ status: 1 });
    // The tokens change places compared with the punch: the identification's token goes in
    // "funcionario", while "token" carries the company's.
    const reply = await server.post('/usuario/updateFace', [
      ['face', JSON.stringify(id.face)],
      ['funcionario', id.token],
      ['img', id.img ?? ''],
      ['token', company.token],
    ]);
    expectShape(reply, { status: 'number', msg: 'string' });
    expect(reply.json).toMatchObject({ status: 1 });
  });

  it('/sincronizar stores an offline punch and answers 1', async () => {
    // The photo travels inside the request as base64 text, where the online identification sends
    // the address of an uploaded one.
    const reply = await server.post('/sincronizar', offline({ img: markerPhoto('ana').toString('base64') }));
    expectShape(reply, { status: 'number', msg: 'string' });
    expect(reply.json).toMatchObject({ status: 1 });
  });

  it('/funcionario/login signs the employee in', async () => {
    const reply = await server.post('/funcionario/login', [
      ['login', 'bia'],
      ['senha', 'senha-da-bia'],
      ['token', company.token],
    ]);
    expectShape(reply, { status: 'number', nome: 'string', token: 'string' });
    expect(reply.json).toMatchObject({ status: 1, nome: 'Bia Lima' });
  });

  it('/funcionario/addFoto enrols the reference face and answers "sucesso"', async () => {
    // The enrolment takes the token of the employee's password sign-in.
    const reply = await server.post('/funcionario/addFoto', [
      ['token', company.token],
      ['funcionarioToken', await signInToken(server, company.token, 'bia', 'senha-da-bia')],
      ['img', markerPhoto('bia').toString('base64')],
      ...consentimentoFields(),
    ]);
    // This route reports success with the string "sucesso" instead of the number 1. Its refusals
    // still carry the number 0, as the tests of refused photos check.
    expectShape(reply, { status: 'string', msg: 'string' });
    expect(reply.json).toMatchObject({ status: 'sucesso' });
    // Proves that the enrolment took effect: "bia" was seeded without a photo, so her face can be
    // recognised only through the picture just sent.
    const recognised = await identify({ img: uploadedPhoto('bia') });
    expect(recognised).toMatchObject({ status: 1, nome: 'Bia Lima', token: expect.any(String) });
  });
});

describe('refusals', () => {
  const wrong = 'token-que-nao-existe';

  // [endpoint, fields with a wrong token, HTTP status]. 200 where the app shows "msg"; another status
  // where the app would keep a 200 body as data or count it as delivered.
  const cases: [string, () => Fields, number][] = [
    ['/empresa/login', () => [['codigo', '00000000']], 200],
    ['/device/', () => registration(wrong, 'tablet-1'), 401],
    [
      '/device/getConfigs',
      () => [
        ['token', wrong],
        ['version', 'v2'],
        ['app_version', '1'],
        ['uuid', 'x'],
      ],
      401,
    ],
    ['/acoes', () => [['token', wrong]], 401],
    ['/beacons', () => [['token', wrong]], 401],
    [
      '/versao',
      () => [
        ['uuid', 'x'],
        ['token', wrong],
      ],
      200,
    ],
    ['/usuario/loginUrl', () => identification({ token: wrong, img: uploadedPhoto('ana') }), 200],
    ['/sincronizar', () => offline({ token: wrong, img: uploadedPhoto('ana') }), 401],
    [
      '/funcionario/login',
      () => [
        ['login', 'ana'],
        ['senha', 'senha-da-ana'],
        ['token', wrong],
      ],
      200,
    ],
    [
      '/funcionario/addFoto',
      () => [
        ['token', wrong],
        ['funcionarioToken', ana().token],
        ...consentimentoFields(),
        ['img', markerPhoto('ana').toString('base64')],
      ],
      200,
    ],
    [
      '/usuario/updateFace',
      () => [
        ['face', '{}'],
        ['funcionario', ana().token],
        ['img', ''],
        ['token', wrong],
      ],
      200,
    ],
    [
      '/acoes/registrar',
      () => [
        ['acao_id', '1'],
        ['token', wrong],
        ['img', ''],
        ['uuid', 'x'],
        ['face', '{}'],
        ['data', '2024-03-05 09:05:07'],
      ],
      200,
    ],
  ];

  // The fields are built inside the test, because the company and the server do not exist yet when
  // the table is read.
  it.each(cases)(
    '%s refuses an unknown code or token with "status" 0 and a message',
    async (path, fields, http) => {
      const reply = await server.post(path, fields());
      expect(reply.status).toBe(http);
      expect(reply.contentType).toBe('application/json; charset=utf-8');
      // The pattern asks for at least one character that is not a space, so an empty or blank
      // message fails.
      expect(reply.json).toMatchObject({ status: 0, msg: expect.stringMatching(/\S/) });
      expect(registrosCount()).toBe(0);
    },
  );

  // A malformed request is refused as such even when its token is unknown too: fields come first.
  const withMoreFields = cases.filter(([path]) => !['/empresa/login', '/acoes', '/beacons'].includes(path));
  // Cutting the last pair removes a required field. For /device/getConfigs that is "uuid": the
  // token is still unknown, yet the answer is 400, not the 401 of the complete request. For
  // /versao, /funcionario/login and /usuario/updateFace the pair removed is the token itself. The
  // three paths filtered out take a single field.
  it.each(withMoreFields)('%s names a missing field before it looks up the token', async (path, fields) => {
    const reply = await server.post(path, fields().slice(0, -1));
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({
      status: 0,
      msg: expect.stringContaining('Campo obrigatório ausente'),
    });
  });

  it('/device/getConfigs answers "status" 0 for a device it does not know', async () => {
    const reply = await server.post('/device/getConfigs', [
      ['token', company.token],
      ['version', 'v2'],
      ['app_version', '1.0.12'],
      ['uuid', 'nunca-visto'],
    ]);
    // The token is valid and only the device is unknown, so this is a 200 with "status" 0, not the
    // 401 that an unknown token gets on this route.
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 0, msg: 'Dispositivo não registrado.' });
  });

  it('/funcionario/login refuses a wrong password', async () => {
    const reply = await server.post('/funcionario/login', [
      ['login', 'ana'],
      ['senha', 'errada'],
      ['token', company.token],
    ]);
    // An exact comparison, so the refusal can hold nothing besides these two members. The text
    // does not say whether the login or the password was wrong.
    expect(reply.json).toEqual({ status: 0, msg: 'Login ou senha inválidos.' });
  });

  // Each row gives a label, a field builder and a fragment of the expected message, so the cause
  // of the refusal is checked and not just that there was one. In the last row a company with id 7
  // would send "registros/70/1.jpg": the id must match as a whole path segment, not as a prefix.
  it.each<[string, () => Fields, string]>([
    ['no face', () => identification({ img: uploadedPhoto(null) }), 'Nenhum rosto'],
    ['somebody not enrolled', () => identification({ img: uploadedPhoto('carla') }), 'Rosto não reconhecido'],
    [
      'a picture it cannot read',
      () => identification({ img: markerPhoto('ilegivel').toString('base64') }),
      'ler a foto',
    ],
    [
      'a photo address outside its storage',
      () => identification({ img: 'http://169.254.169.254/latest/meta-data' }),
      'armazenamento permitido',
    ],
    [
      'a photo that is not in its storage',
      () =>
        identification({
          img: `${server.storageApiRoot}${server.bucket}/20240305090507_${company.empresaId}_sumiu.jpg`,
        }),
      'não foi encontrada',
    ],
    // Each holds the face of one of the company's employees: only the name tells it is not the company's.
    [
      "another company's upload",
      () =>
        identification({
          img: storePublicPhoto(server, `20240305090507_${company.empresaId + 1}_alheia.jpg`, 'ana'),
        }),
      'não pertence a esta empresa',
    ],
    [
      "another company's punch photo",
      () =>
        identification({ img: storePublicPhoto(server, `registros/${company.empresaId + 1}/1.jpg`, 'ana') }),
      'não pertence a esta empresa',
    ],
    [
      "another company's reference photo",
      () =>
        identification({
          img: storePublicPhoto(server, `funcionarios/${company.empresaId + 1}/1.jpg`, 'ana'),
        }),
      'não pertence a esta empresa',
    ],
    [
      'an object whose name names no company',
      () => identification({ img: storePublicPhoto(server, 'avulsa.jpg', 'ana') }),
      'não pertence a esta empresa',
    ],
    [
      "a name that only starts like the company's",
      () =>
        identification({
          img: storePublicPhoto(server, `registros/${company.empresaId}0/1.jpg`, 'ana'),
        }),
      'não pertence a esta empresa',
    ],
  ])('/usuario/loginUrl refuses a photo with %s', async (_label, fields, msg) => {
    const reply = await server.post('/usuario/loginUrl', fields());
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 0, msg: expect.stringContaining(msg) });
  });

  it.each([
    ['no face', markerPhoto(null).toString('base64'), 'Nenhum rosto'],
    ['text that is not base64', 'isto não é base64!', 'base64'],
  ])('/funcionario/addFoto refuses a photo with %s', async (_label, img, msg) => {
    // Signs in for real, so that the token and the consent are in order and the photo is what gets
    // refused.
    const reply = await server.post('/funcionario/addFoto', [
      ['token', company.token],
      ['funcionarioToken', await signInToken(server, company.token, 'ana', 'senha-da-ana')],
      ['img', img],
      ...consentimentoFields(),
    ]);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 0, msg: expect.stringContaining(msg) });
  });

  it('/acoes/registrar refuses a punch without an identification of that employee', async () => {
    const id = await identify();
    const bia = company.funcionarios.find((f) => f.login === 'bia')!;
    // Keeps the face and photo of the identification of "ana" but puts the token of "bia" over
    // hers. The punch must be refused, since no identification was made for that employee.
    const reply = await server.post('/acoes/registrar', registrar({ ...id, token: bia.token }));
    expect(reply.json).toMatchObject({ status: 0, msg: expect.stringContaining('Reconhecimento facial') });
    expect(registrosCount()).toBe(0);
  });

  // Each row returns a path and its fields, with one field missing or malformed. Fields are
  // checked before a route's handler runs, so the dummy photo "x" is never judged. The malformed
  // time has the right pattern but names 30 February, a day that does not exist.
  it.each<[string, () => [string, Fields]]>([
    ['a missing field', () => ['/sincronizar', offline({ img: 'x' }).filter(([n]) => n !== 'data')]],
    ['a non-numeric "acao_id" on /sincronizar', () => ['/sincronizar', offline({ img: 'x', acao: 'um' })]],
    [
      'a non-numeric "acao_id" on /acoes/registrar',
      () => [
        '/acoes/registrar',
        registrar({ token: ana().token, face: {}, img: '', proxima_acao_id: '1; DROP' } as never),
      ],
    ],
    // "/sincronizar" keeps a punch of such a time for review instead (dataInvalida.test.ts).
    [
      'a malformed time',
      () => ['/usuario/loginUrl', identification({ img: 'x', data: '2024-02-30 09:05:07' })],
    ],
    ['a missing "uuid" on /device/', () => ['/device/', registration(company.token, '').slice(0, -1)]],
    [
      'a numeric setting that is not a number',
      () => ['/device/', registration(company.token, 'x').map(([n, v]) => [n, n === 'gps' ? 'sim' : v])],
    ],
  ])('refuses %s with 400 and a message, writing nothing', async (_label, make) => {
    const [path, fields] = make();
    const reply = await server.post(path, fields);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 0, msg: expect.stringMatching(/\S/) });
    // Counted after each refusal, because a 400 must also leave no punch behind.
    expect(registrosCount()).toBe(0);
  });

  // Sends a request exactly as described, so that its method, content type and body can be wrong.
  // It needs the full path with "/api", which the paths given to server.post leave out.
  const raw = (path: string, init: RequestInit) => fetch(`${server.url}${path}`, init);

  // The statuses separate a body that is not a form (415) from a form that cannot be used (400). A
  // request with no body counts as a form without fields, so it fails on the missing "token" with
  // 400 rather than 415.
  it.each<[string, () => Promise<Response>, number]>([
    ['an unknown path', () => raw('/api/nao-existe', { method: 'POST' }), 404],
    ['another method on a known path', () => raw('/api/acoes', { method: 'GET' }), 405],
    [
      'a JSON body',
      () =>
        raw('/api/acoes', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token: company.token }),
        }),
      415,
    ],
    [
      // The pairs a form decodes to, sent as JSON: still not a form.
      'a JSON array of field pairs',
      () =>
        raw('/api/acoes', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify([['token', company.token]]),
        }),
      415,
    ],
    [
      'a body in another media type',
      () => raw('/api/acoes', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'token=x' }),
      415,
    ],
    [
      'broken percent-encoding',
      () =>
        raw('/api/acoes', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'token=%E0%A4%A',
        }),
      400,
    ],
    ['no body at all', () => raw('/api/acoes', { method: 'POST' }), 400],
  ])('answers %s with a JSON refusal', async (_label, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    // Holds for the unknown path and the wrong method too, so a client can read "status" and "msg"
    // from these answers in the same way as from a route's own refusals.
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toMatchObject({ status: 0, msg: expect.stringMatching(/\S/) });
  });

  it('refuses a body over the limit without writing, and takes a photo of several MB', async () => {
    // 40 × 1024 × 1024 is 41,943,040 characters in the photo field alone.
    const big = await server.post('/sincronizar', offline({ img: 'A'.repeat(40 * 1024 * 1024) }));
    expect(big.status).toBe(413);
    expect(big.json).toMatchObject({ status: 0 });
    expect(registrosCount()).toBe(0);

    // About 6 MB of base64: a large photo still goes through.
    const padding = Buffer.alloc(4_500_000, 0x20);
    // The padding follows the marker picture, which stays at the start of the bytes. Base64 turns
    // 3 bytes into 4 characters, so 4,500,000 bytes of padding make about 6,000,000 characters,
    // and the limit for "img" is reckoned with the same ratio from the largest photo allowed.
    const photo = Buffer.concat([markerPhoto('ana'), padding]).toString('base64');
    const large = await server.post('/sincronizar', offline({ img: photo }));
    expect(large.status).toBe(200);
    expect(large.json).toMatchObject({ status: 1 });
  });
});
