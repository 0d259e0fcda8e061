/**
 * Who a request comes from, for the limits on guessing: the connection's peer, or, when that peer is
 * one of the proxies the installation names, the client that proxy says it forwarded. Clients are
 * counted by a key: an IPv4 address (also when written as IPv4-mapped IPv6), or the /64 prefix of an
 * IPv6 address, since one subscriber is usually given a whole /64.
 */
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { isLoopbackAddress } from './peer.ts';

/** The address with an IPv4-mapped IPv6 form ("::ffff:10.0.0.1") written as IPv4, and no zone. */
function plainAddress(address: string): string {
  const bare = address.trim().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i.exec(bare);
  return mapped?.[1] ?? bare.toLowerCase();
}

/** The eight 16-bit groups of a valid IPv6 address (an embedded IPv4 tail included). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  return [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The key a client is counted under: an IPv4 address as it is, an IPv4-mapped IPv6 address as its
 * IPv4 address, any other IPv6 address as its /64 prefix ("2001:db8:1:2::/64"); a text that is no
 * address (a proxy's odd header) as it is.
 */
export function clientKey(address: string): string {
  const plain = plainAddress(address);
  const family = isIP(plain);
  if (family !== 6) return plain;
  const groups = ipv6Groups(plain);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * Which peers are proxies whose X-Forwarded-For is believed: the addresses named, or, when none
 * are, this machine's loopback addresses (a proxy on the same machine).
 */
export class ProxyTrust {
  private readonly named: ReadonlySet<string> | undefined;

  constructor(addresses: readonly string[] | undefined) {
    this.named = addresses?.length ? new Set(addresses.map(plainAddress)) : undefined;
  }

  trusts(peer: string): boolean {
    if (!this.named) return isLoopbackAddress(peer);
    return this.named.has(plainAddress(peer));
  }
}

/** The last address a header X-Forwarded-For names (the one the proxy itself added). */
function lastForwarded(request: FastifyRequest): string | undefined {
  const forwarded = request.headers['x-forwarded-for'];
  return (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .at(-1);
}

/**
 * The address a request came from: behind a proxy (`proxies` given), the one a trusted proxy says it
 * forwarded; else, and for any peer that is not a trusted proxy, the connection's own peer.
 */
export function clientAddressOf(request: FastifyRequest, proxies: ProxyTrust | undefined): string {
  const peer = request.socket.remoteAddress ?? request.ip;
  if (proxies?.trusts(peer)) return lastForwarded(request) ?? peer;
  return peer;
}

/** The key the request's client is counted under (see `clientKey`). */
export function clientOf(request: FastifyRequest, proxies: ProxyTrust | undefined): string {
  return clientKey(clientAddressOf(request, proxies));
}
