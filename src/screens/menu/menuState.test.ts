import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offlineService } from '../../offline/registrosOffline';
import type { FakePlatform } from '../../platform/fake';
import { PREFS } from '../../process/prefKeys';
import { AppProcess } from '../../process/process';
import { isOnline } from '../../services/online';
import { logPreferenceChanges } from '../../testing/preferenceLog';
import { testProcess } from '../../testing/process';
import { RecordingPort } from '../../testing/recordingPort';
import { gate, ScriptedServer, seedStrings } from '../../testing/scriptedServer';
import { type EntryList, MenuState, NO_COMPANIES_TEXT, SAIR_DIALOG, WRONG_PIN_TEXT } from './menuState';

const AURORA = {
  status: 1,
  token: 'tok-aurora-3Kd',
  api_url: 'https://aurora.example.com.br/api',
  empresa: 'Oficina Aurora',
  codigo: '105577',
};
const ESTRELA = {
  status: 1,
  empresa: 'Padaria Estrela',
  token: 'tok-estrela-7Qx',
  api_url: 'https://estrela.example.com.br/api',
  codigo: '482913',
  cnpj: '12.345.678/0001-90',
};
const DEVICE_DATA = '{"status":1,"logo":"https://cdn.example/aurora.png","cnpj":"98.765.432/0001-10"}';
const ESTRELA_ACOES = '[{"acao_id":"7","nome":"Entrada loja"}]';

let server: ScriptedServer;
let process: AppProcess;
let platform: FakePlatform;
let port: RecordingPort;

