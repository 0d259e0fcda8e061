import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { type ResolvedAddress, SocketError } from '../platform/types';
import type { AppProcess } from '../process/process';
import { testProcess } from '../testing/process';
import { conexaoService } from './conexaoService';
import { isOnline } from './online';

let process: AppProcess;
let platform: FakePlatform;
let events: boolean[];

beforeEach(() => {
  vi.useFakeTimers();
  ({ process, platform } = testProcess('http://127.0.0.1:1/api'));
  events = [];
});

afterEach(() => {
  process.dispose();
  vi.useRealTimers();
});

/** Creates the monitor and listens to its changes. */
function start() {
  const monitor = process.get(conexaoService);
  monitor.connectionChange.listen((v) => events.push(v));
  return monitor;
}

const onlineLines = () => platform.logs.filter((l) => l === 'change status to online');

describe('connectivity monitor', () => {
  it('is created once per process, at its first read, and probes only after 5 seconds', async () => {
    const monitor = start();
    expect(process.get(conexaoService)).toBe(monitor);
    expect(platform.hostResolver.lookups).toBe(0);
    await vi.advanceTimersByTimeAsync(4999);
    expect(platform.hostResolver.lookups).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.hostResolver.lookups).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(platform.hostResolver.lookups).toBe(3);
  });

  it('online from the start emits nothing', async () => {
    start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(events).toEqual([]);
    expect(process.get(isOnline).value).toBe(true);
    expect(onlineLines()).toEqual([]);
  });

  it('emits false on every failed probe, also when already offline', async () => {
    start();
    platform.hostResolver.mode = 'fail';
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([false]);
    expect(process.get(isOnline).value).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([false, false, false]);
  });

  it('coming back emits one true, then silence, and logs the change once', async () => {
    start();
    platform.hostResolver.mode = 'fail';
    await vi.advanceTimersByTimeAsync(10_000);
    platform.hostResolver.mode = 'ok';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events).toEqual([false, false, true]);
    expect(process.get(isOnline).value).toBe(true);
    expect(onlineLines()).toHaveLength(1);
  });

  it('a server call that set isOnline false is undone, and announced, by the next good probe', async () => {
    start();
    process.get(isOnline).value = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([true]);
    expect(process.get(isOnline).value).toBe(true);
  });

  it('a listener that runs on true finds isOnline already true', async () => {
    const seen: boolean[] = [];
    process.get(conexaoService).connectionChange.listen(() => seen.push(process.get(isOnline).value));
    process.get(isOnline).value = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([true]);
  });

  it('has no replay: a late listener sees only later events', async () => {
    const monitor = process.get(conexaoService);
    platform.hostResolver.mode = 'fail';
    await vi.advanceTimersByTimeAsync(5000);
    monitor.connectionChange.listen((v) => events.push(v));
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([false]);
  });

  it.each<[string, () => Promise<ResolvedAddress[]>]>([
    ['no address', async () => []],
    ['an address with an empty raw address', async () => [{ address: '', rawAddress: new Uint8Array() }]],
  ])('%s changes nothing', async (_name, answer) => {
    start();
    process.get(isOnline).value = false;
    platform.hostResolver.mode = answer;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([]);
    expect(process.get(isOnline).value).toBe(false);
  });

  it('an error other than a socket error ends that probe only: logged, no change, the timer goes on', async () => {
    start();
    platform.hostResolver.mode = async () => {
      throw new TypeError('resolver broke');
    };
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);
    expect(process.get(isOnline).value).toBe(true);
    expect(platform.logs).toContain('resolver broke');
    platform.hostResolver.mode = 'fail';
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([false]);
  });

  it('a slow probe does not hold back later ones; each applies its outcome when it completes', async () => {
    start();
    const pending: Array<{ resolve: (a: ResolvedAddress[]) => void; reject: (e: unknown) => void }> = [];
    platform.hostResolver.mode = () => new Promise((resolve, reject) => pending.push({ resolve, reject }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pending).toHaveLength(2);
    pending[1]?.reject(new SocketError('Failed host lookup'));
    await vi.advanceTimersByTimeAsync(0);
    expect(process.get(isOnline).value).toBe(false);
    pending[0]?.resolve([{ address: '1.1.1.1', rawAddress: new Uint8Array([1, 1, 1, 1]) }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([false, true]);
    expect(process.get(isOnline).value).toBe(true);
  });

  it('connectCheck completes with isOnline after the probe', async () => {
    const monitor = start();
    platform.hostResolver.mode = 'fail';
    await expect(monitor.connectCheck()).resolves.toBe(false);
    platform.hostResolver.mode = 'ok';
    await expect(monitor.connectCheck()).resolves.toBe(true);
  });

  it('stops probing once the process is disposed', async () => {
    start();
    process.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(platform.hostResolver.lookups).toBe(0);
  });
});
