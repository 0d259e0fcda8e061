import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REP_DEMO } from '../settings.ts';
import { startTestServer } from '../testing.ts';
import {
  type Assinador,
  assinadorDe,
  CERTIFICADO_ARQUIVO,
  CertificadoInvalido,
  CHAVE_ARQUIVO,
  SENHA_PKCS12_VARIAVEL,
} from './assinatura.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-afd-assinatura-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const OID = {
  signedData: '1.2.840.113549.1.7.2',
  data: '1.2.840.113549.1.7.1',
  messageDigest: '1.2.840.113549.1.9.4',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  sha256: '2.16.840.1.101.3.4.2.1',
};

type Node = forge.asn1.Asn1;
const kids = (n: Node | undefined): Node[] => (Array.isArray(n?.value) ? (n.value as Node[]) : []);
const oidOf = (n: Node | undefined) => forge.asn1.derToOid(String(n?.value ?? ''));

/**
 * Checks a detached CMS signature by hand: the content is absent from the signature, the signed
 * attributes carry the content's SHA-256, and the certificate's key signed those attributes.
 */
function verificar(p7s: Buffer, conteudo: Buffer, certificadoPem: string): boolean {
  const contentInfo = forge.asn1.fromDer(p7s.toString('binary'));
  const [type, wrapped] = kids(contentInfo);
  expect(oidOf(type)).toBe(OID.signedData);
  const signedData = kids(wrapped)[0];
  const [, digestAlgorithms, encap, ...rest] = kids(signedData);
  expect(oidOf(kids(kids(digestAlgorithms)[0])[0])).toBe(OID.sha256);
  expect(oidOf(kids(encap)[0])).toBe(OID.data);
  expect(kids(encap)).toHaveLength(1); // detached: no content inside
  const signerInfo = kids(rest[rest.length - 1])[0];
  const parts = kids(signerInfo);
  const signed = parts.find((p) => p.tagClass === forge.asn1.Class.CONTEXT_SPECIFIC && p.type === 0);
  const signature = parts[parts.length - 1];
  if (!signed || !signature) throw new Error('signer info incompleto');
  const digest = kids(signed)
    .filter((attr) => oidOf(kids(attr)[0]) === OID.messageDigest)
    .map((attr) => Buffer.from(String(kids(kids(attr)[1])[0]?.value ?? ''), 'binary'))[0];
  if (!digest?.equals(createHash('sha256').update(conteudo).digest())) return false;
  // The attributes are signed as a SET, not under their [0] tag.
  const asSet = forge.asn1.create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SET, true, kids(signed));
  const md = forge.md.sha256.create();
  md.update(forge.asn1.toDer(asSet).getBytes());
  const publicKey = forge.pki.certificateFromPem(certificadoPem).publicKey as forge.pki.rsa.PublicKey;
  return publicKey.verify(md.digest().getBytes(), String(signature.value));
}

/** The openssl command on PATH, if this machine has one. */
const openssl = (process.env.PATH ?? '')
  .split(path.delimiter)
  .map((dir) => path.join(dir, 'openssl'))
  .find((file) => existsSync(file));

function opensslVerify(
  p7s: string,
  conteudo: string,
  cert: string,
  ...extra: string[]
): Promise<{ code: number; err: string }> {
  return new Promise((resolve) =>
    execFile(
      openssl ?? 'openssl',
      [
        'cms',
        '-verify',
        ...extra,
        '-binary',
        '-inform',
        'DER',
        '-in',
        p7s,
        '-content',
        conteudo,
        '-CAfile',
        cert,
        '-out',
        '/dev/null',
      ],
      (error, _out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, err }),
    ),
  );
}

