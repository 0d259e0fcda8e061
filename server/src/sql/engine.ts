/**
 * The database as the server's code uses it, on either engine: statements prepared from SQLite's SQL with
 * `?` or `@name` placeholders, run synchronously; transactions that nest; the engine's name for the few
 * places where the two differ. On SQLite it is better-sqlite3's own database object.
 */
export interface RunResult {
  changes: number;
}

export interface Statement {
  /** The first row, or undefined. */
  get(...values: unknown[]): unknown;
  all(...values: unknown[]): unknown[];
  run(...values: unknown[]): RunResult;
  /** The same statement giving each row's first column instead of the row. */
  pluck(toggle?: boolean): Statement;
}

export type Engine = 'sqlite' | 'postgres';

/** A transaction's function; `immediate` takes the write lock at the start (SQLite's BEGIN IMMEDIATE). */
export interface Transaction<A extends unknown[], R> {
  (...args: A): R;
  immediate(...args: A): R;
}

export interface Db {
  readonly engine: Engine;
  readonly inTransaction: boolean;
  prepare(sql: string): Statement;
  /**
   * `fn` as one transaction: committed when it returns, rolled back when it throws; inside another, a
   * savepoint of it. `fn` must not be async.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): Transaction<A, R>;
  /** Runs a text of one or more statements without parameters. */
  exec(sql: string): void;
  close(): void;
}

/** Where the data is kept: a SQLite file, or a PostgreSQL database (optionally in a schema of its own). */
export type DatabaseSetting = { file: string } | { url: string; schema?: string };

/** Whether a database setting names PostgreSQL: a postgres:// or postgresql:// address. */
export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

/**
 * Thrown inside a transaction that found its work done meanwhile by another writer (a row it looked up
 * absent, then could not insert for another's equal key): on PostgreSQL, where instances write at the same
 * time, the transaction is run again and takes the path of a row that exists. SQLite's writers take turns,
 * so there it is a fault.
 */
export class ConcurrentWrite extends Error {
  override name = 'ConcurrentWrite';
}
