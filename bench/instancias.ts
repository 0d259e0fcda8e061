// Punches the reference server stores per second with 50 concurrent clients: on SQLite (its one
// instance and file), on PostgreSQL with one instance, and with two instances behind a balancer that
// alternates between them; measured in turns in one run. Each client is a device sending its stored
// punches one after another to /sincronizar, as the app's synchronisation does, to one of five
// companies; each punch is recognised (the test recogniser's markers), numbered and chained. The CPU
// each process used in the round tells what limits each.

import { type ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DatabaseSetting, type Db, openDb } from '../server/src/db.ts';
import { MarkerRecogniser, markerPhoto } from '../server/src/face/fake.ts';
import { type SeededCompany, seedCompany } from '../server/src/seed.ts';
import { putObject } from '../server/src/storage/objects.ts';
import { encodeForm, startInstanceProcess, syncFieldsOf } from '../server/src/testing.ts';
import { median, type Row } from './table';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC_URL = 'https://ponto.kelvora.test';
const BUCKET = 'fotos.kelvora.local';
const CLIENTS = 50;
const COMPANIES = 5;
const PUNCHES_PER_CLIENT = 20;
const ROUNDS = 3;
const TICKS_PER_S = 100;

interface Setup {
  name: string;
  dataDir: string;
  schema?: string;
  db: Db;
  instances: { process: ChildProcess; url: string }[];
  companies: SeededCompany[];
}

/** A configuration: SQLite in its data folder without `database`, else that PostgreSQL schema. */
async function setUp(
  name: string,
  database: { url: string; schema: string } | undefined,
  instances: number,
): Promise<Setup> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvora-bench-instancias-'));
  const setting: DatabaseSetting = database ?? { file: path.join(dataDir, 'kelvora-server.db') };
  const start = () =>
    startInstanceProcess({ dataDir, publicUrl: PUBLIC_URL, ...(database ? { database } : {}) });
  // The first instance makes the schema and the bucket; the others find them.
  const first = await start();
  const rest = await Promise.all(Array.from({ length: instances - 1 }, start));
  const db = openDb(setting);
  const companies: SeededCompany[] = [];
  const recogniser = new MarkerRecogniser();
  for (let c = 0; c < COMPANIES; c++) {
    companies.push(
      await seedCompany(
        { db, bucket: BUCKET, storagePrefix: '/storage/', recogniser },
        {
          nome: `Empresa ${c + 1}`,
          intervalo_repeticao_s: 0,
          funcionarios: [
            { login: 'ana', senha: 'senha-da-ana', nome: 'Ana Souza', foto: markerPhoto('ana') },
          ],
        },
      ),
    );
  }
  return {
    name,
    dataDir,
    ...(database ? { schema: database.schema } : {}),
    db,
    instances: [first, ...rest],
    companies,
  };
}

function stopInstance(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** CPU seconds a process has used so far (its own, not its children's). */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  } catch {
    return 0;
  }
}

/** The processes of the PostgreSQL cluster whose postmaster is `pid`: it and its children. */
function clusterPids(pid: number): number[] {
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.split(' ')[1] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
  return [pid, ...children];
}

let photo = 0;

