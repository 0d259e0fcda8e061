// In-memory form of the SQLite platform for Node: the same sqlite-wasm engine, run in the
// calling thread. Each path is its own in-memory database for the life of the platform.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlitePlatform } from '../types';
import { SqliteFront } from './connection';
import { engineEnv, SqliteEngine } from './engine';
import type { EngineTransport } from './protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let module: Promise<Sqlite3> | null = null;

function loadModule(): Promise<Sqlite3> {
  module ??= sqlite3InitModule();
  return module;
}

export interface MemorySqlite extends SqlitePlatform {
  /** Makes every later engine request fail with this message (null: work again). */
  failWith(message: string | null): void;
}

export function createMemorySqlite(): MemorySqlite {
  let failure: string | null = null;
  let engine: SqliteEngine | null = null;
  const transport: EngineTransport = {
    async request(req) {
      const sqlite3 = await loadModule();
      engine ??= new SqliteEngine(engineEnv(sqlite3, () => new sqlite3.oo1.DB(':memory:', 'c')));
      if (failure) return { ok: false, error: failure };
      return engine.handle(req);
    },
  };
  const front = new SqliteFront(transport, '/databases') as SqliteFront & MemorySqlite;
  front.failWith = (message) => {
    failure = message;
  };
  return front;
}
