/*
 * Checks how beacons are looked for and remembered, from the fetched list to the JSON text of what
 * was seen. The first group runs `getBeacons` against a scripted server and a fake platform,
 * recording the order of permission and scanning calls and what becomes of earlier sightings. The
 * later groups need no server: they feed ranging results straight into a `BeaconSightings` and
 * read its map, its window counter or its text. The link between the two is the sightings object
 * held by the process, which outlives any one `BeaconService`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { InvalidReplyError } from '../platform/json';
import type { Beacon, BeaconProximity, RangingResult } from '../platform/types';
import type { AppProcess } from '../process/process';
import { testProcess } from '../testing/process';
import { json, jsonText, type ScriptedReply, ScriptedServer, seedStrings } from '../testing/scriptedServer';
import { MissingFieldError } from './api';
import {
  type BeaconRecord,
  BeaconService,
  BeaconSightings,
  beaconSightings,
  jsonReal,
} from './beaconService';

const TOKEN = 'tok-empresa-9f3';
const ENTRANCE = '2f234454-cf6d-4a0f-adf2-f4911ba9ffa6';
const DOCK = 'e2c56db5-dffb-48d2-b060-d0f5a71096e0';
const GATE = 'fda50693-a4e2-4fb1-afcf-c6eb07647825';

/** A beacon as the ranging service reports it. */
const beacon = (proximityUUID: string, extra: Partial<Beacon> = {}): Beacon => ({
  proximityUUID,
  major: 100,
  minor: 1,
  rssi: -70,
  txPower: -59,
  accuracy: 1.5,
  proximity: 'near',
  macAddress: 'AA:BB:CC:DD:EE:01',
  ...extra,
});

/**
 * Every result made here names the same region; the test about several regions builds its results
 * by hand.
 */
const result = (...beacons: Beacon[]): RangingResult => ({ region: { identifier: 'portaria' }, beacons });

/**
 * A complete record under a UUID that the fetched lists do not contain, so its presence or absence
 * afterwards shows whether the map was kept or emptied.
 */
const OLD_RECORD: BeaconRecord = {
  id: GATE,
  rssi: -90,
  accuracy: 7.5,
  major: 1,
  minor: 1,
  txPower: null,
  proximity: 'Proximity.far',
};

