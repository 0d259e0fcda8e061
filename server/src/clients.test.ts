/*
 * Pins down how a peer address becomes the key a client is counted under, and which peers are
 * believed as proxies. IPv4 keeps the whole address, while IPv6 is cut to its first four groups.
 * In both parts an IPv4-mapped address must behave like the plain IPv4 one.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, ProxyTrust } from './clients.ts';

describe('the key a client is counted under', () => {
  // Keys are compared as exact strings, so the prefix has one spelling: lower case, no leading
  // zeros, zero groups written out. Mapped `a00:1` is bytes 0a 00 00 01, hence 10.0.0.1. Text that
  // is no address comes back unchanged.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['::ffff:a00:1', '10.0.0.1'],
    ['0:0:0:0:0:ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['não é endereço', 'não é endereço'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('every address of one /64 is one client; the next /64 is another', () => {
    // `i` fills the fifth group, 0 to 31 in hex, just past the 64-bit prefix, so all 50 addresses
    // collapse into one key.
    const keys = new Set(
      Array.from({ length: 50 }, (_, i) => clientKey(`2001:db8:a:b:${i.toString(16)}::7`)),
    );
    expect(keys).toEqual(new Set(['2001:db8:a:b::/64']));
    expect(clientKey('2001:db8:a:c::7')).not.toBe(clientKey('2001:db8:a:b::7'));
  });
});

describe('the proxies believed', () => {
  it('by default this machine only', () => {
    const trust = new ProxyTrust(undefined);
    expect(['127.0.0.1', '127.0.0.9', '::1', '::ffff:127.0.0.1'].map((a) => trust.trusts(a))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['10.0.0.1', '2001:db8::1'].map((a) => trust.trusts(a))).toEqual([false, false]);
  });

  it('when named, those only (also when the peer is written IPv4-mapped)', () => {
    const trust = new ProxyTrust(['10.0.0.5']);
    expect(trust.trusts('10.0.0.5')).toBe(true);
    expect(trust.trusts('::ffff:10.0.0.5')).toBe(true);
    expect(trust.trusts('127.0.0.1')).toBe(false);
    expect(trust.trusts('10.0.0.6')).toBe(false);
  });
});
