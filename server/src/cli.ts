/**
 * Command line of the reference server. Run `tsx src/cli.ts help` (or `npm run cli -w server -- help`).
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type AssinaturaOptions, assinadorDe } from './afd/assinatura.ts';
import { exportarAfd } from './afd/exportar.ts';
import { AfdError, type RepIdentificacao, registroInpiValido } from './afd/writer.ts';
import { type DatabaseSetting, type Db, ensureDataDir, openDb } from './db.ts';
import { HumanRecogniser } from './face/human.ts';
import { type RunningServer, type StartOptions, startServer } from './index.ts';
import {
  createAcao,
  createBeacon,
  createEmpresa,
  createFuncionario,
  dispositivo,
  empresaByCodigo,
  FusoInvalido,
  funcionarioByLogin,
  IntervaloInvalido,
  listEmpresas,
  type NovaEmpresa,
  removeFuncionario,
  updateDispositivo,
  updateEmpresa,
  updateFuncionario,
} from './model.ts';
import { dataInvalidaRecebidos } from './registro/dataInvalida.ts';
import { horaLegalMostrada, registrosDoDia } from './registro/listagem.ts';
import { lerDataHora, registrarAjusteRelogio } from './rep/ajusteRelogio.ts';
import {
  cpfObrigatorio,
  cpfValido,
  DocumentoInvalido,
  formatarCpf,
  formatarEmpregador,
  identificadorEmpregador,
} from './rep/documentos.ts';
import { diaNaZona, ZONA_PADRAO } from './rep/fuso.ts';
import { nsrTexto } from './rep/marcacao.ts';
import type { Responsavel } from './rep/nsr.ts';
import { verificarCadeia } from './rep/verificar.ts';
import { DEFAULT_ACOES } from './seed.ts';
import { REP_DEMO } from './settings.ts';
import { isPostgresUrl } from './sql/engine.ts';
import { ensureBucket } from './storage/objects.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_DATA = path.join(SERVER_DIR, '.data');
const DEFAULT_BUCKET = 'fotos.kelvora.local';

const HELP = `Servidor de referência Kelvora

Uso: kelvora-server <comando> [opções]

  start                 inicia o servidor
      --port N          porta (padrão 8080; 0 escolhe uma livre)
      --host H          endereço (padrão 127.0.0.1)
      --data DIR        pasta dos dados (padrão server/.data)
      --database URL    guarda os dados num PostgreSQL (postgres://usuário:senha@máquina/banco;
                        também na variável KELVORA_DATABASE_URL) em vez do SQLite da pasta dos
                        dados; várias instâncias podem usar o mesmo banco, cada uma com as chaves
                        da mesma pasta dos dados. Vale também para os demais comandos
      --app DIR         pasta do app construído, servida em "/"
      --bucket NOME     balde das fotos (padrão ${DEFAULT_BUCKET})
      --public-url URL  endereço público, quando atrás de um proxy
      --trusted-proxy A endereço do proxy cujo X-Forwarded-For vale (repetível; padrão: só
                        esta máquina, 127.0.0.0/8 e ::1)
      --company-code-failures N
                        códigos de empresa errados por minuto, somando todos os clientes,
                        antes de /empresa/login recusar todas as tentativas (padrão 60)
      --photo-origin O  origem externa de fotos permitida (repetível)
      --serve-settings-to-network
                        serve o settings.json (com a chave privada do balde) também a outras
                        máquinas; sem esta opção, só a esta (e a nenhuma atrás de um proxy)
      --cadastro-minutos N
                        minutos em que o login com senha permite cadastrar o rosto (padrão 10)
      --test-mode       liga a interface de controle de testes (/__test)
      --assinatura-pkcs12 ARQ
                        certificado ICP-Brasil (.pfx/.p12) que assina os AFD; a senha vem da
                        variável KELVORA_PKCS12_SENHA. Sem esta opção, assina um certificado
                        autoassinado de demonstração, guardado na pasta dos dados
      --registro-inpi N número de registro do programa no INPI, só dígitos (até 17), que os
                        arquivos AFD levam (também na variável KELVORA_REGISTRO_INPI; sem ele,
                        o número de demonstração)
      --limiar-antispoof L, --limiar-vivacidade L
                        menor nota antispoof ou de vivacidade (0 a 1) aceita no reconhecimento;
                        0 (padrão) aceita qualquer uma
      --retencao-tentativas-dias N
                        dias em que as tentativas recusadas (com a foto) ficam guardadas (padrão 90;
                        também na variável KELVORA_RETENCAO_TENTATIVAS_DIAS)
  demo                  inicia com a empresa de demonstração e grava o settings.json do app
      --port, --host    como em start (padrão 8080, 127.0.0.1)
      --public-url URL, --serve-settings-to-network, --trusted-proxy A,
      --company-code-failures N, --assinatura-pkcs12 ARQ, --registro-inpi N,
      --limiar-antispoof L, --limiar-vivacidade L, --retencao-tentativas-dias N
                        como em start
      --data DIR        pasta dos dados (padrão server/.data/demo)
      --app DIR         pasta do app (padrão ../dist)
      --simulated-device ARQ   JSON passado ao settings.json como simulatedDevice
      --settings-out ARQ       grava também o settings.json neste arquivo (repetível)
  seed                  cria a empresa de demonstração e mostra o código
  empresa add --nome N --responsavel CPF [--codigo C] [--cnpj X] [--endereco E] [--logo URL]
              [--versao V] [--versao-obrigatoria] [--registro-automatico] [--limiar 0.44]
              [--auto-acoes 0|1] [--acoes "Entrada,Saída"] [--fuso America/Manaus]
              [--prova-vida 0|1] [--intervalo-repeticao SEGUNDOS]
              (--cnpj: o CNPJ, numérico ou alfanumérico, ou o CPF do empregador)
  empresa config --empresa CODIGO --responsavel CPF [--nome N] [--cnpj X] [--endereco E]
              [--fuso America/Manaus] [--prova-vida 0|1] [--intervalo-repeticao SEGUNDOS]
                        --fuso: fuso horário IANA da empresa (padrão America/Sao_Paulo); as datas e
                        horas dos seus registros levam o deslocamento desse fuso
                        --prova-vida: 1 (padrão) pede ao funcionário que pisque antes da foto; 0 não
                        --intervalo-repeticao: segundos depois de um registro em que outro do mesmo
                        funcionário é recusado como repetido (padrão 120; 0 desliga)
  empresa list          lista as empresas: código, nome, CNPJ ou CPF e fuso horário
  funcionario add --empresa CODIGO --login L --nome N --cpf X --responsavel CPF [--foto ARQ.jpg]
              (senha pela variável KELVORA_SENHA ou por --senha)
  funcionario config --empresa CODIGO --login L --responsavel CPF [--nome N] [--cpf X]
  funcionario remove --empresa CODIGO --login L --responsavel CPF   (as marcações ficam no registro)
  acao add --empresa CODIGO --nome N
  beacon add --empresa CODIGO --id UUID [--nome N]
  dispositivo config --empresa CODIGO --uuid U [--alias A] [--gps 0|1] [--auto-date 0|1] [--auto-acoes 0|1]
  registros --empresa CODIGO [--dia AAAA-MM-DD]
  verify --empresa CODIGO   confere a sequência de NSR e a cadeia de hash das marcações
  afd --empresa CODIGO --de AAAA-MM-DD --ate AAAA-MM-DD [--saida DIR] [--assinatura-pkcs12 ARQ]
      [--registro-inpi N]
                        grava o AFD do período e sua assinatura (.p7s) na pasta (padrão: a atual)
  ajustar-relogio --antes AAAA-MM-DDThh:mm --depois AAAA-MM-DDThh:mm --responsavel CPF [--empresa CODIGO]
                        grava o ajuste do relógio do servidor (a hora que mostrava e a hora
                        acertada, no fuso da instalação se nenhum for dado) nos registros da
                        empresa, ou de todas; o CPF também pela variável KELVORA_RESPONSAVEL_CPF

A senha da página /admin para outras máquinas vem da variável KELVORA_ADMIN_SENHA (start e demo).
Os comandos que incluem, alteram ou removem empresas e funcionários gravam no registro o CPF de quem
os executa: --responsavel CPF (ou a variável KELVORA_RESPONSAVEL_CPF), com o nome opcional em
--responsavel-nome (ou KELVORA_RESPONSAVEL_NOME).
`;

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  database: { type: 'string' },
  app: { type: 'string' },
  bucket: { type: 'string' },
  'public-url': { type: 'string' },
  'photo-origin': { type: 'string', multiple: true },
  'trusted-proxy': { type: 'string', multiple: true },
  'company-code-failures': { type: 'string' },
  'serve-settings-to-network': { type: 'boolean' },
  'cadastro-minutos': { type: 'string' },
  'test-mode': { type: 'boolean' },
  'assinatura-pkcs12': { type: 'string' },
  'simulated-device': { type: 'string' },
  'settings-out': { type: 'string', multiple: true },
  nome: { type: 'string' },
  codigo: { type: 'string' },
  cnpj: { type: 'string' },
  endereco: { type: 'string' },
  fuso: { type: 'string' },
  cpf: { type: 'string' },
  responsavel: { type: 'string' },
  'responsavel-nome': { type: 'string' },
  logo: { type: 'string' },
  versao: { type: 'string' },
  'versao-obrigatoria': { type: 'boolean' },
  'registro-automatico': { type: 'boolean' },
  limiar: { type: 'string' },
  'auto-acoes': { type: 'string' },
  'prova-vida': { type: 'string' },
  'intervalo-repeticao': { type: 'string' },
  'limiar-antispoof': { type: 'string' },
  'limiar-vivacidade': { type: 'string' },
  'retencao-tentativas-dias': { type: 'string' },
  acoes: { type: 'string' },
  empresa: { type: 'string' },
  login: { type: 'string' },
  senha: { type: 'string' },
  foto: { type: 'string' },
  id: { type: 'string' },
  uuid: { type: 'string' },
  alias: { type: 'string' },
  gps: { type: 'string' },
  'auto-date': { type: 'string' },
  dia: { type: 'string' },
  de: { type: 'string' },
  ate: { type: 'string' },
  saida: { type: 'string' },
  'registro-inpi': { type: 'string' },
  antes: { type: 'string' },
  depois: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function parse() {
  try {
    return parseArgs({ allowPositionals: true, options: OPTIONS });
  } catch (err) {
    console.error(`Erro: ${err instanceof Error ? err.message : String(err)}\n\n${HELP}`);
    process.exit(2);
  }
}

const { values: opts, positionals } = parse();

class UsageError extends Error {}

function need(name: keyof typeof opts): string {
  const value = opts[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`falta a opção --${name}`);
  return value;
}

function port(fallback: number): number {
  const n = opts.port === undefined ? fallback : Number(opts.port);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new UsageError('--port deve ser um número de 0 a 65535');
  return n;
}

/** The minutes an enrolment token lasts, when given (1 to 1440). */
function cadastroMinutos(): { enrolmentTokenMinutes?: number } {
  const v = opts['cadastro-minutos'];
  if (v === undefined) return {};
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 1440)
    throw new UsageError('--cadastro-minutos deve ser um número inteiro de 1 a 1440');
  return { enrolmentTokenMinutes: n };
}

