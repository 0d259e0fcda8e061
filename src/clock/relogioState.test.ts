/*
 * Runs clock screens against a scripted server and a fake platform, and checks what the opening
 * starts, what reaches the screen and what stops when it is disposed. `beforeEach` builds a new
 * server, process and platform; `open` adds a screen to `screens`, which `afterEach` disposes of.
 * Time moves by hand with the fake timers while replies come from the server, so the tests switch
 * between `untilTrue`, which waits for a condition, and `advanceTimersByTimeAsync`, which moves
 * the clock. Screens opened in one test share the process, and with it the globals and the beacon
 * sightings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_POSITION, type FakePlatform } from '../platform/fake';
import type { Beacon, Position } from '../platform/types';
import type { AppProcess } from '../process/process';
import { beaconSightings } from '../services/beaconService';
import { isOnline } from '../services/online';
import { FAKED, openScreen, untilTrue } from '../testing/clock';
import { testProcess } from '../testing/process';
import { RecordingPort } from '../testing/recordingPort';
import { gate, json, type ScriptedReply, ScriptedServer, seedStrings } from '../testing/scriptedServer';
import { LOADING_TITLE, LOCATION_ERROR, UPDATE_DIALOG } from './relogioFields';
import { relogioGlobals } from './relogioGlobals';
import { RelogioState, versionCheck } from './relogioState';

const TOKEN = 'tok-empresa-9f3';
const CODIGO = 'ACME';
const DEVICE_ID = 'fake-device-0001';
const ACOES = [
  { acao_id: '1', nome: 'Entrada' },
  { acao_id: '2', nome: 'Saída' },
];
/**
 * The two records differ in alias, so the screen title alone tells which one was applied:
 * "Recepção" for the stored record, "Portaria" for the server's.
 */
const CACHED = '{"status":1,"alias":"Recepção","empresa":"ACME","auto_acoes":"0"}';
const FRESH = '{"status":1,"alias":"Portaria","empresa":"ACME","auto_acoes":"1"}';

/**
 * Sends the body exactly as written, so a test can compare the applied record with `JSON.parse` of
 * the same string.
 */
const text = (body: string): ScriptedReply => ({
  status: 200,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body,
});

let server: ScriptedServer;
let process: AppProcess;
let platform: FakePlatform;
let screens: RelogioState[];

beforeEach(async () => {
  // The server has to be up first, because the process is built with its `baseUrl`.
  server = await ScriptedServer.start();
  server
    .on('/acoes', json(ACOES))
    .on('/device/getConfigs', text(FRESH))
    .on('/device/', text(FRESH))
    .on('/versao', json({ status: 1, versao: '1.0.0', required: true }))
    .on('/beacons', json([]));
  // The fake timers go in before the process and the screens exist, so the timers those set are
  // ones the tests can advance and count.
  vi.useFakeTimers({ toFake: [...FAKED] });
  // Months count from 0, so this is 5 March 2024, 09:05:07, the time the first clock text must
  // show.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 5, 7));
  ({ process, platform } = testProcess(server.baseUrl));
  // `deviceData` is what the 5-second fallback reads; tests that need no stored record unseed it.
  seedStrings(platform, { token: TOKEN, codigo: CODIGO, deviceData: CACHED });
  screens = [];
});

afterEach(async () => {
  // Screens and process go while the fake timers are still in place, since their timers belong to
  // those. A test may have disposed of a screen already, so `dispose` has to bear a second call.
  for (const s of screens) s.dispose();
  process.dispose();
  vi.useRealTimers();
  await server.close();
});

/** Opens a clock screen with a recording port and a stand-in view. */
function open(port = new RecordingPort()) {
  // The default port is created at each call, so the dialogs and messages of two screens opened in
  // one test stay apart.
  const state = new RelogioState(process, port);
  // Registered before it is opened, so that a screen whose opening throws is still disposed of.
  screens.push(state);
  const view = openScreen(state);
  return { state, port, passes: view.passes };
}

/** Lets the opening's requests reach the server and their replies be applied. */
async function settled(state: RelogioState) {
  // `applyConfig` sets `deviceUuid` together with the title, so a filled identifier means a record
  // has been applied. For the version check this waits just for the request to arrive, not for its
  // reply.
  await untilTrue(() => state.fields.deviceUuid !== '' && server.requestsTo('/versao').length > 0);
  await untilTrue(() => process.get(relogioGlobals).acoes.length > 0);
  // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so tests can
  // still count seconds from 09:05:07.
  await vi.advanceTimersByTimeAsync(0);
}

