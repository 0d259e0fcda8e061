import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { testProcess } from '../testing/process';
import { jsonText, type ScriptedReply, ScriptedServer, seedStrings } from '../testing/scriptedServer';
import { AcoesService, NoAcoesError } from './acoesService';
import { isOnline } from './online';

const TOKEN = 'tok-empresa-9f3';
const CODIGO = 'ACME';
const COPY_KEY = `acoes_${CODIGO}`;

/** Lists as the server sends them: stored byte for byte. */
const LIST_A = '[{"acao_id": "1", "nome": "Entrada"}, {"acao_id": "2", "nome": "Saída", "cor": "red"}]';
const LIST_B = '[{"acao_id":"3","nome":"Início do intervalo"}]';

const list = (text: string, status = 200): ScriptedReply => jsonText(text, status);

let server: ScriptedServer;
let process: AppProcess;
let platform: FakePlatform;

beforeEach(async () => {
  server = await ScriptedServer.start();
  ({ process, platform } = testProcess(server.baseUrl));
  seedStrings(platform, { token: TOKEN, codigo: CODIGO });
});

afterEach(async () => {
  await server.close();
});

/** Lets background writes and requests started without waiting run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

const stored = (key: string) => platform.preferences.valueOf(key);

describe('AcoesService.getAcoes', () => {
  it('first start online: fetches the list, stores it under both keys and returns it', async () => {
    server.on('/acoes', list(LIST_A));
    const acoes = await new AcoesService(process).getAcoes();
    expect(acoes).toEqual(JSON.parse(LIST_A));
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([['/acoes', [['token', TOKEN]]]]);
    expect(stored('acoes')).toBe(LIST_A);
    expect(stored(COPY_KEY)).toBe(LIST_A);
    expect(process.get(isOnline).value).toBe(true);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['with the company copy, the copy becomes the list', { [COPY_KEY]: LIST_B, acoes_OUTRA: LIST_A }, LIST_B],
    ['without the company copy, it fails', { acoes_OUTRA: LIST_A }, null],
  ])('first start offline %s', async (_name, seeded, expected) => {
    seedStrings(platform, seeded);
    server.on('/acoes', { drop: true });
    const result = new AcoesService(process).getAcoes();
    if (expected === null) await expect(result).rejects.toThrow(NoAcoesError);
    else await expect(result).resolves.toEqual(JSON.parse(expected));
    expect(process.get(isOnline).value).toBe(false);
    expect(stored('acoes')).toBe(expected);
  });

  it('a cached list returns at once and is refreshed in the background for the next call', async () => {
    seedStrings(platform, { acoes: LIST_A, [COPY_KEY]: LIST_A });
    const release = server.hold('/acoes', list(LIST_B));
    const service = new AcoesService(process);
    expect(await service.getAcoes()).toEqual(JSON.parse(LIST_A));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(stored('acoes')).toBe(LIST_A);
    release();
    await vi.waitFor(() => expect(stored('acoes')).toBe(LIST_B));
    expect(stored(COPY_KEY)).toBe(LIST_B);
    expect(await service.getAcoes()).toEqual(JSON.parse(LIST_B));
  });

  it('a cached list while offline sends nothing', async () => {
    seedStrings(platform, { acoes: LIST_A });
    process.get(isOnline).value = false;
    expect(await new AcoesService(process).getAcoes()).toEqual(JSON.parse(LIST_A));
    await settle();
    expect(server.requests).toHaveLength(0);
  });

  it('a background refresh that fails is caught: the cached list stands, the app goes offline', async () => {
    seedStrings(platform, { acoes: LIST_A });
    server.on('/acoes', { drop: true });
    expect(await new AcoesService(process).getAcoes()).toEqual(JSON.parse(LIST_A));
    await vi.waitFor(() => expect(process.get(isOnline).value).toBe(false));
    expect(stored('acoes')).toBe(LIST_A);
  });
});

describe('AcoesService.updateCache', () => {
  it.each<[string, ScriptedReply]>([
    ['HTTP 500', list(LIST_B, 500)],
    ['HTTP 404 with an HTML page', { status: 404, body: '<html>Não encontrado</html>' }],
    ['a refusal object', list('{"status":0,"msg":"Token inválido"}')],
    ['an entry whose "acao_id" is a number', list('[{"acao_id":1,"nome":"Entrada"}]')],
    ['an entry without "nome"', list('[{"acao_id":"1"}]')],
    ['an entry that is not an object', list('["Entrada"]')],
  ])('%s keeps both lists and counts as online', async (_name, reply) => {
    seedStrings(platform, { acoes: LIST_A, [COPY_KEY]: LIST_A });
    process.get(isOnline).value = false;
    server.on('/acoes', reply);
    await new AcoesService(process).updateCache();
    await settle();
    expect(process.get(isOnline).value).toBe(true);
    expect(stored('acoes')).toBe(LIST_A);
    expect(stored(COPY_KEY)).toBe(LIST_A);
  });

  it.each<[string, ScriptedReply]>([
    ['no connection', { drop: true }],
    ['a body that is not JSON', { status: 200, body: '<html>Portal Wi-Fi</html>' }],
    ['a cut body', list('[{"acao_id":"1","no')],
  ])('%s: offline, the company copy becomes the list and is not overwritten', async (_name, reply) => {
    seedStrings(platform, { acoes: LIST_A, [COPY_KEY]: LIST_B });
    server.on('/acoes', reply);
    await new AcoesService(process).updateCache();
    await settle();
    expect(process.get(isOnline).value).toBe(false);
    expect(stored('acoes')).toBe(LIST_B);
    expect(stored(COPY_KEY)).toBe(LIST_B);
  });

  it('without a company code a good reply is not stored and the operation fails', async () => {
    await (await process.preferences()).delete(PREFS.codigo);
    server.on('/acoes', list(LIST_B));
    await expect(new AcoesService(process).updateCache()).rejects.toThrow(NoAcoesError);
    expect(process.get(isOnline).value).toBe(false);
    expect(stored('acoes')).toBeNull();
  });

  it('without a company token nothing is sent and the company copy is used', async () => {
    seedStrings(platform, { [COPY_KEY]: LIST_B });
    await (await process.preferences()).delete(PREFS.token);
    await new AcoesService(process).updateCache();
    expect(server.requests).toHaveLength(0);
    expect(process.get(isOnline).value).toBe(false);
    expect(stored('acoes')).toBe(LIST_B);
  });

  it('switching back to a company used before, while offline, restores its own list', async () => {
    seedStrings(platform, { acoes: LIST_A, [COPY_KEY]: LIST_A, acoes_OUTRA: LIST_B });
    server.on('/acoes', { drop: true });
    const prefs = await process.preferences();
    await prefs.set(PREFS.codigo, 'OUTRA');
    await new AcoesService(process).updateCache();
    expect(stored('acoes')).toBe(LIST_B);
  });
});

describe('AcoesService.registrar', () => {
  const fields = { token: 'tok-funcionario', acao_id: '2', obs: 'Saída às 18h & volta' };

  it("sends the caller's fields in order and hands back the reply whatever its status", async () => {
    server.on('/acoes/registrar', list('{"status":0,"msg":"Ação não permitida"}', 500));
    const reply = await new AcoesService(process).registrar(fields);
    expect(reply).toMatchObject({ status: 500, body: '{"status":0,"msg":"Ação não permitida"}' });
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/acoes/registrar', Object.entries(fields)],
    ]);
  });

  it('fails when the server cannot be reached', async () => {
    server.on('/acoes/registrar', { drop: true });
    await expect(new AcoesService(process).registrar(fields)).rejects.toThrow();
  });
});
