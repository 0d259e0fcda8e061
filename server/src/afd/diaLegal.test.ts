/**
 * One day of an establishment in Manaus, as an inspector would get its AFD: a tablet whose clock runs three
 * hours slow punches online, another tablet with a known clock difference punches offline, a punch no one
 * is recognised in is assigned by an administrator and another is rejected, an employee's CPF is changed by
 * a named administrator, and the employer has an alphanumeric CNPJ. The exported file is read by the
 * test-side reader written from the layout table, its signature by openssl, and its chain by the README's
 * checker; the legal times are stated as the server's clock in the establishment's zone.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AfdLido, lerAfd } from '../../test/leitorAfd.ts';
import { markerPhoto } from '../face/fake.ts';
import { funcionarioByLogin, updateFuncionario } from '../model.ts';
import type { SeededCompany } from '../seed.ts';
import { RESPONSAVEL_DEMO } from '../settings.ts';
import {
  encodeForm,
  identificationFields,
  registrarFieldsOf,
  registrationFields,
  startTestServer,
  storePublicPhoto,
  syncFieldsOf,
  type TestServer,
} from '../testing.ts';
import { CERTIFICADO_ARQUIVO } from './assinatura.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHECKER = path.join(SERVER_DIR, 'scripts', 'conferir-afd.py');
const OPENSSL = (process.env.PATH ?? '')
  .split(path.delimiter)
  .map((dir) => path.join(dir, 'openssl'))
  .find((file) => existsSync(file));

const DIA = '2026-12-20';
/** An instant of the day given as Manaus local time (UTC-4, no daylight saving time). */
const manaus = (hora: string) => new Date(`${DIA}T${hora}-04:00`);

const CNPJ = '12ABC34501DE35';
const CPF_ANA = '52998224725';
const CPF_BIA = '11144477735';
const CPF_BIA_NOVO = '39053344705';
const ADMIN = { nome: 'Carla Administradora', cpf: '98765432100' };

function run(cmd: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) =>
    execFile(cmd, args, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    ),
  );
}

