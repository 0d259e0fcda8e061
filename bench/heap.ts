// The live heap of a page, read from a V8 heap snapshot after a full collection and split by
// what holds it. V8's compiled code grows for hours as the engine optimises hot functions, and
// Chromium keeps response bodies and console messages for a DevTools client such as the
// benchmark's own; neither is the app's, and either would hide or fake a leak of the app's
// objects.

import type { CDPSession } from 'playwright-core';

export interface HeapParts {
  /** V8's used heap size: objects, compiled code and engine data. */
  used: number;
  /** The app's JavaScript objects: objects, closures, arrays, strings, numbers. */
  objects: number;
  /** V8's compiled code. */
  code: number;
  /** Memory outside the JS heap held by JS objects: array buffers, wasm memories, DOM wrappers. */
  native: number;
  /** What Chromium keeps only for the DevTools connection: response bodies, console messages. */
  devtools: number;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

const OBJECTS = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'bigint',
]);

/** The native objects that Chromium keeps only for a DevTools client. */
const DEVTOOLS_RECORDS = /^blink::(NetworkResourcesData|ConsoleMessage)/;

async function snapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  return JSON.parse(chunks.join('')) as HeapSnapshot;
}

/** The page's heap by part, after three full collections. */
export async function heapParts(cdp: CDPSession): Promise<HeapParts> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const heap = await snapshot(cdp);
  const fields = heap.snapshot.meta.node_fields;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const types = heap.snapshot.meta.node_types[0];
  const parts: HeapParts = { used: usedSize, objects: 0, code: 0, native: 0, devtools: 0 };
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = types[heap.nodes[i + typeAt] as number] as string;
    const size = heap.nodes[i + sizeAt] as number;
    if (OBJECTS.has(type)) parts.objects += size;
    else if (type === 'code') parts.code += size;
    else if (type !== 'native') continue;
    else if (DEVTOOLS_RECORDS.test(heap.strings[heap.nodes[i + nameAt] as number] ?? ''))
      parts.devtools += size;
    else parts.native += size;
  }
  return parts;
}
