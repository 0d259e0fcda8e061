import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  offlineService,
  type RegistrosOffline,
  registroOfflineService,
} from '../../offline/registrosOffline';
import type { FakePlatform } from '../../platform/fake';
import { isOnline } from '../../services/online';
import { FAKED, untilTrue } from '../../testing/clock';
import { createTestProcess, type TestProcess } from '../../testing/process';
import { RecordingPort } from '../../testing/recordingPort';
import { seedStrings } from '../../testing/scriptedServer';
import {
  BACK_TO_CLOCK_MS,
  DONE_BAR_MS,
  DONE_TEXT,
  EMPTY_TEXT,
  formatTime,
  MemoriaState,
  notDeliveredText,
  OFFLINE_SYNC_DIALOG,
  REMOVE_DIALOG,
  rowPicture,
} from './memoriaState';

const ACOES = [
  { acao_id: '1', nome: 'Entrada' },
  { acao_id: '2', nome: 'Saída' },
];
/** The base64 text of three bytes (a photo as far as decoding goes). */
const PHOTO = 'AQID';
const PHOTO_ADDRESS = 'https://storage.example/kelvora-fotos/relogio/aB3x.jpg';

let process: TestProcess;
let platform: FakePlatform;
let port: RecordingPort;
let store: RegistrosOffline;
let passes: RegistrosOffline;
let states: MemoriaState[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKED] });
  process = createTestProcess();
  platform = process.platform;
  port = new RecordingPort();
  store = process.get(offlineService);
  passes = process.get(registroOfflineService);
  seedStrings(platform, { acoes: JSON.stringify(ACOES) });
  states = [];
});

