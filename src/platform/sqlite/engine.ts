// The SQLite engine side: runs each request synchronously against its open databases, so
// requests take effect strictly in the order they arrive.

import { errorText } from '../errorText';
import type { SqlRow, SqlValue } from '../types';
import type { EngineRequest, EngineResult } from './protocol';

/** The part of sqlite-wasm's oo1 database object the engine uses. */
export interface Oo1Database {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  selectValue(sql: string): unknown;
}

export interface EngineEnv {
  openFile(path: string): Oo1Database;
}

export class SqliteEngine {
  private readonly dbs = new Map<string, Oo1Database>();

  constructor(private readonly env: EngineEnv) {}

  handle(req: EngineRequest): EngineResult {
    try {
      switch (req.op) {
        case 'open': {
          const db = this.open(req.path);
          return { ok: true, userVersion: Number(db.selectValue('PRAGMA user_version') ?? 0) };
        }
        case 'execute':
          this.db(req.path).exec({ sql: req.sql, bind: req.params });
          return { ok: true };
        case 'insert': {
          const db = this.db(req.path);
          db.exec({ sql: req.sql, bind: req.params });
          return { ok: true, rowId: Number(db.selectValue('SELECT last_insert_rowid()')) };
        }
        case 'query': {
          const rows = this.db(req.path).exec({
            sql: req.sql,
            bind: req.params,
            rowMode: 'object',
            returnValue: 'resultRows',
          }) as SqlRow[];
          return { ok: true, rows };
        }
        case 'transaction': {
          const db = this.db(req.path);
          db.exec({ sql: 'BEGIN IMMEDIATE' });
          try {
            for (const s of req.statements) db.exec({ sql: s.sql, bind: s.params ?? [] });
            db.exec({ sql: 'COMMIT' });
          } catch (e) {
            db.exec({ sql: 'ROLLBACK' });
            throw e;
          }
          return { ok: true };
        }
      }
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private open(path: string): Oo1Database {
    let db = this.dbs.get(path);
    if (!db) {
      db = this.env.openFile(path);
      this.dbs.set(path, db);
    }
    return db;
  }

  private db(path: string): Oo1Database {
    const db = this.dbs.get(path);
    if (!db) throw new Error(`database not open: ${path}`);
    return db;
  }
}
