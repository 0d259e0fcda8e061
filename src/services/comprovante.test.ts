// The receipt read from a reply, with its optional members, and the worker's page read from the
// device configuration record: what an older server lacks, or a malformed member, is left out.

import { describe, expect, it } from 'vitest';
import { comprovantesUrlDe, readComprovante } from './comprovante';

const COMPROVANTE = {
  nsr: '000000123',
  empregador: 'Padaria Pão Quente',
  cnpj: '11.222.333/0001-81',
  trabalhador: 'Ana Souza',
  cpf: '***.***.*09-01',
  data: '05/03/2024',
  hora: '09:05',
  hash: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  url: 'https://ponto.example.com.br/comprovante/q3Jx9wVb2m0Zt7LkA1sPdQ',
};

describe('the optional members of a receipt', () => {
  const LOCAL = 'Rua das Acácias, 120, Jardim das Flores, São Paulo - SP';
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      'both sent',
      { local: LOCAL, registro_inpi: 'BR512026000000-0' },
      { local: LOCAL, registro_inpi: 'BR512026000000-0' },
    ],
    ['only the establishment', { local: LOCAL }, { local: LOCAL }],
    ['only the INPI number', { registro_inpi: '5120260000000' }, { registro_inpi: '5120260000000' }],
    ['neither (an older server)', {}, {}],
    ['null', { local: null, registro_inpi: null }, {}],
    ['empty or blank texts', { local: '', registro_inpi: '  ' }, {}],
    ['of other types', { local: ['Rua'], registro_inpi: 5120260000000 }, {}],
  ])('%s: the receipt with what is a text', (_name, members, shown) => {
    expect(readComprovante({ comprovante: { ...COMPROVANTE, ...members } })).toEqual({
      ...COMPROVANTE,
      ...shown,
    });
  });

  it('keeps the masked CPF as the server wrote it', () => {
    expect(readComprovante({ comprovante: COMPROVANTE })?.cpf).toBe('***.***.*09-01');
  });
});

describe('the worker page the device configuration names', () => {
  it.each<[string, unknown, string | null]>([
    [
      'an https address',
      { comprovantes_url: 'https://ponto.example.com.br/trabalhador' },
      'https://ponto.example.com.br/trabalhador',
    ],
    [
      'an http address',
      { comprovantes_url: 'http://127.0.0.1:8080/trabalhador' },
      'http://127.0.0.1:8080/trabalhador',
    ],
    ['absent (an older server)', { alias: 'Portaria', gps: 1 }, null],
    ['null', { comprovantes_url: null }, null],
    ['empty', { comprovantes_url: '' }, null],
    ['a number', { comprovantes_url: 8080 }, null],
    ['a relative path', { comprovantes_url: '/trabalhador' }, null],
    ['a script address', { comprovantes_url: 'javascript:alert(1)' }, null],
    ['a record that is not an object', 'comprovantes_url', null],
  ])('%s', (_name, config, url) => {
    expect(comprovantesUrlDe(config)).toBe(url);
  });
});
