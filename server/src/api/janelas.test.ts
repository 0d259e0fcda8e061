// The counts kept in the database: a window starts at its first hit and a hit after its end starts
// another; keys and scopes count apart; a line to the operator is let through once in its while.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avisarAgora } from '../avisos.ts';
import { testDatabase } from '../testing.ts';
import { contarNaJanela } from './janelas.ts';

let database: ReturnType<typeof testDatabase>;
beforeAll(() => {
  database = testDatabase();
});
afterAll(() => database.close());

describe('contarNaJanela', () => {
  it.each<[string, [string, string, number][], [number, number]]>([
    [
      'hits within the window add up',
      [
        ['a', 'k', 0],
        ['a', 'k', 30_000],
        ['a', 'k', 59_999],
      ],
      [3, 0],
    ],
    [
      'a hit at the end starts a new window',
      [
        ['b', 'k', 0],
        ['b', 'k', 59_999],
        ['b', 'k', 60_000],
      ],
      [1, 60_000],
    ],
    [
      'another key counts apart',
      [
        ['c', 'k', 0],
        ['c', 'k', 10],
        ['c', 'outra', 20],
      ],
      [1, 20],
    ],
    [
      'another scope counts apart',
      [
        ['d', 'k', 0],
        ['d', 'k', 10],
        ['e', 'k', 20],
      ],
      [1, 20],
    ],
    [
      'a window long over is forgotten',
      [
        ['f', 'k', 0],
        ['f', 'k', 10],
        ['f', 'k', 500_000],
      ],
      [1, 500_000],
    ],
  ])('%s', (_nome, hits, [contagem, inicio]) => {
    let ultima = { contagem: 0, inicio: -1 };
    for (const [escopo, chave, agora] of hits)
      ultima = contarNaJanela(database.db, escopo, chave, 60_000, agora);
    expect(ultima).toEqual({ contagem, inicio });
  });

  it('deletes the windows that are over as it counts', () => {
    contarNaJanela(database.db, 'g', 'velha', 60_000, 1_000_000);
    contarNaJanela(database.db, 'g', 'nova', 60_000, 1_060_000);
    const chaves = database.db.prepare("SELECT chave FROM janelas_contagem WHERE escopo = 'g'").pluck().all();
    expect(chaves).toEqual(['nova']);
  });
});

describe('avisarAgora', () => {
  it('lets one line of a key through in its while, another key apart', () => {
    const vistos = [
      avisarAgora(database.db, 'x', 600_000, 0),
      avisarAgora(database.db, 'x', 600_000, 599_999),
      avisarAgora(database.db, 'y', 600_000, 599_999),
      avisarAgora(database.db, 'x', 600_000, 600_000),
      avisarAgora(database.db, 'x', 600_000, 600_001),
    ];
    expect(vistos).toEqual([true, false, true, true, false]);
  });
});
