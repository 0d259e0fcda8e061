import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import type { AppProcess } from '../../process/process';
import { testProcess } from '../../testing/process';
import { RecordingPort } from '../../testing/recordingPort';
import { json, ScriptedServer, seedStrings } from '../../testing/scriptedServer';
import { SERVER_FAILURE_TEXT } from '../login/companyForm';
import {
  AddFacePageState,
  CONSENT_LABEL,
  CONSENT_TEXT,
  LOGIN_REQUIRED_TEXT,
  SENHA_REQUIRED_TEXT,
  UPLOAD_FAILED_TEXT,
} from './addFaceState';

const COMPANY_TOKEN = 'tok-empresa-9Zp';
const EMPLOYEE_TOKEN = 'tok-func-Ana-41c';
const SENHA = 'segredo-da-ana-77';
const PHOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJ';

const ANA = { status: 1, msg: 'Login efetuado com sucesso.', nome: 'Ana Souza', token: EMPLOYEE_TOKEN };
const STORED = { status: 'sucesso', msg: 'Foto cadastrada com sucesso.' };

let server: ScriptedServer;
let process: AppProcess;
let platform: FakePlatform;
let port: RecordingPort;

beforeEach(async () => {
  vi.useFakeTimers();
  server = await ScriptedServer.start();
  ({ process, platform } = testProcess(server.baseUrl));
  seedStrings(platform, { token: COMPANY_TOKEN, codigo: '482913' });
  port = new RecordingPort();
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

function screen(login = 'ana', senha = SENHA): AddFacePageState {
  const state = new AddFacePageState(process, port);
  state.setLoginText(login);
  state.setSenhaText(senha);
  return state;
}

/** A screen on its capture step for Ana, who has accepted the notice on the use of the photo. */
async function signedIn(): Promise<AddFacePageState> {
  server.on('/funcionario/login', json(ANA));
  const state = screen();
  await state._simpleLogin();
  expect(state.fields.stage).toBe(2);
  state.setConsentimento(true);
  return state;
}

function expectEmptyForm(state: AddFacePageState): void {
  expect(state.fields).toMatchObject({
    stage: 1,
    employeeName: '',
    employeeToken: '',
    loginText: '',
    senhaText: '',
    senha: null,
    loginError: null,
    senhaError: null,
    senhaVisible: false,
  });
}

function expectNoSecretsLogged(): void {
  const logs = platform.logs.join('\n');
  expect(logs).not.toContain(SENHA);
  expect(logs).not.toContain(COMPANY_TOKEN);
  expect(logs).not.toContain(EMPLOYEE_TOKEN);
}

describe('AddFacePageState opening', () => {
  it('starts on the form and refreshes the device configuration without waiting for it', async () => {
    server.on('/device/', json({ status: 1 }));
    const state = new AddFacePageState(process, port);
    expect(state.fields.stage).toBe(1);
    state.initState();
    expect(state.fields.stage).toBe(1);
    await vi.waitFor(() => expect(server.requests.some((r) => r.path.startsWith('/device/'))).toBe(true));
    await vi.waitFor(() => expect(state.prefs).not.toBeNull());
  });
});

describe('AddFacePageState form', () => {
  it.each([
    ['both fields empty', '', '', LOGIN_REQUIRED_TEXT, SENHA_REQUIRED_TEXT],
    ['login empty', '', SENHA, LOGIN_REQUIRED_TEXT, null],
    ['password empty', 'ana', '', null, SENHA_REQUIRED_TEXT],
  ])(
    '%s: the field messages show and nothing is sent',
    async (_name, login, senha, loginError, senhaError) => {
      const state = screen(login, senha);
      await state._simpleLogin();
      expect(state.fields).toMatchObject({ stage: 1, loginError, senhaError, login: null, senha: null });
      expect(server.requests).toHaveLength(0);
      expect(port.events).toEqual([]);
    },
  );

  it("a field's message goes once text is typed into it", async () => {
    const state = screen('', '');
    await state._simpleLogin();
    state.setLoginText('ana');
    expect(state.fields).toMatchObject({ loginError: null, senhaError: SENHA_REQUIRED_TEXT });
    state.setSenhaText('x');
    expect(state.fields.senhaError).toBeNull();
  });

  it('the show/hide control switches the password between hidden and shown', () => {
    const state = screen();
    expect(state.fields.senhaVisible).toBe(false);
    state.toggleSenhaVisible();
    expect(state.fields.senhaVisible).toBe(true);
    state.toggleSenhaVisible();
    expect(state.fields.senhaVisible).toBe(false);
  });

  it('"Cancelar" puts a new clock screen in this screen\'s place', () => {
    screen().cancelar();
    expect(port.navigation).toEqual(['replace /relogio']);
  });
});

describe('AddFacePageState employee sign-in', () => {
  it('busy while the request runs, then the capture step with the name; fields sent in order', async () => {
    const release = server.hold('/funcionario/login', json(ANA));
    const state = screen('ana', SENHA);
    const done = state._simpleLogin();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(state.fields).toMatchObject({ stage: 0, login: 'ana', senha: SENHA });
    release();
    await done;
    expect(state.fields).toMatchObject({
      stage: 2,
      employeeName: 'Ana Souza',
      employeeToken: EMPLOYEE_TOKEN,
    });
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([
      [
        '/funcionario/login',
        [
          ['login', 'ana'],
          ['senha', SENHA],
          ['token', COMPANY_TOKEN],
        ],
      ],
    ]);
    expect(port.events).toEqual([]);
    expectNoSecretsLogged();
  });

  it.each([
    ['"status" 0', json({ status: 0, msg: 'Login ou senha inválidos.' })],
    ['"status" given as the text "1"', json({ ...ANA, status: '1', msg: 'Login ou senha inválidos.' })],
    ['an HTTP 401 whose body is still read', json({ status: 0, msg: 'Login ou senha inválidos.' }, 401)],
  ])('a refusal (%s): the server\'s "msg" in red, the form again, empty', async (_name, reply) => {
    server.on('/funcionario/login', reply);
    const state = screen();
    await state._simpleLogin();
    expectEmptyForm(state);
    expect(port.messageBars).toEqual([
      expect.objectContaining({ text: 'Login ou senha inválidos.', kind: 'error' }),
    ]);
    expectNoSecretsLogged();
  });

  it.each([
    ['no connection (the server drops the request)', { drop: true }],
    [
      'a body that is not JSON',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
    ],
    ['a JSON array', json([ANA])],
    ['success without "token"', json({ ...ANA, token: undefined })],
    ['success with "nome" null', json({ ...ANA, nome: null })],
    ['a refusal without "msg"', json({ status: 0 })],
  ])('%s: back to the empty form with a red message, never stuck busy', async (_name, reply) => {
    server.on('/funcionario/login', reply);
    const state = screen();
    await state._simpleLogin();
    expectEmptyForm(state);
    expect(port.messageBars).toEqual([expect.objectContaining({ text: SERVER_FAILURE_TEXT, kind: 'error' })]);
    expectNoSecretsLogged();
  });

  it('without a company token nothing is sent and the form shows the red message', async () => {
    ({ process, platform } = testProcess(server.baseUrl));
    const state = screen();
    await state._simpleLogin();
    expect(server.requests).toHaveLength(0);
    expectEmptyForm(state);
    expect(port.messageBars).toEqual([expect.objectContaining({ text: SERVER_FAILURE_TEXT, kind: 'error' })]);
  });

  it('a second press while the sign-in runs sends nothing more', async () => {
    const release = server.hold('/funcionario/login', json(ANA));
    const state = screen();
    const first = state._simpleLogin();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await state._simpleLogin();
    release();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(state.fields.stage).toBe(2);
  });
});

describe('AddFacePageState capture and upload', () => {
  it('a capture that yields no photo keeps the capture step; it can be started again', async () => {
    const state = await signedIn();
    platform.faceCapture.answers.push(null);
    await state.openCamera();
    expect(state.fields).toMatchObject({ stage: 2, employeeName: 'Ana Souza' });
    expect(server.requestsTo('/funcionario/addFoto')).toHaveLength(0);

    platform.faceCapture.answers.push(new Error('camera unavailable'));
    await state.openCamera();
    expect(state.fields.stage).toBe(2);
    expect(platform.logs).toContain('camera unavailable');

    server.on('/funcionario/addFoto', json(STORED));
    platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    expect(platform.faceCapture.calls).toBe(3);
    expect(server.requestsTo('/funcionario/addFoto')).toHaveLength(1);
  });

  it('a photo: busy while it uploads, fields in order; "sucesso" shows "msg" in green and the empty form', async () => {
    const state = await signedIn();
    const release = server.hold('/funcionario/addFoto', json(STORED));
    platform.faceCapture.answers.push(PHOTO);
    const done = state.openCamera();
    await vi.waitFor(() => expect(server.requestsTo('/funcionario/addFoto')).toHaveLength(1));
    expect(state.fields.stage).toBe(0);
    release();
    await done;
    expect(server.requestsTo('/funcionario/addFoto')[0]?.fields).toEqual([
      ['token', COMPANY_TOKEN],
      ['funcionarioToken', EMPLOYEE_TOKEN],
      ['img', PHOTO],
      ['consentimento', '1'],
      ['consentimento_em', expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)],
      ['uuid', expect.any(String)],
    ]);
    expectEmptyForm(state);
    expect(port.messageBars).toEqual([
      expect.objectContaining({ text: 'Foto cadastrada com sucesso.', kind: 'success' }),
    ]);
    expect(port.dialogs).toHaveLength(0);
    expect(platform.logs).toContain('200');
    expect(platform.logs).toContain(JSON.stringify(STORED));
    expect(port.navigation).toEqual([]);
    expectNoSecretsLogged();
  });

  it.each([
    ['"status" "erro"', { status: 'erro', msg: 'Nenhum rosto encontrado na foto.' }],
    ['"status" the number 1', { status: 1, msg: 'Nenhum rosto encontrado na foto.' }],
  ])(
    'a refusal (%s): the "Desculpe" dialog with "msg" and its "OK", then the empty form',
    async (_name, reply) => {
      const state = await signedIn();
      server.on('/funcionario/addFoto', json(reply));
      platform.faceCapture.answers.push(PHOTO);
      await state.openCamera();
      expectEmptyForm(state);
      expect(port.dialogs.map((d) => d.options)).toEqual([
        {
          title: 'Desculpe',
          text: 'Nenhum rosto encontrado na foto.',
          buttons: [{ label: 'OK', value: 'ok' }],
        },
      ]);
      expect(port.messageBars).toEqual([]);
      port.answerDialog('ok');
      expect(port.dialogs[0]?.closed).toBe(true);
    },
  );

  it.each([401, 500, 503])('an HTTP %i answer says so in red and shows the empty form', async (status) => {
    const state = await signedIn();
    server.on('/funcionario/addFoto', json(STORED, status));
    platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    expectEmptyForm(state);
    expect(port.messageBars).toEqual([expect.objectContaining({ text: UPLOAD_FAILED_TEXT, kind: 'error' })]);
    expect(port.dialogs).toHaveLength(0);
    expect(platform.logs).toContain(String(status));
  });

  it('no connection: the red message and the empty form, never stuck busy', async () => {
    const state = await signedIn();
    server.on('/funcionario/addFoto', { drop: true });
    platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    expectEmptyForm(state);
    expect(port.messageBars).toEqual([expect.objectContaining({ text: UPLOAD_FAILED_TEXT, kind: 'error' })]);
    expectNoSecretsLogged();
  });

  it.each([
    ['not JSON', { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>ok</p>' }],
    ['a JSON array', json([STORED])],
  ])('a 200 answer that is %s: the red message and the empty form', async (_name, reply) => {
    const state = await signedIn();
    server.on('/funcionario/addFoto', reply);
    platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    expectEmptyForm(state);
    expect(port.messageBars).toEqual([expect.objectContaining({ text: SERVER_FAILURE_TEXT, kind: 'error' })]);
    expect(port.dialogs).toHaveLength(0);
  });

  it('the next employee signs in anew: nothing of the first is kept', async () => {
    const state = await signedIn();
    server.on('/funcionario/addFoto', json(STORED));
    platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    expectEmptyForm(state);
    await state.openCamera();
    expect(platform.faceCapture.calls).toBe(1);

    server.on('/funcionario/login', json({ ...ANA, nome: 'Bruno Lima', token: 'tok-func-Bruno' }));
    state.setLoginText('bruno');
    state.setSenhaText('outra-senha');
    await state._simpleLogin();
    expect(state.fields).toMatchObject({
      stage: 2,
      employeeName: 'Bruno Lima',
      employeeToken: 'tok-func-Bruno',
    });
  });

  it('a screen closed while the upload runs shows nothing afterwards', async () => {
    const state = await signedIn();
    const release = server.hold('/funcionario/addFoto', json(STORED));
    platform.faceCapture.answers.push(PHOTO);
    const done = state.openCamera();
    await vi.waitFor(() => expect(server.requestsTo('/funcionario/addFoto')).toHaveLength(1));
    state.dispose();
    release();
    await done;
    expect(port.events).toEqual([]);
  });
});

describe('AddFacePageState consent to the use of the photo', () => {
  it('the notice says what the photo is for and for how long, in the words the screen shows', () => {
    expect(CONSENT_LABEL).toBe('Li e concordo');
    for (const words of [
      'somente para identificar',
      'relógio de ponto desta empresa',
      'enquanto você estiver cadastrado',
      'apagados quando o seu cadastro for excluído',
    ]) {
      expect(CONSENT_TEXT).toContain(words);
    }
  });

  it('without the acceptance the capture does not start; unticking takes it back', async () => {
    server.on('/funcionario/login', json(ANA));
    server.on('/funcionario/addFoto', json(STORED));
    const state = screen();
    await state._simpleLogin();
    expect(state.fields).toMatchObject({ stage: 2, consentimentoEm: null });
    platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    state.setConsentimento(true);
    state.setConsentimento(false);
    await state.openCamera();
    expect(platform.faceCapture.calls).toBe(0);
    expect(server.requestsTo('/funcionario/addFoto')).toHaveLength(0);
    expect(state.fields.stage).toBe(2);
  });

  it('the acceptance time and the device go with the photo; the next employee accepts anew', async () => {
    vi.setSystemTime(new Date('2026-12-21T10:15:30.250Z'));
    const state = await signedIn();
    expect(state.fields.consentimentoEm).toBe('2026-12-21T10:15:30.250Z');
    vi.setSystemTime(new Date('2026-12-21T10:16:00.000Z'));
    server.on('/funcionario/addFoto', json(STORED));
    platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    const fields = new Map(server.requestsTo('/funcionario/addFoto')[0]?.fields);
    expect([fields.get('consentimento'), fields.get('consentimento_em'), fields.get('uuid')]).toEqual([
      '1',
      '2026-12-21T10:15:30.250Z',
      'fake-device-0001',
    ]);
    expect(state.fields.consentimentoEm).toBeNull();
    state.setLoginText('ana');
    state.setSenhaText(SENHA);
    await state._simpleLogin();
    expect(state.fields).toMatchObject({ stage: 2, consentimentoEm: null });
  });

  it('on the sign-in form the acceptance cannot be given', () => {
    const state = screen();
    state.setConsentimento(true);
    expect(state.fields.consentimentoEm).toBeNull();
  });
});
