import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import forge from 'node-forge';
import { afterAll, describe, expect, it } from 'vitest';
import { type Assinador, assinadorDe, CERTIFICADO_ARQUIVO, CHAVE_ARQUIVO } from './assinatura.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-afd-assinatura-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const OID = {
  signedData: '1.2.840.113549.1.7.2',
  data: '1.2.840.113549.1.7.1',
  messageDigest: '1.2.840.113549.1.9.4',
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

function opensslVerify(p7s: string, conteudo: string, cert: string): Promise<{ code: number; err: string }> {
  return new Promise((resolve) =>
    execFile(
      openssl ?? 'openssl',
      [
        'cms',
        '-verify',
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
