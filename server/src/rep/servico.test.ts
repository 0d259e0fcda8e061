/**
 * The REP's own records in a company's sequence: the service's availability (type 6) written as the server
 * starts and stops, the return of power after a run that never stopped, an operator's clock adjustment
 * (type 4) from the command line, and the AFD that holds them, checked by the README's script.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { MarkerRecogniser } from '../face/fake.ts';
import { startServer } from '../index.ts';
import { REP_DEMO } from '../settings.ts';
import { lerDataHora } from './ajusteRelogio.ts';
import { verificarCadeia } from './verificar.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const CLI = path.join(SERVER_DIR, 'src', 'cli.ts');
const CHECKER = path.join(SERVER_DIR, 'scripts', 'conferir-afd.py');

const parent = mkdtempSync(path.join(tmpdir(), 'kelvora-servico-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

function run(command: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number; out: string; err: string }>((resolve) =>
    execFile(command, args, { cwd: SERVER_DIR, env: { ...process.env, ...env } }, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    ),
  );
}
const cli = (dataDir: string, args: string[], env: Record<string, string> = {}) =>
  run(process.execPath, [TSX, CLI, ...args, '--data', dataDir], env);

/** The company's events in NSR order, as "type" or "type:code". */
function eventos(dataDir: string): string[] {
  const db = openDatabase(path.join(dataDir, 'kelvora-server.db'));
  try {
    const rows = db.prepare('SELECT tipo, dados FROM eventos_rep ORDER BY empresa_id, nsr').all() as {
      tipo: number;
      dados: string | null;
    }[];
    return rows.map((r) => (r.tipo === 6 ? `6:${JSON.parse(r.dados ?? '{}').evento}` : String(r.tipo)));
  } finally {
    db.close();
  }
}

const start = (dataDir: string) => startServer({ dataDir, recogniser: new MarkerRecogniser() });

