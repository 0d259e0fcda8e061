/**
 * The legal time of punches through the HTTP API: the server's clock for online punches, the device's
 * corrected time for offline ones, written with the company zone's offset in the AFD, on the receipt and on
 * the admin page; and records stored before legal times were kept, which stay as their hash was computed.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Comprovante } from '../api/replies.ts';
import { markerPhoto } from '../face/fake.ts';
import { verificarCadeia } from '../rep/verificar.ts';
import type { SeededCompany } from '../seed.ts';
import {
  identificationFields,
  registrarFieldsOf,
  registrationFields,
  startTestServer,
  storePublicPhoto,
  syncFieldsOf,
  type TestServer,
} from '../testing.ts';
import type { Registro } from './registro.ts';

let server: TestServer;
let photo = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => vi.useRealTimers());
afterAll(() => server.close());

/** The server's clock, from now on, stands at this instant. */
function relogioDoServidor(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

function empresa(fuso_horario: string): Promise<SeededCompany> {
  return server.seedCompany({
    nome: `Loja ${fuso_horario}`,
    cnpj: '11222333000181',
    fuso_horario,
    registro_automatico: false,
    funcionarios: [
      { login: 'ana', senha: 'segredo', nome: 'Ana Souza', cpf: '529.982.247-25', foto: markerPhoto('ana') },
    ],
  });
}

function foto(c: SeededCompany): string {
  return storePublicPhoto(server, `20261220140500_${c.empresaId}_hora-${++photo}.jpg`, 'ana');
}

async function registrarDispositivo(c: SeededCompany, uuid: string): Promise<void> {
  expect((await server.post('/device/', registrationFields(c.token, uuid))).json).toMatchObject({
    status: 1,
  });
}

interface Identificado {
  token: string;
  img: string;
  face: unknown;
  proxima_acao_id: string;
}

function identificar(c: SeededCompany, data: string, uuid: string): Promise<Identificado> {
  return server
    .post('/usuario/loginUrl', identificationFields({ token: c.token, data, img: foto(c), uuid }))
    .then((r) => r.json as Identificado);
}

function registro(c: SeededCompany, data: string): Registro {
  return server.db
    .prepare('SELECT * FROM registros WHERE empresa_id = ? AND data = ?')
    .get(c.empresaId, data) as Registro;
}

/** An online punch: the identification, then the registration of its action. */
async function online(
  c: SeededCompany,
  data: string,
  opcoes: { uuid?: string; registradoEm?: string } = {},
): Promise<Registro & { comprovante?: Comprovante }> {
  const uuid = opcoes.uuid ?? 'tablet-1';
  const id = await identificar(c, data, uuid);
  // The user may take a while to choose the action.
  if (opcoes.registradoEm) relogioDoServidor(opcoes.registradoEm);
  const reply = await server.post(
    '/acoes/registrar',
    registrarFieldsOf(id, { acaoId: id.proxima_acao_id, uuid, data }),
  );
  expect(reply.json).toMatchObject({ status: 1 });
  return { ...registro(c, data), comprovante: (reply.json as { comprovante?: Comprovante }).comprovante };
}

/** An offline punch, sent later by "/sincronizar". */
async function offline(c: SeededCompany, data: string, uuid: string): Promise<Registro> {
  const fields = syncFieldsOf({ token: c.token, data, img: foto(c), uuid, acaoId: c.acoes[0]!.acao_id });
  expect((await server.post('/sincronizar', fields)).json).toMatchObject({ status: 1 });
  return registro(c, data);
}

/** The lines of the company's AFD of a day, as the admin page exports it. */
async function afd(c: SeededCompany, dia: string): Promise<string[]> {
  const html = await (await fetch(`${server.url}/admin/afd?empresa=${c.codigo}&de=${dia}&ate=${dia}`)).text();
  const link = /href="(\/admin\/afd\/[0-9a-f]{32}\/[^"]+\.txt)"/.exec(html)?.[1];
  const bytes = Buffer.from(await (await fetch(`${server.url}${link}`)).arrayBuffer());
  return bytes.toString('latin1').split('\r\n');
}

function linhaDoNsr(linhas: string[], nsr: number | null): string {
  return linhas.find((l) => l.startsWith(String(nsr).padStart(9, '0'))) ?? '';
}

