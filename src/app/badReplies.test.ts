// Bad replies on every endpoint the app calls, from one table: for each reply the app reads, its
// members made absent, null or of another JSON type, and the whole body not JSON, empty, cut
// short or several megabytes long. Each case runs the real screen state or service against a
// scripted server on 127.0.0.1 (the photo upload against the reference server's bucket), with
// the offline store on the real SQLite engine, and checks that the app takes its defined path,
// is not left busy, loses no punch and leaves no rejection unhandled.

import nodeProcess from 'node:process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../server/src/settings.ts';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { relogioGlobals } from '../clock/relogioGlobals';
import { MODE_BUSY, MODE_IDLE, MODE_RESULT } from '../clock/relogioLayout';
import { RelogioState, versionCheck } from '../clock/relogioState';
import { offlineService, registroOfflineService } from '../offline/registrosOffline';
import { FAKE_POSITION } from '../platform/fake';
import { parseJson } from '../platform/json';
import { PREFS } from '../process/prefKeys';
import { checkSettings } from '../process/settings';
import { SAVED_TITLE } from '../punch/dialogs';
import { AddFacePageState } from '../screens/addFace/addFaceState';
import { SERVER_FAILURE_TEXT } from '../screens/login/companyForm';
import { LoginPageState } from '../screens/login/loginState';
import { AcoesService } from '../services/acoesService';
import { DeviceService } from '../services/deviceService';
import { GcpService } from '../services/gcpService';
import { isOnline } from '../services/online';
import { type BadReplyCase, badReplyCases, type MemberRead } from '../testing/badReplies';
import { FAKED, untilTrue } from '../testing/clock';
import { createTestProcess, TEST_SETTINGS, type TestProcess } from '../testing/process';
import { ACOES, PHOTO, RECOGNISED as RECOGNISED_ANA } from '../testing/punchReplies';
import { RecordingPort } from '../testing/recordingPort';
import { json, type ScriptedReply, ScriptedServer, seedStrings } from '../testing/scriptedServer';

const TOKEN = 'tok-empresa-9f3';
const RECOGNISED = {
  ...RECOGNISED_ANA,
  acoes_disponiveis: [{ acao_id: '9', nome: 'Saída almoço' }],
};
const REGISTERED_BY_SERVER = {
  status: 1,
  acao_registrada: 1,
  nome: 'Ana Souza',
  msg: 'Entrada Registrada',
  token: 'tok-ana',
  img: 'https://fotos.example/ana.jpg',
  face: { id: 77 },
};
const OLD_RECORD = '{"status":1,"empresa":"ACME","empresa_id":7}';
const ACOES_COPY = JSON.stringify([{ acao_id: '5', nome: 'Entrada (cópia)' }]);

/** Everything a case runs on: a scripted server, a fresh process on it, a recording port. */
interface Env {
  server: ScriptedServer;
  process: TestProcess;
  port: RecordingPort;
  /** Disposed after the case. */
  states: Array<{ dispose(): void }>;
}

/** Runs the app against the reply and names the outcome it reached. */
type Reach = (env: Env, reply: ScriptedReply) => Promise<string>;

interface Row {
  /** The endpoint and the reply, e.g. "/usuario/loginUrl, recognised". */
  name: string;
  valid: unknown;
  members: readonly MemberRead[];
  /** The HTTP status the reply comes with (200 when absent). */
  status?: number;
  bodyUnread?: boolean;
  reach: Reach;
  /** The outcome of the valid reply. */
  validOutcome: string;
  /** The outcomes a reply that cannot be used may have: each a path the app defines for it. */
  failure: readonly string[];
}

let storage: TestServer;
let storageSettings: AppSettings;

// --- how each endpoint is reached ------------------------------------------------------------

/** The clock screen of a signed-in device, online, with its configuration and actions. */
async function clockScreen(env: Env): Promise<RelogioState> {
  const { process, port } = env;
  seedStrings(process.platform, { token: TOKEN, codigo: 'ACME', deviceData: OLD_RECORD });
  const state = new RelogioState(process, port);
  env.states.push(state);
  state.attach(() => state.build());
  process.get(relogioGlobals).acoes = ACOES;
  process.get(relogioGlobals).prefsHandle = await process.preferences();
  state.setState({
    deviceConfig: { empresa: 'ACME', gps: 1, auto_date: 1 },
    deviceUuid: 'fake-device-0001',
    position: FAKE_POSITION,
    currentTime: new Date(2024, 2, 5, 9, 5, 7),
    wifiName: 'Portaria-5G',
  });
  return state;
}