describe('the service availability and the clock adjustments in the records', () => {
  const first = path.join(parent, 'primeiro');
  const copy = path.join(parent, 'copia');
  let codigo = '';
  let exportado = '';

  it('records "07" at each start and "08" at each stop, and "02" first after a run that never stopped', async () => {
    const server = await start(first);
    const company = await server.seedCompany({
      nome: 'Relojoaria Central',
      funcionarios: [{ login: 'ana', senha: 'segredo', nome: 'Ana Souza' }],
    });
    codigo = company.codigo;
    await server.close();
    // Created while the service ran: its sequence starts within that availability.
    expect(eventos(first)).toEqual(['2', '5', '6:08']);

    const again = await start(first);
    expect(eventos(first)).toEqual(['2', '5', '6:08', '6:07']);
    // A copy of the running server's data is what a power cut leaves: the run never recorded its stop.
    mkdirSync(copy);
    again.db.exec(`VACUUM INTO '${path.join(copy, 'kelvora-server.db')}'`);
    await again.close();
    expect(eventos(first)).toEqual(['2', '5', '6:08', '6:07', '6:08']);

    const afterCut = await start(copy);
    await afterCut.close();
    expect(eventos(copy)).toEqual(['2', '5', '6:08', '6:07', '6:02', '6:07', '6:08']);
    const db = openDatabase(path.join(copy, 'kelvora-server.db'));
    try {
      const empresa = db.prepare('SELECT id FROM empresas').get() as { id: number };
      expect(verificarCadeia(db, empresa.id)).toMatchObject({ intacta: true, registros: 7 });
    } finally {
      db.close();
    }
  });

  it('records a clock adjustment from the command line, with its responsible person', async () => {
    const adjusted = await cli(copy, [
      'ajustar-relogio',
      '--antes',
      '2026-12-21T10:15',
      '--depois',
      '2026-12-21T10:12:30-02:00',
      '--responsavel',
      '529.982.247-25',
    ]);
    expect(adjusted).toMatchObject({
      code: 0,
      out: `Empresa ${codigo}: ajuste do relógio gravado, NSR 000000008.\n`,
    });
    const db = openDatabase(path.join(copy, 'kelvora-server.db'));
    try {
      const row = db.prepare('SELECT nsr, tipo, dados FROM eventos_rep WHERE tipo = 4').get() as {
        nsr: number;
        dados: string;
      };
      expect(row).toMatchObject({ nsr: 8, tipo: 4 });
      expect(JSON.parse(row.dados)).toEqual({
        antes: '2026-12-21T10:15:00-03:00',
        depois: '2026-12-21T09:12:30-03:00',
        cpfResponsavel: '52998224725',
      });
      // An employer with an alphanumeric CNPJ, and the responsible person kept with its records.
      db.prepare("UPDATE empresas SET cnpj = '12ABC34501DE35'").run();
      db.prepare(
        `UPDATE eventos_rep SET dados = json_set(dados, '$.cpfResponsavel', '11144477735') WHERE tipo IN (2, 5)`,
      ).run();
    } finally {
      db.close();
    }
  });

  it('exports them in the AFD, counted in its trailer, and the checker accepts the file', async () => {
    const hoje = new Date();
    const dia = (d: number) => new Date(hoje.getTime() + d * 86_400_000).toISOString().slice(0, 10);
    const saida = path.join(parent, 'saida');
    const exported = await cli(
      copy,
      ['afd', '--empresa', codigo, '--de', dia(-1), '--ate', dia(1), '--saida', saida],
      { KELVORA_REGISTRO_INPI: '12345678901234567' },
    );
    expect(exported.code).toBe(0);
    const name = 'AFD1234567890123456712ABC34501DE35REP_P';
    expect(exported.out.split('\n')[0]).toBe(path.join(saida, `${name}.txt`));
    exportado = path.join(saida, `${name}.txt`);
    const lines = readFileSync(exportado, 'latin1').split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines[0]?.slice(10, 25)).toBe('112ABC34501DE35');
    expect(lines[0]?.slice(189, 206)).toBe('12345678901234567');
    // The responsible person's CPF: type-2 field 4 (14 positions) and type-5 field 8 (11).
    expect(lines[1]?.slice(34, 48)).toBe('11144477735   ');
    expect(lines[2]?.slice(103, 114)).toBe('11144477735');
    const kinds = lines.slice(1, -2).map((l) => `${l[9]}:${l.length}`);
    expect(kinds).toEqual(['2:331', '5:118', '6:36', '6:36', '6:36', '6:36', '6:36', '4:73']);
    expect(lines.slice(1, -2).map((l) => (l[9] === '6' ? l.slice(34) : ''))).toEqual([
      '',
      '',
      '08',
      '07',
      '02',
      '07',
      '08',
      '',
    ]);
    expect(lines.at(-3)?.slice(0, 69)).toBe(
      '0000000084' + '2026-12-21T10:15:00-0300' + '2026-12-21T09:12:00-0300' + '52998224725',
    );
    expect(lines.at(-2)).toBe('999999999' + '000000001000000000000000001000000001000000005000000000' + '9');
    expect(lines.at(-1)).toBe('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S'.padEnd(100));
    expect(await run('python3', [CHECKER, path.join(saida, `${name}.txt`)])).toMatchObject({
      code: 0,
      out: '11 linhas conferidas, 0 problema(s)\n',
    });
  });

  // Lines of the exported file: 1 header, 2 employer, 3 employee, 4 to 8 events, 9 clock, 10 trailer, 11 signature.
  const troca = (linha: string, at: number, texto: string) =>
    `${linha.slice(0, at)}${texto}${linha.slice(at + texto.length)}`;
  it.each([
    [
      'a changed clock adjustment',
      (l: string[]) => l.with(8, troca(l[8]!, 40, '3')),
      /linha 9: CRC não confere/,
    ],
    [
      'an event of a REP-C',
      (l: string[]) => l.with(3, troca(l[3]!, 34, '01')),
      /linha 4: evento sensível 01 não é de um REP-P/,
    ],
    [
      'a longer event line',
      (l: string[]) => l.with(4, `${l[4]} `),
      /linha 5: registro do tipo 6 com 37 caracteres/,
    ],
    [
      'a wrong count of events',
      (l: string[]) => l.with(9, troca(l[9]!, 53, '4')),
      /linha 10: as quantidades do trailer/,
    ],
    ['no signature line', (l: string[]) => l.slice(0, -1), /falta a linha da assinatura digital/],
    ['a line after the signature', (l: string[]) => [...l, l[10]!], /linha 12: depois do trailer/],
    ['a changed signature line', (l: string[]) => l.with(10, 'ASSINATURA'), /linha 11: depois do trailer/],
    [
      'a CNPJ in lower case',
      (l: string[]) => l.with(0, troca(l[0]!, 13, 'abc')),
      /linha 1: o empregador não é um CNPJ/,
    ],
    [
      'a CNPJ typed as a CPF',
      (l: string[]) => l.with(0, troca(l[0]!, 10, '2')),
      /linha 1: o empregador não é um CNPJ/,
    ],
    [
      'a CPF developer with a digit too many',
      (l: string[]) => l.with(0, troca(l[0]!, 253, '2529982247251')),
      /linha 1: o desenvolvedor/,
    ],
  ])('the checker names %s', async (_caso, muda, mensagem) => {
    const linhas = readFileSync(exportado, 'latin1').split('\r\n').slice(0, -1);
    const file = path.join(parent, 'alterado.txt');
    writeFileSync(file, `${muda(linhas).join('\r\n')}\r\n`, 'latin1');
    const checked = await run('python3', [CHECKER, file]);
    expect(checked.code).toBe(1);
    expect(checked.out).toMatch(mensagem);
  });

  it.each([
    [['--antes', '2026-12-21T10:15', '--depois', '2026-12-21T10:20'], {}, /--responsavel/],
    [
      ['--antes', '2026-12-21T10:15', '--depois', '2026-12-21T10:20', '--responsavel', '52998224700'],
      {},
      /CPF/,
    ],
    [
      ['--antes', '2026-02-30T10:15', '--depois', '2026-12-21T10:20', '--responsavel', '52998224725'],
      {},
      /--antes/,
    ],
    [
      ['--antes', '2026-12-21T10:15', '--depois', '21/12/2026 10:20', '--responsavel', '52998224725'],
      {},
      /--depois/,
    ],
    [
      ['--antes', '2026-12-21T10:15', '--depois', '2026-12-21T11:15-02:00'],
      { KELVORA_RESPONSAVEL_CPF: '52998224725' },
      /mesma hora/,
    ],
    [
      [
        '--antes',
        '2026-12-21T10:15',
        '--depois',
        '2026-12-21T10:20',
        '--responsavel',
        '52998224725',
        '--empresa',
        '0',
      ],
      {},
      /não encontrada/,
    ],
  ])('refuses ajustar-relogio %j with a message, recording nothing', async (args, env, message) => {
    const before = eventos(copy);
    const refused = await cli(copy, ['ajustar-relogio', ...args], env);
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(message);
    expect(eventos(copy)).toEqual(before);
  });

  it('refuses to start with an INPI registration that is not digits, and so does the command line', async () => {
    await expect(
      startServer({
        dataDir: path.join(parent, 'inpi'),
        rep: { ...REP_DEMO, registroInpi: 'BR512026000000-0' },
      }),
    ).rejects.toThrow(/INPI/);
    const refused = await cli(path.join(parent, 'inpi'), [
      'start',
      '--port',
      '0',
      '--registro-inpi',
      '1'.repeat(18),
    ]);
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(/--registro-inpi deve ter só dígitos/);
  });
});

describe('a date-time of a clock adjustment', () => {
  it.each([
    ['2026-12-21T10:15', '2026-12-21T10:15:00-03:00'],
    ['2026-12-21 10:15:42', '2026-12-21T10:15:42-03:00'],
    // Brasília's daylight saving time of 2018, read in the zone's offset of that day.
    ['2018-12-21T10:15', '2018-12-21T10:15:00-02:00'],
    ['2026-12-21T10:15-0200', '2026-12-21T10:15:00-02:00'],
    ['2026-12-21T10:15:00Z', '2026-12-21T10:15:00+00:00'],
    ['2026-12-21T24:00', undefined],
    ['2026-13-01T10:00', undefined],
    ['2026-12-21T10:15-25:00', undefined],
    ['2026-12-21', undefined],
  ])('%s is read as %s', (texto, esperado) => {
    expect(lerDataHora(texto, 'America/Sao_Paulo')).toBe(esperado);
  });
});
