/** Helpers for the server's own tests: a server on 127.0.0.1 in a fresh folder, and form requests. */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type Db, openDatabase, openDb, sqliteOf } from './db.ts';
import { MarkerRecogniser, markerPhoto } from './face/fake.ts';
import type { Recogniser } from './face/recogniser.ts';
import { type RunningServer, type StartOptions, startServer } from './index.ts';
import type { NovoRegistro } from './registro/registro.ts';
import { putObject } from './storage/objects.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The PostgreSQL schema the server keeps its data in, on that engine. */
  database?: { url: string; schema: string };
  /** POSTs form fields, in order, to an API path ("/acoes"). */
  post(apiPath: string, fields: [string, string][]): Promise<Reply>;
}

export interface Reply {
  status: number;
  contentType: string | null;
  text: string;
  json: unknown;
  headers: Headers;
}

/** The database engines a test server can keep its data in. */
export type TestEngine = 'sqlite' | 'postgres';

/**
 * The PostgreSQL database the tests may use (KELVORA_TEST_DATABASE_URL, set by the test scripts for a
 * throwaway cluster); each test server works in a schema of its own there, dropped when it closes.
 */
export const TEST_DATABASE_URL = process.env.KELVORA_TEST_DATABASE_URL || undefined;

/** The engine of test servers that name none: KELVORA_TEST_ENGINE, SQLite by default. */
export const DEFAULT_TEST_ENGINE: TestEngine =
  process.env.KELVORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh schema of the test database, for one test server or for several sharing it. */
export function testSchema(): { url: string; schema: string } {
  if (!TEST_DATABASE_URL) throw new Error('KELVORA_TEST_DATABASE_URL não indica um PostgreSQL de teste');
  return { url: TEST_DATABASE_URL, schema: `teste_${randomBytes(6).toString('hex')}` };
}

/** The address of a test schema for another process: PostgreSQL's search_path given in the address. */
export function databaseUrlWithSchema(database: { url: string; schema: string }): string {
  const url = new URL(database.url);
  url.searchParams.set('options', `-c search_path=${database.schema}`);
  return url.toString();
}

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A server instance in a process of its own (`test/instancia.ts`), listening. */
export interface InstanceProcess {
  process: ChildProcess;
  url: string;
  /** What it wrote to its standard error: its log, when asked for. */
  log(): string;
}

/**
 * Starts a server instance in a process of its own, for several instances on one database: the test
 * recogniser, the given data folder and database (its own SQLite file without one); gives it once it
 * listens. tsx is a loader of the process itself: its command would run the server in a child, out of a
 * kill's reach.
 */
export async function startInstanceProcess(args: {
  dataDir: string;
  database?: { url: string; schema: string };
  publicUrl?: string;
  log?: boolean;
}): Promise<InstanceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_DIR, 'test', 'instancia.ts'), JSON.stringify(args)],
    { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const linha = out.split('\n')[0];
      if (out.includes('\n') && linha) resolve((JSON.parse(linha) as { url: string }).url);
    });
    child.once('exit', (code) => reject(new Error(`a instância terminou (${code}): ${err}`)));
  });
  return { process: child, url, log: () => err };
}

/** Drops a test schema and everything in it. */
export async function dropTestSchema(database: { url: string; schema: string }): Promise<void> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${database.schema}" CASCADE`);
  } finally {
    await client.end();
  }
}

export async function startTestServer(
  options: Partial<StartOptions> & { recogniser?: Recogniser; engine?: TestEngine } = {},
): Promise<TestServer> {
  const { engine = DEFAULT_TEST_ENGINE, ...rest } = options;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvora-server-test-'));
  // A schema made here is this server's own; one given by the test may be shared with other servers.
  const own = engine === 'postgres' && !rest.database ? testSchema() : undefined;
  const cleanUp = async () => {
    rmSync(dataDir, { recursive: true, force: true });
    if (own) await dropTestSchema(own);
  };
  let server: RunningServer;
  try {
    server = await startServer({
      recogniser: new MarkerRecogniser(),
      ...(own ? { database: own } : {}),
      ...rest,
      dataDir,
    });
  } catch (err) {
    await cleanUp();
    throw err;
  }
  const given = rest.database?.schema ? { url: rest.database.url, schema: rest.database.schema } : undefined;
  return {
    ...asTestServer(server, dataDir, own ?? given),
    async close() {
      await server.close();
      await cleanUp();
    },
  };
}

