// Two instances of the server over one database, as behind a load balancer: what one of them counts,
// keeps or hands out, the other sees. Tries alternated between the two trip each limit at the same
// count as on one instance; an export, a session or a page made on one is taken by the other.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_SIGN_INS } from './api/signInLimits.ts';
import { markerPhoto } from './face/fake.ts';
import type { SeededCompany } from './seed.ts';
import {
  encodeForm,
  type Reply,
  readReply,
  startSecondServer,
  startTestServer,
  syncFieldsOf,
  type TestServer,
} from './testing.ts';

const ANA = { login: 'ana', senha: 'senha-da-ana', nome: 'Ana Souza', foto: markerPhoto('ana') };
const POR_MINUTO = 4;
const ORCAMENTO = 4;
const SENHA_ADMIN = 'segredo-do-admin';

let um: TestServer;
let dois: TestServer;
let empresa: SeededCompany;
/** The lines both instances write, each marked with its instance. */
const linhas: string[] = [];

beforeAll(async () => {
  const opcoes = (nome: string) => ({
    sincronizar: { porMinuto: POR_MINUTO },
    companySignInFailuresPerMinute: ORCAMENTO,
    adminPassword: SENHA_ADMIN,
    log: (linha: string) => linhas.push(`${nome}: ${linha}`),
  });
  um = await startTestServer(opcoes('um'));
  dois = await startSecondServer(um, opcoes('dois'));
  empresa = await um.seedCompany({
    nome: 'Padaria Pão Quente',
    cnpj: '11222333000181',
    intervalo_repeticao_s: 0,
    funcionarios: [ANA],
  });
});
afterAll(async () => {
  await dois.close();
  await um.close();
});

/** The instance of the i-th try: one, then the other. */
const alternada = (i: number) => (i % 2 === 0 ? um : dois);

const vezes = (n: number) => Array.from({ length: n }, (_, i) => i);

