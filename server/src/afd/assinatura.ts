/**
 * The installation's signing certificate and the detached CMS (PKCS#7) signature of an AFD. For demos the
 * certificate is a self-signed one made the first time it is needed and kept in the data folder, the key
 * readable by its owner only; a real installation puts its ICP-Brasil certificate and key in the same two
 * files. The key is never logged nor served.
 */
import { generateKeyPair, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import forge from 'node-forge';

export const CHAVE_ARQUIVO = 'afd-assinatura-chave.pem';
export const CERTIFICADO_ARQUIVO = 'afd-assinatura-certificado.pem';

export interface Assinador {
  /** The certificate, PEM, as served to whoever checks a signature. */
  certificadoPem: string;
  /** Where the certificate is kept. */
  certificadoArquivo: string;
  /** The detached signature (CMS SignedData, DER) of the given bytes. */
  assinar(conteudo: Uint8Array): Buffer;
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

/** Signs the bytes as a detached CMS SignedData (SHA-256, RSA, with content type, digest and signing time). */
export function assinarDestacado(
  conteudo: Uint8Array,
  chavePem: string,
  certificadoPem: string,
  agora = new Date(),
): Buffer {
  const p7 = forge.pkcs7.createSignedData();
  p7.content = forge.util.createBuffer(Buffer.from(conteudo).toString('binary'));
  const cert = forge.pki.certificateFromPem(certificadoPem);
  p7.addCertificate(cert);
  p7.addSigner({
    key: forge.pki.privateKeyFromPem(chavePem),
    certificate: cert,
    digestAlgorithm: forge.pki.oids.sha256 ?? '2.16.840.1.101.3.4.2.1',
    authenticatedAttributes: [
      { type: forge.pki.oids.contentType ?? '1.2.840.113549.1.9.3', value: forge.pki.oids.data },
      { type: forge.pki.oids.messageDigest ?? '1.2.840.113549.1.9.4' },
      { type: forge.pki.oids.signingTime ?? '1.2.840.113549.1.9.5', value: agora.toISOString() },
    ],
  });
  p7.sign({ detached: true });
  return Buffer.from(forge.asn1.toDer(p7.toAsn1()).getBytes(), 'binary');
}

const assinadores = new Map<string, Promise<Assinador>>();

/** The data folder's signer, its certificate and key made the first time. */
export function assinadorDe(dataDir: string): Promise<Assinador> {
  const pasta = path.resolve(dataDir);
  let found = assinadores.get(pasta);
  if (!found) {
    found = lerOuCriar(pasta).then(({ chavePem, certificadoPem }) => ({
      certificadoPem,
      certificadoArquivo: path.join(pasta, CERTIFICADO_ARQUIVO),
      assinar: (conteudo: Uint8Array) => assinarDestacado(conteudo, chavePem, certificadoPem),
    }));
    found.catch(() => assinadores.delete(pasta));
    assinadores.set(pasta, found);
  }
  return found;
}