describe('BeaconService.getBeacons', () => {
  let server: ScriptedServer;
  let process: AppProcess;
  let platform: FakePlatform;
  /** What the platform was asked, in order. */
  let asked: string[];

  beforeEach(async () => {
    server = await ScriptedServer.start();
    ({ process, platform } = testProcess(server.baseUrl));
    // Without a stored token the request would fail before being sent, so the test for that case
    // removes it again.
    seedStrings(platform, { token: TOKEN });
    asked = [];
    const { bluetooth, beacons } = platform;
    // Wraps a platform call so that its name is noted when it is called, before its answer is
    // awaited; the order in `asked` is therefore the order of the calls, not of their completion.
    const record =
      <T>(name: string, answer: () => Promise<T>) =>
      () => {
        asked.push(name);
        return answer();
      };
    bluetooth.requestConnect = record('connect', bluetooth.requestConnect);
    bluetooth.requestScan = record('scan', bluetooth.requestScan);
    // Bound first, because `record` calls the function it was given without a receiver and the
    // method would lose its `this`.
    beacons.initializeScanning = record('initializeScanning', beacons.initializeScanning.bind(beacons));
    beacons.initializeAndCheckScanning = record(
      'initializeAndCheckScanning',
      beacons.initializeAndCheckScanning.bind(beacons),
    );
    // Beacons seen under an earlier clock screen.
    process.get(beaconSightings).seenBeacons = new Map([[GATE, OLD_RECORD]]);
  });

  afterEach(async () => {
    await server.close();
  });

  // Looked up through the process at each call, so a map that was replaced during `getBeacons` is
  // seen as well as one that was changed.
  const seen = () => process.get(beaconSightings).seenBeacons;
  const getBeacons = () => new BeaconService(process).getBeacons();

  it('sends the company token and makes one region per entry, in order, named by "beacon_id" only', async () => {
    server.on(
      '/beacons',
      json([
        { beacon_id: 'portaria', nome: 'Portaria', uuid: ENTRANCE },
        { beacon_id: '17', nome: 'Doca 2', major: 3 },
      ]),
    );
    // The entries also carry "nome", "uuid" and "major". `toEqual` would fail on any of these in a
    // region, so a region is narrowed by its identifier alone.
    expect(await getBeacons()).toEqual([{ identifier: 'portaria' }, { identifier: '17' }]);
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([['/beacons', [['token', TOKEN]]]]);
    // Both permissions come before either scanning call, and each step is made once.
    expect(asked).toEqual(['connect', 'scan', 'initializeScanning', 'initializeAndCheckScanning']);
    // The record seeded before the test is gone: a newly fetched list starts with no sightings and
    // a window count of zero.
    expect(seen()).toEqual(new Map());
    expect(process.get(beaconSightings).rangingCount).toBe(0);
  });

  it('reads the list whatever the HTTP status', async () => {
    // The status is not looked at; a 500 with a well-formed list yields the same regions as a 200.
    server.on('/beacons', json([{ beacon_id: 'portaria' }], 500));
    expect(await getBeacons()).toEqual([{ identifier: 'portaria' }]);
  });

  // Each row gives the reply, the answers to the two permission requests and the platform calls
  // expected. A refused connect permission ends the sequence, so scan is not even asked for. The
  // last row shows that permissions are settled before the body is parsed: its HTML would
  // otherwise fail with `InvalidReplyError` instead of giving an empty list.
  it.each<[string, ScriptedReply, { connect: boolean; scan: boolean }, string[]]>([
    ['an empty list', json([]), { connect: true, scan: true }, ['connect', 'scan']],
    [
      'the connect permission refused',
      json([{ beacon_id: 'a' }]),
      { connect: false, scan: true },
      ['connect'],
    ],
    [
      'the scan permission refused',
      json([{ beacon_id: 'a' }]),
      { connect: true, scan: false },
      ['connect', 'scan'],
    ],
    [
      'a permission refused, even with a body that is not JSON',
      { status: 502, body: '<html>Bad Gateway</html>' },
      { connect: false, scan: false },
      ['connect'],
    ],
  ])('%s: no region, no scanning, and an empty map of beacons seen', async (_name, reply, granted, calls) => {
    server.on('/beacons', reply);
    // The spy takes the place of the recording wrapper from `beforeEach`, so it has to note its
    // own name. The scanning calls keep their wrappers, and any unwanted start would still show up
    // in `asked`.
    vi.spyOn(platform.bluetooth, 'requestConnect').mockImplementation(async () => {
      asked.push('connect');
      return granted.connect;
    });
    vi.spyOn(platform.bluetooth, 'requestScan').mockImplementation(async () => {
      asked.push('scan');
      return granted.scan;
    });
    expect(await getBeacons()).toEqual([]);
    expect(asked).toEqual(calls);
    expect(seen()).toEqual(new Map());
  });

  // Both permissions are granted here, so the body does get parsed. One bad entry fails the whole
  // list: in the third row "portaria" is usable, but the numeric 17 after it rejects everything.
  it.each<[string, ScriptedReply]>([
    ['a body that is not JSON', { status: 200, body: '<html>Portal Wi-Fi</html>' }],
    ['a JSON object', json({ status: 0, msg: 'Token inválido' })],
    ['an entry whose "beacon_id" is a number', json([{ beacon_id: 'portaria' }, { beacon_id: 17 }])],
    ['an entry without "beacon_id"', json([{ nome: 'Portaria' }])],
    ['an entry that is not an object', jsonText('["portaria"]')],
  ])('%s fails, after the map of beacons seen was emptied', async (_name, reply) => {
    server.on('/beacons', reply);
    await expect(getBeacons()).rejects.toThrow(InvalidReplyError);
    // The map is emptied once a reply has arrived and before its body is checked, so an unusable
    // reply still discards the old sightings.
    expect(seen()).toEqual(new Map());
  });

  it('no connection: fails, and the beacons seen are kept as they were', async () => {
    server.on('/beacons', { drop: true });
    await expect(getBeacons()).rejects.toThrow();
    // Without a reply the emptying is not reached, and the earlier sightings stay available while
    // offline.
    expect(seen()).toEqual(new Map([[GATE, OLD_RECORD]]));
    // Permissions are requested after the reply, so a lost connection does not bring up a prompt.
    expect(asked).toEqual([]);
  });

  it('no company token: nothing is sent, it fails, and the beacons seen are kept', async () => {
    platform.preferences.unseed('token');
    // The error comes from `encodeForm`, which refuses a field without a value before a client is
    // made. The failure thus falls ahead of the emptying, as with a lost connection.
    await expect(getBeacons()).rejects.toThrow(MissingFieldError);
    expect(server.requests).toEqual([]);
    expect(seen()).toEqual(new Map([[GATE, OLD_RECORD]]));
  });
});

