/**
 * Face analysis thread: loads Human (wasm backend, models from the package folder) once and answers
 * one picture at a time. Messages: in `{ id, jpeg }` (decoded here by jpeg-js) or `{ id, rgb, width, height }`,
 * out `{ id, ok, face }` or `{ id, ok: false, ... }`.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { decodeJpegJs, isJpeg, type RgbImage } from './decode.ts';
import { fuseRelu6, type ModelJson, scalarWeights } from './fuseModel.ts';
import type { AnalyseReply, AnalyseRequest, WorkerFace, WorkerOptions } from './human-protocol.ts';

const require = createRequire(import.meta.url);
// The package's exports map has no "./" subpaths: resolve its main file and walk up to the package folder.
const humanRoot = path.dirname(path.dirname(require.resolve('@vladmandic/human')));
const wasmDir = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json'));
// Human's 128×128 face detector, kept with the sources (see models/README.md): the package ships only the
// 256×256 one.
const FRONT_DETECTOR = new URL('./models/blazeface-front.json', import.meta.url).href;

const options = (workerData ?? {}) as Partial<WorkerOptions>;

/** Weight files read for a model's constants, kept until tfjs asks for them next. */
const readAhead = new Map<string, Buffer>();

/**
 * A model file as tfjs gets it: a model's topology with its spelled-out ReLU6s fused (fuseModel.ts),
 * unless the thread runs the models as shipped; anything else as it is.
 */
async function modelFile(url: URL): Promise<Uint8Array> {
  const kept = readAhead.get(url.href);
  if (kept) {
    readAhead.delete(url.href);
    return kept;
  }
  const bytes = await readFile(url);
  if (options.fuse === false || !url.pathname.endsWith('.json')) return bytes;
  const model = JSON.parse(bytes.toString('utf8')) as ModelJson;
  if (!Array.isArray(model.modelTopology?.node) || !Array.isArray(model.weightsManifest)) return bytes;
  // Without a Minimum there is no clip to fuse: the weights need not be read for its constants.
  if (!model.modelTopology.node.some((n) => n.op === 'Minimum')) return bytes;
  const shards = await Promise.all(
    model.weightsManifest.map(async (g) => {
      const files = await Promise.all(
        g.paths.map(async (p) => {
          const shard = new URL(p, url);
          const read = await readFile(shard);
          readAhead.set(shard.href, read);
          return read;
        }),
      );
      return Buffer.concat(files);
    }),
  );
  const fused = fuseRelu6(
    model,
    scalarWeights(model.weightsManifest, (i) => shards[i] as Buffer),
  );
  if (fused.convolutions + fused.relu6 === 0) return bytes;
  return Buffer.from(JSON.stringify(fused.model));
}

// Node's fetch has no file:// scheme; tfjs loads models through the global fetch.
const networkFetch = globalThis.fetch;
globalThis.fetch = async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.startsWith('file://')) return new Response(await modelFile(new URL(url)));
  return networkFetch(input, init);
};

interface HumanFace {
  score: number;
  box: [number, number, number, number];
  embedding?: number[];
  emotion?: { score: number; emotion: string }[];
  /** Antispoof model's score: near 1 for a real face, near 0 for a printed or screen one. */
  real?: number;
  /** Liveness model's score: near 1 for a live face. */
  live?: number;
}

interface HumanInstance {
  load(): Promise<void>;
  detect(input: unknown): Promise<{ face: HumanFace[] }>;
  tf: {
    tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void };
  };
}

const passiveScores = options.passiveScores !== false;
const detector = options.detector ?? 'front';
const mesh = options.mesh ?? false;
const models = options.models ?? 'all';
const describes = models !== 'expression';
const expresses = models !== 'descriptor';

// Loaded by file path: the bare name resolves to the tfjs-node build, which cannot install here.
const { Human } = require(path.join(humanRoot, 'dist', 'human.node-wasm.js')) as {
  Human: new (config: object) => HumanInstance;
};

const human = new Human({
  backend: 'wasm',
  modelBasePath: `${pathToFileURL(path.join(humanRoot, 'models')).href}/`,
  wasmPath: `${path.join(wasmDir, 'dist')}/`,
  debug: false,
  async: true,
  cacheSensitivity: 0,
  face: {
    enabled: true,
    detector: {
      rotation: false,
      // Without the mesh to refuse the detector's weaker boxes, each box found would go through every
      // model: only the most confident, the face kept anyway, is described.
      maxDetected: mesh ? 5 : 1,
      minConfidence: 0.3,
      ...(detector === 'front' ? { modelPath: FRONT_DETECTOR } : {}),
    },
    mesh: { enabled: mesh },
    iris: { enabled: false },
    description: { enabled: describes },
    emotion: { enabled: expresses },
    antispoof: { enabled: expresses && passiveScores },
    liveness: { enabled: expresses && passiveScores },
  },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  gesture: { enabled: false },
  segmentation: { enabled: false },
});

const EMOTIONS: Record<string, WorkerFace['emotion']> = {
  angry: 'anger',
  disgust: 'disgust',
  fear: 'fear',
  happy: 'happiness',
  sad: 'sadness',
  surprise: 'surprise',
  neutral: 'neutral',
};

async function decode(msg: AnalyseRequest): Promise<RgbImage> {
  if ('rgb' in msg) return { width: msg.width, height: msg.height, data: new Uint8Array(msg.rgb) };
  const bytes = new Uint8Array(msg.jpeg);
  try {
    if (!isJpeg(bytes)) throw new Unreadable();
    return await decodeJpegJs(bytes);
  } catch {
    throw new Unreadable();
  }
}

async function analyse(image: RgbImage): Promise<WorkerFace | null> {
  const tensor = human.tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
  try {
    const result = await human.detect(tensor);
    // The best face: the most confident, then the largest; when faces are described, one with a descriptor.
    const faces = result.face
      .filter((f) => !describes || (Array.isArray(f.embedding) && f.embedding.length > 0))
      .sort((a, b) => b.score - a.score || b.box[2] * b.box[3] - a.box[2] * a.box[3]);
    const best = faces[0];
    if (!best) return null;
    const top = [...(best.emotion ?? [])].sort((a, b) => b.score - a.score)[0];
    return {
      descriptor: best.embedding ? Float32Array.from(best.embedding) : null,
      score: best.score,
      emotion: top ? (EMOTIONS[top.emotion] ?? null) : null,
      antispoof: score(best.real),
      vivacidade: score(best.live),
    };
  } finally {
    tensor.dispose();
  }
}

/** A model's score as kept: a finite number, else null (the model did not run). */
function score(value: number | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

class Unreadable extends Error {}

const port = parentPort;
if (!port) throw new Error('human-worker must run as a worker thread');

const ready = human.load();
ready.then(
  () => port.postMessage({ type: 'ready' }),
  (err: unknown) => port.postMessage({ type: 'failed', error: String(err) }),
);

// One picture at a time, in the order received.
let queue: Promise<void> = Promise.resolve();
port.on('message', (msg: AnalyseRequest) => {
  queue = queue.then(async () => {
    let reply: AnalyseReply;
    try {
      await ready;
      const face = await analyse(await decode(msg));
      reply = { id: msg.id, ok: true, face };
    } catch (err) {
      reply =
        err instanceof Unreadable
          ? { id: msg.id, ok: false, unreadable: true, error: 'imagem ilegível' }
          : { id: msg.id, ok: false, unreadable: false, error: String(err) };
    }
    const descriptor = reply.ok ? reply.face?.descriptor : null;
    const transfer = descriptor ? [descriptor.buffer as ArrayBuffer] : [];
    port.postMessage(reply, transfer);
  });
});
