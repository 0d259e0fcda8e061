// The engine on the real sqlite-wasm module: its prepared statements give what oo1's `exec` gives
// on a database of its own, transactions stay all-or-none, a closed database's statements are
// never used again, and the statements kept stay within their bound.

import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../types';
import { engineEnv, SqliteEngine } from './engine';
import type { EngineRequest, EngineResult } from './protocol';
import { isSingleStatement, STATEMENT_CACHE_SIZE } from './statementCache';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite3;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

const SCHEMA = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, n REAL, b BLOB, u TEXT UNIQUE)';

/** Every database the engine opened, by path, and the engine over them. */
let opened: Map<string, Database>;
let engine: SqliteEngine;
let fileNo = 0;
let path: string;

function newEngine(): SqliteEngine {
  const env = engineEnv(sqlite3, (p) => {
    const db = new sqlite3.oo1.DB(p, 'c');
    opened.set(p, db);
    return db;
  });
  return new SqliteEngine(env);
}

function ok(result: EngineResult): Extract<EngineResult, { ok: true }> {
  if (!result.ok) throw new Error(result.error);
  return result;
}

/** Live prepared statements of a database, as SQLite lists them, and how many are mid-step. */
function statementsOf(db: Database): { live: number; busy: number } {
  let live = 0;
  let busy = 0;
  for (let s = sqlite3.capi.sqlite3_next_stmt(db, 0); s; s = sqlite3.capi.sqlite3_next_stmt(db, s)) {
    live++;
    if (sqlite3.capi.sqlite3_stmt_busy(s)) busy++;
  }
  return { live, busy };
}

function liveStatements(db: Database): number {
  return statementsOf(db).live;
}

beforeEach(() => {
  opened = new Map();
  engine = newEngine();
  fileNo++;
  path = `/engine-test-${fileNo}.db`;
  ok(engine.handle({ op: 'open', path }));
  ok(engine.handle({ op: 'execute', path, sql: SCHEMA, params: [] }));
});

const blob = new Uint8Array([0, 1, 2, 250, 255]);

/** A request run by the engine, and the same run by oo1's `exec` on a reference database. */
interface Case {
  name: string;
  reqs: EngineRequest[];
}

const rows = (sql: string, params: SqlValue[] = []): EngineRequest => ({
  op: 'query',
  path: '',
  sql,
  params,
});
const exec = (sql: string, params: (SqlValue | Uint8Array)[] = []): EngineRequest => ({
  op: 'execute',
  path: '',
  sql,
  params: params as SqlValue[],
});

const CASES: Case[] = [
  {
    name: 'text, real, NULL and BLOB values read back with their types',
    reqs: [exec('INSERT INTO t (a, n, b) VALUES (?, ?, ?)', ['olá', 1.5, blob]), rows('SELECT * FROM t')],
  },
  {
    name: 'the same text run again with other values; fewer values leave the rest NULL',
    reqs: [
      exec('INSERT INTO t (a, n) VALUES (?, ?)', ['x', 2]),
      exec('INSERT INTO t (a, n) VALUES (?, ?)', ['y']),
      rows('SELECT a, n FROM t WHERE a IS ? OR a IS ? ORDER BY id', ['x', 'y']),
      rows('SELECT a, n FROM t WHERE a IS ? OR a IS ? ORDER BY id', ['y']),
    ],
  },
  {
    name: 'a statement with no parameters given an empty list',
    reqs: [exec("INSERT INTO t (a) VALUES ('z')"), rows('SELECT count(*) AS c FROM t', [])],
  },
  {
    name: 'several statements in one text all run',
    reqs: [exec("INSERT INTO t (a) VALUES ('p'); INSERT INTO t (a) VALUES ('q');"), rows('SELECT a FROM t')],
  },
  {
    name: 'columns of the same name: the last one is kept',
    reqs: [rows("SELECT 1 AS k, 'dois' AS k")],
  },
  {
    name: 'a query with no row, and one after the table changed its columns',
    reqs: [
      rows('SELECT * FROM t'),
      exec('ALTER TABLE t ADD COLUMN extra TEXT'),
      exec("INSERT INTO t (a, extra) VALUES ('r', 'e')"),
      rows('SELECT * FROM t'),
    ],
  },
];

