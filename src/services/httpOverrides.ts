// The HTTP client factory that old Android versions get: installed process-wide when the
// stored API level is below 26, at start and before each sign-in attempt.

import type { HttpClient, HttpClientFactory, SecurityContext } from '../platform/types';
import { PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';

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
  const level = prefs.read(PREFS.deviceVersion);
  if (level !== null && level < OVERRIDE_BELOW_API_LEVEL) {
    process.platform.http.overrides = new MyHttpOverrides(process.platform.http.defaultFactory);
  }
}
