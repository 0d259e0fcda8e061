// The connection front shared by every form of the SQLite platform: single-instance opening,
// the schema version and creation step, and statements sent to the engine in the order issued.

import {
  DatabaseLockedError,
  type OpenDatabaseOptions,
  type SqliteDatabase,
  type SqlitePlatform,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../types';
import type { EngineRequest, EngineResult, EngineTransport } from './protocol';

export class SqliteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteError';
  }
}

function unwrap(result: EngineResult): Extract<EngineResult, { ok: true }> {
  if (!result.ok) {
    if (result.locked) throw new DatabaseLockedError(result.error);
    throw new SqliteError(result.error);
  }
  return result;
}

class Connection implements SqliteDatabase {
  constructor(
    readonly path: string,
    private readonly transport: EngineTransport,
  ) {}

  private async run(req: EngineRequest) {
    return unwrap(await this.transport.request(req));
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.run({ op: 'execute', path: this.path, sql, params });
  }

  async insert(sql: string, params: SqlValue[] = []): Promise<number> {
    return (await this.run({ op: 'insert', path: this.path, sql, params })).rowId ?? 0;
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.run({ op: 'query', path: this.path, sql, params })).rows ?? [];
  }

  async transaction(statements: SqlStatement[]): Promise<void> {
    await this.run({ op: 'transaction', path: this.path, statements });
  }
}

export class SqliteFront implements SqlitePlatform {
  private readonly open = new Map<string, Promise<SqliteDatabase>>();

  constructor(
    private readonly transport: EngineTransport,
    private readonly databasesPath: string,
  ) {}

  async getDatabasesPath(): Promise<string> {
    return this.databasesPath;
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    let pending = this.open.get(path);
    if (!pending) {
      pending = this.doOpen(path, options);
      this.open.set(path, pending);
      // A failed opening is not kept: the next caller tries again.
      pending.catch(() => {
        if (this.open.get(path) === pending) this.open.delete(path);
      });
    }
    return pending;
  }

  private async doOpen(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const opened = unwrap(await this.transport.request({ op: 'open', path }));
    const db = new Connection(path, this.transport);
    if ((opened.userVersion ?? 0) === 0 && options.onCreate) {
      await options.onCreate(db, options.version);
    }
    if ((opened.userVersion ?? 0) !== options.version) {
      await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    }
    return db;
  }
}
