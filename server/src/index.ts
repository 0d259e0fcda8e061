import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { type Assinador, type AssinaturaOptions, assinadorDe } from './afd/assinatura.ts';
import { problemaRepIdentificacao, type RepIdentificacao } from './afd/writer.ts';
import { COTA_PADRAO } from './api/cotaSincronizar.ts';
import { ENROLMENT_TOKEN_MINUTES } from './api/enrolmentTokens.ts';
import { COMPANY_SIGN_IN_FAILURES_PER_MINUTE, SIGN_IN_PER_MINUTE } from './api/signInLimits.ts';
import { buildApp, type ConnectionTimeouts, DEFAULT_TIMEOUTS } from './app.ts';
import { ProxyTrust } from './clients.ts';
import {
  CONNECTIONS_PER_CLIENT,
  type ConnectionLimits,
  limitConnections,
  openFilesLimit,
  totalWithin,
} from './connections.ts';
import type { CotaDeSincronizacao, ServerContext } from './context.ts';
import { type Db, ensureDataDir, openDb } from './db.ts';
import { HumanRecogniser } from './face/human.ts';
import type { Recogniser } from './face/recogniser.ts';
import { avisarSeRelogioNaoSincronizado } from './ntp.ts';
import { purgarTentativas } from './registro/tentativas.ts';
import { ZONA_PADRAO, zonaCanonica } from './rep/fuso.ts';
import { servicoDisponivel, servicoIndisponivel } from './rep/servico.ts';
import {
  type DemoCompany,
  type DemoOptions,
  type SeededCompany,
  type SeedOptions,
  seedCompany,
  seedDemoCompany,
} from './seed.ts';
import {
  type AppSettings,
  buildAppSettings,
  REP_DEMO,
  type ServiceAccountKey,
  writeSettingsFile,
} from './settings.ts';
import { ensureBucket } from './storage/objects.ts';
import { TOKEN_PATH } from './storage/routes.ts';

export type { AssinaturaOptions } from './afd/assinatura.ts';
export type { ConnectionTimeouts } from './app.ts';
export type { ConnectionLimits } from './connections.ts';
export type { CotaDeSincronizacao } from './context.ts';
export { MarkerRecogniser, markerPhoto } from './face/fake.ts';
export { HumanRecogniser } from './face/human.ts';
export type { FaceAnalysis, Recogniser } from './face/recogniser.ts';
export type { DemoCompany, SeededCompany, SeedOptions } from './seed.ts';
export type { AppSettings, ServiceAccountKey } from './settings.ts';