/** A running server as the tests use it: its folder, its schema on PostgreSQL, and form requests. */
function asTestServer(
  server: RunningServer,
  dataDir: string,
  database: { url: string; schema: string } | undefined,
): TestServer {
  return {
    ...server,
    dataDir,
    ...(database ? { database } : {}),
    post: (apiPath, fields) => postForm(`${server.apiBaseUrl}${apiPath}`, fields),
  };
}

/**
 * Starts a second server over the database (and data folder) of `first`, as a second instance behind the
 * same load balancer would be; closing it leaves the folder to `first`.
 */
export async function startSecondServer(
  first: TestServer,
  options: Partial<StartOptions> & { recogniser?: Recogniser } = {},
): Promise<TestServer> {
  const server = await startServer({
    recogniser: new MarkerRecogniser(),
    ...(first.database ? { database: first.database } : {}),
    ...options,
    dataDir: first.dataDir,
  });
  return asTestServer(server, first.dataDir, first.database);
}

/** A database of the server's schema in a fresh folder, for tests of one module; `close` removes it. */
export function testDatabase(): { db: Db; close(): void } {
  if (DEFAULT_TEST_ENGINE === 'postgres') {
    const database = testSchema();
    const db = openDb(database);
    return {
      db,
      close() {
        db.exec(`DROP SCHEMA "${database.schema}" CASCADE`);
        db.close();
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-db-test-'));
  const db = openDatabase(path.join(dir, 'kelvora-server.db'));
  return {
    db,
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `act` with a database that has no room, as on a full disk, on either engine: SQLite's file may not
 * grow by a page and its free pages are taken (every write fails with SQLITE_FULL); on PostgreSQL every
 * write to the server's tables fails with its disk_full error (53100), as when it cannot extend a file.
 */
export async function withFullDisk<T>(db: Db, act: () => Promise<T>): Promise<T> {
  if (db.engine === 'postgres') {
    db.exec(`CREATE FUNCTION disco_cheio() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$;
      DO $$ DECLARE t text; BEGIN
        FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = current_schema() LOOP
          EXECUTE format('CREATE TRIGGER disco_cheio BEFORE INSERT OR UPDATE ON %I FOR EACH ROW EXECUTE FUNCTION disco_cheio()', t);
        END LOOP; END $$;`);
    try {
      return await act();
    } finally {
      db.exec('DROP FUNCTION disco_cheio() CASCADE');
    }
  }
  const sqlite = sqliteOf(db);
  const pages = sqlite.pragma('page_count', { simple: true }) as number;
  sqlite.pragma(`max_page_count = ${pages}`);
  try {
    try {
      db.exec('CREATE TABLE enchimento (x BLOB)');
      const fill = db.prepare('INSERT INTO enchimento VALUES (?)');
      for (let i = 0; i < 100_000; i++) fill.run(Buffer.alloc(512));
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_FULL') throw err;
    }
    return await act();
  } finally {
    db.exec('DROP TABLE IF EXISTS enchimento');
    sqlite.pragma('max_page_count = 1073741823');
  }
}

/** Encodes fields as the app does: UTF-8, percent-encoded, "+" for a space, pairs in the given order. */
export function encodeForm(fields: [string, string][]): string {
  return new URLSearchParams(fields).toString();
}

export async function postForm(url: string, fields: [string, string][]): Promise<Reply> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: encodeForm(fields),
  });
  return readReply(response);
}

export async function readReply(response: Response): Promise<Reply> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    text,
    json,
    headers: response.headers,
  };
}

