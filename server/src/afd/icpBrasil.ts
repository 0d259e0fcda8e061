/**
 * What an ICP-Brasil certificate says of its holder: an e-CNPJ carries the company's CNPJ in its subject
 * alternative name, as an otherName of type 2.16.76.1.3.3 (DOC-ICP-04).
 */
import { bytesDe, type Elemento, filhos, oid, TAG } from './der.ts';

const SUBJECT_ALT_NAME = oid('2.5.29.17');
const CNPJ_ICP_BRASIL = oid('2.16.76.1.3.3');

/** The extensions of a certificate (DER): each one's OID and the bytes of its value. */
function extensoes(der: Buffer): { id: Buffer; valor: Buffer }[] {
  const [cert] = filhos(der);
  const [tbs] = cert ? filhos(der, cert) : [];
  const campos = tbs ? filhos(der, tbs) : [];
  const explicitas = campos.find((c) => c.tag === TAG.contexto(3));
  const [lista] = explicitas ? filhos(der, explicitas) : [];
  return (lista ? filhos(der, lista) : []).flatMap((ext) => {
    const partes = filhos(der, ext);
    const [id] = partes;
    const valor = partes[partes.length - 1];
    if (!id || valor?.tag !== TAG.octetString) return [];
    return [{ id: bytesDe(der, id), valor: der.subarray(valor.conteudo, valor.fim) }];
  });
}

/** The text of an otherName's value: [0] EXPLICIT, then an OCTET STRING or a character string. */
function textoDe(nomes: Buffer, valor: Elemento): string {
  const [dentro] = filhos(nomes, valor);
  return dentro ? nomes.subarray(dentro.conteudo, dentro.fim).toString('latin1') : '';
}

/** The CNPJ an e-CNPJ certificate (DER) names its holder by, or undefined when it names none. */
export function cnpjDoTitular(der: Buffer): string | undefined {
  try {
    const san = extensoes(der).find((e) => e.id.equals(SUBJECT_ALT_NAME));
    const [nomes] = san ? filhos(san.valor) : [];
    if (!san || !nomes) return undefined;
    for (const nome of filhos(san.valor, nomes)) {
      if (nome.tag !== TAG.contexto(0)) continue; // otherName
      const [tipo, valor] = filhos(san.valor, nome);
      if (tipo && valor && bytesDe(san.valor, tipo).equals(CNPJ_ICP_BRASIL)) {
        const cnpj = textoDe(san.valor, valor)
          .replace(/[^0-9A-Za-z]/g, '')
          .toUpperCase();
        return cnpj || undefined;
      }
    }
  } catch {
    // A certificate this reading does not follow names no CNPJ here.
  }
  return undefined;
}
