import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { type FormLimits, FormTooLarge, readForm } from './form.ts';

const LIMITS: FormLimits = {
  bodyBytes: 1024 * 1024,
  fields: 4,
  nameBytes: 8,
  valueBytes: (name) => (name === 'img' ? 4096 : 16),
};

/** The body in pieces of `size` bytes, as it may arrive. */
const inPieces = (body: string, size: number) => {
  const bytes = Buffer.from(body);
  const pieces: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.subarray(i, i + size));
  return Readable.from(pieces);
};

describe('readForm', () => {
  const fields: [string, string][] = [
    ['uuid', 'tablet ção+1'],
    ['token', 'x&y=z%'],
    ['img', 'A+/='.repeat(500)],
    ['vazio', ''],
  ];
  const body = new URLSearchParams(fields).toString();

  it.each([1, 2, 3, 7, 1000, 100_000])('reads a form that arrives in pieces of %i bytes', async (size) => {
    expect(await readForm(inPieces(body, size), LIMITS)).toEqual(fields);
  });

  it('skips empty pairs and takes a name without "=" as an empty value', async () => {
    expect(await readForm(inPieces('&a&&b=1&', 3), LIMITS)).toEqual([
      ['a', ''],
      ['b', '1'],
    ]);
    expect(await readForm(inPieces('', 1), LIMITS)).toEqual([]);
  });

  it.each<[string, string]>([
    ['a value at its limit, in bytes decoded', `token=${'%C3%A7'.repeat(8)}`],
    ['a name at its limit', `${'n'.repeat(8)}=1`],
    ['as many fields as allowed', 'a&b&c&d'],
  ])('takes %s', async (_label, text) => {
    await expect(readForm(inPieces(text, 5), LIMITS)).resolves.toBeDefined();
  });

  it.each<[string, string, string]>([
    ['a value over its limit, in bytes decoded', `token=${'%C3%A7'.repeat(8)}x`, '"token"'],
    ['a name over its limit', `${'n'.repeat(9)}=1`, 'Nome de campo'],
    ['a field too many', 'a&b&c&d&e', 'campos demais'],
    ['a body over its limit', `img=${'A'.repeat(LIMITS.bodyBytes)}`, 'corpo'],
  ])('refuses %s', async (label, text, msg) => {
    const limits = label.startsWith('a body')
      ? { ...LIMITS, valueBytes: () => LIMITS.bodyBytes * 2 }
      : LIMITS;
    const err = await readForm(inPieces(text, 5), limits).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FormTooLarge);
    expect((err as FormTooLarge).msg).toContain(msg);
  });

  it('stops reading at the first byte over a limit', async () => {
    let pulled = 0;
    const endless = new Readable({
      read() {
        pulled++;
        this.push(Buffer.from('a&'.repeat(64)));
      },
    });
    await expect(readForm(endless, LIMITS)).rejects.toBeInstanceOf(FormTooLarge);
    // The stream fills its own buffer (Node's default, 64 KiB since Node 22) and no more: besides the few
    // pieces read before the refusal, nothing is read past it.
    await new Promise((r) => setTimeout(r, 50));
    const then = pulled;
    await new Promise((r) => setTimeout(r, 100));
    expect(pulled).toBe(then);
    expect(pulled * 128).toBeLessThanOrEqual(endless.readableHighWaterMark + 4 * 128);
    endless.destroy();
  });

  it('refuses a body declared over its limit before reading it', async () => {
    const body = inPieces('a=1', 1);
    await expect(readForm(body, LIMITS, LIMITS.bodyBytes + 1)).rejects.toBeInstanceOf(FormTooLarge);
  });
});
