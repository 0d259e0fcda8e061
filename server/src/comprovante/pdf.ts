/**
 * The punch receipt as a PDF page (the electronic receipt of Portaria MTP 671/2021, art. 80), before its
 * signature: one page of A5 width, as tall as its fields need, in the standard Helvetica and Courier fonts.
 * Their WinAnsi encoding has every Portuguese letter; any other character is written as its unaccented
 * letter, or "?" when it has none, so no name can keep the receipt from being made.
 */
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import { quebrar, textoWinAnsi } from '../pdf/texto.ts';
import { type ComprovanteCompleto, camposDoComprovante, TITULO_COMPROVANTE } from './campos.ts';

const LARGURA = 420;
const MARGEM = 28;
const UTIL = LARGURA - 2 * MARGEM;

const CINZA = rgb(0.33, 0.33, 0.33);
const PRETO = rgb(0, 0, 0);

interface Fontes {
  normal: PDFFont;
  negrito: PDFFont;
  mono: PDFFont;
}

/** A line to draw, at its offset below the previous one. */
interface Linha {
  texto: string;
  fonte: PDFFont;
  tamanho: number;
  cor: typeof PRETO;
  /** Space above the line's baseline. */
  avanco: number;
}

function linhasDe(c: ComprovanteCompleto, f: Fontes): Linha[] {
  const bloco = (texto: string, fonte: PDFFont, tamanho: number, cor: typeof PRETO, primeiro: number) =>
    quebrar(textoWinAnsi(texto, fonte), fonte, tamanho, UTIL).map((t, i) => ({
      texto: t,
      fonte,
      tamanho,
      cor,
      avanco: i === 0 ? primeiro : tamanho * 1.3,
    }));
  const linhas = bloco(TITULO_COMPROVANTE, f.negrito, 14, PRETO, 14);
  for (const [rotulo, valor] of camposDoComprovante(c)) {
    linhas.push(...bloco(rotulo, f.normal, 8.5, CINZA, 22));
    const hash = rotulo.startsWith('Código hash');
    linhas.push(...bloco(valor, hash ? f.mono : f.negrito, hash ? 8.5 : 11, PRETO, 13));
  }
  linhas.push(
    ...bloco(
      'Documento assinado eletronicamente com o certificado digital do REP-P (PAdES). ' +
        'Portaria MTP nº 671/2021, arts. 79 e 80.',
      f.normal,
      7.5,
      CINZA,
      30,
    ),
  );
  return linhas;
}

function desenhar(pagina: PDFPage, linhas: Linha[], topo: number): void {
  let y = topo;
  for (const l of linhas) {
    y -= l.avanco;
    pagina.drawText(l.texto, { x: MARGEM, y, size: l.tamanho, font: l.fonte, color: l.cor });
  }
}

/** The receipt's PDF, unsigned (assinarPdf signs it). */
export async function comprovantePdf(c: ComprovanteCompleto, quando = new Date()): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${TITULO_COMPROVANTE} - NSR ${c.nsr}`);
  doc.setAuthor(c.empregador);
  doc.setCreator('Kelvora REP-P');
  doc.setProducer('Kelvora REP-P');
  doc.setLanguage('pt-BR');
  doc.setCreationDate(quando);
  doc.setModificationDate(quando);
  const fontes: Fontes = {
    normal: await doc.embedFont(StandardFonts.Helvetica),
    negrito: await doc.embedFont(StandardFonts.HelveticaBold),
    mono: await doc.embedFont(StandardFonts.Courier),
  };
  const linhas = linhasDe(c, fontes);
  const altura = Math.ceil(linhas.reduce((soma, l) => soma + l.avanco, 0) + 2 * MARGEM);
  const pagina = doc.addPage([LARGURA, altura]);
  desenhar(pagina, linhas, altura - MARGEM);
  return doc.save({ useObjectStreams: false });
}
