/** The receipt's signed PDF, read back with pdftotext and checked with pdfsig and OpenSSL. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import forge from 'node-forge';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { CERTIFICADO_ARQUIVO } from '../afd/assinatura.ts';
import type { Comprovante } from '../api/replies.ts';
import { markerPhoto } from '../face/fake.ts';
import { quebrar, textoWinAnsi } from '../pdf/texto.ts';
import type { SeededCompany } from '../seed.ts';
import { REP_DEMO } from '../settings.ts';
import { startTestServer, storePublicPhoto, syncFieldsOf, type TestServer } from '../testing.ts';
import { opensslVerifica, partesAssinadas, pdfsig, textoDoPdf } from './conferirPdf.ts';

const REP = { ...REP_DEMO, registroInpi: '51220260012345' };
const CPF = '123.404.909-01';
const ENDERECO = 'Rua São João, 1º andar — Conceição, Manaus - AM, 69005-000';
const VALIDA = /Signature Validation: Signature is Valid\./;

let seq = 0;

async function empresa(server: TestServer): Promise<SeededCompany> {
  return server.seedCompany({
    nome: 'Padaria Pão & Açúcar Ñandú ✓ 東京',
    cnpj: '11222333000181',
    endereco: ENDERECO,
    fuso_horario: 'America/Manaus',
    funcionarios: [
      {
        login: 'jose',
        senha: 'senha-do-jose',
        nome: 'José Ângelo da Conceição',
        cpf: CPF,
        foto: markerPhoto('jose'),
      },
    ],
  });
}

/** An offline punch of José's delivered by its tablet, and its receipt. */
async function comprovante(server: TestServer, company: SeededCompany): Promise<Comprovante> {
  const img = storePublicPhoto(server, `20261220130500_${company.empresaId}_foto${++seq}.jpg`, 'jose');
  const reply = await server.post(
    '/sincronizar',
    syncFieldsOf({
      token: company.token,
      data: '2026-12-20 13:05:31',
      img,
      acaoId: company.acoes[0]!.acao_id,
    }),
  );
  const { comprovante: c } = reply.json as { comprovante?: Comprovante };
  if (!c) throw new Error(`sem comprovante: ${reply.text}`);
  return c;
}

