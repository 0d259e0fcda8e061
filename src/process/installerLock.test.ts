import { describe, expect, it } from 'vitest';
import { InstallerLock, sameText } from './installerLock';

describe('installer lock', () => {
  it('compares texts over their whole length', () => {
    expect(sameText('4821', '4821')).toBe(true);
    expect(sameText('4821', '4822')).toBe(false);
    expect(sameText('4821', '48210')).toBe(false);
    expect(sameText('', '4821')).toBe(false);
    expect(sameText('', '')).toBe(true);
  });

  it('lets everything through without a PIN', () => {
    const lock = new InstallerLock(undefined);
    expect(lock.enabled).toBe(false);
    expect(lock.check('')).toEqual({ ok: true });
  });

  it('pauses after three wrong answers, each pause twice the one before, and a right one clears them', () => {
    let now = 1_000_000;
    const lock = new InstallerLock('4821', () => now);
    expect(lock.check('1')).toEqual({ ok: false, waitMs: 0 });
    expect(lock.check('2')).toEqual({ ok: false, waitMs: 0 });
    expect(lock.check('3')).toEqual({ ok: false, waitMs: 5000 });
    // During the pause even the right PIN is refused, and the try is not counted.
    expect(lock.check('4821')).toEqual({ ok: false, waitMs: 5000 });
    now += 5000;
    expect(lock.check('4')).toEqual({ ok: false, waitMs: 10_000 });
    now += 10_000;
    expect(lock.check('5')).toEqual({ ok: false, waitMs: 20_000 });
    now += 20_000;
    expect(lock.check('4821')).toEqual({ ok: true });
    expect(lock.check('6')).toEqual({ ok: false, waitMs: 0 });
  });
});