/** Takes a photo on the clock screen and waits for the identification to be applied. */
async function identify(env: Env, state: RelogioState): Promise<string> {
  env.process.platform.faceCapture.answers.push(PHOTO);
  await state.openCamera();
  await untilTrue(
    () =>
      state.fields.screenMode === MODE_RESULT ||
      (state.fields.screenMode === MODE_IDLE && env.port.dialogs.length > 0),
    10_000,
  );
  const title = env.port.titles().at(-1);
  if (state.fields.screenMode === MODE_IDLE) {
    if (title === 'Atenção') return 'refusal shown';
    if (title === SAVED_TITLE) return 'registered by the server';
    return `idle with "${title}"`;
  }
  if (state.fields.employeeName !== '') return 'recognised';
  // Nobody recognised: the punch waits on the card to be stored offline.
  const pending = env.process.get(relogioGlobals).pendingPunch;
  return pending !== null && pending.img !== undefined ? 'offline punch' : 'punch lost';
}

async function storedRows(env: Env): Promise<number> {
  const rows = await env.process.get(offlineService).db?.query('SELECT ID FROM registros');
  return rows?.length ?? 0;
}

const identification: Reach = async (env, reply) => {
  env.server.on('/usuario/loginUrl', reply).on('/usuario/updateFace', json({ status: 1 }));
  return identify(env, await clockScreen(env));
};

const faceUpdate: Reach = async (env, reply) => {
  env.server.on('/usuario/loginUrl', json(REGISTERED_BY_SERVER)).on('/usuario/updateFace', reply);
  const outcome = await identify(env, await clockScreen(env));
  await untilTrue(() => env.server.requestsTo('/usuario/updateFace').length === 1, 10_000);
  // The reply is read (or not) on the next turns; nothing may fail meanwhile.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  return outcome;
};

const registration: Reach = async (env, reply) => {
  env.server
    .on('/usuario/loginUrl', json(RECOGNISED))
    .on('/acoes/registrar', reply)
    .on('/usuario/updateFace', json({ status: 1 }));
  const state = await clockScreen(env);
  expect(await identify(env, state)).toBe('recognised');
  await state.registrarAcao();
  expect(state.fields.screenMode).toBe(MODE_IDLE);
  const title = env.port.titles().at(-1);
  if (title === 'Registro efetuado com sucesso') return 'registered';
  if (title === 'Registro não efetuado') return 'refusal shown';
  if (title === SAVED_TITLE && (await storedRows(env)) === 1) return 'stored offline';
  return `"${title}" with ${await storedRows(env)} stored`;
};

const beacons: Reach = async (env, reply) => {
  env.server.on('/beacons', reply);
  const state = await clockScreen(env);
  await state.getBeacons();
  return state.fields.beaconSubscription ? 'ranging' : 'no ranging';
};

const versao: Reach = async (env, reply) => {
  env.server.on('/versao', reply);
  seedStrings(env.process.platform, { token: TOKEN });
  await versionCheck(env.process);
  return env.process.get(relogioGlobals).updateRequired ? 'update asked' : 'no update';
};

const companySignIn: Reach = async (env, reply) => {
  env.server.on('/empresa/login', reply).on('/acoes', json(ACOES));
  const state = new LoginPageState(env.process, env.port);
  env.states.push(state);
  state.setCodeText('482913');
  await state._simpleLogin();
  if (env.port.navigation.includes('replace /relogio')) return 'signed in';
  expect(state.fields.screenMode).toBe(1);
  const bar = env.port.messageBars.at(-1);
  if (bar?.text === SERVER_FAILURE_TEXT) return 'failure shown';
  return bar?.text === 'Empresa não encontrada' ? 'refusal shown' : `message "${bar?.text}"`;
};

function addFaceScreen(env: Env): AddFacePageState {
  seedStrings(env.process.platform, { token: TOKEN, codigo: '482913' });
  const state = new AddFacePageState(env.process, env.port);
  env.states.push(state);
  state.attach(() => {});
  state.setLoginText('ana');
  state.setSenhaText('segredo-da-ana-77');
  return state;
}

