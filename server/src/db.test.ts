import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from './db.ts';
import { MarkerRecogniser } from './face/fake.ts';
import { startServer } from './index.ts';
import { storeRegistro } from './registro/registro.ts';
import { verificarCadeia } from './rep/verificar.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('schema upgrade', () => {
  it('keeps the punches of a database made before the record sequence, outside it, and gives the records on file the first numbers', () => {
    const file = path.join(dir, 'antigo.db');
    const old = new Database(file);
    old.exec(MIGRATIONS[0] ?? '');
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
      const { registro } = storeRegistro(db, {
        empresaId: 1,
        funcionarioId: 1,
        uuid: 'tablet-1',
        data: '2024-03-06 08:00:00',
        acaoId: 1,
        latitude: null,
        longitude: null,
        loginType: null,
        ssid: null,
        appVersion: null,
        img: null,
        beacons: null,
        notificar: null,
        campos: [],
        origem: 'offline',
        via: 'sincronizar',
        situacao: 'identificado',
        motivo: null,
        distancia: null,
      });
      // Ana was added before CPFs were kept: her punch is numbered with a blank CPF.
      expect(registro).toMatchObject({ nsr: 3, cpf: '' });
      expect(verificarCadeia(db, 1)).toEqual({ intacta: true, registros: 3, marcacoes: 1 });
    } finally {
      db.close();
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
