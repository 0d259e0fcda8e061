import { describe, expect, it } from 'vitest';
import { loadedLater } from './loadedLater';

const Part = () => null;

describe('a part loaded later', () => {
  it('a script that failed to load is asked for again; one that loaded is not', async () => {
    const answers: Array<() => Promise<typeof Part>> = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve(Part),
    ];
    let asked = 0;
    const part = loadedLater(() => (answers[asked++] as () => Promise<typeof Part>)());
    await expect(part.load()).rejects.toThrow('Failed to fetch');
    await expect(part.load()).resolves.toBe(Part);
    await expect(part.load()).resolves.toBe(Part);
    expect(asked).toBe(2);
  });

  it('loads asked for at the same time share one request', async () => {
    let asked = 0;
    const part = loadedLater(async () => {
      asked++;
      return Part;
    });
    await Promise.all([part.load(), part.load(), part.load()]);
    expect(asked).toBe(1);
  });
});
