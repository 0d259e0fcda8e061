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

/** A connection, its statements prepared on it, and the error that ended it, if one did. */
interface Connection {
  client: pg.Client;
  ready: Promise<void>;
  names: Map<string, string>;
  lost?: Error;
}

let current: Connection | undefined;
/**
 * Whether the main thread has a transaction open. A connection lost inside one took the transaction with
 * it: the transaction's later statements fail, never run outside it, until its ROLLBACK; the next
 * statement after that opens a new connection.
 */
let transactionOpen = false;

function open(): Connection {
  const client = new pg.Client({ connectionString: url, application_name: 'kelvora-server' });
  const connection: Connection = { client, names: new Map(), ready: Promise.resolve() };
  client.on('error', (err) => {
    connection.lost = err;
  });
  client.on('end', () => {
    connection.lost ??= new Error('a conexão foi encerrada');
  });
  connection.ready = (async () => {
    await client.connect();
    if (schema) {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoteName(schema)}`);
      await client.query(`SET search_path TO ${quoteName(schema)}`);
    }
  })();
  connection.ready.catch((err: Error) => {
    connection.lost = err;
  });
  return connection;
}

/** The connection for the next statement; undefined for the ROLLBACK of a transaction a lost one took. */
async function connectionFor(request: BridgeRequest): Promise<Connection | undefined> {
  if (current?.lost) {
    const lost = current.lost;
    if (transactionOpen) {
      if (request.op === 'exec' && request.sql === 'ROLLBACK') {
        transactionOpen = false;
        return undefined;
      }
      throw Object.assign(new Error(`a conexão com o banco de dados caiu: ${lost.message}`), {
        code: '08006',
      });
    }
    current.client.end().catch(() => {});
    current = undefined;
  }
  current ??= open();
  await current.ready;
  return current;
}

/** Texts prepared by name on one connection at most; the server's are far fewer. */
const NAMED_TEXTS = 1000;

// Each text is parsed and planned once per connection, as a named prepared statement (past the limit, a
// text is parsed at each call).
function nameOf(connection: Connection, sql: string): string | undefined {
  let name = connection.names.get(sql);
  if (!name && connection.names.size < NAMED_TEXTS) {
    name = `k${connection.names.size + 1}`;
    connection.names.set(sql, name);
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
    if (request.op === 'close') {
      await current?.client.end();
      return { id: request.id, ok: true, rows: [], rowCount: 0 };
    }
    const connection = await connectionFor(request);
    if (!connection) return { id: request.id, ok: true, rows: [], rowCount: 0 };
    if (request.op === 'exec') {
      if (request.sql === 'BEGIN') transactionOpen = true;
      else if (request.sql === 'COMMIT' || request.sql === 'ROLLBACK') transactionOpen = false;
    }
    const result =
      request.op === 'exec'
        ? await connection.client.query(request.sql)
        : await connection.client.query({
            name: nameOf(connection, request.sql),
            text: request.sql,
            values: request.values.map(asValue),
          });
    // A text of several statements gives one result per statement; its last one answers.
    const last = Array.isArray(result) ? result[result.length - 1] : result;
    return { id: request.id, ok: true, rows: last?.rows ?? [], rowCount: last?.rowCount ?? 0 };
  } catch (err) {
    const e = err as Error & { code?: string };
    return {
      id: request.id,
      ok: false,
      message: e.message ?? String(err),
      ...(e.code ? { code: e.code } : {}),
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
