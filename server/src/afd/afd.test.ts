/**
 * The AFD as an inspector gets it: from the admin page of a running server and from the command line, over
 * a seeded day in the record-sequence columns; and the device clock difference the admin page flags.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Db } from '../db.ts';
import { markerPhoto } from '../face/fake.ts';
import type { SeededCompany } from '../seed.ts';
import {
  DEFAULT_TEST_ENGINE,
  databaseUrlWithSchema,
  dropTestSchema,
  startTestServer,
  storePublicPhoto,
  type TestServer,
  testSchema,
} from '../testing.ts';
import { CERTIFICADO_ARQUIVO } from './assinatura.ts';
import { crc16Hex } from './crc16.ts';

/** The openssl command on PATH, if this machine has one. */
const OPENSSL = (process.env.PATH ?? '')
  .split(path.delimiter)
  .map((dir) => path.join(dir, 'openssl'))
  .find((file) => existsSync(file));

/** The README's check of a detached signature; true when openssl accepts it (or is not on this machine). */
function opensslAccepts(p7s: string, content: string, cert: string): Promise<boolean> {
  if (!OPENSSL) return Promise.resolve(true);
  return new Promise((resolve) =>
    execFile(
      OPENSSL,
      [
        'cms',
        '-verify',
        '-binary',
        '-inform',
        'DER',
        '-in',
        p7s,
        '-content',
        content,
        '-CAfile',
        cert,
        '-out',
        '/dev/null',
      ],
      (error) => resolve(!error),
    ),
  );
}

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const CLI = path.join(SERVER_DIR, 'src', 'cli.ts');

const DIA = '2026-03-05';
const CNPJ = '11222333000181';
const CPF_JOAO = '12345678909';
const CPF_ANA = '98765432100';
// NSRs far from the first ones, which company and employee creation may already have taken.
const BASE = 5000;

/**
 * A seeded day: the employer's record, João's inclusion, three punches (João online from the app, Ana offline
 * from a browser, João online), chained by SHA-256 over each record's first seven fields and the previous hash.
 */
