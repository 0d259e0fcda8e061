// In-memory fakes of the platform services, for tests. SQLite is the real engine in memory;
// HTTP is the real `fetch`, limited to loopback so a test that reaches out by accident fails.

import { systemClock } from '../clock';
import { createFetchHttp, type FetchFn } from '../http';
import { DEFAULT_DEVICE_INFO } from '../simulatedDevice';
import { createMemorySqlite, type MemorySqlite } from '../sqlite/memory';
import { BroadcastChannel } from '../stream';
import {
  type BeaconRegion,
  type HttpPlatform,
  type LocationPermission,
  MissingPluginError,
  type Platform,
  type Position,
  type PreferencesBackend,
  type RangingResult,
  type ResolvedAddress,
  SocketError,
  type TypedPrefValue,
} from '../types';
import { MemoryFileStore } from '../web/files';

export class MemoryPreferences implements PreferencesBackend {
  readonly data = new Map<string, TypedPrefValue>();
  /** Writes are persisted after this many milliseconds (0: next turn). */
  persistDelayMs = 0;
  readonly persisted = new Map<string, TypedPrefValue>();

  private later(fn: () => void): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        fn();
        resolve();
      }, this.persistDelayMs),
    );
  }

  async readAll() {
    return new Map(this.persisted);
  }
  write(key: string, value: TypedPrefValue) {
    this.data.set(key, value);
    return this.later(() => this.persisted.set(key, value));
  }
  remove(key: string) {
    this.data.delete(key);
    return this.later(() => this.persisted.delete(key));
  }
  clear() {
    this.data.clear();
    return this.later(() => this.persisted.clear());
  }
  /** The value held now (written or seeded), whatever its type; null when absent. */
  valueOf(key: string): boolean | number | string | null {
    return this.data.get(key)?.value ?? null;
  }
  /** Takes a key away as if it had never been stored. */
  unseed(key: string) {
    this.data.delete(key);
    this.persisted.delete(key);
  }
  /** Seeds a stored value as if an earlier run had written it. */
  seed(key: string, value: TypedPrefValue) {
    this.data.set(key, value);
    this.persisted.set(key, value);
  }
}

export const FAKE_POSITION: Position = {
  latitude: -23.55052,
  longitude: -46.633308,
  accuracy: 5,
  altitude: 760,
  heading: 0,
  speed: 0,
  speedAccuracy: 0,
  floor: null,
  isMocked: false,
  timestamp: 0,
};

export class FakeGeolocation {
  permission: LocationPermission = 'whileInUse';
  permissionAfterRequest: LocationPermission = 'whileInUse';
  serviceEnabled = true;
  /** What the next current-position requests do: a fix, or an error thrown. */
  current: Position | Error | (() => Promise<Position>) = FAKE_POSITION;
  lastKnown: Position | null = null;
  readonly calls: string[] = [];

  async checkPermission() {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async isLocationServiceEnabled() {
    this.calls.push('isLocationServiceEnabled');
    return this.serviceEnabled;
  }
  async getCurrentPosition(options: { timeLimitMs: number }) {
    this.calls.push(`getCurrentPosition:${options.timeLimitMs}`);
    const c = this.current;
    if (c instanceof Error) throw c;
    if (typeof c === 'function') return c();
    return c;
  }
  async getLastKnownPosition() {
    this.calls.push('getLastKnownPosition');
    return this.lastKnown;
  }
  async openLocationSettings() {
    this.calls.push('openLocationSettings');
    return true;
  }
  async openAppSettings() {
    this.calls.push('openAppSettings');
    return true;
  }
}

export class FakeDeviceInfo {
  record: unknown = { ...DEFAULT_DEVICE_INFO, id: 'fake-device-0001' };
  locationEnabled = true;
  readonly calls: string[] = [];
  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    switch (method) {
      case 'getAndroidDeviceInfo':
        return this.record;
      case 'isLocationEnabled':
        return this.locationEnabled;
      case 'openAppSettings':
      case 'openDateSettings':
        return null;
      default:
        throw new MissingPluginError('kelvora/device_info', method);
    }
  }
}

export class FakeFaceCapture {
  /** Answers of the next captures, in order; an Error fails the capture. */
  readonly answers: Array<string | null | Error> = [];
  calls = 0;
  /** "cancel" calls: the capture view ended from outside. */
  cancels = 0;
  /** What "lastRefusal" answers next (once): a refused capture's photo and reason. */
  refusal: { photo: string; motivo: string } | null = null;
  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'cancel') {
      this.cancels++;
      return null;
    }
    if (method === 'lastRefusal') {
      const refusal = this.refusal;
      this.refusal = null;
      return refusal;
    }
    if (method !== 'detectFace') throw new MissingPluginError('ornivo', method);
    this.calls++;
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

