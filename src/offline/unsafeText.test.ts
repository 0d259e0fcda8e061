// Quotes, SQL fragments, wildcards, backslashes, emoji and other unicode in every field of a
// stored punch come back unchanged through the real SQLite engine: stored, listed, matched for
// removal and sent to "/sincronizar" (a scripted server on 127.0.0.1), with the table intact;
// and, sent to the reference server, they are what its test-mode listing reads back.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeededCompany } from '../../server/src/seed.ts';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { isOnline } from '../services/online';
import { createTestProcess, type TestProcess } from '../testing/process';
import { json, ScriptedServer } from '../testing/scriptedServer';
import { type ProgressEvent, type RegistrosOffline, registroOfflineService } from './registrosOffline';

/** The texts that must survive, by what they try. */
const UNSAFE_TEXTS: Array<[string, string]> = [
  ['a single quote', "O'Brien"],
  ['a double quote', 'diz "olá"'],
  ['a statement that drops the table', "'); DROP TABLE registros;--"],
  ['a statement in double quotes', '"; DELETE FROM registros; --'],
  ['the LIKE wildcards', '100% a_b %_'],
  ['backslashes', 'C:\\fotos\\n\\0'],
  ['emoji', '🙂👍🏽👨‍👩‍👧'],
  ['other unicode', 'Ação São João — ñ ü 中文 ☃ \u200b\u2028'],
  ['a comment opener', '/* -- */ #'],
];

/** A punch's fields as the clock stores them; each in turn gets the unsafe text. */
const PUNCH = {
  data: '2026-12-20 08:01:00',
  token: 'tok-empresa-9f3',
  loginType: 'relogio',
  latitude: '-23.55052',
  longitude: '-46.633308',
  acao_id: '1',
  beacons: '{}',
  img: 'https://fotos.example/p.jpg',
};
const FIELDS = Object.keys(PUNCH) as Array<keyof typeof PUNCH>;

/** The "/sincronizar" field that carries each stored field. */
const SENT_AS: Record<keyof typeof PUNCH, string | null> = {
  data: 'data',
  token: 'empresa_token',
  loginType: null, // always sent as "loginOffline"
  latitude: 'latitude',
  longitude: 'longitude',
  acao_id: 'acao_id',
  beacons: 'beacons',
  img: 'img',
};

let server: ScriptedServer;
let process: TestProcess;
let store: RegistrosOffline;

beforeEach(async () => {
  server = await ScriptedServer.start();
  process = createTestProcess({ apiBaseUrl: server.baseUrl });
  store = process.get(registroOfflineService);
});

afterEach(async () => {
  process.dispose();
  await server.close();
});

const cases = FIELDS.flatMap((field) =>
  UNSAFE_TEXTS.map(([what, text]) => [`${field}: ${what}`, field, text] as const),
);

describe('unsafe texts in a stored punch', () => {
  it.each(cases)('%s', async (_name, field, text) => {
    const punch = { ...PUNCH, [field]: text };
    await store.save(punch);
    await store.save(PUNCH);
    const [row] = await store.getRegistros();
    expect(row?.[field]).toBe(text);
    for (const f of FIELDS) if (f !== field) expect(String(row?.[f])).toBe(PUNCH[f]);
    // The removal matches the row by its fields: it finds this one and only this one.
    expect(await store.removeSaved(punch)).toBe(1);
    expect(await store.removeSaved(punch)).toBe(0);
    await store.save(punch);
    const left = (await store.db?.query('SELECT * FROM registros ORDER BY ID')) ?? [];
    expect(left.map((r) => r[field])).toEqual([field === 'acao_id' ? 1 : PUNCH[field], text]);

    server.on('/sincronizar', json({ status: 1 }));
    process.get(isOnline).value = true;
    const events: string[] = [];
    store.progress.listen((e: ProgressEvent) => events.push(`${e.atual}/${e.total}`));
    await store.syncBackground();
    await vi.waitFor(() => expect(events.at(-1)).toBe('0/0'), { timeout: 10_000 });
    const sent = server.requestsTo('/sincronizar').map((r) => Object.fromEntries(r.fields));
    const name = SENT_AS[field];
    if (name !== null) expect(sent.map((s) => s[name])).toContain(text);
    // Both rows delivered, so both are deleted: the table is still there and holds nothing.
    await vi.waitFor(async () =>
      expect(await store.db?.query('SELECT COUNT(*) AS n FROM registros')).toEqual([{ n: 0 }]),
    );
  });
});

describe('unsafe texts delivered to the reference server', () => {
  let reference: TestServer;
  let company: SeededCompany;

  beforeAll(async () => {
    reference = await startTestServer({ testMode: true });
    company = await reference.seedCompany({ nome: 'Padaria Estrela', acoes: ['Entrada'] });
  });

  afterAll(async () => {
    await reference?.close();
  });

  /** The fields the server keeps as sent, and the name of its listing's column for each. */
  const KEPT: Array<[keyof typeof PUNCH | 'uuid', string]> = [
    ['latitude', 'latitude'],
    ['longitude', 'longitude'],
    ['beacons', 'beacons'],
    ['img', 'img'],
    ['uuid', 'uuid'],
  ];

  it.each(UNSAFE_TEXTS)('%s, in every field the server keeps', async (_what, text) => {
    const sender = createTestProcess({ apiBaseUrl: reference.apiBaseUrl });
    try {
      const device = sender.platform.deviceInfo;
      device.record = { ...(device.record as object), id: `aparelho ${text}` };
      const sending = sender.get(registroOfflineService);
      // One punch a minute apart per case, so that none is taken for another's second delivery.
      const minute = String(UNSAFE_TEXTS.findIndex(([, t]) => t === text)).padStart(2, '0');
      await sending.save({
        ...PUNCH,
        token: company.token,
        acao_id: company.acoes[0]?.acao_id,
        data: `2026-12-20 09:${minute}:00`,
        latitude: `lat ${text}`,
        longitude: `lon ${text}`,
        beacons: `{"b":${JSON.stringify(text)}}`,
        img: `foto ${text}`,
      });
      const events: string[] = [];
      sending.progress.listen((e: ProgressEvent) => events.push(`${e.atual}/${e.total}`));
      sender.get(isOnline).value = true;
      await sending.syncBackground();
      await vi.waitFor(() => expect(events.at(-1)).toBe('0/0'), { timeout: 10_000 });
      const listing = await fetch(`${reference.url}/__test/empresas/${company.codigo}/registros`);
      const { registros } = (await listing.json()) as { registros: Array<Record<string, unknown>> };
      const kept = registros.find((r) => r.data === `2026-12-20 09:${minute}:00`);
      const sent: Record<string, string> = {
        latitude: `lat ${text}`,
        longitude: `lon ${text}`,
        beacons: `{"b":${JSON.stringify(text)}}`,
        img: `foto ${text}`,
        uuid: `aparelho ${text}`,
      };
      for (const [field, column] of KEPT) expect(kept?.[column], field).toBe(sent[field]);
      // Delivered, so gone from the device; the server keeps it once.
      await vi.waitFor(async () =>
        expect(await sending.db?.query('SELECT COUNT(*) AS n FROM registros')).toEqual([{ n: 0 }]),
      );
      expect(registros.filter((r) => r.data === kept?.data)).toHaveLength(1);
    } finally {
      sender.dispose();
    }
  });
});
