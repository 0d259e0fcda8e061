/**
 * Text for the PDFs' standard fonts (Helvetica, Courier: WinAnsi encoding, which has every Portuguese
 * letter): what a font cannot write is replaced by its letter without the accent, or by "?", so that no name
 * keeps a receipt or a month's record from being made; and lines broken to a width.
 */
import type { PDFFont } from 'pdf-lib';

/** Letters with a stroke, which Unicode does not decompose into a letter and an accent. */
const SEM_TRACO: Record<string, string> = {
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  Ħ: 'H',
  ħ: 'h',
  ı: 'i',
  Ŧ: 'T',
  ŧ: 't',
};

/** The text with what the font cannot write replaced: by its letter without the accent, else by "?". */
export function textoWinAnsi(texto: string, fonte: PDFFont): string {
  const aceitos = new Set(fonte.getCharacterSet());
  const cabe = (c: string) => aceitos.has(c.codePointAt(0) ?? 0);
  let saida = '';
  for (const c of texto.replace(/\s+/g, ' ')) {
    if (cabe(c)) saida += c;
    else {
      const base = SEM_TRACO[c] ?? c.normalize('NFKD').replace(/\p{M}/gu, '');
      saida += base && [...base].every(cabe) ? base : '?';
    }
  }
  return saida;
}

/** The text in lines no wider than the width, broken between words, a word too long broken anywhere. */
export function quebrar(texto: string, fonte: PDFFont, tamanho: number, largura: number): string[] {
  const cabe = (t: string) => fonte.widthOfTextAtSize(t, tamanho) <= largura;
  const linhas: string[] = [];
  let atual = '';
  for (const palavra of texto.split(' ')) {
    const junto = atual ? `${atual} ${palavra}` : palavra;
    if (cabe(junto)) {
      atual = junto;
      continue;
    }
    if (atual) linhas.push(atual);
    atual = '';
    for (const c of palavra) {
      if (!cabe(atual + c)) {
        linhas.push(atual);
        atual = '';
      }
      atual += c;
    }
  }
  if (atual || linhas.length === 0) linhas.push(atual);
  return linhas;
}