function positive(name: 'company-code-failures'): number | undefined {
  const v = opts[name];
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new UsageError(`--${name} deve ser um número inteiro positivo`);
  return n;
}

/** The REP-P's identification in the AFD files: the demo one, with the INPI registration given. */
function repDaInstalacao(): RepIdentificacao {
  const registroInpi = opts['registro-inpi'] ?? process.env.KELVORA_REGISTRO_INPI ?? REP_DEMO.registroInpi;
  if (!registroInpiValido(registroInpi)) throw new UsageError('--registro-inpi deve ter só dígitos (até 17)');
  return { ...REP_DEMO, registroInpi };
}

/** The installation's PKCS#12 certificate that signs the AFD, when named (its password from the environment). */
function assinaturaPkcs12(): { assinatura?: AssinaturaOptions } {
  const pkcs12 = opts['assinatura-pkcs12'];
  return pkcs12 ? { assinatura: { pkcs12: path.resolve(pkcs12) } } : {};
}

/** A threshold of a passive score (0 to 1), when given. */
function limiar(name: 'limiar-antispoof' | 'limiar-vivacidade'): number | undefined {
  const v = opts[name];
  if (v === undefined) return undefined;
  const n = Number(v);
  if (v.trim() === '' || !(n >= 0 && n <= 1)) throw new UsageError(`--${name} deve ser um número de 0 a 1`);
  return n;
}

