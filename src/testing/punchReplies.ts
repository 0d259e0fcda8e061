// What the punch tests share: a photo as the capture hands it over, the company's actions, and the
// identification reply of the server recognising Ana.

/** A tiny JPEG-like photo and its base64 text. */
export const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
export const PHOTO = Buffer.from(PHOTO_BYTES).toString('base64');

export const ACOES = [
  { acao_id: '1', nome: 'Entrada' },
  { acao_id: '2', nome: 'Saída' },
];

/** "/usuario/loginUrl" recognising Ana and proposing "Saída". */
export const RECOGNISED = {
  status: 1,
  nome: 'Ana Souza',
  proxima_acao_id: '2',
  img: 'https://fotos.example/ana.jpg',
  token: 'tok-ana',
  face: { id: 77 },
  emotion: 'happiness',
  emotionLabel: 'Feliz',
  jornada: [{ acao_id: '1', hora: '08:02' }],
};
