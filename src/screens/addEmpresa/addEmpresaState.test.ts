/*
 * Drives the add-company state object without drawing a page, against a scripted server,
 * preferences kept by a fake platform and a port that records navigation and message bars. Before
 * each test these are built anew and seeded as a signed-in device with one company in use and no
 * "empresas" list. The tests set a code, run the sign-in and then compare the requests, the stored
 * values, the order of the writes and what the user was shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import type { AppProcess } from '../../process/process';
import { logPreferenceChanges } from '../../testing/preferenceLog';
import { testProcess } from '../../testing/process';
import { RecordingPort } from '../../testing/recordingPort';
import { json, jsonText, ScriptedServer, seedStrings } from '../../testing/scriptedServer';
import { ESTRELA, UNUSABLE_REPLIES } from '../../testing/signInReplies';
import { INVALID_CODE_TEXT, SERVER_FAILURE_TEXT } from '../login/companyForm';
import { ADDED_TEXT, AddEmpresaPageState, DUPLICATE_TEXT } from './addEmpresaState';

/** The company in use before the add screen opens. */
const IN_USE = {
  empresa: 'Oficina Aurora',
  token: 'tok-aurora-3Kd',
  api_url: 'https://aurora.example.com.br/api',
  codigo: '105577',
};
/**
 * Kept as text rather than objects, because the preference is later compared character by
 * character.
 */
const AURORA_ACOES = '[{"acao_id":"1","nome":"Entrada"}]';
const ESTRELA_ACOES = '[{"acao_id":"7","nome":"Entrada loja"},{"acao_id":"8","nome":"Saída loja"}]';
const acoesReply = (body: string) => jsonText(body);

let server: ScriptedServer;
let process: AppProcess;
let platform: FakePlatform;
let port: RecordingPort;

