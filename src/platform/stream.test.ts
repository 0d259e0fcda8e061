/*
 * Checks that each `streamFrom` subscription runs its own source, and that cancelling one leaves
 * the other running. `log` records starts and stops, while `emitters` keeps each run's `emit` in
 * subscription order.
 */
import { describe, expect, it } from 'vitest';
import { streamFrom } from './stream';

describe('streamFrom', () => {
  it('runs its source for each subscription and stops it once when that one is cancelled', () => {
    const log: string[] = [];
    const emitters: Array<(value: number) => void> = [];
    const stream = streamFrom<number>((emit) => {
      log.push('start');
      emitters.push(emit);
      return () => log.push('stop');
    });
    const first: number[] = [];
    const second: number[] = [];
    const a = stream.listen((v) => first.push(v));
    stream.listen((v) => second.push(v));
    expect(log).toEqual(['start', 'start']);
    emitters[0]?.(1);
    emitters[1]?.(2);
    a.cancel();
    a.cancel();
    // The cancelled subscription drops this 3, so `first` stays [1].
    emitters[0]?.(3);
    expect(log).toEqual(['start', 'start', 'stop']);
    expect(first).toEqual([1]);
    expect(second).toEqual([2]);
  });
});