function addFaceOutcome(env: Env, state: AddFacePageState): string {
  expect(state.fields.stage).not.toBe(0);
  if (state.fields.stage === 2) return 'capture step';
  const bar = env.port.messageBars.at(-1);
  if (bar?.text === SERVER_FAILURE_TEXT) return 'failure shown';
  if (env.port.titles().at(-1) === 'Desculpe') return 'sorry dialog';
  if (bar?.kind === 'success') return 'stored message';
  // Any other "status" is a refusal: the reply's "msg", whatever it says, in red.
  return bar?.kind === 'error' ? 'refusal shown' : 'unknown';
}

const employeeSignIn: Reach = async (env, reply) => {
  env.server.on('/funcionario/login', reply);
  const state = addFaceScreen(env);
  await state._simpleLogin();
  return addFaceOutcome(env, state);
};

const facePhoto: Reach = async (env, reply) => {
  env.server
    .on('/funcionario/login', json({ status: 1, msg: 'ok', nome: 'Ana Souza', token: 'tok-func-41c' }))
    .on('/funcionario/addFoto', reply);
  const state = addFaceScreen(env);
  await state._simpleLogin();
  expect(state.fields.stage).toBe(2);
  await state.uploadImageBase64(PHOTO);
  return addFaceOutcome(env, state);
};

const actionList: Reach = async (env, reply) => {
  env.server.on('/acoes', reply);
  seedStrings(env.process.platform, { token: TOKEN, codigo: 'ACME', acoes_ACME: ACOES_COPY });
  await new AcoesService(env.process).updateCache();
  const inUse = (await env.process.preferences()).read(PREFS.acoes);
  if (inUse === null) return 'list left as it was';
  if (inUse === ACOES_COPY) return 'stored copy in use';
  return inUse === reply.body ? 'list stored' : 'unknown';
};

const deviceConfigs: Reach = async (env, reply) => {
  env.server.on('/device/getConfigs', reply).on('/device/', json({ status: 1, empresa: 'ACME' }));
  seedStrings(env.process.platform, { token: TOKEN, codigo: 'ACME', deviceData: OLD_RECORD });
  await new DeviceService(env.process).updateCache();
  const record = (await env.process.preferences()).read(PREFS.deviceData);
  if (env.server.requestsTo('/device/').length > 0) return 'registers again';
  return record === OLD_RECORD ? 'record kept' : 'record replaced';
};

const deviceRegistration: Reach = async (env, reply) => {
  // The record is stored and waited for: the preferences' persistence runs on real timers.
  vi.useRealTimers();
  env.server.on('/device/', reply);
  seedStrings(env.process.platform, { token: TOKEN, codigo: 'ACME' });
  await new DeviceService(env.process).registerDevice();
  return (await env.process.preferences()).read(PREFS.deviceData) === null ? 'no record' : 'record stored';
};

const synchronisation: Reach = async (env, reply) => {
  env.server.on('/sincronizar', reply);
  const store = env.process.get(registroOfflineService);
  const ended: string[] = [];
  store.progress.listen((e) => ended.push(`${e.atual}/${e.total}`));
  await store.save({
    data: '2026-12-20 08:01:00',
    token: TOKEN,
    loginType: 'relogio',
    latitude: '-23.55052',
    longitude: '-46.633308',
    acao_id: '1',
    beacons: '{}',
    img: 'foto-1',
  });
  await store.syncBackground();
  await untilTrue(() => ended.at(-1) === '0/0', 10_000);
  const rows = (await store.db?.query('SELECT ID FROM registros')) ?? [];
  return rows.length === 0 ? 'row delivered and deleted' : 'row kept';
};

/** The settings file as the web start-up reads it: its text parsed, then checked. */
const settingsFile: Reach = async (_env, reply) => {
  let raw: unknown;
  try {
    raw = parseJson(typeof reply.body === 'string' ? reply.body : '');
  } catch {
    return 'setup screen';
  }
  return checkSettings(raw).ok ? 'settings in use' : 'setup screen';
};

