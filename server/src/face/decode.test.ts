import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeJpegJs, isJpeg, sharpDecoder } from './decode.ts';

const FIXTURES = new URL('../../test/fixtures/faces/', import.meta.url);
const astronaut = readFileSync(new URL('astronaut.jpg', FIXTURES));

describe('JPEG decoding of the face analysis', () => {
  const decode = sharpDecoder();

  it('has sharp on this machine', () => {
    expect(decode).not.toBeNull();
  });

  it.each([
    ['a colour camera picture', async () => astronaut, 4],
    ['a grey picture', async () => sharp(astronaut).grayscale().jpeg().toBuffer(), 4],
    // sharp converts CMYK through colour profiles, jpeg-js by a plain formula.
    ['a CMYK picture', async () => sharp(astronaut).toColourspace('cmyk').jpeg().toBuffer(), 10],
  ])('gives RGB, three bytes a pixel, close to jpeg-js, for %s', async (_label, make, tolerance) => {
    const bytes = new Uint8Array(await make());
    if (!decode) throw new Error('sharp did not load');
    const [got, reference] = await Promise.all([decode(bytes), decodeJpegJs(bytes)]);
    expect([got.width, got.height]).toEqual([reference.width, reference.height]);
    expect(got.data.length).toBe(got.width * got.height * 3);
    let diff = 0;
    for (let i = 0; i < got.data.length; i++) diff += Math.abs((got.data[i] ?? 0) - (reference.data[i] ?? 0));
    expect(diff / got.data.length).toBeLessThan(tolerance);
  });

  it.each([
    ['a JPEG', astronaut, true],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), false],
    ['text', Buffer.from('not a jpeg'), false],
    ['nothing', Buffer.alloc(0), false],
  ])('tells %s by its first bytes', (_label, bytes, jpeg) => {
    expect(isJpeg(new Uint8Array(bytes))).toBe(jpeg);
  });

  it('refuses a JPEG cut short', async () => {
    if (!decode) throw new Error('sharp did not load');
    await expect(decode(new Uint8Array(astronaut.subarray(0, 200)))).rejects.toThrow();
  });
});
