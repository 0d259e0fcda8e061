// The identification reply's enrolment photo, as the result card gets it.

import { describe, expect, it } from 'vitest';
import { RECOGNISED } from '../testing/punchReplies';
import { readIdentification } from './replies';

const employeeOf = (more: Record<string, unknown>) => {
  const outcome = readIdentification(JSON.stringify({ ...RECOGNISED, ...more }));
  if (outcome.kind !== 'recognised') throw new Error(outcome.kind);
  return outcome.employee;
};

describe('the enrolment photo of an identification reply', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      'a web address',
      { foto_cadastro: 'https://fotos.example/cadastro/ana.jpg' },
      'https://fotos.example/cadastro/ana.jpg',
    ],
    [
      'an address of this server',
      { foto_cadastro: 'http://127.0.0.1:8080/storage/f/ana.jpg' },
      'http://127.0.0.1:8080/storage/f/ana.jpg',
    ],
    [
      'a JPEG inline',
      { foto_cadastro: 'data:image/jpeg;base64,/9j/4AAQ+w==' },
      'data:image/jpeg;base64,/9j/4AAQ+w==',
    ],
    ['a PNG inline', { foto_cadastro: 'data:image/png;base64,iVBORw0K' }, 'data:image/png;base64,iVBORw0K'],
    ['an SVG inline', { foto_cadastro: 'data:image/svg+xml;base64,PHN2Zz4=' }, undefined],
    ['an older server without the member', {}, undefined],
    ['an empty text (no enrolment photo)', { foto_cadastro: '' }, undefined],
    ['null', { foto_cadastro: null }, undefined],
    ['a number', { foto_cadastro: 7 }, undefined],
    ['a script address', { foto_cadastro: 'javascript:alert(1)' }, undefined],
    ['a data address', { foto_cadastro: 'data:text/html,<b>x</b>' }, undefined],
    ['a relative path', { foto_cadastro: '/storage/f/ana.jpg' }, undefined],
  ])('%s', (_name, more, expected) => {
    const employee = employeeOf(more);
    expect(employee.fotoCadastro).toBe(expected);
    // The reply is applied all the same: the photo just taken stays.
    expect(employee.img).toBe(RECOGNISED.img);
  });
});