/** The photo upload with the token exchange and the bucket both scripted. */
function photoUpload(path: 'token' | 'upload'): Reach {
  return async (env, reply) => {
    const root = `http://127.0.0.1:${env.server.port}/storage/`;
    const uploadPath = `/storage/upload/storage/v1/b/${encodeURIComponent(env.process.settings.storageBucket)}/o`;
    env.server
      .on('/storage/token', path === 'token' ? reply : json({ access_token: 'ya29.fake', expires_in: 3600 }))
      .on(uploadPath, path === 'upload' ? reply : json({ name: 'x.jpg' }));
    env.process.settings.storageApiRoot = root;
    env.process.settings.storageServiceAccount = {
      ...storageSettings.storageServiceAccount,
      token_uri: `${root}token`,
    };
    seedStrings(env.process.platform, { token: TOKEN, deviceData: OLD_RECORD });
    try {
      const address = await new GcpService(env.process).postStorageFile(PHOTO);
      return address.startsWith(root) ? 'uploaded' : 'unknown';
    } catch {
      return 'upload failed';
    }
  };
}

// --- the table ---------------------------------------------------------------------------------

const TEXT_OR_NONE = ['text', 'null', 'absent'] as const;
const IDENTIFICATION_FAILURE = ['offline punch'];

const TABLE: Row[] = [
  {
    name: '/empresa/login, accepted',
    valid: {
      status: 1,
      empresa: 'Padaria Estrela',
      token: 'tok-estrela-7Qx',
      api_url: 'https://estrela.example.com.br/api',
      codigo: '482913',
    },
    members: [
      { path: 'status', ok: [] },
      { path: 'empresa', ok: ['text'] },
      { path: 'token', ok: ['text'] },
      { path: 'api_url', ok: ['text'] },
      { path: 'codigo', ok: ['text'] },
    ],
    reach: companySignIn,
    validOutcome: 'signed in',
    failure: ['failure shown'],
  },
  {
    name: '/empresa/login, refused',
    valid: { status: 0, msg: 'Empresa não encontrada' },
    members: [
      { path: 'status', ok: ['absent', 'null', 'text', 'boolean', 'object', 'list'] },
      { path: 'msg', ok: ['text'] },
    ],
    reach: companySignIn,
    validOutcome: 'refusal shown',
    failure: ['failure shown'],
  },
  {
    name: '/acoes',
    valid: ACOES,
    members: [
      { path: '0.acao_id', ok: ['text'] },
      { path: '0.nome', ok: ['text'] },
      { path: '1', ok: ['absent'] },
    ],
    reach: actionList,
    validOutcome: 'list stored',
    // JSON of another shape is ignored like a refusal; a body that is not JSON counts as no reply.
    failure: ['list left as it was', 'stored copy in use'],
  },
  {
    name: '/device/getConfigs',
    valid: { status: 1, empresa: 'ACME', empresa_id: 8, gps: 1, auto_date: 1 },
    // The record is kept as it came; only "status" 0 (a device the server does not know) is read. The
    // worker page address is read where it is shown: a record without it, or with another type, is kept.
    members: [
      { path: 'status', ok: 'any' },
      { path: 'comprovantes_url', ok: 'any' },
    ],
    reach: deviceConfigs,
    validOutcome: 'record replaced',
    failure: ['record kept'],
  },
  {
    name: '/device/',
    valid: { status: 1, empresa: 'ACME', empresa_id: 8 },
    members: [
      { path: 'status', ok: 'any' },
      { path: 'comprovantes_url', ok: 'any' },
    ],
    reach: deviceRegistration,
    validOutcome: 'record stored',
    failure: ['no record'],
  },
  {
    name: '/versao',
    valid: { status: 1, versao: '99.0.0', required: true },
    members: [
      { path: 'status', ok: [] },
      { path: 'versao', ok: [] },
      { path: 'required', ok: [] },
    ],
    reach: versao,
    validOutcome: 'update asked',
    failure: ['no update'],
  },
  {
    name: '/beacons',
    valid: [{ beacon_id: 'b-portaria', nome: 'Portaria' }],
    members: [{ path: '0.beacon_id', ok: [] }],
    reach: beacons,
    validOutcome: 'ranging',
    failure: ['no ranging'],
  },
  {
    name: '/usuario/loginUrl, recognised',
    valid: RECOGNISED,
    members: [
      { path: 'status', ok: [] },
      { path: 'nome', ok: ['text'] },
      { path: 'proxima_acao_id', ok: ['text'] },
      { path: 'img', ok: TEXT_OR_NONE },
      { path: 'token', ok: TEXT_OR_NONE },
      { path: 'face', ok: 'any' },
      { path: 'emotion', ok: TEXT_OR_NONE },
      { path: 'emotionLabel', ok: ['text'] },
      { path: 'jornada', ok: ['list'] },
      { path: 'jornada.0.acao_id', ok: ['text'] },
      { path: 'jornada.0.hora', ok: ['text'] },
      { path: 'acoes_disponiveis', ok: ['list', 'null', 'absent'] },
      { path: 'acoes_disponiveis.0.acao_id', ok: ['text'] },
      { path: 'acoes_disponiveis.0.nome', ok: ['text'] },
    ],
    reach: identification,
    validOutcome: 'recognised',
    failure: IDENTIFICATION_FAILURE,
  },
  {
    name: '/usuario/loginUrl, refused',
    valid: { status: 0, msg: 'Rosto não reconhecido' },
    members: [
      { path: 'status', ok: ['absent', 'null', 'text', 'boolean', 'object', 'list'] },
      { path: 'msg', ok: ['text'] },
    ],
    reach: identification,
    validOutcome: 'refusal shown',
    failure: IDENTIFICATION_FAILURE,
  },
  {
    name: '/usuario/loginUrl, registered by the server',
    valid: REGISTERED_BY_SERVER,
    members: [
      // Without "acao_registrada" the reply is read as a recognition, which lacks its members.
      { path: 'acao_registrada', ok: 'any', other: { absent: 'offline punch' } },
      { path: 'nome', ok: ['text'] },
      { path: 'msg', ok: ['text'] },
      { path: 'token', ok: TEXT_OR_NONE },
      { path: 'img', ok: TEXT_OR_NONE },
      { path: 'face', ok: 'any' },
      // A receipt of any other shape leaves the dialog without one; the punch stays registered.
      { path: 'comprovante', ok: 'any' },
    ],
    reach: identification,
    validOutcome: 'registered by the server',
    failure: IDENTIFICATION_FAILURE,
  },
  {
    name: '/usuario/updateFace',
    valid: { status: 1 },
    members: [{ path: 'status', ok: 'any' }],
    bodyUnread: true,
    reach: faceUpdate,
    validOutcome: 'registered by the server',
    failure: [],
  },
  {
    name: '/acoes/registrar, registered',
    valid: { status: 1, msg: 'Saída Registrada', img: 'https://fotos.example/p.jpg' },
    members: [
      { path: 'status', ok: [], other: { absent: 'refusal shown' } },
      { path: 'msg', ok: ['text'] },
      { path: 'img', ok: 'any' },
    ],
    reach: registration,
    validOutcome: 'registered',
    failure: ['stored offline', 'refusal shown'],
  },
  {
    name: '/acoes/registrar, refused',
    valid: { status: 0, msg: 'Ação não permitida agora' },
    members: [
      { path: 'status', ok: ['absent', 'null', 'text', 'boolean', 'object', 'list'] },
      { path: 'msg', ok: ['text'] },
    ],
    reach: registration,
    validOutcome: 'refusal shown',
    failure: ['stored offline'],
  },
  {
    name: '/funcionario/login, accepted',
    valid: { status: 1, msg: 'Login efetuado com sucesso.', nome: 'Ana Souza', token: 'tok-func-41c' },
    members: [
      { path: 'status', ok: [] },
      { path: 'nome', ok: ['text'] },
      { path: 'token', ok: ['text'] },
    ],
    reach: employeeSignIn,
    validOutcome: 'capture step',
    failure: ['failure shown', 'refusal shown'],
  },
  {
    name: '/funcionario/login, refused',
    valid: { status: 0, msg: 'Login ou senha inválidos' },
    members: [
      { path: 'status', ok: ['absent', 'null', 'text', 'boolean', 'object', 'list'] },
      { path: 'msg', ok: ['text'] },
    ],
    reach: employeeSignIn,
    validOutcome: 'refusal shown',
    failure: ['failure shown'],
  },
  {
    name: '/funcionario/addFoto',
    valid: { status: 'sucesso', msg: 'Foto cadastrada com sucesso.' },
    members: [
      // Any other "status" is the server's "Desculpe" with its message; a "msg" not a text is none.
      {
        path: 'status',
        ok: [],
        other: Object.fromEntries(
          ['absent', 'null', 'number', 'boolean', 'object', 'list'].map((k) => [k, 'sorry dialog']),
        ),
      },
      { path: 'msg', ok: 'any' },
    ],
    reach: facePhoto,
    validOutcome: 'stored message',
    failure: ['failure shown'],
  },
  {
    name: '/sincronizar',
    valid: { status: 1, msg: 'Registro sincronizado' },
    members: [
      { path: 'status', ok: [] },
      { path: 'msg', ok: 'any' },
    ],
    reach: synchronisation,
    validOutcome: 'row delivered and deleted',
    failure: ['row kept'],
  },
  {
    name: 'settings.json',
    valid: { ...TEST_SETTINGS, adminPin: '4321' },
    members: [
      { path: 'apiBaseUrl', ok: [] },
      { path: 'connectivityProbeHost', ok: [] },
      { path: 'storageServiceAccount', ok: [] },
      { path: 'storageServiceAccount.private_key', ok: [] },
      { path: 'storageServiceAccount.client_email', ok: [] },
      { path: 'storageBucket', ok: [] },
      { path: 'storageApiRoot', ok: [] },
      { path: 'adminPin', ok: ['absent'] },
    ],
    reach: settingsFile,
    validOutcome: 'settings in use',
    failure: ['setup screen'],
  },
  {
    name: 'photo upload, access token',
    valid: { access_token: 'ya29.fake', expires_in: 3600, token_type: 'Bearer' },
    members: [
      { path: 'access_token', ok: [] },
      // Without a lifetime the token is used until it is refused.
      { path: 'expires_in', ok: 'any' },
    ],
    reach: photoUpload('token'),
    validOutcome: 'uploaded',
    failure: ['upload failed'],
  },
  {
    name: 'photo upload, the bucket refuses',
    valid: { error: { code: 403, message: 'Forbidden', errors: [{ reason: 'forbidden' }] } },
    status: 403,
    members: [
      { path: 'error', ok: 'any' },
      { path: 'error.message', ok: 'any' },
      { path: 'error.errors', ok: 'any' },
      { path: 'error.errors.0.reason', ok: 'any' },
    ],
    bodyUnread: true,
    reach: photoUpload('upload'),
    validOutcome: 'upload failed',
    failure: [],
  },
];