export interface StartOptions {
  /** TCP port; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on (default 127.0.0.1). */
  host?: string;
  /**
   * Folder of the SQLite database (kelvora-server.db, unless `database` names another), of settings.json
   * and of the keys. Created when missing.
   */
  dataDir: string;
  /**
   * A PostgreSQL database instead of the SQLite file (postgres://…), optionally in a schema of its own.
   * Several instances may share it, each with the same data folder's keys.
   */
  database?: { url: string; schema?: string };
  /** Folder of the built web app to serve at "/" (for example "../dist"). */
  appDir?: string;
  /** Turns on the control interface under "/__test" (never in production). */
  testMode?: boolean;
  /** The face recogniser; the Human recogniser when absent. */
  recogniser?: Recogniser;
  /** Name of the photo bucket (default "fotos.kelvora.local"). */
  bucket?: string;
  /** The address clients reach this server at, when it is not the listening address (e.g. behind a proxy). */
  publicUrl?: string;
  /** Other origins whose photo addresses may be fetched (e.g. "https://storage.googleapis.com"). */
  photoOrigins?: string[];
  /** Largest request body in bytes (default 32 MiB, room for a base64 photo of several MB). */
  bodyLimit?: number;
  /** Password that opens the admin page to other machines (it is always open on this one). */
  adminPassword?: string;
  /**
   * Behind a proxy (`publicUrl`), the addresses of the proxies whose X-Forwarded-For names the client
   * (default: this machine's loopback addresses). Any other peer is taken as the client itself.
   */
  trustedProxies?: string[];
  /**
   * Sign-in attempts a client may make per minute on each sign-in (company code, employee password);
   * an IPv6 client is counted by its /64 prefix.
   */
  signInPerMinute?: number;
  /** Wrong company codes all clients together may send per minute (default 60); then every try gets a 429. */
  companySignInFailuresPerMinute?: number;
  /**
   * Serves "/settings.json", which holds the bucket's private key, to other machines too (by default
   * only to this one, and to nobody behind a proxy). Only on a network whose every device may upload.
   */
  serveSettingsToNetwork?: boolean;
  /**
   * Minutes the token of an employee's password sign-in ("/funcionario/login") may enrol a reference
   * face ("/funcionario/addFoto"); 10 by default.
   */
  enrolmentTokenMinutes?: number;
  /**
   * What "/sincronizar" may store for each company: requests a minute (default 600) and bytes of punches
   * and photos in 24 hours (default 1 GiB); see COTA_PADRAO.
   */
  sincronizar?: Partial<CotaDeSincronizacao>;
  /** Time limits of a connection; the defaults suit the app (see DEFAULT_TIMEOUTS). */
  timeouts?: Partial<ConnectionTimeouts>;
  /**
   * Connections open at once, per client address (default 256) and in all (default and most: half
   * the process's limit of open files, less what it keeps for itself).
   */
  connections?: Partial<ConnectionLimits>;
  /** One line per request and error to this function (nothing by default). */
  log?: (line: string) => void;
  /**
   * The IANA time zone ("America/Manaus") of the companies this server creates without one (seeding,
   * test mode); 'America/Sao_Paulo' by default. Each company's own zone gives its records' offsets: an
   * offset given here ("-03:00", as before the companies had zones) is ignored, with a warning logged.
   */
  fusoHorario?: string;
  /**
   * The REP-P's identification in its AFD files (demo values by default); the start is refused when its INPI
   * registration is not digits (up to 17) or its developer has no CNPJ or CPF.
   */
  rep?: RepIdentificacao;
  /**
   * The ICP-Brasil certificate that signs the AFD files: its PKCS#12 file, whose password comes from
   * KELVORA_PKCS12_SENHA unless given here. The start fails when it cannot be opened. Without it, a
   * self-signed demo certificate kept in the data folder signs.
   */
  assinatura?: AssinaturaOptions;
  /**
   * Lowest antispoof score (Human's `face.real`, 0 to 1) an identification accepts; 0, the default, accepts
   * any. On the face fixtures no threshold told real faces from printed or screen ones.
   */
  limiarAntispoof?: number;
  /** Lowest liveness score (Human's `face.live`, 0 to 1) an identification accepts; 0 (the default) any. */
  limiarVivacidade?: number;
  /** Days a refused attempt is kept, photo included (default 90); older ones are deleted hourly. */
  retencaoTentativasDias?: number;
}

/** Default of StartOptions.retencaoTentativasDias. */
export const RETENCAO_TENTATIVAS_DIAS = 90;

/** A score threshold of the options: 0 when absent; the start is refused for one outside 0 to 1. */
function limiarDe(nome: string, valor: number | undefined): number {
  if (valor === undefined) return 0;
  if (!(Number.isFinite(valor) && valor >= 0 && valor <= 1))
    throw new Error(`${nome} deve ser um número de 0 a 1`);
  return valor;
}

/** Days refused attempts are kept; the start is refused for a number that is not a whole one of at least 1. */
function retencaoDe(dias: number | undefined): number {
  if (dias === undefined) return RETENCAO_TENTATIVAS_DIAS;
  if (!(Number.isInteger(dias) && dias >= 1))
    throw new Error('retencaoTentativasDias deve ser um número inteiro de dias, 1 ou mais');
  return dias;
}

