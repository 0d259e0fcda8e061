/*
 * Runs LocalizacaoState against a fake platform and checks what it shows, what it asks of the
 * device and what it logs. The variables below are rebuilt before each test, so a test changes the
 * fake device first and opens the state afterwards, because the reading starts inside initState.
 * Results are compared once the state's opening promise has settled, through the four signs, the
 * fields, the fake's ordered call list and the redraw counter. Tests that close the screen early
 * hold back an answer by hand and release it after dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeGeolocation, FakePlatform } from '../../platform/fake';
import type { LocationPermission, Position } from '../../platform/types';
import { createTestProcess, type TestProcess } from '../../testing/process';
import { RecordingPort } from '../../testing/recordingPort';
import {
  GPS_LIGADO,
  type LinhaId,
  LOCAL_DETECTADO,
  LOCALIZACAO_TITLE,
  LOCALIZACAO_VERDADEIRA,
  LocalizacaoState,
  PERMISSAO_GPS,
  POSITION_TIME_LIMIT_MS,
} from './localizacaoState';

const SAO_PAULO: Position = {
  latitude: -23.55052,
  longitude: -46.633308,
  accuracy: 12,
  altitude: 760,
  heading: 0,
  speed: 0,
  speedAccuracy: 0,
  floor: null,
  isMocked: false,
  timestamp: 1_700_000_000_000,
};

let process: TestProcess;
let platform: FakePlatform;
let geo: FakeGeolocation;
let port: RecordingPort;
/**
 * Holds the states a test creates, so that afterEach can dispose them even when an expectation
 * fails halfway.
 */
let states: LocalizacaoState[];
let redraws: number;

beforeEach(() => {
  // The fake clock goes in before the process is created, so timers set from here on are counted
  // by getTimerCount.
  vi.useFakeTimers();
  process = createTestProcess();
  platform = process.platform;
  geo = platform.geolocation;
  geo.current = SAO_PAULO;
  port = new RecordingPort();
  states = [];
  redraws = 0;
});

afterEach(() => {
  // States are disposed before the process they use, and the real clock returns last. Tests that
  // close the screen themselves have already disposed their state, so dispose has to tolerate a
  // second call.
  for (const s of states) s.dispose();
  process.dispose();
  vi.useRealTimers();
});

/** Opens the screen as its view does: connects, then starts it. */
function open(): LocalizacaoState {
  const state = new LocalizacaoState(process, port);
  states.push(state);
  // Connected before initState, so that the redraw ending the opening is counted.
  state.attach(() => redraws++);
  state.initState();
  return state;
}

/**
 * Since initState returns nothing, the promise kept in state.opening is the way to wait for the
 * checks. The clock is not advanced here, so a fix that depends on a timer would need its own
 * handling.
 */
async function opened(): Promise<LocalizacaoState> {
  const state = open();
  await state.opening;
  return state;
}

/** The signs of the four lines, in order: "+" green, "-" red. */
const signs = (state: LocalizacaoState) =>
  state
    .lines()
    .map((l) => (l.ok ? '+' : '-'))
    .join('');

interface Device {
  service: boolean;
  permission: LocationPermission;
  /** What the position request gives: a fix (mocked or not) or a failure. */
  fix: 'genuine' | 'mocked' | 'timeout' | 'refused';
}

function setDevice({ service, permission, fix }: Device): void {
  geo.serviceEnabled = service;
  geo.permission = permission;
  if (fix === 'genuine') geo.current = SAO_PAULO;
  else if (fix === 'mocked') geo.current = { ...SAO_PAULO, isMocked: true };
  else if (fix === 'timeout') geo.current = new Error('Timeout waiting for the location');
  else geo.current = new Error('O serviço de localização está desligado.');
}