describe('opening the clock screen', () => {
  it('starts the clock, keeps the screen on, loads actions, configuration and the Wi-Fi name', async () => {
    const { state } = open();
    expect(state.timeText()).toBe('09:05:07');
    expect(state.fields.clockTimer).not.toBeNull();
    // Nothing has been awaited since `open`, so no reply can have been applied yet.
    expect(state.fields.titleText).toBe(LOADING_TITLE);
    expect(state.fields.screenMode).toBe(1);
    await settled(state);
    expect(platform.wakeLocks).toBe(1);
    expect(process.get(relogioGlobals).acoes).toEqual(ACOES);
    expect(state.fields.titleText).toBe('Portaria');
    expect(state.fields.deviceConfig).toEqual(JSON.parse(FRESH));
    expect(state.fields.deviceUuid).toBe(DEVICE_ID);
    expect(state.fields.wifiName).toBe('Kelvora-WiFi');
    expect(state.fields.position).toEqual(FAKE_POSITION);
    // `toBe` compares identity: the process has to hand out the same preferences object at both
    // calls.
    expect(process.get(relogioGlobals).prefsHandle).toBe(await process.preferences());
  });

  it('ticks once a second and redraws the rest of the screen only when a value it shows changed', async () => {
    const { state, passes } = open();
    await settled(state);
    // One tick passes first, so that changes left over from the opening are drawn before the
    // passes are counted. The clock then stands at 09:05:08, and the next three ticks give :09,
    // :10 and :11.
    await vi.advanceTimersByTimeAsync(1000);
    const ticks: string[] = [];
    state.onTick(() => ticks.push(state.timeText()));
    const before = passes();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toEqual(['09:05:09', '09:05:10', '09:05:11']);
    // Three ticks added no layout pass: the time text reaches its listeners through `onTick`,
    // apart from the drawing of the rest.
    expect(passes()).toBe(before);

    // Values changed without a redraw of their own reach the screen with the next tick.
    platform.hostResolver.mode = 'fail';
    // The host resolver was set to fail first, so that a connectivity check falling in this second
    // agrees with the value set by hand.
    process.get(isOnline).value = false;
    // 999 ms is one short of the next tick. The change must wait for it, and the following
    // millisecond brings exactly one pass.
    await vi.advanceTimersByTimeAsync(999);
    expect(passes()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes()).toBe(before + 1);
    expect(state.build().body).toMatchObject({ kind: 'idle', online: false });
    process.get(relogioGlobals).acoes = [{ acao_id: '7', nome: 'Intervalo' }];
    await vi.advanceTimersByTimeAsync(1000);
    expect(passes()).toBe(before + 2);
  });

  it('leaves to the tick only the changes no drawing has shown yet', async () => {
    const { state, passes } = open();
    await settled(state);
    await vi.advanceTimersByTimeAsync(1000);
    const globals = process.get(relogioGlobals);
    const before = passes();
    // A drawing made after the change, and put on screen, shows it: the tick draws nothing more.
    globals.acoes = [{ acao_id: '7', nome: 'Intervalo' }];
    // `setState` draws once even with an empty change, which accounts for `before + 1`. Reporting
    // that drawing with the current change count tells the tick that the new actions are already
    // on screen.
    state.setState({});
    state.drawn(state.shownChangeCount());
    await vi.advanceTimersByTimeAsync(1000);
    expect(passes()).toBe(before + 1);
    // A drawing made before a second change does not show it: the tick redraws once.
    const counted = state.shownChangeCount();
    globals.acoes = [{ acao_id: '8', nome: 'Saída' }];
    // `counted` was taken before the second replacement of `acoes`, so it reports an older drawing
    // and the tick still has one change to show. That redraw catches up, and the tick after it
    // adds nothing.
    state.drawn(counted);
    await vi.advanceTimersByTimeAsync(1000);
    expect(passes()).toBe(before + 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(passes()).toBe(before + 2);
  });

  it('hands the connectivity monitor’s events to its handler while it is open', async () => {
    const { state } = open();
    // The spy replaces the method on a screen that is already open, so it sees events only if the
    // screen looks the method up when an event arrives.
    const handler = vi.spyOn(state, 'onConnectionChange');
    platform.hostResolver.mode = 'fail';
    await vi.advanceTimersByTimeAsync(5000);
    expect(handler.mock.calls).toEqual([[false]]);
    platform.hostResolver.mode = 'ok';
    await vi.advanceTimersByTimeAsync(5000);
    // The call list is compared whole, so an event repeated without a change of state would fail
    // here too.
    expect(handler.mock.calls).toEqual([[false], [true]]);
  });
});

describe('configuration load', () => {
  it('shows the stored record after 5 seconds and replaces it with the fresh one arriving at 6', async () => {
    // `hold` keeps the reply back until `release` is called, so the load is still running when its
    // limit ends.
    const release = server.hold('/device/getConfigs', text(FRESH));
    const { state } = open();
    await untilTrue(() => server.requestsTo('/device/getConfigs').length === 1);
    // 4999 ms and then 1 ms put the fallback at exactly 5000 ms, not earlier.
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.fields.titleText).toBe(LOADING_TITLE);
    await vi.advanceTimersByTimeAsync(1);
    // The fallback awaits the preferences and the identifier before it sets the title, so the test
    // polls instead of checking straight after the timer.
    await untilTrue(() => state.fields.titleText === 'Recepção');
    expect(state.fields.deviceConfig).toEqual(JSON.parse(CACHED));
    expect(state.fields.deviceUuid).toBe(DEVICE_ID);
    // This brings the time to 6 seconds. The limit has run out, but the load itself was not
    // cancelled, so its record is still applied over the stored one.
    await vi.advanceTimersByTimeAsync(1000);
    release();
    await untilTrue(() => state.fields.titleText === 'Portaria');
    expect(state.fields.deviceConfig).toEqual(JSON.parse(FRESH));
  });

  it('keeps the loading title when nothing arrives and nothing is stored, until a record comes', async () => {
    platform.preferences.unseed('deviceData');
    // With no stored record the load's request is expected at `/device/`, so that is the route to
    // hold here.
    const release = server.hold('/device/', text(FRESH));
    const { state } = open();
    await untilTrue(() => server.requestsTo('/device/').length === 1);
    // Well past the 5-second limit: the fallback ran, found nothing stored and returned without
    // touching the screen. `startReady` stays false until a record arrives.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.fields.titleText).toBe(LOADING_TITLE);
    expect(state.build().body).toMatchObject({ kind: 'idle', startReady: false });
    release();
    await untilTrue(() => state.fields.titleText === 'Portaria');
    expect(state.build().body).toMatchObject({ kind: 'idle', startReady: true });
  });

  it('keeps the loading title when the load fails at once (offline, no stored record)', async () => {
    platform.preferences.unseed('deviceData');
    process.get(isOnline).value = false;
    const { state } = open();
    // Twice the limit passes. A failed load also clears the timer, and the failure itself sets no
    // field, so the configuration stays the empty object.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.fields.titleText).toBe(LOADING_TITLE);
    expect(state.fields.deviceConfig).toEqual({});
  });

  it('a record arriving during a punch leaves the punch’s body as it is', async () => {
    const release = server.hold('/device/getConfigs', text(FRESH));
    const { state } = open();
    await untilTrue(() => server.requestsTo('/device/getConfigs').length === 1);
    await vi.advanceTimersByTimeAsync(5000);
    await untilTrue(() => state.fields.titleText === 'Recepção');
    // The mode changes while the reply is held. `applyConfig` passes on the record, the identifier
    // and perhaps the title, so the merge must leave `screenMode` at 2.
    state.setState({ screenMode: 2 });
    release();
    await untilTrue(() => state.fields.titleText === 'Portaria');
    expect(state.fields.screenMode).toBe(2);
  });

  it('the stored record does not replace a fresh one applied while it was being read', async () => {
    const release = server.hold('/device/getConfigs', text(FRESH));
    const { state } = open();
    const uuidForTimeout = gate();
    // Bound before the spy replaces the method, so the mocks can call the real one with its own
    // `this`.
    const real = state.fields.deviceService.getUUID.bind(state.fields.deviceService);
    // The refresh asks first; the time-out handler second (held back); the fresh record third.
    vi.spyOn(state.fields.deviceService, 'getUUID')
      .mockImplementationOnce(real)
      .mockImplementationOnce(async () => {
        await uuidForTimeout.wait;
        return real();
      })
      .mockImplementation(real);
    await untilTrue(() => server.requestsTo('/device/getConfigs').length === 1);
    // The limit ends here: the handler has read the stored record and now waits at the gate for
    // the identifier.
    await vi.advanceTimersByTimeAsync(5000);
    release();
    await untilTrue(() => state.fields.titleText === 'Portaria');
    // The fresh record has set `freshApplied` by now. The handler checks that flag after its last
    // await, so it drops the stored record; a check made before the await would let "Recepção"
    // overwrite "Portaria".
    uuidForTimeout.open();
    await vi.advanceTimersByTimeAsync(100);
    expect(state.fields.titleText).toBe('Portaria');
  });
});

