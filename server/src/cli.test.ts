import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import forge from 'node-forge';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { empresaByCodigo, funcionarioByLogin } from './model.ts';
import { guardarDataInvalida } from './registro/dataInvalida.ts';
import { storeRegistro } from './registro/registro.ts';
import { novoRegistro, postForm } from './testing.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const CLI = path.join(SERVER_DIR, 'src', 'cli.ts');

const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvora-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Who the commands below name as responsible for their changes, unless a test says otherwise. */
const RESPONSAVEL = '390.533.447-05';

function cli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [TSX, CLI, ...args, '--data', dataDir],
      {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          KELVORA_RESPONSAVEL_CPF: RESPONSAVEL,
          KELVORA_RESPONSAVEL_NOME: '',
          ...env,
        },
      },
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
      cli(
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
          '52998224725',
        ],
        { KELVORA_SENHA: 'segredo' },
      ),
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

  it('gives a new company the liveness challenge and the 120 s interval, both changed by config', async () => {
    const db = () => openDatabase(path.join(dataDir, 'kelvora-server.db'));
    const settingsOf = (codigo: string) => {
      const d = db();
      try {
        const e = empresaByCodigo(d, codigo);
        return e && { prova_vida: e.prova_vida, intervalo_repeticao_s: e.intervalo_repeticao_s };
      } finally {
        d.close();
      }
    };
    const plain = (await cli(['empresa', 'add', '--nome', 'Loja Padrão'])).out.trim();
    expect(settingsOf(plain)).toEqual({ prova_vida: 1, intervalo_repeticao_s: 120 });
    const added = await cli([
      'empresa',
      'add',
      '--nome',
      'Loja Sem Prova',
      '--prova-vida',
      '0',
      '--intervalo-repeticao',
      '300',
    ]);
    expect(added).toMatchObject({
      code: 0,
      err: expect.stringContaining('Prova de vida: desligada; intervalo de repetição: 300 s'),
    });
    const codigo = added.out.trim();
    expect(settingsOf(codigo)).toEqual({ prova_vida: 0, intervalo_repeticao_s: 300 });
    const changed = await cli([
      'empresa',
      'config',
      '--empresa',
      codigo,
      '--prova-vida',
      '1',
      '--intervalo-repeticao',
      '0',
    ]);
    expect(changed).toMatchObject({
      code: 0,
      err: expect.stringContaining('Prova de vida: ligada; intervalo de repetição: desligado'),
    });
    expect(settingsOf(codigo)).toEqual({ prova_vida: 1, intervalo_repeticao_s: 0 });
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
        storeRegistro(
          db,
          novoRegistro({
            empresaId: empresa.id,
            funcionarioId: funcionario.id,
            data: `2026-12-21 ${hora}:00`,
            acaoId: 1,
          }),
        );
      }
    } finally {
      db.close();
    }
    const intact = await cli(['verify', '--empresa', codigo]);
    expect(intact).toMatchObject({
      code: 0,
      out: expect.stringContaining('íntegros: 7 registro(s), 3 marcação(ões)'),
    });

    // A legal time on another day: the punches were stored at this machine's time, whatever that is.
    const tampered = openDatabase(path.join(dataDir, 'kelvora-server.db'));
    try {
      tampered
        .prepare(
          "UPDATE registros SET hora_legal = '2020-01-01T07:30:00-03:00' WHERE nsr = 6 AND empresa_id = ?",
        )
        .run(empresaByCodigo(tampered, codigo)!.id);
    } finally {
      tampered.close();
    }
    const broken = await cli(['verify', '--empresa', codigo]);
    expect(broken).toMatchObject({ code: 1, out: expect.stringContaining('NSR 000000006') });
  });

  it("takes an alphanumeric CNPJ or the employer's CPF, kept and shown punctuated, naming who changed it", async () => {
    const added = await cli([
      'empresa',
      'add',
      '--nome',
      'Oficina Nova Era',
      '--cnpj',
      '12.abc.345/01de-35',
      '--responsavel',
      '111.444.777-35',
      '--responsavel-nome',
      'Maria Gestora',
    ]);
    expect(added.code).toBe(0);
    const codigo = added.out.trim();
    const changed = [
      await cli(['empresa', 'config', '--empresa', codigo, '--endereco', 'Rua C, 3']),
      await cli(['empresa', 'config', '--empresa', codigo, '--cnpj', '529.982.247-25']),
    ];
    expect(changed.map((c) => [c.code, c.out.trim()])).toEqual([
      [0, 'Oficina Nova Era\tCNPJ 12.ABC.345/01DE-35\tRua C, 3'],
      [0, 'Oficina Nova Era\tCPF 529.982.247-25\tRua C, 3'],
    ]);
    const db = openDatabase(path.join(dataDir, 'kelvora-server.db'));
    try {
      const empresa = empresaByCodigo(db, codigo)!;
      const dados = db
        .prepare('SELECT dados FROM eventos_rep WHERE empresa_id = ? AND tipo = 2 ORDER BY nsr')
        .pluck()
        .all(empresa.id) as string[];
      expect(empresa.cnpj).toBe('52998224725');
      expect(dados.map((d) => JSON.parse(d))).toEqual([
        {
          cnpj: '12ABC34501DE35',
          endereco: '',
          cpfResponsavel: '11144477735',
          nomeResponsavel: 'Maria Gestora',
        },
        { cnpj: '12ABC34501DE35', endereco: 'Rua C, 3', cpfResponsavel: '39053344705', nomeResponsavel: '' },
        { cnpj: '52998224725', endereco: 'Rua C, 3', cpfResponsavel: '39053344705', nomeResponsavel: '' },
      ]);
    } finally {
      db.close();
    }
  });

  it("writes the responsible CPF on the employer's and the employee's records of the AFD", async () => {
    const added = await cli(['empresa', 'add', '--nome', 'Açougue Boi', '--cnpj', '11.444.777/0001-61']);
    const codigo = added.out.trim();
    const ana = await cli(
      ['funcionario', 'add', '--empresa', codigo, '--login', 'ana', '--nome', 'Ana', '--cpf', '12345678909'],
      { KELVORA_SENHA: 'segredo', KELVORA_RESPONSAVEL_CPF: '111.444.777-35' },
    );
    expect([added.code, ana.code]).toEqual([0, 0]);
    const db = openDatabase(path.join(dataDir, 'kelvora-server.db'));
    const dia = (
      db
        .prepare('SELECT gravado_em FROM eventos_rep WHERE empresa_id = ? ORDER BY nsr DESC')
        .pluck()
        .get(empresaByCodigo(db, codigo)!.id) as string
    ).slice(0, 10);
    db.close();
    const saida = path.join(dataDir, `afd-${codigo}`);
    const exported = await cli(['afd', '--empresa', codigo, '--de', dia, '--ate', dia, '--saida', saida]);
    expect(exported.code).toBe(0);
    const linhas = readFileSync(exported.out.split('\n')[0]!, 'latin1').split('\r\n');
    const deTipo = (tipo: string) => linhas.filter((l) => l[9] === tipo && !l.startsWith('999999999'));
    // Type 2: NSR (9), type (1), written at (24), then the responsible person's CPF (14).
    expect(deTipo('2').map((l) => l.slice(34, 48))).toEqual([expect.stringMatching(/^0*39053344705 *$/)]);
    // Type 5: NSR, type, written at, operation (1), CPF (12), name (52), other data (4), responsible CPF (11).
    expect(deTipo('5').map((l) => [l.slice(34, 35), l.slice(35, 47).trim(), l.slice(103, 114)])).toEqual([
      ['I', expect.stringMatching(/^0*12345678909$/), '11144477735'],
    ]);
  });

  const semResponsavel = { KELVORA_RESPONSAVEL_CPF: '' };
  const funcionario = ['funcionario', 'add', '--empresa', '1', '--login', 'a', '--nome', 'b'];
  it.each<[string[], RegExp, Record<string, string>?]>([
    [['empresa', 'add', '--nome', 'X', '--cnpj', '11.222.333/0001-44'], /CNPJ inválido/],
    [['empresa', 'add', '--nome', 'X', '--cnpj', '12ABC34501DE3A'], /CNPJ inválido/],
    [['empresa', 'add', '--nome', 'X', '--cnpj', '123.456.789-00'], /CPF do empregador inválido/],
    [['empresa', 'add', '--nome', 'X', '--fuso=-04:00'], /fuso horário inválido/],
    [['empresa', 'add', '--nome', 'X', '--prova-vida', 'sim'], /--prova-vida deve ser 0 ou 1/],
    [['empresa', 'add', '--nome', 'X', '--intervalo-repeticao', '2.5'], /--intervalo-repeticao deve ser/],
    [['empresa', 'add', '--nome', 'X', '--intervalo-repeticao', '90000'], /intervalo de repetição deve ser/],
    [['verify'], /--empresa/],
    [['empresa', 'add'], /--nome/],
    [['acao', 'add', '--empresa', '00000000', '--nome', 'X'], /não encontrada/],
    [funcionario, /senha/],
    [funcionario, /informe o CPF do funcionário em --cpf/, { KELVORA_SENHA: 's' }],
    [[...funcionario, '--cpf', ' '], /falta o CPF do funcionário/, { KELVORA_SENHA: 's' }],
    [[...funcionario, '--cpf', '529.982.247-24'], /CPF inválido: 529.982.247-24/, { KELVORA_SENHA: 's' }],
    [[...funcionario, '--cpf', '52998224725'], /--responsavel/, { KELVORA_SENHA: 's', ...semResponsavel }],
    [['empresa', 'add', '--nome', 'X'], /CPF do responsável pela alteração/, semResponsavel],
    [['empresa', 'add', '--nome', 'X', '--responsavel', '111.111.111-11'], /CPF do responsável inválido/],
    [['empresa', 'config', '--empresa', '1', '--nome', 'Y'], /KELVORA_RESPONSAVEL_CPF/, semResponsavel],
    [['funcionario', 'config', '--empresa', '1', '--login', 'a'], /--responsavel/, semResponsavel],
    [['funcionario', 'remove', '--empresa', '1', '--login', 'a'], /--responsavel/, semResponsavel],
    [['start', '--limiar-antispoof', '1.5'], /--limiar-antispoof deve ser um número de 0 a 1/],
    [['start', '--retencao-tentativas-dias', '0'], /--retencao-tentativas-dias deve ser/],
    [['start'], /--retencao-tentativas-dias deve ser/, { KELVORA_RETENCAO_TENTATIVAS_DIAS: '1,5' }],
    [['voar'], /comando desconhecido/],
    [['start', '--porta', '1'], /Unknown option/],
  ])('refuses %j with a message', async (args, message, env) => {
    const result = await cli(args, env);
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
    // Started without a public address: it says where receipts cannot be opened, and what to give.
    expect(out).toContain(
      'Aviso: sem --public-url, os comprovantes (o código QR) e a página do trabalhador só abrem nesta máquina.',
    );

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

describe('AFD signing certificate from a PKCS#12 file', () => {
  const senha = 'Senha#Do-Certificado-551';
  const p12 = path.join(dataDir, 'desenvolvedor.p12');
  const key = forge.pki.privateKeyFromPem(
    generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  ) as forge.pki.rsa.PrivateKey;
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = '0123';
  cert.validity.notBefore = new Date(Date.now() - 3600_000);
  cert.validity.notAfter = new Date(Date.now() + 30 * 24 * 3600_000);
  cert.setSubject([{ name: 'commonName', value: 'DESENVOLVEDOR LTDA:12345678000195' }]);
  cert.setIssuer(cert.subject.attributes);
  cert.sign(key, forge.md.sha256.create());
  const certDer = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes(), 'binary');
  writeFileSync(
    p12,
    Buffer.from(forge.asn1.toDer(forge.pkcs12.toPkcs12Asn1(key, [cert], senha)).getBytes(), 'binary'),
  );

  it.each([
    [
      'a wrong password',
      { KELVORA_PKCS12_SENHA: 'Errada#0001' },
      /A senha do certificado .*desenvolvedor\.p12 está errada/,
    ],
    ['no password', {}, /variável KELVORA_PKCS12_SENHA, que não está definida/],
  ])('refuses to start with %s, saying why and never the password', async (_label, env, motivo) => {
    const { KELVORA_PKCS12_SENHA: _ignored, ...rest } = process.env;
    const started = await new Promise<{ code: number; out: string; err: string }>((resolve) =>
      execFile(
        process.execPath,
        [TSX, CLI, 'start', '--port', '0', '--data', dataDir, '--assinatura-pkcs12', p12],
        { cwd: SERVER_DIR, env: { ...rest, ...env } },
        (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
      ),
    );
    expect(started.code).toBe(1);
    expect(started.err).toMatch(motivo);
    expect(`${started.out}${started.err}`).not.toContain(senha);
    expect(`${started.out}${started.err}`).not.toContain('Errada#0001');
  });

  it('signs the exported AFD with it', async () => {
    // The responsible person's CPF from the environment, for a command line that asks for one.
    const added = await cli(['empresa', 'add', '--nome', 'Oficina Certificada', '--cnpj', '11222333000181'], {
      KELVORA_RESPONSAVEL_CPF: '12345678909',
    });
    const codigo = added.out.trim();
    const saida = path.join(dataDir, 'afd-pkcs12');
    const exported = await cli(
      [
        'afd',
        '--empresa',
        codigo,
        '--de',
        '2026-03-05',
        '--ate',
        '2026-03-05',
        '--saida',
        saida,
        '--assinatura-pkcs12',
        p12,
      ],
      { KELVORA_PKCS12_SENHA: senha },
    );
    expect(exported.code).toBe(0);
    expect(exported.err).toContain(`Certificado da assinatura: ${p12}`);
    const p7s = readFileSync(exported.out.trim().split('\n')[1] ?? '');
    expect(p7s.includes(certDer)).toBe(true);
    expect(`${exported.out}${exported.err}`).not.toContain(senha);
  });
});
