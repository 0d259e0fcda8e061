// Benchmark of the passive scores of the face analysis in Node: the server's Human recogniser with its
// antispoof and liveness models, against the same recogniser without them, one photo each in turn
// (A, B, A, B) over six of the face fixtures, as the median time per photo.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { HumanRecogniser } from '../server/src/face/human.ts';
import { median, type Row } from './table';

const FACES = fileURLToPath(new URL('../server/test/fixtures/faces/', import.meta.url));
// Six pictures with a face, once each way: the run stays within a few seconds.
const PHOTOS = [
  'astronaut.jpg',
  'astronaut-dark.jpg',
  'astronaut-print.jpg',
  'astronaut-screen.jpg',
  'person-b-1.jpg',
  'person-b-2.jpg',
];

export async function benchPassivos(): Promise<Row[]> {
  const photos = PHOTOS.map((f) => readFileSync(`${FACES}${f}`));
  const com = new HumanRecogniser({ passiveScores: true });
  const sem = new HumanRecogniser({ passiveScores: false });
  const withModels: number[] = [];
  const without: number[] = [];
  const time = async (r: HumanRecogniser, photo: Buffer, into: number[]) => {
    const t = performance.now();
    await r.analyse(photo);
    into.push(performance.now() - t);
  };
  try {
    await Promise.all([com.warmUp(), sem.warmUp()]);
    // One unmeasured pass each: the first inference of a model compiles its kernels.
    for (const photo of photos.slice(0, 1)) {
      await com.analyse(photo);
      await sem.analyse(photo);
    }
    for (const photo of photos) {
      await time(com, photo, withModels);
      await time(sem, photo, without);
    }
  } finally {
    await Promise.all([com.close(), sem.close()]);
  }
  const a = median(withModels);
  const b = median(without);
  // Photo by photo, what the two models add: steadier than the difference of the two medians.
  const added = median(withModels.map((t, i) => t - (without[i] ?? t)));
  return [
    {
      name: 'face analysis with antispoof and liveness',
      median: a,
      unit: 'ms',
      against: 'without them',
      ratio: a / b,
    },
    { name: 'face analysis without them, same photos', median: b, unit: 'ms' },
    { name: 'antispoof and liveness, added per photo', median: added, unit: 'ms' },
  ];
}