/** One round: every client sends its punches in turn; gives punches per second and the CPU used. */
async function round(setup: Setup, r: number, postmaster: number | undefined) {
  const total = CLIENTS * PUNCHES_PER_CLIENT;
  const punches = Array.from({ length: total }, (_, k) => {
    const company = setup.companies[k % COMPANIES] as SeededCompany;
    const name = `registros/${company.empresaId}/bench-${++photo}.jpg`;
    putObject(setup.db, {
      balde: BUCKET,
      nome: name,
      contentType: 'image/jpeg',
      dados: markerPhoto('ana'),
      publico: true,
    });
    const t = new Date(Date.parse('2026-01-05T08:00:00Z') + (r * total + k) * 60_000);
    return {
      body: encodeForm(
        syncFieldsOf({
          token: company.token,
          acaoId: company.acoes[0]?.acao_id ?? '',
          data: t.toISOString().slice(0, 19).replace('T', ' '),
          img: `${PUBLIC_URL}/storage/${BUCKET}/${name}`,
          uuid: `tablet-${k % CLIENTS}`,
        }),
      ),
    };
  });
  const pids = setup.instances.map((i) => i.process.pid as number);
  const pgPids = postmaster ? clusterPids(postmaster) : [];
  const cpu = () => ({
    instances: pids.reduce((s, p) => s + cpuSeconds(p), 0),
    postgres: pgPids.reduce((s, p) => s + cpuSeconds(p), 0),
  });
  const before = cpu();
  const start = performance.now();
  let stored = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let k = 0; k < PUNCHES_PER_CLIENT; k++) {
        const index = k * CLIENTS + c;
        const instance = setup.instances[index % setup.instances.length] as { url: string };
        const reply = await fetch(`${instance.url}/api/sincronizar`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: punches[index]?.body ?? '',
        });
        const json = (await reply.json()) as { status: number };
        if (reply.status !== 200 || json.status !== 1)
          throw new Error(`punch refused: ${reply.status} ${JSON.stringify(json)}`);
        stored++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const after = cpu();
  return {
    perSecond: stored / seconds,
    instancesCpu: (after.instances - before.instances) / seconds,
    postgresCpu: (after.postgres - before.postgres) / seconds,
  };
}

/** A throwaway cluster of the test script, unless KELVORA_TEST_DATABASE_URL names a database. */
function cluster(): { url: string; postmaster: number | undefined; stop(): void } {
  const given = process.env.KELVORA_TEST_DATABASE_URL;
  if (given) return { url: given, postmaster: undefined, stop() {} };
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-bench-pg-'));
  const script = path.join(ROOT, 'scripts', 'postgres-cluster.sh');
  const url = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim();
  const postmaster = Number(readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { url, postmaster, stop: () => execFileSync('bash', [script, 'stop', dir]) };
}

export async function benchInstancias(): Promise<Row[]> {
  const pg = cluster();
  const setups: Setup[] = [];
  try {
    setups.push(await setUp('SQLite, one instance', undefined, 1));
    const tag = `${process.pid}_${Date.now()}`;
    setups.push(await setUp('PostgreSQL, one instance', { url: pg.url, schema: `bench_um_${tag}` }, 1));
    setups.push(await setUp('PostgreSQL, two instances', { url: pg.url, schema: `bench_dois_${tag}` }, 2));
    const results = setups.map(() => [] as Awaited<ReturnType<typeof round>>[]);
    // A warm-up round each, then the measured ones in turns.
    for (const setup of setups) await round(setup, 0, undefined);
    for (let r = 1; r <= ROUNDS; r++)
      for (const [i, setup] of setups.entries())
        results[i]?.push(await round(setup, r, i > 0 ? pg.postmaster : undefined));
    const med = (i: number, key: 'perSecond' | 'instancesCpu' | 'postgresCpu') =>
      median((results[i] ?? []).map((x) => x[key]));
    const rows: Row[] = [];
    for (const [i, setup] of setups.entries()) {
      rows.push({
        name: `punches stored per second, ${CLIENTS} clients, ${setup.name}`,
        median: med(i, 'perSecond'),
        unit: '/s',
        ...(i > 0
          ? { against: setups[i - 1]?.name ?? '', ratio: med(i, 'perSecond') / med(i - 1, 'perSecond') }
          : {}),
      });
      rows.push({
        name: `  of which: CPU of the instance processes (cores)`,
        median: med(i, 'instancesCpu'),
        unit: 'cores',
      });
      if (i > 0 && pg.postmaster)
        rows.push({
          name: `  of which: CPU of PostgreSQL's processes (cores)`,
          median: med(i, 'postgresCpu'),
          unit: 'cores',
        });
    }
    return rows;
  } finally {
    for (const setup of setups) {
      await Promise.all(setup.instances.map((i) => stopInstance(i.process)));
      if (setup.schema) setup.db.exec(`DROP SCHEMA "${setup.schema}" CASCADE`);
      setup.db.close();
      rmSync(setup.dataDir, { recursive: true, force: true });
    }
    pg.stop();
  }
}