describe('AFD signature', () => {
  let assinador: Assinador;
  const conteudo = Buffer.from('000000000 João Conceição\r\n', 'latin1');
  const alterado = Buffer.from('000000000 João Conceicao\r\n', 'latin1');

  it('makes the certificate once, keeps the key readable by its owner only, and finds them again', async () => {
    assinador = await assinadorDe(dir);
    expect(assinador.certificadoArquivo).toBe(path.join(dir, CERTIFICADO_ARQUIVO));
    expect(statSync(path.join(dir, CHAVE_ARQUIVO)).mode & 0o777).toBe(0o600);
    expect(readFileSync(assinador.certificadoArquivo, 'utf8')).toBe(assinador.certificadoPem);
    expect(assinador.certificadoPem).not.toMatch(/PRIVATE KEY/);
    expect(await assinadorDe(dir)).toBe(assinador);
  });

  it('signs detached: the signature checks against the file and fails on one changed byte', () => {
    const p7s = assinador.assinar(conteudo);
    expect(verificar(p7s, conteudo, assinador.certificadoPem)).toBe(true);
    expect(verificar(p7s, alterado, assinador.certificadoPem)).toBe(false);
  });

  it.skipIf(!openssl)('passes the openssl check the README gives inspectors', async () => {
    const txt = path.join(dir, 'AFD.txt');
    const p7s = path.join(dir, 'AFD.p7s');
    writeFileSync(txt, conteudo);
    writeFileSync(p7s, assinador.assinar(conteudo));
    expect(await opensslVerify(p7s, txt, assinador.certificadoArquivo)).toMatchObject({ code: 0 });
    writeFileSync(txt, alterado);
    expect((await opensslVerify(p7s, txt, assinador.certificadoArquivo)).code).not.toBe(0);
  });
});

/** The signed attributes of the signature's only signer. */
function atributosAssinados(p7s: Buffer): Node[] {
  const signedData = kids(kids(forge.asn1.fromDer(p7s.toString('binary')))[1])[0];
  const signerInfos = kids(signedData)[kids(signedData).length - 1];
  const signerInfo = kids(signerInfos)[0];
  return kids(kids(signerInfo).find((p) => p.tagClass === forge.asn1.Class.CONTEXT_SPECIFIC && p.type === 0));
}

/** The certificates the SignedData carries, DER. */
function certificadosLevados(p7s: Buffer): Buffer[] {
  const signedData = kids(kids(forge.asn1.fromDer(p7s.toString('binary')))[1])[0];
  const set = kids(signedData).find((p) => p.tagClass === forge.asn1.Class.CONTEXT_SPECIFIC && p.type === 0);
  return kids(set).map((c) => Buffer.from(forge.asn1.toDer(c).getBytes(), 'binary'));
}

/** The one ESSCertIDv2 of the signing-certificate-v2 attribute, read by hand. */
function essCertIdV2(p7s: Buffer): { campos: number; certHash: Buffer; emissor: Buffer; serie: string } {
  const attr = atributosAssinados(p7s).filter((a) => oidOf(kids(a)[0]) === OID.signingCertificateV2);
  expect(attr).toHaveLength(1);
  const certs = kids(kids(kids(kids(attr[0])[1])[0])[0]);
  expect(certs).toHaveLength(1);
  const id = kids(certs[0]);
  const [hash, issuerSerial] = id.slice(-2);
  const [generalNames, serial] = kids(issuerSerial);
  const directoryName = kids(generalNames)[0];
  expect(directoryName).toMatchObject({ tagClass: forge.asn1.Class.CONTEXT_SPECIFIC, type: 4 });
  return {
    campos: id.length,
    certHash: Buffer.from(String(hash?.value ?? ''), 'binary'),
    emissor: Buffer.from(forge.asn1.toDer(kids(directoryName)[0] as Node).getBytes(), 'binary'),
    serie: forge.util.bytesToHex(String(serial?.value ?? '')),
  };
}

const derDoPem = (pem: string) => Buffer.from(new X509Certificate(pem).raw);

/** A certificate's issuer name, DER, as the certificate has it. */
function emissorDe(pem: string): Buffer {
  const tbs = kids(kids(forge.asn1.fromDer(derDoPem(pem).toString('binary')))[0]);
  const campos = tbs[0]?.tagClass === forge.asn1.Class.CONTEXT_SPECIFIC ? tbs.slice(1) : tbs;
  return Buffer.from(forge.asn1.toDer(campos[2] as Node).getBytes(), 'binary');
}

function openssl_(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  return new Promise((resolve) =>
    execFile(openssl ?? 'openssl', args, { env: { ...process.env, ...env } }, (error, out) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out }),
    ),
  );
}

