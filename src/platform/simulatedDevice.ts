// The simulated device: facts a browser cannot know (the device-information record, whether
// the location service is on, a mocked position, the Wi-Fi name, beacons, Bluetooth
// permission), for demos and tests. Defaults come from `settings.json` → `simulatedDevice`;
// the JSON object under the local-storage key `kelvora.simulatedDevice` overrides them and is
// read at every query, so a running app sees changes at once.

import { isJsonObject } from './json';
import type { Beacon } from './types';

export const SIMULATED_DEVICE_KEY = 'kelvora.simulatedDevice';
export const DEVICE_ID_KEY = 'kelvora.deviceId';

export interface OpenedSetting {
  /** "appSettings", "dateSettings", "locationSettings", "storeListing" or "url". */
  kind: string;
  url?: string;
  at: string;
}

export interface SimulatedDevice {
  deviceInfo: Record<string, unknown>;
  locationEnabled: boolean;
  mockedPosition: boolean;
  wifiName: string | null;
  beacons: Beacon[];
  bluetoothGranted: boolean;
  openedSettings: OpenedSetting[];
}

/** A plausible Android tablet, used when the installation names none. */
export const DEFAULT_DEVICE_INFO: Record<string, unknown> = {
  version: {
    baseOS: '',
    codename: 'REL',
    incremental: 'web',
    previewSdkInt: 0,
    release: '14',
    sdkInt: 34,
    securityPatch: '2024-12-01',
  },
  board: 'web',
  bootloader: 'unknown',
  brand: 'Kelvora',
  device: 'browser',
  display: 'web',
  fingerprint: 'kelvora/web',
  hardware: 'web',
  host: 'localhost',
  manufacturer: 'Kelvora',
  model: 'Navegador',
  product: 'web',
  supported32BitAbis: [],
  supported64BitAbis: [],
  supportedAbis: [],
  tags: 'release-keys',
  type: 'user',
  isPhysicalDevice: false,
  dateSettings: 'AUTOMATIC_TIME',
  isTablet: true,
};

export const DEFAULT_SIMULATED_DEVICE: SimulatedDevice = {
  deviceInfo: DEFAULT_DEVICE_INFO,
  locationEnabled: true,
  mockedPosition: false,
  wifiName: null,
  beacons: [],
  bluetoothGranted: true,
  openedSettings: [],
};

/** Where the simulated device keeps its overrides and the generated device id. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function newDeviceId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class SimulatedDeviceSource {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly defaults: Partial<SimulatedDevice> = {},
  ) {}

  private overrides(): Record<string, unknown> {
    try {
      const raw = this.storage.getItem(SIMULATED_DEVICE_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      return isJsonObject(parsed) ? parsed : {};
    } catch {
      return {}; // overrides that are not JSON count as none
    }
  }

  /** The device as it is now: defaults, then the overrides member by member. */
  read(): SimulatedDevice {
    const o = this.overrides();
    const merged = { ...DEFAULT_SIMULATED_DEVICE, ...this.defaults, ...o } as SimulatedDevice;
    const baseInfo = isJsonObject(this.defaults.deviceInfo) ? this.defaults.deviceInfo : DEFAULT_DEVICE_INFO;
    const info = isJsonObject(o.deviceInfo) ? { ...baseInfo, ...o.deviceInfo } : { ...baseInfo };
    if (typeof info.id !== 'string') info.id = this.deviceId();
    merged.deviceInfo = info;
    return merged;
  }

  /** The generated device id: made once, kept outside the preferences store. */
  deviceId(): string {
    let id = this.storage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = newDeviceId();
      this.storage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  }

  /** Notes that the app asked to open a settings page or an address. */
  recordOpened(kind: string, url?: string): void {
    const o = this.overrides();
    const log = Array.isArray(o.openedSettings) ? o.openedSettings : [];
    const entry: OpenedSetting =
      url === undefined
        ? { kind, at: new Date().toISOString() }
        : { kind, url, at: new Date().toISOString() };
    o.openedSettings = [...log, entry];
    this.storage.setItem(SIMULATED_DEVICE_KEY, JSON.stringify(o));
  }
}
