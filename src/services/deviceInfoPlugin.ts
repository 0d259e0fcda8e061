// A handle to the device-information channel. It checks the device-information record and
// remembers it after its first successful read; later reads are answered from memory.

import { isJsonObject } from '../platform/json';
import type { DeviceInfoChannel } from '../platform/types';
import { processValue } from '../process/process';

export interface AndroidBuildVersion {
  readonly baseOS: string | null;
  readonly codename: string | null;
  readonly incremental: string | null;
  readonly previewSdkInt: number | null;
  readonly release: string | null;
  readonly sdkInt: number | null;
  readonly securityPatch: string | null;
}

/** The device-information record ("getAndroidDeviceInfo"). Absent entries are null. */
export interface AndroidDeviceInfo {
  readonly version: AndroidBuildVersion;
  readonly board: string | null;
  readonly bootloader: string | null;
  readonly brand: string | null;
  readonly device: string | null;
  readonly display: string | null;
  readonly fingerprint: string | null;
  readonly hardware: string | null;
  readonly host: string | null;
  /** The device identifier, sent as "uuid". */
  readonly id: string | null;
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly product: string | null;
  readonly supported32BitAbis: readonly string[];
  readonly supported64BitAbis: readonly string[];
  readonly supportedAbis: readonly string[];
  readonly tags: string | null;
  readonly type: string | null;
  readonly isPhysicalDevice: boolean | null;
  /** "MANUAL_TIME" when the date and time are set by hand. */
  readonly dateSettings: string | null;
  readonly isTablet: boolean | null;
}

/** The device-information reply is not a record of the expected shape. */
export class DeviceInfoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceInfoError';
  }
}

function text(map: Record<string, unknown>, key: string, where: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new DeviceInfoError(`device information: "${where}${key}" is not a text`);
  return v;
}

function integer(map: Record<string, unknown>, key: string, where: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new DeviceInfoError(`device information: "${where}${key}" is not an integer`);
  return v;
}

function bool(map: Record<string, unknown>, key: string): boolean | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new DeviceInfoError(`device information: "${key}" is not a boolean`);
  return v;
}

function textList(map: Record<string, unknown>, key: string): readonly string[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new DeviceInfoError(`device information: "${key}" is missing or not a list`);
  if (!v.every((e) => typeof e === 'string'))
    throw new DeviceInfoError(`device information: "${key}" holds a value that is not a text`);
  return Object.freeze([...(v as string[])]);
}

/**
 * Checks a reply of "getAndroidDeviceInfo": a map with a "version" map and the three ABI
 * lists, every entry of its expected type. Fails with `DeviceInfoError` otherwise.
 */
export function parseAndroidDeviceInfo(raw: unknown): AndroidDeviceInfo {
  if (!isJsonObject(raw)) throw new DeviceInfoError('device information is not a map');
  const v = raw.version;
  if (!isJsonObject(v)) throw new DeviceInfoError('device information: "version" is missing or not a map');
  const version: AndroidBuildVersion = Object.freeze({
    baseOS: text(v, 'baseOS', 'version.'),
    codename: text(v, 'codename', 'version.'),
    incremental: text(v, 'incremental', 'version.'),
    previewSdkInt: integer(v, 'previewSdkInt', 'version.'),
    release: text(v, 'release', 'version.'),
    sdkInt: integer(v, 'sdkInt', 'version.'),
    securityPatch: text(v, 'securityPatch', 'version.'),
  });
  return Object.freeze({
    version,
    board: text(raw, 'board', ''),
    bootloader: text(raw, 'bootloader', ''),
    brand: text(raw, 'brand', ''),
    device: text(raw, 'device', ''),
    display: text(raw, 'display', ''),
    fingerprint: text(raw, 'fingerprint', ''),
    hardware: text(raw, 'hardware', ''),
    host: text(raw, 'host', ''),
    id: text(raw, 'id', ''),
    manufacturer: text(raw, 'manufacturer', ''),
    model: text(raw, 'model', ''),
    product: text(raw, 'product', ''),
    supported32BitAbis: textList(raw, 'supported32BitAbis'),
    supported64BitAbis: textList(raw, 'supported64BitAbis'),
    supportedAbis: textList(raw, 'supportedAbis'),
    tags: text(raw, 'tags', ''),
    type: text(raw, 'type', ''),
    isPhysicalDevice: bool(raw, 'isPhysicalDevice'),
    dateSettings: text(raw, 'dateSettings', ''),
    isTablet: bool(raw, 'isTablet'),
  });
}

export class DeviceInfoPlugin {
  private info: AndroidDeviceInfo | null = null;
  private pending: Promise<AndroidDeviceInfo> | null = null;

  constructor(private readonly channel: DeviceInfoChannel) {}

  /** The device-information record: read once, then from memory. A failed read is not kept. */
  androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.info) return Promise.resolve(this.info);
    if (!this.pending) {
      const read = this.channel.invokeMethod('getAndroidDeviceInfo').then(parseAndroidDeviceInfo);
      this.pending = read;
      read.then(
        (info) => {
          this.info = info;
          this.pending = null;
        },
        () => {
          this.pending = null;
        },
      );
    }
    return this.pending;
  }

  /** Whether the device's location service is switched on. */
  async isLocationEnabled(): Promise<boolean> {
    const on = await this.channel.invokeMethod('isLocationEnabled');
    if (typeof on !== 'boolean') throw new DeviceInfoError('"isLocationEnabled" did not answer a boolean');
    return on;
  }

  /** Opens the system settings page of this app. */
  async openAppSettings(): Promise<void> {
    await this.channel.invokeMethod('openAppSettings');
  }

  /** Opens the system date and time settings. */
  async openDateSettings(): Promise<void> {
    await this.channel.invokeMethod('openDateSettings');
  }
}

/** The process's device-information handle (other users may make handles of their own). */
export const deviceInfoPlugin = processValue(
  'deviceInfoPlugin',
  (process) => new DeviceInfoPlugin(process.platform.deviceInfo),
);
