/**
 * PostgreSQL behind the same synchronous database calls as SQLite. The connection lives on a thread of
 * its own (the `pg` driver is asynchronous); each call posts its request there and waits for the answer,
 * so an instance keeps SQLite's order of work: one statement at a time, a transaction never interleaved
 * with another request of the same instance. Several instances on one database are kept apart by
 * PostgreSQL's locks: a row updated in a transaction (a company's record sequence) waits for the other
 * instance's transaction to end.
 */
import { MessageChannel, type MessagePort, receiveMessageOnPort, type Worker } from 'node:worker_threads';
import { startModuleWorker } from '../workerThread.ts';
import { type Numbered, numberPlaceholders, orderValues } from './dialect.ts';
import { ConcurrentWrite, type Db, type RunResult, type Statement, type Transaction } from './engine.ts';
import type { BridgeReply, BridgeRequest } from './postgresProtocol.ts';

/** How long one statement may take, the wait for another instance's lock included. */
const CALL_TIMEOUT_MS = 30_000;
/** A transaction that met a deadlock or another instance's equal key is run again, at most this often. */
const TRANSACTION_ATTEMPTS = 5;
/**
 * Errors after which a transaction, run again, may succeed: another transaction's deadlock or
 * serialisation conflict, and a key another instance inserted meanwhile (run again, the transaction
 * reads that row and takes the path for a row that exists).
 */
const RETRY_CODES = new Set(['40001', '40P01', '23505']);

export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly signal: Int32Array;
  private readonly numbered = new Map<string, Numbered>();
  private nextId = 1;
  private depth = 0;
  private closed = false;

  constructor(url: string, schema?: string) {
    const flag = new SharedArrayBuffer(4);
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.signal = new Int32Array(flag);
    this.worker = startModuleWorker(import.meta.url, 'postgresWorker', {
      workerData: { url, schema, port: port2, flag },
      transferList: [port2],
    });
    // The thread never keeps the process alive by itself.
    this.worker.unref();
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  prepare(sql: string): Statement {
    let numbered = this.numbered.get(sql);
    if (!numbered) {
      numbered = numberPlaceholders(sql);
      // The server's texts are a few hundred; a cache past that is of texts made on the fly.
      if (this.numbered.size >= 1000) this.numbered.clear();
      this.numbered.set(sql, numbered);
    }
    return new PostgresStatement(this, numbered, false);
  }

  /** Runs one statement with its values in order. */
  query(sql: string, values: unknown[]): { rows: Record<string, unknown>[]; rowCount: number } {
    const reply = this.call({ id: this.nextId++, op: 'query', sql, values });
    return { rows: reply.rows.map(withBuffers), rowCount: reply.rowCount };
  }

  exec(sql: string): void {
    this.call({ id: this.nextId++, op: 'exec', sql });
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => R): Transaction<A, R> {
    // PostgreSQL takes a row's lock when the transaction writes it: a transaction that must not
    // interleave with another writes the contended row first (the company's sequence), as SQLite's
    // immediate one takes the lock first.
    const run = (...args: A): R => (this.depth > 0 ? this.savepoint(fn, args) : this.outermost(fn, args));
    return Object.assign(run, { immediate: run });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.call({ id: this.nextId++, op: 'close' });
    } finally {
      void this.worker.terminate();
      this.port.close();
    }
  }

  private outermost<A extends unknown[], R>(fn: (...args: A) => R, args: A): R {
    for (let attempt = 1; ; attempt++) {
      this.exec('BEGIN');
      this.depth = 1;
      try {
        const result = notAsync(fn(...args));
        this.exec('COMMIT');
        return result;
      } catch (err) {
        this.rollbackQuietly('ROLLBACK');
        if (attempt >= TRANSACTION_ATTEMPTS || !mayRetry(err)) throw err;
      } finally {
        this.depth = 0;
      }
    }
  }

  private savepoint<A extends unknown[], R>(fn: (...args: A) => R, args: A): R {
    const name = `s${this.depth}`;
    this.exec(`SAVEPOINT ${name}`);
    this.depth++;
    try {
      const result = notAsync(fn(...args));
      this.exec(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      this.rollbackQuietly(`ROLLBACK TO SAVEPOINT ${name}`);
      throw err;
    } finally {
      this.depth--;
    }
  }

  /** Undoes the transaction's work; the error that made it fail is the one worth reporting. */
  private rollbackQuietly(sql: string): void {
    try {
      this.exec(sql);
    } catch {
      // A connection lost mid-transaction has rolled back already.
    }
  }

  private call(request: BridgeRequest): Extract<BridgeReply, { ok: true }> {
    if (this.closed && request.op !== 'close')
      throw new DatabaseError('o banco de dados foi fechado', undefined);
    this.port.postMessage(request);
    const deadline = Date.now() + CALL_TIMEOUT_MS;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new DatabaseError(`o banco de dados não respondeu em ${CALL_TIMEOUT_MS / 1000} s`, 'tempo');
      const flag = Atomics.load(this.signal, 0);
      const received = receiveMessageOnPort(this.port);
      if (received) {
        const reply = received.message as BridgeReply;
        // An answer to a call given up on earlier is passed over.
        if (reply.id !== request.id) continue;
        if (!reply.ok) throw new DatabaseError(reply.message, reply.code);
        return reply;
      }
      // Raised for this call already: its answer is on the port by now.
      if (flag === request.id) continue;
      Atomics.wait(this.signal, 0, flag, left);
    }
  }
}

class PostgresStatement implements Statement {
  constructor(
    private readonly db: PostgresDb,
    private readonly numbered: Numbered,
    private readonly plucked: boolean,
  ) {}

  get(...values: unknown[]): unknown {
    const row = this.db.query(this.numbered.text, orderValues(this.numbered, values)).rows[0];
    return row === undefined ? undefined : this.shape(row);
  }

  all(...values: unknown[]): unknown[] {
    return this.db
      .query(this.numbered.text, orderValues(this.numbered, values))
      .rows.map((r) => this.shape(r));
  }

  run(...values: unknown[]): RunResult {
    return { changes: this.db.query(this.numbered.text, orderValues(this.numbered, values)).rowCount };
  }

  pluck(toggle = true): Statement {
    return new PostgresStatement(this.db, this.numbered, toggle);
  }

  private shape(row: Record<string, unknown>): unknown {
    if (!this.plucked) return row;
    for (const key in row) return row[key];
    return undefined;
  }
}

function mayRetry(err: unknown): boolean {
  if (err instanceof ConcurrentWrite) return true;
  return err instanceof DatabaseError && err.code !== undefined && RETRY_CODES.has(err.code);
}

function notAsync<R>(result: R): R {
  if (result && typeof (result as { then?: unknown }).then === 'function')
    throw new TypeError('uma transação não pode ser assíncrona');
  return result;
}

/** Bytes cross the thread as plain views; the server's code reads them as Buffers, as from SQLite. */
function withBuffers(row: Record<string, unknown>): Record<string, unknown> {
  for (const key in row) {
    const value = row[key];
    if (value instanceof Uint8Array && !Buffer.isBuffer(value))
      row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return row;
}
