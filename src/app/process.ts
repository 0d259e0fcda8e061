// The process: one object made at start-up that holds the platform, the installation settings
// and the process-wide values, each created at its first use. Tests make a fresh one.

import { RegistrosOffline } from '../offline/registrosOffline';
import { DatabaseLockedError, type Platform } from '../platform/types';
import { PreferencesStore } from './preferences';
import type { InstallationSettings } from './settings';

export class AppProcess {
  /** The one process-wide online flag. */
  isOnline = true;

  private prefsLoad: Promise<PreferencesStore> | null = null;
  private _offlineService: RegistrosOffline | null = null;
  private _registroOfflineService: RegistrosOffline | null = null;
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
