/** The legal record of punches through the HTTP API: sequence numbers, hash chain, receipts. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Comprovante } from '../api/replies.ts';
import { markerPhoto } from '../face/fake.ts';
import { removeFuncionario, updateEmpresa, updateFuncionario } from '../model.ts';
import type { Registro } from '../registro/registro.ts';
import type { SeededCompany } from '../seed.ts';
import { RESPONSAVEL_DEMO } from '../settings.ts';
import { startTestServer, storePublicPhoto, type TestServer } from '../testing.ts';
import { cpfValido } from './documentos.ts';
import { camposMarcacao, hashMarcacao } from './marcacao.ts';
import { verificarCadeia } from './verificar.ts';

let server: TestServer;
let company: SeededCompany;
let seq = 0;

const ANA_CPF = '52998224725';
/** Who makes the changes of the test below. */
const GERENTE = { cpf: '111.444.777-35', nome: 'Gerente da Loja' };

interface Reply {
  status: number;
  msg: string;
  comprovante?: Comprovante;
}

interface Identified {
  token: string;
  face: unknown;
  img: string;
}

const hora = (i: number) =>
  `2026-12-20 ${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;

async function identify(data: string): Promise<Identified> {
  const reply = await server.post('/usuario/loginUrl', [
    ['token', company.token],
    ['latitude', '-23.5'],
    ['longitude', '-46.6'],
    ['loginType', 'relogio'],
    ['uuid', 'tablet-1'],
    ['ssid', 'Loja'],
    ['data', data],
    ['appVersion', '1.0.12'],
    ['img', storePublicPhoto(server, `20261220140500_${company.empresaId}_foto${++seq}.jpg`, 'ana')],
    ['beacons', '{}'],
  ]);
  return reply.json as Identified;
}

async function registrar(id: Identified, data: string): Promise<Reply> {
  const reply = await server.post('/acoes/registrar', [
    ['acao_id', company.acoes[0]!.acao_id],
    ['token', id.token],
    ['img', id.img],
    ['uuid', 'tablet-1'],
    ['face', JSON.stringify(id.face)],
    ['data', data],
  ]);
  expect(reply.status).toBe(200);
  return reply.json as Reply;
}

async function sincronizar(img: string, data: string, uuid = 'tablet-2'): Promise<Reply> {
  const reply = await server.post('/sincronizar', [
    ['empresa_token', company.token],
    ['latitude', '-23.5'],
    ['longitude', '-46.6'],
    ['acao_id', company.acoes[1]!.acao_id],
    ['loginType', 'loginOffline'],
    ['uuid', uuid],
    ['data', data],
    ['beacons', '{}'],
    ['img', img],
    ['notificar', '0'],
  ]);
  expect(reply.status).toBe(200);
  return reply.json as Reply;
}

function registros(): Registro[] {
  return server.db
    .prepare('SELECT * FROM registros WHERE empresa_id = ? ORDER BY nsr')
    .all(company.empresaId) as Registro[];
}

/** The CPF and name of who made each employer's and employee's record, in their order. */
function responsaveis(): [unknown, unknown][] {
  return (
    server.db
      .prepare('SELECT dados FROM eventos_rep WHERE empresa_id = ? ORDER BY nsr')
      .pluck()
      .all(company.empresaId) as string[]
  ).map((dados) => {
    const { cpfResponsavel, nomeResponsavel } = JSON.parse(dados) as Record<string, unknown>;
    return [cpfResponsavel, nomeResponsavel];
  });
}

function eventos(): { nsr: number; tipo: number; operacao: string | null; cpf: string; nome: string }[] {
  return server.db
    .prepare('SELECT nsr, tipo, operacao, cpf, nome FROM eventos_rep WHERE empresa_id = ? ORDER BY nsr')
    .all(company.empresaId) as never;
}

beforeAll(async () => {
  server = await startTestServer({ testMode: true });
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());
beforeEach(async () => {
  company = await server.seedCompany({
    // Punches of one employee seconds apart, none of them taken as repeated.
    intervalo_repeticao_s: 0,
    nome: 'Padaria <Pão> & "Quente"',
    cnpj: '11.222.333/0001-81',
    endereco: 'Rua das Flores, 12, Centro, Campinas - SP',
    funcionarios: [
      {
        login: 'ana',
        senha: 'senha-da-ana',
        nome: 'Ana Souza',
        cpf: '529.982.247-25',
        foto: markerPhoto('ana'),
      },
    ],
  });
});

describe('the record sequence (NSR)', () => {
  it('numbers the employer, the employees and the punches in one sequence from 1', async () => {
    expect(eventos()).toEqual([
      { nsr: 1, tipo: 2, operacao: null, cpf: '', nome: 'Padaria <Pão> & "Quente"' },
      { nsr: 2, tipo: 5, operacao: 'I', cpf: ANA_CPF, nome: 'Ana Souza' },
    ]);
    const id = await identify(hora(0));
    expect((await registrar(id, hora(0))).comprovante?.nsr).toBe('000000003');

    const ana = company.funcionarios[0]!.id;
    updateEmpresa(server.db, company.empresaId, { endereco: 'Rua Nova, 1' }, GERENTE); // 4
    updateEmpresa(server.db, company.empresaId, { versao: '2.0.0' }, GERENTE); // not a record's field: no number
    updateFuncionario(server.db, ana, { cpf: '123.456.789-09' }, GERENTE); // 5
    updateFuncionario(server.db, ana, { nome: 'Ana Souza' }, GERENTE); // unchanged: no number
    const later = await registrar(await identify(hora(1)), hora(1)); // 6
    removeFuncionario(server.db, ana, GERENTE); // 7
    expect(later.comprovante).toMatchObject({ nsr: '000000006', cpf: '***.***.*89-09' });
    expect(eventos().map((e) => [e.nsr, e.tipo, e.operacao, e.cpf])).toEqual([
      [1, 2, null, ''],
      [2, 5, 'I', ANA_CPF],
      [4, 2, null, ''],
      [5, 5, 'A', '12345678909'],
      [7, 5, 'E', '12345678909'],
    ]);
    // Each record names who made it: the seeding its demo responsible person, then the manager.
    const demo = [RESPONSAVEL_DEMO.cpf, RESPONSAVEL_DEMO.nome];
    const gerente = ['11144477735', GERENTE.nome];
    expect(responsaveis()).toEqual([demo, demo, gerente, gerente, gerente]);
    // The punches stay on record after the employee's removal, with the CPF they were written with.
    expect(registros().map((r) => [r.nsr, r.cpf, r.funcionario_id])).toEqual([
      [3, ANA_CPF, null],
      [6, '12345678909', null],
    ]);
    expect(verificarCadeia(server.db, company.empresaId)).toEqual({
      intacta: true,
      registros: 7,
      marcacoes: 2,
    });
  });

  it('has no gap and no duplicate under 200 concurrent deliveries of both endpoints', async () => {
    const online = await Promise.all(Array.from({ length: 100 }, (_, i) => identify(hora(i))));
    const photos = Array.from({ length: 100 }, (_, i) =>
      storePublicPhoto(
        server,
        `20261220140500_${company.empresaId}_offline${++seq}.jpg`,
        i % 10 === 0 ? null : 'ana',
      ),
    );
    const deliveries: Promise<Reply>[] = [];
    for (let i = 0; i < 100; i++) {
      deliveries.push(registrar(online[i]!, hora(i)));
      deliveries.push(sincronizar(photos[i]!, hora(i)));
    }
    // Repeated deliveries of punches being stored, in the same burst: answered, never numbered again.
    for (let i = 0; i < 10; i++) deliveries.push(sincronizar(photos[i * 10 + 1]!, hora(i * 10 + 1)));
    const answers = await Promise.all(deliveries);

    expect(answers.every((a) => a.status === 1 || a.status === 3)).toBe(true);
    const stored = registros();
    expect(stored).toHaveLength(200);
    const numbered = stored.filter((r) => r.nsr !== null);
    const numbers = [...numbered.map((r) => r.nsr), ...eventos().map((e) => e.nsr)].sort((a, b) => a! - b!);
    expect(numbers).toEqual(Array.from({ length: 192 }, (_, i) => i + 1));
    // Each receipt names its own record; unidentified punches (every tenth photo) get none, and no number:
    // they wait for review outside the sequence.
    const withReceipt = answers.filter((a) => a.comprovante);
    expect(withReceipt).toHaveLength(100 + 90 + 10);
    const byNsr = new Map(numbered.map((r) => [String(r.nsr).padStart(9, '0'), r]));
    for (const a of withReceipt) expect(a.comprovante?.hash).toBe(byNsr.get(a.comprovante?.nsr ?? '')?.hash);
    expect(
      stored
        .filter((r) => r.situacao === 'nao_identificado')
        .map((r) => [r.nsr, r.cpf, r.hash, r.gravado_em, r.comprovante_token, r.revisao]),
    ).toEqual(Array(10).fill([null, null, null, null, null, 'pendente']));
    expect(verificarCadeia(server.db, company.empresaId)).toMatchObject({ intacta: true, marcacoes: 190 });
  }, 60_000);
});

describe('the hash chain', () => {
  async function fiveRegistros(): Promise<Registro[]> {
    for (let i = 0; i < 5; i++) await registrar(await identify(hora(i)), hora(i));
    return registros();
  }

  it('chains each punch record to the previous one, over the annex fields 1 to 7', async () => {
    // The server's clock at the identifications: 08:00:00 in Brasília, the punches' legal time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T11:00:00.000Z'));
    const [first, second] = await fiveRegistros();
    vi.useRealTimers();
    const m = (r: Registro) => ({
      nsr: r.nsr!,
      data: r.data,
      horaLegal: r.hora_legal,
      cpf: r.cpf!,
      gravadoEm: r.gravado_em!,
      coletor: '02',
      online: true,
    });
    // NSR, type 7, punch time, CPF (11 digits and a space), write time, collector "02" (browser), "0" online.
    const fields = [
      '0000000037',
      '2026-12-20T08:00:00-0300',
      '52998224725 ',
      '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:00-0300',
      '02',
      '0',
    ];
    expect(camposMarcacao(m(first!))).toMatch(new RegExp(`^${fields.join('')}$`));
    expect(first?.hash).toBe(hashMarcacao(m(first!), null));
    expect(second?.hash).toBe(hashMarcacao(m(second!), first!.hash));
    expect(first?.gravado_em).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}-03:00$/);
    expect(first?.hora_legal).toBe('2026-12-20T08:00:00-03:00');
  });

  // Each change is made to this company's rows only (`empresa_id = ?`); the number is the record named.
  it.each([
    [
      'a changed punch time',
      "UPDATE registros SET hora_legal = '2026-12-20T07:00:00-03:00' WHERE empresa_id = ? AND nsr = 5",
      5,
    ],
    ['a changed CPF', "UPDATE registros SET cpf = '12345678909' WHERE empresa_id = ? AND nsr = 5", 5],
    [
      'a changed write time',
      "UPDATE registros SET gravado_em = '2026-12-20T08:00:00.000-03:00' WHERE empresa_id = ? AND nsr = 6",
      6,
    ],
    ['a changed hash', 'UPDATE registros SET hash = upper(hash) WHERE empresa_id = ? AND nsr = 5', 5],
    ['a deleted punch', 'DELETE FROM registros WHERE empresa_id = ? AND nsr = 5', 5],
    ['a deleted last punch', 'DELETE FROM registros WHERE empresa_id = ? AND nsr = 7', 7],
    ['a deleted employee record', 'DELETE FROM eventos_rep WHERE empresa_id = ? AND nsr = 2', 2],
    ['a renumbered punch', 'UPDATE registros SET nsr = 8 WHERE empresa_id = ? AND nsr = 7', 7],
  ])('names the first broken record after %s', async (_name, sql, nsr) => {
    await fiveRegistros();
    expect(verificarCadeia(server.db, company.empresaId)).toEqual({
      intacta: true,
      registros: 7,
      marcacoes: 5,
    });
    server.db.prepare(sql).run(company.empresaId);
    expect(verificarCadeia(server.db, company.empresaId)).toMatchObject({ intacta: false, nsr });
  });
});

describe('documents in the test-mode seeding', () => {
  const seed = (body: unknown) =>
    fetch(`${server.url}/__test/empresas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const count = () => (server.db.prepare('SELECT COUNT(*) FROM empresas').pluck().get() as number) ?? 0;

  it.each([
    ['a CNPJ with a wrong check digit', { cnpj: '11.222.333/0001-80' }, /CNPJ inválido/],
    [
      'a CPF of one repeated digit',
      { funcionarios: [{ login: 'x', senha: 's', nome: 'X', cpf: '111.111.111-11' }] },
      /CPF inválido/,
    ],
    [
      'a CPF of ten digits',
      { funcionarios: [{ login: 'x', senha: 's', nome: 'X', cpf: '5299822472' }] },
      /CPF inválido/,
    ],
    [
      'an employee with a blank CPF',
      { funcionarios: [{ login: 'x', senha: 's', nome: 'X', cpf: ' ' }] },
      /falta o CPF de x/,
    ],
    [
      'a responsible person of an invalid CPF',
      { responsavel: { cpf: '390.533.447-04' } },
      /CPF do responsável inválido/,
    ],
    ['a responsible person without a CPF', { responsavel: { nome: 'Alguém' } }, /falta o CPF do responsável/],
    ['an alphanumeric CNPJ with a letter as check digit', { cnpj: '12ABC34501DE3A' }, /CNPJ inválido/],
  ])('refuses %s and writes nothing', async (_name, body, message) => {
    const before = count();
    const reply = await seed({ nome: 'Oficina', ...body });
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { error: string }).error).toMatch(message);
    expect(count()).toBe(before);
  });

  it('keeps an alphanumeric CNPJ uppercased, naming the responsible person given, and changes it', async () => {
    const reply = await seed({
      nome: 'Oficina',
      cnpj: '12.abc.345/01de-35',
      responsavel: { cpf: '111.444.777-35', nome: 'Maria' },
      funcionarios: [{ login: 'x', senha: 's', nome: 'X' }],
    });
    expect(reply.status).toBe(200);
    const { empresaId, codigo } = (await reply.json()) as { empresaId: number; codigo: string };
    const patch = (body: unknown) =>
      fetch(`${server.url}/__test/empresas/${codigo}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await patch({ endereco: 'Rua D, 4' })).status).toBe(200);
    expect(
      (await patch({ cnpj: '529.982.247-25', responsavel: { cpf: '52998224725', nome: 'Ana' } })).status,
    ).toBe(200);
    expect((await patch({ nome: 'Y', responsavel: { cpf: '1' } })).status).toBe(400);
    const quem = server.db
      .prepare('SELECT tipo, dados FROM eventos_rep WHERE empresa_id = ? ORDER BY nsr')
      .all(empresaId) as { tipo: number; dados: string }[];
    expect(
      quem.map(({ tipo, dados }) => {
        const d = JSON.parse(dados) as Record<string, string>;
        return [tipo, d.cnpj ?? d.login, d.cpfResponsavel, d.nomeResponsavel];
      }),
    ).toEqual([
      [2, '12ABC34501DE35', '11144477735', 'Maria'],
      [5, 'x', '11144477735', 'Maria'],
      [2, '12ABC34501DE35', RESPONSAVEL_DEMO.cpf, RESPONSAVEL_DEMO.nome],
      [2, '52998224725', '52998224725', 'Ana'],
    ]);
  });

  it('keeps valid ones as digits, and gives an employee without one a valid CPF', async () => {
    const reply = await seed({
      nome: 'Oficina',
      cnpj: '11.444.777/0001-61',
      endereco: 'Rua B, 2',
      funcionarios: [
        { login: 'x', senha: 's', nome: 'X', cpf: '529.982.247-25' },
        { login: 'y', senha: 's', nome: 'Y' },
      ],
    });
    expect(reply.status).toBe(200);
    const { empresaId } = (await reply.json()) as { empresaId: number };
    expect(server.db.prepare('SELECT cnpj, endereco FROM empresas WHERE id = ?').get(empresaId)).toEqual({
      cnpj: '11444777000161',
      endereco: 'Rua B, 2',
    });
    const cpfs = server.db
      .prepare('SELECT cpf FROM funcionarios WHERE empresa_id = ? ORDER BY login')
      .pluck()
      .all(empresaId);
    expect(cpfs[0]).toBe('52998224725');
    expect(cpfValido(String(cpfs[1]))).toBe(cpfs[1]);
  });
});