/** The admin page's row of the punch with this device time. */
async function linhaDoAdmin(c: SeededCompany, dia: string, data: string): Promise<string> {
  const html = await (await fetch(`${server.url}/admin?dia=${dia}&empresa=${c.codigo}`)).text();
  return html.split('<tr>').find((r) => r.includes(`<span class="hora-dispositivo">${data}</span>`)) ?? '';
}

describe('the legal time of an online punch', () => {
  it.each([
    // [zone, server clock (UTC), legal time written, AFD date-time]
    ['America/Manaus', '2026-12-20T05:04:31.400Z', '2026-12-20T01:04:31-04:00', '2026-12-20T01:04:00-0400'],
    ['America/Noronha', '2026-12-20T03:04:31.400Z', '2026-12-20T01:04:31-02:00', '2026-12-20T01:04:00-0200'],
    [
      'America/Rio_Branco',
      '2026-12-20T06:04:31.400Z',
      '2026-12-20T01:04:31-05:00',
      '2026-12-20T01:04:00-0500',
    ],
    [
      'America/Sao_Paulo',
      '2026-12-20T04:04:31.400Z',
      '2026-12-20T01:04:31-03:00',
      '2026-12-20T01:04:00-0300',
    ],
  ])('in %s is written with its offset everywhere', async (zona, agora, horaLegal, dataHora) => {
    relogioDoServidor(agora);
    const c = await empresa(zona);
    const r = await online(c, '2026-12-20 01:04:31');
    expect(r.hora_legal).toBe(horaLegal);
    expect(r.gravado_em).toBe(`${horaLegal.slice(0, 19)}.400${horaLegal.slice(19)}`);
    expect(r.comprovante).toMatchObject({ data: '20/12/2026', hora: '01:04' });

    const linhas = await afd(c, '2026-12-20');
    const header = linhas[0] ?? '';
    expect(header.slice(226, 250)).toBe(dataHora);
    // The employer's and the employee's records, written with the company, carry its offset too.
    const eventos = linhas.filter((l) => l[9] === '2' || l[9] === '5').map((l) => l.slice(10, 34));
    expect(eventos).toEqual([dataHora, dataHora]);
    const linha = linhaDoNsr(linhas, r.nsr);
    expect([linha.slice(10, 34), linha.slice(46, 70), linha.slice(72, 73)]).toEqual([
      dataHora,
      dataHora,
      '0',
    ]);
    // The hash (of the company's first punch) covers the line as written.
    expect(linha.slice(73)).toBe(createHash('sha256').update(linha.slice(0, 73), 'latin1').digest('hex'));
    expect(linha.slice(73)).toBe(r.hash);
    expect(verificarCadeia(server.db, c.empresaId)).toMatchObject({ intacta: true, marcacoes: 1 });
  });

  it.each([
    // [case, the device's own time, its difference to the server (s)]
    ['a device 3 h slow', '2026-12-20 11:00:00', -3 * 3600],
    ['a device 350 days behind', '2026-01-04 14:00:00', -350 * 86400],
    ['a device 2 h ahead', '2026-12-20 16:00:00', 2 * 3600],
  ])('%s is written with the server time, its own time kept beside it', async (_caso, data, diferenca) => {
    relogioDoServidor('2026-12-20T17:00:00.000Z'); // 14:00:00 in Brasília
    const c = await empresa('America/Sao_Paulo');
    const r = await online(c, data);
    expect([r.hora_legal, r.data, r.diferenca_relogio_s, r.hora_legal_alerta]).toEqual([
      '2026-12-20T14:00:00-03:00',
      data,
      diferenca,
      null,
    ]);
    expect(r.comprovante).toMatchObject({ data: '20/12/2026', hora: '14:00' });
    const linha = linhaDoNsr(await afd(c, '2026-12-20'), r.nsr);
    expect(linha.slice(10, 34)).toBe('2026-12-20T14:00:00-0300');
    // The admin page lists it on its legal day, with the device's time and the difference flagged.
    const row = await linhaDoAdmin(c, '2026-12-20', data);
    expect(row).toContain('<span class="hora-legal">2026-12-20 14:00:00 (UTC-03:00)</span>');
    expect(row).toContain('class="relogio-alerta"');
  });

  it('is the time of the identification, not of the choice of the action', async () => {
    relogioDoServidor('2026-12-20T17:00:00.000Z');
    const c = await empresa('America/Sao_Paulo');
    const r = await online(c, '2026-12-20 14:00:00', { registradoEm: '2026-12-20T17:01:30.000Z' });
    expect([r.hora_legal, r.gravado_em, r.diferenca_relogio_s]).toEqual([
      '2026-12-20T14:00:00-03:00',
      '2026-12-20T14:01:30.000-03:00',
      0,
    ]);
  });

  it('an automatic registration takes the server time of its identification', async () => {
    relogioDoServidor('2026-12-20T05:04:31.000Z');
    const c = await empresa('America/Manaus');
    server.db.prepare('UPDATE empresas SET registro_automatico = 1 WHERE id = ?').run(c.empresaId);
    await identificar(c, '2026-12-19 22:00:00', 'tablet-1');
    expect(registro(c, '2026-12-19 22:00:00')).toMatchObject({
      hora_legal: '2026-12-20T01:04:31-04:00',
      diferenca_relogio_s: -3 * 3600 - 4 * 60 - 31,
      via: 'automatico',
    });
  });
});

