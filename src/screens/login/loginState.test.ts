import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offlineService } from '../../offline/registrosOffline';
import type { FakePlatform } from '../../platform/fake';
import type { AppProcess } from '../../process/process';
import { MyHttpOverrides } from '../../services/httpOverrides';
import { logPreferenceChanges } from '../../testing/preferenceLog';
import { testProcess } from '../../testing/process';
import { RecordingPort } from '../../testing/recordingPort';
import { gate, json, ScriptedServer } from '../../testing/scriptedServer';
import { ESTRELA, UNUSABLE_REPLIES } from '../../testing/signInReplies';
import { INVALID_CODE_TEXT, SERVER_FAILURE_TEXT } from './companyForm';
import { LoginPageState, myDeviceVersion } from './loginState';

let server: ScriptedServer;
let process: AppProcess;
let platform: FakePlatform;
let port: RecordingPort;

beforeEach(async () => {
  vi.useFakeTimers();
  server = await ScriptedServer.start();
  ({ process, platform } = testProcess(server.baseUrl));
  port = new RecordingPort();
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

const stored = (key: string) => platform.preferences.valueOf(key);

function screen(code: string): LoginPageState {
  const state = new LoginPageState(process, port);
  state.setCodeText(code);
  return state;
}

describe('LoginPageState validation', () => {
  it.each(['', '12345', 'abc'])('%j is rejected under the field and nothing is sent', async (code) => {
    const state = screen(code);
    await state._simpleLogin();
    expect(state.fields.codeError).toBe(INVALID_CODE_TEXT);
    expect(state.fields.screenMode).toBe(1);
    expect(state.fields.typedCode).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(port.events).toEqual([]);
  });

  it.each(['123456', 'AB-12 x', '1234567890'])('%j passes and is sent exactly as typed', async (code) => {
    server.on('/empresa/login', json({ status: 0, msg: 'Empresa não encontrada' }));
    const state = screen(code);
    await state._simpleLogin();
    expect(state.fields.codeError).toBeNull();
    expect(state.fields.typedCode).toBe(code);
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([['/empresa/login', [['codigo', code]]]]);
  });

  it('a valid code after a rejected one clears the message', async () => {
    server.on('/empresa/login', json({ status: 0, msg: 'Empresa não encontrada' }));
    const state = screen('123');
    await state._simpleLogin();
    state.setCodeText('123456');
    await state._simpleLogin();
    expect(state.fields.codeError).toBeNull();
  });
});

describe('LoginPageState sign-in', () => {
  it('stores the company and "loggedIn" in order, then replaces itself with the clock screen', async () => {
    const hold = gate();
    server.on('/empresa/login', async () => {
      await hold.wait;
      return json(ESTRELA);
    });
    const log = logPreferenceChanges(platform.preferences);
    const state = screen('482913');
    const done = state._simpleLogin();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(state.fields.screenMode).toBe(0);
    hold.open();
    await done;
    expect(log).toEqual([
      'set empresa=Padaria Estrela',
      `set token=${ESTRELA.token}`,
      `set api_url=${ESTRELA.api_url}`,
      'set codigo=482913',
      'set loggedIn=true',
    ]);
    expect(port.navigation).toEqual(['replace /relogio']);
    expect(port.messageBars).toEqual([]);
  });

  it('stays in waiting mode until the app shell is held offline and the offline database is open', async () => {
    server.on('/empresa/login', json(ESTRELA));
    const shell = gate();
    platform.shell = { whenReadyOffline: () => shell.wait };
    const state = screen('482913');
    const done = state._simpleLogin();
    await vi.waitFor(() => expect(process.get(offlineService).db).not.toBeNull());
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.fields.screenMode).toBe(0);
    expect(stored('loggedIn')).toBeNull();
    expect(port.navigation).toEqual([]);
    shell.open();
    await done;
    expect(stored('loggedIn')).toBe(true);
    expect(port.navigation).toEqual(['replace /relogio']);
  });

  it('waits for the app shell once with the fake platform, which is ready at once', async () => {
    server.on('/empresa/login', json(ESTRELA));
    await screen('482913')._simpleLogin();
    expect(platform.shellWaits).toBe(1);
    expect(port.navigation).toEqual(['replace /relogio']);
  });

  it.each([
    [
      '"status" 0 with its message',
      json({ status: 0, msg: 'Empresa não encontrada' }),
      'Empresa não encontrada',
    ],
    [
      '"status" given as the text "1"',
      json({ ...ESTRELA, status: '1', msg: 'Código recusado' }),
      'Código recusado',
    ],
    [
      'an HTTP 500 whose body is still read',
      json({ status: 2, msg: 'Empresa bloqueada' }, 500),
      'Empresa bloqueada',
    ],
  ])(
    'a refusal (%s) shows the server\'s "msg" in dark grey and stores nothing',
    async (_name, reply, msg) => {
      server.on('/empresa/login', reply);
      const log = logPreferenceChanges(platform.preferences);
      const state = screen('999999');
      await state._simpleLogin();
      expect(state.fields.screenMode).toBe(1);
      expect(port.messageBars).toEqual([expect.objectContaining({ text: msg, kind: 'neutral' })]);
      expect(log).toEqual([]);
      expect(port.navigation).toEqual([]);
    },
  );

  it.each(UNUSABLE_REPLIES)(
    '%s: back to the form with a red message, nothing stored',
    async (_name, reply) => {
      server.on('/empresa/login', reply);
      const log = logPreferenceChanges(platform.preferences);
      const state = screen('482913');
      await state._simpleLogin();
      expect(state.fields.screenMode).toBe(1);
      expect(port.messageBars).toEqual([
        expect.objectContaining({ text: SERVER_FAILURE_TEXT, kind: 'error' }),
      ]);
      expect(log).toEqual([]);
      expect(port.navigation).toEqual([]);
      expect(platform.logs.join('\n')).not.toContain(ESTRELA.token);
    },
  );

  it('a second press while a request runs sends nothing more', async () => {
    const hold = gate();
    server.on('/empresa/login', async () => {
      await hold.wait;
      return json(ESTRELA);
    });
    const state = screen('482913');
    const first = state._simpleLogin();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await state._simpleLogin();
    hold.open();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(port.navigation).toEqual(['replace /relogio']);
  });
});

describe('API level', () => {
  it('myDeviceVersion stores the record\'s "sdkInt"; a record without one stores nothing', async () => {
    await myDeviceVersion(process);
    expect(stored('deviceVersion')).toBe(34);

    const other = testProcess(server.baseUrl);
    other.platform.deviceInfo.record = {
      ...(other.platform.deviceInfo.record as object),
      version: { release: '14' },
    };
    await myDeviceVersion(other.process);
    expect(other.platform.preferences.data.has('deviceVersion')).toBe(false);
  });

  it('a record that cannot be read leaves the screen working without "deviceVersion"', async () => {
    platform.deviceInfo.record = 'not a record';
    server.on('/empresa/login', json(ESTRELA));
    const state = screen('482913');
    state.initState();
    await state._simpleLogin();
    expect(platform.preferences.data.has('deviceVersion')).toBe(false);
    expect(port.navigation).toEqual(['replace /relogio']);
  });

  it.each([
    [23, true],
    [25, true],
    [26, false],
    [34, false],
  ])(
    'first run on API level %i: the override is in place before the request: %s',
    async (level, installed) => {
      platform.deviceInfo.record = {
        ...(platform.deviceInfo.record as object),
        version: { release: '7', sdkInt: level },
      };
      let overrideAtRequest: unknown = 'not asked';
      server.on('/empresa/login', () => {
        overrideAtRequest = platform.http.overrides;
        return json({ status: 0, msg: 'Empresa não encontrada' });
      });
      const state = screen('482913');
      state.initState();
      expect(platform.http.overrides).toBeNull();
      await vi.waitFor(() => expect(stored('deviceVersion')).toBe(level));
      await state._simpleLogin();
      expect(overrideAtRequest instanceof MyHttpOverrides).toBe(installed);
    },
  );

  it('the rule runs even when the code is then rejected', async () => {
    platform.preferences.seed('deviceVersion', { type: 'int', value: 21 });
    await screen('1')._simpleLogin();
    expect(platform.http.overrides).toBeInstanceOf(MyHttpOverrides);
  });
});
