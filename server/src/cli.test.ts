import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { empresaByCodigo, funcionarioByLogin } from './model.ts';
import { guardarDataInvalida } from './registro/dataInvalida.ts';
import { storeRegistro } from './registro/registro.ts';
import { postForm } from './testing.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const CLI = path.join(SERVER_DIR, 'src', 'cli.ts');

const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvora-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function cli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [TSX, CLI, ...args, '--data', dataDir],
      { cwd: SERVER_DIR, env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr }),
    );
  });
}

describe('command line', () => {
  it('adds a company with its actions, employees and beacons, and lists its punches', async () => {
    const added = await cli(['empresa', 'add', '--nome', 'Padaria Central', '--acoes', 'Entrada,Saída']);
    expect(added.code).toBe(0);
    const codigo = added.out.trim();
    expect(codigo).toMatch(/^\d{12}$/);

    const steps = await Promise.all([
      cli(['acao', 'add', '--empresa', codigo, '--nome', 'Intervalo']),
      cli(['beacon', 'add', '--empresa', codigo, '--id', 'fda50693-a4e2-4fb1-afcf-c6eb07647825']),
      cli(['funcionario', 'add', '--empresa', codigo, '--login', 'ana', '--nome', 'Ana'], {
        KELVORA_SENHA: 'segredo',
      }),
    ]);
    expect(steps.map((s) => s.code)).toEqual([0, 0, 0]);

    const listed = await cli(['registros', '--empresa', codigo, '--dia', '2024-03-05']);
    expect(listed).toMatchObject({ code: 0, out: '', err: expect.stringContaining('0 registro(s)') });
  });

  it("keeps a company's time zone, set when it is added or changed, and lists it", async () => {
    const added = await cli(['empresa', 'add', '--nome', 'Loja Manaus', '--fuso', 'America/Manaus']);
    expect(added).toMatchObject({ code: 0, err: expect.stringContaining('America/Manaus') });
    const codigo = added.out.trim();
    const listed = async () =>
      (await cli(['empresa', 'list'])).out.split('\n').find((l) => l.startsWith(`${codigo}\t`));
    expect(await listed()).toBe(`${codigo}\tLoja Manaus\tCNPJ -\tAmerica/Manaus`);
    const changed = await cli(['empresa', 'config', '--empresa', codigo, '--fuso', 'America/Rio_Branco']);
    expect(changed.code).toBe(0);
    expect(await listed()).toBe(`${codigo}\tLoja Manaus\tCNPJ -\tAmerica/Rio_Branco`);
    const refused = await cli(['empresa', 'config', '--empresa', codigo, '--fuso', 'Brasil/Manaus']);
    expect(refused).toMatchObject({ code: 2, err: expect.stringMatching(/fuso horário inválido/) });
    expect(await listed()).toContain('America/Rio_Branco');
  });

  it('lists the punches received on the day with a time that cannot be recorded, apart', async () => {
    const added = await cli(['empresa', 'add', '--nome', 'Loja Revisão', '--acoes', 'Entrada']);
    const codigo = added.out.trim();
    const db = openDatabase(path.join(dataDir, 'kelvora-server.db'));
    try {
      const empresa = empresaByCodigo(db, codigo)!;
      guardarDataInvalida(db, {
        empresaId: empresa.id,
        uuid: 'tablet-9',
        data: '20245-03-05 09:05:07',
        acaoId: 1,
        fields: [['data', '20245-03-05 09:05:07']],
      });
    } finally {
      db.close();
    }
    const dia = new Date().toISOString().slice(0, 10);
    const listed = await cli(['registros', '--empresa', codigo, '--dia', dia]);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('20245-03-05 09:05:07\tdata impossível (a revisar)');
    expect(listed.err).toContain('1 registro(s) com data impossível');
  });

  it('keeps CNPJ, address and CPF, checked, and verifies the chain of records', async () => {
    const added = await cli([
      'empresa',
      'add',
      '--nome',
      'Mercado Bom Preço',
      '--cnpj',
      '11.222.333/0001-81',
      '--endereco',
      'Rua A, 1',
    ]);
    expect(added.code).toBe(0);
    const codigo = added.out.trim();
    const ana = await cli(
      [
        'funcionario',
        'add',
        '--empresa',
        codigo,
        '--login',
        'ana',
        '--nome',
        'Ana',
        '--cpf',
        '529.982.247-25',
      ],
      { KELVORA_SENHA: 'segredo' },
    );
    expect(ana.code).toBe(0);
    const changed = [
      await cli(['empresa', 'config', '--empresa', codigo, '--endereco', 'Rua B, 2']),
      await cli(['funcionario', 'config', '--empresa', codigo, '--login', 'ana', '--cpf', '12345678909']),
    ];
    expect(changed.map((c) => [c.code, c.out.trim()])).toEqual([
      [0, 'Mercado Bom Preço\tCNPJ 11.222.333/0001-81\tRua B, 2'],
      [0, 'Ana (ana)\tCPF 123.456.789-09'],
    ]);

    const db = openDatabase(path.join(dataDir, 'kelvora-server.db'));
    try {
      const empresa = empresaByCodigo(db, codigo)!;
      const funcionario = funcionarioByLogin(db, empresa.id, 'ana')!;
      expect([empresa.cnpj, empresa.endereco, funcionario.cpf]).toEqual([
        '11222333000181',
        'Rua B, 2',
        '12345678909',
      ]);
      for (const hora of ['08:00', '12:00', '13:00']) {
        storeRegistro(db, {
          empresaId: empresa.id,
          funcionarioId: funcionario.id,
          uuid: 'tablet-1',
          data: `2026-12-21 ${hora}:00`,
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
          origem: 'online',
          via: 'registrar',
          situacao: 'identificado',
          motivo: null,
          distancia: null,
        });
      }
    } finally {
      db.close();
    }
    const intact = await cli(['verify', '--empresa', codigo]);
    expect(intact).toMatchObject({
      code: 0,
      out: expect.stringContaining('íntegros: 7 registro(s), 3 marcação(ões)'),
    });

    const tampered = openDatabase(path.join(dataDir, 'kelvora-server.db'));
    try {
      tampered
        .prepare(
          "UPDATE registros SET hora_legal = '2026-12-21T07:30:00-03:00' WHERE nsr = 6 AND empresa_id = ?",
        )
        .run(empresaByCodigo(tampered, codigo)!.id);
    } finally {
      tampered.close();
    }
    const broken = await cli(['verify', '--empresa', codigo]);
    expect(broken).toMatchObject({ code: 1, out: expect.stringContaining('NSR 000000006') });
  });

  it.each([
    [['empresa', 'add', '--nome', 'X', '--cnpj', '11.222.333/0001-44'], /CNPJ inválido/],
    [['empresa', 'add', '--nome', 'X', '--fuso=-04:00'], /fuso horário inválido/],
    [['verify'], /--empresa/],
    [['empresa', 'add'], /--nome/],
    [['acao', 'add', '--empresa', '00000000', '--nome', 'X'], /não encontrada/],
    [['funcionario', 'add', '--empresa', '1', '--login', 'a', '--nome', 'b'], /senha/],
    [['voar'], /comando desconhecido/],
    [['start', '--porta', '1'], /Unknown option/],
  ])('refuses %j with a message', async (args, message) => {
    const result = await cli(args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });
});

const ADMIN_SENHA = 'senha-do-admin-da-demo';

/** The status of "/admin" reached under a chosen Host name (fetch does not let one be chosen). */
function adminStatus(origin: string, host: string, auth?: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: hostname, port, path: '/admin', headers: { host, ...(auth ? { authorization: auth } : {}) } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('demo command', () => {
  let child: ChildProcess | undefined;
  afterAll(() => {
    if (child?.pid && child.exitCode === null) child.kill('SIGTERM');
  });

  it('starts seeded with the demo company, writes settings.json and prints the address and code', async () => {
    const demoDir = path.join(dataDir, 'demo');
    child = spawn(process.execPath, [TSX, CLI, 'demo', '--port', '0', '--data', demoDir, '--app', demoDir], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KELVORA_ADMIN_SENHA: ADMIN_SENHA },
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Ctrl+C')) resolve();
      });
      child?.on('exit', (code) => reject(new Error(`demo ended with ${code}: ${out}`)));
    });
    const codigo = /Código da empresa:\s+(\d+)/.exec(out)?.[1];
    const api = /API:\s+(\S+)/.exec(out)?.[1];
    expect(codigo).toBeDefined();
    expect(api).toBeDefined();
    const login = await postForm(`${api}/empresa/login`, [['codigo', codigo ?? '']]);
    expect(login.json).toMatchObject({ status: 1, empresa: 'Kelvora Demonstração', codigo });

    const settings = JSON.parse(readFileSync(path.join(demoDir, 'settings.json'), 'utf8')) as {
      apiBaseUrl: string;
    };
    expect(settings.apiBaseUrl).toBe(api);
    expect(readFileSync(path.join(demoDir, 'demo-credenciais.txt'), 'utf8')).toMatch(
      /^login: demo\nsenha: \S+\n$/,
    );
    expect(out).not.toMatch(/senha:/);
    expect(out).not.toContain(ADMIN_SENHA);

    // The admin password from the environment opens the admin page to other names, as with "start".
    const origin = new URL(api ?? '').origin;
    const asOther = (auth?: string) => adminStatus(origin, 'ataque.example', auth);
    expect(await asOther()).toBe(401);
    expect(await asOther(`Basic ${Buffer.from(`admin:${ADMIN_SENHA}`).toString('base64')}`)).toBe(200);

    // The data folder and what it holds are its owner's only.
    expect(statSync(demoDir).mode & 0o777).toBe(0o700);
    for (const file of [
      'kelvora-server.db',
      'kelvora-server.db-wal',
      'kelvora-server.db-shm',
      'settings.json',
      'demo-credenciais.txt',
    ])
      expect([file, statSync(path.join(demoDir, file)).mode & 0o777]).toEqual([file, 0o600]);

    const stopped = new Promise((resolve) => child?.on('exit', resolve));
    child.kill('SIGINT');
    expect(await stopped).toBe(0);
  }, 60_000);
});
