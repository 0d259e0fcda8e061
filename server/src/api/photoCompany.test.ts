// A company's punches and faces use the company's own photos only: an address of another company's photo,
// in this server's bucket or at an allowed photo origin, is neither identified nor kept with a face; and a
// photo address is identified once.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import type { SeededCompany } from '../seed.ts';
import { identificationFields, startTestServer, storePublicPhoto, type TestServer } from '../testing.ts';

let server: TestServer;
let photos: Server;
let photoOrigin: string;
let company: SeededCompany;
let other: SeededCompany;
let seq = 0;

const appName = (empresaId: number) => `20240305090507_${empresaId}_f${++seq}.jpg`;
const ownUpload = (empresaId: number) => storePublicPhoto(server, appName(empresaId), 'ana');
const elsewhere = (empresaId: number) => `${photoOrigin}/fotos-externas/${appName(empresaId)}`;

interface Identified {
  status: number;
  msg: string;
  token: string;
  face: unknown;
  img: string;
  proxima_acao_id: string;
}

async function identify(img: string): Promise<Identified> {
  const reply = await server.post(
    '/usuario/loginUrl',
    identificationFields({ token: company.token, data: '2024-03-05 09:05:07', img }),
  );
  return reply.json as Identified;
}

/** Identifies Ana, registers the punch, then sends the face update with the address given. */
async function updateFaceWith(img: string): Promise<string> {
  const id = await identify(ownUpload(company.empresaId));
  const punch = await server.post('/acoes/registrar', [
    ['acao_id', id.proxima_acao_id],
    ['token', id.token],
    ['img', id.img],
    ['uuid', 'tablet-1'],
    ['face', JSON.stringify(id.face)],
    ['data', '2024-03-05 09:05:07'],
  ]);
  expect(punch.json).toMatchObject({ status: 1 });
  const update = await server.post('/usuario/updateFace', [
    ['face', JSON.stringify(id.face)],
    ['funcionario', id.token],
    ['img', img],
    ['token', company.token],
  ]);
  expect(update.json).toMatchObject({ status: 1 });
  const row = server.db
    .prepare("SELECT img FROM rostos WHERE funcionario_id = ? AND origem = 'registro' ORDER BY id DESC")
    .get(company.funcionarios[0]!.id) as { img: string };
  return row.img === img ? 'kept' : row.img === id.img ? 'identified photo kept' : row.img;
}

beforeAll(async () => {
  photos = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(markerPhoto('ana'));
  });
  await new Promise<void>((resolve) => photos.listen(0, '127.0.0.1', resolve));
  photoOrigin = `http://127.0.0.1:${(photos.address() as AddressInfo).port}`;
  server = await startTestServer({ photoOrigins: [photoOrigin] });
});
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => photos.close(resolve));
});
beforeEach(async () => {
  company = await server.seedCompany({
    nome: 'Padaria',
    funcionarios: [{ login: 'ana', senha: 'senha-da-ana', nome: 'Ana Souza', foto: markerPhoto('ana') }],
  });
  other = await server.seedCompany({ nome: 'Mercado' });
});

describe('the photo kept with a face update', () => {
  it.each<[string, () => string, string]>([
    ["a photo of the company's in this server's bucket", () => ownUpload(company.empresaId), 'kept'],
    [
      "another company's photo in this server's bucket",
      () => ownUpload(other.empresaId),
      'identified photo kept',
    ],
    [
      'an address on no allowed origin',
      () => 'https://exemplo.invalid/20240305090507_1_x.jpg',
      'identified photo kept',
    ],
    ["a photo of the company's at an allowed origin", () => elsewhere(company.empresaId), 'kept'],
    [
      "another company's photo at an allowed origin",
      () => elsewhere(other.empresaId),
      'identified photo kept',
    ],
  ])('with %s', async (_label, img, outcome) => {
    expect(await updateFaceWith(img())).toBe(outcome);
  });
});

describe('a photo at an allowed origin', () => {
  it("is identified when its name is the company's", async () => {
    expect(await identify(elsewhere(company.empresaId))).toMatchObject({ status: 1, nome: 'Ana Souza' });
  });

  it("is refused when its name is another company's", async () => {
    const reply = await identify(elsewhere(other.empresaId));
    expect(reply).toMatchObject({ status: 0, msg: expect.stringContaining('não pertence a esta empresa') });
  });

  it("is not taken as identified by an offline punch when its name is another company's", async () => {
    const reply = await server.post('/sincronizar', [
      ['empresa_token', company.token],
      ['latitude', '-23.5505'],
      ['longitude', '-46.6333'],
      ['acao_id', company.acoes[0]!.acao_id],
      ['loginType', 'loginOffline'],
      ['uuid', 'tablet-1'],
      ['data', '2024-03-05 09:05:07'],
      ['beacons', 'null'],
      ['img', elsewhere(other.empresaId)],
      ['notificar', '1'],
    ]);
    expect(reply.json).toMatchObject({ status: 1 });
    const row = server.db
      .prepare('SELECT situacao, motivo FROM registros WHERE empresa_id = ?')
      .get(company.empresaId) as { situacao: string; motivo: string };
    expect(row).toMatchObject({
      situacao: 'nao_identificado',
      motivo: expect.stringContaining('não pertence'),
    });
  });
});

describe('a photo address identified before', () => {
  it.each<[string, () => string]>([
    ["in this server's bucket", () => ownUpload(company.empresaId)],
    ['at an allowed origin', () => elsewhere(company.empresaId)],
  ])('%s is not identified again', async (_label, address) => {
    const img = address();
    expect(await identify(img)).toMatchObject({ status: 1 });
    const again = await identify(img);
    expect(again.status).not.toBe(1);
    expect(again.msg).toContain('já foi usada em um reconhecimento');
    const count = server.db.prepare('SELECT COUNT(*) AS n FROM identificacoes WHERE img = ?').get(img) as {
      n: number;
    };
    expect(count.n).toBe(1);
  });
});
