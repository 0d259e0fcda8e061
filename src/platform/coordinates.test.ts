import { describe, expect, it } from 'vitest';
import { coordinateText } from './coordinates';

describe('coordinate text', () => {
  it.each([
    [0, '0.0'],
    [-23, '-23.0'],
    [10, '10.0'],
    [-23.5, '-23.5'],
    [-23.55052, '-23.55052'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
  ])('the coordinate %d is written %s', (degrees, text) => {
    expect(coordinateText(degrees)).toBe(text);
  });
});
