// Messages between the SQLite connection's front (main thread) and the engine (a worker on
// the web, the same thread in Node tests).

import type { SqlRow, SqlStatement, SqlValue } from '../types';

export type EngineRequest =
  | { op: 'open'; path: string }
  | { op: 'close'; path: string }
  | { op: 'execute'; path: string; sql: string; params: SqlValue[] }
  | { op: 'insert'; path: string; sql: string; params: SqlValue[] }
  | { op: 'query'; path: string; sql: string; params: SqlValue[] }
  | { op: 'transaction'; path: string; statements: SqlStatement[] };

export type EngineResult =
  | { ok: true; userVersion?: number; rows?: SqlRow[]; rowId?: number }
  | { ok: false; error: string; locked?: boolean };

export interface EngineTransport {
  request(req: EngineRequest): Promise<EngineResult>;
}
