/**
 * The Arquivo Fonte de Dados (AFD) of a REP-P, as the layout annex of Portaria MTP 671/2021 describes it:
 * ISO-8859-1 text, one record a line ending in CR LF, ordered by NSR, no blank line, fields filled from the
 * left and padded with spaces, date-times as "AAAA-MM-ddThh:mm:00ZZZZZ". Pure: it reads nothing but its input.
 */
import { linhaMarcacao } from '../rep/marcacao.ts';
import { crc16Hex } from './crc16.ts';

/** What identifies the REP-P itself: its developer, its model and its registration with the INPI. */
export interface RepIdentificacao {
  /** CNPJ of the program's developer (14 digits; punctuation is dropped). */
  desenvolvedorCnpj: string;
  /** The program's model name (the annex leaves the header's model field blank for a REP-P). */
  modelo: string;
  /** The program's registration number at the INPI (up to 17 characters). */
  registroInpi: string;
}

export interface AfdEmpresa {
  /** CNPJ (14 digits; punctuation is dropped). */
  cnpj: string;
  nome: string;
  /** Where the service is rendered (the type-2 record's "local de prestação de serviços"). */
  endereco: string;
}

/** A type-2 record: the employer's identification was included or changed. */
export interface EventoEmpregador {
  tipo: 2;
  nsr: number;
  /** When the record was written: ISO date-time with its offset. */
  gravadoEm: string;
  /** CPF of who made the change ('' when the system did). */
  cpfResponsavel: string;
  cnpj: string;
  nome: string;
  local: string;
}

/** A type-5 record: an employee was included (I), changed (A) or excluded (E). */
export interface EventoEmpregado {
  tipo: 5;
  nsr: number;
  gravadoEm: string;
  operacao: 'I' | 'A' | 'E';
  cpf: string;
  nome: string;
  /** The annex's "demais dados de identificação do empregado" (up to 4 characters). */
  demaisDados: string;
  cpfResponsavel: string;
}

export type EventoAfd = EventoEmpregador | EventoEmpregado;

/** A type-7 record: a punch collected by the REP-P. */
export interface MarcacaoAfd {
  nsr: number;
  /** The punch's own date-time as its device sent it, "YYYY-MM-DD HH:MM:SS". */
  dataHora: string;
  /**
   * The punch's legal time (ISO with its offset), written as its date-time; absent for a punch stored
   * before it was kept, whose `dataHora` is written in Brasília time, as its hash was computed.
   */
  horaLegal?: string | null;
  cpf: string;
  /** When the server wrote the record: ISO date-time with its offset. */
  gravadoEm: string;
  /** "01" the mobile app, "02" a browser: as the record was hashed. */
  coletor: string;
  offline: boolean;
  /** The record's SHA-256 chain hash, as stored (64 hexadecimal characters). */
  hash: string;
}

export interface AfdEntrada {
  empresa: AfdEmpresa;
  /** First and last day of the records, "YYYY-MM-DD". */
  periodo: { de: string; ate: string };
  geradoEm: Date;
  /** The company's offset from UTC at `geradoEm`, "-0400" or "-04:00". */
  fuso: string;
  rep: RepIdentificacao;
  eventos: readonly EventoAfd[];
  marcacoes: readonly MarcacaoAfd[];
}

export interface Afd {
  /** The file name the annex gives: "AFD" + INPI registration + employer's CNPJ + "REP_P" + ".txt". */
  nome: string;
  /** The file's bytes (ISO-8859-1). */
  conteudo: Buffer;
}

/** Version of the AFD layout written in the header. */
export const VERSAO_LEIAUTE = '003';

export class AfdError extends Error {}

function digits(text: string): string {
  return text.replace(/\D/g, '');
}

/** Text as one ISO-8859-1 line: no control characters, characters outside Latin-1 as "?". */
function latin1(text: string): string {
  let out = '';
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) out += ' ';
    else out += code > 0xff ? '?' : c;
  }
  return out;
}

/** Alphanumeric field: filled from the left, padded with spaces, cut at its width. */
function alfa(text: string, width: number): string {
  return latin1(text).slice(0, width).padEnd(width, ' ');
}

/** Numeric identifier (CNPJ, CPF): its digits filled from the left, padded with spaces. */
function ident(text: string, width: number): string {
  const d = digits(text);
  if (d.length > width) throw new AfdError(`identificador com mais de ${width} dígitos`);
  return d.padEnd(width, ' ');
}

/** Counter or sequence number: zero-padded to its width. */
function contador(n: number, width: number): string {
  if (!Number.isInteger(n) || n < 0 || String(n).length > width)
    throw new AfdError(`número fora do campo de ${width} dígitos: ${n}`);
  return String(n).padStart(width, '0');
}

/** "-0300" from "-0300", "-03:00" or "Z". */
export function normalizarFuso(fuso: string): string {
  if (fuso === 'Z') return '+0000';
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(fuso);
  if (!m) throw new AfdError(`fuso horário inválido: ${fuso}`);
  return `${m[1]}${m[2]}${m[3]}`;
}

function fusoEmMinutos(fuso: string): number {
  const f = normalizarFuso(fuso);
  const minutes = Number(f.slice(1, 3)) * 60 + Number(f.slice(3, 5));
  return f.startsWith('-') ? -minutes : minutes;
}

