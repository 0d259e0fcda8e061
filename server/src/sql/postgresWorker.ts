/**
 * The PostgreSQL connection's thread. The server's database calls are synchronous: the main thread posts
 * one request on the port, sleeps on the shared flag, and reads the answer from the port when this
 * thread has raised the flag. One connection, one request at a time, in the order they come.
 */
import { type MessagePort, workerData } from 'node:worker_threads';
import pg from 'pg';
import type { BridgeReply, BridgeRequest, BridgeSetup } from './postgresProtocol.ts';

const { url, schema, port, flag } = workerData as BridgeSetup;
const signal = new Int32Array(flag);

// Numbers come back as numbers, as SQLite gives them: 64-bit integers (ids, counts), numerics (sums),
// and truths as 1 and 0.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.BOOL, (v) => (v === 't' ? 1 : 0));

const client = new pg.Client({ connectionString: url, application_name: 'kelvora-server' });
let ready: Promise<void> | undefined;
let broken: Error | undefined;

client.on('error', (err) => {
  broken = err;
});

function connect(): Promise<void> {
  ready ??= (async () => {
    await client.connect();
    if (schema) {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoteName(schema)}`);
      await client.query(`SET search_path TO ${quoteName(schema)}`);
    }
  })();
  return ready;
}

// Each text is parsed and planned once per connection, as a named prepared statement.
const names = new Map<string, string>();
function nameOf(sql: string): string {
  let name = names.get(sql);
  if (!name) {
    name = `k${names.size + 1}`;
    names.set(sql, name);
  }
  return name;
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Bytes arrive as views of a copied buffer; the driver sends a Buffer as bytea. */
function asValue(value: unknown): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'bigint') return value.toString();
  return value;
}

async function answer(request: BridgeRequest): Promise<BridgeReply> {
  try {
    if (broken) throw broken;
    await connect();
    if (request.op === 'close') {
      await client.end();
      return { id: request.id, ok: true, rows: [], rowCount: 0 };
    }
    const result =
      request.op === 'exec'
        ? await client.query(request.sql)
        : await client.query({
            name: nameOf(request.sql),
            text: request.sql,
            values: request.values.map(asValue),
          });
    // A text of several statements gives one result per statement; its last one answers.
    const last = Array.isArray(result) ? result[result.length - 1] : result;
    return { id: request.id, ok: true, rows: last?.rows ?? [], rowCount: last?.rowCount ?? 0 };
  } catch (err) {
    const e = err as Error & { code?: string; constraint?: string };
    return {
      id: request.id,
      ok: false,
      message: e.message ?? String(err),
      ...(e.code ? { code: e.code } : {}),
      ...(e.constraint ? { constraint: e.constraint } : {}),
    };
  }
}

(port as MessagePort).on('message', (request: BridgeRequest) => {
  void answer(request).then((reply) => {
    (port as MessagePort).postMessage(reply);
    Atomics.store(signal, 0, reply.id);
    Atomics.notify(signal, 0);
  });
});
