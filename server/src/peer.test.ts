import { describe, expect, it } from 'vitest';
import { namesThisMachine } from './peer.ts';

describe('the Host names this machine', () => {
  it.each(['localhost', 'localhost:8080', '127.0.0.1', '127.0.0.1:80', '[::1]', '[::1]:8080', 'LOCALHOST:1'])(
    '%s: yes',
    (host) => {
      expect(namesThisMachine(host)).toBe(true);
    },
  );

  it.each([
    undefined,
    '',
    '[::1]evil',
    '[::1]evil:8080',
    '[::1]:8080x',
    '[::1]:',
    '[::1]]',
    'localhost:80x',
    'localhost.ataque.example',
    '127.0.0.1.ataque.example',
    'ataque.example:8080',
    'localhost:8080:1',
  ])('%s: no', (host) => {
    expect(namesThisMachine(host)).toBe(false);
  });
});
