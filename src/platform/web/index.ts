// The web form of every platform service.

import { systemClock } from '../clock';
import { createFetchHttp } from '../http';
import { type SimulatedDevice, SimulatedDeviceSource } from '../simulatedDevice';
import { createWebSqlite } from '../sqlite/web';
import { type DeviceInfoChannel, MissingPluginError, type Platform } from '../types';
import { webAppShell } from './appShell';
import { SimulatedBeacons } from './beacons';
import { WebFaceCapture } from './faceCapture';
import { MemoryFileStore } from './files';
import { WebGeolocation } from './geolocation';
import { BrowserHistory } from './history';
import { LocalStoragePreferences } from './preferences';
import { FetchHostResolver } from './probe';

declare const __APP_VERSION__: string;

class SimulatedDeviceChannel implements DeviceInfoChannel {
  constructor(private readonly device: SimulatedDeviceSource) {}

  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case 'getAndroidDeviceInfo':
        return this.device.read().deviceInfo;
      case 'isLocationEnabled':
        return this.device.read().locationEnabled;
      case 'openAppSettings':
        this.device.recordOpened('appSettings');
        return null;
      case 'openDateSettings':
        this.device.recordOpened('dateSettings');
        return null;
      default:
        throw new MissingPluginError('kelvora/device_info', method);
    }
  }
}

export function createWebPlatform(simulatedDefaults: Partial<SimulatedDevice> = {}): Platform {
  const device = new SimulatedDeviceSource(window.localStorage, simulatedDefaults);
  let wakeLock: WakeLockSentinel | null = null;
  let reacquireOnReturn = false;
  const preferences = new LocalStoragePreferences(window.localStorage);
  return {
    preferences,
    sqlite: createWebSqlite(),
    geolocation: new WebGeolocation(device),
    deviceInfo: new SimulatedDeviceChannel(device),
    faceCapture: new WebFaceCapture(preferences),
    beacons: new SimulatedBeacons(device),
    bluetooth: {
      requestConnect: async () => device.read().bluetoothGranted,
      requestScan: async () => device.read().bluetoothGranted,
    },
    wifi: { getWifiName: async () => device.read().wifiName },
    packageInfo: { getVersion: async () => __APP_VERSION__ },
    wakeLock: {
      async enable() {
        if (!('wakeLock' in navigator)) return;
        const acquire = async () => {
          if (wakeLock && !wakeLock.released) return;
          try {
            wakeLock = await navigator.wakeLock.request('screen');
          } catch {
            // Refused (hidden page, no permission): the screen may turn off.
          }
        };
        await acquire();
        if (reacquireOnReturn) return;
        reacquireOnReturn = true;
        // The browser drops the lock whenever the page is hidden; take it again on return.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void acquire();
        });
      },
    },
    urlLauncher: {
      async launch(url: string) {
        device.recordOpened('url', url);
        return window.open(url, '_blank', 'noopener') !== null;
      },
    },
    storeLauncher: {
      async openStoreListing() {
        device.recordOpened('storeListing');
      },
    },
    hostResolver: new FetchHostResolver(),
    http: createFetchHttp(),
    paths: { getTemporaryDirectory: async () => '/tmp' },
    files: new MemoryFileStore(),
    history: new BrowserHistory(),
    shell: webAppShell,
    clock: systemClock,
    log: (line: string) => console.log(line),
  };
}