afterEach(() => {
  for (const s of states) s.dispose();
  process.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function save(n: number, extra: Record<string, unknown> = {}): Promise<void> {
  await store.save({
    data: `2024-05-03 14:05:${String(n).padStart(2, '0')}`,
    token: 'tok-empresa-9f3',
    loginType: 'relogio',
    latitude: '-23.55052',
    longitude: '-46.633308',
    acao_id: String(((n - 1) % 2) + 1),
    beacons: '{}',
    img: PHOTO,
    ...extra,
  });
}

/** Opens the screen as its view does: connects, then starts it. */
function open(): MemoriaState {
  const state = new MemoriaState(process, port);
  states.push(state);
  state.attach(() => {});
  state.initState();
  return state;
}

/** Opens the screen and waits for its rows. */
async function openWithRows(count: number): Promise<MemoriaState> {
  const state = open();
  await untilTrue(() => state.fields.records.length === count);
  return state;
}

/** Lets the progress channel deliver what was sent on it. */
const delivered = () => vi.advanceTimersByTimeAsync(0);

const titles = (state: MemoriaState) => state.rows().map((r) => r.title);

describe('opening the offline records', () => {
  it('with an empty table, in a process whose list was never filled, shows the empty-list text', async () => {
    const state = open();
    await untilTrue(() => platform.logs.includes('total:0'));
    await delivered();
    expect(state.body()).toBe('empty');
    expect(EMPTY_TEXT).toBe('Nenhum registro offline');
    expect(state.fields).toMatchObject({
      records: [],
      syncing: false,
      sending: false,
      total: 0,
      atual: 0,
    });
    expect(platform.logs).toContain('0');
  });

  it('lists the stored rows, in order, as the store’s own list, named by the action list', async () => {
    await save(1);
    await save(2);
    await save(3);
    const state = await openWithRows(3);
    expect(state.fields.records).toEqual(store.listed());
    expect(state.body()).toBe('list');
    expect(state.rows()).toEqual([
      {
        key: '1',
        picture: { kind: 'bytes', bytes: new Uint8Array([1, 2, 3]) },
        title: 'Entrada',
        subtitle: '03/05/2024 14:05:01',
        trailing: 'buttons',
      },
      {
        key: '2',
        picture: { kind: 'bytes', bytes: new Uint8Array([1, 2, 3]) },
        title: 'Saída',
        subtitle: '03/05/2024 14:05:02',
        trailing: 'buttons',
      },
      {
        key: '3',
        picture: { kind: 'bytes', bytes: new Uint8Array([1, 2, 3]) },
        title: 'Entrada',
        subtitle: '03/05/2024 14:05:03',
        trailing: 'buttons',
      },
    ]);
    // A photo is decoded once per row, however often the rows are drawn.
    expect(state.rows()[0]?.picture).toBe(state.rows()[0]?.picture);
  });

  it('during a pass (store total "12", atual "3") shows the progress at 3/12 at once, without reading the rows', async () => {
    await save(1);
    const read = vi.spyOn(store, 'getRegistros');
    passes.total = 12;
    passes.atual = 3;
    const state = open();
    expect(state.body()).toBe('progress');
    expect(state.progressText()).toBe('Sincronizando registros... 3/12');
    expect(state.progressPercent()).toBe(25);
    await delivered();
    expect(read).not.toHaveBeenCalled();
    expect(state.fields.records).toEqual([]);
    expect(platform.logs).toContain('12');
  });
});

describe('the progress of a pass', () => {
  it('an event shows the progress view with its counters and logs it', async () => {
    await save(1);
    const state = await openWithRows(1);
    passes.progress.add({ total: 12, atual: 0 });
    passes.progress.add({ total: 12, atual: 1 });
    await delivered();
    expect(state.body()).toBe('progress');
    expect(state.progressText()).toBe('Sincronizando registros... 1/12');
    expect(platform.logs.slice(-4)).toEqual([
      '{"total":12,"atual":0}',
      'else',
      '{"total":12,"atual":1}',
      'else',
    ]);
  });

  it('the end event after every row was delivered: "Sincronização concluída" for 3 s, the empty list, the clock screen after 5 s', async () => {
    await save(1);
    await save(2);
    const state = await openWithRows(2);
    passes.progress.add({ total: 2, atual: 2 });
    await delivered();
    // The pass delivered both rows, which left the table.
    await store.db?.execute('DELETE FROM registros');
    passes.progress.add({ total: 0, atual: 0 });
    await untilTrue(() => port.messageBars.length > 0);
    expect(port.messageBars).toEqual([{ text: DONE_TEXT, kind: 'success', durationMs: DONE_BAR_MS }]);
    expect(DONE_TEXT).toBe('Sincronização concluída');
    expect(DONE_BAR_MS).toBe(3000);
    expect(state.body()).toBe('empty');
    expect(state.fields.syncing).toBe(false);
    expect(state.fields.records).toEqual([]);
    await vi.advanceTimersByTimeAsync(BACK_TO_CLOCK_MS - 1);
    expect(port.navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(port.navigation).toEqual(['replace /relogio']);
  });

  it.each([
    [1, '1 registro não foi sincronizado e continua salvo no aparelho. Ele será enviado mais tarde.'],
    [
      2,
      '2 registros não foram sincronizados e continuam salvos no aparelho. Eles serão enviados mais tarde.',
    ],
  ])(
    'the end event with %i row(s) still stored: says so, never "concluída", and lists them again',
    async (left, text) => {
      await save(1);
      await save(2);
      const state = await openWithRows(2);
      passes.progress.add({ total: 2, atual: 2 });
      await delivered();
      if (left === 1) await store.db?.execute("DELETE FROM registros WHERE data = '2024-05-03 14:05:01'");
      passes.progress.add({ total: 0, atual: 0 });
      await untilTrue(() => port.messageBars.length > 0);
      expect(port.messageBars).toEqual([{ text, kind: 'error', durationMs: DONE_BAR_MS }]);
      expect(notDeliveredText(left)).toBe(text);
      expect(state.body()).toBe('list');
      expect(state.fields.records.map((r) => r.data)).toEqual(
        ['2024-05-03 14:05:01', '2024-05-03 14:05:02'].slice(2 - left),
      );
      await vi.advanceTimersByTimeAsync(BACK_TO_CLOCK_MS);
      expect(port.navigation).toEqual(['replace /relogio']);
    },
  );

  it('opened by a clock screen on reconnection, it closes back to that screen instead of opening a new one', async () => {
    const state = new MemoriaState(process, port, true);
    states.push(state);
    state.attach(() => {});
    state.initState();
    passes.progress.add({ total: 1, atual: 1 });
    await delivered();
    passes.progress.add({ total: 0, atual: 0 });
    await untilTrue(() => port.messageBars.length > 0);
    await vi.advanceTimersByTimeAsync(BACK_TO_CLOCK_MS);
    expect(port.navigation).toEqual(['pop']);
  });

  it('a screen closed before the 5 s are over is not replaced, and hears no more events', async () => {
    passes.total = 3;
    passes.atual = 1;
    const state = open();
    passes.progress.add({ total: 0, atual: 0 });
    await delivered();
    state.dispose();
    await vi.advanceTimersByTimeAsync(BACK_TO_CLOCK_MS * 2);
    expect(port.navigation).toEqual([]);
    const lines = platform.logs.length;
    passes.progress.add({ total: 5, atual: 1 });
    await delivered();
    expect(platform.logs).toHaveLength(lines);
    expect(state.fields.syncing).toBe(false);
  });

  it('an end event while the progress is not shown shows the progress view at 0/0', async () => {
    const state = open();
    await untilTrue(() => platform.logs.includes('total:0'));
    passes.progress.add({ total: 0, atual: 0 });
    await delivered();
    expect(state.body()).toBe('progress');
    expect(state.progressText()).toBe('Sincronizando registros... 0/0');
    expect(state.progressPercent()).toBe(0);
    expect(port.messageBars).toEqual([]);
    expect(platform.logs.at(-1)).toBe('else');
  });
});

describe('the sync button', () => {
  it('online: starts a pass without waiting for it and hides the rows’ buttons', async () => {
    await save(1);
    await save(2);
    const state = await openWithRows(2);
    const sync = vi.spyOn(passes, 'syncBackground').mockReturnValue(new Promise<void>(() => {}));
    state.sincronizar();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(state.fields.sending).toBe(true);
    expect(state.rows().map((r) => r.trailing)).toEqual(['none', 'none']);
    expect(port.dialogs).toEqual([]);
  });

  it('offline: the dialog with "OK", and nothing starts', async () => {
    await save(1);
    const state = await openWithRows(1);
    const sync = vi.spyOn(passes, 'syncBackground');
    process.get(isOnline).value = false;
    state.sincronizar();
    expect(port.titles()).toEqual(['Você precisa estar conectado à internet para sincronizar os registros.']);
    expect(port.dialogs[0]?.options.buttons.map((b) => b.label)).toEqual(['OK']);
    expect(port.dialogs[0]?.options).toBe(OFFLINE_SYNC_DIALOG);
    port.answerDialog('ok');
    await delivered();
    expect(sync).not.toHaveBeenCalled();
    expect(state.fields.sending).toBe(false);
    expect(state.rows().map((r) => r.trailing)).toEqual(['buttons']);
  });
});

describe('sending one row', () => {
  it('shows the spinner on that row only, sends its ID as text, then takes it off the list', async () => {
    await save(1);
    await save(2);
    await save(3);
    const state = await openWithRows(3);
    let started: (sent: boolean) => void = () => {};
    const gate = new Promise<boolean>((resolve) => (started = resolve));
    const realSend = store.send.bind(store);
    // The store's own send runs once the test lets it, so the spinner can be seen meanwhile.
    const send = vi.spyOn(store, 'send').mockImplementation(async (id) => {
      await gate;
      return realSend(id);
    });
    const sending = state.enviar(1);
    expect(send.mock.calls).toEqual([['2']]);
    expect(state.fields).toMatchObject({ sending: true, sendingIndex: 1 });
    expect(state.rows().map((r) => r.trailing)).toEqual(['none', 'spinner', 'none']);
    started(true);
    await sending;
    expect(state.fields).toMatchObject({ sending: false, sendingIndex: null });
    expect(state.rows().map((r) => r.key)).toEqual(['1', '3']);
    expect(store.listed().map((r) => r.ID)).toEqual([1, 3]);
  });

  it('while offline: the row leaves the list and stays in the table, so the drawer’s count is unchanged', async () => {
    await save(1);
    await save(2);
    const state = await openWithRows(2);
    process.get(isOnline).value = false;
    await state.enviar(0);
    expect(state.rows().map((r) => r.key)).toEqual(['2']);
    expect(store.listed()).toHaveLength(1);
    expect(await store.getTotal()).toBe(2);
  });

  it('a send that fails to start keeps the row listed', async () => {
    await save(1);
    const state = await openWithRows(1);
    vi.spyOn(store, 'send').mockRejectedValue(new Error('no connection to the store'));
    await state.enviar(0);
    expect(state.fields).toMatchObject({ sending: false, sendingIndex: null });
    expect(state.rows().map((r) => r.key)).toEqual(['1']);
    expect(platform.logs.at(-1)).toBe('no connection to the store');
  });
});

describe('deleting one row', () => {
  it.each([
    ['Não', 'nao', ['1', '2', '3'], 3],
    ['Sim', 'sim', ['1', '3'], 2],
  ])('"%s" leaves %j listed and %s rows stored', async (_label, answer, listed, stored) => {
    await save(1);
    await save(2);
    await save(3);
    const state = await openWithRows(3);
    const remove = vi.spyOn(store, 'removeRegistro');
    const removing = state.remover(1);
    expect(port.dialogs[0]?.options).toBe(REMOVE_DIALOG);
    expect(port.titles()).toEqual(['Você tem certeza que deseja remover esse registro?']);
    expect(REMOVE_DIALOG.buttons.map((b) => b.label)).toEqual(['Não', 'Sim']);
    port.answerDialog(answer);
    await removing;
    expect(state.rows().map((r) => r.key)).toEqual(listed);
    expect(store.listed().map((r) => String(r.ID))).toEqual(listed);
    expect(remove.mock.calls).toEqual(answer === 'sim' ? [['2']] : []);
    expect(await store.getTotal()).toBe(stored);
  });
});

describe('deleting one row behind the installer lock', () => {
  const PIN = '4821';

  /** A screen of a device whose installation settings give an `adminPin`, with three rows. */
  async function lockedWithRows(): Promise<MemoriaState> {
    process.dispose();
    process = createTestProcess({ adminPin: PIN });
    platform = process.platform;
    store = process.get(offlineService);
    passes = process.get(registroOfflineService);
    seedStrings(platform, { acoes: JSON.stringify(ACOES) });
    for (const n of [1, 2, 3]) await save(n);
    return openWithRows(3);
  }

  it.each([
    ['the right PIN, then "Sim"', [PIN], 'sim', ['1', '3'], 2],
    ['the right PIN, then "Não"', [PIN], 'nao', ['1', '2', '3'], 3],
    ['a wrong PIN', ['1111'], null, ['1', '2', '3'], 3],
    ['a wrong PIN, then the right one and "Sim"', ['1111', PIN], 'sim', ['1', '3'], 2],
  ] as const)('%s leaves %j listed', async (_case, answers, dialog, listed, stored) => {
    const state = await lockedWithRows();
    const remove = vi.spyOn(store, 'removeRegistro');
    await state.remover(1);
    // The PIN comes before anything else: no question yet, nothing removed.
    expect(state.fields.pin).toEqual({ entered: '', error: null, waitSeconds: 0 });
    expect(port.dialogs).toEqual([]);
    let going: Promise<void> = Promise.resolve();
    for (const typed of answers) {
      state.setPinEntry(typed);
      going = state.confirmPin();
    }
    if (dialog === null) {
      await going;
      expect(state.fields.pin).toEqual({ entered: '', error: 'PIN incorreto', waitSeconds: 0 });
      expect(port.dialogs).toEqual([]);
    } else {
      await vi.waitFor(() => expect(port.dialogs).toHaveLength(1));
      expect(state.fields.pin).toBeNull();
      expect(port.dialogs[0]?.options).toBe(REMOVE_DIALOG);
      port.answerDialog(dialog);
      await going;
    }
    expect(state.rows().map((r) => r.key)).toEqual(listed);
    expect(remove).toHaveBeenCalledTimes(stored === 2 ? 1 : 0);
    expect(await store.getTotal()).toBe(stored);
  });

  it('"Cancelar" removes nothing, and after three wrong PINs the right one waits for the pause', async () => {
    const state = await lockedWithRows();
    await state.remover(0);
    state.cancelPin();
    expect(state.fields.pin).toBeNull();
    await state.remover(0);
    for (const typed of ['1', '2', '3']) {
      state.setPinEntry(typed);
      await state.confirmPin();
    }
    expect(state.fields.pin).toEqual({ entered: '', error: 'PIN incorreto', waitSeconds: 5 });
    state.setPinEntry(PIN);
    await state.confirmPin();
    expect(port.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.fields.pin?.waitSeconds).toBe(0);
    const going = state.confirmPin();
    await vi.waitFor(() => expect(port.dialogs).toHaveLength(1));
    port.answerDialog('sim');
    await going;
    expect(state.rows().map((r) => r.key)).toEqual(['2', '3']);
    expect(await store.getTotal()).toBe(2);
    expect(platform.logs.join('\n')).not.toContain(PIN);
  });
});

describe('what a row shows', () => {
  it.each([
    ['2024-05-03 14:05:09', '03/05/2024 14:05:09'],
    ['2026-12-19 08:00:00', '19/12/2026 08:00:00'],
    ['2024-05-03', '2024-05-03'],
    ['03/05/2024 14:05:09', '03/05/2024 14:05:09'],
    ['', ''],
  ])('formatTime(%j) is %j', (data, shown) => {
    expect(formatTime(data)).toBe(shown);
  });

  it.each([
    ['a base64 photo', PHOTO, { kind: 'bytes', bytes: new Uint8Array([1, 2, 3]) }],
    ['the uploaded photo’s address', PHOTO_ADDRESS, { kind: 'address', address: PHOTO_ADDRESS }],
    [
      'an http address',
      'http://127.0.0.1:8080/bucket/a.jpg',
      { kind: 'address', address: 'http://127.0.0.1:8080/bucket/a.jpg' },
    ],
    ['text that is not base64', 'não é uma foto!', { kind: 'none' }],
    ['unpadded base64', 'AQI', { kind: 'none' }],
    ['no photo', '', { kind: 'none' }],
    ['a value that is not text', null, { kind: 'none' }],
  ])('%s: %j', (_case, img, picture) => {
    expect(rowPicture(img)).toEqual(picture);
  });

  it('rows with an address, an unknown action or a broken photo are drawn beside the others', async () => {
    await save(1);
    await save(2, { img: PHOTO_ADDRESS });
    await save(3, { acao_id: '99' });
    await save(4, { img: 'não é uma foto!' });
    const state = await openWithRows(4);
    expect(state.rows().map((r) => [r.title, r.picture.kind, r.subtitle])).toEqual([
      ['Entrada', 'bytes', '03/05/2024 14:05:01'],
      ['Saída', 'address', '03/05/2024 14:05:02'],
      ['99', 'bytes', '03/05/2024 14:05:03'],
      ['Saída', 'none', '03/05/2024 14:05:04'],
    ]);
  });

  it.each([
    ['no action list', null],
    ['an action list that is not one', '{"status":0}'],
  ])('with %s, each row shows its "acao_id"', async (_case, acoes) => {
    if (acoes === null) platform.preferences.unseed('acoes');
    else seedStrings(platform, { acoes });
    await save(1);
    await save(2);
    const state = await openWithRows(2);
    expect(titles(state)).toEqual(['1', '2']);
  });
});
