/**
 * The month's record as a PDF: a header and a table of the month's punches day by day, over as many A4
 * pages as it takes, in Helvetica (WinAnsi). The answer signs it (resposta.ts).
 */
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import { textoWinAnsi } from '../pdf/texto.ts';
import { camposDoCabecalho, type Espelho } from './espelho.ts';

const A4: [number, number] = [595.28, 841.89];
const MARGEM = 42;
const LINHA = 15;
const CORPO = 9.5;
/** Left edge of each column: day, time, action, origin, NSR. */
const COLUNAS = [MARGEM, MARGEM + 95, MARGEM + 170, MARGEM + 365, MARGEM + 430];
const TITULOS = ['Dia', 'Hora', 'Ação', 'Origem', 'NSR'];
const CINZA = rgb(0.45, 0.45, 0.45);

interface Pena {
  doc: PDFDocument;
  fonte: PDFFont;
  negrito: PDFFont;
  pagina: PDFPage;
  y: number;
  numero: number;
}

/** The text cut to fit the width, with "…" when cut. */
function caber(texto: string, fonte: PDFFont, tamanho: number, largura: number): string {
  if (fonte.widthOfTextAtSize(texto, tamanho) <= largura) return texto;
  let t = texto;
  while (t.length > 0 && fonte.widthOfTextAtSize(`${t}…`, tamanho) > largura) t = t.slice(0, -1);
  return `${t}…`;
}

function escrever(
  p: Pena,
  texto: string,
  x: number,
  opcoes: { tamanho?: number; negrito?: boolean; largura?: number } = {},
) {
  const tamanho = opcoes.tamanho ?? CORPO;
  const fonte = opcoes.negrito ? p.negrito : p.fonte;
  const limpo = textoWinAnsi(texto, fonte);
  const largura = opcoes.largura ?? A4[0] - MARGEM - x;
  p.pagina.drawText(caber(limpo, fonte, tamanho, largura), { x, y: p.y, size: tamanho, font: fonte });
}

function cabecalhoDaTabela(p: Pena): void {
  TITULOS.forEach((t, i) => {
    escrever(p, t, COLUNAS[i] ?? MARGEM, { negrito: true });
  });
  p.pagina.drawLine({
    start: { x: MARGEM, y: p.y - 4 },
    end: { x: A4[0] - MARGEM, y: p.y - 4 },
    thickness: 0.6,
  });
  p.y -= LINHA + 2;
}

function novaPagina(p: Pena, e: Espelho): void {
  p.pagina = p.doc.addPage(A4);
  p.numero++;
  p.y = A4[1] - MARGEM;
  escrever(p, `Espelho de ponto — ${e.trabalhador} — ${e.mesTexto} (continuação)`, MARGEM, { negrito: true });
  p.y -= LINHA * 1.5;
  cabecalhoDaTabela(p);
}

function cabecalho(p: Pena, e: Espelho): void {
  escrever(p, 'Espelho de Ponto', MARGEM, { tamanho: 16, negrito: true });
  p.y -= LINHA * 1.8;
  for (const [nome, valor] of camposDoCabecalho(e)) {
    escrever(p, `${nome}:`, MARGEM, { negrito: true });
    escrever(p, valor, MARGEM + 150);
    p.y -= LINHA;
  }
  p.y -= LINHA * 0.6;
  cabecalhoDaTabela(p);
}

function linhaDoDia(p: Pena, e: Espelho, dia: Espelho['dias'][number]): void {
  const linhas = Math.max(1, dia.marcacoes.length);
  if (p.y - linhas * LINHA < MARGEM + LINHA && linhas * LINHA < A4[1] / 2) novaPagina(p, e);
  escrever(p, `${dia.data} ${dia.semana}`, COLUNAS[0] ?? MARGEM);
  if (dia.marcacoes.length === 0) {
    p.pagina.drawText('sem marcações', {
      x: COLUNAS[1] ?? MARGEM,
      y: p.y,
      size: CORPO,
      font: p.fonte,
      color: CINZA,
    });
    p.y -= LINHA;
  }
  for (const m of dia.marcacoes) {
    if (p.y < MARGEM + LINHA) novaPagina(p, e);
    escrever(p, m.hora, COLUNAS[1] ?? MARGEM);
    escrever(p, m.acao, COLUNAS[2] ?? MARGEM, { largura: (COLUNAS[3] ?? 0) - (COLUNAS[2] ?? 0) - 8 });
    escrever(p, m.origem, COLUNAS[3] ?? MARGEM);
    escrever(p, m.nsr, COLUNAS[4] ?? MARGEM);
    p.y -= LINHA;
  }
  p.pagina.drawLine({
    start: { x: MARGEM, y: p.y + LINHA - 4 },
    end: { x: A4[0] - MARGEM, y: p.y + LINHA - 4 },
    thickness: 0.2,
    color: CINZA,
  });
}

function rodapes(p: Pena, e: Espelho): void {
  const paginas = p.doc.getPages();
  paginas.forEach((pagina, i) => {
    const texto = textoWinAnsi(
      `${e.empregador} — ${e.trabalhador} — ${e.mesTexto} — página ${i + 1} de ${paginas.length}`,
      p.fonte,
    );
    pagina.drawText(caber(texto, p.fonte, 8, A4[0] - 2 * MARGEM), {
      x: MARGEM,
      y: MARGEM / 2,
      size: 8,
      font: p.fonte,
      color: CINZA,
    });
  });
}

/** The month's record as the bytes of a PDF. */
export async function espelhoPdf(e: Espelho): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Espelho de ponto — ${e.trabalhador} — ${e.mesTexto}`);
  doc.setProducer('Kelvora');
  doc.setCreator('Kelvora');
  const p: Pena = {
    doc,
    fonte: await doc.embedFont(StandardFonts.Helvetica),
    negrito: await doc.embedFont(StandardFonts.HelveticaBold),
    pagina: doc.addPage(A4),
    y: A4[1] - MARGEM,
    numero: 1,
  };
  cabecalho(p, e);
  for (const dia of e.dias) linhaDoDia(p, e, dia);
  p.y -= LINHA * 0.5;
  if (p.y < MARGEM + LINHA) novaPagina(p, e);
  escrever(p, `${e.total} marcação(ões) no mês. Horas legais no fuso da empresa.`, MARGEM, { negrito: true });
  rodapes(p, e);
  return doc.save({ useObjectStreams: false });
}
