// Prepared statements of one open database, kept by their SQL text so that a statement the app
// runs again is not parsed again. The least recently used one is finalised once the cache is
// full; every one of them when the database closes.

import type { SqlRow, SqlValue } from '../types';

/** What the engine uses of sqlite-wasm's oo1 prepared statement. */
export interface Oo1Statement {
  readonly parameterCount: number;
  readonly columnCount: number;
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  get(target: unknown[]): unknown[];
  getColumnNames(target: string[]): string[];
  /** Resets the statement (and its bindings, when asked) and returns SQLite's code; never throws. */
  resetNoThrow(alsoClearBinds?: boolean): number;
  finalize(): unknown;
}

/** Statements kept per open database. */
export const STATEMENT_CACHE_SIZE = 32;

/**
 * Whether the text is one statement the cache can hold. Several statements in one text, or a
 * comment (which may be all there is), are run by `exec` as they always were: a prepared
 * statement would keep only the first of them. A `;` inside a literal sends a single
 * statement there too, which is only slower.
 */
export function isSingleStatement(sql: string): boolean {
  const body = sql.trim().replace(/;+$/, '');
  return body !== '' && !/;|--|\/\*/.test(body);
}

export class StatementCache {
  /** In order of use: the first is the least recently used. */
  private readonly statements = new Map<string, Oo1Statement>();

  constructor(
    private readonly prepare: (sql: string) => Oo1Statement,
    private readonly capacity = STATEMENT_CACHE_SIZE,
  ) {}

  get size(): number {
    return this.statements.size;
  }

  /** Runs a statement for its effect: one step, as `exec` does (rows it returns are not read). */
  run(sql: string, params: SqlValue[] = []): void {
    this.use(sql, params, (stmt) => stmt.step());
  }

  /** Runs a query: each row as an object of column name to value, like `exec`'s "object" rows. */
  rows(sql: string, params: SqlValue[] = []): SqlRow[] {
    return this.use(sql, params, (stmt) => {
      const rows: SqlRow[] = [];
      let names: string[] | null = null;
      const values: unknown[] = [];
      while (stmt.step()) {
        names ??= stmt.getColumnNames([]);
        stmt.get(values);
        const row: SqlRow = Object.create(null);
        for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i] as SqlValue;
        rows.push(row);
      }
      return rows;
    });
  }

  /** Finalises every statement kept. */
  clear(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
  }

  /**
   * Binds the parameters (as `exec` does: only to a statement that has any), runs `body`, and
   * always leaves the statement reset with its bindings cleared, so that nothing holds the
   * database between requests and no value is carried to the next use.
   */
  private use<T>(sql: string, params: SqlValue[], body: (stmt: Oo1Statement) => T): T {
    const stmt = this.statement(sql);
    try {
      if (stmt.parameterCount > 0) stmt.bind(params);
      return body(stmt);
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  private statement(sql: string): Oo1Statement {
    const kept = this.statements.get(sql);
    if (kept) {
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const stmt = this.prepare(sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > this.capacity) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, Oo1Statement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }
}
