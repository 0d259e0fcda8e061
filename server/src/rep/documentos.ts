/**
 * Brazilian registration numbers: the CPF of a person (11 digits) and the CNPJ of a company (14 digits),
 * each ending in two check digits (modulus 11). They are kept as digits only and shown punctuated.
 */

/** The digits of a number typed with or without its punctuation ("123.456.789-09", "12345678909"). */
export function soDigitos(texto: string): string {
  return texto.replace(/[.\-/\s]/g, '');
}

/** The check digit that follows `digitos`, weighted by `pesos` from the left. */
function digitoVerificador(digitos: string, pesos: readonly number[]): number {
  let soma = 0;
  for (const [i, peso] of pesos.entries()) soma += Number(digitos[i]) * peso;
  const resto = soma % 11;
  return resto < 2 ? 0 : 11 - resto;
}

const PESOS_CPF_1 = [10, 9, 8, 7, 6, 5, 4, 3, 2];
const PESOS_CPF_2 = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2];
const PESOS_CNPJ_1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const PESOS_CNPJ_2 = [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];

function valido(digitos: string, tamanho: number, pesos1: readonly number[], pesos2: readonly number[]) {
  if (digitos.length !== tamanho || !/^\d+$/.test(digitos)) return false;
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
  return valido(digitos, 11, PESOS_CPF_1, PESOS_CPF_2) ? digitos : undefined;
}

/** The CNPJ's 14 digits when `texto` is a valid CNPJ (punctuation allowed), else undefined. */
export function cnpjValido(texto: string): string | undefined {
  const digitos = soDigitos(texto);
  return valido(digitos, 14, PESOS_CNPJ_1, PESOS_CNPJ_2) ? digitos : undefined;
}

/** "12345678909" → "123.456.789-09"; any other text is returned as it is. */
export function formatarCpf(digitos: string): string {
  const m = /^(\d{3})(\d{3})(\d{3})(\d{2})$/.exec(digitos);
  return m ? `${m[1]}.${m[2]}.${m[3]}-${m[4]}` : digitos;
}

/** "11222333000181" → "11.222.333/0001-81"; any other text is returned as it is. */
export function formatarCnpj(digitos: string): string {
  const m = /^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/.exec(digitos);
  return m ? `${m[1]}.${m[2]}.${m[3]}/${m[4]}-${m[5]}` : digitos;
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

/** The CPF's digits, blank when none is given; a malformed one is refused. */
export function cpfOuVazio(texto: string | undefined): string {
  if (texto === undefined || texto.trim() === '') return '';
  const digitos = cpfValido(texto);
  if (!digitos) throw new DocumentoInvalido(`CPF inválido: ${texto}`);
  return digitos;
}
