// The process: one object made at start-up that holds the platform, the installation settings,
// the preferences store and the process-wide values. The process knows none of those values:
// each module declares its own beside its code, with `processValue`, and the process keeps one
// of each, made at its first use. Tests make a fresh process, so nothing leaks between them.

import type { Platform } from '../platform/types';
import { PreferencesStore } from './preferences';
import type { InstallationSettings } from './settings';

/** The key of one process-wide value: its name and how it is made (and stopped, if it runs). */
export interface ProcessValue<T> {
  readonly name: string;
  readonly create: (process: AppProcess) => T;
  readonly dispose?: (value: T) => void;
}

/** Declares a process-wide value; `process.get(key)` makes it at its first use. */
export function processValue<T>(
  name: string,
  create: (process: AppProcess) => T,
  dispose?: (value: T) => void,
): ProcessValue<T> {
  return { name, create, dispose };
}

export class AppProcess {
  private prefsLoad: Promise<PreferencesStore> | null = null;
  private readonly values = new Map<ProcessValue<unknown>, unknown>();

  constructor(
    readonly platform: Platform,
    readonly settings: InstallationSettings,
  ) {}

  /** The preferences store, loaded once; every later call returns the same store. */
  preferences(): Promise<PreferencesStore> {
    if (!this.prefsLoad) {
      const load = PreferencesStore.load(this.platform.preferences, (line) => this.platform.log(line));
      this.prefsLoad = load;
      // A failed load is not kept: the next call loads again. The caller sees the failure.
      load.catch(() => {
        if (this.prefsLoad === load) this.prefsLoad = null;
      });
    }
    return this.prefsLoad;
  }

  /** The process's one value of this key, made now if this is its first use. */
  get<T>(key: ProcessValue<T>): T {
    if (this.values.has(key as ProcessValue<unknown>))
      return this.values.get(key as ProcessValue<unknown>) as T;
    const value = key.create(this);
    this.values.set(key as ProcessValue<unknown>, value);
    return value;
  }

  /** Whether the value of this key has been made. */
  has(key: ProcessValue<unknown>): boolean {
    return this.values.has(key);
  }

  /** Stops the values that run on their own (tests; the app itself runs until it is closed). */
  dispose(): void {
    for (const [key, value] of this.values) key.dispose?.(value);
  }
}