/** The JSON type of a value as a test states it: "number", "string", "array", "object", "null", "boolean". */
export function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The fields the app sends to register a device, in its order. */
export function registrationFields(token: string, uuid: string, modelo = 'SM-T225'): [string, string][] {
  return [
    ['token', token],
    ['scale', '100'],
    ['quality', '80'],
    ['flash', '0'],
    ['gps', '1'],
    ['auto_face', 'always'],
    ['auto_date', '1'],
    ['camera', '0'],
    ['ssid', ''],
    ['app_version', '1.0.12'],
    ['plataforma', 'Android'],
    ['versao', '14'],
    ['fabricante', 'Samsung'],
    ['modelo', modelo],
    ['uuid', uuid],
  ];
}

/** What a punch sent by a device carries besides its company, time and photo. */
export interface PunchFieldsOf {
  token: string;
  data: string;
  img: string;
  uuid?: string;
}

/** The fields of "/usuario/loginUrl" as the app sends them, in their order. */
export function identificationFields(p: PunchFieldsOf): [string, string][] {
  return [
    ['token', p.token],
    ['latitude', '-23.5505'],
    ['longitude', '-46.6333'],
    ['loginType', 'relogio'],
    ['uuid', p.uuid ?? 'tablet-1'],
    ['ssid', 'Loja'],
    ['data', p.data],
    ['appVersion', '1.0.12'],
    ['img', p.img],
    ['beacons', '{}'],
  ];
}

/** The fields of "/acoes/registrar": the chosen action's punch, registered by an identification's reply. */
export function registrarFieldsOf(
  id: { token: string; img: string; face: unknown },
  p: { acaoId: string | number; uuid: string; data: string },
): [string, string][] {
  return [
    ['acao_id', String(p.acaoId)],
    ['token', id.token],
    ['img', id.img],
    ['uuid', p.uuid],
    ['face', JSON.stringify(id.face)],
    ['data', p.data],
  ];
}

/** The fields of "/sincronizar" for one stored punch, as the app sends them, in their order. */
export function syncFieldsOf(p: PunchFieldsOf & { acaoId: string | number }): [string, string][] {
  return [
    ['empresa_token', p.token],
    ['latitude', '-23.5505'],
    ['longitude', '-46.6333'],
    ['acao_id', String(p.acaoId)],
    ['loginType', 'loginOffline'],
    ['uuid', p.uuid ?? 'tablet-1'],
    ['data', p.data],
    ['beacons', '{}'],
    ['img', p.img],
    ['notificar', '1'],
  ];
}

/** Stores a public photo in the server's bucket, as the app's upload does, and gives its address. */
export function storePublicPhoto(server: RunningServer, name: string, who: string | null): string {
  putObject(server.db, {
    balde: server.bucket,
    nome: name,
    contentType: 'image/jpeg',
    dados: markerPhoto(who),
    publico: true,
  });
  return `${server.storageApiRoot}${server.bucket}/${name}`;
}

/** Signs an employee in with login and password, as the enrolment screen does, and gives the token it gets. */
export async function signInToken(
  server: TestServer,
  companyToken: string,
  login: string,
  senha: string,
): Promise<string> {
  const reply = await server.post('/funcionario/login', [
    ['login', login],
    ['senha', senha],
    ['token', companyToken],
  ]);
  const { status, token } = reply.json as { status: number; token: string };
  if (status !== 1) throw new Error(`sign-in of ${login} refused`);
  return token;
}

/** The employee's acceptance as the enrolment screen sends it with the photo. */
export function consentimentoFields(em = new Date().toISOString(), uuid = 'tablet-1'): [string, string][] {
  return [
    ['consentimento', '1'],
    ['consentimento_em', em],
    ['uuid', uuid],
  ];
}

/**
 * A punch to store with storeRegistro: an online identified punch from "tablet-1" with none of the
 * optional fields, the rest as given.
 */
export function novoRegistro(
  r: Pick<NovoRegistro, 'empresaId' | 'funcionarioId' | 'data' | 'acaoId'> & Partial<NovoRegistro>,
): NovoRegistro {
  return {
    uuid: 'tablet-1',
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
    ...r,
  };
}