/** The thresholds of the passive scores and the days refused attempts are kept, when given. */
function antifraudeETentativas(): Partial<StartOptions> {
  const antispoof = limiar('limiar-antispoof');
  const vivacidade = limiar('limiar-vivacidade');
  const dias = opts['retencao-tentativas-dias'] ?? process.env.KELVORA_RETENCAO_TENTATIVAS_DIAS;
  if (dias !== undefined && !/^[1-9]\d{0,5}$/.test(dias))
    throw new UsageError('--retencao-tentativas-dias deve ser um número inteiro de dias, 1 ou mais');
  return {
    ...(antispoof !== undefined ? { limiarAntispoof: antispoof } : {}),
    ...(vivacidade !== undefined ? { limiarVivacidade: vivacidade } : {}),
    ...(dias !== undefined ? { retencaoTentativasDias: Number(dias) } : {}),
  };
}

/** What `start` and `demo` share: the proxy, the limits on guessing, the admin password, the AFD signer. */
function sharedStartOptions(): Partial<StartOptions> {
  const failures = positive('company-code-failures');
  const database = postgresOf();
  return {
    ...(database ? { database } : {}),
    ...antifraudeETentativas(),
    ...assinaturaPkcs12(),
    rep: repDaInstalacao(),
    ...(opts['public-url'] ? { publicUrl: opts['public-url'] } : {}),
    ...(opts['trusted-proxy'] ? { trustedProxies: opts['trusted-proxy'] } : {}),
    ...(failures !== undefined ? { companySignInFailuresPerMinute: failures } : {}),
    ...(process.env.KELVORA_ADMIN_SENHA ? { adminPassword: process.env.KELVORA_ADMIN_SENHA } : {}),
  };
}

