import { describe, expect, it } from 'vitest';
import { keptOnSuccess } from './keptOnSuccess';

describe('keptOnSuccess', () => {
  it('shares the attempt under way and keeps its answer', async () => {
    let calls = 0;
    const get = keptOnSuccess(async () => ++calls);
    expect(await Promise.all([get(), get()])).toEqual([1, 1]);
    expect(await get()).toBe(1);
    expect(calls).toBe(1);
  });

  it('forgets a failure: the next caller tries again', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('loaded')];
    const get = keptOnSuccess(() => answers.shift() as Promise<string>);
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('loaded');
    expect(await get()).toBe('loaded');
  });
});
