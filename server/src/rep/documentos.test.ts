import { describe, expect, it } from 'vitest';
import {
  cnpjOuVazio,
  cnpjValido,
  cpfObrigatorio,
  cpfOuVazio,
  cpfValido,
  DocumentoInvalido,
  empregadorOuVazio,
  formatarCnpj,
  formatarCpf,
  formatarEmpregador,
  gerarCpf,
  identificadorEmpregador,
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
    expect(cpfObrigatorio('529.982.247-25', 'do funcionário')).toBe('52998224725');
    expect(() => cpfObrigatorio(' ', 'do funcionário')).toThrow('falta o CPF do funcionário');
    expect(() => cpfObrigatorio(undefined, 'de ana')).toThrow('falta o CPF de ana');
    expect(() => cpfObrigatorio('529.982.247-24', 'do funcionário')).toThrow('CPF inválido');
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
    // Alphanumeric: each character worth its code minus 48 ('A' = 17), same weights and modulus.
    ['12ABC34501DE35', '12ABC34501DE35'],
    ['12.ABC.345/01DE-35', '12ABC34501DE35'],
    ['12.abc.345/01de-35', '12ABC34501DE35'], // lowercase taken as uppercase
    [' 12abc34501DE35 ', '12ABC34501DE35'],
    ['12ABC34501DE36', undefined], // second check digit wrong
    ['12ABC34501DE45', undefined], // first check digit wrong
    ['12ABC34501DE3A', undefined], // a letter where the second check digit goes
    ['12ABC34501DEA5', undefined], // a letter where the first check digit goes
    ['12ABC345-01DE*35', undefined], // a character that is neither letter nor digit
    ['12ÁBC34501DE35', undefined],
    ['00.000.000/0000-00', undefined], // one repeated digit
    ['12ABC34501DE3', undefined], // 13 characters
  ])('%j → %j', (texto, caracteres) => {
    expect(cnpjValido(texto)).toBe(caracteres);
  });

  it('is shown punctuated, also when alphanumeric, and refused where one is given malformed', () => {
    expect(formatarCnpj('11222333000181')).toBe('11.222.333/0001-81');
    expect(formatarCnpj('12ABC34501DE35')).toBe('12.ABC.345/01DE-35');
    expect(formatarCnpj('')).toBe('');
    expect(cnpjOuVazio(' ')).toBe('');
    expect(() => cnpjOuVazio('11.222.333/0001-44')).toThrow('CNPJ inválido');
  });
});

describe("the employer's identifier", () => {
  it.each([
    ['11.222.333/0001-81', { tipo: 1, valor: '11222333000181' }],
    ['12.abc.345/01de-35', { tipo: 1, valor: '12ABC34501DE35' }],
    ['529.982.247-25', { tipo: 2, valor: '52998224725' }], // the employer's CPF
    ['529.982.247-24', undefined],
    ['111.111.111-11', undefined],
    ['11.222.333/0001-80', undefined],
    ['5299822472', undefined],
    ['', undefined],
  ])('%j → %j', (texto, identificador) => {
    expect(identificadorEmpregador(texto)).toEqual(identificador);
  });

  it('is shown as a CNPJ or as a CPF, and refused by the name of what it looks like', () => {
    expect(formatarEmpregador('12ABC34501DE35')).toBe('12.ABC.345/01DE-35');
    expect(formatarEmpregador('52998224725')).toBe('529.982.247-25');
    expect(formatarEmpregador('')).toBe('');
    expect(empregadorOuVazio(undefined)).toBe('');
    expect(empregadorOuVazio('52998224725')).toBe('52998224725');
    expect(() => empregadorOuVazio('529.982.247-24')).toThrow('CPF do empregador inválido');
    expect(() => empregadorOuVazio('12ABC34501DE36')).toThrow('CNPJ inválido');
  });
});
