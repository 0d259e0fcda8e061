// The web form of host-name resolution: a browser cannot resolve names, so the probe host counts
// as resolved when a GET of its root gets any answer, and as a socket error when it fails.

import { errorText } from '../errorText';
import { isLoopbackHost } from '../loopback';
import { type HostResolver, SocketError } from '../types';

/**
 * The query parameter that marks a probe request. The service worker (public/sw-probe.js) lets
 * every GET carrying it go to the network untouched: the probe host is often the app's own
 * origin, whose "/" the worker keeps, and an answer from a cache would keep the app online
 * with no network at all. The random value also keeps any cache on the way from answering.
 */
export const PROBE_PARAMETER = 'kelvora-probe';

/** The host name of "host" or "host:port" (IPv6 in brackets). */
function hostnameOf(host: string): string {
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return host; // not a host a URL can hold: looked up as written
  }
}

/** The address a probe of `host` fetches: its root over https (http for this machine), marked. */
export function probeUrl(host: string, token: string): string {
  const scheme = isLoopbackHost(hostnameOf(host)) ? 'http' : 'https';
  return `${scheme}://${host}/?${PROBE_PARAMETER}=${encodeURIComponent(token)}`;
}

function randomToken(): string {
  return Math.random().toString(36).slice(2, 10);
}

export class FetchHostResolver implements HostResolver {
  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly token: () => string = randomToken,
  ) {}

  async lookup(host: string) {
    try {
      // Any answer counts, even an error status: no-cors gives an opaque one, never read.
      await this.fetchFn(probeUrl(host, this.token()), {
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch (e) {
      throw new SocketError(`Failed host lookup: '${host}' (${errorText(e)})`);
    }
    return [{ address: host, rawAddress: new Uint8Array([1]) }];
  }
}