export interface RunningServer {
  /** Origin, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  apiBaseUrl: string;
  storageApiRoot: string;
  tokenUri: string;
  bucket: string;
  storagePrefix: string;
  settingsFile: string;
  db: Db;
  recogniser: Recogniser;
  /** Creates a company (actions, beacons, employees, enrolled photos); see SeedOptions. */
  seedCompany(options?: SeedOptions): Promise<SeededCompany>;
  /** The demo company, created at the first call. */
  seedDemoCompany(options?: DemoOptions): Promise<DemoCompany>;
  /**
   * Generates a service-account key for the emulator and writes the app's settings.json, served at
   * "/settings.json". Also writes the same settings to `alsoWriteTo` when given.
   */
  writeAppSettings(options?: {
    simulatedDevice?: unknown;
    serviceAccount?: ServiceAccountKey;
    alsoWriteTo?: string[];
    /** Revokes every service-account key registered before (and its access tokens). */
    replaceKeys?: boolean;
  }): Promise<AppSettings>;
  close(): Promise<void>;
}

const API_PREFIX = '/api';
const STORAGE_PREFIX = '/storage/';

/** The origins that name this server: the one a request reached, the one it listens at, its public one. */
class Origins {
  /** Known once the server listens. */
  listening = '';

  constructor(readonly publicOrigin: string | undefined) {}

  /** The origin a request reached this server at. */
  of(request: FastifyRequest): string {
    const hostHeader = request.headers.host;
    return hostHeader ? `${request.protocol}://${hostHeader}` : (this.publicOrigin ?? this.listening);
  }

  /** Every origin that names this server for the request, the loopback names of its port included. */
  own(request: FastifyRequest): string[] {
    const all = new Set([this.of(request), this.listening]);
    if (this.publicOrigin) all.add(this.publicOrigin);
    const port = new URL(this.listening).port;
    all.add(`http://127.0.0.1:${port}`);
    all.add(`http://localhost:${port}`);
    return [...all];
  }
}

/** The recogniser given, or the Human recogniser, whose models load in the background. */
function recogniserFor(options: StartOptions): Recogniser {
  if (options.recogniser) return options.recogniser;
  const human = new HumanRecogniser();
  // The first picture waits for the models if needed.
  human.warmUp().catch((err: unknown) => options.log?.(`reconhecimento facial indisponível: ${String(err)}`));
  return human;
}

/** The zone of the companies the server creates without one: the option's, when it names an IANA zone. */
function zonaPadraoDe(fuso: string | undefined, log: (line: string) => void): string {
  if (fuso === undefined) return ZONA_PADRAO;
  const zona = zonaCanonica(fuso);
  if (zona) return zona;
  log(
    `aviso: fusoHorario "${fuso}" ignorado: não é um fuso IANA (como America/Manaus); cada empresa tem o seu fuso horário (padrão ${ZONA_PADRAO})`,
  );
  return ZONA_PADRAO;
}

/** What every route shares, from the start options. */
function serverContext(
  options: StartOptions,
  parts: { db: Db; recogniser: Recogniser; bucket: string; origins: Origins; assinador: Promise<Assinador> },
): ServerContext {
  const { origins } = parts;
  const originOf = (request: FastifyRequest) => origins.of(request);
  return {
    db: parts.db,
    recogniser: parts.recogniser,
    bucket: parts.bucket,
    storagePrefix: STORAGE_PREFIX,
    apiPrefix: API_PREFIX,
    photoOrigins: (options.photoOrigins ?? []).map((o) => new URL(o).origin),
    maxPhotoBytes: 16 * 1024 * 1024,
    proxies: origins.publicOrigin !== undefined ? new ProxyTrust(options.trustedProxies) : undefined,
    signInPerMinute: options.signInPerMinute ?? SIGN_IN_PER_MINUTE,
    enrolmentTokenMs: (options.enrolmentTokenMinutes ?? ENROLMENT_TOKEN_MINUTES) * 60_000,
    companySignInFailuresPerMinute:
      options.companySignInFailuresPerMinute ?? COMPANY_SIGN_IN_FAILURES_PER_MINUTE,
    photoFetchTimeoutMs: 10_000,
    cotaSincronizar: { ...COTA_PADRAO, ...options.sincronizar },
    originOf,
    publicOriginOf: (request) => origins.publicOrigin ?? originOf(request),
    ownOrigins: (request) => origins.own(request),
    storageApiRoot: (request) => `${originOf(request)}${STORAGE_PREFIX}`,
    tokenAudience: () => `${origins.publicOrigin ?? origins.listening}${STORAGE_PREFIX}${TOKEN_PATH}`,
    log: options.log ?? (() => {}),
    zonaPadrao: zonaPadraoDe(options.fusoHorario, options.log ?? (() => {})),
    rep: options.rep ?? REP_DEMO,
    assinadorAfd: () => parts.assinador,
    limiarAntispoof: limiarDe('limiarAntispoof', options.limiarAntispoof),
    limiarVivacidade: limiarDe('limiarVivacidade', options.limiarVivacidade),
    retencaoTentativasDias: retencaoDe(options.retencaoTentativasDias),
  };
}