beforeEach(async () => {
  vi.useFakeTimers();
  server = await ScriptedServer.start();
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({ process, platform } = testProcess(server.baseUrl));
  // The action list is seeded twice, as the current list and as the copy under the company's code,
  // so that a test can tell which of the two was cleared.
  seedStrings(platform, {
    ...IN_USE,
    deviceData: '{"status":1,"logo":"","cnpj":"98.765.432/0001-10"}',
    acoes: AURORA_ACOES,
    [`acoes_${IN_USE.codigo}`]: AURORA_ACOES,
  });
  platform.preferences.seed('loggedIn', { type: 'bool', value: true });
  port = new RecordingPort();
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * Gives null for a key that is absent, which is how the tests recognise a removed preference.
 */
const stored = (key: string) => platform.preferences.valueOf(key);
const storedEmpresas = () => JSON.parse(String(stored('empresas'))) as unknown[];

/**
 * Builds the state with the code already typed; nothing is sent until `_simpleLogin` is called.
 */
function screen(code: string): AddEmpresaPageState {
  const state = new AddEmpresaPageState(process, port);
  state.setCodeText(code);
  return state;
}

describe('AddEmpresaPageState before any request', () => {
  it('a code of fewer than six characters is rejected under the field', async () => {
    // Five characters, one short of the minimum.
    const state = screen('48291');
    await state._simpleLogin();
    expect(state.fields.codeError).toBe(INVALID_CODE_TEXT);
    expect(server.requests).toHaveLength(0);
  });

  // The seeds are laid over the common ones so that each row finds the duplicate by another way:
  // from `codigo` alone, from the list alone because `codigo` now names the other company, and
  // from `codigo` again although a list exists without it.
  it.each<[string, Record<string, string>, string]>([
    ['the code of the company in use, without a list', {}, IN_USE.codigo],
    [
      'the code of a listed company',
      { empresas: JSON.stringify([{ status: 1, ...IN_USE }, ESTRELA]), codigo: ESTRELA.codigo },
      IN_USE.codigo,
    ],
    ['the code in use when the list lacks it', { empresas: JSON.stringify([ESTRELA]) }, IN_USE.codigo],
  ])('a duplicate (%s) is refused in red without a request', async (_name, seeded, code) => {
    seedStrings(platform, seeded);
    // Recording starts after the seeding, so an empty log means that the sign-in wrote nothing.
    const log = logPreferenceChanges(platform.preferences);
    const state = screen(code);
    await state._simpleLogin();
    expect(port.messageBars).toEqual([expect.objectContaining({ text: DUPLICATE_TEXT, kind: 'error' })]);
    // Mode 1 shows the form; 0 is the mode while a request is under way.
    expect(state.fields.screenMode).toBe(1);
    expect(server.requests).toHaveLength(0);
    expect(log).toEqual([]);
  });

  it('codes are compared as texts: a listed code with another spelling is not a duplicate', async () => {
    server.on('/empresa/login', json({ status: 0, msg: 'Empresa não encontrada' }));
    // The leading space makes seven characters, which passes the length check and differs from the
    // stored 105577. The one request proves that the code got beyond the duplicate check, so a
    // refusal is reply enough.
    await screen(' 105577')._simpleLogin();
    expect(server.requests).toHaveLength(1);
  });

  it('"Cancelar" puts a new clock screen in its place', () => {
    screen('').cancelar();
    expect(port.navigation).toEqual(['replace /relogio']);
  });
});

describe('AddEmpresaPageState adding a company', () => {
  it('the first list is built from the preferences with "status" 1, then the reply is appended', async () => {
    server.on('/empresa/login', json(ESTRELA));
    server.on('/acoes', acoesReply(ESTRELA_ACOES));
    const log = logPreferenceChanges(platform.preferences);
    await screen(ESTRELA.codigo)._simpleLogin();

    // Compared as text, so the order of the keys counts too: `status` first, then the four values
    // read from the preferences, and the server's reply unchanged after them.
    expect(stored('empresas')).toBe(
      JSON.stringify([
        {
          status: 1,
          token: IN_USE.token,
          api_url: IN_USE.api_url,
          empresa: IN_USE.empresa,
          codigo: IN_USE.codigo,
        },
        ESTRELA,
      ]),
    );
    // The values are cut off at the equals sign; only the order counts. The list is written before
    // the current company is switched, and the previous company's device data and actions go last.
    // Later writes, such as the fetched action list, lie beyond the slice.
    expect(log.slice(0, 7).map((l) => l.replace(/=.*/, ''))).toEqual([
      'set empresas',
      'set empresa',
      'set token',
      'set api_url',
      'set codigo',
      'remove deviceData',
      'remove acoes',
    ]);
    expect(port.messageBars).toEqual([expect.objectContaining({ text: ADDED_TEXT, kind: 'neutral' })]);
    expect(stored('empresa')).toBe(ESTRELA.empresa);
    expect(stored('codigo')).toBe(ESTRELA.codigo);
    expect(stored('loggedIn')).toBe(true);
    expect(stored('deviceData')).toBeNull();
    // The new company's action list, fetched with its token.
    expect(server.requestsTo('/acoes').map((r) => r.fields)).toEqual([[['token', ESTRELA.token]]]);
    expect(stored('acoes')).toBe(ESTRELA_ACOES);
    expect(port.navigation).toEqual(['replace /relogio']);
  });

  it('an existing list is extended at its end', async () => {
    const third = {
      status: 1,
      empresa: 'Mercado Sol',
      token: 'tok-sol',
      api_url: 'https://sol/api',
      codigo: '300300',
    };
    const list = [{ status: 1, ...IN_USE }, third];
    seedStrings(platform, { empresas: JSON.stringify(list) });
    server.on('/empresa/login', json(ESTRELA));
    server.on('/acoes', acoesReply(ESTRELA_ACOES));
    await screen(ESTRELA.codigo)._simpleLogin();
    // Parsed before comparing, so this checks the entries and their order, not the spelling of the
    // JSON.
    expect(storedEmpresas()).toEqual([...list, ESTRELA]);
  });

  it('waits for the action list before opening the clock screen; the message bar is already up', async () => {
    server.on('/empresa/login', json(ESTRELA));
    const release = server.hold('/acoes', acoesReply(ESTRELA_ACOES));
    const state = screen(ESTRELA.codigo);
    // Not awaited yet: the sign-in has to hang on the held reply while the state in between is
    // examined.
    const done = state._simpleLogin();
    await vi.waitFor(() => expect(server.requestsTo('/acoes')).toHaveLength(1));
    // The form is still hidden although the company has been added, since the mode does not return
    // to 1 during the wait.
    expect(state.fields.screenMode).toBe(0);
    expect(port.navigation).toEqual([]);
    expect(port.messageBars.map((b) => b.text)).toEqual([ADDED_TEXT]);
    release();
    await done;
    expect(port.navigation).toEqual(['replace /relogio']);
  });

  it("when no action list can be had, the previous company's list is not kept for the new one", async () => {
    server.on('/empresa/login', json(ESTRELA));
    // The sign-in succeeds and only the second request loses its connection, so the company is
    // added without a list.
    server.on('/acoes', { drop: true });
    await screen(ESTRELA.codigo)._simpleLogin();
    expect(stored('acoes')).toBeNull();
    // Only the current list is cleared; the copy under the previous company's code survives.
    expect(stored(`acoes_${IN_USE.codigo}`)).toBe(AURORA_ACOES);
    expect(port.navigation).toEqual(['replace /relogio']);
  });

  it("offline, a stored copy of the new company's list is used", async () => {
    // The copy is stored under the new company's code, so it can fill `acoes` after the previous
    // list was removed.
    seedStrings(platform, { [`acoes_${ESTRELA.codigo}`]: ESTRELA_ACOES });
    server.on('/empresa/login', json(ESTRELA));
    server.on('/acoes', { drop: true });
    await screen(ESTRELA.codigo)._simpleLogin();
    expect(stored('acoes')).toBe(ESTRELA_ACOES);
  });
});

describe('AddEmpresaPageState refusals and unusable replies', () => {
  // In the second row everything but the type of `status` fits a success: the text "1" is not the
  // number 1, so the reply counts as a refusal and its `msg` is shown.
  it.each([
    ['"status" 0', json({ status: 0, msg: 'Empresa não encontrada' }), 'Empresa não encontrada'],
    [
      '"status" as the text "1"',
      json({ ...ESTRELA, status: '1', msg: 'Código recusado' }),
      'Código recusado',
    ],
  ])('a refusal (%s) shows "msg" in red; the list stays absent', async (_name, reply, msg) => {
    server.on('/empresa/login', reply);
    const log = logPreferenceChanges(platform.preferences);
    const state = screen(ESTRELA.codigo);
    await state._simpleLogin();
    expect(state.fields.screenMode).toBe(1);
    expect(port.messageBars).toEqual([expect.objectContaining({ text: msg, kind: 'error' })]);
    // The first list, which would be built from the preferences, must not be written before the
    // reply is accepted.
    expect(log).toEqual([]);
    expect(platform.preferences.data.has('empresas')).toBe(false);
    expect(port.navigation).toEqual([]);
  });

  it.each(UNUSABLE_REPLIES)(
    '%s: back to the form with a red message, nothing stored',
    async (_name, reply) => {
      server.on('/empresa/login', reply);
      const log = logPreferenceChanges(platform.preferences);
      const state = screen(ESTRELA.codigo);
      await state._simpleLogin();
      expect(state.fields.screenMode).toBe(1);
      expect(port.messageBars).toEqual([
        expect.objectContaining({ text: SERVER_FAILURE_TEXT, kind: 'error' }),
      ]);
      expect(log).toEqual([]);
      // The company in use stays the current one, so the device can go on with it after a failed
      // attempt.
      expect(stored('codigo')).toBe(IN_USE.codigo);
      expect(server.requestsTo('/acoes')).toHaveLength(0);
    },
  );
});
