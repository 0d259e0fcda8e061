/** The warning about this machine's clock at start. */
import { describe, expect, it } from 'vitest';
import {
  AVISO_NAO_SINCRONIZADO,
  AVISO_SEM_RESPOSTA,
  avisarSeRelogioNaoSincronizado,
  avisoDoRelogio,
} from './ntp.ts';

describe("the host clock's synchronisation", () => {
  it.each([
    ['synchronised', () => Promise.resolve('yes\n'), undefined],
    ['not synchronised', () => Promise.resolve('no\n'), AVISO_NAO_SINCRONIZADO],
    ['an answer it does not know', () => Promise.resolve('\n'), AVISO_SEM_RESPOSTA],
    ['a command that fails or is missing', () => Promise.reject(new Error('ENOENT')), AVISO_SEM_RESPOSTA],
  ])('warns as it should when the clock is %s', async (_caso, comando, aviso) => {
    expect(await avisoDoRelogio(comando)).toBe(aviso);
  });

  it('asks timedatectl with a short time limit', async () => {
    const pedidos: unknown[] = [];
    await avisoDoRelogio(async (programa, args, timeoutMs) => {
      pedidos.push([programa, args, timeoutMs <= 5000]);
      return 'yes';
    });
    expect(pedidos).toEqual([['timedatectl', ['show', '-p', 'NTPSynchronized', '--value'], true]]);
  });

  it('holds nothing up: the warning is logged once, later', async () => {
    const linhas: string[] = [];
    let responder: (saida: string) => void = () => {};
    avisarSeRelogioNaoSincronizado(
      (l) => linhas.push(l),
      () => new Promise((resolve) => (responder = resolve)),
    );
    expect(linhas).toEqual([]);
    responder('no');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(linhas).toEqual([AVISO_NAO_SINCRONIZADO]);
  });
});