/** An instant as "AAAA-MM-ddThh:mm:00ZZZZZ" in the given offset. */
export function dataHoraDoInstante(instante: Date, fuso: string): string {
  const shifted = new Date(instante.getTime() + fusoEmMinutos(fuso) * 60_000);
  const iso = shifted.toISOString();
  return `${iso.slice(0, 16)}:00${normalizarFuso(fuso)}`;
}

/**
 * An ISO date-time with an offset, kept in its own offset; one in UTC ("Z") is shown in the installation's
 * offset, as the rest of the file.
 */
export function dataHoraGravada(iso: string, fuso: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(?::\d{2}(?:\.\d+)?)?([+-]\d{2}:?\d{2})$/.exec(iso);
  if (m) return `${m[1]}T${m[2]}:00${normalizarFuso(m[3] ?? '')}`;
  const instante = new Date(iso);
  if (Number.isNaN(instante.getTime())) throw new AfdError(`data e hora inválidas: ${iso}`);
  return dataHoraDoInstante(instante, fuso);
}

function comCrc(fields: string): string {
  return `${fields}${crc16Hex(Buffer.from(fields, 'latin1'))}`;
}

function cabecalho(e: AfdEntrada): string {
  return comCrc(
    [
      '000000000',
      '1',
      '1', // the employer is identified by its CNPJ
      ident(e.empresa.cnpj, 14),
      alfa('', 14), // CNO or CAEPF: none
      alfa(e.empresa.nome, 150),
      alfa(e.rep.registroInpi, 17),
      alfa(e.periodo.de, 10),
      alfa(e.periodo.ate, 10),
      dataHoraDoInstante(e.geradoEm, e.fuso),
      VERSAO_LEIAUTE,
      '1', // the developer is identified by its CNPJ
      ident(e.rep.desenvolvedorCnpj, 14),
      alfa('', 30), // the model is given for a REP-C only
    ].join(''),
  );
}

function empregador(r: EventoEmpregador, fuso: string): string {
  return comCrc(
    [
      contador(r.nsr, 9),
      '2',
      dataHoraGravada(r.gravadoEm, fuso),
      ident(r.cpfResponsavel, 14),
      '1',
      ident(r.cnpj, 14),
      alfa('', 14),
      alfa(r.nome, 150),
      alfa(r.local, 100),
    ].join(''),
  );
}

function empregado(r: EventoEmpregado, fuso: string): string {
  return comCrc(
    [
      contador(r.nsr, 9),
      '5',
      dataHoraGravada(r.gravadoEm, fuso),
      r.operacao,
      ident(r.cpf, 12),
      alfa(r.nome, 52),
      alfa(r.demaisDados, 4),
      ident(r.cpfResponsavel, 11),
    ].join(''),
  );
}

/** The type-7 line exactly as its hash was computed when the punch was stored. */
function marcacao(r: MarcacaoAfd): string {
  if (!/^[0-9a-fA-F]{64}$/.test(r.hash)) throw new AfdError(`registro ${r.nsr} sem código hash válido`);
  try {
    return linhaMarcacao(
      {
        nsr: r.nsr,
        data: r.dataHora,
        horaLegal: r.horaLegal ?? null,
        cpf: r.cpf,
        gravadoEm: r.gravadoEm,
        coletor: r.coletor,
        online: !r.offline,
      },
      r.hash,
    );
  } catch (err) {
    throw new AfdError(`registro ${r.nsr}: ${(err as Error).message}`);
  }
}

function trailer(counts: Record<2 | 3 | 4 | 5 | 6 | 7, number>): string {
  return [
    '999999999',
    contador(counts[2], 9),
    contador(counts[3], 9),
    contador(counts[4], 9),
    contador(counts[5], 9),
    contador(counts[6], 9),
    contador(counts[7], 9),
    '9',
  ].join('');
}

/** The annex's file name for a REP-P's AFD. */
export function nomeDoAfd(rep: RepIdentificacao, cnpj: string): string {
  const registro = latin1(rep.registroInpi).replace(/[^0-9A-Za-z-]/g, '');
  return `AFD${registro}${digits(cnpj)}REP_P.txt`;
}

/** Writes the AFD of the given records; refuses (AfdError) an NSR given twice. */
export function escreverAfd(e: AfdEntrada): Afd {
  if (digits(e.empresa.cnpj).length !== 14) throw new AfdError('a empresa não tem CNPJ de 14 dígitos');
  const corpo: { nsr: number; linha: string; tipo: 2 | 5 | 7 }[] = [
    ...e.eventos.map((ev) => ({
      nsr: ev.nsr,
      tipo: ev.tipo,
      linha: ev.tipo === 2 ? empregador(ev, e.fuso) : empregado(ev, e.fuso),
    })),
    ...e.marcacoes.map((m) => ({ nsr: m.nsr, tipo: 7 as const, linha: marcacao(m) })),
  ].sort((a, b) => a.nsr - b.nsr);
  for (let i = 1; i < corpo.length; i++) {
    if (corpo[i]?.nsr === corpo[i - 1]?.nsr) throw new AfdError(`NSR repetido: ${corpo[i]?.nsr}`);
  }
  const counts = { 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 0 };
  for (const r of corpo) counts[r.tipo]++;
  const linhas = [cabecalho(e), ...corpo.map((r) => r.linha), trailer(counts)];
  return {
    nome: nomeDoAfd(e.rep, e.empresa.cnpj),
    conteudo: Buffer.from(linhas.map((l) => `${l}\r\n`).join(''), 'latin1'),
  };
}