describe('the legal time of an offline punch', () => {
  it("is the device's time corrected by the difference measured at its last online contact", async () => {
    const c = await empresa('America/Manaus');
    relogioDoServidor('2026-12-20T12:00:00.000Z'); // 08:00:00 in Manaus
    await registrarDispositivo(c, 'tablet-atrasado');
    // The device, 20 s ahead, identifies a photo online: its difference is measured.
    await identificar(c, '2026-12-20 08:00:20', 'tablet-atrasado');
    relogioDoServidor('2026-12-20T18:00:00.000Z');
    const r = await offline(c, '2026-12-20 09:30:20', 'tablet-atrasado');
    expect([r.hora_legal, r.hora_legal_alerta, r.diferenca_relogio_s, r.origem]).toEqual([
      '2026-12-20T09:30:00-04:00',
      null,
      20,
      'sincronizado',
    ]);
    const linha = linhaDoNsr(await afd(c, '2026-12-20'), r.nsr);
    expect([linha.slice(10, 34), linha.slice(46, 70), linha.slice(72, 73)]).toEqual([
      '2026-12-20T09:30:00-0400',
      '2026-12-20T14:00:00-0400',
      '1',
    ]);
    expect(verificarCadeia(server.db, c.empresaId)).toMatchObject({ intacta: true });
  });

  it.each<[string, [string, string] | null, string, string, string | null]>([
    // [case, when the difference was measured (UTC) and the device time sent then, or none; punch time sent,
    //  legal time, reason]
    ['no difference known', null, '2026-12-20 09:30:00', '2026-12-20T09:30:00-03:00', 'sem_diferenca'],
    [
      'a difference measured 19 days before',
      ['2026-12-01T12:00:00.000Z', '2026-12-01 09:00:10'],
      '2026-12-20 09:30:00',
      '2026-12-20T09:30:00-03:00',
      'diferenca_antiga',
    ],
    [
      'a difference over 30 s',
      ['2026-12-20T12:00:00.000Z', '2026-12-20 09:02:00'],
      '2026-12-20 09:32:00',
      '2026-12-20T09:30:00-03:00',
      'diferenca_excessiva',
    ],
    [
      'a difference of 30 s',
      ['2026-12-20T12:00:00.000Z', '2026-12-20 08:59:30'],
      '2026-12-20 09:29:30',
      '2026-12-20T09:30:00-03:00',
      null,
    ],
  ])('is flagged with %s', async (_caso, medida, data, horaLegal, alerta) => {
    const c = await empresa('America/Sao_Paulo');
    await registrarDispositivo(c, 'tablet-offline');
    if (medida) {
      relogioDoServidor(medida[0]);
      await identificar(c, medida[1], 'tablet-offline');
    }
    relogioDoServidor('2026-12-20T20:00:00.000Z');
    const r = await offline(c, data, 'tablet-offline');
    expect([r.hora_legal, r.hora_legal_alerta]).toEqual([horaLegal, alerta]);
    vi.useRealTimers();
    const row = await linhaDoAdmin(c, '2026-12-20', data);
    expect(row.includes('class="hora-alerta"')).toBe(alerta !== null);
  });

  it('of a device that never registered is its own time, flagged', async () => {
    const c = await empresa('America/Rio_Branco');
    relogioDoServidor('2026-12-20T12:00:00.000Z');
    await identificar(c, '2026-12-20 07:00:00', 'tablet-sem-cadastro');
    const r = await offline(c, '2026-12-20 07:10:00', 'tablet-sem-cadastro');
    expect([r.hora_legal, r.hora_legal_alerta]).toEqual(['2026-12-20T07:10:00-05:00', 'sem_diferenca']);
  });
});

