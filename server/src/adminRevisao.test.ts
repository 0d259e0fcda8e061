/** Punches kept for review: stored outside the record sequence, then assigned or rejected on the admin page. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lerFonteAfd } from './afd/fonte.ts';
import type { Comprovante } from './api/replies.ts';
import { markerPhoto } from './face/fake.ts';
import { MSG } from './mensagens.ts';
import type { Registro } from './registro/registro.ts';
import { verificarCadeia } from './rep/verificar.ts';
import type { SeededCompany } from './seed.ts';
import { putObject } from './storage/objects.ts';
import {
  encodeForm,
  identificationFields,
  startTestServer,
  storePublicPhoto,
  syncFieldsOf,
  type TestServer,
} from './testing.ts';

const ANA_CPF = '52998224725';
const OPERADOR = { nome: 'Carla Administradora', cpf: '111.444.777-35' };

let server: TestServer;
let company: SeededCompany;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  company = await server.seedCompany({
    nome: 'Padaria <Pão> & "Quente"',
    cnpj: '11.222.333/0001-81',
    acoes: ['Entrada', 'Saída'],
    funcionarios: [
      { login: 'ana', senha: 's', nome: 'Ana Souza', cpf: '529.982.247-25', foto: markerPhoto('ana') },
      { login: 'bia', senha: 's', nome: 'Bia <b>Lima</b>', cpf: '123.456.789-09' },
    ],
  });
});

const photo = (who: string | null) =>
  storePublicPhoto(server, `20261220140500_${company.empresaId}_r${++seq}.jpg`, who);

function unreadablePhoto(): string {
  const name = `20261220140500_${company.empresaId}_ilegivel${++seq}.jpg`;
  putObject(server.db, {
    balde: server.bucket,
    nome: name,
    contentType: 'image/jpeg',
    dados: Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('ilegivel')]),
    publico: true,
  });
  return `${server.storageApiRoot}${server.bucket}/${name}`;
}

interface SyncReply {
  status: number;
  msg: string;
  comprovante?: Comprovante;
}

async function sincronizar(img: string, data: string, acaoId: string | number = company.acoes[0]!.acao_id) {
  const reply = await server.post('/sincronizar', syncFieldsOf({ token: company.token, data, img, acaoId }));
  expect(reply.status).toBe(200);
  return reply.json as SyncReply;
}

const registroDe = (data: string) =>
  server.db
    .prepare('SELECT * FROM registros WHERE empresa_id = ? AND data = ?')
    .get(company.empresaId, data) as Registro;

const ultimoNsr = () =>
  server.db.prepare('SELECT ultimo_nsr FROM empresas WHERE id = ?').pluck().get(company.empresaId) as number;

const afdNsrs = () =>
  lerFonteAfd(server.db, company.empresaId, '2000-01-01', '2999-12-31')!.marcacoes.map((m) => [m.nsr, m.cpf]);

/** The review page, and the token its forms carry. */
async function paginaRevisao(): Promise<{ html: string; token: string; headers: Headers }> {
  const reply = await fetch(`${server.url}/admin/revisao?empresa=${company.codigo}`);
  expect(reply.status).toBe(200);
  const html = await reply.text();
  const token = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return { html, token, headers: reply.headers };
}

/** Posts a review form as a browser on the admin page would, with the fields and headers given. */
async function revisar(
  id: number,
  acao: 'atribuir' | 'rejeitar',
  fields: [string, string][],
  options: { headers?: Record<string, string>; token?: string } = {},
) {
  const token = options.token ?? (await paginaRevisao()).token;
  const reply = await fetch(`${server.url}/admin/revisao/${id}/${acao}`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: server.url,
      'sec-fetch-site': 'same-origin',
      ...options.headers,
    },
    body: encodeForm([
      ...fields,
      ['operador_nome', OPERADOR.nome],
      ['operador_cpf', OPERADOR.cpf],
      ['csrf', token],
      ['voltar', company.codigo],
    ]),
  });
  return { status: reply.status, location: reply.headers.get('location'), text: await reply.text() };
}

const hora = (m: number) => `2026-12-20 09:${String(m).padStart(2, '0')}:00`;

