// The receipt as the kiosk draws it: its rows, in order, with the establishment and the INPI number
// only when the server sent them, the masked CPF as written, and the server's texts as text.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { Comprovante } from '../services/comprovante';
import { ReceiptView } from './ReceiptView';

const RECEIPT: Comprovante = {
  nsr: '000000123',
  empregador: 'Padaria <b>Pão</b> Quente',
  cnpj: '11.222.333/0001-81',
  trabalhador: 'Ana Souza',
  cpf: '***.***.*09-01',
  data: '05/03/2024',
  hora: '09:05',
  hash: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  url: 'https://ponto.example.com.br/comprovante/q3Jx9wVb2m0Zt7LkA1sPdQ',
};

const LOCAL = 'Rua das Acácias, 120, São Paulo - SP';
const INPI = 'BR512026000000-0';

/** The rows drawn, as [label, value]. */
function rows(receipt: Comprovante): string[][] {
  // The style sheets the view's styles are rendered with come between its elements.
  const html = renderToStaticMarkup(<ReceiptView receipt={receipt} />).replace(
    /<style[^>]*>.*?<\/style>/g,
    '',
  );
  return [...html.matchAll(/<dt[^>]*>([^<]*)<\/dt><dd[^>]*>([^<]*)<\/dd>/g)].map((m) => [
    m[1] ?? '',
    m[2] ?? '',
  ]);
}

const BASE = [
  ['Empregador', 'Padaria &lt;b&gt;Pão&lt;/b&gt; Quente'],
  ['CNPJ', '11.222.333/0001-81'],
  ['Trabalhador', 'Ana Souza'],
  ['CPF', '***.***.*09-01'],
  ['Data', '05/03/2024'],
  ['Hora', '09:05'],
  ['NSR', '000000123'],
];

describe('the kiosk receipt', () => {
  it.each<[string, Partial<Comprovante>, string[][]]>([
    ['an older server’s receipt', {}, BASE],
    [
      'with the establishment and the INPI number',
      { local: LOCAL, registro_inpi: INPI },
      [...BASE.slice(0, 2), ['Local', LOCAL], ...BASE.slice(2), ['Registro no INPI', INPI]],
    ],
    [
      'with the establishment only',
      { local: LOCAL },
      [...BASE.slice(0, 2), ['Local', LOCAL], ...BASE.slice(2)],
    ],
    ['with the INPI number only', { registro_inpi: INPI }, [...BASE, ['Registro no INPI', INPI]]],
  ])('%s: its rows in order', (_name, more, expected) => {
    expect(rows({ ...RECEIPT, ...more })).toEqual(expected);
  });
});
