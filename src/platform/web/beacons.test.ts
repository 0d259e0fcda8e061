/*
 * Runs `SimulatedBeacons` against an in-memory store and a fake clock, so that whole seconds of
 * scanning pass at once. A test puts beacons in range by writing to the store, subscribes through
 * `listen`, then advances the clock to let scans happen. The store is read again at each scan, so
 * a write between two steps of the clock shows in the next results. Storage and ranging are built
 * anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KeyValueStorage, SIMULATED_DEVICE_KEY, SimulatedDeviceSource } from '../simulatedDevice';
import type { Beacon, RangingResult } from '../types';
import { SimulatedBeacons } from './beacons';

const ENTRANCE = '2f234454-cf6d-4a0f-adf2-f4911ba9ffa6';
const DOCK = 'e2c56db5-dffb-48d2-b060-d0f5a71096e0';

/**
 * A complete beacon that passes every check of the ranging. `extra` is spread last, so a test can
 * replace any member, even with null.
 */
const beacon = (proximityUUID: string, minor: number, extra: Partial<Beacon> = {}): Beacon => ({
  proximityUUID,
  major: 10,
  minor,
  rssi: -70,
  txPower: -59,
  accuracy: 1.25,
  proximity: 'near',
  macAddress: 'AA:BB:CC:DD:EE:01',
  ...extra,
});

/** Local storage as the simulated device reads it. */
class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A Map gives undefined for a missing key; it becomes null, as with web storage.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

let storage: MapStorage;
let ranging: SimulatedBeacons;

/** What a demo does: puts these beacons in range (the overrides of the simulated device). */
const inRange = (beacons: unknown) => storage.setItem(SIMULATED_DEVICE_KEY, JSON.stringify({ beacons }));

beforeEach(() => {
  // The fake clock must be in place before a test subscribes, since an interval set on the real
  // clock would not move with `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  storage = new MapStorage();
  ranging = new SimulatedBeacons(new SimulatedDeviceSource(storage));
});

afterEach(() => {
  vi.useRealTimers();
});

function listen(regions: Parameters<SimulatedBeacons['ranging']>[0]) {
  const results: RangingResult[] = [];
  // The listener fills this same array in place, so a test can take it before any scan and read it
  // after each step of the clock.
  const subscription = ranging.ranging(regions).listen((r) => results.push(r));
  return { results, subscription };
}

describe('web beacon ranging', () => {
  it('initialises scanning', async () => {
    expect(await ranging.initializeScanning()).toBe(true);
    expect(await ranging.initializeAndCheckScanning()).toBe(true);
  });

  it('reports one result per region about once a second, with the beacons in range at that moment', async () => {
    const a = beacon(ENTRANCE, 1);
    const b = beacon(DOCK, 2, { proximity: null, txPower: null });
    inRange([a]);
    const { results } = listen([{ identifier: 'portaria' }, { identifier: 'doca' }]);
    // One millisecond short of the period: subscribing alone reports nothing, and the first scan
    // comes at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([
      { region: { identifier: 'portaria' }, beacons: [a] },
      { region: { identifier: 'doca' }, beacons: [a] },
    ]);
    inRange([a, b]);
    await vi.advanceTimersByTimeAsync(1000);
    // Results pile up, two per scan here: the second scan's lie at 2 and 3, the third's from 4 on.
    expect(results.slice(2).map((r) => r.beacons)).toEqual([
      [a, b],
      [a, b],
    ]);
    inRange([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(results.slice(4).map((r) => r.beacons)).toEqual([[], []]);
  });

  it('stops scanning when the subscription is cancelled', async () => {
    inRange([beacon(ENTRANCE, 1)]);
    const { results, subscription } = listen([{ identifier: 'portaria' }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(results).toHaveLength(2);
    subscription.cancel();
    // Looks at the interval itself: a timer left running would go unnoticed if only the results
    // were counted.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(results).toHaveLength(2);
  });

  // The three beacons share major 10, so major 11 matches none; minors 1 and 2 have the entrance's
  // UUID and 3 the dock's.
  it.each<[string, Record<string, unknown>, number[]]>([
    ['an identifier only: every beacon', { identifier: 'todos' }, [1, 2, 3]],
    ['a UUID, in any case', { identifier: 'portaria', proximityUUID: ENTRANCE.toUpperCase() }, [1, 2]],
    ['a UUID and a minor', { identifier: 'catraca', proximityUUID: ENTRANCE, minor: 2 }, [2]],
    ['a major no beacon has', { identifier: 'outro', major: 11 }, []],
  ])('a region with %s', async (_name, region, minors) => {
    inRange([beacon(ENTRANCE, 1), beacon(ENTRANCE, 2), beacon(DOCK, 3)]);
    const { results } = listen([{ identifier: 'x', ...region }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(results[0]?.beacons.map((b) => b.minor)).toEqual(minors);
  });

  it('leaves out simulated entries that no beacon could report, and fills optional members', async () => {
    const { macAddress: _m, txPower: _t, proximity: _p, ...bare } = beacon(DOCK, 7);
    // The first four entries each break one required member and the fifth is no object, so all
    // five are dropped. The last lacks only optional members, and its unknown proximity class
    // becomes null instead of costing the whole beacon.
    inRange([
      { ...beacon(ENTRANCE, 1), proximityUUID: 42 },
      { ...beacon(ENTRANCE, 2), rssi: '-70' },
      { ...beacon(ENTRANCE, 3), minor: 1.5 },
      { ...beacon(ENTRANCE, 4), accuracy: null },
      'beacon',
      { ...bare, proximity: 'perto' },
    ]);
    const { results } = listen([{ identifier: 'todos' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(results[0]?.beacons).toEqual([{ ...bare, txPower: null, proximity: null, macAddress: null }]);
  });

  it('reports no beacon when the simulated device lists none or something that is not a list', async () => {
    // Nothing is stored before the first scan; the second finds an object where the list belongs.
    // Both still report the region, with no beacons.
    const { results } = listen([{ identifier: 'todos' }]);
    await vi.advanceTimersByTimeAsync(1000);
    inRange({ proximityUUID: ENTRANCE });
    await vi.advanceTimersByTimeAsync(1000);
    expect(results.map((r) => r.beacons)).toEqual([[], []]);
  });
});
