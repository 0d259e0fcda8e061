// Device registration and configuration: registers this device with the server under the
// company in use, fetches and caches its configuration record ("deviceData" and a copy under
// the key equal to the company code) and gives the device's identifier.

import { errorText } from '../platform/errorText';
import { parseJsonObject } from '../platform/json';
import type { PreferencesStore } from '../process/preferences';
import { deviceDataCopyKey, PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { postForm } from './api';
import { type AndroidDeviceInfo, type DeviceInfoPlugin, deviceInfoPlugin } from './deviceInfoPlugin';
import { isOnline } from './online';

/** The device configuration record: the JSON object of "/device/getConfigs" or "/device/". */
export type DeviceConfig = Record<string, unknown>;

/** The flat build-data map of a device-information record, in this key order. */
export interface AndroidBuildData {
  'version.securityPatch': string | null;
  'version.sdkInt': number | null;
  'version.release': string | null;
  'version.previewSdkInt': number | null;
  'version.incremental': string | null;
  'version.codename': string | null;
  'version.baseOS': string | null;
  board: string | null;
  bootloader: string | null;
  brand: string | null;
  device: string | null;
  display: string | null;
  fingerprint: string | null;
  hardware: string | null;
  host: string | null;
  id: string | null;
  manufacturer: string | null;
  model: string | null;
  product: string | null;
  supported32BitAbis: readonly string[];
  supported64BitAbis: readonly string[];
  supportedAbis: readonly string[];
  tags: string | null;
  type: string | null;
  isPhysicalDevice: boolean | null;
  dateSettings: string | null;
}

/** No configuration record could be obtained for the company in use. */
export class NoDeviceConfigError extends Error {
  constructor() {
    super('no device configuration for the company in use');
    this.name = 'NoDeviceConfigError';
  }
}

export class DeviceService {
  /** The preferences store, once loaded. */
  prefs: PreferencesStore | null = null;

  constructor(private readonly process: AppProcess) {}

  /** The process's one handle to the device-information channel. */
  get deviceInfoPlugin(): DeviceInfoPlugin {
    return this.process.get(deviceInfoPlugin);
  }

  /** Starts work without waiting for it; its failure is logged. */
  private inBackground(work: Promise<unknown>): void {
    work.catch((e: unknown) => this.process.platform.log(errorText(e)));
  }

  private async loadPrefs(): Promise<PreferencesStore> {
    this.prefs = await this.process.preferences();
    return this.prefs;
  }

  /**
   * The configuration record of the company in use. Online, a stored record is refreshed first
   * and a missing one is obtained by registering; offline, the stored record or the company's
   * copy is used. Fails when there is none.
   */
  async getConfigs(): Promise<DeviceConfig> {
    const prefs = await this.loadPrefs();
    const online = this.process.get(isOnline).value;
    const deviceData = prefs.read(PREFS.deviceData);
    if (deviceData !== null) {
      if (!online) return parseJsonObject(deviceData);
      await this.updateCache();
    } else if (online) {
      await this.registerDevice();
    } else {
      const codigo = prefs.read(PREFS.codigo);
      const copy = codigo === null ? null : prefs.read(deviceDataCopyKey(codigo));
      if (copy !== null) void prefs.set(PREFS.deviceData, copy);
    }
    const current = prefs.read(PREFS.deviceData);
    if (current === null) throw new NoDeviceConfigError();
    return parseJsonObject(current);
  }

  /**
   * Refreshes the record from the server. A device the server does not know ("status" 0)
   * registers again; any failure leaves the stored record as it was.
   */
  async updateCache(): Promise<void> {
    try {
      const prefs = await this.loadPrefs();
      const appVersion = await this.process.platform.packageInfo.getVersion();
      const fields: Array<[string, string | null]> = [
        ['token', prefs.read(PREFS.token)],
        ['version', 'v2'],
        ['app_version', appVersion],
        ['uuid', await this.getUUID()],
      ];
      const reply = await postForm(this.process, '/device/getConfigs', fields);
      if (reply.status !== 200) return;
      // A body that is not a JSON object (a proxy's page, a truncated reply) is a failure: it
      // must not replace the record or the company's copy.
      const record = parseJsonObject(reply.body);
      if (record.status === 0) {
        this.inBackground(this.registerDevice());
      } else {
        void prefs.set(PREFS.deviceData, reply.body);
      }
      this.inBackground(this.saveCache(reply.body));
    } catch (e) {
      // Offline or refused: the cached record stays in use.
      this.process.platform.log(errorText(e));
    }
  }

  /** Registers this device with its default settings; any failure is ignored. */
  async registerDevice(): Promise<void> {
    try {
      const prefs = await this.loadPrefs();
      const appVersion = await this.process.platform.packageInfo.getVersion();
      const build = this.readAndroidBuildData(await this.deviceInfoPlugin.androidInfo());
      const fields: Array<[string, string | null]> = [
        ['token', prefs.read(PREFS.token)],
        ['scale', '100'],
        ['quality', '80'],
        ['flash', '0'],
        ['gps', '1'],
        ['auto_face', 'always'],
        ['auto_date', '1'],
        ['camera', '0'],
        ['ssid', ''],
        ['app_version', appVersion],
        ['plataforma', 'Android'],
        ['versao', build['version.release']],
        ['fabricante', build.manufacturer],
        ['modelo', build.model],
        ['uuid', await this.getUUID()],
      ];
      const reply = await postForm(this.process, '/device/', fields);
      if (reply.status !== 200) return;
      // Only a JSON object is kept: anything else would leave the device with a record that
      // cannot be read, online and offline.
      parseJsonObject(reply.body);
      this.inBackground(this.saveCache(reply.body));
      await prefs.set(PREFS.deviceData, reply.body);
    } catch (e) {
      // Not registered: "deviceData" stays as it was.
      this.process.platform.log(errorText(e));
    }
  }

  /** Stores a configuration reply under the key equal to the company code. */
  async saveCache(body: string): Promise<void> {
    const prefs = await this.loadPrefs();
    const codigo = prefs.read(PREFS.codigo);
    if (codigo === null) throw new Error('no company code to keep the configuration under');
    await prefs.set(deviceDataCopyKey(codigo), body);
  }

  /** The device identifier (the record's "id"), also printed to the console. */
  async getUUID(): Promise<string | null> {
    const info = await this.deviceInfoPlugin.androidInfo();
    this.process.platform.log(info.id ?? 'null');
    return info.id;
  }

  /** The record as one flat map, "version" entries under "version." names. */
  readAndroidBuildData(info: AndroidDeviceInfo): AndroidBuildData {
    return {
      'version.securityPatch': info.version.securityPatch,
      'version.sdkInt': info.version.sdkInt,
      'version.release': info.version.release,
      'version.previewSdkInt': info.version.previewSdkInt,
      'version.incremental': info.version.incremental,
      'version.codename': info.version.codename,
      'version.baseOS': info.version.baseOS,
      board: info.board,
      bootloader: info.bootloader,
      brand: info.brand,
      device: info.device,
      display: info.display,
      fingerprint: info.fingerprint,
      hardware: info.hardware,
      host: info.host,
      id: info.id,
      manufacturer: info.manufacturer,
      model: info.model,
      product: info.product,
      supported32BitAbis: info.supported32BitAbis,
      supported64BitAbis: info.supported64BitAbis,
      supportedAbis: info.supportedAbis,
      tags: info.tags,
      type: info.type,
      isPhysicalDevice: info.isPhysicalDevice,
      dateSettings: info.dateSettings,
    };
  }
}
