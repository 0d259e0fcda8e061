import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase, sqliteOf, stepFor } from './db.ts';
import { MarkerRecogniser } from './face/fake.ts';
import { startServer } from './index.ts';
import { storeRegistro } from './registro/registro.ts';
import { verificarCadeia } from './rep/verificar.ts';
import { novoRegistro } from './testing.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('schema upgrade', () => {
  it('keeps the punches of a database made before the record sequence, outside it, and gives the records on file the first numbers', () => {
    const file = path.join(dir, 'antigo.db');
    const old = new Database(file);
    old.exec(stepFor(MIGRATIONS[0] ?? '', 'sqlite'));
    old.pragma('user_version = 1');
    old
      .prepare(
        `INSERT INTO empresas (id, codigo, token, nome, cnpj, criado_em)
         VALUES (1, '12345678', 'tok', 'Padaria', '12.345.678/0001-95', '2024-01-01T00:00:00.000Z')`,
      )
      .run();
    old
      .prepare(
        `INSERT INTO registros (empresa_id, uuid, data, acao_id, campos, origem, via, situacao, recebido_em,
           ultima_entrega_em)
         VALUES (1, 'tablet-1', '2024-03-05 08:00:00', 1, '[]', 'offline', 'sincronizar', 'nao_identificado', 'x', 'x')`,
      )
      .run();
    old
      .prepare(
        `INSERT INTO funcionarios (empresa_id, login, senha_hash, token, nome, criado_em)
         VALUES (1, 'ana', 'h', 'tok-ana', 'Ana', 'x')`,
      )
      .run();
    old.close();

    const db = openDatabase(file);
    try {
      expect(db.prepare('SELECT data, nsr, hash FROM registros').all()).toEqual([
        { data: '2024-03-05 08:00:00', nsr: null, hash: null },
      ]);
      // The company and its employee on file get their inclusion records: NSR 1 and 2.
      expect(db.prepare('SELECT ultimo_nsr, cnpj, endereco FROM empresas').get()).toEqual({
        ultimo_nsr: 2,
        cnpj: '12345678000195',
        endereco: '',
      });
      expect(
        db.prepare('SELECT nsr, tipo, operacao, nome, dados FROM eventos_rep ORDER BY nsr').all(),
      ).toEqual([
        {
          nsr: 1,
          tipo: 2,
          operacao: null,
          nome: 'Padaria',
          dados: '{"cnpj":"12345678000195","endereco":""}',
        },
        { nsr: 2, tipo: 5, operacao: 'I', nome: 'Ana', dados: '{"login":"ana"}' },
      ]);
      expect(db.prepare('SELECT gravado_em FROM eventos_rep').pluck().all()).toEqual([
        expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}-03:00$/),
        expect.stringMatching(/-03:00$/),
      ]);
      const { registro } = storeRegistro(
        db,
        novoRegistro({
          empresaId: 1,
          funcionarioId: 1,
          data: '2024-03-06 08:00:00',
          acaoId: 1,
          origem: 'offline',
          via: 'sincronizar',
        }),
      );
      // Ana was added before CPFs were kept: her punch is numbered with a blank CPF.
      expect(registro).toMatchObject({ nsr: 3, cpf: '' });
      expect(verificarCadeia(db, 1)).toEqual({ intacta: true, registros: 3, marcacoes: 1 });
    } finally {
      db.close();
    }
  });
});

