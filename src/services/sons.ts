// The device's sounds of a punch: one sound port per process, and the "Sons" setting (on unless
// it was turned off in the drawer) that turns its tones and vibration off.

import { browserSound, type SoundPort } from '../platform/sound';
import type { PreferencesStore } from '../process/preferences';
import { PREFS } from '../process/prefKeys';
import { type AppProcess, processValue } from '../process/process';

/** The process's sound port; the setting is read by whoever plays a tone. */
export const somPort = processValue<{ current: SoundPort }>('som', () => ({
  current: browserSound(() => true),
}));

/** Puts another sound port in place (a test's, with a fake audio context). */
export function setSomPort(process: AppProcess, port: SoundPort): void {
  process.get(somPort).current = port;
}

/** The "Sons" setting: on unless it is stored as off. */
export function sonsLigados(prefs: PreferencesStore | null): boolean {
  return prefs?.read(PREFS.sons) !== false;
}