// --- running the table -------------------------------------------------------------------------

let env: Env;
const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  storage = await startTestServer({ testMode: true });
  storageSettings = await storage.writeAppSettings();
  nodeProcess.on('unhandledRejection', noteUnhandled);
});

afterAll(async () => {
  nodeProcess.off('unhandledRejection', noteUnhandled);
  await storage?.close();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: [...FAKED] });
  vi.setSystemTime(new Date());
  const server = await ScriptedServer.start();
  const process = createTestProcess({
    apiBaseUrl: server.baseUrl,
    storageServiceAccount: storageSettings.storageServiceAccount,
    storageBucket: storageSettings.storageBucket,
    storageApiRoot: storageSettings.storageApiRoot,
  });
  process.get(isOnline).value = true;
  env = { server, process, port: new RecordingPort(), states: [] };
  unhandled.length = 0;
});

afterEach(async () => {
  for (const state of env.states) state.dispose();
  env.process.dispose();
  vi.useRealTimers();
  await env.server.close();
});

function expectedOutcomes(row: Row, c: BadReplyCase): readonly string[] {
  if (c.expected.kind === 'valid') return [row.validOutcome];
  if (c.expected.kind === 'other') return [c.expected.outcome];
  return row.failure;
}

describe.each(TABLE)('$name', (row) => {
  const cases = badReplyCases(row.valid, row.members, {
    ...(row.status === undefined ? {} : { status: row.status }),
    ...(row.bodyUnread ? { bodyUnread: true } : {}),
  });

  it('the valid reply takes its path', async () => {
    expect(await row.reach(env, { ...json(row.valid), status: row.status ?? 200 })).toBe(row.validOutcome);
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', { timeout: 30_000 }, async (_name, c) => {
    const outcome = await row.reach(env, c.reply);
    expect(expectedOutcomes(row, c)).toContain(outcome);
    for (const state of env.states) {
      if (state instanceof RelogioState) expect(state.fields.screenMode).not.toBe(MODE_BUSY);
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });
});
