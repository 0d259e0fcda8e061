/**
 * What a punch receipt shows (Portaria MTP 671/2021, art. 79), in its order, for its page and its PDF: the
 * NSR, the employer's name and CNPJ (or CPF), the place of service, the worker's name and whole CPF, the
 * punch's date and time in the establishment's zone with that zone's offset, the REP-P's INPI
 * registration number and the punch's hash. The title heads both.
 */
import { identificadorEmpregador } from '../rep/documentos.ts';

/** The receipt of a stored punch, with the address of its page. */
export interface Comprovante {
  /** 9 digits, zero-padded. */
  nsr: string;
  empregador: string;
  /**
   * Punctuated: "11.222.333/0001-81", an alphanumeric one "12.ABC.345/01DE-35", an employer identified by
   * CPF "123.456.789-09".
   */
  cnpj: string;
  trabalhador: string;
  /** Masked but for its last four digits: "***.***.*09-01" (the receipt's page and PDF show it whole). */
  cpf: string;
  /** The place of service: the establishment's address ('' when the company has none). */
  local: string;
  /** The REP-P's registration number at the INPI, digits. */
  registro_inpi: string;
  /** The punch's legal date (as its record carries it, in the company's zone), dd/mm/aaaa. */
  data: string;
  /** The punch's legal time, hh:mm. */
  hora: string;
  /** The SHA-256 chain hash of the punch's record, 64 lowercase hex digits. */
  hash: string;
  url: string;
}

export const TITULO_COMPROVANTE = 'Comprovante de Registro de Ponto do Trabalhador';

/** Where a receipt's page is: this prefix and the receipt's token. */
export const COMPROVANTE_PREFIX = '/comprovante/';

/** The worker's page, where an employee signs in to see their receipts and month's record. */
export const TRABALHADOR_PATH = '/trabalhador';

/** The address (path) of a receipt's signed PDF. */
export function comprovantePdfPath(token: string): string {
  return `${COMPROVANTE_PREFIX}${token}.pdf`;
}

/** The receipt as its page and PDF show it: the reply's member with the worker's whole CPF. */
export interface ComprovanteCompleto extends Comprovante {
  /** The worker's whole CPF, punctuated: "123.404.909-01". */
  cpfCompleto: string;
  /** The offset of the punch's legal time ("-03:00"); none for a punch stored before legal times were kept. */
  fuso?: string;
}

/** "-03:00" → "UTC-03:00"; "+00:00" → "UTC". */
function fusoTexto(fuso: string): string {
  return fuso === '+00:00' || fuso === 'Z' ? 'UTC' : `UTC${fuso}`;
}

/** The receipt's fields, label and value, in the order the receipt shows them. */
export function camposDoComprovante(c: ComprovanteCompleto): [rotulo: string, valor: string][] {
  return [
    ['NSR', c.nsr],
    ['Empregador', c.empregador],
    [identificadorEmpregador(c.cnpj)?.tipo === 2 ? 'CPF do empregador' : 'CNPJ', c.cnpj],
    ['Local da prestação do serviço', c.local || 'Não informado'],
    ['Trabalhador', c.trabalhador],
    ['CPF', c.cpfCompleto],
    ['Data', c.data],
    ['Hora', c.hora],
    ...(c.fuso ? [['Fuso horário', fusoTexto(c.fuso)] as [string, string]] : []),
    ['Registro do REP-P no INPI', c.registro_inpi || 'Não informado'],
    ['Código hash (SHA-256)', c.hash],
  ];
}
