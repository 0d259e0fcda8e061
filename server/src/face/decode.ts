/**
 * JPEG decoding for the face analysis: sharp (libjpeg-turbo, native, on libuv's threads) when it loads
 * on this machine, else jpeg-js (plain JavaScript, about 2.5 times slower on a camera picture, and
 * blocking: it runs in the analysis thread). Both give 8-bit RGB.
 */
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';

export interface RgbImage {
  width: number;
  height: number;
  /** Three bytes a pixel, row by row. */
  data: Uint8Array;
}

export type Decoder = (bytes: Uint8Array) => Promise<RgbImage>;

/** Largest picture decoded, in pixels. */
const MAX_PIXELS = 40_000_000;

const require = createRequire(import.meta.url);

/** Starts with a JPEG's SOI marker: sharp reads other formats too, which the server does not accept. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export async function decodeJpegJs(bytes: Uint8Array): Promise<RgbImage> {
  return jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: false,
    maxResolutionInMP: MAX_PIXELS / 1_000_000,
    maxMemoryUsageInMB: 512,
  });
}

/**
 * sharp's decoder, or null when its native module does not load here. Used from the main thread only:
 * on glibc Linux, sharp loaded in a worker thread alone may be unloaded under a later one.
 */
export function sharpDecoder(): Decoder | null {
  let sharp: typeof import('sharp');
  try {
    sharp = require('sharp') as typeof import('sharp');
  } catch {
    return null;
  }
  return async (bytes) => {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`${info.channels} canais`);
    return {
      width: info.width,
      height: info.height,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    };
  };
}
