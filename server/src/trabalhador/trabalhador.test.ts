// The worker's page over HTTP: the sign-in and its limits, the session cookie, forms from other sites,
// the receipts of the last 48 hours and the month's record as a page and as a PDF; and the admin's copy
// of the month's record behind the admin guard.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOO_MANY_SIGN_INS } from '../api/signInLimits.ts';
import { pdfsig, textoDoPdf } from '../comprovante/conferirPdf.ts';
import { storeRegistro } from '../registro/registro.ts';
import { atribuirRegistro } from '../registro/revisao.ts';
import type { SeededCompany } from '../seed.ts';
import { encodeForm, novoRegistro, startTestServer, type TestServer } from '../testing.ts';
import { ENTRADA_INVALIDA } from './routes.ts';

const ANA = { login: 'ana', senha: 'senha-da-ana', nome: 'Ana Souza', cpf: '123.404.909-01' };
const BIA = { login: 'bia', senha: 'senha-da-bia', nome: 'Bia Nguyễn 😀', cpf: '529.982.247-25' };

/** 11:00 in Manaus (UTC-04:00) on 21 December 2026. */
const AGORA = new Date('2026-12-21T15:00:00.000Z');
const HORA = 3_600_000;

let server: TestServer;
let manaus: SeededCompany;
let outra: SeededCompany;
let seq = 0;

interface Resposta {
  status: number;
  headers: Headers;
  text: string;
}

async function pedir(path: string, init: RequestInit = {}, alvo: TestServer = server): Promise<Resposta> {
  const response = await fetch(`http://127.0.0.1:${alvo.port}${path}`, { redirect: 'manual', ...init });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

function tokenDaPagina(html: string): string {
  return /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
}

const DESTE_SITE = (alvo: TestServer) => ({
  origin: `http://127.0.0.1:${alvo.port}`,
  'sec-fetch-site': 'same-origin',
});

async function postar(
  path: string,
  fields: [string, string][],
  headers: Record<string, string>,
  alvo: TestServer = server,
): Promise<Resposta> {
  return pedir(
    path,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: encodeForm(fields),
    },
    alvo,
  );
}

async function entrar(codigo: string, login: string, senha: string, alvo: TestServer = server) {
  const csrf = tokenDaPagina((await pedir('/trabalhador', {}, alvo)).text);
  return postar(
    '/trabalhador/entrar',
    [
      ['csrf', csrf],
      ['codigo', codigo],
      ['login', login],
      ['senha', senha],
    ],
    DESTE_SITE(alvo),
    alvo,
  );
}