describe('engine statements', () => {
  it.each(CASES)('$name: the same as exec', ({ reqs }) => {
    const reference = new sqlite3.oo1.DB(':memory:', 'c');
    reference.exec(SCHEMA);
    for (const req of reqs) {
      const got = ok(engine.handle({ ...req, path } as EngineRequest));
      if (req.op === 'query') {
        const want = reference.exec({
          sql: req.sql,
          bind: req.params,
          rowMode: 'object',
          returnValue: 'resultRows',
        });
        expect(got.rows).toEqual(want);
      } else if (req.op === 'execute') {
        reference.exec({ sql: req.sql, bind: req.params });
      }
    }
    reference.close();
  });

  it('insert gives each new row its id; a failed insert is an error and leaves no row', () => {
    const insert = (u: string) =>
      engine.handle({ op: 'insert', path, sql: 'INSERT INTO t (u) VALUES (?)', params: [u] });
    expect(ok(insert('a')).rowId).toBe(1);
    expect(ok(insert('b')).rowId).toBe(2);
    const failed = insert('a');
    expect(failed).toEqual({ ok: false, error: expect.stringMatching(/UNIQUE constraint failed: t\.u/) });
    expect(ok(insert('c')).rowId).toBe(3);
    expect(ok(engine.handle(rowsAt('SELECT u FROM t ORDER BY id'))).rows).toEqual([
      { u: 'a' },
      { u: 'b' },
      { u: 'c' },
    ]);
  });

  it.each([
    ['a syntax error', 'SELEC 1', /syntax error/],
    ['a missing table', 'SELECT * FROM nada', /no such table: nada/],
    ['too many values', 'SELECT ?', /out of range|index/i],
  ])('%s comes back as an error, and the engine goes on', (_name, sql, error) => {
    const params = sql === 'SELECT ?' ? [1, 2] : [];
    expect(engine.handle({ op: 'query', path, sql, params })).toEqual({
      ok: false,
      error: expect.stringMatching(error),
    });
    expect(ok(engine.handle(rowsAt('SELECT 7 AS v'))).rows).toEqual([{ v: 7 }]);
  });
});

function rowsAt(sql: string, params: SqlValue[] = []): EngineRequest {
  return { op: 'query', path, sql, params };
}

describe('engine transactions', () => {
  const insert = (u: string) => ({ sql: 'INSERT INTO t (u) VALUES (?)', params: [u] });
  const stored = () => ok(engine.handle(rowsAt('SELECT u FROM t ORDER BY id'))).rows?.map((r) => r.u);

  it('all statements take effect, in their order', () => {
    ok(engine.handle({ op: 'transaction', path, statements: [insert('a'), insert('b'), insert('c')] }));
    expect(stored()).toEqual(['a', 'b', 'c']);
  });

  it('a failing statement rolls every one back; the next transaction works', () => {
    ok(engine.handle({ op: 'transaction', path, statements: [insert('a')] }));
    const failed = engine.handle({
      op: 'transaction',
      path,
      statements: [insert('b'), insert('a'), insert('c')],
    });
    expect(failed).toEqual({ ok: false, error: expect.stringMatching(/UNIQUE constraint failed/) });
    expect(stored()).toEqual(['a']);
    ok(engine.handle({ op: 'transaction', path, statements: [insert('d')] }));
    expect(stored()).toEqual(['a', 'd']);
  });

  it('a transaction inside an open one is refused and leaves the open one as it was', () => {
    ok(engine.handle({ op: 'execute', path, sql: 'BEGIN', params: [] }));
    ok(engine.handle({ op: 'execute', path, sql: 'INSERT INTO t (u) VALUES (?)', params: ['a'] }));
    const nested = engine.handle({ op: 'transaction', path, statements: [insert('b')] });
    expect(nested).toEqual({ ok: false, error: expect.stringMatching(/within a transaction/) });
    ok(engine.handle({ op: 'execute', path, sql: 'ROLLBACK', params: [] }));
    expect(stored()).toEqual([]);
  });
});