describe('opening', () => {
  it('shows the progress until its checks are over, then the four lines, drawn once', async () => {
    const state = open();
    expect(state.fields.loading).toBe(true);
    expect(redraws).toBe(0);
    await state.opening;
    expect(state.fields.loading).toBe(false);
    // The facts are gathered in a local object and applied by a single setState, hence exactly one
    // redraw for several reads.
    expect(redraws).toBe(1);
    expect(LOCALIZACAO_TITLE).toBe('Serviço de Localização');
    expect(state.lines().map((l) => [l.id, l.label])).toEqual([
      ['gps', 'GPS Ligado'],
      ['permissao', 'Permissão de GPS'],
      ['local', 'Local detectado'],
      ['verdadeira', 'Localização Verdadeira'],
    ]);
    expect([GPS_LIGADO, PERMISSAO_GPS, LOCAL_DETECTADO, LOCALIZACAO_VERDADEIRA]).toEqual(
      state.lines().map((l) => l.label),
    );
  });

  it('returns at once from initState, before any check has answered', () => {
    const state = new LocalizacaoState(process, port);
    states.push(state);
    // The call runs only as far as the first await inside getAsync, so loading must still be true
    // right after it.
    expect(state.initState()).toBeUndefined();
    expect(state.fields.loading).toBe(true);
  });

  // service, permission, what the position request gives → the four signs, position asked.
  it.each<[string, Device, string, boolean]>([
    ['all well', { service: true, permission: 'whileInUse', fix: 'genuine' }, '++++', true],
    ['always allowed', { service: true, permission: 'always', fix: 'genuine' }, '++++', true],
    ['mocked position', { service: true, permission: 'whileInUse', fix: 'mocked' }, '+++-', true],
    ['position not read in time', { service: true, permission: 'whileInUse', fix: 'timeout' }, '++--', true],
    [
      'service off, permission granted',
      { service: false, permission: 'whileInUse', fix: 'refused' },
      '-+--',
      true,
    ],
    ['permission denied', { service: true, permission: 'denied', fix: 'genuine' }, '+---', false],
    [
      'permission denied forever',
      { service: true, permission: 'deniedForever', fix: 'genuine' },
      '+---',
      false,
    ],
    ['permission unknown', { service: true, permission: 'unableToDetermine', fix: 'genuine' }, '+---', false],
    ['service off, no permission', { service: false, permission: 'denied', fix: 'refused' }, '----', false],
  ])('%s: the signs are %s', async (_name, device, expected, positionAsked) => {
    setDevice(device);
    const state = await opened();
    expect(signs(state)).toBe(expected);
    expect(state.fields.permitido).toBe(device.permission);
    // The order is part of the check, and only the permission decides whether a position is
    // requested. With the service off and "whileInUse", the request is still made and fails,
    // giving "-+--"; with "denied" the list ends at checkPermission.
    expect(geo.calls).toEqual(
      positionAsked
        ? ['isLocationServiceEnabled', 'checkPermission', `getCurrentPosition:${POSITION_TIME_LIMIT_MS}`]
        : ['isLocationServiceEnabled', 'checkPermission'],
    );
    expect(POSITION_TIME_LIMIT_MS).toBe(10_000);
    expect(port.events).toEqual([]);
  });

  it('keeps the position read and gives its "geo:" address', async () => {
    const state = await opened();
    expect(state.fields.position).toEqual(SAO_PAULO);
    expect(state.geoAddress()).toBe('geo:?q=-23.55052,-46.633308');
  });

  it('a position not read leaves no address and logs the failure', async () => {
    geo.current = new Error('Timeout waiting for the location');
    const state = await opened();
    expect(state.fields.position).toBeNull();
    expect(state.geoAddress()).toBeNull();
    expect(platform.logs).toContain('Timeout waiting for the location');
  });

  it('a service check that fails counts as switched off; the other lines are read as usual', async () => {
    // The rejected check leaves gpsEnabled out of the gathered values, so its initial false
    // remains. Each read has its own catch, which is why the later three signs can still be green.
    vi.spyOn(geo, 'isLocationServiceEnabled').mockRejectedValue(new Error('no location provider'));
    const state = await opened();
    expect(signs(state)).toBe('-+++');
    expect(platform.logs).toContain('no location provider');
  });

  it('a screen closed before the opening ends is not redrawn, asks for no position and leaves no timer', async () => {
    let answer: (enabled: boolean) => void = () => {};
    // The spy replaces the fake's method, so this check is not recorded in geo.calls. The promise
    // stays pending until the test calls answer.
    vi.spyOn(geo, 'isLocationServiceEnabled').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const state = open();
    state.dispose();
    answer(true);
    await state.opening;
    expect(redraws).toBe(0);
    expect(state.fields.loading).toBe(true);
    // The permission is still read after closing, since mounted is first tested after both checks.
    // That test then stops the position request.
    expect(geo.calls).toEqual(['checkPermission']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a screen closed while the position is awaited is not redrawn when it arrives', async () => {
    let fix: (p: Position) => void = () => {};
    // A function as the current fix lets the test decide when the position arrives.
    geo.current = () => new Promise((resolve) => (fix = resolve));
    const state = open();
    // Advancing by zero lets the pending promises run, which carries getAsync past its first two
    // checks to the position request.
    await vi.advanceTimersByTimeAsync(0);
    expect(geo.calls).toContain(`getCurrentPosition:${POSITION_TIME_LIMIT_MS}`);
    state.dispose();
    fix(SAO_PAULO);
    await state.opening;
    expect(redraws).toBe(0);
    // The position did arrive, but the gathered values are dropped as a whole, so the fields keep
    // their initial state.
    expect(state.fields).toMatchObject({ loading: true, locationDetected: false, position: null });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the "geo:" address', () => {
  it.each<[number, number, string]>([
    [-23.5, -46.0, 'geo:?q=-23.5,-46.0'],
    [-23.5505, -46.6333, 'geo:?q=-23.5505,-46.6333'],
    [10, 0, 'geo:?q=10.0,0.0'],
    [0.1 + 0.2, -0, 'geo:?q=0.30000000000000004,-0.0'],
  ])('%d, %d opens %s', async (latitude, longitude, address) => {
    // Whole numbers keep a decimal part and negative zero keeps its sign: 10 and 0 give
    // "10.0,0.0", and -0 gives "-0.0". The tap must launch the same text that geoAddress returns.
    geo.current = { ...SAO_PAULO, latitude, longitude };
    const state = await opened();
    expect(state.geoAddress()).toBe(address);
    await state.tap('local');
    expect(platform.launched).toEqual([address]);
  });
});

describe('taps', () => {
  // the device at opening, the line tapped → what the platform was asked after the opening.
  it.each<[string, Device, LinhaId, string[], string[]]>([
    [
      'line 1, all well',
      { service: true, permission: 'whileInUse', fix: 'genuine' },
      'gps',
      ['openLocationSettings'],
      [],
    ],
    [
      'line 1, service off',
      { service: false, permission: 'denied', fix: 'refused' },
      'gps',
      ['openLocationSettings'],
      [],
    ],
    [
      'line 2, service on',
      { service: true, permission: 'whileInUse', fix: 'genuine' },
      'permissao',
      ['openAppSettings'],
      [],
    ],
    [
      'line 2, service on, no permission',
      { service: true, permission: 'denied', fix: 'genuine' },
      'permissao',
      ['openAppSettings'],
      [],
    ],
    [
      'line 2, service off',
      { service: false, permission: 'denied', fix: 'refused' },
      'permissao',
      ['requestPermission', 'checkPermission'],
      [],
    ],
    [
      'line 3, green',
      { service: true, permission: 'whileInUse', fix: 'genuine' },
      'local',
      [],
      ['geo:?q=-23.55052,-46.633308'],
    ],
    ['line 3, red', { service: true, permission: 'whileInUse', fix: 'timeout' }, 'local', [], []],
    [
      'line 3, red for want of permission',
      { service: true, permission: 'denied', fix: 'genuine' },
      'local',
      [],
      [],
    ],
    ['line 4, green', { service: true, permission: 'whileInUse', fix: 'genuine' }, 'verdadeira', [], []],
    ['line 4, red', { service: true, permission: 'whileInUse', fix: 'mocked' }, 'verdadeira', [], []],
  ])('%s', async (_name, device, line, asked, launched) => {
    setDevice(device);
    const state = await opened();
    // Marks where the opening's calls end, so that the slice below holds only what the tap asked
    // for.
    const before = geo.calls.length;
    const drawn = redraws;
    const fields = state.fields;
    await state.tap(line);
    expect(geo.calls.slice(before)).toEqual(asked);
    expect(platform.launched).toEqual(launched);
    expect(port.events).toEqual([]);
    // The permission line is exempt because its request path stores a fresh status. For the
    // others, the identical fields object shows that the tap changed no state.
    if (line !== 'permissao') {
      expect(state.fields).toBe(fields);
      expect(redraws).toBe(drawn);
    }
  });

  it('service off, permission granted: line 2 requests the permission again and stays green', async () => {
    setDevice({ service: false, permission: 'whileInUse', fix: 'refused' });
    const state = await opened();
    expect(signs(state)).toBe('-+--');
    const before = geo.calls.length;
    await state.tap('permissao');
    // The service being off selects the request, whatever the permission already is; with the
    // service on, the same tap opens the app settings.
    expect(geo.calls.slice(before)).toEqual(['requestPermission', 'checkPermission']);
    expect(signs(state)).toBe('-+--');
    expect(state.fields.permitido).toBe('whileInUse');
  });

  it('service off, permission denied: a grant turns line 2 green, and only line 2', async () => {
    setDevice({ service: false, permission: 'denied', fix: 'refused' });
    // The status the fake reports once asked. The state takes its value from the checkPermission
    // that follows, not from the request's own result.
    geo.permissionAfterRequest = 'always';
    const state = await opened();
    expect(signs(state)).toBe('----');
    const drawn = redraws;
    await state.tap('permissao');
    expect(signs(state)).toBe('-+--');
    expect(state.fields.permitido).toBe('always');
    expect(redraws).toBe(drawn + 1);
    expect(geo.calls.filter((c) => c.startsWith('getCurrentPosition'))).toEqual([]);
  });

  it('service off, permission refused again: line 2 stays red', async () => {
    setDevice({ service: false, permission: 'denied', fix: 'refused' });
    geo.permissionAfterRequest = 'deniedForever';
    const state = await opened();
    await state.tap('permissao');
    expect(signs(state)).toBe('----');
    // The new status is stored even without a grant; only gpsPermitted is left false.
    expect(state.fields.permitido).toBe('deniedForever');
  });

  it('a screen closed while the permission request is answered is left as it was', async () => {
    setDevice({ service: false, permission: 'denied', fix: 'refused' });
    let answer: (p: LocationPermission) => void = () => {};
    const state = await opened();
    // Installed after the opening, so only the tap's request is held back, and it is not recorded
    // in geo.calls.
    vi.spyOn(geo, 'requestPermission').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const drawn = redraws;
    const tapped = state.tap('permissao');
    state.dispose();
    geo.permission = 'whileInUse';
    answer('whileInUse');
    await tapped;
    expect(redraws).toBe(drawn);
    expect(state.fields.gpsPermitted).toBe(false);
    expect(geo.calls.at(-1)).toBe('checkPermission');
    // The single entry comes from the opening, which shows that the tap stopped before its own
    // read.
    expect(geo.calls.filter((c) => c === 'checkPermission')).toHaveLength(1);
  });

  it('a settings page that cannot be opened is logged, nothing else', async () => {
    const state = await opened();
    vi.spyOn(geo, 'openLocationSettings').mockRejectedValue(new Error('no settings activity'));
    // The rejection is caught inside tap, so this await completes normally.
    await state.tap('gps');
    expect(platform.logs.at(-1)).toBe('no settings activity');
    expect(port.events).toEqual([]);
  });

  it('the values are read once: a tap on line 1 does not read them again', async () => {
    const state = await opened();
    // Changed after the opening, so a second read would turn the first sign red.
    geo.serviceEnabled = false;
    await state.tap('gps');
    expect(signs(state)).toBe('++++');
    expect(geo.calls.filter((c) => c === 'isLocationServiceEnabled')).toHaveLength(1);
  });
});
