// Start-up: choose the first screen, install the HTTP client factory on old Android versions,
// start opening the offline database without waiting for it, and hand over to the UI.

import type { HttpClient, HttpClientFactory, SecurityContext } from '../platform/types';
import type { AppProcess } from './process';
import type { RouteName } from './routes';

/** A process-wide HTTP client factory that builds clients exactly as the platform's default does. */
export class MyHttpOverrides implements HttpClientFactory {
  constructor(private readonly platformDefault: HttpClientFactory) {}

  createHttpClient(context?: SecurityContext): HttpClient {
    return this.platformDefault.createHttpClient(context);
  }
}

/** Android API levels below this get the client factory override. */
export const OVERRIDE_BELOW_API_LEVEL = 26;

/** Installs `MyHttpOverrides` when the stored API level is below 26. */
export async function applyApiLevelRule(process: AppProcess): Promise<void> {
  const prefs = await process.preferences();
  const level = prefs.getInt('deviceVersion');
  if (level !== null && level < OVERRIDE_BELOW_API_LEVEL) {
    process.platform.http.overrides = new MyHttpOverrides(process.platform.http.defaultFactory);
  }
}

/** True when the device was signed in to a company (only the key's presence counts). */
export async function loggedIn(process: AppProcess): Promise<boolean> {
  const prefs = await process.preferences();
  const present = prefs.containsKey('loggedIn');
  await applyApiLevelRule(process);
  return present;
}

/** The entry point: returns once the UI has been started with its first screen. */
export async function main(process: AppProcess, startUi: (home: RouteName) => void): Promise<void> {
  const signedIn = await loggedIn(process);
  // The first screen does not wait for the database; a failure shows when the store is used.
  process.offlineService.getDb().catch((e: unknown) => process.noteDatabaseFailure(e));
  startUi(signedIn ? '/relogio' : '/login');
}
