// Benchmark of the server's face analysis in Node: the Human recogniser as it runs (128×128 detector,
// no mesh, JPEG decoded by sharp, the descriptor in a thread beside the other models, their ReLU6s fused)
// against its former setting (256×256 detector, mesh, jpeg-js, every model in one thread, as shipped), one
// photo each in turn (A, B, A, B) over every face fixture, as the median time per photo; and the
// same/different decisions of the two on every pair of fixtures with a face, which must agree.

import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { HumanRecogniser } from '../server/src/face/human.ts';
import { cosineDistance, type FaceAnalysis } from '../server/src/face/recogniser.ts';
import { median, type Row } from './table';

const FACES = fileURLToPath(new URL('../server/test/fixtures/faces/', import.meta.url));
// The threshold companies get by default.
const THRESHOLD = 0.44;
// Every fixture three times each way: steadier medians on a busy machine, about half a minute.
const ROUNDS = 3;

export async function benchRecognition(): Promise<Row[]> {
  const files = readdirSync(FACES)
    .filter((f) => f.endsWith('.jpg'))
    .sort();
  const photos = files.map((f) => readFileSync(`${FACES}${f}`));
  const now = new HumanRecogniser();
  const before = new HumanRecogniser({
    detector: 'back',
    mesh: true,
    decoder: 'jpeg-js',
    threads: 1,
    fuse: false,
  });
  const times: [number[], number[]] = [[], []];
  const faces: [Map<string, FaceAnalysis | null>, Map<string, FaceAnalysis | null>] = [new Map(), new Map()];
  try {
    await Promise.all([now.warmUp(), before.warmUp()]);
    // One unmeasured pass each: the first inference of a model compiles its kernels.
    await now.analyse(photos[0] as Buffer);
    await before.analyse(photos[0] as Buffer);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, photo] of photos.entries()) {
        for (const [k, r] of [now, before].entries()) {
          const t = performance.now();
          faces[k]?.set(files[i] as string, await r.analyse(photo));
          times[k]?.push(performance.now() - t);
        }
      }
    }
  } finally {
    await Promise.all([now.close(), before.close()]);
  }
  const a = median(times[0]);
  const b = median(times[1]);
  return [
    {
      name: 'server face analysis per photo',
      median: a,
      unit: 'ms',
      against: 'former setting',
      ratio: a / b,
      target: '≤ 0.75',
    },
    { name: 'former setting, same photos', median: b, unit: 'ms' },
    {
      name: 'fixture pairs decided otherwise',
      median: disagreements(files, faces),
      unit: 'pairs',
      target: '0',
    },
  ];
}

/** Pairs of fixtures (and face/no face) the two settings decide differently at the default threshold. */
function disagreements(files: string[], faces: Map<string, FaceAnalysis | null>[]): number {
  let count = 0;
  for (const [i, x] of files.entries()) {
    const found = faces.map((m) => m.get(x) != null);
    if (found.some((f) => f !== found[0])) count++;
    for (const y of files.slice(i + 1)) {
      const same = faces.map((m) => {
        const fx = m.get(x);
        const fy = m.get(y);
        return fx && fy ? cosineDistance(fx.descriptor, fy.descriptor) <= THRESHOLD : null;
      });
      if (same.some((s) => s !== same[0])) count++;
    }
  }
  return count;
}
