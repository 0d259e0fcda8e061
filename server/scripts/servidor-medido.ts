// A server started for a measurement, in its own process: started by a script with an IPC channel,
// it answers { port } once it listens, then { maxDelayMs, rssMb, openFiles } (the event loop's longest stall and
// the memory in use since the last "reset") to each "stats" message. It stops on "stop", or by
// itself after five minutes.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MarkerRecogniser, startServer } from '../src/index.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvora-medida-'));
const extra = JSON.parse(process.env.KELVORA_MEDIDA_OPCOES ?? '{}') as Record<string, unknown>;
const server = await startServer({ dataDir, recogniser: new MarkerRecogniser(), ...extra });
const company = await server.seedCompany({ funcionarios: [{ login: 'ana', senha: 'segredo', nome: 'Ana' }] });
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();

async function stop(): Promise<void> {
  delay.disable();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
setTimeout(() => void stop(), 5 * 60_000).unref();

process.on('message', (message: unknown) => {
  if (message === 'reset') {
    delay.reset();
    process.send?.({ reset: true });
  } else if (message === 'stats') {
    // With every file taken (the flood before the limits) even reading the memory can fail.
    const tryRead = <T>(read: () => T): T | null => {
      try {
        return read();
      } catch {
        return null;
      }
    };
    process.send?.({
      maxDelayMs: delay.max / 1e6,
      rssMb: tryRead(() => process.memoryUsage.rss() / 2 ** 20),
      openFiles: tryRead(() => readdirSync('/proc/self/fd').length),
      fileLimit: tryRead(
        () => /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1],
      ),
    });
  } else if (message === 'stop') void stop();
});
process.on('disconnect', () => void stop());
process.send?.({ port: server.port, token: company.token });
