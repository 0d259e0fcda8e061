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

const ready: Promise<SqliteEngine> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // The pool keeps the data across reloads; it is never cleared here, not even when it cannot
  // be opened (another tab holds it: removing it then would take that tab's data). Its own
  // console lines stay off: a failure reaches the app, which reports it once.
  // ("verbosity" is an option of the pool its type declarations leave out.)
  const options = { name: 'kelvora', clearOnInit: false, preserveOnInitFailure: true, verbosity: 0 };
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  return new SqliteEngine(engineEnv(sqlite3, (path) => new pool.OpfsSAHPoolDb(path)));
})();

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<Envelope>) => {
  const { id, req } = event.data;
  queue = queue.then(async () => {
    let result: EngineResult;
    try {
      const engine = await ready;
      result = engine.handle(req);
    } catch (e) {
      result = { ok: false, error: errorText(e), locked: isLockError(e) };
    }
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, result });
  });
};
