/** The punch receipt: the member of the registration replies, and its page. */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import { updateEmpresa } from '../model.ts';
import type { SeededCompany } from '../seed.ts';
import { REP_DEMO, RESPONSAVEL_DEMO } from '../settings.ts';
import { startTestServer, storePublicPhoto, type TestServer } from '../testing.ts';
import type { Comprovante } from './replies.ts';

let server: TestServer;
let company: SeededCompany;
let seq = 0;

/** A valid CPF whose last four digits are 0901: the receipt shows "***.***.*09-01". */
const CPF = '123.404.909-01';

interface Reply {
  status: number;
  comprovante?: Comprovante;
}

async function registrar(data: string): Promise<Reply> {
  const img = storePublicPhoto(server, `20261220140500_${company.empresaId}_foto${++seq}.jpg`, 'ana');
  const id = (
    await server.post('/usuario/loginUrl', [
      ['token', company.token],
      ['latitude', '-23.5'],
      ['longitude', '-46.6'],
      ['loginType', 'relogio'],
      ['uuid', 'tablet-1'],
      ['ssid', ''],
      ['data', data],
      ['appVersion', '1.0.12'],
      ['img', img],
      ['beacons', '{}'],
    ])
  ).json as { token: string; face: unknown };
  const send = async () =>
    (
      await server.post('/acoes/registrar', [
        ['acao_id', company.acoes[0]!.acao_id],
        ['token', id.token],
        ['img', img],
        ['uuid', 'tablet-1'],
        ['face', JSON.stringify(id.face)],
        ['data', data],
      ])
    ).json as Reply;
  const first = await send();
  // A repeated delivery of the punch is answered as the first one was, receipt included.
  expect(await send()).toEqual(first);
  return first;
}

async function sincronizar(who: string | null, data: string): Promise<Reply[]> {
  const fields: [string, string][] = [
    ['empresa_token', company.token],
    ['latitude', '-23.5'],
    ['longitude', '-46.6'],
    ['acao_id', company.acoes[1]!.acao_id],
    ['loginType', 'loginOffline'],
    ['uuid', 'tablet-2'],
    ['data', data],
    ['beacons', '{}'],
    ['img', storePublicPhoto(server, `20261220140500_${company.empresaId}_foto${++seq}.jpg`, who)],
    ['notificar', '0'],
  ];
  const first = (await server.post('/sincronizar', fields)).json as Reply;
  const again = (await server.post('/sincronizar', fields)).json as Reply;
  return [first, again];
}

async function page(url: string) {
  const response = await fetch(url);
  return { status: response.status, headers: response.headers, text: await response.text() };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());
beforeEach(async () => {
  // The server's clock at the online punches: 14:05:31 in Brasília, the receipt's legal time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-20T17:05:31.000Z'));
  company = await server.seedCompany({
    nome: 'Padaria <b>Pão</b> & "Quente"',
    cnpj: '11222333000181',
    endereco: 'Rua das Flores, 10 – Centro, São Paulo - SP',
    funcionarios: [
      {
        login: 'ana',
        senha: 'senha-da-ana',
        nome: "Ana <script>alert('x')</script>",
        cpf: CPF,
        foto: markerPhoto('ana'),
      },
    ],
  });
});

