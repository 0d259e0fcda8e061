import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MarkerRecogniser, markerPhoto } from '../face/fake.ts';
import { startServer } from '../index.ts';
import { guardarTentativa, purgarTentativas } from '../registro/tentativas.ts';
import type { SeededCompany } from '../seed.ts';
import {
  identificationFields,
  postForm,
  registrarFieldsOf,
  registrationFields,
  startTestServer,
  type TestServer,
} from '../testing.ts';

const SENHA = 'senha-do-admin';
const basic = `Basic ${Buffer.from(`admin:${SENHA}`).toString('base64')}`;
const UUID = 'tablet-<i>1</i>';

let server: TestServer;
let company: SeededCompany;
let other: SeededCompany;
/** The listening address: the public one names the proxy, which is not there. */
let origem: string;
const post = (apiPath: string, fields: [string, string][]) => postForm(`${origem}/api${apiPath}`, fields);

beforeAll(async () => {
  // Behind a proxy nothing is trusted for coming from this machine: the admin pages want the password.
  server = await startTestServer({
    limiarAntispoof: 0.5,
    adminPassword: SENHA,
    publicUrl: 'https://ponto.example',
  });
  const funcionarios = [{ login: 'ana', senha: 'x', nome: 'Ana <b>Souza</b>', foto: markerPhoto('ana') }];
  origem = `http://127.0.0.1:${server.port}`;
  company = await server.seedCompany({ nome: 'Padaria', funcionarios });
  other = await server.seedCompany({ nome: 'Mercado' });
  expect((await post('/device/', registrationFields(company.token, UUID))).json).toMatchObject({
    status: 1,
  });
  expect((await post('/device/', registrationFields(other.token, 'tablet-mercado'))).json).toMatchObject({
    status: 1,
  });
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

let minuto = 0;
const agoraNoDispositivo = () => `2026-12-21 08:${String(++minuto % 60).padStart(2, '0')}:00`;

function identificar(photo: Buffer) {
  return post(
    '/usuario/loginUrl',
    identificationFields({
      token: company.token,
      data: agoraNoDispositivo(),
      img: photo.toString('base64'),
      uuid: UUID,
    }),
  );
}

function relatar(o: { token?: string; uuid?: string; motivo?: string; img?: string } = {}) {
  return post('/usuario/tentativaRecusada', [
    ['token', o.token ?? company.token],
    ['uuid', o.uuid ?? UUID],
    ['loginType', 'relogio'],
    ['data', agoraNoDispositivo()],
    ['motivo', o.motivo ?? 'prova_vida'],
    ['img', o.img ?? markerPhoto('ana').toString('base64')],
  ]);
}

const adminPage = async () =>
  (await fetch(`${origem}/admin?empresa=${company.codigo}`, { headers: { authorization: basic } })).text();

const ids = (empresaId: number) =>
  server.db
    .prepare('SELECT id, motivo FROM tentativas_recusadas WHERE empresa_id = ? ORDER BY id')
    .all(empresaId) as { id: number; motivo: string }[];

describe('refused attempts on the admin page', () => {
  it('lists each reason by its label, with the employee when known and the photo', async () => {
    expect((await identificar(markerPhoto('zeca'))).json).toMatchObject({ status: 0 });
    expect((await identificar(markerPhoto(null))).json).toMatchObject({ status: 0 });
    expect((await identificar(markerPhoto('ana', { antispoof: 0.2 }))).json).toMatchObject({
      motivo: 'antifraude',
    });
    const data = agoraNoDispositivo();
    const id = (
      await post(
        '/usuario/loginUrl',
        identificationFields({
          token: company.token,
          data,
          img: markerPhoto('ana').toString('base64'),
          uuid: UUID,
        }),
      )
    ).json as { token: string; img: string; face: unknown; proxima_acao_id: string };
    expect(
      (
        await post(
          '/acoes/registrar',
          registrarFieldsOf(id, { acaoId: id.proxima_acao_id, uuid: UUID, data }),
        )
      ).json,
    ).toMatchObject({ status: 1 });
    expect((await identificar(markerPhoto('ana'))).json).toMatchObject({ motivo: 'repetido' });
    expect((await relatar()).json).toEqual({ status: 1 });

    const html = await adminPage();
    const section = html.slice(html.indexOf('<h2>Tentativas recusadas</h2>'));
    const rows = section.split('<tr>').slice(2);
    const motivo = (r: string) => /<td class="motivo">([^<]*)/.exec(r)?.[1];
    expect(rows.map(motivo).reverse()).toEqual([
      'Rosto não reconhecido',
      'Nenhum rosto na foto',
      'Foto suspeita (antifraude)',
      'Registro repetido',
      'Prova de vida não confirmada',
    ]);
    const nomes = rows.map((r) => r.includes('Ana &#60;b&#62;Souza&#60;/b&#62;')).reverse();
    expect(nomes).toEqual([false, false, true, true, false]);
    expect(section).not.toContain('<b>Souza</b>');
    expect(section).not.toContain('<i>1</i>');
    expect(section).toContain('tablet-&#60;i&#62;1&#60;/i&#62;');
    for (const { id: t } of ids(company.empresaId))
      expect(section).toContain(`src="/admin/tentativas/${t}/foto"`);
  });
});

describe('the photos kept with refused attempts', () => {
  it('keeps 600 photos of a company in an hour, and the attempts past them without one', async () => {
    const c = await server.seedCompany({ nome: 'Enxurrada' });
    const t = { empresaId: c.empresaId, dispositivo: 'x', funcionarioId: null, detalhe: null };
    server.db.transaction(() => {
      for (let i = 0; i < 599; i++)
        guardarTentativa(server.db, {
          ...t,
          dataDispositivo: '2026-12-21 08:00:00',
          motivo: 'sem_rosto',
          foto: markerPhoto(null),
        });
    })();
    for (let i = 0; i < 2; i++) {
      const fields = identificationFields({
        token: c.token,
        data: agoraNoDispositivo(),
        img: markerPhoto(null).toString('base64'),
      });
      expect((await post('/usuario/loginUrl', fields)).json).toMatchObject({ status: 0 });
    }
    const last = server.db
      .prepare(
        'SELECT foto IS NOT NULL FROM tentativas_recusadas WHERE empresa_id = ? ORDER BY id DESC LIMIT 2',
      )
      .pluck()
      .all(c.empresaId);
    expect(last).toEqual([0, 1]);
  });
});

describe('the photo of a refused attempt', () => {
  const foto = (id: number, headers: Record<string, string> = {}) =>
    fetch(`${origem}/admin/tentativas/${id}/foto`, { headers, redirect: 'manual' });

  it.each<[string, Buffer, string, string]>([
    ['a JPEG photo, shown in place', markerPhoto('ana'), 'image/jpeg', 'inline'],
    [
      'a page sent as the photo, handed over as bytes',
      Buffer.from('<html><script>alert(1)</script>'),
      'application/octet-stream',
      'attachment',
    ],
  ])('serves %s to the admin only', async (_l, bytes, type, disposition) => {
    expect((await relatar({ img: bytes.toString('base64') })).json).toEqual({ status: 1 });
    const id = ids(company.empresaId).at(-1)!.id;
    expect((await foto(id)).status).toBe(401);
    expect(
      (await foto(id, { authorization: `Basic ${Buffer.from('admin:errada').toString('base64')}` })).status,
    ).toBe(401);
    const reply = await foto(id, { authorization: basic });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('content-disposition')).toBe(disposition);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('content-security-policy')).toMatch(/sandbox$/);
    expect(reply.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(bytes);
  });

  it('answers 404 for an attempt that does not exist', async () => {
    expect((await foto(999_999, { authorization: basic })).status).toBe(404);
  });
});

describe('/usuario/tentativaRecusada', () => {
  it.each<[string, Parameters<typeof relatar>[0], number]>([
    ['an unknown company', { token: 'nada' }, 401],
    ['an unknown device', { uuid: 'tablet-9' }, 403],
    ["another company's device", { uuid: 'tablet-mercado' }, 403],
    ['a reason other than the liveness challenge', { motivo: 'desconhecido' }, 400],
    ['a photo that is not base64', { img: 'não é base64!' }, 400],
    ['a photo over the largest one', { img: 'A'.repeat(Math.ceil((16 * 1024 * 1024) / 3) * 4 + 4) }, 413],
  ])('refuses %s, keeping nothing', async (_l, o, status) => {
    const antes = ids(company.empresaId).length;
    const reply = await relatar(o);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ status: 0, msg: expect.any(String) });
    expect(ids(company.empresaId).length).toBe(antes);
  });

  it('takes 30 reports of a device in an hour, refuses the next with 429, and takes them again later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-10T12:00:00Z'));
    const seen: number[] = [];
    for (let i = 0; i < 31; i++)
      seen.push((await relatar({ uuid: 'tablet-mercado', token: other.token })).status);
    expect(seen).toEqual([...Array(30).fill(200), 429]);
    vi.setSystemTime(new Date('2027-01-10T13:00:01Z'));
    expect((await relatar({ uuid: 'tablet-mercado', token: other.token })).status).toBe(200);
  });
});

