import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartOptions } from './index.ts';
import { startTestServer, type TestServer } from './testing.ts';

/** An address of this machine that is not a loopback one: a request to it comes from "another machine". */
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i?.family === 'IPv4' && !i.internal)?.address;

describe('settings.json, which holds the bucket key', () => {
  const servers = new Map<string, TestServer>();
  const setups: Record<string, Partial<StartOptions>> = {
    plain: { host: '0.0.0.0' },
    network: { host: '0.0.0.0', serveSettingsToNetwork: true },
    proxy: { publicUrl: 'https://ponto.exemplo.com.br' },
    'proxy+network': { publicUrl: 'https://ponto.exemplo.com.br', serveSettingsToNetwork: true },
  };

  beforeAll(async () => {
    for (const [name, options] of Object.entries(setups)) {
      const server = await startTestServer(options);
      await server.writeAppSettings();
      servers.set(name, server);
    }
  });
  afterAll(async () => {
    for (const server of servers.values()) await server.close();
  });

  it.skipIf(networkAddress === undefined).each<[string, string, 'loopback' | 'network', number]>([
    ['this machine', 'plain', 'loopback', 200],
    ['another machine', 'plain', 'network', 403],
    ['another machine, started to serve it there', 'network', 'network', 200],
    // Behind a proxy every request comes from this machine, so its address proves nothing.
    ['this machine behind a proxy', 'proxy', 'loopback', 403],
    ['this machine behind a proxy, started to serve it there', 'proxy+network', 'loopback', 200],
  ])('answers a request from %s (%s setup, %s address) with %i', async (_label, setup, via, status) => {
    const server = servers.get(setup)!;
    const host = via === 'loopback' ? '127.0.0.1' : networkAddress;
    const reply = await fetch(`http://${host}:${server.port}/settings.json`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const text = await reply.text();
    if (status === 200) expect(JSON.parse(text)).toHaveProperty('storageServiceAccount.private_key');
    else {
      expect(text).not.toContain('PRIVATE KEY');
      expect(text).toContain('tela de instalação');
    }
  });
});
