// What every fault journey reports: how many punches the employee confirmed, and where each
// one ended up once the device was back online and had synchronised. A punch is "lost" when it
// is neither on the server nor still waiting on the device, and "doubled" when the server holds
// it more than once.

import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface FaultTally {
  fault: string;
  /** Punches confirmed through the clock screen. */
  made: number;
  /** Rows the server holds for the device (doubles counted). */
  registered: number;
  /** Rows still waiting in the device's offline store. */
  stored: number;
  lost: number;
  doubled: number;
}

/** Punches per fault: the full run (`npm run faults`) sets more than the test command's short form. */
export const FAULT_PUNCHES = Math.max(1, Number(process.env.FAULT_PUNCHES ?? 2));

/**
 * Counts one fault. `punches` are the server's rows for the device; a punch is the device's own
 * time together with its action, which is what the server keys a punch by.
 */
export function tally(
  fault: string,
  made: number,
  punches: ReadonlyArray<Record<string, unknown>>,
  stored: number,
): FaultTally {
  const distinct = new Set(punches.map((p) => `${String(p.data)}|${String(p.acao_id)}`)).size;
  return {
    fault,
    made,
    registered: punches.length,
    stored,
    lost: Math.max(0, made - distinct - stored),
    doubled: punches.length - distinct,
  };
}

const TALLY_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../test-results/faults.jsonl');

/** Keeps a fault's counts for the table that `scripts/faults-table.mjs` prints at the end. */
export function recordTally(t: FaultTally): void {
  mkdirSync(dirname(TALLY_FILE), { recursive: true });
  appendFileSync(TALLY_FILE, `${JSON.stringify(t)}\n`);
}
