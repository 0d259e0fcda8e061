// The month's record as a PDF, from a made-up month: every row over as many pages as it takes, and any
// text drawn with the standard fonts.
import { execFileSync } from 'node:child_process';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { textoWinAnsi } from '../pdf/texto.ts';
import type { Espelho } from './espelho.ts';
import { espelhoPdf } from './pdf.ts';

function texto(bytes: Uint8Array, ...args: string[]): string {
  return execFileSync('pdftotext', [...args, '-', '-'], { input: Buffer.from(bytes) }).toString('utf8');
}

function mes(marcacoesPorDia: number, trabalhador = 'Ana Souza'): Espelho {
  let nsr = 0;
  const dias = Array.from({ length: 31 }, (_, i) => {
    const dia = `2026-12-${String(i + 1).padStart(2, '0')}`;
    return {
      dia,
      data: `${dia.slice(8)}/12/2026`,
      semana: 'seg',
      marcacoes: Array.from({ length: marcacoesPorDia }, (_, j) => ({
        hora: `${String(6 + j).padStart(2, '0')}:00:00`,
        fuso: '-04:00',
        acao: j % 2 === 0 ? 'Entrada' : 'Saída para almoço',
        origem: j % 3 === 0 ? ('offline' as const) : ('online' as const),
        nsr: String(++nsr).padStart(9, '0'),
      })),
    };
  });
  return {
    mes: '2026-12',
    mesTexto: 'dezembro de 2026',
    periodo: '01/12/2026 a 31/12/2026',
    emitidoEm: '21/12/2026 11:00:00 (UTC-04:00)',
    empregador: 'Mercado Rio Negro',
    rotuloEmpregador: 'CNPJ',
    documentoEmpregador: '11.222.333/0001-81',
    endereco: 'Av. Eduardo Ribeiro, 520 — Centro, Manaus/AM',
    trabalhador,
    cpf: '123.404.909-01',
    zona: 'America/Manaus',
    dias,
    total: nsr,
  };
}

describe('the PDF of the month', () => {
  it('puts every punch of a full month in the table, over several A4 pages', async () => {
    const pdf = await espelhoPdf(mes(6));
    const info = execFileSync('pdfinfo', ['-'], { input: Buffer.from(pdf) }).toString('utf8');
    expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBeGreaterThan(2);
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89/);
    const lido = texto(pdf, '-layout');
    for (let n = 1; n <= 186; n++) expect(lido).toContain(String(n).padStart(9, '0'));
    expect(lido).toMatch(/07:00:00\s+Saída para almoço\s+online\s+000000002/);
    expect(lido).toContain('Av. Eduardo Ribeiro, 520 — Centro, Manaus/AM');
  });

  it('draws a name with characters outside WinAnsi', async () => {
    const pdf = await espelhoPdf(mes(1, 'Łucja Nguyễn 😀 李'));
    expect(texto(pdf)).toContain('Lucja Nguyen ? ?');
  });
});

describe('text for the standard fonts', () => {
  it.each([
    ['Conceição Ávila', 'Conceição Ávila'],
    ['Nguyễn Thị', 'Nguyen Thi'],
    ['Ōsaka', 'Osaka'],
    ['Łódź', 'Lódz'],
    ['😀 李', '? ?'],
    ['“aspas” — € œ', '“aspas” — € œ'],
    ['tab\there', 'tab here'],
  ])('%s → %s', async (entrada, saida) => {
    const doc = await PDFDocument.create();
    expect(textoWinAnsi(entrada, await doc.embedFont(StandardFonts.Helvetica))).toBe(saida);
  });
});