describe('records stored before legal times were kept', () => {
  it('still verify and are written as their hash was computed, chained to the new ones', async () => {
    const c = await empresa('America/Manaus');
    const nsr = c.funcionarios.length + 2; // after the employer's and the employees' records
    server.db.prepare('UPDATE empresas SET ultimo_nsr = ? WHERE id = ?').run(nsr, c.empresaId);
    // A punch of before: its type-7 fields with its own time in Brasília time, its write time as stored.
    const campos = `${String(nsr).padStart(9, '0')}72026-12-19T08:01:00-030052998224725 2026-12-19T08:01:00-0300020`;
    const hash = createHash('sha256').update(campos, 'latin1').digest('hex');
    server.db
      .prepare(
        `INSERT INTO registros (empresa_id, funcionario_id, uuid, data, acao_id, campos, origem, via, situacao,
           recebido_em, ultima_entrega_em, nsr, hash, gravado_em, cpf)
         VALUES (?, ?, 'tablet-1', '2026-12-19 08:01:30', ?, '[]', 'online', 'registrar', 'identificado', ?, ?, ?, ?, ?,
           '52998224725')`,
      )
      .run(
        c.empresaId,
        c.funcionarios[0]!.id,
        Number(c.acoes[0]!.acao_id),
        '2026-12-19T11:01:31Z',
        '2026-12-19T11:01:31Z',
        nsr,
        hash,
        '2026-12-19T08:01:31.120-03:00',
      );
    relogioDoServidor('2026-12-19T14:00:00.000Z'); // 10:00 in Manaus
    const novo = await online(c, '2026-12-19 10:00:00');
    expect(verificarCadeia(server.db, c.empresaId)).toMatchObject({ intacta: true, marcacoes: 2 });
    const linhas = await afd(c, '2026-12-19');
    expect(linhaDoNsr(linhas, nsr)).toBe(`${campos}${hash}`);
    const linha = linhaDoNsr(linhas, novo.nsr);
    expect(linha.slice(10, 34)).toBe('2026-12-19T10:00:00-0400');
    expect(linha.slice(73)).toBe(
      createHash('sha256')
        .update(`${linha.slice(0, 73)}${hash}`, 'latin1')
        .digest('hex'),
    );
    // The old row's own time is its record's time: a change to it breaks the chain.
    server.db
      .prepare("UPDATE registros SET data = '2026-12-19 07:01:30' WHERE empresa_id = ? AND nsr = ?")
      .run(c.empresaId, nsr);
    expect(verificarCadeia(server.db, c.empresaId)).toMatchObject({ intacta: false, nsr });
  });
});

describe('the server option fusoHorario', () => {
  it.each([
    ['an IANA zone: the zone of the companies it creates', 'America/Manaus', 'America/Manaus', false],
    ['an offset, as before: ignored with a warning', '-03:00', 'America/Sao_Paulo', true],
  ])('taken as %s', async (_caso, fusoHorario, zona, aviso) => {
    const linhas: string[] = [];
    const outro = await startTestServer({ fusoHorario, log: (l) => linhas.push(l) });
    try {
      const c = await outro.seedCompany({ nome: 'Filial' });
      expect(
        outro.db.prepare('SELECT fuso_horario FROM empresas WHERE id = ?').pluck().get(c.empresaId),
      ).toBe(zona);
      expect(linhas.filter((l) => l.includes('fusoHorario')).length).toBe(aviso ? 1 : 0);
      // A company may still name its own.
      const propria = await outro.seedCompany({ nome: 'Matriz', fuso_horario: 'America/Noronha' });
      expect(
        outro.db.prepare('SELECT fuso_horario FROM empresas WHERE id = ?').pluck().get(propria.empresaId),
      ).toBe('America/Noronha');
    } finally {
      await outro.close();
    }
  });

  it('a company with a zone that is no IANA zone is refused', async () => {
    await expect(server.seedCompany({ nome: 'Errada', fuso_horario: '-04:00' })).rejects.toThrow(
      /fuso horário inválido/,
    );
  });
});