/** The status of "/admin" reached by another name than this machine's, with the password given. */
function adminCom(s: TestServer, senha: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const authorization = `Basic ${Buffer.from(`admin:${senha}`).toString('base64')}`;
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: s.port,
        path: '/admin',
        headers: { host: `ponto.example:${s.port}`, authorization },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function statusDe(reply: Reply): [number, unknown] {
  return [reply.status, (reply.json as { msg?: unknown } | undefined)?.msg];
}

describe('two instances over one database', () => {
  it('count the wrong passwords of a login together, and the sign-ins of a client', async () => {
    const tentar = (i: number, senha: string) =>
      alternada(i).post('/funcionario/login', [
        ['login', ANA.login],
        ['senha', senha],
        ['token', empresa.token],
      ]);
    const erradas: [number, unknown][] = [];
    for (const i of vezes(4)) erradas.push(statusDe(await tentar(i, `errada-${i}`)));
    expect(erradas).toEqual(Array(4).fill([200, 'Login ou senha inválidos.']));
    // The fourth miss paused the login for a second: the right password on either instance waits.
    const certa = await tentar(4, ANA.senha);
    expect((certa.json as { msg: string }).msg).toMatch(/^Muitas tentativas erradas para este login/);
    for (const i of vezes(5)) expect((await tentar(5 + i, ANA.senha)).status).toBe(200);
    // Ten sign-ins of this client in the minute, five on each instance: the eleventh is refused.
    expect(statusDe(await tentar(10, ANA.senha))).toEqual([429, TOO_MANY_SIGN_INS]);
    expect(statusDe(await tentar(11, ANA.senha))).toEqual([429, TOO_MANY_SIGN_INS]);
  });

  it('spend one budget of wrong company codes, and report its trip once', async () => {
    for (const i of vezes(ORCAMENTO)) {
      const reply = await alternada(i).post('/empresa/login', [['codigo', String(100000000000 + i)]]);
      expect(statusDe(reply)).toEqual([200, 'Código da empresa inválido.']);
    }
    for (const servidor of [um, dois]) {
      const reply = await servidor.post('/empresa/login', [['codigo', empresa.codigo]]);
      expect(statusDe(reply)).toEqual([429, TOO_MANY_SIGN_INS]);
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect(linhas.filter((l) => l.includes('limite geral de códigos'))).toHaveLength(1);
  });

  it("count a company's /sincronizar requests of the minute together, with one line to the operator", async () => {
    const statuses: number[] = [];
    for (const i of vezes(POR_MINUTO + 2)) {
      const reply = await alternada(i).post(
        '/sincronizar',
        syncFieldsOf({
          token: empresa.token,
          acaoId: empresa.acoes[0]?.acao_id ?? '',
          data: `2026-12-21 09:00:0${i}`,
          img: markerPhoto('ana').toString('base64'),
        }),
      );
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    expect(linhas.filter((l) => l.includes(`passou de ${POR_MINUTO} pedidos por minuto`))).toHaveLength(1);
  });

  it('download from one the AFD exported on the other', async () => {
    const dia = '2026-12-21';
    const pagina = await fetch(`${um.url}/admin/afd?empresa=${empresa.codigo}&de=${dia}&ate=${dia}`);
    expect(pagina.status).toBe(200);
    const links = [...(await pagina.text()).matchAll(/href="(\/admin\/afd\/[0-9a-f]{32}\/[^"]+)"/g)].map(
      (m) => m[1] ?? '',
    );
    expect(links).toHaveLength(2);
    const [noUm, noDois] = await Promise.all(
      [um, dois].map(async (s) => Buffer.from(await (await fetch(`${s.url}${links[0]}`)).arrayBuffer())),
    );
    expect(noDois?.toString('latin1')).toMatch(/^0{9}1/);
    expect(noDois).toEqual(noUm);
    const assinatura = await fetch(`${dois.url}${links[1]}`);
    expect(assinatura.headers.get('content-type')).toBe('application/pkcs7-signature');

    // Twenty exports more, made on both: the first is let go on both, the newest kept.
    let ultima = '';
    for (const i of vezes(20)) {
      const html = await (
        await fetch(`${alternada(i).url}/admin/afd?empresa=${empresa.codigo}&de=${dia}&ate=${dia}`)
      ).text();
      ultima = /href="(\/admin\/afd\/[0-9a-f]{32}\/[^"]+)"/.exec(html)?.[1] ?? '';
    }
    const status = (s: TestServer, link: string) => fetch(`${s.url}${link}`).then((r) => r.status);
    expect([await status(um, links[0] ?? ''), await status(dois, links[0] ?? '')]).toEqual([404, 404]);
    expect([await status(um, ultima), await status(dois, ultima)]).toEqual([200, 200]);
  });

  it("take on one the worker page's form and session made on the other, and end it on both", async () => {
    const pedir = (s: TestServer, caminho: string, init: RequestInit = {}) =>
      fetch(`http://127.0.0.1:${s.port}${caminho}`, { redirect: 'manual', ...init }).then(readReply);
    const postar = (s: TestServer, caminho: string, campos: [string, string][], cookie = '') =>
      pedir(s, caminho, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: `http://127.0.0.1:${s.port}`,
          'sec-fetch-site': 'same-origin',
          ...(cookie ? { cookie } : {}),
        },
        body: encodeForm(campos),
      });
    const csrf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

    const entrada = await pedir(um, '/trabalhador');
    const entrou = await postar(dois, '/trabalhador/entrar', [
      ['csrf', csrf(entrada.text)],
      ['codigo', empresa.codigo],
      ['login', ANA.login],
      ['senha', ANA.senha],
    ]);
    expect(entrou.status).toBe(303);
    const cookie = (entrou.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const painel = await pedir(um, '/trabalhador', { headers: { cookie } });
    expect(painel.text).toContain('Ana Souza');

    expect((await postar(dois, '/trabalhador/sair', [['csrf', csrf(painel.text)]], cookie)).status).toBe(303);
    for (const s of [um, dois]) {
      const depois = await pedir(s, '/trabalhador', { headers: { cookie } });
      expect(depois.text).not.toContain('Ana Souza');
      expect(depois.text).toContain('Código da empresa');
    }
  });

  // Last: the pause shuts this machine's client out of the admin pages for a second.
  it("pause together a client that keeps missing the admin's password", async () => {
    const erradas: number[] = [];
    for (const i of vezes(4)) erradas.push(await adminCom(alternada(i), `errada-${i}`));
    expect(erradas).toEqual([401, 401, 401, 401]);
    expect([await adminCom(um, SENHA_ADMIN), await adminCom(dois, SENHA_ADMIN)]).toEqual([429, 429]);
  });
});