function seedDay(db: Db, company: SeededCompany): { hashes: string[] } {
  const [joao, ana] = company.funcionarios;
  db.prepare('UPDATE empresas SET cnpj = ?, endereco = ? WHERE id = ?').run(
    CNPJ,
    'Rua da Conceição, 12 — Centro',
    company.empresaId,
  );
  db.prepare('UPDATE funcionarios SET cpf = ? WHERE id = ?').run(CPF_JOAO, joao!.id);
  db.prepare('UPDATE funcionarios SET cpf = ? WHERE id = ?').run(CPF_ANA, ana!.id);
  const evento = db.prepare(
    'INSERT INTO eventos_rep (empresa_id, nsr, tipo, gravado_em, operacao, cpf, nome, dados) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  evento.run(
    company.empresaId,
    BASE + 1,
    2,
    `${DIA}T07:00:00-03:00`,
    null,
    '52998224725',
    company.nome,
    null,
  );
  evento.run(company.empresaId, BASE + 2, 5, `${DIA}T07:10:00-03:00`, 'I', CPF_JOAO, 'João Conceição', null);
  const device = db.prepare(
    `INSERT INTO dispositivos (empresa_id, uuid, alias, plataforma, registrado_em, atualizado_em)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  device.run(company.empresaId, 'tablet-afd', 'Relógio 1', 'Android', `${DIA}T06:00:00Z`, `${DIA}T06:00:00Z`);
  device.run(company.empresaId, 'navegador-afd', 'Relógio 2', 'Web', `${DIA}T06:00:00Z`, `${DIA}T06:00:00Z`);
  const acao = Number(company.acoes[0]!.acao_id);
  const punches = [
    {
      nsr: BASE + 3,
      f: joao!.id,
      uuid: 'tablet-afd',
      data: `${DIA} 08:01:30`,
      origem: 'online',
      at: `${DIA}T08:01:31-03:00`,
    },
    {
      nsr: BASE + 4,
      f: ana!.id,
      uuid: 'navegador-afd',
      data: `${DIA} 08:15:00`,
      origem: 'offline',
      at: `${DIA}T12:40:10-03:00`,
    },
    {
      nsr: BASE + 5,
      f: joao!.id,
      uuid: 'tablet-afd',
      data: `${DIA} 12:00:00`,
      origem: 'online',
      at: `${DIA}T12:00:02-03:00`,
    },
  ];
  const fields = (p: (typeof punches)[number], cpf: string) =>
    `${String(p.nsr).padStart(9, '0')}7${p.data.replace(' ', 'T').slice(0, 16)}:00-0300${cpf.padEnd(12)}` +
    `${p.at.slice(0, 16)}:00-030002${p.origem === 'online' ? '0' : '1'}`;
  const insert = db.prepare(
    `INSERT INTO registros (empresa_id, funcionario_id, uuid, data, acao_id, campos, origem, via, situacao,
       recebido_em, ultima_entrega_em, nsr, hash, gravado_em, cpf)
     VALUES (?, ?, ?, ?, ?, '[]', ?, ?, 'identificado', ?, ?, ?, ?, ?, ?)`,
  );
  const hashes: string[] = [];
  let previous = '';
  for (const p of punches) {
    const cpf = p.f === joao!.id ? CPF_JOAO : CPF_ANA;
    previous = createHash('sha256')
      .update(`${fields(p, cpf)}${previous}`, 'latin1')
      .digest('hex');
    hashes.push(previous);
    const via = p.origem === 'online' ? 'registrar' : 'sincronizar';
    insert.run(
      company.empresaId,
      p.f,
      p.uuid,
      p.data,
      acao,
      p.origem,
      via,
      p.at,
      p.at,
      p.nsr,
      previous,
      p.at,
      cpf,
    );
  }
  return { hashes };
}

/** What every AFD of the seeded day shows, whichever way it was exported. */
function expectSeededDay(bytes: Buffer, hashes: string[]): void {
  const text = bytes.toString('latin1');
  const lines = text.split('\r\n');
  expect(lines.pop()).toBe('');
  expect(lines.every((l) => l !== '' && !/[\r\n]/.test(l))).toBe(true);
  const [header, ...rest] = lines;
  expect(rest.pop()).toBe('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S'.padEnd(100));
  const trailer = rest.pop() ?? '';
  expect(header?.slice(11, 25)).toBe(CNPJ);
  expect(header?.slice(206, 226)).toBe(`${DIA}${DIA}`);
  expect(header?.slice(-4)).toBe(crc16Hex(Buffer.from(header?.slice(0, -4) ?? '', 'latin1')));
  const byNsr = new Map(rest.map((l) => [Number(l.slice(0, 9)), l]));
  expect([...byNsr.keys()]).toEqual([...byNsr.keys()].sort((a, b) => a - b));
  const employer = byNsr.get(BASE + 1) ?? '';
  expect(employer).toHaveLength(331);
  expect(employer.slice(227, 327)).toBe('Rua da Conceição, 12 ? Centro'.padEnd(100));
  const joao = byNsr.get(BASE + 2) ?? '';
  expect(joao).toHaveLength(118);
  expect(joao.slice(34, 99)).toBe(`I${CPF_JOAO} ${'João Conceição'.padEnd(52)}`);
  expect(bytes.includes(Buffer.from('Jo\u00e3o Concei\u00e7\u00e3o', 'latin1'))).toBe(true);
  const punches = [BASE + 3, BASE + 4, BASE + 5].map((n) => byNsr.get(n) ?? '');
  expect(punches.map((l) => l.length)).toEqual([137, 137, 137]);
  expect(punches.map((l) => l.slice(70, 73))).toEqual(['020', '021', '020']);
  expect(punches.map((l) => l.slice(73))).toEqual(hashes);
  expect(trailer).toHaveLength(64);
  expect(trailer.slice(54, 64)).toBe(`${String(rest.filter((l) => l[9] === '7').length).padStart(9, '0')}9`);
}

describe('AFD export', () => {
  let server: TestServer;
  let company: SeededCompany;
  let hashes: string[];

  beforeAll(async () => {
    server = await startTestServer();
    company = await server.seedCompany({
      nome: 'Padaria Pão Quente',
      funcionarios: [
        { login: 'joao', senha: 'segredo-1', nome: 'João Conceição' },
        { login: 'ana', senha: 'segredo-2', nome: 'Ana Souza' },
      ],
    });
    ({ hashes } = seedDay(server.db, company));
  });
  afterAll(() => server.close());

  it('the admin page exports the day, with the file and its signature under the annex names', async () => {
    const page = await fetch(`${server.url}/admin`);
    expect(await page.text()).toContain('action="/admin/afd"');
    const result = await fetch(`${server.url}/admin/afd?empresa=${company.codigo}&de=${DIA}&ate=${DIA}`);
    expect(result.status).toBe(200);
    const html = await result.text();
    const name = 'AFD512026000000011222333000181REP_P';
    const links = [...html.matchAll(/href="(\/admin\/afd\/[0-9a-f]{32}\/[^"]+)"/g)].map((m) => m[1]);
    expect(links.map((l) => l?.split('/').pop())).toEqual([`${name}.txt`, `${name}.p7s`]);

    const txt = await fetch(`${server.url}${links[0]}`);
    expect(txt.headers.get('content-disposition')).toBe(`attachment; filename="${name}.txt"`);
    expect(txt.headers.get('content-type')).toMatch(/iso-8859-1/);
    const bytes = Buffer.from(await txt.arrayBuffer());
    expectSeededDay(bytes, hashes);

    const p7s = await fetch(`${server.url}${links[1]}`);
    expect(p7s.headers.get('content-disposition')).toBe(`attachment; filename="${name}.p7s"`);
    expect(p7s.headers.get('content-type')).toBe('application/pkcs7-signature');
    const cert = await fetch(`${server.url}/admin/afd/certificado.pem`);
    const pem = await cert.text();
    expect(pem).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(pem).not.toMatch(/PRIVATE/);
    expect(pem).toBe(readFileSync(path.join(server.dataDir, CERTIFICADO_ARQUIVO), 'utf8'));
    const files = path.join(server.dataDir, 'baixados');
    mkdirSync(files);
    writeFileSync(path.join(files, `${name}.txt`), bytes);
    writeFileSync(path.join(files, `${name}.p7s`), Buffer.from(await p7s.arrayBuffer()));
    writeFileSync(path.join(files, 'certificado.pem'), pem);
    const [txtFile, p7sFile, pemFile] = ['.txt', '.p7s', ''].map((e) =>
      path.join(files, e ? `${name}${e}` : 'certificado.pem'),
    ) as [string, string, string];
    expect(await opensslAccepts(p7sFile, txtFile, pemFile)).toBe(true);
  });

  it.each([
    ['an unknown company', `empresa=00000000&de=${DIA}&ate=${DIA}`, 404, 'Empresa não encontrada'],
    ['a malformed day', 'de=05/03/2026&ate=2026-03-05', 400, 'AAAA-MM-DD'],
    ['a period ending before it starts', 'de=2026-03-06&ate=2026-03-05', 400, 'depois da final'],
  ])('refuses %s', async (_label, query, status, msg) => {
    const q = query.startsWith('empresa') ? query : `empresa=${company.codigo}&${query}`;
    const reply = await fetch(`${server.url}/admin/afd?${q}`);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toContain(msg);
  });

  it('a download that is not of a kept export is not found', async () => {
    const reply = await fetch(`${server.url}/admin/afd/${'0'.repeat(32)}/AFD.txt`);
    expect(reply.status).toBe(404);
  });
});

describe('AFD from the command line', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvora-afd-cli-'));
  const saida = path.join(dataDir, 'saida');
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('writes the AFD and its signature beside it and prints their paths', async () => {
    let company: SeededCompany;
    let hashes: string[];
    // On PostgreSQL the command works on the server's schema, named in its address.
    const shared = DEFAULT_TEST_ENGINE === 'postgres' ? testSchema() : undefined;
    onTestFinished(() => (shared ? dropTestSchema(shared) : undefined));
    const server = await startTestServer(shared ? { database: shared } : {});
    try {
      company = await server.seedCompany({
        nome: 'Padaria Pão Quente',
        funcionarios: [
          { login: 'joao', senha: 'segredo-1', nome: 'João Conceição' },
          { login: 'ana', senha: 'segredo-2', nome: 'Ana Souza' },
        ],
      });
      ({ hashes } = seedDay(server.db, company));
      if (!shared) server.db.exec(`VACUUM INTO '${path.join(dataDir, 'kelvora-server.db')}'`);
    } finally {
      await server.close();
    }
    const run = await new Promise<{ code: number; out: string; err: string }>((resolve) =>
      execFile(
        process.execPath,
        [
          TSX,
          CLI,
          'afd',
          '--empresa',
          company.codigo,
          '--de',
          DIA,
          '--ate',
          DIA,
          '--saida',
          saida,
          '--data',
          dataDir,
        ],
        {
          cwd: SERVER_DIR,
          env: { ...process.env, ...(shared ? { KELVORA_DATABASE_URL: databaseUrlWithSchema(shared) } : {}) },
        },
        (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
      ),
    );
    expect(run.err).not.toMatch(/PRIVATE KEY/);
    expect(run.code).toBe(0);
    const name = 'AFD512026000000011222333000181REP_P';
    expect(run.out.trim().split('\n')).toEqual([
      path.join(saida, `${name}.txt`),
      path.join(saida, `${name}.p7s`),
    ]);
    expect(run.err).toContain(path.join(dataDir, CERTIFICADO_ARQUIVO));
    expectSeededDay(readFileSync(path.join(saida, `${name}.txt`)), hashes);
    expect(readFileSync(path.join(saida, `${name}.p7s`))[0]).toBe(0x30); // a DER SEQUENCE
    expect(
      await opensslAccepts(
        path.join(saida, `${name}.p7s`),
        path.join(saida, `${name}.txt`),
        path.join(dataDir, CERTIFICADO_ARQUIVO),
      ),
    ).toBe(true);

    // The README's checker of CRCs, sequence and hash chain accepts the file, and names a changed punch.
    const file = path.join(saida, `${name}.txt`);
    expect(await conferir(file)).toEqual({ code: 0, out: '8 linhas conferidas, 0 problema(s)\n' });
    const bytes = readFileSync(file);
    const at = bytes.indexOf(Buffer.from(`${DIA}T12:00:00`, 'latin1'));
    bytes.write('1', at + 12, 'latin1'); // 12:00 → 11:00
    writeFileSync(file, bytes);
    const changed = await conferir(file);
    expect(changed.code).toBe(1);
    expect(changed.out).toMatch(/linha 6: hash não confere/);
  });
});

const CHECKER = path.join(SERVER_DIR, 'scripts', 'conferir-afd.py');

/** Runs the README's AFD checker (Python 3) on a file. */
function conferir(file: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) =>
    execFile('python3', [CHECKER, file], (error, out) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out }),
    ),
  );
}

describe('device clock difference', () => {
  let server: TestServer;
  let company: SeededCompany;
  const SERVER_NOW = new Date('2026-12-20T17:00:00.000Z'); // 14:00:00 in -03:00
  let photo = 0;

  beforeAll(async () => {
    server = await startTestServer();
    company = await server.seedCompany({
      // Punches of one employee seconds apart, none of them taken as repeated.
      intervalo_repeticao_s: 0,
      nome: 'Relojoaria',
      registro_automatico: false,
      funcionarios: [{ login: 'ana', senha: 'segredo', nome: 'Ana Souza', foto: markerPhoto('ana') }],
    });
  });
  afterEach(() => vi.useRealTimers());
  afterAll(() => server.close());

  const identification = (data: string, token = company.token): [string, string][] => [
    ['token', token],
    ['latitude', '-23.5505'],
    ['longitude', '-46.6333'],
    ['loginType', 'relogio'],
    ['uuid', 'tablet-1'],
    ['ssid', ''],
    ['data', data],
    ['appVersion', '1.0.12'],
    ['img', storePublicPhoto(server, `20261220140000_${company.empresaId}_relogio-${++photo}.jpg`, 'ana')],
    ['beacons', '{}'],
  ];

  const stored = (data: string) =>
    server.db.prepare('SELECT diferenca_relogio_s AS d FROM registros WHERE data = ?').get(data) as
      | { d: number | null }
      | undefined;

  it.each([
    // [device time, seconds the user takes to choose the action, difference noted, flagged]
    ['2026-12-20 14:00:45', 0, 45, true],
    ['2026-12-20 13:59:20', 90, -40, true],
    ['2026-12-20 14:00:10', 120, 10, false],
    ['2026-12-20 13:59:31', 0, -29, false],
  ])(
    'a punch at %s registered after %i s notes %i s (flagged: %s)',
    async (data, pause, diferenca, flagged) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(SERVER_NOW);
      const id = (await server.post('/usuario/loginUrl', identification(data))).json as {
        token: string;
        img: string;
        face: unknown;
        proxima_acao_id: string;
      };
      vi.setSystemTime(new Date(SERVER_NOW.getTime() + pause * 1000));
      const reply = await server.post('/acoes/registrar', [
        ['acao_id', id.proxima_acao_id],
        ['token', id.token],
        ['img', id.img],
        ['uuid', 'tablet-1'],
        ['face', JSON.stringify(id.face)],
        ['data', data],
      ]);
      expect(reply.json).toMatchObject({ status: 1 });
      expect(stored(data)?.d).toBe(diferenca);
      vi.useRealTimers();
      const html = await (await fetch(`${server.url}/admin?dia=2026-12-20&empresa=${company.codigo}`)).text();
      const row =
        html.split('<tr>').find((r) => r.includes(`<span class="hora-dispositivo">${data}</span>`)) ?? '';
      const shown = `${diferenca > 0 ? '+' : ''}${diferenca} s`;
      expect(row).toContain(
        flagged ? `class="relogio-alerta"` : `<span class="relogio">Relógio ${shown}</span>`,
      );
      expect(row).toContain(shown);
    },
  );

  it('an automatic registration notes the difference at its identification', async () => {
    server.db.prepare('UPDATE empresas SET registro_automatico = 1 WHERE id = ?').run(company.empresaId);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(SERVER_NOW);
    const reply = await server.post('/usuario/loginUrl', identification('2026-12-20 14:01:00'));
    expect(reply.json).toHaveProperty('acao_registrada');
    expect(stored('2026-12-20 14:01:00')?.d).toBe(60);
  });
});