describe('the AFD of a day in Manaus', () => {
  let server: TestServer;
  let company: SeededCompany;
  let afd: AfdLido;
  let files: { txt: string; p7s: string; pem: string };
  let photo = 0;
  const foto = (who: string) =>
    storePublicPhoto(server, `20261220000000_${company.empresaId}_dia-${++photo}.jpg`, who);
  const at = (instante: Date) => vi.setSystemTime(instante);
  const acao = () => company.acoes[0]!.acao_id;

  async function online(uuid: string, data: string) {
    const id = (
      await server.post(
        '/usuario/loginUrl',
        identificationFields({ token: company.token, data, img: foto('ana'), uuid }),
      )
    ).json as { token: string; img: string; face: unknown; proxima_acao_id: string };
    const reply = await server.post(
      '/acoes/registrar',
      registrarFieldsOf(id, { acaoId: id.proxima_acao_id, uuid, data }),
    );
    return reply.json as { status: number; comprovante?: { data: string; hora: string; nsr: string } };
  }

  async function offline(uuid: string, data: string, who: string) {
    const reply = await server.post(
      '/sincronizar',
      syncFieldsOf({ token: company.token, data, img: foto(who), uuid, acaoId: acao() }),
    );
    return reply.json as { status: number };
  }

  const idDe = (data: string) =>
    server.db.prepare('SELECT id FROM registros WHERE data = ?').pluck().get(data) as number;

  async function revisar(id: number, acaoRevisao: 'atribuir' | 'rejeitar', fields: [string, string][]) {
    const page = await (await fetch(`${server.url}/admin/revisao?empresa=${company.codigo}`)).text();
    const token = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const reply = await fetch(`${server.url}/admin/revisao/${id}/${acaoRevisao}`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: server.url,
        'sec-fetch-site': 'same-origin',
      },
      body: encodeForm([
        ...fields,
        ['operador_nome', ADMIN.nome],
        ['operador_cpf', ADMIN.cpf],
        ['csrf', token],
      ]),
    });
    expect(reply.status).toBe(303);
  }

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(manaus('00:10:00'));
    server = await startTestServer();
    company = await server.seedCompany({
      nome: 'Distribuidora Rio Negro',
      cnpj: CNPJ,
      endereco: 'Avenida Eduardo Ribeiro, 520, Centro, Manaus - AM',
      fuso_horario: 'America/Manaus',
      registro_automatico: false,
      funcionarios: [
        { login: 'ana', senha: 'segredo-ana', nome: 'Ana Souza', cpf: CPF_ANA, foto: markerPhoto('ana') },
        { login: 'bia', senha: 'segredo-bia', nome: 'Bia Lima', cpf: CPF_BIA, foto: markerPhoto('bia') },
      ],
    });
    const { db } = server;
    for (const uuid of ['tablet-lento', 'tablet-offline']) {
      await server.post('/device/', registrationFields(company.token, uuid));
    }

    // 01:04:31 by the server; the slow tablet's clock shows 22:04:31 of the day before.
    at(manaus('01:04:31'));
    expect(await online('tablet-lento', '2026-12-19 22:04:31')).toMatchObject({ status: 1 });

    // 07:59:40 by the server: the offline tablet, 20 s ahead, is measured at an online identification.
    at(manaus('07:59:40'));
    await server.post(
      '/usuario/loginUrl',
      identificationFields({
        token: company.token,
        data: `${DIA} 08:00:00`,
        img: foto('bia'),
        uuid: 'tablet-offline',
      }),
    );

    // Offline punches, synchronised at 15:30: Bia at 12:00:20 by the tablet, two faces no one has.
    at(manaus('15:30:00'));
    expect(await offline('tablet-offline', `${DIA} 12:00:20`, 'bia')).toMatchObject({ status: 1 });
    expect(await offline('tablet-offline', `${DIA} 13:00:20`, 'zeca')).toMatchObject({ status: 1 });
    expect(await offline('tablet-offline', `${DIA} 13:30:20`, 'zeca')).toMatchObject({ status: 1 });

    // 16:00: an administrator corrects Bia's CPF, then reviews the two unrecognised punches.
    at(manaus('16:00:00'));
    const bia = funcionarioByLogin(db, company.empresaId, 'bia');
    updateFuncionario(db, bia!.id, { cpf: CPF_BIA_NOVO }, ADMIN);
    at(manaus('16:05:00'));
    const ana = funcionarioByLogin(db, company.empresaId, 'ana');
    await revisar(idDe(`${DIA} 13:00:20`), 'atribuir', [['funcionario', String(ana!.id)]]);
    await revisar(idDe(`${DIA} 13:30:20`), 'rejeitar', [['motivo', 'Pessoa que não trabalha aqui']]);

    at(manaus('18:00:00'));
    const page = await (
      await fetch(`${server.url}/admin/afd?empresa=${company.codigo}&de=${DIA}&ate=${DIA}`)
    ).text();
    const links = [...page.matchAll(/href="(\/admin\/afd\/[0-9a-f]{32}\/[^"]+)"/g)].map((m) => m[1] ?? '');
    const [txt, p7s] = await Promise.all(
      links.map(async (l) => Buffer.from(await (await fetch(`${server.url}${l}`)).arrayBuffer())),
    );
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-afd-dia-'));
    files = {
      txt: path.join(dir, 'afd.txt'),
      p7s: path.join(dir, 'afd.p7s'),
      pem: path.join(server.dataDir, CERTIFICADO_ARQUIVO),
    };
    writeFileSync(files.txt, txt!);
    writeFileSync(files.p7s, p7s!);
    afd = lerAfd(txt!);
  });
  afterAll(async () => {
    vi.useRealTimers();
    rmSync(path.dirname(files.txt), { recursive: true, force: true });
    await server.close();
  });

  it('conforms to the layout, line by line', () => {
    expect(afd.problemas).toEqual([]);
    expect(afd.cabecalho).toMatchObject({
      tipoIdentificador: '1',
      identificador: CNPJ,
      versao: '004',
      dataInicial: DIA,
      dataFinal: DIA,
      geradoEm: '2026-12-20T18:00:00-0400',
    });
    expect(afd.cabecalho.registroInpi).toMatch(/^\d+ *$/);
  });

  it('holds the day as it happened, in legal time with the establishment offset', () => {
    const linhas = afd.registros.map(({ tipo, campos: c }) => {
      if (tipo === '2') return ['2', c.gravadoEm, c.cpfResponsavel?.trim(), c.identificador];
      if (tipo === '5') return ['5', c.gravadoEm, c.operacao, c.cpf?.trim(), c.cpfResponsavel?.trim()];
      if (tipo === '7') return ['7', c.marcadoEm, c.cpf?.trim(), c.gravadoEm, c.offline];
      return [tipo, c.gravadoEm];
    });
    expect(linhas).toEqual([
      ['2', '2026-12-20T00:10:00-0400', RESPONSAVEL_DEMO.cpf, CNPJ],
      ['5', '2026-12-20T00:10:00-0400', 'I', CPF_ANA, RESPONSAVEL_DEMO.cpf],
      ['5', '2026-12-20T00:10:00-0400', 'I', CPF_BIA, RESPONSAVEL_DEMO.cpf],
      // The slow tablet's punch, at the server's time of its photo.
      ['7', '2026-12-20T01:04:00-0400', CPF_ANA, '2026-12-20T01:04:00-0400', '0'],
      // The offline punch, the tablet's 12:00:20 less its 20 s.
      ['7', '2026-12-20T12:00:00-0400', CPF_BIA, '2026-12-20T15:30:00-0400', '1'],
      ['5', '2026-12-20T16:00:00-0400', 'A', CPF_BIA_NOVO, ADMIN.cpf],
      // The unrecognised punch assigned to Ana: its own time (13:00:20 less 20 s), numbered when assigned.
      ['7', '2026-12-20T13:00:00-0400', CPF_ANA, '2026-12-20T16:05:00-0400', '1'],
    ]);
    // The rejected punch is on no line; every number of the sequence is.
    expect(afd.registros.map((r) => Number(r.campos.nsr))).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(afd.trailer).toMatchObject({ tipo2: '000000001', tipo5: '000000003', tipo7: '000000003' });
  });

  it('shows the legal time on the receipt and on the admin page', async () => {
    const token = server.db
      .prepare('SELECT comprovante_token FROM registros WHERE nsr = 4')
      .pluck()
      .get() as string;
    const receipt = await (await fetch(`${server.url}/comprovante/${token}`)).text();
    expect(receipt).toContain('20/12/2026');
    expect(receipt).toContain('01:04');
    expect(receipt).not.toContain('22:04');
    vi.useRealTimers();
    const admin = await (await fetch(`${server.url}/admin?dia=${DIA}&empresa=${company.codigo}`)).text();
    expect(admin).toContain('2026-12-20 01:04:31 (UTC-04:00)');
    expect(admin).toContain('2026-12-20 12:00:00 (UTC-04:00)');
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  it('is signed CAdES-BES, and the checker of the README accepts it', async () => {
    expect(await run('python3', [CHECKER, files.txt])).toMatchObject({ code: 0 });
    if (!OPENSSL) return;
    const verify = await run(OPENSSL, [
      'cms',
      '-verify',
      '-binary',
      '-inform',
      'DER',
      '-in',
      files.p7s,
      '-content',
      files.txt,
      '-CAfile',
      files.pem,
      '-out',
      '/dev/null',
    ]);
    expect(verify.code).toBe(0);
    const printed = await run(OPENSSL, ['cms', '-cmsout', '-print', '-inform', 'DER', '-in', files.p7s]);
    expect(printed.out).toMatch(/signingCertificateV2|1\.2\.840\.113549\.1\.9\.16\.2\.47/);
  });
});
