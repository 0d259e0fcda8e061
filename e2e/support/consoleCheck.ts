// Runs with every browser journey file: at its end, no console line or page error captured in
// it may hold a secret registered by its servers (see consoleLines.ts).

import { relative } from 'node:path';
import { afterAll, expect } from 'vitest';
import { findLeaks, leakReport } from './consoleLines';

afterAll(() => {
  const leaks = findLeaks();
  const path = expect.getState().testPath;
  const file = path === undefined ? 'this journey file' : relative(process.cwd(), path);
  if (leaks.length > 0) throw new Error(leakReport(file, leaks));
});
