import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HumanRecogniser } from '../face/human.ts';
import type { SeededCompany } from '../seed.ts';
import { putObject } from '../storage/objects.ts';
import { consentimentoFields, signInToken, startTestServer, type TestServer } from '../testing.ts';

const FIXTURES = new URL('../../test/fixtures/faces/', import.meta.url);
const picture = (name: string) => readFileSync(new URL(name, FIXTURES));

describe('recognition with Human on the face fixtures, through the API', () => {
  const recogniser = new HumanRecogniser();
  let server: TestServer;
  let company: SeededCompany;

  beforeAll(async () => {
    await recogniser.warmUp();
    server = await startTestServer({ recogniser });
    company = await server.seedCompany({
      funcionarios: [
        { login: 'eileen', senha: 'senha-1', nome: 'Eileen Collins' },
        { login: 'pessoa-b', senha: 'senha-2', nome: 'Pessoa B' },
      ],
    });
  }, 120_000);
  afterAll(async () => {
    await server.close();
    await recogniser.close();
  });

  const senhas: Record<string, string> = { eileen: 'senha-1', 'pessoa-b': 'senha-2' };
  // Enrolment takes the token of the employee's password sign-in, as the enrolment screen sends it.
  const enrol = async (login: string, file: string) =>
    server.post('/funcionario/addFoto', [
      ['token', company.token],
      ['funcionarioToken', await signInToken(server, company.token, login, senhas[login]!)],
      ['img', picture(file).toString('base64')],
      ...consentimentoFields(),
    ]);
  let uploads = 0;
  const identify = (file: string) => {
    // Named as the app names its uploads: the time, the company's id, a suffix of its own (an address is
    // identified once).
    const name = `20240305090507_${company.empresaId}_${++uploads}-${file}`;
    putObject(server.db, {
      balde: server.bucket,
      nome: name,
      contentType: 'image/jpeg',
      dados: picture(file),
      publico: true,
    });
    return server.post('/usuario/loginUrl', [
      ['token', company.token],
      ['latitude', '0.0'],
      ['longitude', '0.0'],
      ['loginType', 'relogio'],
      ['uuid', 'tablet-1'],
      ['ssid', '3/4g'],
      ['data', '2024-03-05 09:05:07'],
      ['appVersion', '1.0.12'],
      ['img', `${server.storageApiRoot}${server.bucket}/${name}`],
      ['beacons', 'null'],
    ]);
  };

  it('enrols reference photos, and refuses one without a face', async () => {
    expect((await enrol('eileen', 'astronaut.jpg')).json).toMatchObject({ status: 'sucesso' });
    expect((await enrol('pessoa-b', 'person-b-1.jpg')).json).toMatchObject({ status: 'sucesso' });
    expect((await enrol('pessoa-b', 'coffee.jpg')).json).toMatchObject({ status: 0 });
  });

  it.each([
    ['astronaut-mirrored.jpg', 'Eileen Collins'],
    ['astronaut-dark.jpg', 'Eileen Collins'],
    ['astronaut-offcentre.jpg', 'Eileen Collins'],
    ['person-b-2.jpg', 'Pessoa B'],
  ])('recognises %s as %s', async (file, nome) => {
    const reply = await identify(file);
    expect(reply.json).toMatchObject({ status: 1, nome });
  });

  it('finds no face in a picture without one', async () => {
    expect((await identify('coffee.jpg')).json).toMatchObject({
      status: 0,
      msg: expect.stringContaining('Nenhum rosto'),
    });
  });

  it('answers other requests while a picture is being recognised', async () => {
    let recognisedAt = 0;
    const slow = identify('astronaut-dark.jpg').then(() => {
      recognisedAt = Date.now();
    });
    await new Promise((r) => setTimeout(r, 20));
    const quick = await server.post('/acoes', [['token', company.token]]);
    const answeredAt = Date.now();
    await slow;
    expect(quick.status).toBe(200);
    expect(answeredAt).toBeLessThan(recognisedAt);
  });
});
