// What only PostgreSQL's engine does: connections that PostgreSQL ends, and transactions run again when
// another instance wrote the same thing meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConcurrentWrite, type Db, openDb, stepFor } from '../db.ts';
import { dropTestSchema, testSchema } from '../testing.ts';
import { PostgresDb } from './postgres.ts';

const database = testSchema();
let db: Db;

beforeAll(() => {
  db = openDb(database);
  db.exec(stepFor('CREATE TABLE provas (id INTEGER PRIMARY KEY, nome TEXT NOT NULL)', 'postgres'));
});
afterAll(async () => {
  db.close();
  await dropTestSchema(database);
});

const nomes = () => db.prepare('SELECT nome FROM provas ORDER BY id').pluck().all() as string[];
const insert = (nome: string) => db.prepare('INSERT INTO provas (nome) VALUES (?)').run(nome);

/** Another connection, to end the engine's as a restart of PostgreSQL or a network cut does. */
let admin: PostgresDb;
beforeAll(() => {
  admin = new PostgresDb(database.url);
});
afterAll(() => admin.close());

/**
 * Ends the engine's connection and waits until its backend is gone: without the wait, a busy machine can
 * run a statement or two on the dying backend, and the failure lands later than the test expects.
 */
function endConnection(): void {
  const pid = db.prepare('SELECT pg_backend_pid()').pluck().get();
  admin.prepare('SELECT pg_terminate_backend(?, 10000)').get(pid);
}

describe('a connection PostgreSQL ends', () => {
  it('is replaced by a new one for the next statements', () => {
    insert('antes');
    endConnection();
    // The statement that finds the connection gone may fail (the app sends its punch again); the
    // next one runs on a new connection.
    try {
      insert('talvez');
    } catch {}
    insert('depois');
    expect(nomes()).toEqual(expect.arrayContaining(['antes', 'depois']));
  });

  it('inside a transaction fails the whole transaction, and runs none of its statements outside it', () => {
    const antes = nomes();
    expect(() =>
      db.transaction(() => {
        insert('dentro-1');
        endConnection();
        try {
          insert('dentro-2');
        } catch {
          // As code would that goes on after a statement failed: the next must not run outside.
        }
        insert('dentro-3');
      })(),
    ).toThrow();
    expect(nomes()).toEqual(antes);
    db.transaction(() => insert('outra'))();
    expect(nomes()).toEqual([...antes, 'outra']);
  });
});

describe('a transaction that met another writer', () => {
  it('runs again when it finds its work done meanwhile, and gives what the second run gives', () => {
    let runs = 0;
    const result = db.transaction(() => {
      runs++;
      insert(`tentativa-${runs}`);
      if (runs === 1) throw new ConcurrentWrite('gravado por outra instância');
      return runs;
    })();
    expect(result).toBe(2);
    expect(nomes()).toContain('tentativa-2');
    expect(nomes()).not.toContain('tentativa-1');
  });

  it('gives up after a few runs', () => {
    let runs = 0;
    expect(() =>
      db.transaction(() => {
        runs++;
        throw new ConcurrentWrite('sempre');
      })(),
    ).toThrow(ConcurrentWrite);
    expect(runs).toBe(5);
  });
});
