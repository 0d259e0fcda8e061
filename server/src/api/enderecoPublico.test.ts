/**
 * The addresses the server hands out for other devices to open, a punch's receipt and the worker's page:
 * at its public address when it has one, whatever Host the tablet reached it by; else at the address
 * the request reached. And the receipt of a punch the server registers itself with the identification.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { markerPhoto } from '../face/fake.ts';
import type { SeededCompany } from '../seed.ts';
import { REP_DEMO } from '../settings.ts';
import {
  identificationFields,
  postForm,
  registrationFields,
  startTestServer,
  storePublicPhoto,
  type TestServer,
} from '../testing.ts';
import type { Comprovante } from './replies.ts';

const PUBLICO = 'https://ponto.example.com.br';

interface Montado {
  server: TestServer;
  company: SeededCompany;
  /** The API as the tablet reaches it: the listening address, never the public one. */
  api: string;
  /** The origin every handed-out address must start with. */
  origem: string;
}

const montados: Montado[] = [];
let seq = 0;

async function montar(publicUrl?: string): Promise<Montado> {
  const server = await startTestServer(publicUrl ? { publicUrl } : {});
  const company = await server.seedCompany({
    nome: 'Padaria Pão Quente',
    cnpj: '11222333000181',
    funcionarios: [
      { login: 'ana', senha: 'senha-da-ana', nome: 'Ana', cpf: '52998224725', foto: markerPhoto('ana') },
    ],
  });
  const listening = `http://127.0.0.1:${server.port}`;
  const m = { server, company, api: `${listening}/api`, origem: publicUrl ?? listening };
  montados.push(m);
  return m;
}

/** An identification of Ana on a tablet; with automatic registration, also her punch. */
async function identificar(
  m: Montado,
): Promise<{ status: number; acao_registrada?: string; comprovante?: Comprovante }> {
  const img = storePublicPhoto(m.server, `20261220140500_${m.company.empresaId}_foto${++seq}.jpg`, 'ana');
  const reply = await postForm(
    `${m.api}/usuario/loginUrl`,
    identificationFields({ token: m.company.token, data: '2026-12-20 14:05:00', img, uuid: `tablet-${seq}` }),
  );
  return reply.json as { status: number; acao_registrada?: string; comprovante?: Comprovante };
}

let semEndereco: Montado;
let comEndereco: Montado;

beforeAll(async () => {
  semEndereco = await montar();
  comEndereco = await montar(PUBLICO);
});
afterAll(async () => {
  for (const m of montados) await m.server.close();
});

/** The two servers by the case's name, made in beforeAll. */
const CASOS = [
  ['without a public address, at the address the request reached', () => semEndereco],
  [`with a public address, at ${PUBLICO}`, () => comEndereco],
] as const;

describe('handed-out addresses', () => {
  it.each(CASOS)('the device configuration and the receipt name them %s', async (_name, servidor) => {
    const m = servidor();
    const i = ++seq;
    const registro = await postForm(`${m.api}/device/`, registrationFields(m.company.token, `dev-${i}`));
    const configs = await postForm(`${m.api}/device/getConfigs`, [
      ['token', m.company.token],
      ['version', 'v2'],
      ['app_version', '1.0.12'],
      ['uuid', `dev-${i}`],
    ]);
    for (const reply of [registro, configs]) {
      expect(reply.json).toMatchObject({ status: 1, comprovantes_url: `${m.origem}/trabalhador` });
    }

    const sync = await postForm(`${m.api}/sincronizar`, [
      ['empresa_token', m.company.token],
      ['latitude', '-23.5'],
      ['longitude', '-46.6'],
      ['acao_id', m.company.acoes[0]!.acao_id],
      ['loginType', 'loginOffline'],
      ['uuid', `sync-${i}`],
      ['data', '2026-12-20 14:00:00'],
      ['beacons', '{}'],
      ['img', storePublicPhoto(m.server, `20261220140000_${m.company.empresaId}_sync${i}.jpg`, 'ana')],
      ['notificar', '0'],
    ]);
    const { comprovante } = sync.json as { comprovante: Comprovante };
    expect(comprovante.url).toMatch(new RegExp(`^${m.origem}/comprovante/[A-Za-z0-9_-]{32}$`));
    // The page is the same whichever name reached it.
    const token = comprovante.url.split('/').pop();
    const page = await fetch(`http://127.0.0.1:${m.server.port}/comprovante/${token}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(comprovante.hash);
  });
});

describe('the receipt of a punch the server registers itself', () => {
  afterEach(() => vi.useRealTimers());
  it.each(CASOS)(
    'comes with the identification, %s; an identification alone carries none',
    async (_name, servidor) => {
      const m = servidor();
      // The server's clock at the punch: 14:05:00 in Brasília, the receipt's legal time.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-20T17:05:00.000Z'));
      m.server.db
        .prepare('UPDATE empresas SET registro_automatico = 0 WHERE id = ?')
        .run(m.company.empresaId);
      const reconhecida = await identificar(m);
      expect(reconhecida.status).toBe(1);
      expect(reconhecida.acao_registrada).toBeUndefined();
      expect(reconhecida.comprovante).toBeUndefined();

      m.server.db
        .prepare('UPDATE empresas SET registro_automatico = 1 WHERE id = ?')
        .run(m.company.empresaId);
      const registrada = await identificar(m);
      expect(registrada).toMatchObject({ status: 1, acao_registrada: expect.any(String) });
      const stored = m.server.db
        .prepare("SELECT nsr, hash FROM registros WHERE via = 'automatico' ORDER BY id DESC LIMIT 1")
        .get() as { nsr: number; hash: string };
      expect(registrada.comprovante).toEqual({
        nsr: String(stored.nsr).padStart(9, '0'),
        empregador: 'Padaria Pão Quente',
        cnpj: '11.222.333/0001-81',
        // The company was seeded without an address.
        local: '',
        trabalhador: 'Ana',
        cpf: '***.***.*47-25',
        data: '20/12/2026',
        hora: '14:05',
        registro_inpi: REP_DEMO.registroInpi,
        hash: stored.hash,
        url: expect.stringMatching(new RegExp(`^${m.origem}/comprovante/[A-Za-z0-9_-]{32}$`)),
      });
    },
  );
});
