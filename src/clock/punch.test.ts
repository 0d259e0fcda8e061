// The punch on the clock screen: the checks, the photo, the upload to the reference server's
import { PREFS } from '../process/prefKeys';
// bucket emulator, the identification and the registration against a scripted server, both on
// 127.0.0.1, with the offline store on the real SQLite engine.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../server/src/settings.ts';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { offlineService } from '../offline/registrosOffline';
import { FAKE_POSITION } from '../platform/fake';
import { createSound } from '../platform/sound';
import { punchMoment } from '../punch/fields';
import { isOnline } from '../services/online';
import { setSomPort } from '../services/sons';
import { FAKED, untilTrue } from '../testing/clock';
import { createTestProcess, type TestProcess } from '../testing/process';
import { ACOES, PHOTO, PHOTO_BYTES, RECOGNISED } from '../testing/punchReplies';
import { RecordingPort } from '../testing/recordingPort';
import { json, type ScriptedReply, ScriptedServer, seedStrings } from '../testing/scriptedServer';
import { LOCATION_ERROR } from './relogioFields';
import { relogioGlobals } from './relogioGlobals';
import { MODE_BUSY, MODE_IDLE, MODE_RESULT } from './relogioLayout';
import { RelogioState } from './relogioState';

const TOKEN = 'tok-empresa-9f3';
const DEVICE_ID = 'fake-device-0001';
/**
 * Wraps a body as a scripted JSON reply with status 200 unless told otherwise. Cases that need a
 * body that is not JSON, or a dropped connection, write the ScriptedReply by hand instead.
 */
const reply = (body: unknown, status = 200): ScriptedReply => json(body, status);

/**
 * The storage server and its settings are made once and shared by the tests. The scripted server,
 * process, port and state below are replaced before each test, so request lists, dialogs and
 * stored preferences start afresh.
 */
let storage: TestServer;
let storageSettings: AppSettings;
let server: ScriptedServer;
let process: TestProcess;
let port: RecordingPort;
let state: RelogioState;

beforeAll(async () => {
  storage = await startTestServer({ testMode: true });
  storageSettings = await storage.writeAppSettings();
});

afterAll(async () => {
  // The optional call matters when beforeAll failed: storage was then never assigned, and an error
  // thrown here would add noise to the real one.
  await storage?.close();
});

beforeEach(async () => {
  // Timers are faked so the dialogs' 20 s and 8 s, the card's and the registration's 30 s can be
  // stepped through; the clock stays at the real time, which the token exchange checks.
  vi.useFakeTimers({ toFake: [...FAKED] });
  vi.setSystemTime(new Date());
  // The scripted server has to be listening before the process is created, because its base URL
  // goes into the process's settings.
  server = await ScriptedServer.start();
  process = createTestProcess({
    apiBaseUrl: server.baseUrl,
    storageServiceAccount: storageSettings.storageServiceAccount,
    storageBucket: storageSettings.storageBucket,
    storageApiRoot: storageSettings.storageApiRoot,
  });
  // Seeded before the preferences are first read a few lines below. The token is the company token
  // which the punches and face updates are expected to carry; deviceData is what one upload test
  // deletes to make the upload fail.
  seedStrings(process.platform, {
    token: TOKEN,
    codigo: 'ACME',
    deviceData: '{"status":1,"empresa":"ACME","empresa_id":7}',
  });
  port = new RecordingPort();
  state = new RelogioState(process, port);
  state.attach(() => state.build());
  process.get(relogioGlobals).acoes = ACOES;
  // The handle is put in the globals as a running screen would have it. companyToken reads through
  // this handle and gives null without one, so the face updates would lose their token.
  process.get(relogioGlobals).prefsHandle = await process.preferences();
  // A screen ready to punch: a known position, so none has to be looked up, and a last tick of 5
  // March 2024, 09:05:07 (months count from 0). A punch takes its date from this tick but its time
  // from the clock, which is why later checks fix the date and leave the time open.
  state.setState({
    deviceConfig: { empresa: 'ACME', gps: 1, auto_date: 1 },
    deviceUuid: DEVICE_ID,
    position: FAKE_POSITION,
    currentTime: new Date(2024, 2, 5, 9, 5, 7),
    wifiName: 'Portaria-5G',
  });
});

afterEach(async () => {
  state.dispose();
  process.dispose();
  // Real timers come back before the server is closed, so that a timer needed while closing would
  // not wait on a clock that nobody steps any more.
  vi.useRealTimers();
  await server.close();
});

/** Waits until the screen shows the mode (real I/O runs meanwhile). */
const untilMode = (mode: number) => untilTrue(() => state.fields.screenMode === mode, 8000);
const stored = async () => {
  // While the store has not been opened there is no db, and the optional call gives undefined,
  // which becomes an empty list. An empty result therefore means that no punch row exists, whether
  // or not the store was ever used.
  const rows = await process.get(offlineService).db?.query('SELECT * FROM registros ORDER BY ID');
  return rows ?? [];
};

describe('punch fields', () => {
  it('the moment takes the date of the last tick and the time read now', () => {
    // The two moments lie on either side of midnight: the tick gives 2024-03-05, the clock gives
    // 00:00:01 of the next day, and the result joins them. Taking both parts from one argument
    // would give 23:59:59 or 2024-03-06.
    expect(punchMoment(new Date(2024, 2, 5, 23, 59, 59), new Date(2024, 2, 6, 0, 0, 1))).toBe(
      '2024-03-05 00:00:01',
    );
  });
});

