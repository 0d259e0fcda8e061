// Instances of the server in processes of their own on one PostgreSQL database, requests alternated
// between them as a load balancer would send them: the company's record sequence stays gap-free and its
// hash chain sound under concurrent writers, a punch delivered again to the other instance is the same
// punch, an identification registers one punch whichever instance takes it, and an instance killed in
// the middle of a burst loses nothing it acknowledged while the other keeps answering.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './db.ts';
import { markerPhoto } from './face/fake.ts';
import { verificarCadeia } from './rep/verificar.ts';
import type { SeededCompany } from './seed.ts';
import {
  dropTestSchema,
  identificationFields,
  postForm,
  type Reply,
  registrarFieldsOf,
  startInstanceProcess,
  startTestServer,
  storePublicPhoto,
  syncFieldsOf,
  type TestServer,
  testSchema,
} from './testing.ts';

/** The load balancer's address: every instance writes its photo and receipt addresses under it. */
const PUBLIC_URL = 'https://ponto.kelvora.test';

interface Instancia {
  processo: ChildProcess;
  /** What the instance wrote to its standard error: its log. */
  log(): string;
  post(apiPath: string, fields: [string, string][]): Promise<Reply>;
}

const database = testSchema();
/** Seeds the company and reads the database; it takes no part in the requests. */
let base: TestServer;
let empresa: SeededCompany;
const instancias: Instancia[] = [];

/** Starts an instance on the shared database (or another schema) and data folder, once it listens. */
async function iniciar(em: { url: string; schema: string } = database): Promise<Instancia> {
  const {
    process: processo,
    url,
    log,
  } = await startInstanceProcess({
    dataDir: base.dataDir,
    database: em,
    publicUrl: PUBLIC_URL,
    log: true,
  });
  const instancia = {
    processo,
    log,
    post: (apiPath: string, fields: [string, string][]) => postForm(`${url}/api${apiPath}`, fields),
  };
  instancias.push(instancia);
  return instancia;
}

beforeAll(async () => {
  base = await startTestServer({ database, publicUrl: PUBLIC_URL });
  empresa = await base.seedCompany({
    nome: 'Padaria Pão Quente',
    intervalo_repeticao_s: 0,
    funcionarios: [
      { login: 'ana', senha: 'senha-da-ana', nome: 'Ana Souza', foto: markerPhoto('ana') },
      { login: 'bia', senha: 'senha-da-bia', nome: 'Bia Lima', foto: markerPhoto('bia') },
    ],
  });
});

afterAll(async () => {
  for (const { processo } of instancias) if (processo.exitCode === null) processo.kill('SIGKILL');
  await base.close();
  await dropTestSchema(database);
});

let foto = 0;
/** A photo of the employee in the bucket, at an address of its own (an address is identified once). */
const fotoDe = (quem: string) =>
  storePublicPhoto(base, `registros/${empresa.empresaId}/f${++foto}.jpg`, quem);

const acao = (i: number) => empresa.acoes[i % empresa.acoes.length]?.acao_id ?? '';

/** The i-th minute after a fixed morning, as the app writes a punch's time. */
function minuto(i: number): string {
  const t = new Date(Date.parse('2026-12-21T08:00:00Z') + i * 60_000);
  return t.toISOString().slice(0, 19).replace('T', ' ');
}

const sincronizacao = (i: number, img: string) =>
  syncFieldsOf({ token: empresa.token, acaoId: acao(i), data: minuto(i), img });

/** The company's numbers in the sequence: its punches' and its other records'. */
function numeros(): number[] {
  return (
    base.db
      .prepare(
        `SELECT nsr FROM registros WHERE empresa_id = ? AND nsr IS NOT NULL
         UNION ALL SELECT nsr FROM eventos_rep WHERE empresa_id = ?`,
      )
      .pluck()
      .all(empresa.empresaId, empresa.empresaId) as number[]
  ).sort((a, b) => a - b);
}

