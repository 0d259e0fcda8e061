// What the measurement scripts share: a server in a process of its own (servidor-medido.ts) and a
// way to ask it for its figures.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface MeasuredServer {
  port: number;
  /** A company's token (a seeded company with one employee). */
  token: string;
  child: ChildProcess;
  /** The event loop's longest stall (ms), the resident memory (MiB) and the open files since the last reset. */
  stats(): Promise<{ maxDelayMs: number; rssMb: number; openFiles: number; fileLimit: string }>;
  reset(): Promise<void>;
  stop(): void;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function ask<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (reply: Record<string, unknown>) => {
      if (!(key in reply)) return;
      child.off('message', onMessage);
      resolve(reply as T);
    };
    child.on('message', onMessage);
    if (message !== '') child.send(message);
  });
}

/** Starts the server with these start options (JSON-able) and waits until it listens. */
export async function startMeasuredServer(options: Record<string, unknown> = {}): Promise<MeasuredServer> {
  const child = fork(path.join(here, 'servidor-medido.ts'), [], {
    execArgv: process.execArgv,
    env: { ...process.env, KELVORA_MEDIDA_OPCOES: JSON.stringify(options) },
  });
  const { port, token } = await ask<{ port: number; token: string }>(child, '', 'port');
  return {
    port,
    token,
    child,
    stats: () => ask(child, 'stats', 'maxDelayMs'),
    reset: async () => {
      await ask(child, 'reset', 'reset');
    },
    stop: () => {
      if (child.connected) child.send('stop');
    },
  };
}
