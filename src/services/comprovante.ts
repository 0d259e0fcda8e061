// The punch receipt ("comprovante") a server sends with a stored punch: the worker's copy of
// the record, with the address of a page that shows it again. A server that sends none, or one
// of another shape, gets the registration's plain dialog.

import { isJsonObject } from '../platform/json';

/** The receipt of one punch, its members as the server wrote them. */
export interface Comprovante {
  /** The record's sequence number: 9 digits. */
  nsr: string;
  /** The company's name. */
  empregador: string;
  /** The company's CNPJ, formatted. */
  cnpj: string;
  trabalhador: string;
  /** The worker's CPF, masked but for its last digits. */
  cpf: string;
  /** The punch's own date, "dd/mm/aaaa". */
  data: string;
  /** The punch's own time, "hh:mm". */
  hora: string;
  /** The record's chain hash: 64 lowercase hexadecimal digits. */
  hash: string;
  /** The receipt page's address (http or https). */
  url: string;
  /** The establishment's address, when the server sends it (older servers do not). */
  local?: string;
  /** The REP-P's registration number at the INPI, when the server sends it. */
  registro_inpi?: string;
}

const TEXT_MEMBERS = ['empregador', 'cnpj', 'trabalhador', 'cpf', 'data', 'hora'] as const;
/** Members a receipt may lack: one absent, or not a non-empty text, is left out and the rest shown. */
const OPTIONAL_MEMBERS = ['local', 'registro_inpi'] as const;

/** An http or https address; anything else (javascript:, data:, a relative path) is refused. */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The receipt a reply object carries in its member "comprovante", or null when it carries none
 * or one that is not an object of the receipt's texts: a non-empty text for each member, the
 * NSR in digits, the hash in 64 hexadecimal digits and the address http or https.
 */
export function readComprovante(reply: unknown): Comprovante | null {
  if (!isJsonObject(reply)) return null;
  const c = reply.comprovante;
  if (!isJsonObject(c)) return null;
  const { nsr, hash, url } = c;
  if (typeof nsr !== 'string' || !/^[0-9]{1,20}$/.test(nsr)) return null;
  if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/i.test(hash)) return null;
  if (typeof url !== 'string' || !isWebAddress(url)) return null;
  const receipt: Comprovante = {
    nsr,
    hash,
    url,
    empregador: '',
    cnpj: '',
    trabalhador: '',
    cpf: '',
    data: '',
    hora: '',
  };
  for (const name of TEXT_MEMBERS) {
    const value = c[name];
    if (typeof value !== 'string' || value.trim() === '') return null;
    receipt[name] = value;
  }
  for (const name of OPTIONAL_MEMBERS) {
    const value = c[name];
    if (typeof value === 'string' && value.trim() !== '') receipt[name] = value;
  }
  return receipt;
}

/**
 * The worker's page the device configuration names ("comprovantes_url"), where an employee sees their
 * receipts; null when the record names none (an older server) or names something other than an http or
 * https address.
 */
export function comprovantesUrlDe(config: unknown): string | null {
  if (!isJsonObject(config)) return null;
  const url = config.comprovantes_url;
  return typeof url === 'string' && isWebAddress(url) ? url : null;
}