function expectSequenciaIntacta(): void {
  const nsrs = numeros();
  expect(nsrs).toEqual(Array.from({ length: nsrs.length }, (_, i) => i + 1));
  expect(verificarCadeia(base.db, empresa.empresaId)).toMatchObject({
    intacta: true,
    registros: nsrs.length,
  });
}

const json = (reply: Reply) =>
  reply.json as { status: number; msg: string; token?: string; face?: unknown; img?: string };

describe('two instances started together on an empty database', () => {
  it('bring its schema up to date once: both start, at the last step', async () => {
    const vazio = testSchema();
    try {
      const juntas = await Promise.all([iniciar(vazio), iniciar(vazio)]);
      const versao = (db: TestServer['db']) =>
        db.prepare(`SELECT versao FROM "${vazio.schema}".versao_esquema`).pluck().all() as number[];
      expect(versao(base.db)).toEqual([MIGRATIONS.length]);
      for (const { processo } of juntas) processo.kill('SIGTERM');
    } finally {
      await dropTestSchema(vazio);
    }
  });
});

describe('two instances on one PostgreSQL database', () => {
  let um: Instancia;
  let dois: Instancia;
  const alternada = (i: number) => (i % 2 === 0 ? um : dois);
  const outra = (i: number) => (i % 2 === 0 ? dois : um);

  beforeAll(async () => {
    [um, dois] = await Promise.all([iniciar(), iniciar()]);
  });

  it('numbers 200 concurrent deliveries without a gap or a repeat, and each repeated one is the same punch', async () => {
    const antes = numeros().length;
    // Identified beforehand, registered in the burst on the other instance.
    const identificadas = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const reply = await alternada(i).post(
          '/usuario/loginUrl',
          identificationFields({
            token: empresa.token,
            data: minuto(1000 + i),
            img: fotoDe(i % 2 ? 'bia' : 'ana'),
          }),
        );
        expect(json(reply)).toMatchObject({ status: 1 });
        return json(reply) as { token: string; img: string; face: unknown };
      }),
    );
    const offline = Array.from({ length: 70 }, (_, i) => sincronizacao(i, fotoDe(i % 2 ? 'bia' : 'ana')));
    const registrar = (i: number) =>
      registrarFieldsOf(identificadas[i] as { token: string; img: string; face: unknown }, {
        acaoId: acao(i),
        uuid: 'tablet-1',
        data: minuto(1000 + i),
      });
    const entregas: Array<Promise<Reply>> = [
      // Each stored punch sent to one instance and, at the same moment, again to the other.
      ...offline.flatMap((fields, i) => [
        alternada(i).post('/sincronizar', fields),
        outra(i).post('/sincronizar', fields),
      ]),
      // Each online punch registered on one instance and delivered again to the other.
      ...identificadas.flatMap((_, i) => [
        outra(i).post('/acoes/registrar', registrar(i)),
        alternada(i).post('/acoes/registrar', registrar(i)),
      ]),
    ];
    expect(entregas).toHaveLength(200);
    const respostas = await Promise.all(entregas);
    expect(respostas.map((r) => r.status)).toEqual(Array(200).fill(200));
    // The first of each pair stores the punch (1), the other finds it stored (3), in either order.
    for (let i = 0; i < 70; i++) {
      const par = [json(respostas[2 * i] as Reply).status, json(respostas[2 * i + 1] as Reply).status].sort();
      expect(par).toEqual([1, 3]);
    }
    expect(respostas.slice(140).map((r) => json(r).status)).toEqual(Array(60).fill(1));

    const guardados = base.db
      .prepare("SELECT via, entregas FROM registros WHERE empresa_id = ? AND data >= '2026-12-21'")
      .all(empresa.empresaId) as { via: string; entregas: number }[];
    expect(guardados.filter((r) => r.via === 'sincronizar').map((r) => r.entregas)).toEqual(
      Array(70).fill(2),
    );
    expect(guardados.filter((r) => r.via === 'registrar')).toHaveLength(30);
    expect(numeros().length - antes).toBe(100);
    expectSequenciaIntacta();
  });

  it('registers one punch with an identification, whichever instance takes it', async () => {
    const reply = await um.post(
      '/usuario/loginUrl',
      identificationFields({ token: empresa.token, data: minuto(2000), img: fotoDe('ana') }),
    );
    const id = json(reply) as { token: string; img: string; face: unknown };
    const com = (i: number) =>
      registrarFieldsOf(id, { acaoId: acao(i), uuid: 'tablet-1', data: minuto(2000 + i) });
    expect(json(await um.post('/acoes/registrar', com(0)))).toMatchObject({ status: 1 });
    expect(json(await dois.post('/acoes/registrar', com(1)))).toEqual({
      status: 0,
      msg: 'Este reconhecimento facial já foi usado em outro registro. Faça o registro novamente.',
    });

    // Two punches with one identification at the same moment, one on each instance: one is taken.
    const outro = json(
      await dois.post(
        '/usuario/loginUrl',
        identificationFields({ token: empresa.token, data: minuto(3000), img: fotoDe('bia') }),
      ),
    ) as { token: string; img: string; face: unknown };
    const juntos = await Promise.all(
      [um, dois].map((s, i) =>
        s.post(
          '/acoes/registrar',
          registrarFieldsOf(outro, { acaoId: acao(i), uuid: 'tablet-1', data: minuto(3000 + i) }),
        ),
      ),
    );
    expect(juntos.map((r) => json(r).status).sort()).toEqual([0, 1]);
    expectSequenciaIntacta();
  });

  it('loses no acknowledged punch of an instance killed mid-burst, and the other keeps answering', async () => {
    const terceira = await iniciar();
    // Twenty devices, ten behind each instance, each sending its six stored punches one after another.
    const aparelhos = Array.from({ length: 20 }, (_, a) =>
      Array.from({ length: 6 }, (_, k) => sincronizacao(5000 + a * 6 + k, fotoDe(k % 2 ? 'bia' : 'ana'))),
    );
    const acolhidas: [string, string][][] = [];
    let daTerceira = 0;
    let reenviadas = 0;
    const enviar = async (fields: [string, string][], para: Instancia): Promise<boolean> => {
      try {
        const reply = await para.post('/sincronizar', fields);
        if (reply.status !== 200 || ![1, 3].includes(json(reply).status)) return false;
        acolhidas.push(fields);
        if (para === terceira && ++daTerceira === 10) terceira.processo.kill('SIGKILL');
        return true;
      } catch {
        return false;
      }
    };
    await Promise.all(
      aparelhos.map(async (pedidos, a) => {
        for (const fields of pedidos) {
          if (await enviar(fields, a % 2 === 0 ? um : terceira)) continue;
          // As the app does with a punch the server did not acknowledge: it is sent again, here to the
          // instance still running.
          reenviadas++;
          expect(await enviar(fields, um)).toBe(true);
        }
      }),
    );
    expect(
      await new Promise((r) =>
        terceira.processo.signalCode
          ? r(terceira.processo.signalCode)
          : terceira.processo.once('exit', (_c, s) => r(s)),
      ),
    ).toBe('SIGKILL');
    expect(reenviadas).toBeGreaterThan(0);
    expect(acolhidas).toHaveLength(120);

    const guardados = base.db
      .prepare('SELECT data, entregas FROM registros WHERE empresa_id = ? AND nsr IS NOT NULL AND data >= ?')
      .all(empresa.empresaId, minuto(5000)) as { data: string }[];
    expect(guardados.map((r) => r.data).sort()).toEqual(
      aparelhos
        .flat()
        .map((f) => f.find(([n]) => n === 'data')?.[1])
        .sort(),
    );
    expectSequenciaIntacta();
  });
});
