import { createHash } from 'node:crypto';
import type { FaceAnalysis, Recogniser } from './recogniser.ts';
import { UnreadableImage } from './recogniser.ts';

/**
 * A deterministic recogniser for tests. A "photo" is any bytes holding the text `rosto:NAME`: pictures
 * with the same NAME give the same descriptor (distance 0), different names nearly orthogonal ones
 * (distance about 1). Bytes without the marker show no face; bytes holding `ilegivel` cannot be read.
 * The passive scores are null, unless the bytes carry them as `real:0.42` (antispoof) and `live:0.9`.
 */
export class MarkerRecogniser implements Recogniser {
  calls = 0;

  async analyse(jpeg: Uint8Array): Promise<FaceAnalysis | null> {
    this.calls++;
    const text = Buffer.from(jpeg).toString('latin1');
    if (text.includes('ilegivel')) throw new UnreadableImage('imagem ilegível');
    const m = /rosto:([A-Za-z0-9_-]+)/.exec(text);
    if (!m) return null;
    return {
      descriptor: markerDescriptor(m[1] ?? ''),
      score: 1,
      emotion: 'neutral',
      antispoof: markerScore(text, 'real'),
      vivacidade: markerScore(text, 'live'),
    };
  }

  async close(): Promise<void> {}
}

function markerScore(text: string, name: 'real' | 'live'): number | null {
  const m = new RegExp(`${name}:([0-9.]+)`).exec(text);
  return m ? Number(m[1]) : null;
}

export function markerDescriptor(name: string): Float32Array {
  const out = new Float32Array(64);
  let block = Buffer.alloc(0);
  for (let i = 0; i < out.length; i++) {
    if (i % 32 === 0) block = createHash('sha256').update(`${name}#${i}`).digest();
    out[i] = ((block[i % 32] ?? 0) - 127.5) / 127.5;
  }
  return out;
}

/**
 * A photo for the marker recogniser: JPEG start bytes followed by the marker, and the passive scores its
 * face is to get, when given.
 */
export function markerPhoto(
  name: string | null,
  passivos: { antispoof?: number; vivacidade?: number } = {},
): Buffer {
  const scores = [
    passivos.antispoof === undefined ? '' : ` real:${passivos.antispoof}`,
    passivos.vivacidade === undefined ? '' : ` live:${passivos.vivacidade}`,
  ].join('');
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(name === null ? 'sem rosto' : `rosto:${name}${scores}`),
  ]);
}
