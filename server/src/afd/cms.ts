/**
 * The AFD's detached signature: a CMS SignedData (RFC 5652) of the CAdES-BES form, SHA-256 with RSA. Its
 * signed attributes are the content type, the signing time, the content's digest and the ESS
 * signing-certificate-v2 (RFC 5035), which binds the signature to the signer's certificate. The signer's
 * certificate and the rest of its chain go into the SignedData; the content does not.
 */
import { createHash, type KeyObject, sign } from 'node:crypto';
import { bytesDe, filhos, oid, setOf, TAG, tempo, tlv } from './der.ts';

const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  sha256: '2.16.840.1.101.3.4.2.1',
  rsaEncryption: '1.2.840.113549.1.1.1',
} as const;

/** SHA-256 without parameters (RFC 5754). */
const SHA256 = tlv(TAG.sequence, oid(OID.sha256));

/** The issuer name and the serial number of a certificate (DER), exactly as the certificate has them. */
export function emissorESerie(certificado: Buffer): { emissor: Buffer; serie: Buffer } {
  const [cert] = filhos(certificado);
  const [tbs] = cert ? filhos(certificado, cert) : [];
  const campos = tbs ? filhos(certificado, tbs) : [];
  // tbsCertificate: [0] version (optional), serialNumber, signature, issuer, …
  const i = campos[0]?.tag === TAG.contexto(0) ? 1 : 0;
  const serie = campos[i];
  const emissor = campos[i + 2];
  if (serie?.tag !== TAG.integer || emissor?.tag !== TAG.sequence) throw new Error('certificado inválido');
  return { emissor: bytesDe(certificado, emissor), serie: bytesDe(certificado, serie) };
}

function atributo(tipo: string, valor: Buffer): Buffer {
  return tlv(TAG.sequence, oid(tipo), setOf([valor]));
}

/**
 * SigningCertificateV2 ::= SEQUENCE { certs SEQUENCE OF ESSCertIDv2 }, with one ESSCertIDv2 ::= SEQUENCE {
 * hashAlgorithm DEFAULT sha256 (so left out), certHash, issuerSerial { issuer GeneralNames (a
 * directoryName), serialNumber } }.
 */
function signingCertificateV2(certificado: Buffer): Buffer {
  const { emissor, serie } = emissorESerie(certificado);
  const directoryName = tlv(TAG.contexto(4), emissor);
  const issuerSerial = tlv(TAG.sequence, tlv(TAG.sequence, directoryName), serie);
  const hash = createHash('sha256').update(certificado).digest();
  const essCertIdV2 = tlv(TAG.sequence, tlv(TAG.octetString, hash), issuerSerial);
  return tlv(TAG.sequence, tlv(TAG.sequence, essCertIdV2));
}

/**
 * The form of the signature: "cades" for a file signed beside it (the AFD), with the signing time among its
 * signed attributes; "pades" for a signature inside a PDF, whose signing time is the signature
 * dictionary's /M and never a signed attribute (ETSI EN 319 142-1, PAdES baseline).
 */
export type PerfilAssinatura = 'cades' | 'pades';

function atributosAssinados(
  conteudo: Uint8Array,
  certificado: Buffer,
  agora: Date,
  perfil: PerfilAssinatura,
): Buffer[] {
  const digest = createHash('sha256').update(conteudo).digest();
  return [
    atributo(OID.contentType, oid(OID.data)),
    ...(perfil === 'cades' ? [atributo(OID.signingTime, tempo(agora))] : []),
    atributo(OID.messageDigest, tlv(TAG.octetString, digest)),
    atributo(OID.signingCertificateV2, signingCertificateV2(certificado)),
  ];
}

export interface Assinante {
  /** The signer's private key (RSA). */
  chave: KeyObject;
  /** The certificates, DER, the signer's first, then the rest of its chain. */
  cadeia: Buffer[];
}

/** The detached CAdES-BES signature (CMS SignedData, DER) of the bytes. */
export function assinaturaCades(
  conteudo: Uint8Array,
  assinante: Assinante,
  agora = new Date(),
  perfil: PerfilAssinatura = 'cades',
): Buffer {
  const [certificado] = assinante.cadeia;
  if (!certificado) throw new Error('falta o certificado do assinante');
  const atributos = atributosAssinados(conteudo, certificado, agora, perfil);
  // The signature covers the attributes encoded as a SET OF; the SignerInfo keeps them under [0].
  const assinatura = sign('sha256', setOf(atributos), assinante.chave);
  const { emissor, serie } = emissorESerie(certificado);
  const one = tlv(TAG.integer, Buffer.from([1]));
  const signerInfo = tlv(
    TAG.sequence,
    one,
    tlv(TAG.sequence, emissor, serie),
    SHA256,
    setOf(atributos, TAG.contexto(0)),
    tlv(TAG.sequence, oid(OID.rsaEncryption), tlv(TAG.null)),
    tlv(TAG.octetString, assinatura),
  );
  const signedData = tlv(
    TAG.sequence,
    one,
    setOf([SHA256]),
    tlv(TAG.sequence, oid(OID.data)),
    setOf(assinante.cadeia, TAG.contexto(0)),
    setOf([signerInfo]),
  );
  return tlv(TAG.sequence, oid(OID.signedData), tlv(TAG.contexto(0), signedData));
}
