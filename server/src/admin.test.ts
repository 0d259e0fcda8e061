import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markerPhoto } from './face/fake.ts';
import { dispositivo, updateDispositivo, updateFuncionario } from './model.ts';
import type { SeededCompany } from './seed.ts';
import { putObject } from './storage/objects.ts';
import {
  registrationFields,
  startTestServer,
  storePublicPhoto,
  syncFieldsOf,
  type TestServer,
} from './testing.ts';

describe('the photo of a punch on the admin page', () => {
  let server: TestServer;
  let company: SeededCompany;
  let other: SeededCompany;
  let minute = 0;

  beforeAll(async () => {
    server = await startTestServer();
    company = await server.seedCompany({ nome: 'Padaria' });
    other = await server.seedCompany({ nome: 'Mercado' });
  });
  afterAll(() => server.close());

  /** Sends an offline punch of the company with this photo, as the app does, and gives its id. */
  async function registroWith(img: string): Promise<number> {
    const data = `2024-03-05 09:${String(++minute).padStart(2, '0')}:00`;
    const reply = await server.post('/sincronizar', [
      ['empresa_token', company.token],
      ['latitude', '-23.5505'],
      ['longitude', '-46.6333'],
      ['acao_id', company.acoes[0]!.acao_id],
      ['loginType', 'loginOffline'],
      ['uuid', 'tablet-1'],
      ['data', data],
      ['beacons', 'null'],
      ['img', img],
      ['notificar', '1'],
    ]);
    expect(reply.status).toBe(200);
    const row = server.db
      .prepare('SELECT id FROM registros WHERE empresa_id = ? AND data = ?')
      .get(company.empresaId, data) as { id: number };
    return row.id;
  }

  const photo = (id: number) => fetch(`${server.url}/admin/foto/${id}`, { redirect: 'manual' });

  it.each<[string, () => string, string, string]>([
    [
      "a photo of the company's in this server's bucket",
      () => storePublicPhoto(server, `20240305090000_${company.empresaId}_propria.jpg`, 'ana'),
      'image/jpeg',
      'inline',
    ],
    ['a photo sent as text', () => markerPhoto('ana').toString('base64'), 'image/jpeg', 'inline'],
    [
      "a page stored under the company's name",
      () => {
        const name = `20240305090000_${company.empresaId}_pagina.jpg`;
        putObject(server.db, {
          balde: server.bucket,
          nome: name,
          contentType: 'text/html',
          dados: Buffer.from('<script>fetch("/settings.json")</script>'),
          publico: true,
        });
        return `${server.storageApiRoot}${server.bucket}/${name}`;
      },
      'text/html',
      'attachment',
    ],
  ])('serves %s as data, never as a page', async (_label, img, type, disposition) => {
    const reply = await photo(await registroWith(img()));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('content-disposition')).toBe(disposition);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('content-security-policy')).toMatch(/^default-src 'none';.*; sandbox$/);
  });

  it.each<[string, () => string]>([
    ['an address elsewhere', () => 'https://exemplo.invalid/foto.jpg'],
    ['an address of this server outside its bucket', () => `${server.url}/settings.json`],
    [
      "another company's photo in this server's bucket",
      () => storePublicPhoto(server, `20240305090000_${other.empresaId}_alheia.jpg`, 'ana'),
    ],
    ["a photo missing from this server's bucket", () => `${server.storageApiRoot}${server.bucket}/sumiu.jpg`],
  ])('answers 404, and sends the browser nowhere, for %s', async (_label, img) => {
    const reply = await photo(await registroWith(img()));
    expect(reply.status).toBe(404);
    expect(reply.headers.get('location')).toBeNull();
    expect(await reply.text()).toBe('Foto não encontrada.');
  });
});

