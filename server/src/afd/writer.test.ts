import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type AfdEntrada, AfdError, type EventoAfd, escreverAfd, type MarcacaoAfd } from './writer.ts';

/**
 * CRC-16/KERMIT written another way than the server's: the CCITT polynomial run MSB-first over
 * bit-reversed bytes, and the result bit-reversed.
 */
function reverse(value: number, bits: number): number {
  let out = 0;
  for (let i = 0; i < bits; i++) if (value & (1 << i)) out |= 1 << (bits - 1 - i);
  return out;
}
function kermit(bytes: Uint8Array): string {
  let crc = 0;
  for (const b of bytes) {
    crc ^= reverse(b, 8) << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return reverse(crc, 16).toString(16).toUpperCase().padStart(4, '0');
}

const sha256 = (text: string) => createHash('sha256').update(Buffer.from(text, 'latin1')).digest('hex');

const CPF_JOAO = '12345678909';
const CPF_ANA = '98765432100';

/** The first seven fields of a type-7 record, as the annex lays them out, for the chain hash. */
function prefixo7(
  nsr: string,
  marcacao: string,
  cpf: string,
  gravacao: string,
  coletor: string,
  off: string,
) {
  return `${nsr}7${marcacao}${cpf.padEnd(12, ' ')}${gravacao}${coletor}${off}`;
}

// The punches of the seeded day, with the chain hash of each over its fields and the previous hash.
const ANTERIOR = createHash('sha256').update('registro anterior ao período').digest('hex');
const punches = [
  {
    m: { nsr: 3, dataHora: '2026-12-20 08:01:30', cpf: CPF_JOAO, gravadoEm: '2026-12-20T08:01:31.120-03:00' },
    coletor: '01' as const,
    offline: false,
    prefixo: prefixo7(
      '000000003',
      '2026-12-20T08:01:00-0300',
      CPF_JOAO,
      '2026-12-20T08:01:00-0300',
      '01',
      '0',
    ),
  },
  {
    m: { nsr: 5, dataHora: '2026-12-20 08:15:00', cpf: CPF_ANA, gravadoEm: '2026-12-20T12:40:10-03:00' },
    coletor: '02' as const,
    offline: true,
    prefixo: prefixo7(
      '000000005',
      '2026-12-20T08:15:00-0300',
      CPF_ANA,
      '2026-12-20T12:40:00-0300',
      '02',
      '1',
    ),
  },
  {
    m: { nsr: 6, dataHora: '2026-12-20 12:00:59', cpf: CPF_JOAO, gravadoEm: '2026-12-20T12:01:00-03:00' },
    coletor: '01' as const,
    offline: false,
    prefixo: prefixo7(
      '000000006',
      '2026-12-20T12:00:00-0300',
      CPF_JOAO,
      '2026-12-20T12:01:00-0300',
      '01',
      '0',
    ),
  },
];
const marcacoes: MarcacaoAfd[] = [];
let previous = ANTERIOR;
for (const p of punches) {
  previous = sha256(`${p.prefixo}${previous}`);
  marcacoes.push({ ...p.m, coletor: p.coletor, offline: p.offline, hash: previous });
}

const entrada: AfdEntrada = {
  empresa: {
    cnpj: '11.222.333/0001-81',
    nome: 'Padaria Pão Quente Ltda',
    endereco: 'Rua das Flores, 100 — São Paulo/SP',
  },
  periodo: { de: '2026-12-20', ate: '2026-12-20' },
  geradoEm: new Date('2026-12-20T21:30:45Z'),
  fuso: '-03:00',
  rep: { desenvolvedorCnpj: '12.345.678/0001-95', modelo: 'Kelvora', registroInpi: '5120260000000' },
  eventos: [
    {
      tipo: 5,
      nsr: 4,
      gravadoEm: '2026-12-20T08:10:00-03:00',
      operacao: 'A',
      cpf: CPF_ANA,
      nome: 'Ana Souza',
      demaisDados: '',
      cpfResponsavel: '52998224725',
    },
    {
      tipo: 2,
      nsr: 1,
      gravadoEm: '2026-12-20T07:00:12.345-03:00',
      cpfResponsavel: '529.982.247-25',
      cnpj: '11222333000181',
      nome: 'Padaria Pão Quente Ltda',
      local: 'Rua das Flores, 100 — São Paulo/SP',
    },
    {
      tipo: 5,
      nsr: 2,
      gravadoEm: '2026-12-20T10:00:05Z',
      operacao: 'I',
      cpf: '123.456.789-09',
      nome: 'João Conceição',
      demaisDados: 'MAT1',
      cpfResponsavel: '',
    },
    {
      tipo: 6,
      nsr: 8,
      gravadoEm: '2026-12-20T21:00:00Z',
      evento: '08',
    },
    {
      tipo: 4,
      nsr: 7,
      gravadoEm: '2026-12-20T13:00:20-03:00',
      antes: '2026-12-20T13:00:10-03:00',
      depois: '2026-12-20T12:58:00.500-03:00',
      cpfResponsavel: '529.982.247-25',
    },
  ],
  // Out of order on purpose: the file is ordered by NSR.
  marcacoes: [marcacoes[2]!, marcacoes[0]!, marcacoes[1]!],
};

const blank = (n: number) => ' '.repeat(n);
const pad = (text: string, n: number) => text.padEnd(n, ' ');

/** Every field of every line, as the annex lays it out: [field, first position (1-based), width, value]. */
type Campo = [string, number, number, string];
const LAYOUT: { tipo: string; tamanho: number; crc: boolean; campos: Campo[] }[] = [
  {
    tipo: '1',
    tamanho: 302,
    crc: true,
    campos: [
      ['zeros', 1, 9, '000000000'],
      ['tipo', 10, 1, '1'],
      ['tipo do identificador do empregador', 11, 1, '1'],
      ['CNPJ do empregador', 12, 14, '11222333000181'],
      ['CNO ou CAEPF', 26, 14, blank(14)],
      ['razão social', 40, 150, pad('Padaria Pão Quente Ltda', 150)],
      ['registro no INPI (só dígitos)', 190, 17, pad('5120260000000', 17)],
      ['data inicial', 207, 10, '2026-12-20'],
      ['data final', 217, 10, '2026-12-20'],
      ['geração', 227, 24, '2026-12-20T18:30:00-0300'],
      ['versão do leiaute', 251, 3, '004'],
      ['tipo do identificador do desenvolvedor', 254, 1, '1'],
      ['CNPJ do desenvolvedor', 255, 14, '12345678000195'],
      ['modelo (só REP-C)', 269, 30, blank(30)],
    ],
  },
  {
    tipo: '2',
    tamanho: 331,
    crc: true,
    campos: [
      ['NSR', 1, 9, '000000001'],
      ['tipo', 10, 1, '2'],
      ['gravação', 11, 24, '2026-12-20T07:00:00-0300'],
      ['CPF do responsável', 35, 14, pad('52998224725', 14)],
      ['tipo do identificador', 49, 1, '1'],
      ['CNPJ', 50, 14, '11222333000181'],
      ['CNO ou CAEPF', 64, 14, blank(14)],
      ['razão social', 78, 150, pad('Padaria Pão Quente Ltda', 150)],
      ['local', 228, 100, pad('Rua das Flores, 100 ? São Paulo/SP', 100)],
    ],
  },
  {
    tipo: '5',
    tamanho: 118,
    crc: true,
    campos: [
      ['NSR', 1, 9, '000000002'],
      ['tipo', 10, 1, '5'],
      ['gravação (UTC no banco, no fuso da instalação no arquivo)', 11, 24, '2026-12-20T07:00:00-0300'],
      ['operação', 35, 1, 'I'],
      ['CPF', 36, 12, pad(CPF_JOAO, 12)],
      ['nome', 48, 52, pad('João Conceição', 52)],
      ['demais dados', 100, 4, 'MAT1'],
      ['CPF do responsável', 104, 11, blank(11)],
    ],
  },
  {
    tipo: '7',
    tamanho: 137,
    crc: false,
    campos: [
      ['NSR', 1, 9, '000000003'],
      ['tipo', 10, 1, '7'],
      ['marcação', 11, 24, '2026-12-20T08:01:00-0300'],
      ['CPF', 35, 12, pad(CPF_JOAO, 12)],
      ['gravação', 47, 24, '2026-12-20T08:01:00-0300'],
      ['coletor', 71, 2, '01'],
      ['on-line', 73, 1, '0'],
      ['hash', 74, 64, marcacoes[0]!.hash],
    ],
  },
  {
    tipo: '5',
    tamanho: 118,
    crc: true,
    campos: [
      ['NSR', 1, 9, '000000004'],
      ['operação', 35, 1, 'A'],
      ['nome', 48, 52, pad('Ana Souza', 52)],
      ['CPF do responsável', 104, 11, '52998224725'],
    ],
  },
  {
    tipo: '7',
    tamanho: 137,
    crc: false,
    campos: [
      ['NSR', 1, 9, '000000005'],
      ['marcação', 11, 24, '2026-12-20T08:15:00-0300'],
      ['CPF', 35, 12, pad(CPF_ANA, 12)],
      ['gravação', 47, 24, '2026-12-20T12:40:00-0300'],
      ['coletor', 71, 2, '02'],
      ['off-line', 73, 1, '1'],
    ],
  },
  {
    tipo: '7',
    tamanho: 137,
    crc: false,
    campos: [
      ['NSR', 1, 9, '000000006'],
      ['marcação', 11, 24, '2026-12-20T12:00:00-0300'],
      ['gravação', 47, 24, '2026-12-20T12:01:00-0300'],
    ],
  },
  {
    tipo: '4',
    tamanho: 73,
    crc: true,
    campos: [
      ['NSR', 1, 9, '000000007'],
      ['tipo', 10, 1, '4'],
      ['antes do ajuste', 11, 24, '2026-12-20T13:00:00-0300'],
      ['ajustada', 35, 24, '2026-12-20T12:58:00-0300'],
      ['CPF do responsável', 59, 11, '52998224725'],
    ],
  },
  {
    tipo: '6',
    tamanho: 36,
    crc: false,
    campos: [
      ['NSR', 1, 9, '000000008'],
      ['tipo', 10, 1, '6'],
      ['gravação (UTC no banco, no fuso da instalação no arquivo)', 11, 24, '2026-12-20T18:00:00-0300'],
      ['tipo de evento', 35, 2, '08'],
    ],
  },
  {
    tipo: '9',
    tamanho: 64,
    crc: false,
    campos: [
      ['noves', 1, 9, '999999999'],
      ['registros tipo 2', 10, 9, '000000001'],
      ['registros tipo 3', 19, 9, '000000000'],
      ['registros tipo 4', 28, 9, '000000001'],
      ['registros tipo 5', 37, 9, '000000002'],
      ['registros tipo 6', 46, 9, '000000001'],
      ['registros tipo 7', 55, 9, '000000003'],
      ['tipo', 64, 1, '9'],
    ],
  },
  {
    tipo: 'assinatura digital',
    tamanho: 100,
    crc: false,
    campos: [['texto literal do REP-P', 1, 100, pad('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S', 100)]],
  },
];

const afd = escreverAfd(entrada);
const texto = afd.conteudo.toString('latin1');
const linhas = texto.split('\r\n');

describe('AFD writer', () => {
  it('checks its own CRC routine against the annex example', () => {
    expect(kermit(Buffer.from('123456789', 'latin1'))).toBe('2189');
  });

  it('names the file after the INPI registration and the employer CNPJ', () => {
    expect(afd.nome).toBe('AFD512026000000011222333000181REP_P.txt');
  });

  it('writes one record a line, each ending in CR LF, with no blank line and no stray CR or LF', () => {
    expect(texto.endsWith('\r\n')).toBe(true);
    expect(linhas.pop()).toBe('');
    expect(linhas).toHaveLength(LAYOUT.length);
    for (const linha of linhas) {
      expect(linha).not.toBe('');
      expect(linha).not.toMatch(/[\r\n]/);
    }
  });

  it('encodes the text in ISO-8859-1', () => {
    const joao = Buffer.from('João Conceição', 'latin1');
    expect(joao).toEqual(
      Buffer.from([0x4a, 0x6f, 0xe3, 0x6f, 0x20, 0x43, 0x6f, 0x6e, 0x63, 0x65, 0x69, 0xe7, 0xe3, 0x6f]),
    );
    expect(afd.conteudo.includes(joao)).toBe(true);
    expect(afd.conteudo.includes(Buffer.from('João', 'utf8'))).toBe(false);
    // One byte per character: the line lengths below are byte counts too.
    expect(afd.conteudo.length).toBe(texto.length);
  });

  it.each(LAYOUT.map((r, i) => [i + 1, r.tipo, r] as const))(
    'line %i (type %s) has its length and every field where the layout puts it',
    (n, _tipo, registro) => {
      const linha = linhas[n - 1] ?? '';
      expect(linha).toHaveLength(registro.tamanho);
      for (const [campo, inicio, tamanho, valor] of registro.campos) {
        expect(valor, campo).toHaveLength(tamanho);
        expect(linha.slice(inicio - 1, inicio - 1 + tamanho), campo).toBe(valor);
      }
      if (registro.crc) {
        const semCrc = linha.slice(0, -4);
        expect(linha.slice(-4)).toBe(kermit(Buffer.from(semCrc, 'latin1')));
      }
    },
  );

  it('orders the records by NSR, between the header and the trailer, and ends with the signature line', () => {
    const nsrs = linhas.slice(1, -2).map((l) => Number(l.slice(0, 9)));
    expect(nsrs).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(linhas.at(-2)?.slice(0, 9)).toBe('999999999');
    expect(linhas.at(-1)).toBe(`ASSINATURA_DIGITAL_EM_ARQUIVO_P7S${blank(67)}`);
    expect(texto.endsWith(`ASSINATURA_DIGITAL_EM_ARQUIVO_P7S${blank(67)}\r\n`)).toBe(true);
  });

  it('keeps the stored hash chain: each punch hashes its first seven fields and the previous hash', () => {
    let anterior = ANTERIOR;
    const linhasDeMarcacao = linhas.filter((l) => l[9] === '7' && !l.startsWith('999999999'));
    expect(linhasDeMarcacao).toHaveLength(3);
    for (const linha of linhasDeMarcacao) {
      const hash = sha256(`${linha.slice(0, 73)}${anterior}`);
      expect(linha.slice(73)).toBe(hash);
      anterior = hash;
    }
  });

  it('refuses an NSR given twice, a punch without its hash and a company without a CNPJ', () => {
    const m = marcacoes[0]!;
    expect(() => escreverAfd({ ...entrada, marcacoes: [m, { ...m }] })).toThrow(AfdError);
    expect(() => escreverAfd({ ...entrada, marcacoes: [{ ...m, hash: '' }] })).toThrow(/hash/);
    expect(() => escreverAfd({ ...entrada, empresa: { ...entrada.empresa, cnpj: '' } })).toThrow(/CNPJ/);
  });

  const sensivel = (evento: string): EventoAfd =>
    ({ tipo: 6, nsr: 9, gravadoEm: '2026-12-20T10:00:00-03:00', evento }) as EventoAfd;
  it.each([
    ['a company CNPJ of 13 digits', { empresa: { ...entrada.empresa, cnpj: '1122233300018' } }, /CNPJ/],
    [
      'a CNPJ with letters in its check digits',
      { empresa: { ...entrada.empresa, cnpj: '12ABC34501DEAB' } },
      /CNPJ/,
    ],
    ['an identifier of 12 digits', { empresa: { ...entrada.empresa, cnpj: '529982247251' } }, /CPF/],
    [
      'an INPI registration with letters',
      { rep: { ...entrada.rep, registroInpi: 'BR512026000000-0' } },
      /INPI/,
    ],
    ['an INPI registration of 18 digits', { rep: { ...entrada.rep, registroInpi: '1'.repeat(18) } }, /INPI/],
    ['an empty INPI registration', { rep: { ...entrada.rep, registroInpi: '' } }, /INPI/],
    ['a developer without CNPJ', { rep: { ...entrada.rep, desenvolvedorCnpj: '' } }, /desenvolvedor/],
    ['a REP-C event (01, the REP opened)', { eventos: [sensivel('01')] }, /REP-P/],
    ['an event code that is no code', { eventos: [sensivel('7')] }, /REP-P/],
    [
      "an employer's record with a malformed CNPJ",
      { eventos: [{ ...(entrada.eventos[1] as EventoAfd), cnpj: '123' } as EventoAfd] },
      /empregador/,
    ],
  ])('refuses %s', (_caso, mudanca, mensagem) => {
    expect(() => escreverAfd({ ...entrada, ...mudanca } as AfdEntrada)).toThrow(AfdError);
    expect(() => escreverAfd({ ...entrada, ...mudanca } as AfdEntrada)).toThrow(mensagem);
  });
});

describe('AFD writer: who the employer and the developer are', () => {
  const empregador = entrada.eventos.find((e) => e.tipo === 2)!;
  it.each([
    ['a CNPJ of digits', '11.222.333/0001-81', '1', '11222333000181'],
    ['an alphanumeric CNPJ, upper-cased', '12.abc.345/01de-35', '1', '12ABC34501DE35'],
    ['a CPF, for an employer who is a person', '529.982.247-25', '2', '52998224725   '],
  ])(
    '%s: its type and its 14 characters in the header and the employer record, and the file name',
    (_caso, documento, tipo, campo) => {
      const escrito = escreverAfd({
        ...entrada,
        empresa: { ...entrada.empresa, cnpj: documento },
        eventos: [{ ...empregador, cnpj: documento } as EventoAfd],
      });
      const [cabecalho, registro2] = escrito.conteudo.toString('latin1').split('\r\n');
      expect(cabecalho?.slice(10, 11)).toBe(tipo);
      expect(cabecalho?.slice(11, 25)).toBe(campo);
      expect(registro2?.slice(48, 49)).toBe(tipo);
      expect(registro2?.slice(49, 63)).toBe(campo);
      for (const linha of [cabecalho ?? '', registro2 ?? ''])
        expect(linha.slice(-4)).toBe(kermit(Buffer.from(linha.slice(0, -4), 'latin1')));
      expect(escrito.nome).toBe(`AFD5120260000000${campo.trim()}REP_P.txt`);
    },
  );

  it.each([
    ['a CNPJ', '12.345.678/0001-95', '1', '12345678000195'],
    ['an alphanumeric CNPJ', '12abc34501de35', '1', '12ABC34501DE35'],
    ['a CPF', '529.982.247-25', '2', '52998224725   '],
  ])('a developer identified by %s', (_caso, documento, tipo, campo) => {
    const escrito = escreverAfd({ ...entrada, rep: { ...entrada.rep, desenvolvedorCnpj: documento } });
    const cabecalho = escrito.conteudo.toString('latin1').split('\r\n')[0] ?? '';
    expect(cabecalho.slice(253, 254)).toBe(tipo);
    expect(cabecalho.slice(254, 268)).toBe(campo);
  });

  it("leaves the CNPJ of an employer's record blank, as a CNPJ, when it was recorded without one", () => {
    const escrito = escreverAfd({ ...entrada, eventos: [{ ...empregador, cnpj: '' } as EventoAfd] });
    const registro2 = escrito.conteudo.toString('latin1').split('\r\n')[1] ?? '';
    expect(registro2.slice(48, 63)).toBe(`1${blank(14)}`);
  });
});