describe('the ranging-result handler', () => {
  /** Hands the results to a fresh record, as after a beacon list was fetched. */
  function handle(results: RangingResult[]): BeaconSightings {
    const sightings = new BeaconSightings();
    // Setting an empty map by hand gives the state that follows a fetch; a new `BeaconSightings`
    // has null there.
    sightings.seenBeacons = new Map();
    for (const r of results) sightings.onRangingResult(r);
    return sightings;
  }

  // Results without beacons still count towards the window, so they can move the counter without
  // touching the map.
  const empties = (n: number) => Array.from({ length: n }, () => result());
  /** UUID and RSSI of each record, in the map's order. */
  const summary = (s: BeaconSightings) =>
    [...(s.seenBeacons ?? new Map()).values()].map((r) => [r.id, r.rssi]);

  // Each row lists the results, the expected records and the expected counter. The first window
  // holds 60 results; the next one finds the counter at 60, empties the map, sets the counter to 0
  // and then adds its own beacons. Because that result is not counted, a later window spans 61:
  // the emptying one and 60 more. In the fifth row ENTRANCE arrives with the emptying result, 59
  // empty ones bring the counter to 59 and DOCK makes it 60, so both are still there.
  it.each<[string, RangingResult[], Array<[string, number]>, number]>([
    [
      'a beacon seen first with RSSI -80 and again in the fifth result with -60 keeps -80',
      [result(beacon(ENTRANCE, { rssi: -80 })), ...empties(3), result(beacon(ENTRANCE, { rssi: -60 }))],
      [[ENTRANCE, -80]],
      5,
    ],
    [
      'beacons are kept in the order first seen',
      [
        result(beacon(DOCK, { rssi: -50 })),
        result(beacon(ENTRANCE, { rssi: -55 }), beacon(DOCK, { rssi: -40 })),
      ],
      [
        [DOCK, -50],
        [ENTRANCE, -55],
      ],
      2,
    ],
    [
      'the 60th result does not empty the map',
      [result(beacon(ENTRANCE, { rssi: -80 })), ...empties(58), result(beacon(DOCK, { rssi: -65 }))],
      [
        [ENTRANCE, -80],
        [DOCK, -65],
      ],
      60,
    ],
    [
      'the 61st result empties the map and then adds its own beacons',
      [
        result(beacon(ENTRANCE)),
        ...empties(59),
        result(beacon(DOCK, { rssi: -65 }), beacon(GATE, { rssi: -75 })),
      ],
      [
        [DOCK, -65],
        [GATE, -75],
      ],
      0,
    ],
    [
      'the result that emptied the map and the next 60 share one window',
      [
        ...empties(60),
        result(beacon(ENTRANCE, { rssi: -80 })),
        ...empties(59),
        result(beacon(DOCK, { rssi: -65 })),
      ],
      [
        [ENTRANCE, -80],
        [DOCK, -65],
      ],
      60,
    ],
    [
      'the 61st result after the one that emptied the map empties it again',
      [...empties(60), result(beacon(ENTRANCE)), ...empties(60), result(beacon(DOCK, { rssi: -65 }))],
      [[DOCK, -65]],
      0,
    ],
  ])('%s', (_name, results, records, count) => {
    const sightings = handle(results);
    // The summary is a list, so it checks the order of first sighting, which comparing two maps
    // would not. The RSSI shows that a repeat sighting leaves the first record untouched.
    expect(summary(sightings)).toEqual(records);
    expect(sightings.rangingCount).toBe(count);
  });

  it('results of every region count towards the same window', () => {
    const sightings = handle([]);
    // Thirty rounds of two results make 60, filling the window exactly although each region
    // delivered just 30. With a counter per region, the next result would not empty the map.
    for (let i = 0; i < 30; i++) {
      sightings.onRangingResult({ region: { identifier: 'portaria' }, beacons: [] });
      sightings.onRangingResult({ region: { identifier: 'doca' }, beacons: [beacon(DOCK)] });
    }
    expect(sightings.rangingCount).toBe(60);
    sightings.onRangingResult({ region: { identifier: 'portaria' }, beacons: [] });
    expect(sightings.rangingCount).toBe(0);
    expect(sightings.seenBeacons).toEqual(new Map());
  });

  it.each<[string, Beacon[], number]>([
    ['in one result', [beacon(ENTRANCE, { minor: 1 }), beacon(ENTRANCE, { minor: 2 })], 1],
    ['in one result, the second first', [beacon(ENTRANCE, { minor: 2 }), beacon(ENTRANCE, { minor: 1 })], 2],
  ])(
    'two beacons with the same UUID %s: only the one reported first has a record',
    (_name, beacons, minor) => {
      // The later result, with minor 3, checks that the first record also holds across results.
      // The UUID alone is the key, so beacons that differ only in minor share one record.
      const sightings = handle([result(...beacons), result(beacon(ENTRANCE, { minor: 3 }))]);
      expect([...(sightings.seenBeacons?.values() ?? [])].map((r) => r.minor)).toEqual([minor]);
    },
  );

  it('keeps the record of a beacon as it was reported, txPower null when the service gives none', () => {
    const sightings = handle([
      result(
        beacon(ENTRANCE, {
          major: 7,
          minor: 9,
          rssi: -61,
          accuracy: 0.84,
          txPower: null,
          proximity: 'immediate',
        }),
      ),
    ]);
    // The accuracy 0.84 alone would be classed as near, so "Proximity.immediate" shows that the
    // class given by the service wins. The MAC address is not part of the record, and `toEqual`
    // would report it if it were.
    expect(sightings.seenBeacons?.get(ENTRANCE)).toEqual({
      id: ENTRANCE,
      rssi: -61,
      accuracy: 0.84,
      major: 7,
      minor: 9,
      txPower: null,
      proximity: 'Proximity.immediate',
    });
  });

  // With no class given, it is derived from the accuracy: exactly 0 is unknown, other values up to
  // and including 0.5 are immediate, those below 3 are near and the rest are far. So 0.5 is
  // immediate and 0.51 near, 2.99 is near and 3.0 far. A negative value counts as immediate, and
  // NaN, for which every comparison is false, ends up as far. A class that is given is taken as it
  // is, even when the accuracy contradicts it.
  it.each<[number, BeaconProximity | null, string]>([
    [0.5, null, 'Proximity.immediate'],
    [3.0, null, 'Proximity.far'],
    [0, null, 'Proximity.unknown'],
    [2.99, null, 'Proximity.near'],
    [0.01, null, 'Proximity.immediate'],
    [0.51, null, 'Proximity.near'],
    [42, null, 'Proximity.far'],
    [Number.NaN, null, 'Proximity.far'],
    [-1, null, 'Proximity.immediate'],
    [0.2, 'far', 'Proximity.far'],
    [12, 'immediate', 'Proximity.immediate'],
    [0, 'near', 'Proximity.near'],
    [1.2, 'unknown', 'Proximity.unknown'],
  ])('accuracy %s with the class %s given: %s', (accuracy, proximity, expected) => {
    const sightings = handle([result(beacon(ENTRANCE, { accuracy, proximity }))]);
    expect(sightings.seenBeacons?.get(ENTRANCE)?.proximity).toBe(expected);
  });

  // The map is null until a list is fetched, so the handler has to create it or the first beacon
  // would be lost.
  it('makes a map if a result comes before any beacon list was fetched', () => {
    const sightings = new BeaconSightings();
    sightings.onRangingResult(result(beacon(ENTRANCE)));
    expect([...(sightings.seenBeacons?.keys() ?? [])]).toEqual([ENTRANCE]);
  });
});