describe('the receipt in the replies', () => {
  it('/acoes/registrar and /sincronizar carry it, also for a repeated delivery; an unidentified punch gets none', async () => {
    const online = await registrar('2026-12-20 14:05:31');
    const [synced, already] = await sincronizar('ana', '2026-12-20 18:00:00');
    const [unknown, unknownAgain] = await sincronizar(null, '2026-12-20 18:01:00');

    expect(online).toMatchObject({ status: 1 });
    expect(online.comprovante).toEqual({
      nsr: '000000003',
      empregador: 'Padaria <b>Pão</b> & "Quente"',
      cnpj: '11.222.333/0001-81',
      trabalhador: "Ana <script>alert('x')</script>",
      cpf: '***.***.*09-01',
      local: 'Rua das Flores, 10 – Centro, São Paulo - SP',
      registro_inpi: REP_DEMO.registroInpi,
      data: '20/12/2026',
      hora: '14:05',
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      url: expect.stringMatching(new RegExp(`^${server.url}/comprovante/[A-Za-z0-9_-]{32}$`)),
    });
    expect(synced).toMatchObject({ status: 1, comprovante: { nsr: '000000004', hora: '18:00' } });
    expect(already).toEqual({ ...synced, status: 3, msg: 'Registro já sincronizado.' });
    expect(unknown).toMatchObject({ status: 1 });
    expect(unknown?.comprovante).toBeUndefined();
    expect(unknownAgain?.comprovante).toBeUndefined();
    expect(new Set([online, synced].map((r) => r?.comprovante?.url)).size).toBe(2);
  });
});

describe('the receipt page', () => {
  it('shows exactly the fields of the receipt, escaped, and is never cached or framed', async () => {
    const { comprovante } = await registrar('2026-12-20 14:05:31');
    const shown = await page(comprovante!.url);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(shown.headers.get('cache-control')).toBe('no-store');
    expect(shown.headers.get('x-content-type-options')).toBe('nosniff');
    expect(shown.headers.get('content-security-policy')).toMatch(/^default-src 'none';/);
    expect(shown.headers.get('content-security-policy')).not.toMatch(/script-src/);
    expect(shown.text).toContain('<title>Comprovante de Registro de Ponto do Trabalhador</title>');
    expect(shown.text).not.toMatch(/<script|<b>/);
    const fields = [...shown.text.matchAll(/<dt>(.*?)<\/dt><dd>(.*?)<\/dd>/g)].map((m) => [m[1], m[2]]);
    expect(fields).toEqual([
      ['NSR', '000000003'],
      ['Empregador', 'Padaria &#60;b&#62;Pão&#60;/b&#62; &#38; &#34;Quente&#34;'],
      ['CNPJ', '11.222.333/0001-81'],
      ['Local da prestação do serviço', 'Rua das Flores, 10 – Centro, São Paulo - SP'],
      ['Trabalhador', 'Ana &#60;script&#62;alert(&#39;x&#39;)&#60;/script&#62;'],
      ['CPF', CPF],
      ['Data', '20/12/2026'],
      ['Hora', '14:05'],
      ['Fuso horário', 'UTC-03:00'],
      ['Registro do REP-P no INPI', REP_DEMO.registroInpi],
      ['Código hash (SHA-256)', comprovante!.hash],
    ]);
  });

  it.each([
    ['an alphanumeric CNPJ', '12.abc.345/01de-35', 'CNPJ', '12.ABC.345/01DE-35'],
    ["the employer's CPF", '52998224725', 'CPF do empregador', '529.982.247-25'],
  ])('names the employer by %s, punctuated', async (_name, identificador, rotulo, mostrado) => {
    updateEmpresa(server.db, company.empresaId, { cnpj: identificador }, RESPONSAVEL_DEMO);
    const { comprovante } = await registrar('2026-12-20 14:05:31');
    expect(comprovante?.cnpj).toBe(mostrado);
    const shown = await page(comprovante!.url);
    expect(
      shown.text,
    ).toContain(`<dt>Empregador</dt><dd>Padaria &#60;b&#62;Pão&#60;/b&#62; &#38; &#34;Quente&#34;</dd>
<dt>${rotulo}</dt><dd>${mostrado}</dd>`);
  });

  it.each([
    ['a made-up token', randomBytes(24).toString('base64url')],
    ['a malformed token', "x'%20OR%201=1"],
    ['no token', ''],
  ])('answers 404 with no detail for %s', async (_name, token) => {
    await registrar('2026-12-20 14:05:31');
    const shown = await page(`${server.url}/comprovante/${token}`);
    expect(shown.status).toBe(404);
    expect(shown.text).toBe('Página não encontrada.');
  });
});