function flag01(name: 'gps' | 'auto-date'): number | undefined {
  const v = opts[name];
  if (v === undefined) return undefined;
  if (v !== '0' && v !== '1') throw new UsageError(`--${name} deve ser 0 ou 1`);
  return Number(v);
}

/**
 * The person responsible for a change of the employer's or employees' records: --responsavel or
 * KELVORA_RESPONSAVEL_CPF, with the name from --responsavel-nome or KELVORA_RESPONSAVEL_NOME.
 */
function responsavel(): Responsavel {
  const cpf = opts.responsavel ?? process.env.KELVORA_RESPONSAVEL_CPF ?? '';
  if (cpf.trim() === '')
    throw new UsageError(
      'informe o CPF do responsável pela alteração em --responsavel ou na variável KELVORA_RESPONSAVEL_CPF',
    );
  const digitos = cpfValido(cpf);
  if (!digitos) throw new UsageError(`CPF do responsável inválido: ${cpf}`);
  return { cpf: digitos, nome: opts['responsavel-nome'] ?? process.env.KELVORA_RESPONSAVEL_NOME ?? '' };
}

/** The PostgreSQL database of --database or KELVORA_DATABASE_URL; none when neither is given. */
function postgresOf(): { url: string } | undefined {
  const url = opts.database ?? process.env.KELVORA_DATABASE_URL;
  if (url === undefined || url === '') return undefined;
  // The address may hold a password: it is never repeated in a message.
  if (!isPostgresUrl(url)) throw new UsageError('--database: informe um endereço postgres://… do PostgreSQL');
  return { url };
}

/** The database of the command: the PostgreSQL one when given, else the data folder's file. */
function databaseOf(dataDir: string): DatabaseSetting {
  return postgresOf() ?? { file: path.join(dataDir, 'kelvora-server.db') };
}

