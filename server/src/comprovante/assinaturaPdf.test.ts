/** Any PDF signed inside itself with the installation's signer, checked with pdfsig and OpenSSL. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Assinador, assinadorDe } from '../afd/assinatura.ts';
import { assinarPdf, ESPACO_ASSINATURA } from './assinaturaPdf.ts';
import { opensslVerifica, partesAssinadas, pdfsig, textoDoPdf } from './conferirPdf.ts';

const VALIDA = /Signature Validation: Signature is Valid\./;

let pasta: string;
let assinador: Assinador;

beforeAll(async () => {
  pasta = mkdtempSync(path.join(tmpdir(), 'kelvora-assinatura-pdf-'));
  assinador = await assinadorDe(pasta);
});
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

async function documento(paginas: number, comFormulario: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const fonte = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= paginas; i++)
    doc.addPage([300, 200]).drawText(`Página ${i} de ${paginas}`, { x: 20, y: 150, size: 12, font: fonte });
  if (comFormulario) doc.getForm().createTextField('observacao').addToPage(doc.getPage(0));
  return doc.save();
}

describe('assinarPdf', () => {
  it.each([
    ['one page', 1, false],
    ['three pages', 3, false],
    ['a document that has a form already', 1, true],
  ])('signs %s: pdfsig and OpenSSL accept it and its text stays', async (_nome, paginas, formulario) => {
    const assinado = await assinarPdf(await documento(paginas, formulario), assinador, {
      motivo: 'Espelho de ponto',
      quando: new Date('2026-12-20T17:00:00Z'),
    });
    const relatorio = pdfsig(assinado).texto;
    expect(relatorio).toMatch(VALIDA);
    expect(relatorio).toMatch(/Total document signed/);
    expect(opensslVerifica(assinado, assinador.certificadoPem).status).toBe(0);
    expect(textoDoPdf(assinado)).toContain(`Página ${paginas} de ${paginas}`);
    const doc = await PDFDocument.load(assinado);
    expect(doc.getPageCount()).toBe(paginas);
    expect(
      doc
        .getForm()
        .getFields()
        .map((f) => f.getName()),
    ).toEqual([...(formulario ? ['observacao'] : []), 'Assinatura']);
    expect(partesAssinadas(assinado).cms.length).toBeLessThan(ESPACO_ASSINATURA);
  });

  it('refuses a signer whose signature does not fit the space reserved', async () => {
    const grande = { assinar: () => Buffer.alloc(ESPACO_ASSINATURA + 1) };
    await expect(assinarPdf(await documento(1, false), grande)).rejects.toThrow(/espaço reservado/);
  });
});