describe('an offline punch in which no employee is recognised', () => {
  it.each<[string, () => string, string | number | undefined, string, boolean]>([
    ['a face no one has', () => photo('zeca'), undefined, MSG.naoReconhecido, false],
    ['no face', () => photo(null), undefined, MSG.semRosto, false],
    ['a photo that cannot be read', unreadablePhoto, undefined, MSG.fotoIlegivel, false],
    ['a photo elsewhere', () => 'https://exemplo.invalid/foto.jpg', undefined, '', false],
    ['an action the company does not have', () => photo('ana'), 999_999, MSG.acaoInvalida, true],
  ])('with %s is delivered, kept for review, and on no record', async (_l, img, acaoId, motivo, ana) => {
    const antes = ultimoNsr();
    const reply = await sincronizar(img(), hora(1), acaoId);
    // Status 1 is what the device takes as delivered: it lets the punch go.
    expect(reply.status).toBe(1);
    expect(reply.msg).toMatch(/será revisado/);
    expect(reply.comprovante).toBeUndefined();
    const r = registroDe(hora(1));
    expect(r).toMatchObject({
      nsr: null,
      hash: null,
      gravado_em: null,
      comprovante_token: null,
      cpf: null,
      revisao: 'pendente',
      funcionario_id: ana ? company.funcionarios[0]!.id : null,
    });
    expect(r.motivo).toContain(motivo);
    expect(ultimoNsr()).toBe(antes);
    expect(afdNsrs()).toEqual([]);

    // Delivered again, it is counted, not stored again.
    expect(await sincronizar(img(), hora(1), acaoId)).toEqual({
      status: 3,
      msg: 'Registro já sincronizado.',
    });
    expect(registroDe(hora(1))).toMatchObject({ id: r.id, entregas: 2, nsr: null });
    expect(
      server.db.prepare('SELECT COUNT(*) FROM registros WHERE empresa_id = ?').pluck().get(company.empresaId),
    ).toBe(1);
  });
});

