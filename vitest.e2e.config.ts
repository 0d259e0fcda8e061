import './vitest.polyfill';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // No console line of a journey may hold a token, a password or the private key; every
    // browser context of a journey runs on Playwright's clock.
    setupFiles: ['e2e/support/consoleCheck.ts', 'e2e/support/clockSetup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
