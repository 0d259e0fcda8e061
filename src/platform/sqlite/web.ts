// Web form of the SQLite platform: one dedicated worker that owns every database.

import type { SqlitePlatform } from '../types';
import { SqliteFront } from './connection';
import type { EngineRequest, EngineResult, EngineTransport } from './protocol';

class WorkerTransport implements EngineTransport {
  private worker: Worker | null = null;
  private nextId = 1;
  /**
   * Resolvers of unanswered requests by message id: with 1 and 2 waiting, a reply carrying 2
   * settles only the second promise.
   */
  private readonly pending = new Map<number, (r: EngineResult) => void>();

  /**
   * Creates the worker at the first request and reuses it afterwards, so that all requests share
   * one engine and one queue.
   */
  private ensure(): Worker {
    if (!this.worker) {
      const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
      worker.onmessage = (e: MessageEvent<{ id: number; result: EngineResult }>) => {
        const resolve = this.pending.get(e.data.id);
        this.pending.delete(e.data.id);
        resolve?.(e.data.result);
      };
      // The error event carries no request id, so every waiting request is settled as failed; it
      // resolves rather than rejects, because `EngineResult` itself expresses failure.
      worker.onerror = (e) => {
        const error = e.message || 'SQLite worker failed';
        for (const resolve of this.pending.values()) resolve({ ok: false, error });
        this.pending.clear();
      };
      this.worker = worker;
    }
    return this.worker;
  }

  request(req: EngineRequest): Promise<EngineResult> {
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ id, req });
    });
  }
}

export function createWebSqlite(): SqlitePlatform {
  return new SqliteFront(new WorkerTransport(), '/databases');
}