export class FakeBeacons {
  readonly results = new BroadcastChannel<RangingResult>(false);
  rangedRegions: BeaconRegion[][] = [];
  async initializeScanning() {
    return true;
  }
  async initializeAndCheckScanning() {
    return true;
  }
  ranging(regions: BeaconRegion[]) {
    this.rangedRegions.push(regions);
    return this.results.stream;
  }
}

export class FakeHostResolver {
  /** 'ok' answers one address, 'none' no address, 'fail' a socket error, or a custom answer. */
  mode: 'ok' | 'none' | 'fail' | (() => Promise<ResolvedAddress[]>) = 'ok';
  lookups = 0;
  async lookup(host: string): Promise<ResolvedAddress[]> {
    this.lookups++;
    const m = this.mode;
    if (typeof m === 'function') return m();
    if (m === 'fail') throw new SocketError(`Failed host lookup: '${host}'`);
    if (m === 'none') return [];
    return [{ address: '127.0.0.1', rawAddress: new Uint8Array([127, 0, 0, 1]) }];
  }
}

export class FakeHistory {
  /** The entry shown: 0 is the root screen's, -1 the one kept beneath it. */
  depth = 0;
  /** Whether a back control stepped off the bottom entry, out of the app. */
  leftApp = false;
  private listeners = new Set<() => void>();
  push(depth: number) {
    this.depth = depth;
  }
  back() {
    if (this.depth === -1) this.leftApp = true;
    else this.depth--;
  }
  onBack(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The system back control. */
  pressBack() {
    this.back();
    if (!this.leftApp) for (const l of this.listeners) l();
  }
}

const loopbackOnly: FetchFn = (input, init) => {
  const host = new URL(input).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') {
    return Promise.reject(new Error(`test tried to reach ${host}: only loopback is allowed`));
  }
  return fetch(input, init);
};

export interface FakePlatform extends Platform {
  preferences: MemoryPreferences;
  sqlite: MemorySqlite;
  geolocation: FakeGeolocation;
  deviceInfo: FakeDeviceInfo;
  faceCapture: FakeFaceCapture;
  beacons: FakeBeacons;
  hostResolver: FakeHostResolver;
  http: HttpPlatform;
  files: MemoryFileStore;
  history: FakeHistory;
  bluetoothGranted: boolean;
  wifiName: string | null;
  version: string;
  wakeLocks: number;
  launched: string[];
  storeOpened: number;
  logs: string[];
  /** How many times the app waited for the app shell to be ready offline. */
  shellWaits: number;
}

export function createFakePlatform(): FakePlatform {
  const p: FakePlatform = {
    preferences: new MemoryPreferences(),
    sqlite: createMemorySqlite(),
    geolocation: new FakeGeolocation(),
    deviceInfo: new FakeDeviceInfo(),
    faceCapture: new FakeFaceCapture(),
    beacons: new FakeBeacons(),
    bluetooth: {
      requestConnect: async () => p.bluetoothGranted,
      requestScan: async () => p.bluetoothGranted,
    },
    wifi: { getWifiName: async () => p.wifiName },
    packageInfo: { getVersion: async () => p.version },
    wakeLock: {
      enable: async () => {
        p.wakeLocks++;
      },
    },
    urlLauncher: {
      launch: async (url: string) => {
        p.launched.push(url);
        return true;
      },
    },
    storeLauncher: {
      openStoreListing: async () => {
        p.storeOpened++;
      },
    },
    hostResolver: new FakeHostResolver(),
    http: createFetchHttp(loopbackOnly),
    paths: { getTemporaryDirectory: async () => '/tmp' },
    files: new MemoryFileStore(),
    history: new FakeHistory(),
    shell: {
      whenReadyOffline: async () => {
        p.shellWaits++;
      },
    },
    clock: systemClock,
    log: (line: string) => {
      p.logs.push(line);
    },
    bluetoothGranted: true,
    wifiName: 'Kelvora-WiFi',
    version: '1.0.0',
    wakeLocks: 0,
    launched: [],
    storeOpened: 0,
    logs: [],
    shellWaits: 0,
  };
  return p;
}
