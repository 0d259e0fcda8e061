// The database calls the server's code makes, on the engine of the test project (SQLite, or PostgreSQL
// when the tests run on it): the same answers from both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, stepFor } from '../db.ts';
import { testDatabase } from '../testing.ts';

let db: Db;
let close: () => void;

beforeAll(() => {
  ({ db, close } = testDatabase());
  db.exec(
    stepFor(
      'CREATE TABLE provas (id INTEGER PRIMARY KEY, nome TEXT NOT NULL UNIQUE, n INTEGER, x REAL, dados BLOB)',
      db.engine,
    ),
  );
});
afterAll(() => close());

const insert = (nome: string, n: number | null = null) =>
  db.prepare('INSERT INTO provas (nome, n) VALUES (?, ?) RETURNING id').get(nome, n) as { id: number };
const nomes = () => db.prepare('SELECT nome FROM provas ORDER BY id').pluck().all() as string[];

describe('statements', () => {
  it('give rows, single values, counts of changes, and numbers as numbers', () => {
    const { id } = insert('a', 2 ** 40);
    expect(typeof id).toBe('number');
    expect(db.prepare('SELECT n, x FROM provas WHERE id = ?').get(id)).toEqual({ n: 2 ** 40, x: null });
    expect(db.prepare('SELECT count(*) AS c, sum(n) AS s FROM provas').get()).toEqual({ c: 1, s: 2 ** 40 });
    expect(db.prepare('SELECT n = ? AS igual FROM provas WHERE id = ?').get(2 ** 40, id)).toEqual({
      igual: 1,
    });
    expect(db.prepare('UPDATE provas SET x = @x WHERE nome = @nome').run({ x: 0.5, nome: 'a' })).toEqual(
      expect.objectContaining({ changes: 1 }),
    );
    expect(db.prepare('SELECT x FROM provas WHERE nome = ?').pluck().get('a')).toBe(0.5);
    expect(db.prepare('SELECT x FROM provas WHERE nome = ?').get('nenhum')).toBeUndefined();
  });

  it('keep bytes as they were', () => {
    const bytes = Buffer.from([0, 1, 2, 255, 0, 128]);
    db.prepare('UPDATE provas SET dados = ? WHERE nome = ?').run(bytes, 'a');
    const back = db.prepare('SELECT dados FROM provas WHERE nome = ?').pluck().get('a');
    expect(Buffer.isBuffer(back)).toBe(true);
    expect(back).toEqual(bytes);
  });

  it('take NULL for "any" in a NULL-or-equal condition', () => {
    const sql = 'SELECT count(*) FROM provas WHERE CAST(? AS BIGINT) IS NULL OR id = ?';
    expect(db.prepare(sql).pluck().get(null, null)).toBeGreaterThan(0);
    expect(db.prepare(sql).pluck().get(-1, -1)).toBe(0);
  });
});

describe('transactions', () => {
  it('commit what returns, roll back what throws, and nest as savepoints', () => {
    db.transaction(() => insert('b'))();
    expect(() =>
      db.transaction(() => {
        insert('c');
        throw new Error('desfeito');
      })(),
    ).toThrow('desfeito');
    db.transaction(() => {
      insert('d');
      expect(db.inTransaction).toBe(true);
      expect(() =>
        db.transaction(() => {
          insert('e');
          throw new Error('só o de dentro');
        })(),
      ).toThrow('só o de dentro');
      insert('f');
    })();
    expect(db.inTransaction).toBe(false);
    expect(nomes()).toEqual(['a', 'b', 'd', 'f']);
  });

  it('refuse a function that is async and keep nothing of it', () => {
    expect(() => db.transaction(async () => insert('g'))()).toThrow();
    expect(nomes()).not.toContain('g');
  });

  it('fail on a key already there, keeping nothing of the transaction', () => {
    expect(() =>
      db.transaction(() => {
        insert('h');
        insert('a');
      })(),
    ).toThrow();
    expect(nomes()).not.toContain('h');
  });
});
