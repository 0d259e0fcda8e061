// Four form bodies of 32 MiB made of empty fields ("a&a&…") at once, and what they cost the server:
// the event loop's longest stall and its memory over idle. Loopback only, bounded in time:
//
//   npx tsx server/scripts/formularios.ts [bodies=4]
import { request } from 'node:http';
import { startMeasuredServer } from './medida.ts';

const BODY_BYTES = 32 * 1024 * 1024;
const CHUNK = Buffer.from('a&'.repeat(32 * 1024));

/** Sends one body as fast as the server takes it: its status and time (0 when it was cut). */
function sendBomb(port: number): Promise<{ status: number; ms: number; sentMb: number }> {
  const start = performance.now();
  return new Promise((resolve) => {
    let sent = 0;
    let status = 0;
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/acoes',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': BODY_BYTES },
      timeout: 60_000,
    });
    const done = () => resolve({ status, ms: performance.now() - start, sentMb: sent / 2 ** 20 });
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.resume();
      res.on('end', () => {
        req.destroy();
        done();
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', done);
    const write = () => {
      while (sent < BODY_BYTES && status === 0) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, BODY_BYTES - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', write);
      }
      if (sent >= BODY_BYTES) req.end();
    };
    write();
  });
}

const bodies = Number(process.argv[2] ?? 4);
const server = await startMeasuredServer();
await new Promise((r) => setTimeout(r, 1_000));
await server.reset();
const idle = await server.stats();
console.log(`ocioso: ${idle.rssMb?.toFixed(0)} MiB`);
let peakRss = idle.rssMb;
let sending = true;
// One question at a time: a blocked server answers late, and the questions must not pile up.
const sampler = (async () => {
  while (sending) {
    peakRss = Math.max(peakRss, (await server.stats()).rssMb);
    await new Promise((r) => setTimeout(r, 50));
  }
})();
const results = await Promise.all(Array.from({ length: bodies }, () => sendBomb(server.port)));
await new Promise((r) => setTimeout(r, 500));
sending = false;
await sampler;
const end = await server.stats();
peakRss = Math.max(peakRss, end.rssMb);
for (const r of results) {
  console.log(
    `corpo: ${r.status || 'cortado'} em ${r.ms.toFixed(0)} ms, ${r.sentMb.toFixed(1)} MiB enviados`,
  );
}
console.log(
  `laço de eventos: maior parada ${end.maxDelayMs.toFixed(1)} ms; memória: pico ${peakRss.toFixed(0)} MiB (+${(peakRss - idle.rssMb).toFixed(0)} sobre o ocioso)`,
);
server.stop();
