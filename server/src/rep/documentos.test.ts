import { describe, expect, it } from 'vitest';
import {
  cnpjOuVazio,
  cnpjValido,
  cpfOuVazio,
  cpfValido,
  DocumentoInvalido,
  formatarCnpj,
  formatarCpf,
  gerarCpf,
  mascararCpf,
} from './documentos.ts';

describe('CPF', () => {
  it.each([
    ['529.982.247-25', '52998224725'],
    ['52998224725', '52998224725'],
    [' 123.456.789-09 ', '12345678909'],
    ['123456789-09', '12345678909'],
    ['529.982.247-24', undefined], // second check digit wrong
    ['529.982.247-35', undefined], // first check digit wrong
    ['111.111.111-11', undefined], // one repeated digit: passes the digits, never issued
    ['00000000000', undefined],
    ['5299822472', undefined], // 10 digits
    ['529982247250', undefined], // 12 digits
    ['529.982.247-2a', undefined],
    ['', undefined],
  ])('%j → %j', (texto, digitos) => {
    expect(cpfValido(texto)).toBe(digitos);
  });

  it('is shown punctuated and, on a receipt, masked but for its last four digits', () => {
    expect(formatarCpf('52998224725')).toBe('529.982.247-25');
    expect(mascararCpf('12345670901')).toBe('***.***.*09-01');
    expect(mascararCpf('')).toBe('');
  });

  it('generates valid ones, and refuses a malformed one where one is given', () => {
    const draws = [0, 0.1, 0.99, 0.5, 0.25];
    let i = 0;
    const generated = Array.from({ length: 50 }, () => gerarCpf());
    generated.push(gerarCpf(() => draws[i++ % draws.length] ?? 0));
    for (const cpf of generated) expect(cpfValido(cpf)).toBe(cpf);
    expect(cpfOuVazio(undefined)).toBe('');
    expect(cpfOuVazio('529.982.247-25')).toBe('52998224725');
    expect(() => cpfOuVazio('111.111.111-11')).toThrow(DocumentoInvalido);
  });
});

describe('CNPJ', () => {
  it.each([
    ['11.222.333/0001-81', '11222333000181'],
    ['11222333000181', '11222333000181'],
    ['12.345.678/0001-95', '12345678000195'],
    ['11.222.333/0001-44', undefined], // both check digits wrong
    ['11.222.333/0001-80', undefined], // second check digit wrong
    ['11.111.111/1111-11', undefined], // one repeated digit
    ['1122233300018', undefined], // 13 digits
    ['112223330001810', undefined], // 15 digits
    ['', undefined],
  ])('%j → %j', (texto, digitos) => {
    expect(cnpjValido(texto)).toBe(digitos);
  });

  it('is shown punctuated, and refused where one is given malformed', () => {
    expect(formatarCnpj('11222333000181')).toBe('11.222.333/0001-81');
    expect(formatarCnpj('')).toBe('');
    expect(cnpjOuVazio(' ')).toBe('');
    expect(() => cnpjOuVazio('11.222.333/0001-44')).toThrow('CNPJ inválido');
  });
});
