/**
 * The installation's signing certificate and the detached CAdES-BES signature of an AFD. An installation
 * names its ICP-Brasil certificate's PKCS#12 file (its password comes from the environment); without one,
 * for demos, the certificate is a self-signed one made the first time it is needed and kept in the data
 * folder, the key readable by its owner only. The key is never logged nor served.
 */
import { createPrivateKey, generateKeyPair, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import forge from 'node-forge';
import { assinaturaCades, type PerfilAssinatura } from './cms.ts';
import { cnpjDoTitular } from './icpBrasil.ts';
import { CertificadoInvalido, lerPkcs12 } from './pkcs12.ts';

export { CertificadoInvalido } from './pkcs12.ts';

export const CHAVE_ARQUIVO = 'afd-assinatura-chave.pem';
export const CERTIFICADO_ARQUIVO = 'afd-assinatura-certificado.pem';

/** The environment variable that holds the PKCS#12 file's password. */
export const SENHA_PKCS12_VARIAVEL = 'KELVORA_PKCS12_SENHA';

export interface Assinador {
  /** The certificate and the rest of its chain, PEM, as served to whoever checks a signature. */
  certificadoPem: string;
  /** Where the certificate is kept: the demo's PEM file, or the installation's PKCS#12 file. */
  certificadoArquivo: string;
  /** The end of the certificate's validity. */
  validoAte: Date;
  /** The CNPJ an ICP-Brasil e-CNPJ certificate names its holder by. */
  titularCnpj?: string;
  /**
   * The detached signature (CMS SignedData, DER) of the given bytes: of an AFD ("cades", the default), or of
   * a PDF's signed byte range ("pades").
   */
  assinar(conteudo: Uint8Array, perfil?: PerfilAssinatura): Buffer;
}

function novaChave(): Promise<string> {
  return new Promise((resolve, reject) =>
    generateKeyPair(
      'rsa',
      {
        modulusLength: 2048,
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
        publicKeyEncoding: { type: 'spki', format: 'pem' },
      },
      (err, _publicKey, privateKey) => (err ? reject(err) : resolve(privateKey)),
    ),
  );
}

function certificadoAutoassinado(chavePem: string, agora: Date): string {
  const key = forge.pki.privateKeyFromPem(chavePem) as forge.pki.rsa.PrivateKey;
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  // A positive serial number of 128 random bits.
  cert.serialNumber = `01${randomBytes(16).toString('hex')}`;
  cert.validity.notBefore = new Date(agora.getTime() - 60_000);
  cert.validity.notAfter = new Date(agora.getTime() + 10 * 365 * 24 * 3600_000);
  const name = [
    { name: 'commonName', value: 'Kelvora REP-P (demonstracao)' },
    { name: 'organizationName', value: 'Kelvora' },
    { name: 'countryName', value: 'BR' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', digitalSignature: true, nonRepudiation: true, keyCertSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(key, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

async function lerOuCriar(dataDir: string): Promise<{ chavePem: string; certificadoPem: string }> {
  const chaveArquivo = path.join(dataDir, CHAVE_ARQUIVO);
  const certificadoArquivo = path.join(dataDir, CERTIFICADO_ARQUIVO);
  try {
    return {
      chavePem: await readFile(chaveArquivo, 'utf8'),
      certificadoPem: await readFile(certificadoArquivo, 'utf8'),
    };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const chavePem = await novaChave();
  const certificadoPem = certificadoAutoassinado(chavePem, new Date());
  try {
    // "wx": another process that got there first keeps its pair.
    await writeFile(chaveArquivo, chavePem, { mode: 0o600, flag: 'wx' });
    await writeFile(certificadoArquivo, certificadoPem, { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return {
      chavePem: await readFile(chaveArquivo, 'utf8'),
      certificadoPem: await readFile(certificadoArquivo, 'utf8'),
    };
  }
  return { chavePem, certificadoPem };
}

/** PEM certificates (one, or a chain with the signer's first) as DER. */
function derDosPem(pem: string): Buffer[] {
  return [...pem.matchAll(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g)].map((m) =>
    Buffer.from(m[0].replace(/-----[A-Z ]+-----|\s/g, ''), 'base64'),
  );
}

/** The signer of the certificate in a PKCS#12 file, opened with its password. */
export async function assinadorPkcs12(arquivo: string, senha: string | undefined): Promise<Assinador> {
  if (senha === undefined)
    throw new CertificadoInvalido(
      `A senha do certificado ${arquivo} vem da variável ${SENHA_PKCS12_VARIAVEL}, que não está definida.`,
    );
  const certificado = await lerPkcs12(arquivo, senha);
  const titularCnpj = certificado.cadeia[0] && cnpjDoTitular(certificado.cadeia[0]);
  return {
    certificadoPem: certificado.cadeiaPem,
    certificadoArquivo: arquivo,
    validoAte: certificado.validoAte,
    ...(titularCnpj ? { titularCnpj } : {}),
    assinar: (conteudo: Uint8Array, perfil?: PerfilAssinatura) =>
      assinaturaCades(conteudo, certificado, new Date(), perfil),
  };
}

const assinadores = new Map<string, Promise<Assinador>>();

/** The data folder's demo signer, its self-signed certificate and key made the first time. */
function assinadorDemo(dataDir: string): Promise<Assinador> {
  const pasta = path.resolve(dataDir);
  let found = assinadores.get(pasta);
  if (!found) {
    found = lerOuCriar(pasta).then(({ chavePem, certificadoPem }) => {
      const assinante = { chave: createPrivateKey(chavePem), cadeia: derDosPem(certificadoPem) };
      return {
        certificadoPem,
        certificadoArquivo: path.join(pasta, CERTIFICADO_ARQUIVO),
        validoAte: forge.pki.certificateFromPem(certificadoPem).validity.notAfter,
        assinar: (conteudo: Uint8Array, perfil?: PerfilAssinatura) =>
          assinaturaCades(conteudo, assinante, new Date(), perfil),
      };
    });
    found.catch(() => assinadores.delete(pasta));
    assinadores.set(pasta, found);
  }
  return found;
}

/** Where the installation's certificate comes from: its PKCS#12 file and that file's password. */
export interface AssinaturaOptions {
  /** Path of the PKCS#12 file (.pfx/.p12) of the installation's ICP-Brasil certificate. */
  pkcs12: string;
  /** The file's password; the KELVORA_PKCS12_SENHA environment variable when absent. */
  senha?: string;
}

/**
 * The installation's signer: its PKCS#12 certificate when one is named, else the data folder's demo
 * certificate.
 */
export function assinadorDe(dataDir: string, assinatura?: AssinaturaOptions): Promise<Assinador> {
  if (!assinatura) return assinadorDemo(dataDir);
  const arquivo = path.resolve(assinatura.pkcs12);
  return assinadorPkcs12(arquivo, assinatura.senha ?? process.env[SENHA_PKCS12_VARIAVEL]);
}
