import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/**
 * Starts a thread on the module `name` (without its extension) beside `base` (an import.meta.url). Run
 * from TypeScript sources, the thread first installs tsx's require hook (loader flags given to a worker do
 * not reach its entry module on Node 20), then loads the module; from compiled sources it loads the
 * compiled module directly.
 */
export function startModuleWorker(base: string, name: string, options: WorkerOptions): Worker {
  const fromSources = base.endsWith('.ts');
  const entry = new URL(`./${name}${fromSources ? '.ts' : '.js'}`, base);
  if (!fromSources) return new Worker(entry, options);
  const tsx = require.resolve('tsx/cjs/api');
  const code = `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(fileURLToPath(entry))});`;
  return new Worker(code, { ...options, eval: true });
}
