/**
 * The installation's ICP-Brasil certificate, read from its PKCS#12 file (.pfx/.p12): the private key,
 * the certificate of that key and the rest of the chain the file carries. The password is only used to
 * open the file; no message says it.
 */
import { createPrivateKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import forge from 'node-forge';
import type { Assinante } from './cms.ts';

/** A PKCS#12 file that cannot be used to sign; the message says why, in Portuguese. */
export class CertificadoInvalido extends Error {}

export interface CertificadoPkcs12 extends Assinante {
  /** The chain in PEM, the signer's certificate first. */
  cadeiaPem: string;
  /** The end of the signer certificate's validity. */
  validoAte: Date;
}

type Certificado = forge.pki.Certificate;

function bags(p12: forge.pkcs12.Pkcs12Pfx, bagType: string): forge.pkcs12.Bag[] {
  return p12.getBags({ bagType })[bagType] ?? [];
}

const SHROUDED = forge.pki.oids.pkcs8ShroudedKeyBag ?? '1.2.840.113549.1.12.10.1.2';

/** Whether the file opened but a key in it did not decrypt (forge then leaves the key empty). */
const chaveFechada = (p12: forge.pkcs12.Pkcs12Pfx) => bags(p12, SHROUDED).some((b) => !b.key);

/**
 * The PKCS#12 opened with the password. Its MAC takes the password as a BMPString, but PBES2 derives its
 * keys from the password's UTF-8 bytes, which forge reads from a binary string: once the MAC has taken a
 * password with accents, the contents are opened again with its UTF-8 form.
 */
function abrirComSenha(asn1: forge.asn1.Asn1, senha: string): forge.pkcs12.Pkcs12Pfx {
  let p12: forge.pkcs12.Pkcs12Pfx | undefined;
  let falha: unknown;
  try {
    p12 = forge.pkcs12.pkcs12FromAsn1(asn1, senha);
    if (!chaveFechada(p12)) return p12;
  } catch (err) {
    // A wrong password fails the MAC. Past it, the contents read with the other form of the password fail
    // however the wrong key's bytes happen to decode: mostly a bad padding, now and then a bad DER.
    const mensagem = err instanceof Error ? err.message : '';
    if (/password|MAC/i.test(mensagem)) throw err;
    falha = err;
  }
  const utf8 = Buffer.from(senha, 'utf8').toString('binary');
  if (utf8 === senha || !Array.isArray(asn1.value)) {
    if (p12) return p12;
    throw falha;
  }
  // The MAC was checked above; without it the same contents are read with the other form.
  return forge.pkcs12.pkcs12FromAsn1({ ...asn1, value: asn1.value.slice(0, 2) }, utf8);
}

function abrir(arquivo: string, der: Buffer, senha: string): forge.pkcs12.Pkcs12Pfx {
  let asn1: forge.asn1.Asn1;
  try {
    asn1 = forge.asn1.fromDer(der.toString('binary'));
  } catch {
    throw new CertificadoInvalido(`O arquivo ${arquivo} não é um certificado PKCS#12 (.pfx ou .p12).`);
  }
  try {
    return abrirComSenha(asn1, senha);
  } catch (err) {
    const mensagem = err instanceof Error ? err.message : '';
    if (/password|MAC/i.test(mensagem))
      throw new CertificadoInvalido(
        `A senha do certificado ${arquivo} está errada (confira a variável KELVORA_PKCS12_SENHA).`,
      );
    if (/not an PKCS#12/i.test(mensagem))
      throw new CertificadoInvalido(`O arquivo ${arquivo} não é um certificado PKCS#12 (.pfx ou .p12).`);
    throw new CertificadoInvalido(`O certificado PKCS#12 ${arquivo} não pôde ser aberto.`);
  }
}

/** The certificates in the order of the chain: the key's own first, then each one's issuer. */
function ordenar(chave: forge.pki.rsa.PrivateKey, certificados: Certificado[]): Certificado[] {
  const daChave = certificados.find((c) => {
    const publica = c.publicKey as Partial<forge.pki.rsa.PublicKey>;
    return publica.n?.equals(chave.n) === true && publica.e?.equals(chave.e) === true;
  });
  if (!daChave) return [];
  const cadeia = [daChave];
  const resto = certificados.filter((c) => c !== daChave);
  for (let atual = daChave; !atual.isIssuer(atual); ) {
    const i = resto.findIndex((c) => atual.isIssuer(c));
    const emissor = resto.splice(i, 1)[0];
    if (i < 0 || !emissor) break;
    cadeia.push(emissor);
    atual = emissor;
  }
  return [...cadeia, ...resto];
}

function chaveDe(arquivo: string, p12: forge.pkcs12.Pkcs12Pfx): forge.pki.rsa.PrivateKey {
  const [bag] = [...bags(p12, SHROUDED), ...bags(p12, forge.pki.oids.keyBag ?? '1.2.840.113549.1.12.10.1.1')];
  const chave = bag?.key as Partial<forge.pki.rsa.PrivateKey> | undefined;
  if (!chave) throw new CertificadoInvalido(`O certificado ${arquivo} não traz a chave privada.`);
  if (!chave.n || !chave.d)
    throw new CertificadoInvalido(`A chave do certificado ${arquivo} não é RSA, a única aceita.`);
  return chave as forge.pki.rsa.PrivateKey;
}

/** Reads the PKCS#12 file with its password; refuses it, saying why, when it cannot sign. */
export async function lerPkcs12(arquivo: string, senha: string): Promise<CertificadoPkcs12> {
  let der: Buffer;
  try {
    der = await readFile(arquivo);
  } catch (err) {
    const codigo = (err as NodeJS.ErrnoException).code ?? 'erro de leitura';
    throw new CertificadoInvalido(`O certificado ${arquivo} não pôde ser lido (${codigo}).`);
  }
  const p12 = abrir(arquivo, der, senha);
  const chave = chaveDe(arquivo, p12);
  const certificados = bags(p12, forge.pki.oids.certBag ?? '1.2.840.113549.1.12.10.1.3')
    .map((b) => b.cert)
    .filter((c): c is Certificado => c !== undefined);
  const cadeia = ordenar(chave, certificados);
  const [assinante] = cadeia;
  if (!assinante)
    throw new CertificadoInvalido(`O certificado ${arquivo} não traz o certificado da sua chave privada.`);
  return {
    chave: createPrivateKey(forge.pki.privateKeyToPem(chave)),
    cadeia: cadeia.map((c) =>
      Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(c)).getBytes(), 'binary'),
    ),
    cadeiaPem: cadeia.map((c) => forge.pki.certificateToPem(c)).join(''),
    validoAte: assinante.validity.notAfter,
  };
}
