import { describe, expect, it } from 'vitest';
import { chaveDasPaginas, TokensDePagina, VALIDADE_TOKEN_MS } from './adminCsrf.ts';
import { testDatabase } from './testing.ts';

describe('the token of an admin page', () => {
  it.each<[string, (t: string, other: TokensDePagina) => string, number, boolean]>([
    ['as made, just before it expires', (t) => t, VALIDADE_TOKEN_MS - 1, true],
    ['as made, once expired', (t) => t, VALIDADE_TOKEN_MS, false],
    ['with its expiry pushed later', (t) => t.replace(/^\d+/, (n) => String(Number(n) + 1000)), 0, false],
    [
      'with its random value changed',
      (t) => t.replace(/\.(.)/, (_m, c) => `.${c === 'A' ? 'B' : 'A'}`),
      0,
      false,
    ],
    ['made by another server (another key)', (_t, other) => other.novo(), 0, false],
    ['empty', () => '', 0, false],
    ['with a signature cut short', (t) => t.slice(0, -2), 0, false],
  ])('%s', (_l, change, elapsed, valid) => {
    let now = 1_800_000_000_000;
    const tokens = new TokensDePagina(() => now);
    const other = new TokensDePagina(() => now);
    const token = change(tokens.novo(), other);
    now += elapsed;
    expect(tokens.valido(token)).toBe(valid);
  });

  it('is new for each page', () => {
    const tokens = new TokensDePagina();
    expect(tokens.novo()).not.toBe(tokens.novo());
  });
});

describe('the signing key of a set of pages', () => {
  it('is made once and kept: a page made by one instance is taken by another; each set has its own', () => {
    const database = testDatabase();
    try {
      const chave = chaveDasPaginas(database.db, 'admin');
      expect(chave).toHaveLength(32);
      expect(chaveDasPaginas(database.db, 'admin')).toEqual(chave);
      const um = new TokensDePagina(Date.now, chave);
      const outra = new TokensDePagina(Date.now, chaveDasPaginas(database.db, 'admin'));
      const publica = new TokensDePagina(Date.now, chaveDasPaginas(database.db, 'trabalhador'));
      expect([outra.valido(um.novo()), publica.valido(um.novo()), um.valido(publica.novo())]).toEqual([
        true,
        false,
        false,
      ]);
    } finally {
      database.close();
    }
  });
});
