/**
 * Brazilian registration numbers: the CPF of a person (11 digits) and the CNPJ of a company (14
 * characters), each ending in two check digits (modulus 11). The CNPJ may be alphanumeric (Instrução
 * Normativa RFB 2.229/2024): its first 12 characters are uppercase letters or digits, its check digits
 * numeric. They are kept without punctuation, letters uppercased, and shown punctuated.
 */

/** The digits of a number typed with or without its punctuation ("123.456.789-09", "12345678909"). */
export function soDigitos(texto: string): string {
  return texto.replace(/[.\-/\s]/g, '');
}

/** A CNPJ typed with or without its punctuation, letters uppercased ("12.abc.345/01de-35" → "12ABC34501DE35"). */
export function semPontuacao(texto: string): string {
  return soDigitos(texto).toUpperCase();
}

/**
 * The check digit that follows `digitos`, weighted by `pesos` from the left. Each character is worth its
 * code minus 48: '0'–'9' are 0–9 and, in an alphanumeric CNPJ, 'A' is 17 … 'Z' is 42.
 */
function digitoVerificador(digitos: string, pesos: readonly number[]): number {
  let soma = 0;
  for (const [i, peso] of pesos.entries()) soma += (digitos.charCodeAt(i) - 48) * peso;
  const resto = soma % 11;
  return resto < 2 ? 0 : 11 - resto;
}

const PESOS_CPF_1 = [10, 9, 8, 7, 6, 5, 4, 3, 2];
const PESOS_CPF_2 = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2];
const PESOS_CNPJ_1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const PESOS_CNPJ_2 = [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];

function valido(
  digitos: string,
  forma: RegExp,
  tamanho: number,
  pesos1: readonly number[],
  pesos2: readonly number[],
) {
  if (digitos.length !== tamanho || !forma.test(digitos)) return false;
  // A number of one repeated digit passes the check digits but is never issued.
  if (/^(\d)\1*$/.test(digitos)) return false;
  const base = digitos.slice(0, tamanho - 2);
  const primeiro = digitoVerificador(base, pesos1);
  const segundo = digitoVerificador(`${base}${primeiro}`, pesos2);
  return digitos.endsWith(`${primeiro}${segundo}`);
}

/** The CPF's 11 digits when `texto` is a valid CPF (punctuation allowed), else undefined. */
export function cpfValido(texto: string): string | undefined {
  const digitos = soDigitos(texto);
  return valido(digitos, /^\d{11}$/, 11, PESOS_CPF_1, PESOS_CPF_2) ? digitos : undefined;
}

/**
 * The CNPJ's 14 characters when `texto` is a valid CNPJ, numeric or alphanumeric (punctuation allowed,
 * lowercase letters taken as uppercase), else undefined.
 */
export function cnpjValido(texto: string): string | undefined {
  const caracteres = semPontuacao(texto);
  return valido(caracteres, /^[0-9A-Z]{12}\d{2}$/, 14, PESOS_CNPJ_1, PESOS_CNPJ_2) ? caracteres : undefined;
}

/** How an employer is identified on its records: 1 by its CNPJ, 2 by its CPF (as the AFD types them). */
export interface IdentificadorEmpregador {
  tipo: 1 | 2;
  /** 14 characters for a CNPJ, 11 digits for a CPF, without punctuation. */
  valor: string;
}

/** The employer's identifier when `texto` is a valid CNPJ or CPF, else undefined. */
export function identificadorEmpregador(texto: string): IdentificadorEmpregador | undefined {
  const cnpj = cnpjValido(texto);
  if (cnpj) return { tipo: 1, valor: cnpj };
  const cpf = cpfValido(texto);
  return cpf ? { tipo: 2, valor: cpf } : undefined;
}

/** "12345678909" → "123.456.789-09"; any other text is returned as it is. */
export function formatarCpf(digitos: string): string {
  const m = /^(\d{3})(\d{3})(\d{3})(\d{2})$/.exec(digitos);
  return m ? `${m[1]}.${m[2]}.${m[3]}-${m[4]}` : digitos;
}

/**
 * "11222333000181" → "11.222.333/0001-81", "12ABC34501DE35" → "12.ABC.345/01DE-35"; any other text is
 * returned as it is.
 */
export function formatarCnpj(caracteres: string): string {
  const m = /^([0-9A-Z]{2})([0-9A-Z]{3})([0-9A-Z]{3})([0-9A-Z]{4})(\d{2})$/.exec(caracteres);
  return m ? `${m[1]}.${m[2]}.${m[3]}/${m[4]}-${m[5]}` : caracteres;
}

/** An employer's identifier as kept (CNPJ or CPF) shown punctuated; blank stays blank. */
export function formatarEmpregador(valor: string): string {
  return /^\d{11}$/.test(valor) ? formatarCpf(valor) : formatarCnpj(valor);
}

/** A CPF as a receipt shows it: only its last four digits, "***.***.*09-01"; blank without a CPF. */
export function mascararCpf(digitos: string): string {
  if (!/^\d{11}$/.test(digitos)) return '';
  return `***.***.*${digitos.slice(7, 9)}-${digitos.slice(9)}`;
}

/** A valid CPF made of nine random digits and their check digits (for demos and tests). */
export function gerarCpf(aleatorio: () => number = Math.random): string {
  for (;;) {
    let base = '';
    while (base.length < 9) base += String(Math.floor(aleatorio() * 10) % 10);
    const primeiro = digitoVerificador(base, PESOS_CPF_1);
    const cpf = `${base}${primeiro}${digitoVerificador(`${base}${primeiro}`, PESOS_CPF_2)}`;
    if (cpfValido(cpf)) return cpf;
  }
}

/** A CPF or CNPJ refused by its check digits; the message names it for the user. */
export class DocumentoInvalido extends Error {}

/** The CNPJ's digits, blank when none is given; a malformed one is refused. */
export function cnpjOuVazio(texto: string | undefined): string {
  if (texto === undefined || texto.trim() === '') return '';
  const digitos = cnpjValido(texto);
  if (!digitos) throw new DocumentoInvalido(`CNPJ inválido: ${texto}`);
  return digitos;
}

/**
 * The employer's identifier (a CNPJ, or the employer's CPF), blank when none is given; a malformed one is
 * refused, named as a CPF when it has a CPF's 11 digits.
 */
export function empregadorOuVazio(texto: string | undefined): string {
  if (texto === undefined || texto.trim() === '') return '';
  const identificador = identificadorEmpregador(texto);
  if (identificador) return identificador.valor;
  const nome = /^\d{11}$/.test(soDigitos(texto)) ? 'CPF do empregador' : 'CNPJ';
  throw new DocumentoInvalido(`${nome} inválido: ${texto}`);
}

/** The CPF's digits, blank when none is given; a malformed one is refused. */
export function cpfOuVazio(texto: string | undefined): string {
  if (texto === undefined || texto.trim() === '') return '';
  const digitos = cpfValido(texto);
  if (!digitos) throw new DocumentoInvalido(`CPF inválido: ${texto}`);
  return digitos;
}

/** The CPF's digits; a missing one is refused naming whose it is (`de`: "do funcionário"), a malformed one too. */
export function cpfObrigatorio(texto: string | undefined, de: string): string {
  const digitos = cpfOuVazio(texto);
  if (digitos === '') throw new DocumentoInvalido(`falta o CPF ${de}`);
  return digitos;
}
