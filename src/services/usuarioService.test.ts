import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testProcess } from '../testing/process';
import { json, ScriptedServer } from '../testing/scriptedServer';
import { UsuarioService } from './usuarioService';

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await server.close();
});

describe('UsuarioService.updateFace', () => {
  const fields = {
    face: JSON.stringify({ descriptor: [0.12, -0.5], box: { x: 10, y: 20 } }),
    funcionario: 'tok-funcionario',
    img: 'https://storage.example/kelvora/1/2026-12-19 08:00:00.jpg',
    token: 'tok-empresa',
  };

  it('sends the fields in order and hands back the reply whatever its status', async () => {
    server.on('/usuario/updateFace', json({ status: 0, msg: 'Rosto não atualizado' }, 422));
    const { process } = testProcess(server.baseUrl);
    const reply = await new UsuarioService(process).updateFace(fields);
    expect(reply.status).toBe(422);
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/usuario/updateFace', Object.entries(fields)],
    ]);
  });

  it('fails when the server cannot be reached', async () => {
    server.on('/usuario/updateFace', { drop: true });
    const { process } = testProcess(server.baseUrl);
    await expect(new UsuarioService(process).updateFace(fields)).rejects.toThrow();
  });
});
