/**
 * Reading and checking signed PDFs with the tools anyone has at hand, for the tests: poppler-utils'
 * pdftotext and pdfsig, and OpenSSL for the CMS over the signed byte range. A missing tool fails with the
 * package to install.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { devNull, tmpdir } from 'node:os';
import path from 'node:path';

export interface Saida {
  status: number | null;
  texto: string;
}

function rodar(comando: string, args: string[]): Saida {
  const r = spawnSync(comando, args, { encoding: 'utf8' });
  if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT')
    throw new Error(
      `${comando} não encontrado: instale o pacote ${comando === 'openssl' ? 'openssl' : 'poppler-utils'} (scripts/ensure-pdf-tools.sh)`,
    );
  if (r.error) throw r.error;
  return { status: r.status, texto: `${r.stdout}${r.stderr}` };
}

/** Runs the function with the files written in a fresh temporary folder, removed afterwards. */
function comArquivos<T>(arquivos: Record<string, Uint8Array | string>, f: (pasta: string) => T): T {
  const pasta = mkdtempSync(path.join(tmpdir(), 'kelvora-pdf-'));
  try {
    for (const [nome, conteudo] of Object.entries(arquivos)) writeFileSync(path.join(pasta, nome), conteudo);
    return f(pasta);
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

/** The PDF's text, as pdftotext reads it (UTF-8); with `layout`, a table's rows kept on their lines. */
export function textoDoPdf(pdf: Uint8Array, { layout = false } = {}): string {
  return comArquivos({ 'a.pdf': pdf }, (pasta) => {
    const opcoes = layout ? ['-layout'] : [];
    const r = rodar('pdftotext', ['-enc', 'UTF-8', ...opcoes, path.join(pasta, 'a.pdf'), '-']);
    if (r.status !== 0) throw new Error(`pdftotext falhou: ${r.texto}`);
    return r.texto;
  });
}

/** pdfsig's report of the PDF's signatures. */
export function pdfsig(pdf: Uint8Array): Saida {
  return comArquivos({ 'a.pdf': pdf }, (pasta) => rodar('pdfsig', [path.join(pasta, 'a.pdf')]));
}

export interface PartesAssinadas {
  byteRange: number[];
  /** The bytes the signature covers: the two spans of the byte range. */
  assinado: Buffer;
  /** The CMS SignedData (DER), the /Contents value without its zero padding. */
  cms: Buffer;
}

/** The signature's byte range, the bytes it covers and its CMS, read from the PDF. */
export function partesAssinadas(pdf: Uint8Array): PartesAssinadas {
  const bytes = Buffer.from(pdf);
  const m = /\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(bytes.toString('latin1'));
  if (!m) throw new Error('PDF sem /ByteRange');
  const byteRange = m.slice(1, 5).map(Number) as [number, number, number, number];
  const [a, b, c, d] = byteRange;
  const hex = bytes.subarray(a + b, c).toString('latin1');
  if (!/^<[0-9A-Fa-f]+>$/.test(hex)) throw new Error('o /ByteRange não deixa de fora só o /Contents');
  const der = Buffer.from(hex.slice(1, -1), 'hex');
  // The DER's own length (a SEQUENCE with a long-form length) tells where the padding starts.
  const tamanho =
    der[1]! & 0x80 ? der.subarray(2, 2 + (der[1]! & 0x7f)).readUIntBE(0, der[1]! & 0x7f) : der[1]!;
  const cabecalho = der[1]! & 0x80 ? 2 + (der[1]! & 0x7f) : 2;
  return {
    byteRange,
    assinado: Buffer.concat([bytes.subarray(a, a + b), bytes.subarray(c, c + d)]),
    cms: der.subarray(0, cabecalho + tamanho),
  };
}

/**
 * OpenSSL's check of the PDF's CMS over its signed bytes, the signer's certificate trusted as given
 * (`-purpose any`: a self-signed demo certificate has no e-mail or code-signing use).
 */
export function opensslVerifica(pdf: Uint8Array, certificadoPem: string): Saida {
  const { assinado, cms } = partesAssinadas(pdf);
  return comArquivos({ 'conteudo.bin': assinado, 'assinatura.der': cms, 'ca.pem': certificadoPem }, (pasta) =>
    rodar('openssl', [
      'cms',
      '-verify',
      '-binary',
      '-inform',
      'DER',
      '-in',
      path.join(pasta, 'assinatura.der'),
      '-content',
      path.join(pasta, 'conteudo.bin'),
      '-CAfile',
      path.join(pasta, 'ca.pem'),
      '-purpose',
      'any',
      '-out',
      devNull,
    ]),
  );
}