describe('location refresh', () => {
  // Assigned to the fake's `current`, this error makes the request for the current position fail.
  const failing = new Error('time limit');

  it('asks for the current position with a 10-second limit, then again 60 seconds after the end', async () => {
    let calls = 0;
    platform.geolocation.current = () => {
      calls++;
      return new Promise<Position>((resolve) => setTimeout(() => resolve(FAKE_POSITION), 10_000));
    };
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.geolocation.calls).toContain('getCurrentPosition:10000');
    expect(calls).toBe(1);
    // The fix takes 10,000 ms and the pause starts when it ends, so the second request is due at
    // 70,000 ms. Counted from the start of the first request, it would have come at 60,000 ms.
    await vi.advanceTimersByTimeAsync(69_999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
  });

  it('falls back to the last known position, which may be none', async () => {
    platform.geolocation.current = failing;
    platform.geolocation.lastKnown = { ...FAKE_POSITION, latitude: 1 };
    const { state, port } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.fields.position?.latitude).toBe(1);
    // A last known position of null is a valid answer, not a failure: it replaces the earlier
    // position and shows no message.
    platform.geolocation.lastKnown = null;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.fields.position).toBeNull();
    expect(port.messageBars).toEqual([]);
  });

  it('both requests failing: the red message, the position kept, the next attempt 60 seconds later', async () => {
    const { state, port } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.fields.position).toEqual(FAKE_POSITION);
    platform.geolocation.current = failing;
    // Throwing, unlike returning null, takes the inner failure path: the message is shown and
    // `position` is not assigned. The replacement logs its own call because it takes the place of
    // the fake's method.
    platform.geolocation.getLastKnownPosition = async () => {
      platform.geolocation.calls.push('getLastKnownPosition');
      throw failing;
    };
    // Matched by prefix, since the recorded entries carry the time limit, as in
    // `getCurrentPosition:10000`.
    const count = () => platform.geolocation.calls.filter((c) => c.startsWith('getCurrentPosition')).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count()).toBe(2);
    expect(port.messageBars).toEqual([expect.objectContaining({ text: LOCATION_ERROR, kind: 'error' })]);
    expect(state.fields.position).toEqual(FAKE_POSITION);
    // The failed refresh used no fake time, so the third attempt is due exactly 60,000 ms after
    // the second.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(3);
    expect(port.messageBars).toHaveLength(2);
  });

  it('asks for the permission when it is denied', async () => {
    platform.geolocation.permission = 'denied';
    open();
    await vi.advanceTimersByTimeAsync(0);
    // The position is requested after the permission question whatever the answer was:
    // `locateOnce` does not look at the result.
    expect(platform.geolocation.calls.slice(0, 3)).toEqual([
      'checkPermission',
      'requestPermission',
      'getCurrentPosition:10000',
    ]);
  });
});