describe('checks before the photo', () => {
  // Each row has a name, the change that sets up the case, and the refusal expected. A null
  // refusal means the checks let the punch through to the camera.
  it.each<[string, () => void, string | null]>([
    ['a mocked position', () => state.setState({ position: { ...FAKE_POSITION, isMocked: true } }), 'mock'],
    [
      'the location service off with "gps" 1',
      () => {
        process.platform.deviceInfo.locationEnabled = false;
      },
      'location',
    ],
    [
      'the clock set by hand with "auto_date" 1',
      () => {
        // The record is copied and only dateSettings replaced, so that the check meets an
        // otherwise unchanged device and nothing but the manual clock can cause the refusal.
        process.platform.deviceInfo.record = {
          ...(process.platform.deviceInfo.record as object),
          dateSettings: 'MANUAL_TIME',
        };
      },
      'networkTime',
    ],
    [
      '"gps" the text "1" with the location service off',
      () => {
        process.platform.deviceInfo.locationEnabled = false;
        // Only the number 1 switches the location check on. With the text "1" the service may be
        // off and the camera still opens, so a loose comparison in the check would break this row.
        state.setState({ deviceConfig: { empresa: 'ACME', gps: '1', auto_date: 1 } });
      },
      null,
    ],
    [
      '"auto_date" the text "1" with the clock set by hand',
      () => {
        process.platform.deviceInfo.record = {
          ...(process.platform.deviceInfo.record as object),
          dateSettings: 'MANUAL_TIME',
        };
        // The same rule for the clock: the text "1" does not demand network time, even though the
        // clock is set by hand.
        state.setState({ deviceConfig: { empresa: 'ACME', gps: 1, auto_date: '1' } });
      },
      null,
    ],
  ])('%s', async (_name, arrange, refusal) => {
    arrange();
    // The camera is told to return no photo, so a case that passes the checks also ends idle
    // without an upload. A refused case leaves this answer unused.
    process.platform.faceCapture.answers.push(null);
    await state.openCamera();
    expect(state.fields.screenMode).toBe(MODE_IDLE);
    // Two refusals share the title "Erro no GPS", so the title cannot tell them apart; their texts
    // are compared in the next test.
    const titles = { mock: 'Erro no GPS', location: 'Erro no GPS', networkTime: 'Hora da Rede Obrigatória' };
    expect(port.titles()).toEqual(refusal === null ? [] : [titles[refusal as keyof typeof titles]]);
    // Both kinds of case end in the idle mode, so the count of camera calls is what separates
    // them: 0 when a check refused, 1 when the camera was reached and gave nothing.
    expect(process.platform.faceCapture.calls).toBe(refusal === null ? 1 : 0);
    if (refusal !== null) expect(port.dialogs[0]?.options.dismissible).toBe(false);
  });

  it('the dialogs read as they must', async () => {
    state.setState({ position: { ...FAKE_POSITION, isMocked: true } });
    await state.openCamera();
    expect(port.dialogs[0]?.options).toMatchObject({
      text: 'Você não pode efetuar esse registro pois a geolocalização deve ser verdadeira',
      buttons: [{ label: 'OK' }],
    });
    // The genuine position is restored first, so that the second refusal can come only from the
    // location service being off. Its dialog is then the second one recorded, at index 1.
    state.setState({ position: FAKE_POSITION });
    process.platform.deviceInfo.locationEnabled = false;
    await state.openCamera();
    expect(port.dialogs[1]?.options.text).toBe(
      'Não foi possível pegar sua localização\nSeu registro não será salvo.',
    );
  });

  it('"Ir para as configurações" opens the date settings', async () => {
    process.platform.deviceInfo.record = {
      ...(process.platform.deviceInfo.record as object),
      dateSettings: 'MANUAL_TIME',
    };
    await state.openCamera();
    expect(port.dialogs[0]?.options).toMatchObject({
      text: 'Por favor, habilite o horário automático de seu aparelho',
      buttons: [{ label: 'Ir para as configurações' }],
    });
    // openCamera has already returned while the dialog is still open, so the answer is given
    // afterwards and its effect has to be waited for. Under fake timers vi.waitFor steps the clock
    // itself between its attempts.
    port.answerDialog('settings');
    await vi.waitFor(() => expect(process.platform.deviceInfo.calls).toContain('openDateSettings'));
  });

  it('no position to be had: the red message, then the punch goes on from the zero position', async () => {
    // Offline keeps the upload out of this test, so the only thing that can go wrong is the search
    // for a position.
    process.get(isOnline).value = false;
    state.setState({ position: null });
    // With no position held, the punch asks for the current one, which fails here, and then for
    // the last known one. The message appears only when neither gives a position.
    process.platform.geolocation.current = new Error('no fix');
    process.platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    await untilMode(MODE_RESULT);
    // Comparing the whole list also proves that the message is shown once, not once for each
    // failed request.
    expect(port.messageBars).toEqual([expect.objectContaining({ text: LOCATION_ERROR, kind: 'error' })]);
    const punch = process.get(relogioGlobals).pendingPunch;
    // The zero position travels as the text "0.0", not as the number 0 or an empty field, so the
    // punch keeps its usual set of fields.
    expect([punch?.latitude, punch?.longitude]).toEqual(['0.0', '0.0']);
  });

  it.each<[string, () => void]>([
    ['the camera fails', () => process.platform.faceCapture.answers.push(new Error('camera busy'))],
    [
      'the location query fails',
      () => {
        // The method itself is replaced, so the query rejects instead of answering "on" or "off".
        // The punch must treat that as a failure and leave the busy mode.
        process.platform.deviceInfo.invokeMethod = async () => {
          throw new Error('no channel');
        };
      },
    ],
  ])('%s: back to idle with a red message, never left busy', async (_name, arrange) => {
    arrange();
    await state.openCamera();
    // A screen left in the busy mode after an error would block the next punch, so the way back to
    // idle matters as much as the message.
    expect(state.fields.screenMode).toBe(MODE_IDLE);
    expect(port.messageBars.at(-1)).toMatchObject({ kind: 'error' });
  });

  it('no photo taken: back to idle, nothing sent', async () => {
    process.platform.faceCapture.answers.push(null);
    await state.openCamera();
    expect(state.fields.screenMode).toBe(MODE_IDLE);
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, boolean, number]>([
    ['online: the refused photo is reported for review', true, 1],
    ['offline: nothing is sent', false, 0],
  ])('a capture that saw no live person, %s', async (_, online, reports) => {
    server.on('/usuario/tentativaRecusada', reply({ status: 1 }));
    process.get(isOnline).value = online;
    process.platform.faceCapture.answers.push(null);
    // The capture returns null, as when no photo was taken, but leaves the rejected photo and its
    // reason beside it. That extra record is what distinguishes this case from a capture that was
    // simply cancelled.
    process.platform.faceCapture.refusal = { photo: PHOTO, motivo: 'prova_vida' };
    await state.openCamera();
    expect(state.fields.screenMode).toBe(MODE_IDLE);
    // Stepping by 0 ms lets work that is already due run, so in the offline case a report sent by
    // mistake has a chance to start before the request list is compared.
    await vi.advanceTimersByTimeAsync(0);
    if (reports) await untilTrue(() => server.requests.length === reports, 8000);
    expect(server.requests.map((r) => r.path)).toEqual(reports ? ['/usuario/tentativaRecusada'] : []);
    if (reports) {
      // The report carries the photo itself in "img", not a storage address, and has no position
      // or action. The expected "data" is computed as the assertion runs, so it must fall in the
      // same second as the report.
      expect(server.requests[0]?.fields).toEqual([
        ['token', TOKEN],
        ['uuid', DEVICE_ID],
        ['loginType', 'relogio'],
        ['data', punchMoment(new Date(2024, 2, 5, 9, 5, 7), new Date())],
        ['motivo', 'prova_vida'],
        ['img', PHOTO],
      ]);
    }
    // Nothing was stored as a punch.
    expect(await process.get(offlineService).getTotal()).toBe(0);
  });
});

describe('identification', () => {
  it('offline: the ten fields in order, the captured photo on the card, nobody recognised', async () => {
    process.get(isOnline).value = false;
    process.platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    await untilMode(MODE_RESULT);
    // The empty object stands in for a missing punch, so that the test fails on the list of keys
    // with a readable difference rather than on a thrown error.
    const punch = process.get(relogioGlobals).pendingPunch ?? {};
    // Comparing the key list checks order as well as presence, which toMatchObject below does not.
    // The order counts because the identification request sends its fields in the order of this
    // object.
    expect(Object.keys(punch)).toEqual([
      'token',
      'latitude',
      'longitude',
      'loginType',
      'uuid',
      'ssid',
      'data',
      'appVersion',
      'img',
      'beacons',
    ]);
    // Offline nothing is uploaded, so "img" holds the photo itself. "beacons" is the text "null",
    // the JSON form of having no sightings, and not a null value.
    expect(punch).toMatchObject({
      token: TOKEN,
      latitude: '-23.55052',
      longitude: '-46.633308',
      loginType: 'relogio',
      uuid: DEVICE_ID,
      ssid: 'Portaria-5G',
      appVersion: '1.0.0',
      img: PHOTO,
      beacons: 'null',
    });
    // Only the date can be written out, since it comes from the seeded tick; the time is that of
    // the test run, so the pattern checks just its form.
    expect(punch.data).toMatch(/^2024-03-05 \d\d:\d\d:\d\d$/);
    expect(state.fields).toMatchObject({ employeeName: '', workdayPunches: [], photoBytes: PHOTO_BYTES });
    // An empty action id marks that nobody has chosen yet. Registration refuses to go on in this
    // state, as the first registration test shows.
    expect(process.get(relogioGlobals).selectedActionId).toBe('');
    expect(server.requests).toHaveLength(0);
  });

  it('no Wi-Fi network: "ssid" is "3/4g"', async () => {
    process.get(isOnline).value = false;
    state.setState({ wifiName: null });
    process.platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    await untilMode(MODE_RESULT);
    expect(process.get(relogioGlobals).pendingPunch?.ssid).toBe('3/4g');
  });

  it('recognised: the photo is uploaded, its address sent, the employee shown with the proposed action', async () => {
    server.on(
      '/usuario/loginUrl',
      reply({ ...RECOGNISED, acoes_disponiveis: [{ acao_id: '9', nome: 'Saída almoço' }] }),
    );
    process.platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    await untilMode(MODE_RESULT);
    const [request] = server.requestsTo('/usuario/loginUrl');
    const img = request?.fields.find(([k]) => k === 'img')?.[1] ?? '';
    // The request must name the same fields in the same order as the pending punch, which ties the
    // online request to the ten fields checked in the offline test.
    expect(request?.fields.map(([k]) => k)).toEqual(
      Object.keys(process.get(relogioGlobals).pendingPunch ?? {}),
    );
    // By now "img" has changed from the photo to its address in the bucket: the upload has to
    // finish before the request is sent, or the server would receive the photo text.
    expect(img.startsWith(`${storageSettings.storageApiRoot}${storageSettings.storageBucket}/`)).toBe(true);
    // The address is fetched back from the storage server, so the test proves that the bytes
    // arrived whole and under the right content type, not merely that an address was made. This
    // local name hides the stored() helper within the test.
    const stored = await fetch(img);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(PHOTO_BYTES);
    // The "photo" field is the employee's picture named in the reply, while the "img" checked
    // above is the new capture. The two must not be swapped.
    expect(state.fields).toMatchObject({
      employeeName: 'Ana Souza',
      photo: 'https://fotos.example/ana.jpg',
      employeeToken: 'tok-ana',
      employeeFace: { id: 77 },
      emotion: 'happiness',
      emotionLabel: 'Feliz',
      workdayPunches: [{ acao_id: '1', hora: '08:02' }],
    });
    // The action proposed by the reply is selected in advance, so the employee can confirm without
    // choosing one.
    expect(process.get(relogioGlobals).selectedActionId).toBe('2');
    expect(process.get(relogioGlobals).acoes).toEqual([{ acao_id: '9', nome: 'Saída almoço' }]);
  });

  it('recognised without "acoes_disponiveis": the action list stays', async () => {
    // Null here counts as "not named": reading the reply treats null and an absent member alike,
    // and the list held in the globals is left untouched. An empty list would be something else,
    // since it would replace the actions.
    server.on('/usuario/loginUrl', reply({ ...RECOGNISED, acoes_disponiveis: null }));
    process.platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    await untilMode(MODE_RESULT);
    expect(process.get(relogioGlobals).acoes).toEqual(ACOES);
  });

  it('refused: "Atenção" with the server’s message, back to idle', async () => {
    server.on('/usuario/loginUrl', reply({ status: 0, msg: 'Rosto não reconhecido' }));
    process.platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    await untilTrue(() => port.dialogs.length > 0, 8000);
    expect(port.dialogs[0]?.options).toMatchObject({
      title: 'Atenção',
      text: 'Rosto não reconhecido',
      buttons: [{ label: 'Fechar' }],
      dismissible: false,
    });
    expect(state.fields.screenMode).toBe(MODE_IDLE);
  });

  it('registered by the server: the success dialog closes itself after 20 s, and the face is updated', async () => {
    server
      .on('/usuario/loginUrl', reply({ ...RECOGNISED, acao_registrada: 1, msg: 'Entrada Registrada' }))
      .on('/usuario/updateFace', reply({ status: 1 }));
    process.platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    // The face update is started without being awaited, so neither the dialog nor the mode tells
    // when it has arrived; both conditions are waited for together.
    await untilTrue(
      () => port.dialogs.length > 0 && server.requestsTo('/usuario/updateFace').length > 0,
      8000,
    );
    expect(port.dialogs[0]?.options).toMatchObject({
      title: 'Registro salvo com sucesso',
      text: 'Ana Souza, entrada registrada',
      buttons: [{ label: 'OK', highlighted: true }],
    });
    expect(state.fields.screenMode).toBe(MODE_IDLE);
    // The face object is sent as JSON text, "funcionario" is the employee's token and "token" the
    // company's. The picture is the one named in the reply, because no registration reply exists
    // here to name another.
    expect(server.requestsTo('/usuario/updateFace')[0]?.fields).toEqual([
      ['face', '{"id":77}'],
      ['funcionario', 'tok-ana'],
      ['img', 'https://fotos.example/ana.jpg'],
      ['token', TOKEN],
    ]);
    // The receipt stays 20 s, time to read its QR code, counting its seconds down.
    expect(port.dialogs[0]?.options.contagem).toBe(20);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(port.dialogs[0]?.closed).toBe(false);
    // One update each second takes the count from 19 down to 1, which makes 19 updates. The start
    // at 20 is in the dialog's own options, and at 0 the dialog closes instead of being updated.
    expect(port.updates.map((d) => d.contagem)).toEqual(Array.from({ length: 19 }, (_, i) => 19 - i));
    await vi.advanceTimersByTimeAsync(1);
    expect(port.dialogs[0]?.closed).toBe(true);
  });

  // The last column tells whether the app still counts as online. A reply with status 500 is still
  // an answer from the server, so the flag stays; an unreadable reply or a lost connection raises
  // an error on the way, and that clears it.
  it.each<[string, ScriptedReply, boolean]>([
    ['HTTP 500 after the upload', reply({ status: 1 }, 500), true],
    ['"proxima_acao_id" as a number', reply({ ...RECOGNISED, proxima_acao_id: 2 }), false],
    ['a body that is not JSON', { status: 200, body: '<html>portal</html>' }, false],
    ['no connection', { drop: true }, false],
  ])('%s: an offline punch that keeps the uploaded address', async (_name, answer, staysOnline) => {
    server.on('/usuario/loginUrl', answer);
    process.platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    await untilMode(MODE_RESULT);
    expect(state.fields).toMatchObject({ employeeName: '', photoBytes: PHOTO_BYTES });
    // The upload succeeds in each row, because storage is a separate server from the one that
    // fails. The address is written into the pending punch before the identification is asked for,
    // so it survives the failure and the photo need not be uploaded again.
    expect(process.get(relogioGlobals).pendingPunch?.img).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\//);
    expect(process.get(isOnline).value).toBe(staysOnline);
  });

  it('an upload that fails: an offline punch with the photo itself, and the app offline', async () => {
    state.setState({});
    // Without the stored device data the upload fails before it can return an address. "img" is
    // replaced only by a finished upload, so the punch keeps the photo itself and can still be
    // stored complete.
    process.get(relogioGlobals).prefsHandle?.delete(PREFS.deviceData);
    process.platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    await untilMode(MODE_RESULT);
    expect(process.get(relogioGlobals).pendingPunch?.img).toBe(PHOTO);
    expect(process.get(isOnline).value).toBe(false);
    // The identification must not be requested after a failed upload, since it would have no
    // address to send.
    expect(server.requestsTo('/usuario/loginUrl')).toHaveLength(0);
  });
});

/** Brings the screen to the result card: recognised online, or an offline capture. */
async function resultCard(kind: 'recognised' | 'offline'): Promise<void> {
  // The flag has to be set before the capture, because the upload step reads it to choose between
  // the server and the offline card.
  if (kind === 'offline') process.get(isOnline).value = false;
  else server.on('/usuario/loginUrl', reply(RECOGNISED));
  process.platform.faceCapture.answers.push(PHOTO);
  await state.openCamera();
  await untilMode(MODE_RESULT);
  // The app is back online before the card is confirmed. An offline capture that still ends in the
  // store therefore does so because nobody was recognised, not because the flag was off at that
  // moment.
  if (kind === 'offline') process.get(isOnline).value = true;
}

describe('registration', () => {
  it('offline capture, no action chosen: "Atenção", the card again, nothing stored', async () => {
    await resultCard('offline');
    await state.registrarAcao();
    expect(port.dialogs.at(-1)?.options).toMatchObject({
      title: 'Atenção',
      text: 'Você precisa selecionar uma ação para registrar o ponto',
      dismissible: false,
    });
    expect(state.fields.screenMode).toBe(MODE_RESULT);
    expect(await stored()).toEqual([]);
  });

  it('recognised: one tap on another action of the card registers that action, not the proposed one', async () => {
    server
      .on(
        '/acoes/registrar',
        reply({ status: 1, msg: 'Entrada Registrada', img: 'https://fotos.example/p.jpg' }),
      )
      .on('/usuario/updateFace', reply({ status: 1 }));
    await resultCard('recognised');
    // The reply proposed action "2", and the card is confirmed with "1" in a single call, without
    // choosing it first. The request must carry "1", and there must be just one request.
    await state.registrarOutraAcao('1');
    expect(server.requestsTo('/acoes/registrar')).toHaveLength(1);
    expect(server.requestsTo('/acoes/registrar')[0]?.fields[0]).toEqual(['acao_id', '1']);
    expect(port.dialogs.at(-1)?.options).toMatchObject({
      title: 'Registro efetuado com sucesso',
      tom: 'sucesso',
    });
  });

  it('offline capture, action chosen: stored with it, then idle and a dialog that closes after 20 s', async () => {
    await resultCard('offline');
    state.chooseAction('1');
    await state.registrarAcao();
    const rows = await stored();
    expect(rows).toHaveLength(1);
    // The action is chosen as the text "1" but comes back from the table as the number 1. The
    // token is the company's, as no employee was recognised.
    expect(rows[0]).toMatchObject({
      acao_id: 1,
      token: TOKEN,
      loginType: 'relogio',
      img: PHOTO,
      beacons: 'null',
    });
    expect(state.fields).toMatchObject({ screenMode: MODE_IDLE, employeeName: '' });
    expect(port.dialogs.at(-1)?.options).toMatchObject({
      title: 'Registro salvo com sucesso',
      text:
        'Seu registro foi salvo offline, quando a internet voltar ele será sincronizado em seu histórico.\n' +
        'O comprovante será emitido quando o registro for sincronizado.',
    });
    // One step of 19,999 ms and one of 1 ms pin the closing to 20 s exactly: still open just
    // before, closed at the limit.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(port.dialogs.at(-1)?.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(port.dialogs.at(-1)?.closed).toBe(true);
  });

  it.each<[string, unknown, string]>([
    [
      'names the worker page',
      'https://ponto.example.com.br/trabalhador',
      'O comprovante será emitido quando o registro for sincronizado e ficará disponível em https://ponto.example.com.br/trabalhador.',
    ],
    [
      'names none (an older server)',
      undefined,
      'O comprovante será emitido quando o registro for sincronizado.',
    ],
    [
      'names no address',
      'javascript:alert(1)',
      'O comprovante será emitido quando o registro for sincronizado.',
    ],
    ['names a number', 42, 'O comprovante será emitido quando o registro for sincronizado.'],
  ])('an offline punch whose configuration %s: the receipt line of its dialog', async (_name, url, line) => {
    // The key is spread in only when there is a value, so the "older server" row has a
    // configuration without the member rather than one holding undefined.
    state.setState({
      deviceConfig: {
        empresa: 'ACME',
        gps: 1,
        auto_date: 1,
        ...(url === undefined ? {} : { comprovantes_url: url }),
      },
    });
    await resultCard('offline');
    state.chooseAction('1');
    await state.registrarAcao();
    expect(await stored()).toHaveLength(1);
    expect(port.dialogs.at(-1)?.options).toMatchObject({ title: 'Registro salvo com sucesso' });
    // Splitting at the line break shows that the text has exactly two lines. A value that is not a
    // usable web address must leave the second line ending at "sincronizado.", with nothing of it
    // shown.
    expect(port.dialogs.at(-1)?.options.text.split('\n')).toEqual([
      'Seu registro foi salvo offline, quando a internet voltar ele será sincronizado em seu histórico.',
      line,
    ]);
  });

  it('a save the store refuses: a red dialog and the card kept, never "salvo com sucesso"', async () => {
    await resultCard('offline');
    state.chooseAction('1');
    // The store is opened first, since without a db the optional call below would do nothing and
    // the save would succeed. Dropping the table then makes the insert itself fail.
    await process.get(offlineService).getDb();
    await process.get(offlineService).db?.execute('DROP TABLE registros');
    await state.registrarAcao();
    expect(port.titles()).not.toContain('Registro salvo com sucesso');
    expect(port.dialogs.at(-1)?.options).toMatchObject({ title: 'Registro não salvo', tone: 'error' });
    // The card stays, with the employee's chosen action, so a failed save does not look like a
    // finished punch.
    expect(state.fields.screenMode).toBe(MODE_RESULT);
  });

  it('recognised, registered: the fields in order, the dialog, one face update', async () => {
    server
      .on(
        '/acoes/registrar',
        reply({ status: 1, msg: 'Saída Registrada', img: 'https://fotos.example/p.jpg' }),
      )
      .on('/usuario/updateFace', reply({ status: 1 }));
    await resultCard('recognised');
    // Read before confirming, because the registration must send the moment of the capture and not
    // a new one, and the pending punch need not outlive the registration.
    const data = process.get(relogioGlobals).pendingPunch?.data;
    await state.registrarAcao();
    // "token" is now the employee's, where the identification sent the company's, and "img" is the
    // picture from the identification reply. The action id is the proposed "2", since nothing else
    // was chosen.
    expect(server.requestsTo('/acoes/registrar')[0]?.fields).toEqual([
      ['acao_id', '2'],
      ['token', 'tok-ana'],
      ['img', 'https://fotos.example/ana.jpg'],
      ['uuid', DEVICE_ID],
      ['face', '{"id":77}'],
      ['data', data],
      ['latitude', '-23.55052'],
      ['longitude', '-46.633308'],
    ]);
    expect(port.dialogs.at(-1)?.options).toMatchObject({
      title: 'Registro efetuado com sucesso',
      text: 'Ana Souza, saída registrada',
    });
    // The employee's name and token are cleared along with the card, so that the next person at
    // the clock does not start from the previous one's data.
    expect(state.fields).toMatchObject({ screenMode: MODE_IDLE, employeeName: '', employeeToken: null });
    await untilTrue(() => server.requestsTo('/usuario/updateFace').length === 1);
    // The face update takes the picture named by the registration reply, p.jpg, in place of
    // ana.jpg from the identification.
    expect(server.requestsTo('/usuario/updateFace')[0]?.fields[2]).toEqual([
      'img',
      'https://fotos.example/p.jpg',
    ]);
  });

  it('no position at confirmation: no latitude or longitude', async () => {
    server.on('/acoes/registrar', reply({ status: 1, msg: 'ok' })).on('/usuario/updateFace', reply({}));
    await resultCard('recognised');
    // Cleared after the capture, so the pending punch still holds its coordinates. The request
    // leaves both fields out, which shows that registration uses the position at the moment of
    // confirming, and that the fields are omitted, not sent empty.
    state.fields.position = null;
    await state.registrarAcao();
    expect(server.requestsTo('/acoes/registrar')[0]?.fields.map(([k]) => k)).toEqual([
      'acao_id',
      'token',
      'img',
      'uuid',
      'face',
      'data',
    ]);
  });

  it('a refusal is shown as one, with no face update', async () => {
    server.on('/acoes/registrar', reply({ status: 0, msg: 'Ação não permitida agora' }));
    await resultCard('recognised');
    await state.registrarAcao();
    expect(port.dialogs.at(-1)?.options).toMatchObject({
      title: 'Registro não efetuado',
      text: 'Ação não permitida agora',
      tone: 'error',
    });
    expect(port.titles()).not.toContain('Registro efetuado com sucesso');
    // A refused punch changed nothing on the server, so no face may be updated for it.
    expect(server.requestsTo('/usuario/updateFace')).toHaveLength(0);
  });

  it.each<[string, ScriptedReply]>([
    ['no connection', { drop: true }],
    ['a body that is not JSON', { status: 200, body: 'Bad Gateway' }],
    ['a reply without "msg"', reply({ status: 1 })],
    // A server that failed has not refused the punch, whatever its body says.
    [
      'HTTP 500 with a refusal in JSON',
      { status: 500, body: '{"status":0,"msg":"Erro interno do servidor."}' },
    ],
    ['HTTP 503 with a refusal in JSON', { status: 503, body: '{"status":0,"msg":"Indisponível."}' }],
  ])('%s before the limit: stored offline at once', async (_name, answer) => {
    server.on('/acoes/registrar', answer);
    await resultCard('recognised');
    await state.registrarAcao();
    // No time is stepped before this check: a failure that is already known goes to the store at
    // once and does not wait for the 30 s limit.
    expect(await stored()).toHaveLength(1);
    expect(port.dialogs.at(-1)?.options.title).toBe('Registro salvo com sucesso');
    expect(state.fields.screenMode).toBe(MODE_IDLE);
  });

  it.each<[string, unknown, number]>([
    ['a late reply that registered the punch removes the stored one', { status: 1, msg: 'ok' }, 0],
    ['a late refusal leaves it stored', { status: 0, msg: 'não' }, 1],
  ])('no reply in 30 s: stored offline; %s', async (_name, late, remaining) => {
    await resultCard('recognised');
    // The server receives the request but holds its reply until release is called, which lets the
    // limit pass while the registration is still open.
    const release = server.hold('/acoes/registrar', reply(late));
    // Not awaited here: the call settles only after the held reply, so awaiting it now would block
    // the test before it could step the clock.
    const confirming = state.registrarAcao();
    await untilTrue(() => server.requestsTo('/acoes/registrar').length === 1);
    expect(state.fields.screenMode).toBe(MODE_BUSY);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await stored()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Saving is real I/O that the fake clock does not drive, so the test waits for the idle mode
    // before it counts the rows.
    await untilTrue(() => state.fields.screenMode === MODE_IDLE);
    expect(await stored()).toHaveLength(1);
    expect(port.dialogs.at(-1)?.options.title).toBe('Registro salvo com sucesso');
    release();
    // Once the call has settled, the late reply has been dealt with and the row count is final.
    // Status 1 means the server has the punch, so the stored row must go or it would be sent a
    // second time; status 0 leaves it as the only record.
    await confirming;
    expect(await stored()).toHaveLength(remaining);
    // The employee was already told that the punch was saved offline, so a late success must not
    // bring up a second success dialog.
    expect(port.titles()).not.toContain('Registro efetuado com sucesso');
  });
});

/** A receipt as the contract gives it. */
const COMPROVANTE = {
  nsr: '000000123',
  empregador: 'Padaria Pão Quente',
  cnpj: '11.222.333/0001-81',
  trabalhador: 'Ana Souza',
  cpf: '***.***.*09-01',
  data: '05/03/2024',
  hora: '09:05',
  hash: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  url: 'http://127.0.0.1:8080/comprovante/q3Jx9wVb2m0Zt7LkA1sPdQ',
};

describe('the receipt in the success dialog', () => {
  /** Registers the recognised punch with the reply and answers the dialog shown. */
  async function registeredWith(answer: Record<string, unknown>) {
    // The given members are spread last, so a case can add a receipt or override any part of the
    // usual reply.
    server
      .on(
        '/acoes/registrar',
        reply({ status: 1, msg: 'Saída Registrada', img: 'https://fotos.example/p.jpg', ...answer }),
      )
      .on('/usuario/updateFace', reply({ status: 1 }));
    await resultCard('recognised');
    await state.registrarAcao();
    return port.dialogs.at(-1)?.options;
  }

  it('a well-formed receipt is shown with every member, under the usual title and text', async () => {
    const options = await registeredWith({ comprovante: COMPROVANTE });
    expect(options).toMatchObject({
      title: 'Registro efetuado com sucesso',
      text: 'Ana Souza, saída registrada',
      receipt: COMPROVANTE,
    });
    expect(state.fields).toMatchObject({ screenMode: MODE_IDLE, employeeName: '' });
  });

  it('a receipt with members the screen does not draw is shown with the ones it does', async () => {
    const options = await registeredWith({ comprovante: { ...COMPROVANTE, versao: 2 } });
    // Compared with toEqual, which would fail on an extra member: "versao" has to be dropped
    // before the receipt reaches the dialog.
    expect(options?.receipt).toEqual(COMPROVANTE);
  });

  const without = (name: keyof typeof COMPROVANTE) => {
    // Destructuring with a computed name copies the receipt without that one member and leaves the
    // shared constant unchanged for the other rows.
    const { [name]: _left, ...rest } = COMPROVANTE;
    return rest;
  };
  // Each row spoils one thing only. For "hash", removing the first character leaves 63 of 64
  // digits and fails on length, while adding a "z" restores the length and fails on the character
  // alone.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['a text', 'NSR 000000123'],
    ['a list', [COMPROVANTE]],
    ['an empty object', {}],
    ['without "nsr"', without('nsr')],
    ['without "empregador"', without('empregador')],
    ['without "cnpj"', without('cnpj')],
    ['without "trabalhador"', without('trabalhador')],
    ['without "cpf"', without('cpf')],
    ['without "data"', without('data')],
    ['without "hora"', without('hora')],
    ['without "hash"', without('hash')],
    ['without "url"', without('url')],
    ['"nsr" a number', { ...COMPROVANTE, nsr: 123 }],
    ['"nsr" not digits', { ...COMPROVANTE, nsr: '12a' }],
    ['"hora" a number', { ...COMPROVANTE, hora: 905 }],
    ['"trabalhador" null', { ...COMPROVANTE, trabalhador: null }],
    ['"empregador" empty', { ...COMPROVANTE, empregador: '' }],
    ['"hash" too short', { ...COMPROVANTE, hash: COMPROVANTE.hash.slice(1) }],
    ['"hash" not hexadecimal', { ...COMPROVANTE, hash: `${COMPROVANTE.hash.slice(1)}z` }],
    ['"url" not an address', { ...COMPROVANTE, url: 'comprovante/abc' }],
    ['"url" a script address', { ...COMPROVANTE, url: 'javascript:alert(1)' }],
  ])('a receipt %s: the dialog of a reply without one', async (_name, comprovante) => {
    // For the "absent" row the member is left out of the reply altogether; the "null" row sends it
    // as null. Both must give the same dialog.
    const options = await registeredWith(comprovante === undefined ? {} : { comprovante });
    // The full options are compared, so a partial or empty receipt would fail the test. One bad
    // member discards the whole receipt, but not the success message.
    expect(options).toEqual({
      title: 'Registro efetuado com sucesso',
      text: 'Ana Souza, saída registrada',
      buttons: [{ label: 'OK', value: 'ok', highlighted: true }],
      dismissible: true,
      tom: 'sucesso',
      contagem: 20,
    });
    // The punch is registered all the same: nothing waits on the device, the face is updated.
    expect(await stored()).toEqual([]);
    await untilTrue(() => server.requestsTo('/usuario/updateFace').length === 1);
  });

  it('the members a newer server adds, the establishment and the INPI number, come with it', async () => {
    const more = { local: 'Rua das Acácias, 120, São Paulo - SP', registro_inpi: 'BR512026000000-0' };
    const options = await registeredWith({ comprovante: { ...COMPROVANTE, ...more } });
    // These two optional members are kept, unlike the unknown "versao" above, so the receipt
    // passes on a fixed set of names and not whatever the server sends.
    expect(options?.receipt).toEqual({ ...COMPROVANTE, ...more });
  });

  it.each<[string, unknown, boolean]>([
    ['a well-formed receipt', COMPROVANTE, true],
    ['none', undefined, false],
    ['one without "hash"', without('hash'), false],
  ])(
    'a punch the server registered itself with %s: the success dialog shows what it can',
    async (_name, comprovante, shown) => {
      // Here "acao_registrada" in the identification reply marks the punch as already registered,
      // so the dialog comes without a result card or a request to "/acoes/registrar".
      server
        .on(
          '/usuario/loginUrl',
          reply({
            ...RECOGNISED,
            acao_registrada: 1,
            msg: 'Entrada Registrada',
            ...(comprovante === undefined ? {} : { comprovante }),
          }),
        )
        .on('/usuario/updateFace', reply({ status: 1 }));
      process.platform.faceCapture.answers.push(PHOTO);
      await state.openCamera();
      await untilTrue(() => port.dialogs.length > 0, 8000);
      const options = port.dialogs[0]?.options;
      expect(options).toMatchObject({
        title: 'Registro salvo com sucesso',
        text: 'Ana Souza, entrada registrada',
      });
      // An incomplete receipt counts as none, as in the other success dialog, and leaves the title
      // and text as they are.
      expect(options?.receipt).toEqual(shown ? COMPROVANTE : undefined);
      expect(state.fields.screenMode).toBe(MODE_IDLE);
      // Self-closing as any success dialog.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(port.dialogs[0]?.closed).toBe(true);
    },
  );

  it('a refusal that carries a receipt is still a refusal, without it', async () => {
    server.on(
      '/acoes/registrar',
      reply({ status: 0, msg: 'Ação não permitida agora', comprovante: COMPROVANTE }),
    );
    await resultCard('recognised');
    await state.registrarAcao();
    expect(port.dialogs.at(-1)?.options).toMatchObject({ title: 'Registro não efetuado', tone: 'error' });
    // The receipt in the reply is well formed, so only the status can be the reason for leaving it
    // out. Showing it would suggest a punch that was not registered.
    expect(port.dialogs.at(-1)?.options.receipt).toBeUndefined();
  });
});