/** The session cookie as the browser sends it back. */
function cookieDe(r: Resposta): string {
  return (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

async function sessao(login = ANA): Promise<string> {
  const r = await entrar(manaus.codigo, login.login, login.senha);
  expect(r.status).toBe(303);
  return cookieDe(r);
}

/**
 * A punch stored by the server's own storage at `gravado` (its record's write time), with the legal time
 * given; `revisao` keeps it for review.
 */
function marcar(
  funcionarioId: number | null,
  horaLegal: string,
  gravado: Date,
  opcoes: {
    acao?: number;
    origem?: 'online' | 'offline';
    revisao?: 'pendente';
    empresa?: SeededCompany;
  } = {},
) {
  const empresa = opcoes.empresa ?? manaus;
  vi.setSystemTime(gravado);
  const { registro } = storeRegistro(
    server.db,
    novoRegistro({
      empresaId: empresa.empresaId,
      funcionarioId,
      data: `2026-12-01 00:00:${String(++seq % 60).padStart(2, '0')}.${seq}`,
      acaoId: opcoes.acao ?? Number(empresa.acoes[0]?.acao_id),
      origem: opcoes.origem ?? 'online',
      via: opcoes.origem === 'offline' ? 'sincronizar' : 'registrar',
      situacao: funcionarioId === null ? 'nao_identificado' : 'identificado',
      horaLegal,
      ...(opcoes.revisao ? { revisao: opcoes.revisao } : {}),
    }),
  );
  vi.setSystemTime(AGORA);
  return registro;
}

function funcionario(c: SeededCompany, login: string): number {
  return c.funcionarios.find((f) => f.login === login)?.id ?? -1;
}

beforeAll(async () => {
  server = await startTestServer({ signInPerMinute: 1000 });
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AGORA);
  manaus = await server.seedCompany({
    nome: 'Mercado Rio Negro',
    cnpj: '11222333000181',
    endereco: 'Av. Eduardo Ribeiro, 520 — Centro, Manaus/AM',
    fuso_horario: 'America/Manaus',
    funcionarios: [ANA, BIA],
  });
  outra = await server.seedCompany({ nome: 'Outra', funcionarios: [{ ...ANA, cpf: '111.444.777-35' }] });
});

describe('the sign-in', () => {
  it.each([
    ['a wrong password', () => [manaus.codigo, 'ana', 'senha-errada']],
    ['an unknown login', () => [manaus.codigo, 'carla', ANA.senha]],
    ["another company's code", () => [outra.codigo, 'bia', BIA.senha]],
    ['an unknown code', () => ['000000000000', 'ana', ANA.senha]],
    ['a blank code', () => ['', 'ana', ANA.senha]],
  ])('refuses %s with the one message that names none of the three', async (_nome, dados) => {
    const [codigo, login, senha] = dados() as [string, string, string];
    const r = await entrar(codigo, login, senha);
    expect(r.status).toBe(401);
    expect(r.headers.get('set-cookie')).toBeNull();
    expect([...r.text.matchAll(/<p class="erro" role="alert">(.*?)<\/p>/g)].map((m) => m[1])).toEqual([
      ENTRADA_INVALIDA,
    ]);
    expect(r.text).toContain('name="senha" type="password"');
    expect(r.text).not.toContain(senha);
  });

  it("opens a session in an HttpOnly, SameSite=Strict cookie on the page's path, unused for 30 minutes it ends", async () => {
    const r = await entrar(manaus.codigo, 'ana', ANA.senha);
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe('/trabalhador');
    expect(r.headers.get('set-cookie')).toMatch(
      /^kelvora_trabalhador=[A-Za-z0-9_-]{43}; Path=\/trabalhador; HttpOnly; SameSite=Strict$/,
    );
    const cookie = cookieDe(r);
    const aberta = await pedir('/trabalhador', { headers: { cookie } });
    expect(aberta.text).toContain('Ana Souza');
    expect(aberta.text).toContain('Mercado Rio Negro');
    expect(aberta.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; style-src 'unsafe-inline';/,
    );
    expect(aberta.headers.get('content-security-policy')).not.toMatch(/script-src/);
    expect(aberta.headers.get('cache-control')).toBe('no-store');
    expect(aberta.headers.get('x-frame-options')).toBe('DENY');

    vi.setSystemTime(AGORA.getTime() + 29 * 60_000);
    expect((await pedir('/trabalhador', { headers: { cookie } })).text).toContain('Ana Souza');
    vi.setSystemTime(AGORA.getTime() + 59 * 60_000);
    const vencida = await pedir('/trabalhador', { headers: { cookie } });
    expect(vencida.text).toContain('Código da empresa');
    expect(vencida.text).not.toContain('Ana Souza');
    expect(vencida.headers.get('set-cookie')).toMatch(
      /^kelvora_trabalhador=; Path=\/trabalhador; Max-Age=0;/,
    );
  });

  it('signs out: the cookie is cleared and the session no longer opens the page', async () => {
    const cookie = await sessao();
    const pagina = await pedir('/trabalhador', { headers: { cookie } });
    const r = await postar('/trabalhador/sair', [['csrf', tokenDaPagina(pagina.text)]], {
      ...DESTE_SITE(server),
      cookie,
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('set-cookie')).toMatch(/^kelvora_trabalhador=; Path=\/trabalhador; Max-Age=0;/);
    expect((await pedir('/trabalhador', { headers: { cookie } })).text).not.toContain('Ana Souza');
    expect((await pedir('/trabalhador/espelho', { headers: { cookie } })).status).toBe(303);
  });

  it.each([
    ['another site', { origin: 'https://ataque.example', 'sec-fetch-site': 'cross-site' }, true],
    [
      'a same-site page of another origin',
      { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' },
      true,
    ],
    ['no page token', { origin: 'self', 'sec-fetch-site': 'same-origin' }, false],
  ])('refuses a form from %s, signing in or out', async (_nome, cabecalhos, comToken) => {
    const headers = { ...cabecalhos, origin: cabecalhos.origin === 'self' ? server.url : cabecalhos.origin };
    const cookie = await sessao();
    const csrf = comToken ? tokenDaPagina((await pedir('/trabalhador')).text) : '';
    const entrada = await postar(
      '/trabalhador/entrar',
      [
        ['csrf', csrf],
        ['codigo', manaus.codigo],
        ['login', 'ana'],
        ['senha', ANA.senha],
      ],
      headers,
    );
    expect(entrada.status).toBe(403);
    expect(entrada.headers.get('set-cookie')).toBeNull();
    const saida = await postar('/trabalhador/sair', [['csrf', csrf]], { ...headers, cookie });
    expect(saida.status).toBe(403);
    expect((await pedir('/trabalhador', { headers: { cookie } })).text).toContain('Ana Souza');
  });

  it("pauses a login after three wrong passwords, even with the right one, with the API's text", async () => {
    for (let i = 0; i < 3; i++) expect((await entrar(manaus.codigo, 'bia', 'errada')).status).toBe(401);
    expect((await entrar(manaus.codigo, 'bia', 'errada')).status).toBe(401);
    const pausada = await entrar(manaus.codigo, 'bia', BIA.senha);
    expect(pausada.status).toBe(429);
    expect(pausada.text).toContain('Muitas tentativas erradas para este login. Tente novamente em');
    expect(pausada.headers.get('set-cookie')).toBeNull();
    vi.setSystemTime(AGORA.getTime() + 5_000);
    const depois = await entrar(manaus.codigo, 'bia', BIA.senha);
    expect(depois.text).toBe('');
    expect(depois.status).toBe(303);
  });
});

describe('the sign-in limits per client', () => {
  let limitado: TestServer;
  beforeAll(async () => {
    limitado = await startTestServer({ signInPerMinute: 3, publicUrl: 'https://ponto.example' });
  });
  afterAll(() => limitado.close());

  it('stops a client after its tries of the minute, with the sign-in page; Secure cookie behind https', async () => {
    const c = await limitado.seedCompany({ funcionarios: [ANA] });
    const ok = await entrar(c.codigo, 'ana', ANA.senha, limitado);
    expect(ok.status).toBe(303);
    expect(ok.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    expect((await entrar(c.codigo, 'ana', 'errada', limitado)).status).toBe(401);
    expect((await entrar(c.codigo, 'ana', 'errada', limitado)).status).toBe(401);
    const parado = await entrar(c.codigo, 'ana', ANA.senha, limitado);
    expect(parado.status).toBe(429);
    expect(parado.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(parado.text).toContain(TOO_MANY_SIGN_INS);
    expect(parado.headers.get('set-cookie')).toBeNull();
  });
});

/** The receipts listed on the signed-in page: [NSR, date and time, action, origin, page, PDF]. */
function comprovantesNaPagina(html: string): string[][] {
  return [
    ...html.matchAll(
      /<div class="quando">(.*?) <small>.*?<\/small><\/div>\n<div>(.*?) · (\w+) · NSR (\d+)<\/div>\n<div class="links"><a href="(.*?)">Ver comprovante<\/a> <a href="(.*?)">Baixar comprovante assinado \(PDF\)<\/a>/g,
    ),
  ].map((m) => [m[4] ?? '', m[1] ?? '', m[2] ?? '', m[3] ?? '', m[5] ?? '', m[6] ?? '']);
}

describe('the receipts of the last 48 hours', () => {
  it("lists exactly the worker's own numbered punches written in the last 48 hours, an offline one synchronised today included", async () => {
    const ana = funcionario(manaus, 'ana');
    const antigo = marcar(ana, '2026-12-19T10:00:00-04:00', new Date(AGORA.getTime() - 49 * HORA));
    const recente = marcar(ana, '2026-12-19T12:00:00-04:00', new Date(AGORA.getTime() - 47 * HORA));
    const offline = marcar(ana, '2026-12-17T08:00:00-04:00', new Date(AGORA.getTime() - HORA), {
      origem: 'offline',
      acao: Number(manaus.acoes[1]?.acao_id),
    });
    marcar(ana, '2026-12-21T10:30:00-04:00', new Date(AGORA.getTime() - 30 * 60_000), {
      revisao: 'pendente',
    });
    marcar(funcionario(manaus, 'bia'), '2026-12-21T10:00:00-04:00', new Date(AGORA.getTime() - HORA));
    marcar(funcionario(outra, 'ana'), '2026-12-21T10:00:00-03:00', new Date(AGORA.getTime() - HORA), {
      empresa: outra,
    });
    expect(antigo.nsr).not.toBeNull();

    const pagina = await pedir('/trabalhador', { headers: { cookie: await sessao() } });
    expect(pagina.text).toContain('Os comprovantes ficam disponíveis aqui por 48 horas');
    expect(comprovantesNaPagina(pagina.text)).toEqual([
      [
        String(offline.nsr).padStart(9, '0'),
        '17/12/2026 08:00:00',
        'Saída para almoço',
        'offline',
        `/comprovante/${offline.comprovante_token}`,
        `/comprovante/${offline.comprovante_token}.pdf`,
      ],
      [
        String(recente.nsr).padStart(9, '0'),
        '19/12/2026 12:00:00',
        'Entrada',
        'online',
        `/comprovante/${recente.comprovante_token}`,
        `/comprovante/${recente.comprovante_token}.pdf`,
      ],
    ]);
    expect(pagina.text).not.toContain(antigo.comprovante_token ?? '');
  });

  it('lists a synchronised offline punch sent over /sincronizar', async () => {
    const { markerPhoto } = await import('../face/fake.ts');
    const { putObject } = await import('../storage/objects.ts');
    const foto = await server.seedCompany({
      fuso_horario: 'America/Manaus',
      funcionarios: [{ ...ANA, login: 'rosto', foto: markerPhoto('rosto') }],
    });
    const nome = `20261221100000_${foto.empresaId}_sinc.jpg`;
    putObject(server.db, {
      balde: server.bucket,
      nome,
      contentType: 'image/jpeg',
      dados: markerPhoto('rosto'),
      publico: true,
    });
    const reply = await server.post('/sincronizar', [
      ['empresa_token', foto.token],
      ['latitude', '-3.1'],
      ['longitude', '-60.0'],
      ['acao_id', foto.acoes[0]?.acao_id ?? ''],
      ['loginType', 'loginOffline'],
      ['uuid', 'tablet-9'],
      ['data', '2026-12-18 07:58:00'],
      ['beacons', '{}'],
      ['img', `${server.storageApiRoot}${server.bucket}/${nome}`],
      ['notificar', '0'],
    ]);
    const { comprovante } = reply.json as { comprovante?: { nsr: string; url: string } };
    expect(comprovante).toBeDefined();
    const cookie = cookieDe(await entrar(foto.codigo, 'rosto', ANA.senha));
    const lista = comprovantesNaPagina((await pedir('/trabalhador', { headers: { cookie } })).text);
    expect(lista.map((c) => [c[0], c[3], c[4]])).toEqual([
      [comprovante?.nsr, 'offline', new URL(comprovante?.url ?? '').pathname],
    ]);
  });
});

/** The rows of the month's table: [time, action, origin, NSR]. */
function linhasDoEspelho(html: string): string[][] {
  return [
    ...html.matchAll(
      /<td class="hora">(.*?)<\/td><td>(.*?)<\/td><td>(.*?)<\/td><td class="nsr">(.*?)<\/td>/g,
    ),
  ].map((m) => [m[1] ?? '', m[2] ?? '', m[3] ?? '', m[4] ?? '']);
}

function pdfTexto(bytes: ArrayBuffer): string {
  return textoDoPdf(new Uint8Array(bytes), { layout: true });
}

/** A month of Ana's in Manaus, with the punches around its edges. */
function mesDeDezembro() {
  const ana = funcionario(manaus, 'ana');
  const g = new Date(AGORA.getTime() - HORA);
  marcar(ana, '2026-11-30T23:59:00-04:00', g);
  const primeiro = marcar(ana, '2026-12-01T00:10:00-04:00', g);
  const antigo = marcar(ana, '2026-12-15T08:00:00-04:00', g);
  // A record stored before legal times were kept: its own time, read in Brasília time.
  server.db
    .prepare("UPDATE registros SET hora_legal = NULL, data = '2026-12-15 08:00:00' WHERE id = ?")
    .run(antigo.id);
  const pendente = marcar(null, '2026-12-20T12:00:00-04:00', g, { acao: 9999 });
  const atribuido = atribuirRegistro(server.db, {
    registroId: pendente.id,
    funcionarioId: ana,
    acaoId: Number(manaus.acoes[2]?.acao_id),
    responsavel: { cpf: '52998224725', nome: 'Gerente' },
  });
  marcar(ana, '2026-12-20T18:00:00-04:00', g, { revisao: 'pendente' });
  const ultimo = marcar(ana, '2026-12-31T23:30:00-04:00', g, {
    origem: 'offline',
    acao: Number(manaus.acoes[3]?.acao_id),
  });
  marcar(ana, '2027-01-01T00:05:00-04:00', g);
  marcar(funcionario(manaus, 'bia'), '2026-12-10T09:00:00-04:00', g);
  const nsr = (r: { nsr: number | null }) => String(r.nsr).padStart(9, '0');
  return [
    ['00:10:00', 'Entrada', 'online', nsr(primeiro)],
    ['07:00:00', 'Entrada', 'online', nsr(antigo)],
    ['12:00:00', 'Volta do almoço', 'online', nsr(atribuido)],
    ['23:30:00', 'Saída', 'offline', nsr(ultimo)],
  ];
}

describe("the month's record", () => {
  it("lists the worker's punches of the month by legal time in the company's zone, day by day, as page and PDF", async () => {
    const esperado = mesDeDezembro();
    const cookie = await sessao();
    const pagina = await pedir('/trabalhador/espelho?mes=2026-12', { headers: { cookie } });
    expect(pagina.status).toBe(200);
    expect(linhasDoEspelho(pagina.text)).toEqual(esperado);
    expect(pagina.text).toContain(
      '<td class="dia" rowspan="1"><span class="data">31/12/2026</span> qui</td><td class="hora">23:30:00</td>',
    );
    expect(pagina.text).toContain(
      '<tr class="vazio"><td class="dia"><span class="data">02/12/2026</span> qua</td><td colspan="4">sem marcações</td></tr>',
    );
    for (const campo of [
      '11.222.333/0001-81',
      'Av. Eduardo Ribeiro, 520 — Centro, Manaus/AM',
      '123.404.909-01',
      'dezembro de 2026',
    ])
      expect(pagina.text).toContain(campo);
    expect(pagina.headers.get('content-security-policy')).not.toMatch(/script-src/);
    expect(
      linhasDoEspelho((await pedir('/trabalhador/espelho?mes=2027-01', { headers: { cookie } })).text),
    ).toHaveLength(1);

    const pdf = await fetch(`${server.url}/trabalhador/espelho?mes=2026-12&formato=pdf`, {
      headers: { cookie },
    });
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.headers.get('content-disposition')).toBe('attachment; filename="espelho-ana-2026-12.pdf"');
    const bytes = new Uint8Array(await pdf.arrayBuffer());
    // Signed as the receipts are, with the installation's certificate.
    expect(pdfsig(bytes).texto).toMatch(/Signature Validation: Signature is Valid/);
    const texto = pdfTexto(bytes.buffer);
    for (const [hora, acao, origem, nsr] of esperado)
      expect(texto).toMatch(new RegExp(`${hora}\\s+${acao}\\s+${origem}\\s+${nsr}`));
    expect(texto).toContain('31/12/2026 qui');
    expect(texto).toContain('Av. Eduardo Ribeiro, 520 — Centro, Manaus/AM');
    expect(texto).toContain('123.404.909-01');
    expect(texto).not.toContain('23:59:00');
    expect(texto).not.toContain('00:05:00');
  });

  it("shows the current month in the company's zone by default, and draws a name outside WinAnsi", async () => {
    // 23:00 on 31 December in Manaus, already January in UTC and in Brasília.
    vi.setSystemTime(new Date('2027-01-01T03:00:00.000Z'));
    const cookie = await sessao(BIA);
    const pagina = await pedir('/trabalhador/espelho', { headers: { cookie } });
    expect(pagina.text).toContain('dezembro de 2026');
    expect(pagina.text).toContain('Bia Nguyễn 😀');
    const pdf = await fetch(`${server.url}/trabalhador/espelho?formato=pdf`, { headers: { cookie } });
    expect(pdf.status).toBe(200);
    expect(pdfTexto(await pdf.arrayBuffer())).toContain('Bia Nguyen ?');
    expect((await pedir('/trabalhador/espelho?mes=2026-13', { headers: { cookie } })).status).toBe(400);
  });

  it('is not shown without a session', async () => {
    const r = await pedir('/trabalhador/espelho?mes=2026-12');
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe('/trabalhador');
  });
});

describe("the admin's month's record", () => {
  let guardado: TestServer;
  beforeAll(async () => {
    guardado = await startTestServer({ publicUrl: 'https://ponto.example', adminPassword: 'senha-do-admin' });
  });
  afterAll(() => guardado.close());

  it('is behind the admin guard, and shows any employee of a company with the CPF whole', async () => {
    const c = await guardado.seedCompany({ fuso_horario: 'America/Manaus', funcionarios: [ANA] });
    const endereco = `/admin/espelho?empresa=${c.codigo}&login=ana&mes=2026-12`;
    expect((await pedir(endereco, {}, guardado)).status).toBe(401);
    const auth = { authorization: `Basic ${Buffer.from('admin:senha-do-admin').toString('base64')}` };
    const pagina = await pedir(endereco, { headers: auth }, guardado);
    expect(pagina.status).toBe(200);
    expect(pagina.text).toContain('123.404.909-01');
    expect(pagina.text).toContain('dezembro de 2026');
    const pdf = await fetch(`http://127.0.0.1:${guardado.port}${endereco}&formato=pdf`, { headers: auth });
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdfTexto(await pdf.arrayBuffer())).toContain('Ana Souza');
    expect(
      (await pedir(`/admin/espelho?empresa=${c.codigo}&login=carla`, { headers: auth }, guardado)).status,
    ).toBe(404);
    const admin = await pedir('/admin', { headers: auth }, guardado);
    expect(admin.text).toContain('<form method="get" action="/admin/espelho">');
  });
});