describe('AFD signature, CAdES-BES', () => {
  const conteudo = Buffer.from('000000000 Registro de ponto\r\n', 'latin1');
  let assinador: Assinador;
  let p7s: Buffer;
  beforeAll(async () => {
    assinador = await assinadorDe(dir);
    p7s = assinador.assinar(conteudo);
  });

  it('signs the certificate in: SHA-256 of its DER, its issuer and serial, the default hash left out', () => {
    const id = essCertIdV2(p7s);
    const cert = forge.pki.certificateFromPem(assinador.certificadoPem);
    expect(id.campos).toBe(2);
    expect(id.certHash.toString('hex')).toBe(
      createHash('sha256').update(derDoPem(assinador.certificadoPem)).digest('hex'),
    );
    expect(id.emissor.equals(emissorDe(assinador.certificadoPem))).toBe(true);
    expect(id.serie).toBe(cert.serialNumber);
    // DER: the signed attributes in ascending order of their encodings.
    const encodings = atributosAssinados(p7s).map((a) =>
      Buffer.from(forge.asn1.toDer(a).getBytes(), 'binary'),
    );
    expect([...encodings].sort(Buffer.compare)).toEqual(encodings);
    expect(encodings).toHaveLength(4);
  });

  it.skipIf(!openssl)(
    'openssl lists the attribute among the signed ones, with the certificate hash',
    async () => {
      const file = path.join(dir, 'cades.p7s');
      writeFileSync(file, p7s);
      const printed = await openssl_(['cms', '-cmsout', '-print', '-inform', 'DER', '-in', file]);
      expect(printed.code).toBe(0);
      const signedAttrs = printed.out.slice(
        printed.out.indexOf('signedAttrs:'),
        printed.out.indexOf('signatureAlgorithm:'),
      );
      expect(signedAttrs).toMatch(/signingCertificateV2 \(1\.2\.840\.113549\.1\.9\.16\.2\.47\)/);
      const afterOid = signedAttrs.slice(signedAttrs.indexOf('1.2.840.113549.1.9.16.2.47'));
      const hash = createHash('sha256')
        .update(derDoPem(assinador.certificadoPem))
        .digest('hex')
        .toUpperCase();
      expect(afterOid.match(/\[HEX DUMP\]:([0-9A-F]+)/)?.[1]).toBe(hash);
    },
  );

  it.skipIf(!openssl)(
    "passes openssl's CAdES check, which fails once the certificate is not the one hashed",
    async () => {
      const txt = path.join(dir, 'cades.txt');
      const file = path.join(dir, 'cades.p7s');
      writeFileSync(txt, conteudo);
      writeFileSync(file, p7s);
      const cert = assinador.certificadoArquivo;
      expect(await opensslVerify(file, txt, cert, '-cades')).toMatchObject({ code: 0 });
      // The same key, issuer and serial in a certificate that differs only in its validity.
      const outro = forge.pki.certificateFromPem(assinador.certificadoPem);
      outro.validity.notAfter = new Date(outro.validity.notAfter.getTime() - 1000);
      const chave = forge.pki.privateKeyFromPem(readFileSync(path.join(dir, CHAVE_ARQUIVO), 'utf8'));
      outro.sign(chave, forge.md.sha256.create());
      const outroPem = forge.pki.certificateToPem(outro);
      const original = derDoPem(assinador.certificadoPem);
      const trocado = Buffer.from(p7s);
      const at = trocado.indexOf(original);
      derDoPem(outroPem).copy(trocado, at);
      const outroArquivo = path.join(dir, 'outro.pem');
      writeFileSync(outroArquivo, outroPem);
      writeFileSync(file, trocado);
      expect(await opensslVerify(file, txt, outroArquivo)).toMatchObject({ code: 0 });
      expect((await opensslVerify(file, txt, outroArquivo, '-cades')).code).not.toBe(0);
    },
  );
});

/** An RSA key, as PEM and as forge's. */
function novaChave(): { pem: string; key: forge.pki.rsa.PrivateKey } {
  const pem = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  return { pem, key: forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey };
}

/** The subject alternative name of an e-CNPJ: the CNPJ as an otherName of type 2.16.76.1.3.3. */
function outroNomeCnpj(cnpj: string): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const contexto = (n: number, conteudo: forge.asn1.Asn1[]) =>
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, n, true, conteudo);
  const oid = asn1.create(
    asn1.Class.UNIVERSAL,
    asn1.Type.OID,
    false,
    asn1.oidToDer('2.16.76.1.3.3').getBytes(),
  );
  const valor = asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OCTETSTRING, false, cnpj);
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    contexto(0, [oid, contexto(0, [valor])]),
  ]);
}

