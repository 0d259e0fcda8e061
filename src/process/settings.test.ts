import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS } from '../testing/process';
import { checkSettings } from './settings';

const valid = { ...TEST_SETTINGS, apiBaseUrl: 'https://ponto.example.com.br/api' };

describe('installation settings', () => {
  it('accepts complete settings', () => {
    expect(checkSettings(valid)).toEqual({ ok: true, settings: valid });
    expect(checkSettings({ ...valid, apiBaseUrl: 'http://127.0.0.1:8080/api' }).ok).toBe(true);
    expect(checkSettings({ ...valid, apiBaseUrl: 'http://localhost:8080/api' }).ok).toBe(true);
  });

  it.each([
    ['apiBaseUrl missing', { apiBaseUrl: undefined }, '"apiBaseUrl" está ausente'],
    [
      'apiBaseUrl over plain http',
      { apiBaseUrl: 'http://ponto.example.com.br/api' },
      '"apiBaseUrl" deve usar https',
    ],
    ['apiBaseUrl not an address', { apiBaseUrl: 'ponto/api' }, '"apiBaseUrl" não é um endereço válido'],
    [
      'apiBaseUrl with a trailing slash',
      { apiBaseUrl: 'https://x.com.br/api/' },
      'não pode terminar com "/"',
    ],
    [
      'probe host with a scheme',
      { connectivityProbeHost: 'https://google.com' },
      '"connectivityProbeHost" deve ser',
    ],
    ['probe host missing', { connectivityProbeHost: '' }, '"connectivityProbeHost" está ausente'],
    ['service account missing', { storageServiceAccount: undefined }, '"storageServiceAccount" está ausente'],
    ['service account as text', { storageServiceAccount: 'key' }, 'deve ser o objeto JSON'],
    [
      'service account without a key',
      { storageServiceAccount: { ...TEST_SETTINGS.storageServiceAccount, private_key: '' } },
      '"storageServiceAccount.private_key" está ausente',
    ],
    [
      'service account with a key that is not PEM',
      { storageServiceAccount: { ...TEST_SETTINGS.storageServiceAccount, private_key: 'abc' } },
      'não é uma chave privada',
    ],
    [
      'token address over plain http',
      {
        storageServiceAccount: {
          ...TEST_SETTINGS.storageServiceAccount,
          token_uri: 'http://evil.example/token',
        },
      },
      '"storageServiceAccount.token_uri" deve usar https',
    ],
    ['bucket missing', { storageBucket: undefined }, '"storageBucket" está ausente'],
    ['bucket with a slash', { storageBucket: 'a/b' }, '"storageBucket" não é um nome'],
    [
      'storage root without its slash',
      { storageApiRoot: 'https://storage.googleapis.com' },
      'deve terminar com "/"',
    ],
    ['simulated device not an object', { simulatedDevice: [] }, '"simulatedDevice" deve ser um objeto'],
    ['admin PIN as a number', { adminPin: 4821 }, '"adminPin" deve ser um texto de 4 a 12 dígitos'],
    ['admin PIN with letters', { adminPin: '48a1' }, '"adminPin" deve ser um texto de 4 a 12 dígitos'],
    ['admin PIN too short', { adminPin: '482' }, '"adminPin" deve ser um texto de 4 a 12 dígitos'],
    ['admin PIN empty', { adminPin: '' }, '"adminPin" deve ser um texto de 4 a 12 dígitos'],
    ['admin PIN with spaces', { adminPin: ' 4821' }, '"adminPin" deve ser um texto de 4 a 12 dígitos'],
  ])('names the setting: %s', (_label, change, text) => {
    const check = checkSettings({ ...valid, ...change });
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.problems.join('\n')).toContain(text);
  });

  it('takes an admin PIN of digits, and none at all', () => {
    for (const adminPin of ['4821', '000000', '123456789012']) {
      expect(checkSettings({ ...valid, adminPin })).toEqual({ ok: true, settings: { ...valid, adminPin } });
    }
    expect(checkSettings(valid).ok).toBe(true);
  });

  it('never repeats a malformed admin PIN in its problem', () => {
    const check = checkSettings({ ...valid, adminPin: '98x7654' });
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.problems.join('\n')).not.toContain('98x7654');
  });

  it('names every missing setting of an empty object, and refuses what is not an object', () => {
    const check = checkSettings({});
    expect(check.ok).toBe(false);
    if (!check.ok) {
      for (const name of [
        'apiBaseUrl',
        'connectivityProbeHost',
        'storageServiceAccount',
        'storageBucket',
        'storageApiRoot',
      ]) {
        expect(check.problems.some((p) => p.includes(`"${name}"`))).toBe(true);
      }
      expect(check.problems.join('\n')).not.toContain('BEGIN PRIVATE KEY');
    }
    expect(checkSettings(null).ok).toBe(false);
    expect(checkSettings([valid]).ok).toBe(false);
  });
});