/**
 * Deletes the refused attempts older than the retention now, then every hour while the server runs (the
 * timer keeps no process alive); gives the timer.
 */
function purgaDeTentativas(ctx: ServerContext): NodeJS.Timeout {
  const purgar = () => {
    const apagadas = purgarTentativas(ctx.db, ctx.retencaoTentativasDias, new Date());
    if (apagadas > 0)
      ctx.log(
        `${apagadas} tentativa(s) recusada(s) com mais de ${ctx.retencaoTentativasDias} dias apagada(s)`,
      );
  };
  purgar();
  const timer = setInterval(purgar, 60 * 60 * 1000);
  timer.unref();
  return timer;
}

/** The origin a server listening at this host and port is reached at (a name for "any address"). */
function listeningOriginOf(host: string, port: number): string {
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}:${port}`;
}

/** The running server's handle, at the address clients reach it at. */
function runningServer(
  url: string,
  port: number,
  parts: { ctx: ServerContext; settingsFile: string; close: () => Promise<void> },
): RunningServer {
  const { ctx, settingsFile } = parts;
  const { db } = ctx;
  const running: RunningServer = {
    url,
    port,
    apiBaseUrl: `${url}${API_PREFIX}`,
    storageApiRoot: `${url}${STORAGE_PREFIX}`,
    tokenUri: `${url}${STORAGE_PREFIX}${TOKEN_PATH}`,
    bucket: ctx.bucket,
    storagePrefix: STORAGE_PREFIX,
    settingsFile,
    db,
    recogniser: ctx.recogniser,
    seedCompany: (seedOptions) => seedCompany(ctx, seedOptions),
    seedDemoCompany: (demoOptions) => seedDemoCompany(ctx, demoOptions),
    async writeAppSettings(settingsOptions = {}) {
      if (settingsOptions.replaceKeys) db.prepare('DELETE FROM contas_servico').run();
      const settings = buildAppSettings(running, settingsOptions);
      for (const file of [settingsFile, ...(settingsOptions.alsoWriteTo ?? [])])
        await writeSettingsFile(file, settings);
      return settings;
    },
    close: parts.close,
  };
  return running;
}

/** What to tell of the installation's certificate: expired, or of another CNPJ than the REP-P developer's. */
function avisosDoCertificado(assinador: Assinador, rep: RepIdentificacao): string[] {
  const avisos: string[] = [];
  if (assinador.validoAte.getTime() < Date.now())
    avisos.push(
      `atenção: o certificado de assinatura do AFD venceu em ${assinador.validoAte.toISOString().slice(0, 10)}`,
    );
  const desenvolvedor = rep.desenvolvedorCnpj.replace(/[^0-9A-Za-z]/g, '').toUpperCase();
  if (assinador.titularCnpj && assinador.titularCnpj !== desenvolvedor)
    avisos.push(
      `atenção: o certificado de assinatura do AFD é do CNPJ ${assinador.titularCnpj}, e o AFD nomeia como desenvolvedor o CNPJ ${desenvolvedor} (a assinatura é a do desenvolvedor, Portaria 671, art. 86)`,
    );
  return avisos;
}

/**
 * The AFD signer: the installation's certificate, opened before anything starts (a wrong password stops
 * the start), or the demo one, read or made in the background for the first export to use.
 */
async function assinadorAfd(options: StartOptions): Promise<{ assinador: Promise<Assinador> }> {
  if (options.assinatura) {
    const assinador = await assinadorDe(options.dataDir, options.assinatura);
    for (const aviso of avisosDoCertificado(assinador, options.rep ?? REP_DEMO)) options.log?.(aviso);
    return { assinador: Promise.resolve(assinador) };
  }
  const assinador = assinadorDe(options.dataDir);
  assinador.catch((err: unknown) => options.log?.(`certificado de assinatura indisponível: ${String(err)}`));
  return { assinador };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const problemaRep = options.rep && problemaRepIdentificacao(options.rep);
  if (problemaRep) throw new Error(problemaRep);
  // Checked before anything opens: serverContext reads them again.
  limiarDe('limiarAntispoof', options.limiarAntispoof);
  limiarDe('limiarVivacidade', options.limiarVivacidade);
  retencaoDe(options.retencaoTentativasDias);
  const { assinador } = await assinadorAfd(options);
  // The folder keeps the keys and settings.json, also when the data are in PostgreSQL.
  ensureDataDir(options.dataDir);
  const db = openDb(options.database ?? { file: path.join(options.dataDir, 'kelvora-server.db') });
  const bucket = options.bucket ?? 'fotos.kelvora.local';
  ensureBucket(db, bucket);
  const ownRecogniser = options.recogniser === undefined;
  const recogniser = recogniserFor(options);
  const settingsFile = path.join(options.dataDir, 'settings.json');
  const host = options.host ?? '127.0.0.1';
  const origins = new Origins(options.publicUrl ? new URL(options.publicUrl).origin : undefined);
  const ctx = serverContext(options, { db, recogniser, bucket, origins, assinador });
  const purga = purgaDeTentativas(ctx);
  // Online punches take this machine's time: a clock not kept synchronised is worth a warning.
  if (options.log) avisarSeRelogioNaoSincronizado(options.log);

  let server: RunningServer | undefined;
  const app = await buildApp(ctx, {
    settingsFile,
    writeSettings: async (simulatedDevice) => {
      if (!server) throw new Error('servidor ainda não iniciado');
      return server.writeAppSettings(simulatedDevice === undefined ? {} : { simulatedDevice });
    },
    testMode: options.testMode ?? false,
    behindProxy: ctx.proxies !== undefined,
    serveSettingsToNetwork: options.serveSettingsToNetwork ?? false,
    timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
    bodyLimit: options.bodyLimit ?? 32 * 1024 * 1024,
    ...(options.appDir ? { appDir: options.appDir } : {}),
    ...(options.adminPassword ? { adminPassword: options.adminPassword } : {}),
  });
  limitConnections(
    app.server,
    {
      perClient: options.connections?.perClient ?? CONNECTIONS_PER_CLIENT,
      total: totalWithin(openFilesLimit(), options.connections?.total),
    },
    { perClientApplies: ctx.proxies === undefined, log: ctx.log },
  );
  // The service's availability is a sensitive event of every company's records: from the listen on, until
  // the last request has been answered.
  let disponivel = false;
  const close = async () => {
    clearInterval(purga);
    await app.close();
    if (disponivel) servicoIndisponivel(db);
    disponivel = false;
    if (ownRecogniser) await recogniser.close();
    db.close();
  };
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (err) {
    await close();
    throw err;
  }
  servicoDisponivel(db);
  disponivel = true;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  origins.listening = listeningOriginOf(host, port);
  server = runningServer(origins.publicOrigin ?? origins.listening, port, { ctx, settingsFile, close });
  return server;
}
