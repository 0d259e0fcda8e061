import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';

/** How many connections the server keeps open at once. */
export interface ConnectionLimits {
  /** From one client address (not applied behind a proxy, where every connection is the proxy's). */
  perClient: number;
  /** From all clients together; kept below the process's limit of open files (see totalWithin). */
  total: number;
}

/**
 * A client's browser opens about six connections to a server; 256 leave room for some forty tablets
 * behind one address (a shop's router) and for the tests, which run many requests at once.
 */
export const CONNECTIONS_PER_CLIENT = 256;

/** Files the process keeps for itself (the database and its journal, the app's files, the worker). */
const RESERVED_FILES = 64;

/** The process's soft limit of open files, read from /proc/self/limits; undefined where there is none. */
export function openFilesLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m) return undefined;
  return m[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(m[1]);
}

/**
 * The total of connections for a process that may open `fileLimit` files: at most half of them (each
 * connection is a file, and answering a request may open others), less what the process keeps for
 * itself. Where the limit cannot be read, the usual default of 1024 is assumed.
 */
export function totalWithin(fileLimit: number | undefined, wanted?: number): number {
  const files = fileLimit === undefined ? 1024 : Math.min(fileLimit, 1_000_000);
  const ceiling = Math.max(16, Math.floor(files / 2) - RESERVED_FILES);
  return Math.min(wanted ?? ceiling, ceiling);
}

/**
 * Closes at once a connection over a limit, before it reads a byte: a client that opens connections
 * and sends nothing on them cannot take every file the process may open, and other clients are still
 * answered.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  options: { perClientApplies: boolean; log: (line: string) => void },
): void {
  const byClient = new Map<string, number>();
  let total = 0;
  let refusedSinceLog = 0;
  let lastLog = 0;
  const noteRefusal = (why: string) => {
    refusedSinceLog++;
    const now = Date.now();
    // One line a minute at most, whatever the flood.
    if (now - lastLog < 60_000) return;
    options.log(`conexões recusadas (${why}): ${refusedSinceLog} desde o último aviso`);
    refusedSinceLog = 0;
    lastLog = now;
  };
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
    const mine = byClient.get(client) ?? 0;
    if (total >= limits.total || (options.perClientApplies && mine >= limits.perClient)) {
      noteRefusal(total >= limits.total ? 'limite total' : `limite por cliente, ${client}`);
      socket.destroy();
      return;
    }
    total++;
    byClient.set(client, mine + 1);
    socket.once('close', () => {
      total--;
      const left = (byClient.get(client) ?? 1) - 1;
      if (left === 0) byClient.delete(client);
      else byClient.set(client, left);
    });
  });
}