describe('the retention of refused attempts', () => {
  it('deletes the attempts older than the retention, and keeps the newer ones', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const keep = (quando: string) => {
      vi.setSystemTime(new Date(quando));
      return guardarTentativa(server.db, {
        empresaId: other.empresaId,
        dispositivo: null,
        funcionarioId: null,
        dataDispositivo: '2026-01-01 08:00:00',
        motivo: 'desconhecido',
        detalhe: null,
        foto: null,
      });
    };
    const velha = keep('2026-01-01T12:00:00Z');
    const nova = keep('2026-03-01T12:00:00Z');
    const restam = () => new Set(ids(other.empresaId).map((t) => t.id));
    expect(purgarTentativas(server.db, 90, new Date('2026-03-31T11:00:00Z'))).toBe(0);
    expect(purgarTentativas(server.db, 90, new Date('2026-04-01T12:00:01Z'))).toBe(1);
    expect(restam().has(velha)).toBe(false);
    expect(restam().has(nova)).toBe(true);
    expect(purgarTentativas(server.db, 30, new Date('2026-04-01T12:00:01Z'))).toBeGreaterThanOrEqual(1);
    expect(restam().has(nova)).toBe(false);
  });

  it('deletes them at the start of the server too', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvora-tentativas-'));
    try {
      const first = await startServer({ dataDir, recogniser: new MarkerRecogniser() });
      const c = await first.seedCompany();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(Date.now() - 3 * 24 * 3600_000));
      const t = { empresaId: c.empresaId, dispositivo: null, funcionarioId: null, detalhe: null, foto: null };
      guardarTentativa(first.db, { ...t, dataDispositivo: '2026-01-01 08:00:00', motivo: 'sem_rosto' });
      vi.useRealTimers();
      guardarTentativa(first.db, { ...t, dataDispositivo: '2026-01-04 08:00:00', motivo: 'sem_rosto' });
      await first.close();
      const second = await startServer({
        dataDir,
        recogniser: new MarkerRecogniser(),
        retencaoTentativasDias: 2,
      });
      const left = second.db.prepare('SELECT data_dispositivo FROM tentativas_recusadas').pluck().all();
      await second.close();
      expect(left).toEqual(['2026-01-04 08:00:00']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a start with a retention that is not a whole number of days', async () => {
    await expect(startTestServer({ retencaoTentativasDias: 0 })).rejects.toThrow(/retencaoTentativasDias/);
  });
});