function withDb<T>(fn: (db: Db) => T): T {
  const dir = path.resolve(opts.data ?? DEFAULT_DATA);
  const db = openDb(databaseOf(dir));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

function empresaOf(db: Db) {
  const codigo = need('empresa');
  const empresa = empresaByCodigo(db, codigo);
  if (!empresa) throw new UsageError(`empresa ${codigo} não encontrada`);
  return empresa;
}

function funcionarioOf(db: Db) {
  const empresa = empresaOf(db);
  const login = need('login');
  const funcionario = funcionarioByLogin(db, empresa.id, login);
  if (!funcionario) throw new UsageError(`funcionário ${login} não encontrado`);
  return funcionario;
}

function onStop(server: RunningServer): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const log = (line: string) => console.log(line);

async function start(): Promise<void> {
  const server = await startServer({
    port: port(8080),
    host: opts.host ?? '127.0.0.1',
    dataDir: path.resolve(opts.data ?? DEFAULT_DATA),
    bucket: opts.bucket ?? DEFAULT_BUCKET,
    testMode: opts['test-mode'] ?? false,
    serveSettingsToNetwork: opts['serve-settings-to-network'] ?? false,
    log,
    ...(opts.app ? { appDir: path.resolve(opts.app) } : {}),
    ...(opts['photo-origin'] ? { photoOrigins: opts['photo-origin'] } : {}),
    ...cadastroMinutos(),
    ...sharedStartOptions(),
  });
  onStop(server);
  console.log(
    `Servidor Kelvora em ${server.url} (API ${server.apiBaseUrl})${opts['test-mode'] ? ' — modo de teste' : ''}`,
  );
}

/**
 * Without a public address, receipts and the worker's page are addressed at the name the tablet reached the
 * server by: 127.0.0.1 for the demo's own browser, which a phone that reads the QR code cannot open.
 */
const AVISO_SEM_ENDERECO_PUBLICO = [
  '  Aviso: sem --public-url, os comprovantes (o código QR) e a página do trabalhador só abrem nesta máquina.',
  '         Para abri-los no celular, inicie com --public-url e o endereço https que o celular alcança',
  '         (o do proxy; veja "A tablet on the network" em server/README.md).',
];

async function demo(): Promise<void> {
  const dataDir = path.resolve(opts.data ?? path.join(DEFAULT_DATA, 'demo'));
  const appDir = path.resolve(opts.app ?? path.join(SERVER_DIR, '..', 'dist'));
  const hasApp = existsSync(path.join(appDir, 'index.html'));
  const server = await startServer({
    port: port(8080),
    host: opts.host ?? '127.0.0.1',
    dataDir,
    bucket: opts.bucket ?? DEFAULT_BUCKET,
    testMode: opts['test-mode'] ?? false,
    serveSettingsToNetwork: opts['serve-settings-to-network'] ?? false,
    log,
    ...(hasApp ? { appDir } : {}),
    ...sharedStartOptions(),
  });
  onStop(server);
  const fixture = path.join(SERVER_DIR, 'test', 'fixtures', 'faces', 'astronaut.jpg');
  const demoCompany = await server.seedDemoCompany(
    existsSync(fixture) ? { foto: readFileSync(fixture) } : {},
  );
  const credentials = path.join(dataDir, 'demo-credenciais.txt');
  if (demoCompany.credenciais) {
    writeFileSync(
      credentials,
      `login: ${demoCompany.credenciais.login}\nsenha: ${demoCompany.credenciais.senha}\n`,
      { mode: 0o600 },
    );
  }
  const simulatedDevice = opts['simulated-device']
    ? (JSON.parse(readFileSync(path.resolve(opts['simulated-device']), 'utf8')) as unknown)
    : undefined;
  // A new throwaway key at every start; the previous one stops working.
  await server.writeAppSettings({
    replaceKeys: true,
    ...(simulatedDevice !== undefined ? { simulatedDevice } : {}),
    alsoWriteTo: (opts['settings-out'] ?? []).map((f) => path.resolve(f)),
  });
  console.log('');
  console.log('Kelvora — servidor de demonstração');
  if (hasApp) console.log(`  Abra no navegador:      ${server.url}/`);
  else console.log(`  App não encontrado em ${appDir}: rode "npm run build" na raiz.`);
  console.log(`  API:                    ${server.apiBaseUrl}`);
  console.log(`  Código da empresa:      ${demoCompany.codigo}`);
  console.log(`  Funcionário de demonstração: login "demo", senha no arquivo ${credentials}`);
  console.log(`  Registros do dia:       ${server.url}/admin`);
  const publico = opts['public-url'] ? new URL(opts['public-url']).origin : server.url;
  console.log(`  Página do trabalhador:  ${publico}/trabalhador`);
  // Behind a proxy every request seems to come from this machine: the file is then served to nobody.
  if (opts['public-url'] && !opts['serve-settings-to-network'])
    console.log(`  settings.json do app:   ${server.settingsFile} (carregue na tela de instalação)`);
  else console.log(`  settings.json do app:   ${server.url}/settings.json`);
  if (!opts['public-url']) for (const linha of AVISO_SEM_ENDERECO_PUBLICO) console.log(linha);
  console.log('  Ctrl+C encerra.');
  console.log('');
}

async function seed(): Promise<void> {
  const dataDir = path.resolve(opts.data ?? DEFAULT_DATA);
  // The demo employee's password is kept there, also when the data are in PostgreSQL.
  ensureDataDir(dataDir);
  const db = openDb(databaseOf(dataDir));
  const { seedDemoCompany } = await import('./seed.ts');
  try {
    ensureBucket(db, opts.bucket ?? DEFAULT_BUCKET);
    const seeded = await seedDemoCompany({
      db,
      bucket: opts.bucket ?? DEFAULT_BUCKET,
      storagePrefix: '/storage/',
    });
    if (seeded.credenciais) {
      const file = path.join(dataDir, 'demo-credenciais.txt');
      writeFileSync(file, `login: ${seeded.credenciais.login}\nsenha: ${seeded.credenciais.senha}\n`, {
        mode: 0o600,
      });
      console.error(`Credenciais do funcionário de demonstração em ${file}`);
    }
    console.log(seeded.codigo);
  } finally {
    db.close();
  }
}

async function addFuncionario(): Promise<void> {
  const senha = opts.senha ?? process.env.KELVORA_SENHA;
  if (!senha) throw new UsageError('informe a senha em KELVORA_SENHA ou --senha');
  const login = need('login');
  const nome = need('nome');
  const quem = responsavel();
  if (opts.cpf === undefined) throw new UsageError('informe o CPF do funcionário em --cpf');
  const cpf = cpfObrigatorio(opts.cpf, 'do funcionário');
  const foto = opts.foto ? readFileSync(path.resolve(opts.foto)) : undefined;
  const dataDir = path.resolve(opts.data ?? DEFAULT_DATA);
  const db = openDb(databaseOf(dataDir));
  const recogniser = foto ? new HumanRecogniser() : undefined;
  try {
    const empresa = empresaOf(db);
    let descriptor: Float32Array | undefined;
    if (foto && recogniser) {
      const face = await recogniser.analyse(foto);
      if (!face) throw new UsageError('nenhum rosto encontrado na foto');
      descriptor = face.descriptor;
    }
    const funcionario = await createFuncionario(db, empresa.id, { login, senha, nome, cpf }, quem);
    if (foto && descriptor) {
      const bucket = opts.bucket ?? DEFAULT_BUCKET;
      ensureBucket(db, bucket);
      const { enrolReferencePhoto } = await import('./enrol.ts');
      enrolReferencePhoto(
        db,
        { bucket, storagePrefix: '/storage/' },
        empresa.id,
        funcionario.id,
        foto,
        descriptor,
      );
    }
    console.log(
      `Funcionário ${funcionario.nome} (${funcionario.login}) cadastrado${descriptor ? ' com foto' : ''}.`,
    );
  } finally {
    await recogniser?.close();
    db.close();
  }
}

async function afd(): Promise<void> {
  const dataDir = path.resolve(opts.data ?? DEFAULT_DATA);
  const db = openDb(databaseOf(dataDir));
  try {
    const empresa = empresaOf(db);
    const assinador = assinadorDe(dataDir, assinaturaPkcs12().assinatura);
    const exportado = await exportarAfd(db, assinador, {
      empresaId: empresa.id,
      de: need('de'),
      ate: need('ate'),
      rep: repDaInstalacao(),
    }).catch((err: unknown) => {
      throw err instanceof AfdError ? new UsageError(err.message) : err;
    });
    const saida = path.resolve(opts.saida ?? '.');
    mkdirSync(saida, { recursive: true });
    const arquivo = path.join(saida, exportado.nome);
    const assinatura = path.join(saida, exportado.nomeAssinatura);
    writeFileSync(arquivo, exportado.conteudo);
    writeFileSync(assinatura, exportado.assinatura);
    console.log(arquivo);
    console.log(assinatura);
    console.error(`Certificado da assinatura: ${(await assinador).certificadoArquivo}`);
  } finally {
    db.close();
  }
}

/** The liveness challenge and the interval of repeated punches, when given (`empresa add` and `empresa config`). */
function provaVidaEIntervalo(): Pick<NovaEmpresa, 'prova_vida' | 'intervalo_repeticao_s'> {
  const prova = opts['prova-vida'];
  if (prova !== undefined && prova !== '0' && prova !== '1')
    throw new UsageError('--prova-vida deve ser 0 ou 1');
  const intervalo = opts['intervalo-repeticao'];
  if (intervalo !== undefined && !/^\d{1,5}$/.test(intervalo))
    throw new UsageError('--intervalo-repeticao deve ser um número inteiro de segundos (0 desliga)');
  return {
    ...(prova !== undefined ? { prova_vida: prova === '1' } : {}),
    ...(intervalo !== undefined ? { intervalo_repeticao_s: Number(intervalo) } : {}),
  };
}

/** A company with its actions; prints its code. */
function addEmpresa(db: Db): void {
  const limiar = opts.limiar === undefined ? undefined : Number(opts.limiar);
  if (limiar !== undefined && !(limiar > 0 && limiar < 2))
    throw new UsageError('--limiar deve estar entre 0 e 2');
  const input: NovaEmpresa = {
    nome: need('nome'),
    ...(opts.codigo ? { codigo: opts.codigo } : {}),
    ...(opts.cnpj ? { cnpj: opts.cnpj } : {}),
    ...(opts.endereco ? { endereco: opts.endereco } : {}),
    ...(opts.logo ? { logo: opts.logo } : {}),
    ...(opts.versao ? { versao: opts.versao } : {}),
    ...(limiar !== undefined ? { limiar_face: limiar } : {}),
    ...(opts['auto-acoes'] ? { auto_acoes_padrao: opts['auto-acoes'] } : {}),
    ...(opts.fuso !== undefined ? { fuso_horario: opts.fuso } : {}),
    versao_obrigatoria: opts['versao-obrigatoria'] ?? false,
    registro_automatico: opts['registro-automatico'] ?? false,
    ...provaVidaEIntervalo(),
  };
  const empresa = createEmpresa(db, input, responsavel());
  const acoes = opts.acoes ? opts.acoes.split(',').map((a) => a.trim()) : DEFAULT_ACOES;
  for (const nome of acoes.filter((a) => a !== '')) createAcao(db, empresa.id, nome);
  console.log(empresa.codigo);
  console.error(`Fuso horário da empresa: ${empresa.fuso_horario}`);
  console.error(provaVidaTexto(empresa));
}

/** The liveness challenge and the interval of repeated punches of a company, as the commands print them. */
function provaVidaTexto(e: { prova_vida: number; intervalo_repeticao_s: number }): string {
  const intervalo = e.intervalo_repeticao_s === 0 ? 'desligado' : `${e.intervalo_repeticao_s} s`;
  return `Prova de vida: ${e.prova_vida === 1 ? 'ligada' : 'desligada'}; intervalo de repetição: ${intervalo}`;
}

/** The employer's document as the commands print it: its kind (CNPJ, or CPF) and its number, "-" when blank. */
function documentoDoEmpregador(cnpj: string): string {
  const documento = identificadorEmpregador(cnpj)?.tipo === 2 ? 'CPF' : 'CNPJ';
  return `${documento} ${formatarEmpregador(cnpj) || '-'}`;
}

/** The companies, one a line: code, name, CNPJ (or the employer's CPF) and time zone. */
function listarEmpresas(db: Db): void {
  for (const e of listEmpresas(db)) {
    console.log([e.codigo, e.nome, documentoDoEmpregador(e.cnpj), e.fuso_horario].join('\t'));
  }
}

/** Changes a company's name, CNPJ (or the employer's CPF), address or time zone. */
function configEmpresa(db: Db): void {
  const quem = responsavel();
  const ajustes = {
    ...(opts.fuso !== undefined ? { fuso_horario: opts.fuso } : {}),
    ...(opts.nome ? { nome: opts.nome } : {}),
    ...(opts.cnpj !== undefined ? { cnpj: opts.cnpj } : {}),
    ...(opts.endereco !== undefined ? { endereco: opts.endereco } : {}),
    ...provaVidaEIntervalo(),
  };
  const updated = updateEmpresa(db, empresaOf(db).id, ajustes, quem);
  if (updated) {
    console.log(`${updated.nome}\t${documentoDoEmpregador(updated.cnpj)}\t${updated.endereco || '-'}`);
    if (opts.fuso !== undefined) console.error(`Fuso horário da empresa: ${updated.fuso_horario}`);
    if (opts['prova-vida'] !== undefined || opts['intervalo-repeticao'] !== undefined)
      console.error(provaVidaTexto(updated));
  }
}

/** Changes an employee's name or CPF. */
function configFuncionario(db: Db): void {
  const quem = responsavel();
  const ajustes = {
    ...(opts.nome ? { nome: opts.nome } : {}),
    ...(opts.cpf !== undefined ? { cpf: opts.cpf } : {}),
  };
  const updated = updateFuncionario(db, funcionarioOf(db).id, ajustes, quem);
  if (updated) console.log(`${updated.nome} (${updated.login})\tCPF ${formatarCpf(updated.cpf) || '-'}`);
}

/** Removes an employee; the punches stay on record. */
function removeFuncionarioDaEmpresa(db: Db): void {
  const quem = responsavel();
  const funcionario = funcionarioOf(db);
  removeFuncionario(db, funcionario.id, quem);
  console.log(`Funcionário ${funcionario.nome} (${funcionario.login}) removido.`);
}

/** Checks the company's record sequence and the hash chain of its punches; exit code 1 when broken. */
function verify(db: Db): void {
  const empresa = empresaOf(db);
  const result = verificarCadeia(db, empresa.id);
  if (result.intacta) {
    console.log(
      `Registros da empresa ${empresa.codigo} íntegros: ${result.registros} registro(s), ${result.marcacoes} marcação(ões).`,
    );
    return;
  }
  console.log(`Registros da empresa ${empresa.codigo} violados: ${result.motivo}.`);
  process.exitCode = 1;
}

/** An action of the company. */
function addAcao(db: Db): void {
  const created = createAcao(db, empresaOf(db).id, need('nome'));
  console.log(`Ação ${created.nome} (acao_id ${created.id}) cadastrada.`);
}

/** A beacon of the company. */
function addBeacon(db: Db): void {
  const created = createBeacon(db, empresaOf(db).id, need('id'), opts.nome ?? '');
  console.log(`Beacon ${created.beacon_id} cadastrado.`);
}

/** Changes a registered device's settings; prints the device. */
function configDispositivo(db: Db): void {
  const empresa = empresaOf(db);
  const d = dispositivo(db, empresa.id, need('uuid'));
  if (!d) throw new UsageError('dispositivo não encontrado');
  const autoAcoes = opts['auto-acoes'];
  if (autoAcoes !== undefined && autoAcoes !== '0' && autoAcoes !== '1') {
    throw new UsageError('--auto-acoes deve ser 0 ou 1');
  }
  const gps = flag01('gps');
  const autoDate = flag01('auto-date');
  const updated = updateDispositivo(db, d.id, {
    ...(opts.alias ? { alias: opts.alias } : {}),
    ...(gps !== undefined ? { gps } : {}),
    ...(autoDate !== undefined ? { auto_date: autoDate } : {}),
    ...(autoAcoes !== undefined ? { auto_acoes: autoAcoes } : {}),
  });
  console.log(JSON.stringify(updated && { ...updated }, null, 2));
}

/** The company's punches of a day (today by default), one a line. */
function listRegistros(db: Db): void {
  const empresa = empresaOf(db);
  // The day of the punches' legal time, in the company's zone.
  const dia = opts.dia ?? diaNaZona(new Date(), empresa.fuso_horario);
  const rows = registrosDoDia(db, dia, empresa.id);
  for (const r of rows) {
    console.log(
      [
        horaLegalMostrada(r),
        r.data,
        r.funcionario_nome ?? '(não identificado)',
        r.acao_nome ?? r.acao_id,
        r.origem,
        r.via,
        r.situacao,
        r.uuid,
        r.distancia === null ? '' : r.distancia.toFixed(3),
        r.hora_legal_alerta ? `hora a conferir: ${r.hora_legal_alerta}` : '',
      ].join('\t'),
    );
  }
  console.error(`${rows.length} registro(s) em ${dia}.`);
  // Punches received that day with a time that cannot be recorded: kept apart, outside the sequence.
  const apart = dataInvalidaRecebidos(db, dia, empresa.id);
  for (const r of apart) {
    console.log([r.data, 'data impossível (a revisar)', r.acao_id, r.uuid, r.recebido_em].join('\t'));
  }
  if (apart.length > 0)
    console.error(`${apart.length} registro(s) com data impossível recebido(s) em ${dia}.`);
}

/**
 * A date-time option of `ajustar-relogio`: with its offset, or read in the time zone `zona` (the company
 * named's; Brasília time for every company).
 */
function dataHoraOf(name: 'antes' | 'depois', zona: string): string {
  const dataHora = lerDataHora(need(name), zona);
  if (!dataHora) throw new UsageError(`--${name} deve ser uma data e hora AAAA-MM-DDThh:mm`);
  return dataHora;
}

/** Records an adjustment of the server's clock in the records of the company named, or of every company. */
function ajustarRelogio(db: Db): void {
  // The company named is looked up once, for the zone of both date-times and for its records.
  const empresa = opts.empresa ? empresaOf(db) : undefined;
  const zona = empresa?.fuso_horario ?? ZONA_PADRAO;
  const antes = dataHoraOf('antes', zona);
  const depois = dataHoraOf('depois', zona);
  if (new Date(antes).getTime() === new Date(depois).getTime())
    throw new UsageError('--antes e --depois são a mesma hora: não houve ajuste');
  const cpfResponsavel = cpfValido(opts.responsavel ?? process.env.KELVORA_RESPONSAVEL_CPF ?? '');
  if (!cpfResponsavel)
    throw new UsageError(
      'informe em --responsavel (ou KELVORA_RESPONSAVEL_CPF) o CPF de quem ajustou o relógio',
    );
  const empresaId = opts.empresa === undefined ? undefined : (empresa ?? empresaOf(db)).id;
  const gravados = registrarAjusteRelogio(db, { antes, depois, cpfResponsavel }, empresaId);
  for (const g of gravados)
    console.log(`Empresa ${g.codigo}: ajuste do relógio gravado, NSR ${nsrTexto(g.nsr)}.`);
  if (gravados.length === 0) console.error('Nenhuma empresa cadastrada: nada foi gravado.');
}

/** The commands, by their words. */
const COMMANDS = new Map<string, () => void | Promise<void>>([
  ['start', start],
  ['demo', demo],
  ['seed', seed],
  ['empresa add', () => withDb(addEmpresa)],
  ['empresa config', () => withDb(configEmpresa)],
  ['empresa list', () => withDb(listarEmpresas)],
  ['funcionario add', addFuncionario],
  ['funcionario config', () => withDb(configFuncionario)],
  ['funcionario remove', () => withDb(removeFuncionarioDaEmpresa)],
  ['verify', () => withDb(verify)],
  ['acao add', () => withDb(addAcao)],
  ['beacon add', () => withDb(addBeacon)],
  ['dispositivo config', () => withDb(configDispositivo)],
  ['afd', afd],
  ['ajustar-relogio', () => withDb(ajustarRelogio)],
  ['registros', () => withDb(listRegistros)],
]);

async function main(): Promise<void> {
  const [command, verb] = positionals;
  if (opts.help || command === undefined || command === 'help') {
    console.log(HELP);
    return;
  }
  const run = COMMANDS.get(`${command}${verb ? ` ${verb}` : ''}`);
  if (!run) throw new UsageError(`comando desconhecido: ${positionals.join(' ')}`);
  return run();
}

main().catch((err: unknown) => {
  if (
    err instanceof UsageError ||
    err instanceof DocumentoInvalido ||
    err instanceof FusoInvalido ||
    err instanceof IntervaloInvalido
  ) {
    console.error(`Erro: ${err.message}\n\n${HELP}`);
    process.exit(2);
  }
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
