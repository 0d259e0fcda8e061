/// <reference lib="webworker" />
// The SQLite worker of the web form: sqlite-wasm on the persistent OPFS access-handle pool.
// Requests are handled one at a time in the order they arrive.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { errorText } from '../errorText';
import { engineEnv, SqliteEngine } from './engine';
import type { EngineRequest, EngineResult } from './protocol';

interface Envelope {
  id: number;
  req: EngineRequest;
}

function isLockError(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return /NoModificationAllowed|Access Handles? cannot|createSyncAccessHandle/i.test(text);
}

/**
 * A page that is reloaded or closed lets go of the pool a moment after the next page's worker may
 * ask for it: at the worker's first opening, a pool held by another page is tried again this long,
 * this often, before the requests fail as locked (another tab that stays open holds it).
 */
const POOL_WAIT_MS = 3000;
const POOL_RETRY_MS = 100;
/**
 * After a failed opening, requests fail at once for this long; the next one then tries once more
 * (the other tab may have closed), without the first opening's wait.
 */
const REOPEN_AFTER_MS = 1000;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

async function installPool(sqlite3: Sqlite3, waitMs: number) {
  // The pool keeps the data across reloads; it is never cleared here, not even when it cannot
  // be opened (another tab holds it: removing it then would take that tab's data), and a failed
  // opening lets go of what it took, so that it can be tried again. Its own console lines stay
  // off: a failure reaches the app, which reports it once.
  // ("verbosity" is an option of the pool its type declarations leave out.)
  const options = {
    name: 'kelvora',
    clearOnInit: false,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    verbosity: 0,
  };
  const started = Date.now();
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      if (!isLockError(e) || Date.now() - started >= waitMs) throw e;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

let sqlite3Module: Promise<Sqlite3> | null = null;
let engine: Promise<SqliteEngine> | null = null;
/** When the last opening failed (0: it did not). */
let failedAt = 0;

function ready(): Promise<SqliteEngine> {
  if (engine && failedAt !== 0 && Date.now() - failedAt >= REOPEN_AFTER_MS) engine = null;
  if (!engine) {
    const waitMs = failedAt === 0 ? POOL_WAIT_MS : 0;
    failedAt = 0;
    const opening = (async () => {
      sqlite3Module ??= sqlite3InitModule();
      const sqlite3 = await sqlite3Module;
      const pool = await installPool(sqlite3, waitMs);
      return new SqliteEngine(engineEnv(sqlite3, (path) => new pool.OpfsSAHPoolDb(path)));
    })();
    opening.catch(() => {
      failedAt = Date.now();
    });
    engine = opening;
  }
  return engine;
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<Envelope>) => {
  const { id, req } = event.data;
  queue = queue.then(async () => {
    let result: EngineResult;
    try {
      result = (await ready()).handle(req);
    } catch (e) {
      result = { ok: false, error: errorText(e), locked: isLockError(e) };
    }
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, result });
  });
};
