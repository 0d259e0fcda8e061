/** What the main thread and the PostgreSQL connection's thread say to each other. */
import type { MessagePort } from 'node:worker_threads';

export interface BridgeSetup {
  url: string;
  /** A schema of its own (created when missing) instead of the database's default one. */
  schema?: string;
  port: MessagePort;
  /** One Int32 the connection's thread sets to the id of the request it has just answered. */
  flag: SharedArrayBuffer;
}

export type BridgeRequest =
  | { id: number; op: 'query'; sql: string; values: unknown[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'close' };

export type BridgeReply =
  | { id: number; ok: true; rows: Record<string, unknown>[]; rowCount: number }
  | { id: number; ok: false; message: string; code?: string };