beforeEach(async () => {
  vi.useFakeTimers();
  server = await ScriptedServer.start();
  ({ process, platform } = testProcess(server.baseUrl));
  platform.version = '2.4.1';
  seedStrings(platform, {
    empresa: AURORA.empresa,
    token: AURORA.token,
    api_url: AURORA.api_url,
    codigo: AURORA.codigo,
    deviceData: DEVICE_DATA,
  });
  platform.preferences.seed('loggedIn', { type: 'bool', value: true });
  port = new RecordingPort();
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

const stored = (key: string) => platform.preferences.valueOf(key);

const unseed = (key: string) => platform.preferences.unseed(key);

async function savePunches(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await process
      .get(offlineService)
      .save({ data: '2026-12-19 08:00:00', token: AURORA.token, acao_id: '1' });
  }
}

/** An opened drawer whose opening steps have run. */
async function openMenu(): Promise<MenuState> {
  const menu = new MenuState(process, port);
  await Promise.all([menu.getAsync(), menu.navMenuList()]);
  return menu;
}

const labels = (list: EntryList): string[] =>
  list.kind === 'main'
    ? list.entries.map((e) => e.label)
    : list.kind === 'companies'
      ? list.companies.map((c) => c.label)
      : list.kind === 'noCompanies'
        ? [list.text]
        : [];

describe('MenuState opening', () => {
  it('loads the version, logo, tax number, company name and offline count', async () => {
    await savePunches(3);
    const menu = await openMenu();
    expect(menu.fields).toMatchObject({
      versionText: '2.4.1',
      logoUrl: 'https://cdn.example/aurora.png',
      taxNumber: '98.765.432/0001-10',
      companyName: 'Oficina Aurora',
      offlineCount: '3',
      showMainEntries: true,
    });
    expect(labels(menu.fields.entryList)).toEqual([
      'Relógio',
      'Memória (3)',
      'Adicionar Novo Rosto',
      'Abrir Permissões do aplicativo',
      'Serviço de Localização',
      'Sair',
    ]);
  });

  it.each<[string, Record<string, string> | 'remove', Partial<MenuState['fields']>]>([
    ['no configuration', 'remove', { versionText: '2.4.1', logoUrl: '', taxNumber: '', companyName: '' }],
    [
      'a "logo" that is not a text',
      { deviceData: '{"logo":null,"cnpj":"1"}' },
      { versionText: '2.4.1', logoUrl: '', taxNumber: '', companyName: '' },
    ],
    [
      'a "cnpj" that is not a text',
      { deviceData: '{"logo":"","cnpj":12345678000190}' },
      { logoUrl: '', taxNumber: '', companyName: '' },
    ],
    ['a configuration that is not JSON', { deviceData: '<html>' }, { versionText: '2.4.1', taxNumber: '' }],
  ])(
    '%s: what loaded before the failing step is kept, the rest stays initial',
    async (_n, change, expected) => {
      await savePunches(2);
      if (change === 'remove') unseed('deviceData');
      else seedStrings(platform, change);
      const menu = await openMenu();
      expect(menu.fields).toMatchObject({ ...expected, offlineCount: '0' });
      expect(labels(menu.fields.entryList)).toContain('Memória (0)');
    },
  );

  it('no company name: the header keeps the logo and tax number, the count stays "0"', async () => {
    await savePunches(1);
    unseed('empresa');
    const menu = await openMenu();
    expect(menu.fields).toMatchObject({
      taxNumber: '98.765.432/0001-10',
      companyName: '',
      offlineCount: '0',
    });
  });

  it('a "logo" of "" gives the plain circle (no address)', async () => {
    seedStrings(platform, { deviceData: '{"logo":"","cnpj":"98.765.432/0001-10"}' });
    expect((await openMenu()).fields.logoUrl).toBe('');
  });
});

describe('MenuState entry area', () => {
  it('the arrow empties the area at once, then shows the red text when there is no list', async () => {
    const menu = await openMenu();
    menu.toggleEntries();
    expect(menu.fields.entryList).toEqual({ kind: 'empty' });
    await vi.waitFor(() => expect(menu.fields.entryList.kind).toBe('noCompanies'));
    expect(labels(menu.fields.entryList)).toEqual([NO_COMPANIES_TEXT]);
    menu.toggleEntries();
    await vi.waitFor(() => expect(menu.fields.entryList.kind).toBe('main'));
  });

  it('lists every added company in order, the one in use included', async () => {
    seedStrings(platform, { empresas: JSON.stringify([AURORA, ESTRELA]) });
    const menu = await openMenu();
    menu.toggleEntries();
    await vi.waitFor(() =>
      expect(labels(menu.fields.entryList)).toEqual(['Oficina Aurora', 'Padaria Estrela']),
    );
  });

  it('"Memória" opens the offline records on top and reads the count again when they close', async () => {
    await savePunches(1);
    const menu = await openMenu();
    const opened = menu.openEntry('memoria');
    expect(port.navigation).toEqual(['push /memoria']);
    await savePunches(2);
    expect(menu.fields.offlineCount).toBe('1');
    port.closePushed();
    await opened;
    await vi.waitFor(() => expect(labels(menu.fields.entryList)).toContain('Memória (3)'));
    expect(menu.fields.offlineCount).toBe('3');
  });

  it.each([
    ['relogio', ['replace /relogio']],
    ['addFace', ['push /add_face']],
    ['localizacao', ['push /localizacao']],
    ['permissoes', []],
  ] as const)('entry %s navigates: %j', async (id, navigation) => {
    const menu = await openMenu();
    await menu.openEntry(id);
    expect(port.navigation).toEqual(navigation);
  });

  it('"Abrir Permissões do aplicativo" asks the device-information channel to open the app settings', async () => {
    const menu = await openMenu();
    await menu.openEntry('permissoes');
    expect(platform.deviceInfo.calls).toContain('openAppSettings');
  });

  it("the plus control puts the add-company screen in the current one's place", async () => {
    (await openMenu()).addEmpresa();
    expect(port.navigation).toEqual(['replace /add_empresa']);
  });
});

describe('MenuState company switch', () => {
  it('writes the four members in order, removes "deviceData", waits for the action list, opens the clock', async () => {
    seedStrings(platform, { empresas: JSON.stringify([AURORA, ESTRELA]) });
    const hold = gate();
    server.on('/acoes', async () => {
      await hold.wait;
      return {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: ESTRELA_ACOES,
      };
    });
    const menu = await openMenu();
    const log = logPreferenceChanges(platform.preferences);
    const switching = menu.switchCompany(ESTRELA);
    await vi.waitFor(() => expect(server.requestsTo('/acoes')).toHaveLength(1));
    expect(port.navigation).toEqual([]);
    hold.open();
    await switching;
    expect(log.slice(0, 6)).toEqual([
      `set empresa=${ESTRELA.empresa}`,
      `set token=${ESTRELA.token}`,
      `set api_url=${ESTRELA.api_url}`,
      `set codigo=${ESTRELA.codigo}`,
      'remove deviceData',
      'remove acoes',
    ]);
    expect(server.requestsTo('/acoes')[0]?.fields).toEqual([['token', ESTRELA.token]]);
    expect(stored('acoes')).toBe(ESTRELA_ACOES);
    expect(stored('empresas')).toBe(JSON.stringify([AURORA, ESTRELA]));
    expect(stored('loggedIn')).toBe(true);
    expect(port.navigation).toEqual(['replace /relogio']);
  });

  it("offline, switching back finds the company's stored action list", async () => {
    seedStrings(platform, { [`acoes_${AURORA.codigo}`]: '[{"acao_id":"1","nome":"Entrada"}]' });
    server.on('/acoes', { drop: true });
    await (await openMenu()).switchCompany(AURORA);
    expect(stored('acoes')).toBe('[{"acao_id":"1","nome":"Entrada"}]');
    expect(process.get(isOnline).value).toBe(false);
    expect(port.navigation).toEqual(['replace /relogio']);
  });

  it.each([
    ['without "token"', { ...ESTRELA, token: undefined }],
    ['with "codigo" as a number', { ...ESTRELA, codigo: 482913 }],
    ['without "empresa"', { status: 1, token: 't', api_url: 'u', codigo: '1' }],
  ])('an entry %s changes nothing and stays on the screen', async (_name, entry) => {
    const menu = await openMenu();
    const log = logPreferenceChanges(platform.preferences);
    await menu.switchCompany(JSON.parse(JSON.stringify(entry)) as Record<string, unknown>);
    expect(log).toEqual([]);
    expect(stored('codigo')).toBe(AURORA.codigo);
    expect(port.navigation).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('MenuState sign-out', () => {
  it('"Sair" asks first; "Sim" clears every preference, opens the sign-in screen and leaves the offline punches', async () => {
    seedStrings(platform, { empresas: JSON.stringify([AURORA, ESTRELA]), acoes_105577: '[]' });
    platform.preferences.seed('deviceVersion', { type: 'int', value: 30 });
    await savePunches(2);
    const menu = await openMenu();
    platform.preferences.persistDelayMs = 50;
    const signingOut = menu.openEntry('sair');
    expect(port.dialogs[0]?.options).toBe(SAIR_DIALOG);
    expect(port.titles()).toEqual(['Deseja sair desta empresa?']);
    expect(SAIR_DIALOG.buttons.map((b) => b.label)).toEqual(['Não', 'Sim']);
    port.answerDialog('sim');
    // The sign-in screen opens only once the clear has been persisted.
    await vi.advanceTimersByTimeAsync(20);
    expect(port.navigation).toEqual([]);
    await vi.runAllTimersAsync();
    await signingOut;
    expect([...platform.preferences.persisted.keys()]).toEqual([]);
    expect([...platform.preferences.data.keys()]).toEqual([]);
    const prefs = await process.preferences();
    expect(Object.values(PREFS).filter((k) => prefs.has(k))).toEqual([]);
    expect(port.navigation).toEqual(['replace /login']);
    expect(await process.get(offlineService).getTotal()).toBe(2);
  });

  it.each([
    ['"Não"', 'nao'],
    ['closing the question', undefined],
  ])('%s keeps the device signed in', async (_case, answer) => {
    const menu = await openMenu();
    const asking = menu.openEntry('sair');
    port.answerDialog(answer);
    await asking;
    await vi.runAllTimersAsync();
    expect(port.navigation).toEqual([]);
    expect(stored('loggedIn')).toBe(true);
    expect(stored('codigo')).toBe(AURORA.codigo);
    expect(menu.fields.pin).toBeNull();
  });
});

describe('MenuState installer lock', () => {
  const PIN = '4821';

  beforeEach(() => {
    process = new AppProcess(platform, { ...process.settings, adminPin: PIN });
    seedStrings(platform, { empresas: JSON.stringify([AURORA, ESTRELA]) });
    server.on('/acoes', {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: ESTRELA_ACOES,
    });
  });

  async function answer(menu: MenuState, pin: string): Promise<void> {
    menu.setPinEntry(pin);
    await menu.confirmPin();
  }

  const installerActions: [string, (m: MenuState) => Promise<void>, string[]][] = [
    ['the plus control', (m) => m.addEmpresa(), ['replace /add_empresa']],
    ['the company switch', (m) => m.switchCompany(ESTRELA), ['replace /relogio']],
    ['"Sair"', (m) => m.openEntry('sair'), ['replace /login']],
    ['"Abrir Permissões do aplicativo"', (m) => m.openEntry('permissoes'), []],
  ];

  it.each(installerActions)('%s asks for the PIN and goes on with the right one', async (_name, act, nav) => {
    const menu = await openMenu();
    await act(menu);
    expect(menu.fields.pin).toEqual({ entered: '', error: null, waitSeconds: 0 });
    expect(port.dialogs).toEqual([]);
    expect(port.navigation).toEqual([]);
    expect(platform.deviceInfo.calls).not.toContain('openAppSettings');
    expect(stored('codigo')).toBe(AURORA.codigo);
    menu.setPinEntry('48a21');
    expect(menu.fields.pin?.entered).toBe(PIN);
    // "Sair" waits for the cleared preferences to be persisted.
    const going = menu.confirmPin();
    await vi.runAllTimersAsync();
    await going;
    expect(menu.fields.pin).toBeNull();
    expect(port.navigation).toEqual(nav);
    if (nav.length === 0) expect(platform.deviceInfo.calls).toContain('openAppSettings');
  });

  it.each(installerActions)(
    '%s: a wrong PIN is refused in red, "Cancelar" does nothing',
    async (_name, act) => {
      const menu = await openMenu();
      await act(menu);
      await answer(menu, '1111');
      expect(menu.fields.pin).toEqual({ entered: '', error: WRONG_PIN_TEXT, waitSeconds: 0 });
      menu.cancelPin();
      expect(menu.fields.pin).toBeNull();
      await vi.runAllTimersAsync();
      expect(port.navigation).toEqual([]);
      expect(platform.deviceInfo.calls).not.toContain('openAppSettings');
      expect(stored('codigo')).toBe(AURORA.codigo);
      expect(stored('loggedIn')).toBe(true);
    },
  );

  it('after three wrong PINs each pause is longer, counted down, and kept across openings', async () => {
    let menu = await openMenu();
    await menu.openEntry('sair');
    await answer(menu, '1');
    await answer(menu, '2');
    expect(menu.fields.pin?.waitSeconds).toBe(0);
    await answer(menu, '3');
    expect(menu.fields.pin).toEqual({ entered: '', error: WRONG_PIN_TEXT, waitSeconds: 5 });
    // During the pause the right PIN is not taken.
    await answer(menu, PIN);
    expect(port.navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(menu.fields.pin?.waitSeconds).toBe(4);
    await vi.advanceTimersByTimeAsync(4000);
    expect(menu.fields.pin?.waitSeconds).toBe(0);
    await answer(menu, '4');
    expect(menu.fields.pin?.waitSeconds).toBe(10);
    // A new opening of the drawer finds the same pause.
    menu.cancelPin();
    menu.dispose();
    menu = await openMenu();
    await menu.addEmpresa();
    expect(menu.fields.pin?.waitSeconds).toBe(10);
    await vi.advanceTimersByTimeAsync(10_000);
    await answer(menu, '5');
    expect(menu.fields.pin?.waitSeconds).toBe(20);
    await vi.advanceTimersByTimeAsync(20_000);
    await answer(menu, PIN);
    expect(port.navigation).toEqual(['replace /add_empresa']);
    menu.dispose();
  });

  it('the other entries stay open to everyone', async () => {
    const menu = await openMenu();
    await menu.openEntry('relogio');
    void menu.openEntry('addFace');
    void menu.openEntry('localizacao');
    void menu.openEntry('memoria');
    menu.toggleEntries();
    expect(menu.fields.pin).toBeNull();
    expect(port.navigation).toEqual([
      'replace /relogio',
      'push /add_face',
      'push /localizacao',
      'push /memoria',
    ]);
  });

  it('"Sons" is turned off only with the PIN, and kept with the device\'s preferences', async () => {
    const menu = await openMenu();
    menu.initState();
    await vi.runAllTimersAsync();
    expect(menu.fields.sons).toBe(true);
    await menu.toggleSons();
    await answer(menu, '1111');
    menu.cancelPin();
    expect(menu.fields.sons).toBe(true);
    expect(stored('sons')).toBeNull();
    await menu.toggleSons();
    const going = answer(menu, PIN);
    await vi.runAllTimersAsync();
    await going;
    expect(menu.fields.sons).toBe(false);
    expect(stored('sons')).toBe(false);
    menu.dispose();
    const again = await openMenu();
    again.initState();
    await vi.runAllTimersAsync();
    expect(again.fields.sons).toBe(false);
  });

  it('without the setting no entry asks for a PIN', async () => {
    process = new AppProcess(platform, { ...process.settings, adminPin: undefined });
    const menu = await openMenu();
    await menu.addEmpresa();
    expect(menu.fields.pin).toBeNull();
    expect(port.navigation).toEqual(['replace /add_empresa']);
    const toggled = menu.toggleSons();
    await vi.runAllTimersAsync();
    await toggled;
    expect(menu.fields.sons).toBe(false);
    expect(menu.fields.pin).toBeNull();
  });

  it('never logs the PIN', async () => {
    const menu = await openMenu();
    await menu.openEntry('sair');
    await answer(menu, '9999');
    menu.setPinEntry(PIN);
    const going = menu.confirmPin();
    await vi.runAllTimersAsync();
    await going;
    expect(port.navigation).toEqual(['replace /login']);
    expect(platform.logs.join('\n')).not.toContain(PIN);
    expect(platform.logs.join('\n')).not.toContain('9999');
  });
});