/** A certificate of a test authority (no issuer: self-signed) or of a holder it issues one to. */
function emitir(
  nome: string,
  chave: forge.pki.rsa.PrivateKey,
  emissor?: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey },
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(chave.n, chave.e);
  cert.serialNumber = emissor ? '0a1b2c3d4e' : '01';
  cert.validity.notBefore = new Date(Date.now() - 3600_000);
  cert.validity.notAfter = new Date(Date.now() + 365 * 24 * 3600_000);
  cert.setSubject([
    { name: 'commonName', value: nome },
    { name: 'organizationName', value: 'ICP-Brasil de Teste' },
    { name: 'countryName', value: 'BR' },
  ]);
  cert.setIssuer(emissor ? emissor.cert.subject.attributes : cert.subject.attributes);
  cert.setExtensions(
    emissor
      ? [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, nonRepudiation: true, keyEncipherment: true },
          { name: 'extKeyUsage', clientAuth: true, emailProtection: true },
          { id: '2.5.29.17', value: outroNomeCnpj('11222333000181') },
        ]
      : [
          { name: 'basicConstraints', cA: true, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        ],
  );
  cert.sign(emissor ? emissor.key : chave, forge.md.sha256.create());
  return cert;
}

describe("AFD signature with the installation's PKCS#12 certificate", () => {
  const senha = 'Sênha#Certificado-7319';
  const conteudo = Buffer.from('000000000 Empresa Ltda\r\n', 'latin1');
  const ca = novaChave();
  const titular = novaChave();
  const caCert = emitir('AC Teste', ca.key);
  const cert = emitir('EMPRESA LTDA:11222333000181', titular.key, { cert: caCert, key: ca.key });
  const caPem = path.join(dir, 'ac.pem');
  const arquivos = {
    forge: path.join(dir, 'empresa-forge.p12'),
    openssl: path.join(dir, 'empresa-openssl.p12'),
  };

  beforeAll(async () => {
    writeFileSync(caPem, forge.pki.certificateToPem(caCert));
    const p12 = forge.pkcs12.toPkcs12Asn1(titular.key, [cert, caCert], senha, { algorithm: '3des' });
    writeFileSync(arquivos.forge, Buffer.from(forge.asn1.toDer(p12).getBytes(), 'binary'));
    if (!openssl) return;
    const chave = path.join(dir, 'titular.key');
    const titularPem = path.join(dir, 'titular.pem');
    writeFileSync(chave, titular.pem, { mode: 0o600 });
    writeFileSync(titularPem, forge.pki.certificateToPem(cert));
    // OpenSSL's own defaults (AES-256 and PBKDF2), the chain after the holder's certificate.
    const made = await openssl_(
      [
        'pkcs12',
        '-export',
        '-inkey',
        chave,
        '-in',
        titularPem,
        '-certfile',
        caPem,
        '-out',
        arquivos.openssl,
        '-passout',
        'env:SENHA_P12',
      ],
      { SENHA_P12: senha },
    );
    expect(made.code).toBe(0);
  });

  it.each([
    ['made with forge (3DES)', 'forge', false],
    ['made with openssl (AES, PBKDF2)', 'openssl', !openssl],
  ] as const)(
    'signs with the key of a PKCS#12 file %s, the chain in the signature',
    async (_label, qual, skip) => {
      if (skip) return;
      const assinador = await assinadorDe(dir, { pkcs12: arquivos[qual], senha });
      expect(assinador.certificadoArquivo).toBe(arquivos[qual]);
      expect(assinador.titularCnpj).toBe('11222333000181');
      expect(assinador.certificadoPem).not.toMatch(/PRIVATE/);
      const pems = assinador.certificadoPem.match(
        /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g,
      );
      expect(pems?.map((p) => new X509Certificate(p).subject.split('\n')[0])).toEqual([
        'CN=EMPRESA LTDA:11222333000181',
        'CN=AC Teste',
      ]);
      const p7s = assinador.assinar(conteudo);
      expect(verificar(p7s, conteudo, assinador.certificadoPem)).toBe(true);
      const levados = certificadosLevados(p7s)
        .map((c) => c.toString('hex'))
        .sort();
      expect(levados).toEqual(pems?.map((p) => derDoPem(p).toString('hex')).sort());
      const id = essCertIdV2(p7s);
      expect(
        id.certHash.equals(
          createHash('sha256')
            .update(derDoPem(pems?.[0] ?? ''))
            .digest(),
        ),
      ).toBe(true);
      expect(id.emissor.equals(emissorDe(pems?.[0] ?? ''))).toBe(true);
      expect(id.serie).toBe('0a1b2c3d4e');
      if (!openssl) return;
      const txt = path.join(dir, `empresa-${qual}.txt`);
      const p7sFile = path.join(dir, `empresa-${qual}.p7s`);
      writeFileSync(txt, conteudo);
      writeFileSync(p7sFile, p7s);
      expect(await opensslVerify(p7sFile, txt, caPem)).toMatchObject({ code: 0 });
      expect(await opensslVerify(p7sFile, txt, caPem, '-cades')).toMatchObject({ code: 0 });
    },
  );

  it.each([
    ['a wrong password', () => arquivos.forge, 'Errada#4242', /A senha do certificado .* está errada/],
    ['a missing file', () => path.join(dir, 'nao-existe.p12'), senha, /não pôde ser lido \(ENOENT\)/],
    ['a file that is no PKCS#12', () => caPem, senha, /não é um certificado PKCS#12/],
    ['no password', () => arquivos.forge, undefined, new RegExp(`variável ${SENHA_PKCS12_VARIAVEL}`)],
  ])(
    'refuses %s, saying so in Portuguese and never the password',
    async (_label, arquivo, tentada, motivo) => {
      const antes = process.env[SENHA_PKCS12_VARIAVEL];
      delete process.env[SENHA_PKCS12_VARIAVEL];
      try {
        const erro = await assinadorDe(dir, {
          pkcs12: arquivo(),
          ...(tentada ? { senha: tentada } : {}),
        }).then(
          () => undefined,
          (err: unknown) => err,
        );
        expect(erro).toBeInstanceOf(CertificadoInvalido);
        const mensagem = (erro as Error).message;
        expect(mensagem).toMatch(motivo);
        for (const s of [senha, 'Errada#4242']) expect(mensagem).not.toContain(s);
      } finally {
        if (antes !== undefined) process.env[SENHA_PKCS12_VARIAVEL] = antes;
      }
    },
  );

  it('the server opens the file at start with the password from the environment, and serves its chain', async () => {
    const antes = process.env[SENHA_PKCS12_VARIAVEL];
    process.env[SENHA_PKCS12_VARIAVEL] = senha;
    const logs: string[] = [];
    try {
      const server = await startTestServer({
        assinatura: { pkcs12: arquivos.forge },
        log: (l) => logs.push(l),
      });
      try {
        const pem = await (await fetch(`${server.url}/admin/afd/certificado.pem`)).text();
        expect(pem).toBe(forge.pki.certificateToPem(cert) + forge.pki.certificateToPem(caCert));
        expect(existsSync(path.join(server.dataDir, CERTIFICADO_ARQUIVO))).toBe(false);
      } finally {
        await server.close();
      }
      // The demo's developer CNPJ is not the certificate's: the start says so.
      expect(logs.join('\n')).toContain(
        'o certificado de assinatura do AFD é do CNPJ 11222333000181, e o AFD nomeia como desenvolvedor o CNPJ 12345678000195',
      );
      logs.length = 0;
      const rep = { ...REP_DEMO, desenvolvedorCnpj: '11.222.333/0001-81' };
      await (
        await startTestServer({ assinatura: { pkcs12: arquivos.forge }, rep, log: (l) => logs.push(l) })
      ).close();
      expect(logs.join('\n')).not.toContain('certificado de assinatura');
      process.env[SENHA_PKCS12_VARIAVEL] = 'Errada#4242';
      await expect(startTestServer({ assinatura: { pkcs12: arquivos.forge } })).rejects.toThrow(
        /A senha do certificado .* está errada/,
      );
      expect(logs.join('\n')).not.toContain(senha);
    } finally {
      if (antes === undefined) delete process.env[SENHA_PKCS12_VARIAVEL];
      else process.env[SENHA_PKCS12_VARIAVEL] = antes;
    }
  });
});
