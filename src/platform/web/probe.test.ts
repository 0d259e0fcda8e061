import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SocketError } from '../types';
import { FetchHostResolver, PROBE_PARAMETER, probeUrl } from './probe';

describe('probeUrl', () => {
  it.each([
    ['a public host', 'connectivitycheck.example.com', 'https://connectivitycheck.example.com/'],
    ['a public host with a port', 'ponto.example.com.br:8443', 'https://ponto.example.com.br:8443/'],
    ['an IPv4 address', '8.8.8.8', 'https://8.8.8.8/'],
    ['a public IPv6 address', '[2001:db8::1]:443', 'https://[2001:db8::1]:443/'],
    ['the loopback address with a port', '127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['another loopback address', '127.1.2.3', 'http://127.1.2.3/'],
    ['localhost in capitals', 'LOCALHOST:5173', 'http://LOCALHOST:5173/'],
    ['the IPv6 loopback with a port', '[::1]:3000', 'http://[::1]:3000/'],
    ['a name that only begins like loopback', '127.example.com', 'https://127.example.com/'],
  ])('%s: %s', (_, host, root) => {
    expect(probeUrl(host, 'a1b2')).toBe(`${root}?${PROBE_PARAMETER}=a1b2`);
  });

  it('writes the token as a query value', () => {
    expect(new URL(probeUrl('example.com', 'x y&z')).searchParams.get(PROBE_PARAMETER)).toBe('x y&z');
  });
});

describe('FetchHostResolver', () => {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const resolver = (answer: () => Promise<Response>) => {
    calls.length = 0;
    let n = 0;
    return new FetchHostResolver(
      async (input, init) => {
        calls.push({ url: String(input), init });
        return answer();
      },
      () => `t${++n}`,
    );
  };

  it('counts any answer, an error status too, as an address', async () => {
    const r = resolver(async () => new Response('', { status: 404 }));
    const addresses = await r.lookup('127.0.0.1:8080');
    expect(addresses).toHaveLength(1);
    expect(addresses[0]?.rawAddress.length).toBeGreaterThan(0);
    expect(calls).toEqual([
      {
        url: `http://127.0.0.1:8080/?${PROBE_PARAMETER}=t1`,
        init: { mode: 'no-cors', cache: 'no-store', credentials: 'omit' },
      },
    ]);
  });

  it('marks every probe with a fresh token', async () => {
    const r = resolver(async () => new Response(''));
    await r.lookup('example.com');
    await r.lookup('example.com');
    expect(calls.map((c) => c.url)).toEqual([
      `https://example.com/?${PROBE_PARAMETER}=t1`,
      `https://example.com/?${PROBE_PARAMETER}=t2`,
    ]);
  });

  it('turns a failed request into a socket error naming the host', async () => {
    const r = resolver(async () => {
      throw new TypeError('Failed to fetch');
    });
    const failure = r.lookup('example.com').catch((e: unknown) => e);
    expect(await failure).toBeInstanceOf(SocketError);
    expect(((await failure) as Error).message).toBe("Failed host lookup: 'example.com' (Failed to fetch)");
  });
});

describe("the service worker's probe listener", () => {
  type Listener = (event: unknown) => void;
  const listeners: Array<[string, Listener]> = [];
  const source = readFileSync(new URL('../../../public/sw-probe.js', import.meta.url), 'utf8');
  new Function('self', source)({
    addEventListener: (type: string, listener: Listener) => listeners.push([type, listener]),
  });

  /** What the worker's listener does with a request: passed on to the later listeners or not. */
  const dispatch = (method: string, url: string) => {
    const done = { stopped: false, answered: false };
    for (const [type, listener] of listeners) {
      if (type !== 'fetch') continue;
      listener({
        request: { method, url },
        stopImmediatePropagation: () => {
          done.stopped = true;
        },
        respondWith: () => {
          done.answered = true;
        },
      });
    }
    return done;
  };

  it('adds one fetch listener and nothing else', () => {
    expect(listeners.map(([type]) => type)).toEqual(['fetch']);
  });

  it.each([
    ['a probe of the own origin', 'GET', probeUrl('127.0.0.1:8080', 'q1'), true],
    ['a probe of another host', 'GET', probeUrl('connectivitycheck.example.com', 'q2'), true],
    ['the marker among other parameters', 'GET', `https://example.com/?a=1&${PROBE_PARAMETER}=q3`, true],
    ['the root without the marker', 'GET', 'http://127.0.0.1:8080/', false],
    ['the app page', 'GET', 'http://127.0.0.1:8080/index.html', false],
    ['the settings', 'GET', 'http://127.0.0.1:8080/settings.json', false],
    ['a marked POST', 'POST', `http://127.0.0.1:8080/?${PROBE_PARAMETER}=q4`, false],
    ['the marker as a path', 'GET', `http://127.0.0.1:8080/${PROBE_PARAMETER}`, false],
  ])('%s: kept from the routes = %s', (_, method, url, probe) => {
    expect(dispatch(method, url)).toEqual({ stopped: probe, answered: false });
  });
});