async function baixar(url: string) {
  const response = await fetch(url);
  return {
    status: response.status,
    headers: response.headers,
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

describe("the receipt's signed PDF, with the demo certificate", () => {
  let server: TestServer;
  let c: Comprovante;
  let pdf: Uint8Array;
  let certificado: string;

  beforeAll(async () => {
    server = await startTestServer({ rep: REP });
    c = await comprovante(server, await empresa(server));
    const baixado = await baixar(`${c.url}.pdf`);
    expect(baixado.status).toBe(200);
    expect(baixado.headers.get('content-type')).toBe('application/pdf');
    expect(baixado.headers.get('content-disposition')).toBe(
      `attachment; filename="comprovante-${c.nsr}.pdf"`,
    );
    expect(baixado.headers.get('cache-control')).toBe('no-store');
    expect(baixado.headers.get('x-content-type-options')).toBe('nosniff');
    pdf = baixado.bytes;
    certificado = readFileSync(path.join(server.dataDir, CERTIFICADO_ARQUIVO), 'utf8');
  });
  afterAll(() => server?.close());

  it('holds every field of the receipt, the CPF whole, the accents right', () => {
    expect(c).toMatchObject({ local: ENDERECO, registro_inpi: REP.registroInpi, cpf: '***.***.*09-01' });
    const linhas = textoDoPdf(pdf)
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    expect(linhas).toEqual([
      'Comprovante de Registro de Ponto do Trabalhador',
      'NSR',
      c.nsr,
      'Empregador',
      // Helvetica's WinAnsi has no check mark nor kanji: each is written "?".
      'Padaria Pão & Açúcar Ñandú ? ??',
      'CNPJ',
      '11.222.333/0001-81',
      'Local da prestação do serviço',
      ENDERECO,
      'Trabalhador',
      'José Ângelo da Conceição',
      'CPF',
      CPF,
      'Data',
      '20/12/2026',
      'Hora',
      '13:05',
      'Fuso horário',
      'UTC-04:00',
      'Registro do REP-P no INPI',
      REP.registroInpi,
      'Código hash (SHA-256)',
      c.hash,
      'Documento assinado eletronicamente com o certificado digital do REP-P (PAdES). Portaria MTP nº',
      '671/2021, arts. 79 e 80.',
    ]);
  });

  it('is signed as PAdES: pdfsig and OpenSSL accept the signature over the byte range', () => {
    const relatorio = pdfsig(pdf);
    expect(relatorio.texto).toMatch(/Signature Type: ETSI\.CAdES\.detached/);
    expect(relatorio.texto).toMatch(VALIDA);
    const { byteRange, cms } = partesAssinadas(pdf);
    // PAdES: the signing time is the dictionary's /M, never a signed attribute; the certificate is bound.
    const oidDer = (hex: string) => Buffer.from(hex, 'hex');
    expect(cms.includes(oidDer('06092a864886f70d010905'))).toBe(false);
    expect(cms.includes(oidDer('060b2a864886f70d010910022f'))).toBe(true);
    expect(byteRange[0]).toBe(0);
    expect(byteRange[2]! + byteRange[3]!).toBe(pdf.length);
    const openssl = opensslVerifica(pdf, certificado);
    expect(openssl.texto).toMatch(/Verification successful/);
    expect(openssl.status).toBe(0);
  });

  it.each([
    ['a byte of the header, before the signature', (p: Buffer) => p.indexOf('%PDF-1.') + 5],
    ['a digit of the signing time, after the signature', (p: Buffer) => p.indexOf('/M (D:') + 6],
  ])('fails both checks after one changed byte: %s', (_nome, onde) => {
    const alterado = Buffer.from(pdf);
    const i = onde(alterado);
    const { byteRange } = partesAssinadas(pdf);
    expect(i < byteRange[1]! || i >= byteRange[2]!).toBe(true);
    alterado[i] = alterado[i] === 0x37 ? 0x36 : 0x37;
    expect(pdfsig(alterado).texto).not.toMatch(VALIDA);
    expect(opensslVerifica(alterado, certificado).status).not.toBe(0);
  });

  it('the page shows the CPF whole and links to the PDF', async () => {
    const response = await fetch(c.url);
    const html = await response.text();
    const token = c.url.slice(c.url.lastIndexOf('/') + 1);
    expect(html).toContain(`<dt>CPF</dt><dd>${CPF}</dd>`);
    expect(html).toContain(`<dt>Local da prestação do serviço</dt><dd>${ENDERECO}</dd>`);
    expect(html).toMatch(
      new RegExp(
        `<a class="baixar" href="/comprovante/${token}\\.pdf" download>Baixar comprovante assinado \\(PDF\\)</a>`,
      ),
    );
  });

  it.each([
    ['a made-up token', `${randomBytes(24).toString('base64url')}.pdf`],
    ['a malformed token', "x'%20OR%201=1.pdf"],
    ['no token', '.pdf'],
    ['a doubled suffix', 'TOKEN.pdf.pdf'],
  ])('answers 404 with no detail for %s', async (_nome, caminho) => {
    const token = c.url.slice(c.url.lastIndexOf('/') + 1);
    const response = await fetch(`${server.url}/comprovante/${caminho.replace('TOKEN', token)}`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Página não encontrada.');
  });
});

describe("the receipt's PDF signed with the installation's PKCS#12 certificate", () => {
  let server: TestServer | undefined;
  afterAll(() => server?.close());

  it('is accepted by pdfsig and by OpenSSL with that certificate', async () => {
    const chaves = forge.pki.rsa.generateKeyPair(2048);
    const cert = forge.pki.createCertificate();
    cert.publicKey = chaves.publicKey;
    cert.serialNumber = '0badc0ffee';
    cert.validity.notBefore = new Date(Date.now() - 3600_000);
    cert.validity.notAfter = new Date(Date.now() + 365 * 24 * 3600_000);
    const nome = [{ name: 'commonName', value: 'EMPRESA DE TESTE LTDA:11222333000181' }];
    cert.setSubject(nome);
    cert.setIssuer(nome);
    cert.sign(chaves.privateKey, forge.md.sha256.create());
    const p12 = forge.pkcs12.toPkcs12Asn1(chaves.privateKey, [cert], 'senha-do-p12', { algorithm: '3des' });
    const pasta = mkdtempSync(path.join(tmpdir(), 'kelvora-p12-'));
    onTestFinished(() => rmSync(pasta, { recursive: true, force: true }));
    const arquivo = path.join(pasta, 'empresa.p12');
    writeFileSync(arquivo, Buffer.from(forge.asn1.toDer(p12).getBytes(), 'binary'));
    server = await startTestServer({ rep: REP, assinatura: { pkcs12: arquivo, senha: 'senha-do-p12' } });
    const c = await comprovante(server, await empresa(server));
    const { bytes } = await baixar(`${c.url}.pdf`);
    expect(pdfsig(bytes).texto).toMatch(VALIDA);
    expect(pdfsig(bytes).texto).toMatch(/EMPRESA DE TESTE LTDA/);
    expect(opensslVerifica(bytes, forge.pki.certificateToPem(cert)).status).toBe(0);
  });
});

describe('text for the standard fonts', () => {
  it.each([
    ['Portuguese letters and WinAnsi punctuation kept', 'Ação – “ótimo” nº 1º', 'Ação – “ótimo” nº 1º'],
    ['letters outside WinAnsi lose their accent', 'Łódź Ştefan Đorđe', 'Lódz Stefan Dorde'],
    ['a ligature becomes its letters', 'ﬁm', 'fim'],
    ['what has no letter becomes "?"', 'ok ✓ 東京 😀', 'ok ? ?? ?'],
    ['line breaks and tabs become spaces', 'Rua A,\n\t10', 'Rua A, 10'],
  ])('%s', async (_nome, texto, esperado) => {
    const doc = await PDFDocument.create();
    const fonte = await doc.embedFont(StandardFonts.Helvetica);
    const saida = textoWinAnsi(texto, fonte);
    expect(saida).toBe(esperado);
    expect(() => fonte.encodeText(saida)).not.toThrow();
  });

  it('breaks between words, and a word too long anywhere, never past the width', async () => {
    const doc = await PDFDocument.create();
    const fonte = await doc.embedFont(StandardFonts.Helvetica);
    const texto = `Avenida das Palmeiras Imperiais ${'X'.repeat(80)} fim`;
    const linhas = quebrar(texto, fonte, 11, 200);
    expect(linhas.length).toBeGreaterThan(2);
    for (const l of linhas) expect(fonte.widthOfTextAtSize(l, 11)).toBeLessThanOrEqual(200);
    expect(linhas.join('').replace(/ /g, '')).toBe(texto.replace(/ /g, ''));
    expect(quebrar('', fonte, 11, 200)).toEqual(['']);
  });
});