describe('the review on the admin page', () => {
  it('lists a waiting punch with its photo, device, time, action and reason, and forms that name the operator', async () => {
    await sincronizar(photo('zeca'), hora(2));
    const { html, headers } = await paginaRevisao();
    const id = registroDe(hora(2)).id;
    expect(html).toContain(`<img src="/admin/foto/${id}"`);
    expect(html).toContain('Padaria &#60;Pão&#62; &#38; &#34;Quente&#34;');
    expect(html).toContain('tablet-1');
    expect(html).toContain(hora(2));
    expect(html).toContain('Entrada');
    expect(html).toContain(MSG.naoReconhecido);
    expect(html).toContain('Bia &#60;b&#62;Lima&#60;/b&#62; (bia)');
    expect(html).not.toContain('<b>');
    expect(html).not.toMatch(/<script/i);
    expect(html.match(/Seu nome <input name="operador_nome" required/g)).toHaveLength(2);
    expect(html.match(/Seu CPF <input name="operador_cpf" required/g)).toHaveLength(2);
    expect(headers.get('content-security-policy')).toMatch(/form-action 'self'/);
    expect(headers.get('referrer-policy')).toBe('same-origin');
  });

  it('assigns a punch to an employee: it takes the next NSR, with the employee CPF, and enters the AFD', async () => {
    await sincronizar(photo('zeca'), hora(3));
    const pendente = registroDe(hora(3));
    const ana = company.funcionarios[0]!;
    const proximo = ultimoNsr() + 1;
    const reply = await revisar(pendente.id, 'atribuir', [['funcionario', String(ana.id)]]);
    expect(reply.status).toBe(303);
    expect(reply.location).toBe(`/admin/revisao?aviso=atribuido&empresa=${company.codigo}`);

    const r = registroDe(hora(3));
    expect(r).toMatchObject({
      nsr: proximo,
      cpf: ANA_CPF,
      funcionario_id: ana.id,
      revisao: 'atribuido',
      revisado_por_cpf: '11144477735',
      revisado_por_nome: OPERADOR.nome,
      data: hora(3),
    });
    expect(r.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(r.gravado_em).toMatch(/-03:00$/);
    expect(verificarCadeia(server.db, company.empresaId)).toMatchObject({ intacta: true, marcacoes: 1 });
    expect(afdNsrs()).toEqual([[proximo, ANA_CPF]]);
    const receipt = await fetch(`${server.url}/comprovante/${r.comprovante_token}`);
    expect(await receipt.text()).toContain('Ana Souza');

    // The next punch chains to it.
    const id = (
      await server.post(
        '/usuario/loginUrl',
        identificationFields({ token: company.token, data: hora(4), img: photo('ana') }),
      )
    ).json as { token: string; face: unknown; img: string };
    await server.post('/acoes/registrar', [
      ['acao_id', company.acoes[1]!.acao_id],
      ['token', id.token],
      ['img', id.img],
      ['uuid', 'tablet-1'],
      ['face', JSON.stringify(id.face)],
      ['data', hora(4)],
    ]);
    expect(registroDe(hora(4)).nsr).toBe(proximo + 1);
    expect(verificarCadeia(server.db, company.empresaId)).toMatchObject({ intacta: true, marcacoes: 2 });
    expect(afdNsrs()).toEqual([
      [proximo, ANA_CPF],
      [proximo + 1, ANA_CPF],
    ]);
    expect((await paginaRevisao()).html).toMatch(/Atribuído a Ana Souza/);
  });

  it('assigns a punch sent with an action the company does not have to the action chosen', async () => {
    await sincronizar(photo('ana'), hora(5), 999_999);
    const pendente = registroDe(hora(5));
    const { html } = await paginaRevisao();
    expect(html).toContain('<select name="acao" required>');
    const ana = String(company.funcionarios[0]!.id);
    const semAcao = await revisar(pendente.id, 'atribuir', [['funcionario', ana]]);
    expect(semAcao.status).toBe(400);
    expect(semAcao.text).toContain('Escolha a ação do registro.');

    const saida = company.acoes[1]!.acao_id;
    expect(
      (
        await revisar(pendente.id, 'atribuir', [
          ['funcionario', ana],
          ['acao', saida],
        ])
      ).status,
    ).toBe(303);
    expect(registroDe(hora(5))).toMatchObject({
      acao_id: 999_999,
      acao_atribuida_id: Number(saida),
      nsr: ultimoNsr(),
    });
    // The device's key of the punch is the one it sent: delivered again, it is still the same punch.
    expect((await sincronizar(photo('ana'), hora(5), 999_999)).status).toBe(3);
  });

  it("counts a punch in the employee's day only once it is assigned, with the action it was given", async () => {
    await sincronizar(photo('ana'), hora(12), 999_999);
    const dia = async (m: number) => {
      const reply = await server.post(
        '/usuario/loginUrl',
        identificationFields({ token: company.token, data: hora(m), img: photo('ana') }),
      );
      return (reply.json as { jornada: { nome: string; hora: string }[] }).jornada;
    };
    expect(await dia(13)).toEqual([]);
    const { id } = registroDe(hora(12));
    const ana = String(company.funcionarios[0]!.id);
    await revisar(id, 'atribuir', [
      ['funcionario', ana],
      ['acao', company.acoes[1]!.acao_id],
    ]);
    expect(await dia(14)).toEqual([expect.objectContaining({ nome: 'Saída', hora: '09:12' })]);
  });

  it('rejects a punch with its reason: kept, listed as reviewed, never numbered nor in the AFD', async () => {
    await sincronizar(photo(null), hora(6));
    const pendente = registroDe(hora(6));
    const antes = ultimoNsr();
    const reply = await revisar(pendente.id, 'rejeitar', [['motivo', 'Foto da parede <sem> ninguém']]);
    expect(reply.status).toBe(303);
    expect(registroDe(hora(6))).toMatchObject({
      revisao: 'rejeitado',
      revisao_motivo: 'Foto da parede <sem> ninguém',
      revisado_por_nome: OPERADOR.nome,
      nsr: null,
      hash: null,
    });
    expect(ultimoNsr()).toBe(antes);
    expect(afdNsrs()).toEqual([]);
    const { html } = await paginaRevisao();
    expect(html).toContain('Foto da parede &#60;sem&#62; ninguém');
    expect(html).toContain('Nenhum registro a revisar.');
  });

  it.each<[string, 'atribuir' | 'rejeitar', 'atribuir' | 'rejeitar']>([
    ['assigned, assigned again', 'atribuir', 'atribuir'],
    ['assigned, then rejected', 'atribuir', 'rejeitar'],
    ['rejected, then assigned', 'rejeitar', 'atribuir'],
  ])('refuses a second review (%s), changing nothing', async (_l, primeira, segunda) => {
    await sincronizar(photo('zeca'), hora(7));
    const { id } = registroDe(hora(7));
    const fields = (acao: 'atribuir' | 'rejeitar'): [string, string][] =>
      acao === 'atribuir'
        ? [['funcionario', String(company.funcionarios[1]!.id)]]
        : [['motivo', 'Duplicado']];
    const { token } = await paginaRevisao();
    expect((await revisar(id, primeira, fields(primeira), { token })).status).toBe(303);
    const depois = registroDe(hora(7));
    const nsr = ultimoNsr();
    const again = await revisar(id, segunda, fields(segunda), { token });
    expect(again.status).toBe(409);
    expect(again.text).toContain('Este registro já foi revisado');
    expect(again.text).toContain(OPERADOR.nome);
    expect(registroDe(hora(7))).toEqual(depois);
    expect(ultimoNsr()).toBe(nsr);
  });

  it('lets one of two administrators who review the same punch at once do it, and tells the other', async () => {
    await sincronizar(photo('zeca'), hora(10));
    const { id } = registroDe(hora(10));
    const { token } = await paginaRevisao();
    const antes = ultimoNsr();
    const replies = await Promise.all([
      revisar(id, 'atribuir', [['funcionario', String(company.funcionarios[0]!.id)]], { token }),
      revisar(id, 'atribuir', [['funcionario', String(company.funcionarios[1]!.id)]], { token }),
      revisar(id, 'rejeitar', [['motivo', 'Ninguém na foto']], { token }),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([303, 409, 409]);
    expect(ultimoNsr() - antes).toBe(registroDe(hora(10)).revisao === 'atribuido' ? 1 : 0);
    expect(verificarCadeia(server.db, company.empresaId)).toMatchObject({ intacta: true });
  });

  const FORA = 'Pedido recusado: o formulário não veio desta página de administração.';
  const EXPIRADA = 'A página expirou ou o formulário não veio deste servidor.';
  const PROPRIA = 'própria';
  const FORJADO = `${Date.now() + 60_000}.AAAAAAAAAAAAAAAAAAAAAA.${'A'.repeat(43)}`;

  // Origin and Sec-Fetch-Site as the browser sends them (null: not sent); the token the form carries
  // (PROPRIA: the one of this server's page); the answer.
  it.each<[string, string | null, string | null, string, number, string]>([
    ['another site as its Origin', 'https://atacante.example', 'cross-site', PROPRIA, 403, FORA],
    [
      'another site as its Origin, without Sec-Fetch-Site',
      'https://atacante.example',
      null,
      PROPRIA,
      403,
      FORA,
    ],
    ['a same-site page of another origin', 'http://127.0.0.1:1', 'same-site', PROPRIA, 403, FORA],
    ['a cross-site request without Origin', null, 'cross-site', PROPRIA, 403, FORA],
    ['an Origin "null" from a sandboxed frame', 'null', 'cross-site', PROPRIA, 403, FORA],
    ['an Origin "null" without Sec-Fetch-Site', 'null', null, PROPRIA, 403, FORA],
    ['no token of a page of this server', 'self', 'same-origin', '', 403, EXPIRADA],
    ['a token not made by this server', 'self', 'same-origin', FORJADO, 403, EXPIRADA],
    ['this page, Origin "null" (referrer hidden)', 'null', 'same-origin', PROPRIA, 303, ''],
    ['a client that sends neither header, with the token', null, null, PROPRIA, 303, ''],
  ])('answers a change with %s', async (_l, origin, site, token, status, message) => {
    await sincronizar(photo('zeca'), hora(8));
    const { id } = registroDe(hora(8));
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (origin !== null) headers.origin = origin === 'self' ? server.url : origin;
    if (site !== null) headers['sec-fetch-site'] = site;
    const reply = await fetch(`${server.url}/admin/revisao/${id}/rejeitar`, {
      method: 'POST',
      redirect: 'manual',
      headers,
      body: encodeForm([
        ['motivo', 'Repetido'],
        ['operador_nome', OPERADOR.nome],
        ['operador_cpf', OPERADOR.cpf],
        ['csrf', token === PROPRIA ? (await paginaRevisao()).token : token],
      ]),
    });
    expect(reply.status).toBe(status);
    expect(await reply.text()).toContain(message);
    expect(registroDe(hora(8)).revisao).toBe(status === 303 ? 'rejeitado' : 'pendente');
  });

  it.each<[string, [string, string][], string]>([
    ['an invalid operator CPF', [['operador_cpf', '111.444.777-36']], 'O seu CPF é inválido.'],
    ['a CPF of one repeated digit', [['operador_cpf', '111.111.111-11']], 'O seu CPF é inválido.'],
    ['no operator name', [['operador_nome', '   ']], 'Informe o seu nome.'],
    ['no employee chosen', [['funcionario', '']], 'Escolha o funcionário.'],
    [
      'an employee of another company',
      [['funcionario', 'outra']],
      'Funcionário não encontrado nesta empresa.',
    ],
    ['an employee without a valid CPF', [['funcionario', 'sem-cpf']], 'não tem CPF válido'],
  ])('refuses an assignment with %s, and numbers nothing', async (_l, override, message) => {
    const outra = await server.seedCompany({
      nome: 'Mercado',
      funcionarios: [{ login: 'x', senha: 's', nome: 'X' }],
    });
    const bia = company.funcionarios[1]!;
    server.db.prepare("UPDATE funcionarios SET cpf = '' WHERE id = ?").run(bia.id);
    const ids: Record<string, string> = {
      outra: String(outra.funcionarios[0]!.id),
      'sem-cpf': String(bia.id),
    };
    await sincronizar(photo('zeca'), hora(9));
    const { id } = registroDe(hora(9));
    const antes = ultimoNsr();
    const base: [string, string][] = [
      ['funcionario', String(company.funcionarios[0]!.id)],
      ['operador_nome', OPERADOR.nome],
      ['operador_cpf', OPERADOR.cpf],
      ['csrf', (await paginaRevisao()).token],
    ];
    const fields = base.map(([n, v]): [string, string] => {
      const o = override.find(([on]) => on === n);
      return o ? [n, ids[o[1]] ?? o[1]] : [n, v];
    });
    const reply = await fetch(`${server.url}/admin/revisao/${id}/atribuir`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: server.url,
        'sec-fetch-site': 'same-origin',
      },
      body: encodeForm(fields),
    });
    expect(reply.status).toBe(400);
    expect(await reply.text()).toContain(message);
    expect(registroDe(hora(9))).toMatchObject({ revisao: 'pendente', nsr: null });
    expect(ultimoNsr()).toBe(antes);
  });

  it.each<[string, 'pendente' | 'atribuir' | 'rejeitar', string]>([
    ['a number given to a waiting punch', 'pendente', 'UPDATE registros SET nsr = 99 WHERE id = ?'],
    ['a number given to a rejected punch', 'rejeitar', 'UPDATE registros SET nsr = 99 WHERE id = ?'],
    [
      'a rejected punch put back to wait',
      'rejeitar',
      "UPDATE registros SET revisao = 'pendente' WHERE id = ?",
    ],
    [
      'an assigned punch rejected afterwards',
      'atribuir',
      "UPDATE registros SET revisao = 'rejeitado' WHERE id = ?",
    ],
  ])('keeps the database from %s', async (_l, estado, sql) => {
    await sincronizar(photo('zeca'), hora(11));
    const { id } = registroDe(hora(11));
    if (estado === 'atribuir')
      await revisar(id, 'atribuir', [['funcionario', String(company.funcionarios[0]!.id)]]);
    if (estado === 'rejeitar') await revisar(id, 'rejeitar', [['motivo', 'Ninguém']]);
    const antes = registroDe(hora(11));
    expect(() => server.db.prepare(sql).run(id)).toThrow(/não tem NSR|já revisado/);
    expect(registroDe(hora(11))).toEqual(antes);
  });

  it('shows a waiting punch as such in the day table, and links to the review', async () => {
    await sincronizar(photo('zeca'), '2026-12-20 10:00:00');
    const html = await (await fetch(`${server.url}/admin?dia=2026-12-20&empresa=${company.codigo}`)).text();
    expect(html).toContain('a revisar (fora do registro)');
    expect(html).toContain('<a href="/admin/revisao">Registros a revisar: 1</a>');
  });
});
