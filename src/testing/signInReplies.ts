// Replies of "/empresa/login" shared by the tests of the sign-in and add-company screens.

import { json, type ScriptedReply } from './scriptedServer';

export const ESTRELA = {
  status: 1,
  empresa: 'Padaria Estrela',
  token: 'tok-estrela-7Qx',
  api_url: 'https://estrela.example.com.br/api',
  codigo: '482913',
  cnpj: '12.345.678/0001-90',
};

/** Replies that give no usable answer: the screen must return to its form and store nothing. */
export const UNUSABLE_REPLIES: Array<[string, ScriptedReply]> = [
  ['no connection (the server drops the request)', { drop: true }],
  [
    'a body that is not JSON',
    { status: 200, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
  ],
  ['a JSON array', json([ESTRELA])],
  ['success without "token"', json({ ...ESTRELA, token: undefined })],
  ['success without "api_url"', json({ ...ESTRELA, api_url: undefined })],
  ['success with "codigo" as a number', json({ ...ESTRELA, codigo: 482913 })],
  ['success with "empresa" null', json({ ...ESTRELA, empresa: null })],
  ['a refusal without "msg"', json({ status: 0 })],
];
