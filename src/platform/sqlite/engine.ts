// The SQLite engine side: runs each request synchronously against its open databases, so
// requests take effect strictly in the order they arrive. A statement of one SQL text is
// prepared once per open database and reused (see `StatementCache`).

import type { Database } from '@sqlite.org/sqlite-wasm';
import { errorText } from '../errorText';
import type { SqlRow, SqlStatement, SqlValue } from '../types';
import type { EngineRequest, EngineResult } from './protocol';
import { isSingleStatement, type Oo1Statement, StatementCache } from './statementCache';

/** The part of sqlite-wasm's oo1 database object the engine uses. */
export interface Oo1Database {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  selectValue(sql: string): unknown;
  prepare(sql: string): Oo1Statement;
  close(): void;
}

export interface EngineEnv {
  openFile(path: string): Oo1Database;
  /** The rowid of the last row the database inserted (SQLite's `sqlite3_last_insert_rowid`). */
  lastInsertRowId(db: Oo1Database): number;
}

/** What the engine's environment calls of the sqlite-wasm module. */
interface Sqlite3Module {
  capi: { sqlite3_last_insert_rowid(db: Database): bigint | number };
}

/** The environment over a loaded sqlite-wasm module, opening each database with `openFile`. */
export function engineEnv(sqlite3: Sqlite3Module, openFile: (path: string) => Database): EngineEnv {
  return {
    openFile: (path) => openFile(path) as unknown as Oo1Database,
    lastInsertRowId: (db) => Number(sqlite3.capi.sqlite3_last_insert_rowid(db as unknown as Database)),
  };
}

/** An open database and the statements prepared on it. */
interface OpenDatabase {
  db: Oo1Database;
  statements: StatementCache;
}

export class SqliteEngine {
  private readonly dbs = new Map<string, OpenDatabase>();

  constructor(private readonly env: EngineEnv) {}

  handle(req: EngineRequest): EngineResult {
    try {
      switch (req.op) {
        case 'open': {
          const { db } = this.open(req.path);
          return { ok: true, userVersion: Number(db.selectValue('PRAGMA user_version') ?? 0) };
        }
        case 'close':
          this.close(req.path);
          return { ok: true };
        case 'execute':
          run(this.db(req.path), req.sql, req.params);
          return { ok: true };
        case 'insert': {
          const open = this.db(req.path);
          run(open, req.sql, req.params);
          return { ok: true, rowId: this.env.lastInsertRowId(open.db) };
        }
        case 'query':
          return { ok: true, rows: query(this.db(req.path), req.sql, req.params) };
        case 'transaction':
          transaction(this.db(req.path), req.statements);
          return { ok: true };
      }
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  /** The number of statements kept for the database at `path` (0 when it is not open). */
  cachedStatements(path: string): number {
    return this.dbs.get(path)?.statements.size ?? 0;
  }

  private open(path: string): OpenDatabase {
    let open = this.dbs.get(path);
    if (!open) {
      const db = this.env.openFile(path);
      open = { db, statements: new StatementCache((sql) => db.prepare(sql)) };
      this.dbs.set(path, open);
    }
    return open;
  }

  /** Finalises the database's statements and closes it; a later opening starts afresh. */
  private close(path: string): void {
    const open = this.dbs.get(path);
    if (!open) return;
    this.dbs.delete(path);
    open.statements.clear();
    open.db.close();
  }

  private db(path: string): OpenDatabase {
    const open = this.dbs.get(path);
    if (!open) throw new Error(`database not open: ${path}`);
    return open;
  }
}

function run(open: OpenDatabase, sql: string, params: SqlValue[] = []): void {
  if (isSingleStatement(sql)) open.statements.run(sql, params);
  else open.db.exec({ sql, bind: params });
}

function query(open: OpenDatabase, sql: string, params: SqlValue[]): SqlRow[] {
  if (isSingleStatement(sql)) return open.statements.rows(sql, params);
  return open.db.exec({ sql, bind: params, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
}

/** All the statements or none, in their order; a failure rolls back and is passed on. */
function transaction(open: OpenDatabase, statements: SqlStatement[]): void {
  run(open, 'BEGIN IMMEDIATE');
  try {
    for (const s of statements) run(open, s.sql, s.params ?? []);
    run(open, 'COMMIT');
  } catch (e) {
    run(open, 'ROLLBACK');
    throw e;
  }
}
