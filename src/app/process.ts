// The process: one object made at start-up that holds the platform, the installation settings
// and the process-wide values, each created at its first use. Tests make a fresh one.

import { RelogioGlobals } from '../clock/relogioGlobals';
import { RegistrosOffline } from '../offline/registrosOffline';
import { DatabaseLockedError, type Platform } from '../platform/types';
import { ConexaoService } from '../services/conexaoService';
import { DeviceInfoPlugin } from '../services/deviceInfoPlugin';
import { PreferencesStore } from './preferences';
import type { InstallationSettings } from './settings';

export class AppProcess {
  /** The one process-wide online flag. */
  isOnline = true;

  private prefsLoad: Promise<PreferencesStore> | null = null;
  private _offlineService: RegistrosOffline | null = null;
  private _registroOfflineService: RegistrosOffline | null = null;
  private _conexaoService: ConexaoService | null = null;
  private _deviceInfoPlugin: DeviceInfoPlugin | null = null;
  private _relogio: RelogioGlobals | null = null;
  private readonly dbLockedListeners = new Set<() => void>();
  /** The offline database is held by another tab of the app. */
  dbLocked = false;

  constructor(
    readonly platform: Platform,
    readonly settings: InstallationSettings,
  ) {}

  /** The preferences store, loaded once; every later call returns the same store. */
  preferences(): Promise<PreferencesStore> {
    if (!this.prefsLoad) {
      const load = PreferencesStore.load(this.platform.preferences);
      this.prefsLoad = load;
      load.catch(() => {
        if (this.prefsLoad === load) this.prefsLoad = null;
      });
    }
    return this.prefsLoad;
  }

  get offlineService(): RegistrosOffline {
    this._offlineService ??= new RegistrosOffline(this);
    return this._offlineService;
  }

  get registroOfflineService(): RegistrosOffline {
    this._registroOfflineService ??= new RegistrosOffline(this);
    return this._registroOfflineService;
  }

  /** The connectivity monitor; its first read starts the probe timer. */
  get conexaoService(): ConexaoService {
    this._conexaoService ??= new ConexaoService(this);
    return this._conexaoService;
  }

  /** The device-information handle of `DeviceService` (other users make handles of their own). */
  get deviceInfoPlugin(): DeviceInfoPlugin {
    this._deviceInfoPlugin ??= new DeviceInfoPlugin(this.platform.deviceInfo);
    return this._deviceInfoPlugin;
  }

  /** The clock screen's process-wide values (actions, the punch being made, beacons seen, …). */
  get relogio(): RelogioGlobals {
    this._relogio ??= new RelogioGlobals(this.platform);
    return this._relogio;
  }

  /** Stops the process's timers (tests; the app itself runs until it is closed). */
  dispose(): void {
    this._conexaoService?.stop();
  }

  /** Called with any failure of the offline database; a lock by another tab is shown on screen. */
  noteDatabaseFailure(error: unknown): void {
    if (error instanceof DatabaseLockedError && !this.dbLocked) {
      this.dbLocked = true;
      for (const l of this.dbLockedListeners) l();
    }
  }

  onDatabaseLocked(listener: () => void): () => void {
    this.dbLockedListeners.add(listener);
    return () => this.dbLockedListeners.delete(listener);
  }
}
