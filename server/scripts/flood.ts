// A flood of idle connections from one client, and the time a normal request from another client
// takes meanwhile. Loopback only, bounded in count and time:
//
//   npx tsx server/scripts/flood.ts [connections=30000] [flooders=3]
//
// The server runs in a process of its own with its usual limits; the flood comes from 127.0.0.1 in
// `flooders` processes (each opens its share and holds it for up to 40 s); the measured requests come
// from 127.0.0.2, another loopback address, one a second for ten seconds.
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startMeasuredServer } from './medida.ts';

const HOLD_MS = 40_000;

/** In a flooder process: opens `count` connections that never send a byte, reports, holds them. */
async function flooder(port: number, count: number): Promise<void> {
  let open = 0;
  let closedByServer = 0;
  let failed = 0;
  await new Promise<void>((resolve) => {
    let settled = 0;
    const settle = () => {
      if (++settled === count) resolve();
    };
    setTimeout(resolve, 15_000);
    for (let i = 0; i < count; i++) {
      const socket = connect({ port, host: '127.0.0.1' });
      let connected = false;
      socket.on('connect', () => {
        connected = true;
        open++;
        settle();
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (connected) {
          open--;
          closedByServer++;
        } else {
          failed++;
          settle();
        }
      });
    }
  });
  process.send?.({ opened: true });
  await new Promise((r) => setTimeout(r, 2_000));
  process.send?.({ open, closedByServer, failed });
  setTimeout(() => process.exit(0), HOLD_MS).unref();
  process.on('message', (m) => {
    if (m === 'report') process.send?.({ open, closedByServer, failed });
    if (m === 'stop') process.exit(0);
  });
}

/** A normal request from another loopback address: its status (0 for a failure) and time. */
function timedRequest(port: number): Promise<{ status: number; ms: number; error?: string }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: '127.0.0.2',
        method: 'POST',
        path: '/api/versao',
        headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
        timeout: 30_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => resolve({ status: 0, ms: performance.now() - start, error: err.message }));
    req.end('uuid=medida&token=x');
  });
}

async function main(): Promise<void> {
  const total = Number(process.argv[2] ?? 30_000);
  const processes = Number(process.argv[3] ?? 3);
  const server = await startMeasuredServer();
  console.log(`servidor na porta ${server.port}; ${total} conexões ociosas de 127.0.0.1`);
  const before = await timedRequest(server.port);
  console.log(`antes da enxurrada: ${before.status} em ${before.ms.toFixed(1)} ms`);
  const flooders = Array.from({ length: processes }, () =>
    fork(fileURLToPath(import.meta.url), ['--flooder', String(server.port), String(total / processes)], {
      execArgv: process.execArgv,
    }),
  );
  const counts: { open: number; closedByServer: number; failed: number }[] = [];
  await Promise.all(
    flooders.map(
      (f) =>
        new Promise<void>((resolve) =>
          f.on('message', (m: Record<string, number>) => {
            if ('open' in m) counts.push(m as never);
            if ('opened' in m) resolve();
          }),
        ),
    ),
  );
  const times: { status: number; ms: number; error?: string }[] = [];
  for (let i = 0; i < 10; i++) {
    const t = await timedRequest(server.port);
    times.push(t);
    console.log(`durante: ${t.status || t.error} em ${t.ms.toFixed(1)} ms`);
    await new Promise((r) => setTimeout(r, Math.max(0, 1_000 - t.ms)));
  }
  const sum = counts.reduce(
    (a, c) => ({
      open: a.open + c.open,
      closedByServer: a.closedByServer + c.closedByServer,
      failed: a.failed + c.failed,
    }),
    { open: 0, closedByServer: 0, failed: 0 },
  );
  console.log(
    `enxurrada (2 s depois de aberta): ${sum.open} abertas, ${sum.closedByServer} fechadas pelo servidor, ${sum.failed} sem conexão`,
  );
  const stats = await server.stats();
  console.log(
    `servidor: ${stats.openFiles} arquivos abertos; limite de arquivos do processo ${stats.fileLimit}`,
  );
  const answered = times.filter((t) => t.status === 200);
  console.log(
    `outro cliente: ${answered.length}/${times.length} respondidas; pior ${Math.max(...times.map((t) => t.ms)).toFixed(1)} ms`,
  );
  for (const f of flooders) f.send('stop');
  server.stop();
}

if (process.argv[2] === '--flooder') void flooder(Number(process.argv[3]), Number(process.argv[4]));
else await main();
