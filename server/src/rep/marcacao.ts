/**
 * The punch record of a program-based time clock (REP-P), record type "7" of the AFD (Portaria MTP
 * 671/2021, Anexo V). Its fields, in order and with their widths:
 *
 *   1  NSR                                   9  N   zero-padded
 *   2  record type                           1  N   "7"
 *   3  date and time of the punch           24  DH  "AAAA-MM-ddThh:mm:00ZZZZZ": its legal time
 *   4  employee's CPF                       12  N   filled from the left, a space after
 *   5  date and time the record was written 24  DH
 *   6  collector of the punch                2  N   "01" mobile app, "02" browser, "03" desktop program,
 *                                                   "04" electronic device, "05" other
 *   7  punch made online                     1  N   "0" online, "1" offline
 *   8  hash code (SHA-256)                  64  A
 *
 * The hash code is the SHA-256 of fields 1 to 7 followed by the hash code of the company's previous
 * type-7 record (nothing follows the fields of its first one), written in lowercase hex. The AFD writer
 * and the chain check use these same functions, so the text hashed is defined once.
 *
 * "Marcação" names this record of the AFD (its fields, its line, its hash) only: the punch as the server
 * stores it is a registro (registro/registro.ts).
 */
import { createHash } from 'node:crypto';
import { isoNaZona, isoNaZonaSegundos, ZONA_PADRAO } from './fuso.ts';

/**
 * The offset of the punch time of a record stored without a legal time (before the companies had their
 * zones): Brasília time, as its hash was computed.
 */
export const FUSO_PADRAO = '-0300';

/** The legal time, as ISO text, of a record stored without one: its own time "AAAA-MM-DD hh:mm:ss" in Brasília time. */
export function horaNoFusoPadrao(data: string): string {
  return `${data.replace(' ', 'T')}${FUSO_PADRAO.slice(0, 3)}:${FUSO_PADRAO.slice(3)}`;
}

/**
 * A record's legal time as ISO text in the zone, to the second; a record stored before legal times were
 * kept, its own time in Brasília time; a legal time that reads as no instant, as stored.
 */
export function horaLegalNaZona(r: { data: string; hora_legal: string | null }, zona: string): string {
  if (!r.hora_legal) return horaNoFusoPadrao(r.data);
  const instante = new Date(r.hora_legal);
  return Number.isNaN(instante.getTime()) ? r.hora_legal : isoNaZonaSegundos(instante, zona);
}

/** The app runs in a browser (kiosk tablet or desktop browser). */
export const COLETOR_BROWSER = '02';

export interface Marcacao {
  nsr: number;
  /** The punch's own date and time as the device sent it: "AAAA-MM-DD hh:mm:ss" (local time). */
  data: string;
  /**
   * The punch's legal time (ISO with its offset), the record's punch time; null for a record stored
   * before, whose punch time is its `data` in Brasília time.
   */
  horaLegal?: string | null;
  /** The employee's CPF, 11 digits; blank for a punch whose employee was not identified. */
  cpf: string;
  /** When the server wrote the record (`gravado_em`, ISO with offset). */
  gravadoEm: string;
  coletor: string;
  /** Whether the punch reached the server as it was made (not kept on the device first). */
  online: boolean;
}

/** The NSR as the records carry it: 9 digits, zero-padded. */
export function nsrTexto(nsr: number): string {
  if (!Number.isInteger(nsr) || nsr < 1 || nsr > 999_999_999) throw new Error(`NSR fora da faixa: ${nsr}`);
  return String(nsr).padStart(9, '0');
}

/** A local date and time "AAAA-MM-DD hh:mm[:ss]" as a DH field: seconds fixed at "00", the time zone added. */
export function dataHoraAfd(local: string, fuso = FUSO_PADRAO): string {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(local);
  if (!m) throw new Error(`data e hora inválidas: ${local}`);
  return `${m[1]}T${m[2]}:00${fuso}`;
}

/** When a record is written, in the company's zone: what `gravado_em` holds. */
export function gravadoAgora(agora: Date = new Date(), zona: string = ZONA_PADRAO): string {
  return isoNaZona(agora, zona);
}

/** The time zone of an ISO text with an offset ("…-03:00" → "-0300"). */
function fusoDe(iso: string): string {
  const m = /([+-])(\d{2}):?(\d{2})$/.exec(iso);
  if (!m) throw new Error(`data e hora sem fuso: ${iso}`);
  return `${m[1]}${m[2]}${m[3]}`;
}

/**
 * The CPF field, 12 positions: its 11 digits filled from the left and the unused position a space, as
 * every field of the file (and as the employee records write it); zeros for a punch without an
 * identified employee.
 */
export function cpfCampo(cpf: string): string {
  if (cpf === '') return '0'.repeat(12);
  if (!/^\d{11}$/.test(cpf)) throw new Error('CPF do registro deve ter 11 dígitos');
  return cpf.padEnd(12, ' ');
}

/** Fields 1 to 7 of the record, as they are hashed and written (73 characters). */
export function camposMarcacao(m: Marcacao): string {
  if (!/^\d{2}$/.test(m.coletor)) throw new Error(`coletor inválido: ${m.coletor}`);
  return [
    nsrTexto(m.nsr),
    '7',
    m.horaLegal ? dataHoraAfd(m.horaLegal, fusoDe(m.horaLegal)) : dataHoraAfd(m.data),
    cpfCampo(m.cpf),
    dataHoraAfd(m.gravadoEm, fusoDe(m.gravadoEm)),
    m.coletor,
    m.online ? '0' : '1',
  ].join('');
}

/** The record's hash code: SHA-256 of its fields 1 to 7 and the previous type-7 record's hash. */
export function hashMarcacao(m: Marcacao, hashAnterior: string | null): string {
  return createHash('sha256')
    .update(`${camposMarcacao(m)}${hashAnterior ?? ''}`, 'latin1')
    .digest('hex');
}

/** The whole type-7 line of the AFD (137 characters, without the line end). */
export function linhaMarcacao(m: Marcacao, hash: string): string {
  return `${camposMarcacao(m)}${hash}`;
}