describe('the JSON text of the beacons seen', () => {
  // Puts all the beacons into a single result, so the order of the arguments is the order in which
  // they were first seen.
  function textOf(...beacons: Beacon[]): string {
    const sightings = new BeaconSightings();
    sightings.seenBeacons = new Map();
    sightings.onRangingResult(result(...beacons));
    return sightings.toJson();
  }

  // The two texts keep "no list fetched yet" apart from "fetched, but nothing seen".
  it('is "null" before any beacon list was fetched and "{}" when none was seen since', () => {
    const sightings = new BeaconSightings();
    expect(sightings.toJson()).toBe('null');
    sightings.seenBeacons = new Map();
    expect(sightings.toJson()).toBe('{}');
  });

  it('writes one beacon with its members in order', () => {
    // The text itself is compared, since parsing it would hide the order of the members and the
    // way numbers are written.
    expect(textOf(beacon(ENTRANCE, { rssi: -80, accuracy: 1.5, major: 100, minor: 1, txPower: -59 }))).toBe(
      `{"${ENTRANCE}":{"id":"${ENTRANCE}","rssi":-80,"accuracy":1.5,"major":100,"minor":1,` +
        `"txPower":-59,"proximity":"Proximity.near"}}`,
    );
  });

  // `JSON.stringify` would write the accuracy 2 as "2", and a parsed comparison could not tell
  // that from "2.0". The integer members stay bare, as in "major":0 next to "accuracy":0.0. Both
  // beacons have no class, so theirs are derived: 2 gives near and 0 gives unknown.
  it('writes a whole accuracy as a real, a missing txPower as null, and the beacons in the order first seen', () => {
    // A UUID made of digits stays where it was seen (a plain object would move it first).
    expect(
      textOf(
        beacon(DOCK, { accuracy: 2, txPower: null, proximity: null }),
        beacon('12345', { accuracy: 0, proximity: null, rssi: -50, major: 0, minor: 0 }),
      ),
    ).toBe(
      `{"${DOCK}":{"id":"${DOCK}","rssi":-70,"accuracy":2.0,"major":100,"minor":1,"txPower":null,` +
        `"proximity":"Proximity.near"},` +
        `"12345":{"id":"12345","rssi":-50,"accuracy":0.0,"major":0,"minor":0,"txPower":-59,` +
        `"proximity":"Proximity.unknown"}}`,
    );
  });

  it('escapes a UUID as JSON text', () => {
    const text = textOf(beacon('a"b\\c'));
    // The UUID has five characters, among them a quote and a backslash. Unescaped, the quote would
    // end the key early; parsing must give back exactly the same key.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['a"b\\c']);
  });

  // ".0" is added just where a whole number would be written without a fraction, as in 2 or -3.
  // 1e21 is whole too, but JavaScript already writes it with an exponent, and "1e+21.0" would not
  // be valid JSON. NaN and infinity have no JSON number form and become null.
  it.each<[number, string]>([
    [2, '2.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [1.25, '1.25'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
  ])('writes the accuracy %s as %s', (value, expected) => {
    expect(jsonReal(value)).toBe(expected);
  });
});
