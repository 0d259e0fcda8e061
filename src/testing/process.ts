// Shared helpers for unit tests: a fresh process on the fake platform.

import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { AppProcess } from '../process/process';
import type { InstallationSettings } from '../process/settings';

export const TEST_SETTINGS: InstallationSettings = {
  apiBaseUrl: 'http://127.0.0.1:9/api',
  connectivityProbeHost: '127.0.0.1:9',
  storageServiceAccount: {
    type: 'service_account',
    private_key_id: '0123456789abcdef0123456789abcdef01234567',
    private_key: '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n',
    client_email: 'kelvora-test@kelvora-test.iam.gserviceaccount.com',
    client_id: '123456789012345678901',
  },
  storageBucket: 'kelvora-test',
  storageApiRoot: 'http://127.0.0.1:9/storage/',
};

export interface TestProcess extends AppProcess {
  platform: FakePlatform;
}

export function createTestProcess(settings: Partial<InstallationSettings> = {}): TestProcess {
  return new AppProcess(createFakePlatform(), { ...TEST_SETTINGS, ...settings }) as TestProcess;
}

/** A fresh process on the fake platform, talking to the API at `apiBaseUrl`. */
export function testProcess(apiBaseUrl: string): { process: TestProcess; platform: FakePlatform } {
  const process = createTestProcess({ apiBaseUrl });
  return { process, platform: process.platform };
}