describe('engine statement cache', () => {
  it('a closed database is reopened afresh: its old statements are not used again', () => {
    const sql = 'SELECT u FROM t ORDER BY id';
    ok(engine.handle({ op: 'execute', path, sql: 'INSERT INTO t (u) VALUES (?)', params: ['a'] }));
    expect(ok(engine.handle(rowsAt(sql))).rows).toEqual([{ u: 'a' }]);
    const first = opened.get(path) as Database;
    ok(engine.handle({ op: 'close', path }));
    expect(first.isOpen()).toBe(false);
    expect(engine.handle(rowsAt(sql))).toEqual({ ok: false, error: `database not open: ${path}` });
    ok(engine.handle({ op: 'open', path }));
    expect(engine.cachedStatements(path)).toBe(0);
    ok(engine.handle({ op: 'execute', path, sql: 'INSERT INTO t (u) VALUES (?)', params: ['b'] }));
    expect(ok(engine.handle(rowsAt(sql))).rows).toEqual([{ u: 'a' }, { u: 'b' }]);
    expect(liveStatements(opened.get(path) as Database)).toBe(engine.cachedStatements(path));
  });

  it('stays within its bound: the least recently used statement is finalised, and prepared again when needed', () => {
    const db = opened.get(path) as Database;
    const distinct = STATEMENT_CACHE_SIZE + 10;
    for (let i = 0; i < distinct; i++) {
      expect(ok(engine.handle(rowsAt(`SELECT ${i} AS v`))).rows).toEqual([{ v: i }]);
      // The first text kept in use: it is never the least recently used one.
      ok(engine.handle(rowsAt('SELECT 0 AS v')));
    }
    expect(engine.cachedStatements(path)).toBe(STATEMENT_CACHE_SIZE);
    expect(liveStatements(db)).toBe(STATEMENT_CACHE_SIZE);
    expect(ok(engine.handle(rowsAt('SELECT 1 AS v'))).rows).toEqual([{ v: 1 }]);
    expect(liveStatements(db)).toBe(STATEMENT_CACHE_SIZE);
  });

  it('a statement is prepared once for the same text, and left reset between requests', () => {
    const db = opened.get(path) as Database;
    for (let i = 0; i < 5; i++) ok(engine.handle(rowsAt('SELECT count(*) AS c FROM t')));
    ok(engine.handle(rowsAt('SELECT u FROM t')));
    ok(engine.handle({ op: 'execute', path, sql: 'INSERT INTO t (u) VALUES (?)', params: ['a'] }));
    const again = engine.handle({ op: 'execute', path, sql: 'INSERT INTO t (u) VALUES (?)', params: ['a'] });
    expect(again.ok).toBe(false);
    // 'SELECT count(*)', 'SELECT u', the insert (its failed run too) and the table's creation;
    // none left mid-step (a statement left so would keep its read of the file open).
    expect(engine.cachedStatements(path)).toBe(4);
    expect(statementsOf(db)).toEqual({ live: 4, busy: 0 });
  });

  it.each<[string, boolean]>([
    ['SELECT 1', true],
    ['  DELETE FROM t WHERE id = ?;  ', true],
    ['SELECT 1;;', true],
    ['SELECT 1; SELECT 2', false],
    ['-- nada', false],
    ['SELECT 1 /* x */', false],
    ['   ', false],
  ])('"%s" is one statement the cache holds: %s', (sql, single) => {
    expect(isSingleStatement(sql)).toBe(single);
  });
});