describe('version check', () => {
  async function check(appVersion: string, reply: ScriptedReply) {
    platform.version = appVersion;
    // Replaces the `/versao` reply set in `beforeEach`, so it must come before `versionCheck`
    // sends its request.
    server.on('/versao', reply);
    await versionCheck(process);
    return process.get(relogioGlobals).updateRequired;
  }

  // Versions compare part by part: with the dots removed, 1.0.12 (1012) would pass for newer
  // than 1.2 (12), and 1.2.10 for newer than 1.3.0.
  it.each([
    ['1.0.12', '1.2', true, true],
    ['1.2.10', '1.3.0', true, true],
    ['1.0.9', '1.0.10', true, true],
    ['2.0', '1.9.9', true, false],
    ['1.0.0', '1.0.1', false, false],
    ['1.0.12', '1.0.12', true, false],
    ['1.0.13', '1.0.12', true, false],
    ['1.2', '1.2.0', true, false],
    ['1.2.0.1', '1.2', true, false],
    ['1.2', '1.2.0.1', true, true],
    ['01.2', '1.2', true, false],
  ])('app %s, server %s, required %s: update required %s', async (app, versao, required, expected) => {
    expect(await check(app, json({ status: 1, versao, required }))).toBe(expected);
  });

  it('sends the device identifier and the company token', async () => {
    await check('1.0.0', json({ status: 1, versao: '1.0.0', required: true }));
    // The fields are compared as a list, so their order counts as well as their values.
    expect(server.requestsTo('/versao')[0]?.fields).toEqual([
      ['uuid', DEVICE_ID],
      ['token', TOKEN],
    ]);
    expect(process.get(relogioGlobals).prefsHandle).not.toBeNull();
  });

  it.each([
    ['"status" 0', json({ status: 0, versao: '9.9.9', required: true, msg: 'x' })],
    ['"status" the text "1"', json({ status: '1', versao: '9.9.9', required: true })],
    ['"status" 0 in an HTTP 500 reply', json({ status: 0 }, 500)],
  ])('%s leaves the flag as it was', async (_label, reply) => {
    // Run from both starting values: a check that reset the flag to a fixed value would pass one
    // half and fail the other.
    process.get(relogioGlobals).updateRequired = true;
    expect(await check('1.0.0', reply)).toBe(true);
    process.get(relogioGlobals).updateRequired = false;
    expect(await check('1.0.0', reply)).toBe(false);
  });

  it('reads the body whatever the HTTP status', async () => {
    expect(await check('1.0.0', json({ status: 1, versao: '1.0.1', required: true }, 500))).toBe(true);
  });

  it.each([
    ['no answer', { drop: true }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a JSON list', json([1])],
    ['a server version that is no number', json({ status: 1, versao: '1.x', required: true })],
    ['a server version that is a number', json({ status: 1, versao: 1.3, required: true })],
    ['"required" as a text', json({ status: 1, versao: '9.0', required: 'true' })],
  ])('%s: no update required', async (_label, reply) => {
    // Starting from true shows that the flag was really cleared. These replies have to end as
    // failures; a null result would have left it true.
    process.get(relogioGlobals).updateRequired = true;
    expect(await check('1.0.0', reply as ScriptedReply)).toBe(false);
  });

  it('an app version that is no number: no update required', async () => {
    process.get(relogioGlobals).updateRequired = true;
    expect(await check('1.0.0-beta', json({ status: 1, versao: '9.0', required: true }))).toBe(false);
  });

  it('no company token: nothing is sent and no update is required', async () => {
    platform.preferences.unseed('token');
    process.get(relogioGlobals).updateRequired = true;
    // The server's 9.0 would call for an update, so false can come only from the missing token.
    // The failure comes before any request is sent.
    expect(await check('1.0.0', json({ status: 1, versao: '9.0', required: true }))).toBe(false);
    expect(server.requestsTo('/versao')).toEqual([]);
  });
});

describe('update dialog', () => {
  // Runs after the outer `beforeEach`, so platform and server exist. 1.0.9 against 1.0.10 makes an
  // update due when the screen opens.
  beforeEach(() => {
    platform.version = '1.0.9';
    server.on('/versao', json({ status: 1, versao: '1.0.10', required: true }));
  });

  it('is shown once per clock screen, just after a layout pass, and again on a new clock screen', async () => {
    const first = open();
    await settled(first.state);
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.port.titles()).toEqual([UPDATE_DIALOG.title]);
    const dialog = first.port.dialogs[0];
    expect(dialog?.options).toMatchObject({
      text: UPDATE_DIALOG.text,
      dismissible: true,
      buttons: [
        { label: 'Mais Tarde', value: 'later' },
        { label: 'Atualizar', value: 'update', highlighted: true },
      ],
    });
    expect(first.state.fields.updateDialogShown).toBe(true);
    // Closing without a value gives a choice of undefined, which counts as not updating.
    dialog?.close();
    // The update is still required at this redraw; `updateDialogShown` is what keeps the dialog
    // from opening again.
    first.state.setState({});
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.port.titles()).toHaveLength(1);

    // The drawer puts a new clock screen in the first one's place.
    first.state.dispose();
    const second = open();
    // The server counts requests across both screens, so the second screen's check is number two.
    // Its dialog can open because the shown flag belongs to the screen's fields, not to the
    // process.
    await untilTrue(() => server.requestsTo('/versao').length === 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.port.titles()).toEqual([UPDATE_DIALOG.title]);
    expect(first.port.titles()).toHaveLength(1);
  });

  it('"Atualizar" opens the app’s page in the store; "Mais Tarde" and a tap outside do not', async () => {
    for (const [answer, opened] of [
      ['later', 0],
      [undefined, 0],
      ['update', 1],
    ] as const) {
      platform.storeOpened = 0;
      // A new screen for each answer, since one screen shows the dialog a single time.
      const { state, port } = open();
      // The flag is set by hand so that the test need not wait for the version reply; `build` then
      // draws with it, and the 0 ms advance lets the dialog open.
      process.get(relogioGlobals).updateRequired = true;
      state.build();
      await vi.advanceTimersByTimeAsync(0);
      port.dialogs[0]?.close(answer);
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.storeOpened).toBe(opened);
      state.dispose();
    }
  });
});

