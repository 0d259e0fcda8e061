import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { DEFAULT_DEVICE_INFO } from '../platform/simulatedDevice';
import { PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { testProcess } from '../testing/process';
import { jsonText, type ScriptedReply, ScriptedServer, seedStrings } from '../testing/scriptedServer';
import { comprovantesUrlDe } from './comprovante';
import { DeviceInfoError } from './deviceInfoPlugin';
import { DeviceService, NoDeviceConfigError } from './deviceService';
import { isOnline } from './online';

const TOKEN = 'tok-empresa-9f3';
const CODIGO = 'ACME';
const DEVICE_ID = 'fake-device-0001';

/** Bodies as the server sends them: kept byte for byte, not re-encoded. */
const OLD = '{"status": 1, "alias": "Recepção", "empresa": "ACME", "gps": 1}';
const NEW = '{"status": 1, "alias": "Portaria", "empresa": "ACME", "gps": 0}';
const REGISTERED = '{"status":1,"alias":"Novo aparelho","empresa":"ACME","auto_date":1}';

const CONFIG_FIELDS = [
  ['token', TOKEN],
  ['version', 'v2'],
  ['app_version', '1.0.0'],
  ['uuid', DEVICE_ID],
];

const REGISTER_FIELDS = [
  ['token', TOKEN],
  ['scale', '100'],
  ['quality', '80'],
  ['flash', '0'],
  ['gps', '1'],
  ['auto_face', 'always'],
  ['auto_date', '1'],
  ['camera', '0'],
  ['ssid', ''],
  ['app_version', '1.0.0'],
  ['plataforma', 'Android'],
  ['versao', '14'],
  ['fabricante', 'Kelvora'],
  ['modelo', 'Navegador'],
  ['uuid', DEVICE_ID],
];

const body = (text: string, status = 200): ScriptedReply => jsonText(text, status);

let server: ScriptedServer;
let process: AppProcess;
let platform: FakePlatform;

beforeEach(async () => {
  server = await ScriptedServer.start();
  ({ process, platform } = testProcess(server.baseUrl));
  seedStrings(platform, { token: TOKEN, codigo: CODIGO });
});

afterEach(async () => {
  process.dispose();
  await server.close();
});

/** Lets background writes and requests started without waiting run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

const stored = (key: string) => platform.preferences.valueOf(key);
const persisted = (key: string) => platform.preferences.persisted.get(key)?.value ?? null;

describe('DeviceService.getConfigs online', () => {
  it('first open registers the device and returns the registration reply', async () => {
    server.on('/device/', body(REGISTERED));
    const config = await new DeviceService(process).getConfigs();
    expect(config).toEqual(JSON.parse(REGISTERED));
    expect(server.requests.map((r) => r.path)).toEqual(['/device/']);
    expect(server.requests[0]?.fields).toEqual(REGISTER_FIELDS);
    // The registration waits for "deviceData" to be persisted before it completes.
    expect(persisted('deviceData')).toBe(REGISTERED);
    await vi.waitFor(() => expect(stored(CODIGO)).toBe(REGISTERED));
    expect(platform.logs).toContain(DEVICE_ID);
    expect(platform.logs.join('\n')).not.toContain(TOKEN);
  });

  it.each<[string, ScriptedReply, string | null]>([
    ['a reply with status 1 replaces both entries', body(NEW), NEW],
    [
      '"status" the text "0" is a record like any other',
      body('{"status":"0","alias":"X"}'),
      '{"status":"0","alias":"X"}',
    ],
    ['HTTP 500 changes nothing', body('{"status":1,"alias":"erro"}', 500), null],
    ['a body that is not JSON changes nothing', { status: 200, body: '<html>Portal Wi-Fi</html>' }, null],
    ['a JSON array changes nothing', body('[{"status":1}]'), null],
    ['no connection changes nothing', { drop: true }, null],
  ])('a stored record is refreshed first: %s', async (_name, reply, replaced) => {
    seedStrings(platform, { deviceData: OLD, [CODIGO]: OLD });
    server.on('/device/getConfigs', reply);
    const config = await new DeviceService(process).getConfigs();
    await settle();
    expect(server.requests.map((r) => r.path)).toEqual(['/device/getConfigs']);
    expect(server.requests[0]?.fields).toEqual(CONFIG_FIELDS);
    expect(config).toEqual(JSON.parse(replaced ?? OLD));
    expect(stored('deviceData')).toBe(replaced ?? OLD);
    expect(stored(CODIGO)).toBe(replaced ?? OLD);
  });

  it('"status" 0 on a refresh registers again; the old record serves until then and the company copy ends as the registration reply', async () => {
    seedStrings(platform, { deviceData: OLD, [CODIGO]: OLD });
    const forgotten = '{"status":0,"msg":"Aparelho não cadastrado"}';
    server.on('/device/getConfigs', body(forgotten));
    const release = server.hold('/device/', body(REGISTERED));
    const config = await new DeviceService(process).getConfigs();
    expect(config).toEqual(JSON.parse(OLD));
    await vi.waitFor(() => expect(server.requestsTo('/device/')).toHaveLength(1));
    await settle();
    expect(stored('deviceData')).toBe(OLD);
    expect(stored(CODIGO)).toBe(forgotten);
    release();
    await vi.waitFor(() => expect(stored('deviceData')).toBe(REGISTERED));
    await settle();
    expect(stored(CODIGO)).toBe(REGISTERED);
  });

  it.each<[string, () => unknown, string[]]>([
    ['HTTP 500', () => server.on('/device/', body(REGISTERED, 500)), ['/device/']],
    [
      'a body that is not JSON',
      () => server.on('/device/', { status: 200, body: 'Bad Gateway' }),
      ['/device/'],
    ],
    ['no connection', () => server.on('/device/', { drop: true }), ['/device/']],
    [
      'no company token',
      async () => {
        await (await process.preferences()).delete(PREFS.token);
      },
      [],
    ],
    [
      'no "release" in the device record',
      () => {
        platform.deviceInfo.record = { ...DEFAULT_DEVICE_INFO, id: DEVICE_ID, version: { sdkInt: 34 } };
      },
      [],
    ],
    [
      'no "id" in the device record',
      () => {
        platform.deviceInfo.record = { ...DEFAULT_DEVICE_INFO };
      },
      [],
    ],
    [
      'a device record without "version"',
      () => {
        const { version: _v, ...rest } = DEFAULT_DEVICE_INFO;
        platform.deviceInfo.record = { ...rest, id: DEVICE_ID };
      },
      [],
    ],
  ])('a registration that fails (%s) stores nothing and getConfigs fails', async (_name, arrange, sent) => {
    await arrange();
    await expect(new DeviceService(process).getConfigs()).rejects.toThrow(NoDeviceConfigError);
    await settle();
    expect(server.requests.map((r) => r.path)).toEqual(sent);
    expect(stored('deviceData')).toBeNull();
    expect(stored(CODIGO)).toBeNull();
  });
});

describe('DeviceService.getConfigs offline', () => {
  beforeEach(() => {
    process.get(isOnline).value = false;
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['the stored record is returned', { deviceData: OLD, [CODIGO]: NEW }, OLD],
    ['without a record, the company copy is restored', { [CODIGO]: NEW, OUTRA: OLD }, NEW],
    ['without a record or a copy, it fails', { OUTRA: OLD }, null],
  ])('%s', async (_name, seeded, expected) => {
    seedStrings(platform, seeded);
    const result = new DeviceService(process).getConfigs();
    if (expected === null) await expect(result).rejects.toThrow(NoDeviceConfigError);
    else await expect(result).resolves.toEqual(JSON.parse(expected));
    await settle();
    expect(stored('deviceData')).toBe(expected);
    expect(server.requests).toHaveLength(0);
  });

  it('without a company code it fails', async () => {
    platform.preferences.unseed('codigo');
    seedStrings(platform, { [CODIGO]: NEW });
    await expect(new DeviceService(process).getConfigs()).rejects.toThrow(NoDeviceConfigError);
  });

  it('a stored record that is not a JSON object fails the operation', async () => {
    seedStrings(platform, { deviceData: '[]' });
    await expect(new DeviceService(process).getConfigs()).rejects.toThrow();
  });
});

describe('the worker page in the configuration record', () => {
  const WITH_PAGE =
    '{"status":1,"alias":"Portaria","empresa":"ACME","gps":1,"comprovantes_url":"https://ponto.example.com.br/trabalhador"}';
  it.each<[string, string, string | null]>([
    ['a server that names it', WITH_PAGE, 'https://ponto.example.com.br/trabalhador'],
    ['an older server, without it', NEW, null],
  ])('%s: read online, and again offline from the stored record', async (_name, reply, page) => {
    seedStrings(platform, { deviceData: OLD, [CODIGO]: OLD });
    server.on('/device/getConfigs', body(reply));
    const online = await new DeviceService(process).getConfigs();
    await settle();
    expect(online).toMatchObject({ alias: 'Portaria' });
    expect(comprovantesUrlDe(online)).toBe(page);
    process.get(isOnline).value = false;
    const offline = await new DeviceService(process).getConfigs();
    expect(comprovantesUrlDe(offline)).toBe(page);
  });
});

describe('DeviceService device identity', () => {
  it('getUUID answers the record\'s "id" and prints it; one handle per process', async () => {
    const a = new DeviceService(process);
    const b = new DeviceService(process);
    expect(await a.getUUID()).toBe(DEVICE_ID);
    expect(await b.getUUID()).toBe(DEVICE_ID);
    expect(a.deviceInfoPlugin).toBe(b.deviceInfoPlugin);
    expect(platform.deviceInfo.calls).toEqual(['getAndroidDeviceInfo']);
    expect(platform.logs.filter((l) => l === DEVICE_ID)).toHaveLength(2);

    const other = testProcess(server.baseUrl);
    expect(new DeviceService(other.process).deviceInfoPlugin).not.toBe(a.deviceInfoPlugin);
  });

  it('getUUID completes with null when the record has no "id"', async () => {
    platform.deviceInfo.record = { ...DEFAULT_DEVICE_INFO };
    await expect(new DeviceService(process).getUUID()).resolves.toBeNull();
  });

  it('getUUID fails on a record of the wrong shape', async () => {
    platform.deviceInfo.record = { ...DEFAULT_DEVICE_INFO, id: DEVICE_ID, supportedAbis: null };
    await expect(new DeviceService(process).getUUID()).rejects.toThrow(DeviceInfoError);
  });

  it('readAndroidBuildData gives the flat map in its fixed order, each entry from its own member', async () => {
    // Every member holds a value of its own, so an entry read from the wrong member fails.
    platform.deviceInfo.record = {
      version: {
        securityPatch: '2025-01-05',
        sdkInt: 33,
        release: '13',
        previewSdkInt: 1,
        incremental: 'inc-7',
        codename: 'TIRAMISU',
        baseOS: 'base-os',
      },
      board: 'board-b',
      bootloader: 'boot-b',
      brand: 'brand-b',
      device: 'device-b',
      display: 'display-b',
      fingerprint: 'finger-b',
      hardware: 'hardware-b',
      host: 'host-b',
      id: DEVICE_ID,
      manufacturer: 'maker-b',
      model: 'model-b',
      product: 'product-b',
      supported32BitAbis: ['armeabi-v7a'],
      supported64BitAbis: ['arm64-v8a'],
      supportedAbis: ['arm64-v8a', 'armeabi-v7a'],
      tags: 'tags-b',
      type: 'type-b',
      isPhysicalDevice: true,
      dateSettings: 'MANUAL_TIME',
      isTablet: false,
    };
    const service = new DeviceService(process);
    const flat = service.readAndroidBuildData(await service.deviceInfoPlugin.androidInfo());
    expect(Object.entries(flat)).toEqual([
      ['version.securityPatch', '2025-01-05'],
      ['version.sdkInt', 33],
      ['version.release', '13'],
      ['version.previewSdkInt', 1],
      ['version.incremental', 'inc-7'],
      ['version.codename', 'TIRAMISU'],
      ['version.baseOS', 'base-os'],
      ['board', 'board-b'],
      ['bootloader', 'boot-b'],
      ['brand', 'brand-b'],
      ['device', 'device-b'],
      ['display', 'display-b'],
      ['fingerprint', 'finger-b'],
      ['hardware', 'hardware-b'],
      ['host', 'host-b'],
      ['id', DEVICE_ID],
      ['manufacturer', 'maker-b'],
      ['model', 'model-b'],
      ['product', 'product-b'],
      ['supported32BitAbis', ['armeabi-v7a']],
      ['supported64BitAbis', ['arm64-v8a']],
      ['supportedAbis', ['arm64-v8a', 'armeabi-v7a']],
      ['tags', 'tags-b'],
      ['type', 'type-b'],
      ['isPhysicalDevice', true],
      ['dateSettings', 'MANUAL_TIME'],
    ]);
  });

  it('saveCache stores under the company code and fails without one', async () => {
    const service = new DeviceService(process);
    await service.saveCache(NEW);
    expect(persisted(CODIGO)).toBe(NEW);
    (await process.preferences()).delete(PREFS.codigo);
    await expect(service.saveCache(NEW)).rejects.toThrow();
  });
});

describe('DeviceService.updateCache', () => {
  it('does not fail when the server cannot be reached', async () => {
    await server.close();
    await expect(new DeviceService(process).updateCache()).resolves.toBeUndefined();
    server = await ScriptedServer.start();
  });
});
