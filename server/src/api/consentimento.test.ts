// The employee's acceptance of the use of the face photo: an enrolment from the app is refused without
// it, and the enrolled face keeps when and on which device it was given. Removing the employee takes the
// face, its photos and the faces replaced before with it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import { MSG } from '../mensagens.ts';
import { removeFuncionario } from '../model.ts';
import type { SeededCompany } from '../seed.ts';
import { consentimentoFields, signInToken, startTestServer, type TestServer } from '../testing.ts';

type Fields = [string, string][];

let server: TestServer;
let company: SeededCompany;

const ANA = { login: 'ana', senha: 'senha-da-ana', nome: 'Ana Souza' };

beforeAll(async () => {
  server = await startTestServer({ signInPerMinute: 1000 });
});
afterAll(() => server.close());
beforeEach(async () => {
  company = await server.seedCompany({ nome: 'Padaria', acoes: ['Entrada'], funcionarios: [ANA] });
});

const anaId = () => company.funcionarios[0]!.id;

async function enrol(extra: Fields, userAgent = 'Tablet da portaria'): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.apiBaseUrl}/funcionario/addFoto`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': userAgent },
    body: new URLSearchParams([
      ['token', company.token],
      ['funcionarioToken', await signInToken(server, company.token, ANA.login, ANA.senha)],
      ['img', markerPhoto('ana').toString('base64')],
      ...extra,
    ]).toString(),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

const rosto = () =>
  server.db
    .prepare(
      "SELECT consentimento_em, consentimento_dispositivo FROM rostos WHERE funcionario_id = ? AND origem = 'cadastro'",
    )
    .get(anaId()) as
    | { consentimento_em: string | null; consentimento_dispositivo: string | null }
    | undefined;

describe('an enrolment without the acceptance', () => {
  it.each<[string, Fields]>([
    ['no consent fields', []],
    [
      '"consentimento" 0',
      [
        ['consentimento', '0'],
        ['consentimento_em', '2026-12-21T10:00:00.000Z'],
      ],
    ],
    ['no acceptance time', [['consentimento', '1']]],
    [
      'a time that is not ISO',
      [
        ['consentimento', '1'],
        ['consentimento_em', '21/12/2026 10:00'],
      ],
    ],
    [
      'a date that does not exist',
      [
        ['consentimento', '1'],
        ['consentimento_em', '2026-02-30T10:00:00Z'],
      ],
    ],
  ])('is refused with %s, and nothing is enrolled', async (_case, extra) => {
    const reply = await enrol(extra);
    expect(reply).toEqual({ status: 0, msg: MSG.consentimentoAusente });
    expect(rosto()).toBeUndefined();
    expect(
      server.db.prepare('SELECT COUNT(*) FROM objetos WHERE nome LIKE ?').pluck().get('funcionarios/%'),
    ).toBe(0);
  });
});

describe('an enrolment with the acceptance', () => {
  it.each([
    [
      'the device the app names',
      '2026-12-21T10:15:30.250Z',
      'tablet-9',
      '2026-12-21T10:15:30.250Z',
      'tablet-9',
    ],
    [
      'an offset time, kept in UTC',
      '2026-12-21T07:15:30-03:00',
      'tablet-9',
      '2026-12-21T10:15:30.000Z',
      'tablet-9',
    ],
    ['no uuid: the User-Agent', '2026-12-21T10:15:30Z', '', '2026-12-21T10:15:30.000Z', 'Tablet da portaria'],
  ])('keeps when and where it was accepted (%s)', async (_case, em, uuid, storedEm, device) => {
    const reply = await enrol(consentimentoFields(em, uuid));
    expect(reply).toMatchObject({ status: 'sucesso' });
    expect(rosto()).toEqual({ consentimento_em: storedEm, consentimento_dispositivo: device });
  });

  it('a face the server enrolled itself has no acceptance recorded', async () => {
    const seeded = await server.seedCompany({
      nome: 'Oficina',
      acoes: ['Entrada'],
      funcionarios: [{ login: 'bia', senha: 'senha-da-bia', nome: 'Bia Lima', foto: markerPhoto('bia') }],
    });
    const row = server.db
      .prepare('SELECT consentimento_em, consentimento_dispositivo FROM rostos WHERE funcionario_id = ?')
      .get(seeded.funcionarios[0]!.id);
    expect(row).toEqual({ consentimento_em: null, consentimento_dispositivo: null });
  });
});

describe('removing the employee', () => {
  it('removes the enrolled face, its photos and the faces it replaced, and nobody else’s', async () => {
    const other = await server.seedCompany({
      nome: 'Oficina',
      acoes: ['Entrada'],
      funcionarios: [{ login: 'bia', senha: 'senha-da-bia', nome: 'Bia Lima', foto: markerPhoto('bia') }],
    });
    expect(await enrol(consentimentoFields())).toMatchObject({ status: 'sucesso' });
    expect(await enrol(consentimentoFields())).toMatchObject({ status: 'sucesso' });
    const count = (sql: string, ...args: unknown[]) =>
      server.db
        .prepare(sql)
        .pluck()
        .get(...args);
    const photos = `funcionarios/${company.empresaId}/${anaId()}-%`;
    expect(count('SELECT COUNT(*) FROM objetos WHERE nome LIKE ?', photos)).toBe(2);
    expect(count('SELECT COUNT(*) FROM rostos_substituidos WHERE funcionario_id = ?', anaId())).toBe(1);
    const othersBefore = count('SELECT COUNT(*) FROM objetos WHERE nome NOT LIKE ?', photos);

    removeFuncionario(server.db, anaId(), { cpf: '111.444.777-35', nome: 'Gerente' });

    expect(count('SELECT COUNT(*) FROM rostos WHERE funcionario_id = ?', anaId())).toBe(0);
    expect(count('SELECT COUNT(*) FROM objetos WHERE nome LIKE ?', photos)).toBe(0);
    expect(count('SELECT COUNT(*) FROM rostos_substituidos WHERE empresa_id = ?', company.empresaId)).toBe(0);
    expect(count('SELECT COUNT(*) FROM objetos WHERE nome NOT LIKE ?', photos)).toBe(othersBefore);
    expect(count('SELECT COUNT(*) FROM rostos WHERE funcionario_id = ?', other.funcionarios[0]!.id)).toBe(1);
  });
});
