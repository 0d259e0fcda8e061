// Start-up: choose the first screen, install the HTTP client factory on old Android versions,
// start opening the offline database without waiting for it, and hand over to the UI.

import { noteDatabaseFailure, offlineService } from '../offline/registrosOffline';
import { PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { applyApiLevelRule } from '../services/httpOverrides';
import type { RouteName } from '../state/routes';

/** True when the device was signed in to a company (only the key's presence counts). */
export async function loggedIn(process: AppProcess): Promise<boolean> {
  const prefs = await process.preferences();
  const present = prefs.has(PREFS.loggedIn);
  await applyApiLevelRule(process);
  return present;
}

/** The entry point: returns once the UI has been started with its first screen. */
export async function main(process: AppProcess, startUi: (home: RouteName) => void): Promise<void> {
  const signedIn = await loggedIn(process);
  // The first screen does not wait for the database; a failure shows when the store is used.
  process
    .get(offlineService)
    .getDb()
    .catch((e: unknown) => noteDatabaseFailure(process, e));
  startUi(signedIn ? '/relogio' : '/login');
}