describe('schema upgrade of the REP records', () => {
  // The step that widens eventos_rep to the clock adjustments (4) and the sensitive events (6).
  const step = MIGRATIONS.findIndex((step) => stepFor(step, 'sqlite').includes('eventos_rep_novo'));

  it('keeps every employer and employee record, with its id and number, and takes types 4 and 6 only', () => {
    const file = path.join(dir, 'eventos.db');
    const old = new Database(file);
    for (const s of MIGRATIONS.slice(0, step)) old.exec(stepFor(s, 'sqlite'));
    old.pragma(`user_version = ${step}`);
    old
      .prepare(
        `INSERT INTO empresas (id, codigo, token, nome, cnpj, criado_em, ultimo_nsr)
         VALUES (7, '12345678', 'tok', 'Padaria', '11222333000181', 'x', 3)`,
      )
      .run();
    const insert = old.prepare(
      `INSERT INTO eventos_rep (id, empresa_id, nsr, tipo, gravado_em, operacao, cpf, nome, dados)
       VALUES (?, 7, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const rows = [
      [40, 1, 2, '2026-01-02T08:00:00.000-03:00', null, '', 'Padaria', 'Rua A, 1'],
      [41, 2, 5, '2026-01-02T08:01:00.000-03:00', 'I', '52998224725', 'Ana', '{"login":"ana"}'],
      [45, 3, 5, '2026-01-02T08:02:00.000-03:00', 'E', '52998224725', 'Ana', null],
    ] as const;
    for (const r of rows) insert.run(...r);
    old.close();

    const db = openDatabase(file);
    try {
      expect(
        sqliteOf(db)
          .prepare(
            'SELECT id, nsr, tipo, gravado_em, operacao, cpf, nome, dados FROM eventos_rep ORDER BY id',
          )
          .raw()
          .all(),
      ).toEqual(rows.map((r) => [...r]));
      const add = (nsr: number, tipo: number, dados: string | null) => () =>
        db
          .prepare(
            `INSERT INTO eventos_rep (empresa_id, nsr, tipo, gravado_em, dados) VALUES (7, ?, ?, 'x', ?)`,
          )
          .run(nsr, tipo, dados);
      expect(add(4, 4, '{"antes":"a","depois":"b","cpfResponsavel":"52998224725"}')).not.toThrow();
      expect(add(5, 6, '{"evento":"07"}')).not.toThrow();
      expect(add(6, 6, '{"evento":"01"}')).toThrow(/CHECK/);
      expect(add(6, 6, 'não é JSON')).toThrow(/CHECK/);
      expect(add(6, 3, null)).toThrow(/CHECK/);
      expect(add(5, 2, null)).toThrow(/UNIQUE/);
      // The company's records go with it.
      db.prepare('DELETE FROM empresas WHERE id = 7').run();
      expect(db.prepare('SELECT COUNT(*) FROM eventos_rep').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe('schema upgrade of the liveness challenge and the repeated punches', () => {
  const step = MIGRATIONS.findIndex((step) => stepFor(step, 'sqlite').includes('ADD COLUMN prova_vida'));

  it('leaves the challenge off for the companies on file, with the 120 s interval, and on for new ones', async () => {
    const file = path.join(dir, 'prova.db');
    const old = new Database(file);
    for (const s of MIGRATIONS.slice(0, step)) old.exec(stepFor(s, 'sqlite'));
    old.pragma(`user_version = ${step}`);
    old
      .prepare(
        `INSERT INTO empresas (id, codigo, token, nome, cnpj, criado_em) VALUES (7, '12345678', 'tok', 'Padaria', '', 'x')`,
      )
      .run();
    old.close();
    const db = openDatabase(file);
    try {
      expect(db.prepare('SELECT prova_vida, intervalo_repeticao_s FROM empresas WHERE id = 7').get()).toEqual(
        {
          prova_vida: 0,
          intervalo_repeticao_s: 120,
        },
      );
    } finally {
      db.close();
    }
    const server = await startServer({ dataDir: dir, recogniser: new MarkerRecogniser() });
    try {
      const seeded = await server.seedCompany();
      const demo = await server.seedDemoCompany();
      const rows = server.db
        .prepare('SELECT prova_vida, intervalo_repeticao_s FROM empresas WHERE id IN (?, ?)')
        .all(seeded.empresaId, demo.empresaId);
      expect(rows).toEqual([
        { prova_vida: 1, intervalo_repeticao_s: 120 },
        { prova_vida: 1, intervalo_repeticao_s: 120 },
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('the data folder', () => {
  it('is created readable by its owner only, and so are the database and its journal', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'kelvora-db-'));
    const dataDir = path.join(parent, 'nova', 'dados');
    try {
      const server = await startServer({ dataDir, recogniser: new MarkerRecogniser() });
      await server.seedCompany({ acoes: ['Entrada'] });
      await server.writeAppSettings();
      const mode = (p: string) => statSync(p).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(path.join(parent, 'nova'))).toBe(0o700);
      for (const file of [
        'kelvora-server.db',
        'kelvora-server.db-wal',
        'kelvora-server.db-shm',
        'settings.json',
      ])
        expect([file, mode(path.join(dataDir, file))]).toEqual([file, 0o600]);
      await server.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