describe('disposal', () => {
  it('ends the clock, the location refresh, the subscription, the dialog timer and the pending fallback', async () => {
    const release = server.hold('/device/getConfigs', text(FRESH));
    const { state, port } = open();
    await untilTrue(() => server.requestsTo('/device/getConfigs').length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    const ticks = vi.fn();
    state.onTick(ticks);
    const handler = vi.spyOn(state, 'onConnectionChange');
    // Installed once the configuration request is out, so earlier calls for the identifier are not
    // counted. From here on, both the fallback and the arrival of the held record would call it.
    const fallback = vi.spyOn(state.fields.deviceService, 'getUUID');
    const positions = () => platform.geolocation.calls.filter((c) => c.startsWith('getCurrentPosition'));
    const before = positions().length;

    const running = vi.getTimerCount();
    state.dispose();
    // The clock, the next location refresh and the 5-second fallback (a success dialog's timer
    // ends with the punch runner: see its own tests).
    expect(vi.getTimerCount()).toBe(running - 3);
    platform.hostResolver.mode = 'fail';
    // Three minutes would cover several location refreshes and many connectivity checks, had any
    // of their timers survived.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(state.fields.clockTimer).toBeNull();
    expect(ticks).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    expect(positions()).toHaveLength(before);
    // The 5-second fallback to the stored record did not run.
    expect(fallback).not.toHaveBeenCalled();
    // A record arriving after the screen has gone changes nothing on it.
    release();
    // Disposal cancels the limit but not the request, so the late record still asks for the
    // identifier. That call shows that the reply got through, and the title shows that `setState`
    // ignored it on a disposed screen.
    await untilTrue(() => fallback.mock.calls.length === 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.fields.titleText).toBe(LOADING_TITLE);
    expect(port.messageBars).toEqual([]);
  });

  it('a location refresh still running when the screen goes away is not armed again', async () => {
    const held = gate();
    platform.geolocation.current = async () => {
      await held.wait;
      return FAKE_POSITION;
    };
    const { state } = open();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    held.open();
    // Twice the 60-second pause: the refresh that ended after disposal must not have scheduled
    // another.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(platform.geolocation.calls.filter((c) => c.startsWith('getCurrentPosition'))).toHaveLength(1);
  });
});

describe('beacon ranging', () => {
  const ENTRANCE = '2f234454-cf6d-4a0f-adf2-f4911ba9ffa6';
  const DOCK = 'e2c56db5-dffb-48d2-b060-d0f5a71096e0';
  const seen = (uuid: string, rssi: number): Beacon => ({
    proximityUUID: uuid,
    major: 1,
    minor: 2,
    rssi,
    txPower: -59,
    accuracy: 2,
    proximity: null,
    macAddress: null,
  });
  // A function, because `process` is assigned anew before each test and has no value yet when this
  // block is set up.
  const sightings = () => process.get(beaconSightings);
  /** The ranging service reports one scan of a region. */
  const report = (identifier: string, ...beacons: Beacon[]) =>
    platform.beacons.results.add({ region: { identifier }, beacons });
  /**
   * The console lines of the ranging (the device identifier and the offline database's creation,
   * logged by the opening, left out).
   */
  const lines = () => platform.logs.filter((l) => l !== DEVICE_ID && l !== 'DB created');
  // `rangeBeacons` logs either "getBeacons" or the error, and after the former it subscribes
  // without a further await, so one line means the outcome is settled. The log keeps growing
  // within a test, hence the count for a second screen.
  const fetched = (count = 1) => untilTrue(() => lines().length >= count);

  it('ranges every region of the list together and keeps what it sees until the screen goes away', async () => {
    server.on('/beacons', json([{ beacon_id: 'portaria' }, { beacon_id: 'doca' }]));
    const { state } = open();
    await fetched();
    expect(lines()).toEqual(['getBeacons']);
    expect(server.requestsTo('/beacons')[0]?.fields).toEqual([['token', TOKEN]]);
    // One entry holding both regions shows a single ranging for the whole list, not one for each
    // region.
    expect(platform.beacons.rangedRegions).toEqual([[{ identifier: 'portaria' }, { identifier: 'doca' }]]);
    expect(state.fields.beaconSubscription).not.toBeNull();

    report('portaria', seen(ENTRANCE, -80));
    report('doca');
    expect(sightings().toJson()).toBe(
      `{"${ENTRANCE}":{"id":"${ENTRANCE}","rssi":-80,"accuracy":2.0,"major":1,"minor":2,` +
        `"txPower":-59,"proximity":"Proximity.near"}}`,
    );
    // The scan of "doca" saw no beacon and still counts, so two reports make 2.
    expect(sightings().rangingCount).toBe(2);

    state.dispose();
    expect(state.fields.beaconSubscription).toBeNull();
    report('doca', seen(DOCK, -60));
    // The report sent after disposal left no trace: DOCK is not in the map and the count stays at
    // 2.
    expect([...(sightings().seenBeacons?.keys() ?? [])]).toEqual([ENTRANCE]);
    expect(sightings().rangingCount).toBe(2);

    // A new clock screen fetches the list again: the map starts empty, the count goes on.
    open();
    await fetched(2);
    expect(sightings().toJson()).toBe('{}');
    report('portaria', seen(DOCK, -60));
    expect(sightings().rangingCount).toBe(3);
  });

  it('an empty list: no ranging, and a punch would carry "{}"', async () => {
    // Before any list has been fetched there is no map at all, which reads "null"; after the fetch
    // it is an empty one. `rangeBeacons` returns at an empty list before it touches the sightings,
    // so the map is already there by then.
    expect(sightings().toJson()).toBe('null');
    const { state } = open();
    await fetched();
    expect(lines()).toEqual(['getBeacons']);
    expect(platform.beacons.rangedRegions).toEqual([]);
    expect(state.fields.beaconSubscription).toBeNull();
    expect(sightings().toJson()).toBe('{}');
  });

  it.each<[string, ScriptedReply, string | RegExp]>([
    [
      'an entry without a text "beacon_id"',
      json([{ beacon_id: 'portaria' }, { beacon_id: 7 }]),
      'beacon list entry without a text "beacon_id"',
    ],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'reply body is not JSON'],
    ['no connection', { drop: true }, /./],
  ])('%s: the failure is logged and nothing is ranged', async (_name, reply, logged) => {
    server.on('/beacons', reply);
    const { state } = open();
    await fetched();
    // The error is the sole line: "getBeacons" is logged after the list has been read. One bad
    // entry refuses the whole list, the valid "portaria" included.
    expect(lines()).toEqual([expect.stringMatching(logged)]);
    expect(platform.logs.join('\n')).not.toContain(TOKEN);
    expect(platform.beacons.rangedRegions).toEqual([]);
    expect(state.fields.beaconSubscription).toBeNull();
  });

  it('a screen that went away while the list was being fetched leaves nothing ranging', async () => {
    const release = server.hold('/beacons', json([{ beacon_id: 'portaria' }]));
    const { state } = open();
    await untilTrue(() => server.requestsTo('/beacons').length === 1);
    state.dispose();
    release();
    await fetched();
    expect(lines()).toEqual(['getBeacons']);
    // `rangeBeacons` had already subscribed when it found the screen gone, so it cancels and
    // returns before storing the subscription. The report that follows finds no listener, and the
    // count stays 0.
    expect(state.fields.beaconSubscription).toBeNull();
    report('portaria', seen(ENTRANCE, -70));
    expect(sightings().rangingCount).toBe(0);
    expect(sightings().toJson()).toBe('{}');
  });
});
