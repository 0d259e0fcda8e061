// Who may change an employee's reference face. The token an identification hands the device registers
// that identification's punch (and the face update after it) and nothing else; enrolling a face takes
// the short-lived token of the employee's own password sign-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import type { SeededCompany } from '../seed.ts';
import {
  consentimentoFields,
  identificationFields,
  startTestServer,
  storePublicPhoto,
  type TestServer,
} from '../testing.ts';

type Fields = [string, string][];

let server: TestServer;
let company: SeededCompany;
let seq = 0;

const ANA = { login: 'ana', senha: 'senha-da-ana', nome: 'Ana Souza' };

const uploaded = (who: string) =>
  storePublicPhoto(server, `20240305090507_${company.empresaId}_id${++seq}.jpg`, who);

interface Identified {
  status: number;
  msg: string;
  nome?: string;
  token: string;
  face: unknown;
  img: string;
  proxima_acao_id: string;
}

async function identify(who: string): Promise<Identified> {
  const reply = await server.post(
    '/usuario/loginUrl',
    identificationFields({ token: company.token, data: '2024-03-05 09:05:07', img: uploaded(who) }),
  );
  return reply.json as Identified;
}

const addFoto = (funcionarioToken: string, who: string) =>
  server.post('/funcionario/addFoto', [
    ['token', company.token],
    ['funcionarioToken', funcionarioToken],
    ['img', markerPhoto(who).toString('base64')],
    ...consentimentoFields(),
  ]);

async function signIn(login = ANA.login, senha = ANA.senha): Promise<{ status: number; token: string }> {
  const reply = await server.post('/funcionario/login', [
    ['login', login],
    ['senha', senha],
    ['token', company.token],
  ]);
  return reply.json as { status: number; token: string };
}

const registrar = (id: Identified, face: unknown = id.face): Fields => [
  ['acao_id', id.proxima_acao_id],
  ['token', id.token],
  ['img', id.img],
  ['uuid', 'tablet-1'],
  ['face', JSON.stringify(face)],
  ['data', '2024-03-05 09:05:07'],
];

beforeAll(async () => {
  server = await startTestServer({ signInPerMinute: 1000 });
});
afterAll(() => server.close());
beforeEach(async () => {
  company = await server.seedCompany({
    nome: 'Padaria',
    acoes: ['Entrada', 'Saída'],
    funcionarios: [{ ...ANA, foto: markerPhoto('ana') }],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the enrolment of a reference face', () => {
  it('refuses the token of an identification: a stranger cannot put a face in place of an employee’s', async () => {
    const id = await identify('ana');
    expect(id).toMatchObject({ status: 1, nome: ANA.nome });
    const attack = await addFoto(id.token, 'intruso');
    expect(attack.json).toMatchObject({ status: 0 });
    expect((await identify('intruso')).status).toBe(0);
    expect(await identify('ana')).toMatchObject({ status: 1, nome: ANA.nome });
  });

  it('takes the token of the password sign-in and replaces the face', async () => {
    const login = await signIn();
    expect(login.status).toBe(1);
    expect((await addFoto(login.token, 'ana-nova')).json).toMatchObject({ status: 'sucesso' });
    expect(await identify('ana-nova')).toMatchObject({ status: 1, nome: ANA.nome });
    expect((await identify('ana')).status).toBe(0);
  });

  it('refuses the sign-in token once it expired', async () => {
    const login = await signIn();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11 * 60_000 });
    const late = await addFoto(login.token, 'ana-nova');
    expect(late.json).toMatchObject({ status: 0, msg: expect.stringContaining('login e senha') });
    vi.useRealTimers();
    expect(await identify('ana')).toMatchObject({ status: 1, nome: ANA.nome });
  });

  it('refuses a sign-in token that already enrolled a face', async () => {
    const login = await signIn();
    expect((await addFoto(login.token, 'ana-nova')).json).toMatchObject({ status: 'sucesso' });
    expect((await addFoto(login.token, 'intruso')).json).toMatchObject({ status: 0 });
    expect((await identify('intruso')).status).toBe(0);
  });
});

describe('the token of an identification', () => {
  it('registers that identification’s punch and then updates the face', async () => {
    const id = await identify('ana');
    expect((await server.post('/acoes/registrar', registrar(id))).json).toMatchObject({ status: 1 });
    const update = await server.post('/usuario/updateFace', [
      ['face', JSON.stringify(id.face)],
      ['funcionario', id.token],
      ['img', id.img],
      ['token', company.token],
    ]);
    expect(update.json).toMatchObject({ status: 1 });
  });

  it('does not register the punch of another identification of the same employee', async () => {
    const first = await identify('ana');
    const second = await identify('ana');
    const reply = await server.post('/acoes/registrar', registrar(first, second.face));
    expect(reply.json).toMatchObject({ status: 0 });
  });

  it('does not update the face before its punch is registered', async () => {
    const id = await identify('ana');
    const update = await server.post('/usuario/updateFace', [
      ['face', JSON.stringify(id.face)],
      ['funcionario', id.token],
      ['img', id.img],
      ['token', company.token],
    ]);
    expect(update.json).toMatchObject({ status: 0 });
  });

  it('is not the employee’s own token, which the server no longer hands out', async () => {
    const id = await identify('ana');
    expect(id.token).not.toBe(company.funcionarios[0]!.token);
    expect((await signIn()).token).not.toBe(company.funcionarios[0]!.token);
    // Nor does the employee's own token enrol a face.
    expect((await addFoto(company.funcionarios[0]!.token, 'intruso')).json).toMatchObject({ status: 0 });
  });
});

describe('the record of replaced faces', () => {
  it('keeps the face an enrolment replaced, with who, when and from which device, and the admin page shows it escaped', async () => {
    const before = server.db
      .prepare("SELECT img, descritor FROM rostos r WHERE r.funcionario_id = ? AND origem = 'cadastro'")
      .get(company.funcionarios[0]!.id) as { img: string; descritor: Buffer };
    const login = await signIn();
    const agent = 'Tablet <script>alert("x")</script>';
    const response = await fetch(`${server.apiBaseUrl}/funcionario/addFoto`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': agent },
      body: new URLSearchParams([
        ['token', company.token],
        ['funcionarioToken', login.token],
        ['img', markerPhoto('ana-nova').toString('base64')],
        ...consentimentoFields(),
      ]).toString(),
    });
    expect(await response.json()).toMatchObject({ status: 'sucesso' });

    const kept = server.db
      .prepare('SELECT * FROM rostos_substituidos WHERE funcionario_id = ?')
      .all(company.funcionarios[0]!.id) as {
      img: string;
      descritor: Buffer;
      autor: string;
      cliente: string;
      dispositivo: string;
      substituido_em: string;
      nova_img: string;
    }[];
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({
      img: before.img,
      autor: ANA.login,
      cliente: '127.0.0.1',
      dispositivo: agent,
    });
    expect(kept[0]!.descritor.equals(before.descritor)).toBe(true);
    expect(Date.now() - Date.parse(kept[0]!.substituido_em)).toBeLessThan(60_000);
    expect(kept[0]!.nova_img).not.toBe(before.img);

    const page = await (await fetch(`${server.url}/admin?empresa=${company.codigo}`)).text();
    expect(page).toContain('Rostos substituídos');
    expect(page).toContain('Tablet &#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;');
    expect(page).not.toContain('<script>alert');
    expect(page).toContain(ANA.nome);
  });
});