describe('back to idle by itself, with the tone of each outcome', () => {
  /** The tones asked of the sound port, on a device with "Sons" as given. */
  const tones = (sons: boolean | null) => {
    // The store takes the value at once; its writing to the device is not waited for.
    if (sons !== null) void process.get(relogioGlobals).prefsHandle?.set(PREFS.sons, sons);
    const heard: number[][] = [];
    // The port has no audio and records each vibration pattern, so a tone can be checked as a list
    // of numbers. It reports itself as switched on, so silence in the "turned off" case must come
    // from the stored preference.
    setSomPort(
      process,
      createSound({ makeAudio: () => null, vibrate: (p) => heard.push(p), ligado: () => true }),
    );
    return heard;
  };

  it('a refusal closes itself after 8 s, with the low tone', async () => {
    // Called before the punch, so that the recording port is in place for its first tone. Null
    // leaves the preference unset, which is the default case.
    const heard = tones(null);
    server.on('/usuario/loginUrl', reply({ status: 0, msg: 'Rosto não reconhecido' }));
    process.platform.faceCapture.answers.push(PHOTO);
    await state.openCamera();
    await untilTrue(() => port.dialogs.length > 0, 8000);
    // The list holds one entry for each tone, so this checks that a single tone was played as well
    // as which one.
    expect(heard).toEqual([[120, 80, 120]]);
    await vi.advanceTimersByTimeAsync(7999);
    expect(port.dialogs[0]?.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(port.dialogs[0]?.closed).toBe(true);
  });

  it.each<[string, boolean | null, number[][]]>([
    ['on by default', null, [[60]]],
    ['turned on', true, [[60]]],
    ['turned off', false, []],
  ])('"Sons" %s: the registered punch sounds (or not) its tone', async (_name, sons, expected) => {
    const heard = tones(sons);
    server
      .on('/acoes/registrar', reply({ status: 1, msg: 'Saída Registrada' }))
      .on('/usuario/updateFace', reply({ status: 1 }));
    await resultCard('recognised');
    await state.registrarAcao();
    // Recording began before the capture, so an exact match also shows that reaching the result
    // card makes no tone of its own; only the registration does.
    expect(heard).toEqual(expected);
  });

  it.each<['recognised' | 'offline']>([['recognised'], ['offline']])(
    'a %s card untouched for 30 s: idle, nothing registered or stored, the photo dropped',
    async (kind) => {
      await resultCard(kind);
      // The 30 s count from the appearance of the card and apply to both kinds. The 1 ms step
      // below separates "still shown" from "gone".
      await vi.advanceTimersByTimeAsync(29_999);
      expect(state.fields.screenMode).toBe(MODE_RESULT);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.fields.screenMode).toBe(MODE_IDLE);
      // The photo, or its address, is part of the pending punch, so clearing the punch removes it
      // too. Otherwise a later confirmation could register an employee who had walked away.
      expect(process.get(relogioGlobals).pendingPunch).toBeNull();
      expect(server.requestsTo('/acoes/registrar')).toEqual([]);
      // Giving up on a card is not an offline punch: an untouched card was not confirmed, so it
      // must leave no row behind.
      expect(await stored()).toEqual([]);
    },
  );
});
