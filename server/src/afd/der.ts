/**
 * The little of DER the AFD signature needs: writing a tag-length-value, and finding the elements of a
 * constructed value without re-encoding them, so that parts of a certificate (its issuer name, its serial
 * number) are copied byte for byte.
 */

export const TAG = {
  integer: 0x02,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  utcTime: 0x17,
  generalizedTime: 0x18,
  sequence: 0x30,
  set: 0x31,
  /** [n] constructed, context-specific. */
  contexto: (n: number) => 0xa0 + n,
} as const;

function comprimento(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/** One element: the tag, the length and the concatenated contents. */
export function tlv(tag: number, ...conteudo: Buffer[]): Buffer {
  const valor = Buffer.concat(conteudo);
  return Buffer.concat([Buffer.from([tag]), comprimento(valor.length), valor]);
}

/** A SET OF in DER: its elements in ascending order of their encodings. */
export function setOf(elementos: Buffer[], tag: number = TAG.set): Buffer {
  return tlv(tag, ...[...elementos].sort(Buffer.compare));
}

export function oid(texto: string): Buffer {
  const [a = 0, b = 0, ...resto] = texto.split('.').map(Number);
  const bytes = [40 * a + b];
  for (const arco of resto) {
    const grupo = [arco % 128];
    for (let v = Math.floor(arco / 128); v > 0; v = Math.floor(v / 128)) grupo.unshift(0x80 | (v % 128));
    bytes.push(...grupo);
  }
  return tlv(TAG.oid, Buffer.from(bytes));
}

/** UTCTime up to 2049, GeneralizedTime after (RFC 5652, signing-time), in whole seconds of UTC. */
export function tempo(instante: Date): Buffer {
  const iso = instante.toISOString(); // 2026-12-20T04:04:31.250Z
  const digitos = `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  const ano = instante.getUTCFullYear();
  if (ano >= 1950 && ano < 2050) return tlv(TAG.utcTime, Buffer.from(digitos.slice(2), 'ascii'));
  return tlv(TAG.generalizedTime, Buffer.from(digitos, 'ascii'));
}

/** An element found inside another: its tag, where it starts and ends, where its contents start. */
export interface Elemento {
  tag: number;
  inicio: number;
  conteudo: number;
  fim: number;
}

function elementoEm(der: Buffer, inicio: number): Elemento {
  const tag = der[inicio];
  const primeiro = der[inicio + 1];
  if (tag === undefined || primeiro === undefined || (tag & 0x1f) === 0x1f) throw new Error('DER inválido');
  let tamanho = primeiro;
  let conteudo = inicio + 2;
  if (primeiro & 0x80) {
    const bytes = primeiro & 0x7f;
    if (bytes === 0 || bytes > 4) throw new Error('DER inválido');
    tamanho = der.readUIntBE(inicio + 2, bytes);
    conteudo += bytes;
  }
  const fim = conteudo + tamanho;
  if (fim > der.length) throw new Error('DER inválido');
  return { tag, inicio, conteudo, fim };
}

/** The elements inside a constructed element (or, without one, the elements at the top of the bytes). */
export function filhos(der: Buffer, pai?: Elemento): Elemento[] {
  const lista: Elemento[] = [];
  const fim = pai ? pai.fim : der.length;
  for (let i = pai ? pai.conteudo : 0; i < fim; ) {
    const e = elementoEm(der, i);
    lista.push(e);
    i = e.fim;
  }
  return lista;
}

/** The element's bytes, tag and length included. */
export const bytesDe = (der: Buffer, e: Elemento): Buffer => der.subarray(e.inicio, e.fim);
