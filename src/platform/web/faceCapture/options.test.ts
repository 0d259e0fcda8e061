/*
 * Checks how raw configuration values become capture options. The first three suites feed single
 * values to one parser each; the last passes a whole stored value through captureOptionsFrom,
 * which parses the JSON text and hands its fields to those same parsers. Unusable input is
 * expected to end in a default, not in an exception.
 */
import { describe, expect, it } from 'vitest';
import { captureOptionsFrom, parseCamera, parseProvaVida, parseQuality } from './options';

describe('JPEG quality of the device configuration', () => {
  // Only plain decimal digits pass the text check, so '1e2' yields 80 although Number would read
  // it as 100. Rounding comes before the range check: '72.4' becomes 72 and 55.6 becomes 56.
  it.each<[unknown, number]>([
    ['80', 80],
    [80, 80],
    ['100', 100],
    ['1', 1],
    [' 65 ', 65],
    ['72.4', 72],
    [55.6, 56],
    // Unreadable or out of range: 80.
    [undefined, 80],
    [null, 80],
    ['', 80],
    ['alta', 80],
    ['0', 80],
    ['101', 80],
    [-5, 80],
    [Number.NaN, 80],
    ['1e2', 80],
    [true, 80],
  ])('%j → %d', (value, quality) => {
    expect(parseQuality(value)).toBe(quality);
  });
});

describe('camera of the device configuration', () => {
  it.each<[unknown, string]>([
    ['0', 'user'],
    [0, 'user'],
    [undefined, 'user'],
    ['frontal', 'user'],
    ['1', 'environment'],
    [1, 'environment'],
    [' 1', 'environment'],
  ])('%j → %s', (value, facing) => {
    expect(parseCamera(value)).toBe(facing);
  });
});

describe('liveness challenge of the device configuration', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    [null, false],
    [true, false],
    [2, false],
    ['sim', false],
    ['', false],
  ])('%j → %s', (value, on) => {
    expect(parseProvaVida(value)).toBe(on);
  });
});

describe('capture options from the stored configuration', () => {
  it('reads "quality", "camera" and "prova_vida" of the JSON text', () => {
    const stored = {
      type: 'string' as const,
      value: JSON.stringify({ quality: '35', camera: '1', flash: '0', prova_vida: 1 }),
    };
    expect(captureOptionsFrom(stored)).toEqual({ quality: 35, facing: 'environment', liveness: true });
    const without = { type: 'string' as const, value: JSON.stringify({ quality: '35', camera: '0' }) };
    expect(captureOptionsFrom(without)).toEqual({ quality: 35, facing: 'user', liveness: false });
  });

  // The parsers get an empty object by one of three routes: an absent value or the type 'int'
  // skips parsing, '{quality' throws inside the try, and an array or null parses but fails the
  // object check.
  it.each([
    ['nothing stored', undefined],
    ['not JSON', { type: 'string' as const, value: '{quality' }],
    ['a JSON array', { type: 'string' as const, value: '[1]' }],
    ['JSON null', { type: 'string' as const, value: 'null' }],
    ['a number instead of text', { type: 'int' as const, value: 3 }],
  ])('%s: the front camera at quality 80, no liveness challenge', (_name, stored) => {
    expect(captureOptionsFrom(stored)).toEqual({ quality: 80, facing: 'user', liveness: false });
  });
});
