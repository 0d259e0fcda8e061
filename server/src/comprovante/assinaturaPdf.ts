/**
 * A PDF signed inside itself (PAdES baseline, ETSI EN 319 142-1): an invisible signature field on the first
 * page whose value is a signature dictionary (/Filter /Adobe.PPKLite, /SubFilter /ETSI.CAdES.detached).
 * Its /Contents holds the CAdES detached CMS SignedData of every byte of the file but the /Contents value
 * itself, the two spans /ByteRange names. The file is written without object streams, so the byte range
 * and the signature are patched in place, each in a space reserved of its exact size.
 */
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFRef,
  PDFString,
} from 'pdf-lib';
import type { Assinador } from '../afd/assinatura.ts';

/** Bytes reserved for the CMS: the signer's certificate and an ICP-Brasil chain of a few more fit well. */
export const ESPACO_ASSINATURA = 16_384;

/** The byte range's stand-in: each number is written over it, padded with spaces to its width. */
const MARCA_BYTE_RANGE = '**********';
const BYTE_RANGE_RESERVADO = `[ 0 /${MARCA_BYTE_RANGE} /${MARCA_BYTE_RANGE} /${MARCA_BYTE_RANGE} ]`;

export interface DadosAssinatura {
  /** Why it is signed (the dictionary's /Reason). */
  motivo?: string;
  /** The signing time (the dictionary's /M); now when absent. */
  quando?: Date;
}

function dataPdf(quando: Date): string {
  const iso = quando.toISOString();
  return `D:${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
}

/** The document's form, made when it has none, with the signature flags of a signed document. */
function formularioDe(doc: PDFDocument): PDFDict {
  const existente = doc.catalog.lookupMaybe(PDFName.of('AcroForm'), PDFDict);
  const form = existente ?? doc.context.obj({ Fields: [] });
  if (!existente) doc.catalog.set(PDFName.of('AcroForm'), doc.context.register(form));
  // SignaturesExist | AppendOnly.
  form.set(PDFName.of('SigFlags'), PDFNumber.of(3));
  return form;
}

/** Adds the signature field, its dictionary holding the reserved byte range and contents. */
function campoDeAssinatura(doc: PDFDocument, dados: DadosAssinatura): void {
  const ctx = doc.context;
  const byteRange = PDFArray.withContext(ctx);
  byteRange.push(PDFNumber.of(0));
  for (let i = 0; i < 3; i++) byteRange.push(PDFName.of(MARCA_BYTE_RANGE));
  const assinatura = ctx.register(
    ctx.obj({
      Type: 'Sig',
      Filter: 'Adobe.PPKLite',
      SubFilter: 'ETSI.CAdES.detached',
      ByteRange: byteRange,
      Contents: PDFHexString.of('0'.repeat(ESPACO_ASSINATURA * 2)),
      M: PDFString.of(dataPdf(dados.quando ?? new Date())),
      ...(dados.motivo ? { Reason: PDFHexString.fromText(dados.motivo) } : {}),
    }),
  );
  const [pagina] = doc.getPages();
  if (!pagina) throw new Error('PDF sem páginas');
  const campo: PDFRef = ctx.register(
    ctx.obj({
      Type: 'Annot',
      Subtype: 'Widget',
      FT: 'Sig',
      Rect: [0, 0, 0, 0],
      // Print | Locked.
      F: 132,
      T: PDFHexString.fromText('Assinatura'),
      V: assinatura,
      P: pagina.ref,
    }),
  );
  pagina.node.addAnnot(campo);
  const form = formularioDe(doc);
  const campos = form.lookupMaybe(PDFName.of('Fields'), PDFArray);
  if (campos) campos.push(campo);
  else form.set(PDFName.of('Fields'), ctx.obj([campo]));
}

function indiceUnico(pdf: Buffer, texto: string, desde = 0): number {
  const i = pdf.indexOf(texto, desde, 'latin1');
  if (i < 0 || pdf.indexOf(texto, i + 1, 'latin1') >= 0)
    throw new Error(`marca de assinatura ausente ou repetida`);
  return i;
}

/**
 * The PDF signed with the installation's certificate: the given document (any PDF, e.g. one pdf-lib made)
 * with a signature field on its first page whose CAdES signature covers the whole file but the signature
 * itself. The document is written anew, not appended to: a signature it had before would no longer hold.
 */
export async function assinarPdf(
  pdfBytes: Uint8Array,
  assinador: Pick<Assinador, 'assinar'>,
  dados: DadosAssinatura = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.load(pdfBytes, { updateMetadata: false });
  campoDeAssinatura(doc, dados);
  const pdf = Buffer.from(await doc.save({ useObjectStreams: false, updateFieldAppearances: false }));

  const contentsAntes = indiceUnico(pdf, `<${'0'.repeat(ESPACO_ASSINATURA * 2)}>`);
  const contentsDepois = contentsAntes + ESPACO_ASSINATURA * 2 + 2;
  const faixa = [0, contentsAntes, contentsDepois, pdf.length - contentsDepois];
  const reservado = indiceUnico(pdf, BYTE_RANGE_RESERVADO);
  const byteRange = `[ ${faixa.join(' ')} ]`.padEnd(BYTE_RANGE_RESERVADO.length, ' ');
  if (byteRange.length > BYTE_RANGE_RESERVADO.length) throw new Error('PDF grande demais para assinar');
  pdf.write(byteRange, reservado, 'latin1');

  const assinado = Buffer.concat([pdf.subarray(0, contentsAntes), pdf.subarray(contentsDepois)]);
  const cms = assinador.assinar(assinado, 'pades');
  if (cms.length > ESPACO_ASSINATURA) throw new Error('assinatura maior que o espaço reservado no PDF');
  pdf.write(cms.toString('hex').toUpperCase(), contentsAntes + 1, 'latin1');
  return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.length);
}