describe('the employees without a CPF on the admin page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const page = async (query = '') => (await fetch(`${server.url}/admin${query}`)).text();
  const GERENTE = { cpf: '111.444.777-35', nome: 'Gerente' };

  it('lists those recorded before a CPF was required, escaped, until their CPF is given', async () => {
    const padaria = await server.seedCompany({
      nome: 'Padaria <i>Sol</i>',
      funcionarios: [
        { login: 'ze', senha: 's', nome: 'Zé <b>Antigo</b>' },
        { login: 'ana', senha: 's', nome: 'Ana Nova' },
      ],
    });
    const mercado = await server.seedCompany({
      nome: 'Mercado',
      funcionarios: [{ login: 'bia', senha: 's', nome: 'Bia Antiga' }],
    });
    expect(await page()).not.toContain('Funcionários sem CPF');
    // Employees stored before a CPF was required kept a blank one.
    const [ze] = padaria.funcionarios.filter((f) => f.login === 'ze');
    for (const id of [ze!.id, mercado.funcionarios[0]!.id])
      server.db.prepare("UPDATE funcionarios SET cpf = '' WHERE id = ?").run(id);

    const all = await page();
    expect(all).toContain('<h2>Funcionários sem CPF</h2>');
    expect(all).toContain(
      `<tr><td>Padaria &#60;i&#62;Sol&#60;/i&#62; (${padaria.codigo})</td><td>ze</td><td>Zé &#60;b&#62;Antigo&#60;/b&#62;</td></tr>`,
    );
    expect(all).toContain(`<tr><td>Mercado (${mercado.codigo})</td><td>bia</td><td>Bia Antiga</td></tr>`);
    expect(all).not.toContain('Ana Nova');
    const one = await page(`?empresa=${mercado.codigo}`);
    expect([one.includes('Bia Antiga'), one.includes('Antigo&#60;')]).toEqual([true, false]);

    // No other change of such an employee is recorded before the CPF; giving it takes them off the list.
    expect(() => updateFuncionario(server.db, ze!.id, { nome: 'José' }, GERENTE)).toThrow(
      'falta o CPF do funcionário',
    );
    updateFuncionario(server.db, ze!.id, { cpf: '529.982.247-25' }, GERENTE);
    const after = await page();
    expect([after.includes('Antigo'), after.includes('Bia Antiga')]).toEqual([false, true]);
  });
});

describe("the day's table on the admin page", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each<[string, string | null, string, string]>([
    [
      'a device on the list, by its alias',
      'Tablet <b>da</b> recepção',
      'a1b2c3d4e5f6',
      'Tablet &#60;b&#62;da&#60;/b&#62; recepção',
    ],
    ['a device not on the list, by its uuid', null, 'f0e1d2c3b4a5', 'f0e1d2c3b4a5'],
  ])('names the company and %s, keeping the codes at hand', async (_label, alias, uuid, shown) => {
    const c = await server.seedCompany({ nome: 'Padaria <i>Sol</i>' });
    if (alias !== null) {
      expect((await server.post('/device/', registrationFields(c.token, uuid))).json).toMatchObject({
        status: 1,
      });
      const d = dispositivo(server.db, c.empresaId, uuid);
      updateDispositivo(server.db, d!.id, { alias });
    }
    const data = '2024-03-05 09:00:00';
    const sync = await server.post(
      '/sincronizar',
      syncFieldsOf({
        token: c.token,
        acaoId: c.acoes[0]!.acao_id,
        data,
        img: markerPhoto(null).toString('base64'),
        uuid,
      }),
    );
    expect(sync.status).toBe(200);
    const html = await (await fetch(`${server.url}/admin?dia=2024-03-05&empresa=${c.codigo}`)).text();
    const row =
      html.split('<tr>').find((r) => r.includes(`<span class="hora-dispositivo">${data}</span>`)) ?? '';
    expect(row).toContain(`<span title="${c.codigo}">Padaria &#60;i&#62;Sol&#60;/i&#62;</span>`);
    expect(row).toContain(`<small class="codigo">${c.codigo}</small>`);
    expect(row).toContain(
      alias === null ? `<div class="dispositivo">${uuid}</div>` : `<span title="${uuid}">${shown}</span>`,
    );
    expect(row).not.toContain('<b>da</b>');
    expect(row).not.toContain(`<td>${c.codigo}</td>`);
  });
});
