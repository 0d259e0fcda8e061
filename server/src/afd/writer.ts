/**
 * The Arquivo Fonte de Dados (AFD) of a REP-P, as the layout annex of Portaria MTP 671/2021 describes it:
 * ISO-8859-1 text, one record a line ending in CR LF, ordered by NSR, no blank line, fields filled from the
 * left and padded with spaces, date-times as "AAAA-MM-ddThh:mm:00ZZZZZ". Pure: it reads nothing but its input.
 */
import { type CodigoEventoSensivel, EVENTOS_SENSIVEIS_REP_P } from '../rep/eventos.ts';
import { linhaMarcacao } from '../rep/marcacao.ts';
import { crc16Hex } from './crc16.ts';

/** What identifies the REP-P itself: its developer, its model and its registration with the INPI. */
export interface RepIdentificacao {
  /**
   * The program's developer: a CNPJ (14 characters, letters allowed) or a CPF (11 digits); punctuation is
   * dropped.
   */
  desenvolvedorCnpj: string;
  /** The program's model name (the annex leaves the header's model field blank for a REP-P). */
  modelo: string;
  /** The program's registration number at the INPI: its digits only, up to 17. */
  registroInpi: string;
}

export interface AfdEmpresa {
  /**
   * The employer: a CNPJ (14 characters, the alphanumeric CNPJ's letters allowed) or, for an employer who is a
   * person, a CPF (11 digits); punctuation is dropped.
   */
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

/** A type-4 record: the clock of the REP was set from one date-time to another. */
export interface EventoAjusteRelogio {
  tipo: 4;
  nsr: number;
  /** When the record was written (it selects the period's file; the record itself does not carry it). */
  gravadoEm: string;
  /** The clock's date-time before the adjustment and after it: ISO date-times with their offsets. */
  antes: string;
  depois: string;
  /** CPF of who adjusted the clock. */
  cpfResponsavel: string;
}

/** A type-6 record: a sensitive event of the REP. */
export interface EventoSensivel {
  tipo: 6;
  nsr: number;
  gravadoEm: string;
  evento: CodigoEventoSensivel;
}

export type EventoAfd = EventoEmpregador | EventoAjusteRelogio | EventoEmpregado | EventoSensivel;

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

/**
 * Version of the AFD layout written in the header: the layout published on the gov.br portal (Portaria MTP
 * 671/2021, art. 81), whose version "004" types the CNPJ fields for the alphanumeric CNPJ.
 */
export const VERSAO_LEIAUTE = '004';

/** The last line of a REP-P's AFD: the signature itself is the detached .p7s file beside it. */
export const LINHA_ASSINATURA = 'ASSINATURA_DIGITAL_EM_ARQUIVO_P7S'.padEnd(100, ' ');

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

/**
 * An employer's or a developer's identifier as the annex types it: "1" and a CNPJ of 14 characters (twelve
 * upper-case letters or digits and two check digits) or "2" and a CPF of 11 digits. Punctuation is dropped and
 * letters are upper-cased; only the shape is checked here, not the check digits.
 */
export function identificadorAfd(texto: string): { tipo: '1' | '2'; valor: string } | undefined {
  const valor = texto.replace(/[.\-/\s]/g, '').toUpperCase();
  if (/^\d{11}$/.test(valor)) return { tipo: '2', valor };
  if (/^[0-9A-Z]{12}\d{2}$/.test(valor)) return { tipo: '1', valor };
  return undefined;
}

/** The identifier's type and its 14-character field; blank (as a CNPJ) when `vazioPermitido` and none is given. */
function identificador(texto: string, quem: string, vazioPermitido = false): [string, string] {
  if (vazioPermitido && texto.trim() === '') return ['1', alfa('', 14)];
  const id = identificadorAfd(texto);
  if (!id) throw new AfdError(`${quem} não tem CNPJ (14 caracteres) nem CPF (11 dígitos): ${texto}`);
  return [id.tipo, alfa(id.valor, 14)];
}

/** The INPI registration number: digits only, up to 17. */
export function registroInpiValido(texto: string): boolean {
  return /^\d{1,17}$/.test(texto);
}

/** What is wrong with the REP-P's identification, or undefined when the AFD can carry it. */
export function problemaRepIdentificacao(rep: RepIdentificacao): string | undefined {
  if (!registroInpiValido(rep.registroInpi))
    return `O número de registro no INPI deve ter só dígitos (até 17): ${rep.registroInpi}`;
  if (!identificadorAfd(rep.desenvolvedorCnpj))
    return `O CNPJ ou CPF do desenvolvedor é inválido: ${rep.desenvolvedorCnpj}`;
  return undefined;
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
  const problema = problemaRepIdentificacao(e.rep);
  if (problema) throw new AfdError(problema);
  return comCrc(
    [
      '000000000',
      '1',
      ...identificador(e.empresa.cnpj, 'a empresa'),
      alfa('', 14), // CNO or CAEPF: none
      alfa(e.empresa.nome, 150),
      ident(e.rep.registroInpi, 17),
      alfa(e.periodo.de, 10),
      alfa(e.periodo.ate, 10),
      dataHoraDoInstante(e.geradoEm, e.fuso),
      VERSAO_LEIAUTE,
      ...identificador(e.rep.desenvolvedorCnpj, 'o desenvolvedor'),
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
      ...identificador(r.cnpj, `o registro ${r.nsr} do empregador`, true),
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

function ajusteRelogio(r: EventoAjusteRelogio, fuso: string): string {
  return comCrc(
    [
      contador(r.nsr, 9),
      '4',
      dataHoraGravada(r.antes, fuso),
      dataHoraGravada(r.depois, fuso),
      ident(r.cpfResponsavel, 11),
    ].join(''),
  );
}

/** A type-6 line: the annex gives it no CRC. */
function eventoSensivel(r: EventoSensivel, fuso: string): string {
  if (!(EVENTOS_SENSIVEIS_REP_P as readonly string[]).includes(r.evento))
    throw new AfdError(`registro ${r.nsr}: evento sensível ${r.evento} não é de um REP-P`);
  return [contador(r.nsr, 9), '6', dataHoraGravada(r.gravadoEm, fuso), r.evento].join('');
}

function linhaEvento(ev: EventoAfd, fuso: string): string {
  switch (ev.tipo) {
    case 2:
      return empregador(ev, fuso);
    case 4:
      return ajusteRelogio(ev, fuso);
    case 5:
      return empregado(ev, fuso);
    case 6:
      return eventoSensivel(ev, fuso);
  }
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

/** The annex's file name for a REP-P's AFD: "AFD", the INPI registration, the employer's CNPJ or CPF, "REP_P". */
export function nomeDoAfd(rep: RepIdentificacao, cnpj: string): string {
  return `AFD${digits(rep.registroInpi)}${identificadorAfd(cnpj)?.valor ?? ''}REP_P.txt`;
}

/**
 * Writes the AFD of the given records: the header, the records by NSR, the trailer and the signature line.
 * Refuses (AfdError) an NSR given twice and an employer without a CNPJ or CPF.
 */
export function escreverAfd(e: AfdEntrada): Afd {
  if (!identificadorAfd(e.empresa.cnpj))
    throw new AfdError('a empresa não tem CNPJ (14 caracteres) nem CPF (11 dígitos)');
  const corpo: { nsr: number; linha: string; tipo: 2 | 4 | 5 | 6 | 7 }[] = [
    ...e.eventos.map((ev) => ({ nsr: ev.nsr, tipo: ev.tipo, linha: linhaEvento(ev, e.fuso) })),
    ...e.marcacoes.map((m) => ({ nsr: m.nsr, tipo: 7 as const, linha: marcacao(m) })),
  ].sort((a, b) => a.nsr - b.nsr);
  for (let i = 1; i < corpo.length; i++) {
    if (corpo[i]?.nsr === corpo[i - 1]?.nsr) throw new AfdError(`NSR repetido: ${corpo[i]?.nsr}`);
  }
  const counts = { 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 0 };
  for (const r of corpo) counts[r.tipo]++;
  const linhas = [cabecalho(e), ...corpo.map((r) => r.linha), trailer(counts), LINHA_ASSINATURA];
  return {
    nome: nomeDoAfd(e.rep, e.empresa.cnpj),
    conteudo: Buffer.from(linhas.map((l) => `${l}\r\n`).join(''), 'latin1'),
  };
}
