import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HumanRecogniser } from './human.ts';
import { cosineDistance, type FaceAnalysis, UnreadableImage } from './recogniser.ts';

const FIXTURES = new URL('../../test/fixtures/faces/', import.meta.url);
const photo = (name: string) => readFileSync(new URL(name, FIXTURES));

// The threshold companies get by default.
const THRESHOLD = 0.44;

describe('HumanRecogniser on the face fixtures', () => {
  const recogniser = new HumanRecogniser();
  const faces = new Map<string, FaceAnalysis | null>();
  const files = [
    'astronaut.jpg',
    'astronaut-mirrored.jpg',
    'astronaut-dark.jpg',
    'astronaut-offcentre.jpg',
    'person-b-1.jpg',
    'person-b-2.jpg',
    'coffee.jpg',
  ];

  beforeAll(async () => {
    await recogniser.warmUp();
    for (const f of files) faces.set(f, await recogniser.analyse(photo(f)));
  }, 120_000);
  afterAll(() => recogniser.close());

  const d = (a: string, b: string) => {
    const fa = faces.get(a);
    const fb = faces.get(b);
    if (!fa || !fb) throw new Error(`no face in ${a} or ${b}`);
    return cosineDistance(fa.descriptor, fb.descriptor);
  };

  it('finds no face in a picture without one', () => {
    expect(faces.get('coffee.jpg')).toBeNull();
  });

  it.each([
    ['astronaut.jpg', 'astronaut-mirrored.jpg'],
    ['astronaut.jpg', 'astronaut-dark.jpg'],
    ['astronaut.jpg', 'astronaut-offcentre.jpg'],
    ['person-b-1.jpg', 'person-b-2.jpg'],
  ])('matches the same person: %s and %s', (a, b) => {
    expect(d(a, b)).toBeLessThan(THRESHOLD);
  });

  it.each([
    ['astronaut.jpg', 'person-b-1.jpg'],
    ['astronaut.jpg', 'person-b-2.jpg'],
    ['astronaut-dark.jpg', 'person-b-1.jpg'],
    ['astronaut-mirrored.jpg', 'person-b-2.jpg'],
  ])('tells different people apart: %s and %s', (a, b) => {
    expect(d(a, b)).toBeGreaterThan(THRESHOLD);
  });

  // Spoofs of astronaut.jpg (a print held by hand, a phone screen) and a frame of it with the eyes shut.
  const spoofs = ['astronaut-print.jpg', 'astronaut-screen.jpg'];
  const shut = 'astronaut-eyes-closed.jpg';
  beforeAll(async () => {
    for (const f of [...spoofs, shut]) faces.set(f, await recogniser.analyse(photo(f)));
  }, 60_000);

  it.each([...files.filter((f) => f !== 'coffee.jpg'), ...spoofs, shut])(
    'gives both passive scores, 0 to 1, of the face in %s',
    (f) => {
      const face = faces.get(f);
      for (const value of [face?.antispoof, face?.vivacidade]) {
        expect(value).toBeTypeOf('number');
        expect(value).toBeGreaterThanOrEqual(0);
        expect(value).toBeLessThanOrEqual(1);
      }
    },
  );

  // Why the thresholds of the passive scores default to 0: no threshold refuses both spoofs and accepts
  // every real face (astronaut-offcentre.jpg scores 0.48 antispoof, lower than the print's 0.51 and the
  // screen's 0.79; every face scores 0.93 to 1 liveness). Should a model tell them apart one day, this fails.
  it.each(['antispoof', 'vivacidade'] as const)(
    'finds no %s threshold that tells the spoofs from real faces',
    (score) => {
      const of = (f: string) => faces.get(f)?.[score] ?? Number.NaN;
      const real = files.filter((f) => f !== 'coffee.jpg').map(of);
      expect(Math.max(...spoofs.map(of))).toBeGreaterThanOrEqual(Math.min(...real));
    },
  );

  // By default the descriptor and the other models run in two threads, on models whose ReLU6s are fused;
  // one thread running them all in turn, as shipped, must give the same answer: the same detection,
  // emotion and passive scores, and a descriptor the same but for rounding.
  it('gives the same analysis from one thread on the models as shipped', async () => {
    const single = new HumanRecogniser({ threads: 1, fuse: false });
    try {
      for (const f of ['astronaut.jpg', 'astronaut-print.jpg', 'person-b-1.jpg', 'coffee.jpg']) {
        const one = await single.analyse(photo(f));
        const two = faces.get(f);
        if (two === null || one === null) {
          expect(one).toBe(two);
          continue;
        }
        expect(one).toMatchObject({ emotion: two?.emotion, score: two?.score, antispoof: two?.antispoof });
        expect(one.vivacidade).toBe(two?.vivacidade);
        expect(cosineDistance(one.descriptor, two?.descriptor ?? new Float32Array())).toBeLessThan(1e-6);
      }
    } finally {
      await single.close();
    }
  }, 60_000);

  it('rejects bytes that are not a picture', async () => {
    await expect(recogniser.analyse(Buffer.from('not a jpeg'))).rejects.toBeInstanceOf(UnreadableImage);
  });
});
