import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../workerThread.ts';
import { type Decoder, isJpeg, sharpDecoder } from './decode.ts';
import type {
  AnalyseReply,
  AnalyseRequest,
  WorkerFace,
  WorkerModels,
  WorkerOptions,
  WorkerStatus,
} from './human-protocol.ts';
import { type FaceAnalysis, type Recogniser, UnreadableImage } from './recogniser.ts';

export interface HumanRecogniserOptions {
  /** Longest time one picture may take, loading included (ms). */
  timeoutMs?: number;
  /** Runs Human's antispoof and liveness models on each face (true by default). */
  passiveScores?: boolean;
  /** Face detector and mesh of the thread (see WorkerOptions); the defaults are the fastest. */
  detector?: WorkerOptions['detector'];
  mesh?: WorkerOptions['mesh'];
  /** JPEG decoder: sharp here when it loads (the default), else jpeg-js in the thread. */
  decoder?: 'sharp' | 'jpeg-js';
  /**
   * Threads a picture goes through: two (the default), the descriptor beside the other models, or one
   * that runs them all in turn.
   */
  threads?: 1 | 2;
  /** Fuses the models' spelled-out ReLU6s as they load (true by default; see fuseModel.ts). */
  fuse?: boolean;
}

interface Pending {
  resolve(face: WorkerFace | null): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The face recogniser of production: `@vladmandic/human` on the tfjs wasm backend, in worker threads of
 * its own, so that a slow picture never holds up the server's event loop. By default two threads share
 * each picture: one finds the face and describes it, the other finds it too and reads its emotion and
 * passive scores, so the wait is the descriptor's alone. The threads are started at the first picture
 * (or by `warmUp`) and started again if they die.
 */
export class HumanRecogniser implements Recogniser {
  private readonly threads: AnalysisThread[];
  private nextId = 1;
  private closed = false;
  private readonly decode: Decoder | null;
  private readonly slots = new Slots(2);

  constructor(options: HumanRecogniserOptions = {}) {
    const timeoutMs = options.timeoutMs ?? 60_000;
    const base: WorkerOptions = {
      passiveScores: options.passiveScores ?? true,
      detector: options.detector ?? 'front',
      mesh: options.mesh ?? false,
      fuse: options.fuse ?? true,
    };
    const models: WorkerModels[] = (options.threads ?? 2) === 2 ? ['descriptor', 'expression'] : ['all'];
    this.threads = models.map((m) => new AnalysisThread({ ...base, models: m }, timeoutMs));
    this.decode = options.decoder === 'jpeg-js' ? null : sharpDecoder();
  }

  /** Starts the threads and loads the models; resolves when they can analyse. */
  async warmUp(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.start()));
  }

  async analyse(jpeg: Uint8Array): Promise<FaceAnalysis | null> {
    if (this.closed) throw new Error('reconhecimento facial encerrado');
    // Loading starts while the picture is decoded; a failed start is retried by `run`.
    for (const t of this.threads) t.start().catch(() => {});
    // At most a couple of decoded pictures at a time (one analysed, the next ready): a burst of large
    // photos waits here as JPEG bytes rather than as many megabytes of pixels each.
    await this.slots.take();
    try {
      const request = await this.request(jpeg);
      if (this.closed) throw new Error('reconhecimento facial encerrado');
      // Each thread gets a copy of its own: a buffer sent is gone from this side.
      const parts = await Promise.all(
        this.threads.map((t, i) => t.run(i === this.threads.length - 1 ? request : copyOf(request))),
      );
      const [face, rest = face] = parts;
      if (!face?.descriptor) return null;
      return {
        descriptor: face.descriptor,
        score: face.score,
        emotion: rest?.emotion ?? null,
        antispoof: rest?.antispoof ?? null,
        vivacidade: rest?.vivacidade ?? null,
      };
    } finally {
      this.slots.give();
    }
  }

  /** The picture for the threads: decoded here by sharp when it loaded, else a copy of the JPEG. */
  private async request(jpeg: Uint8Array): Promise<AnalyseRequest> {
    const id = this.nextId++;
    if (!this.decode) {
      // A copy: a Buffer's bytes may be a view on a larger pool.
      const copy = new Uint8Array(jpeg.byteLength);
      copy.set(jpeg);
      return { id, jpeg: copy.buffer };
    }
    if (!isJpeg(jpeg)) throw new UnreadableImage('imagem ilegível');
    try {
      const image = await this.decode(jpeg);
      // Copied into a buffer of its own: sharp's may be memory of the native module, which Node 22
      // cannot transfer to a thread (DataCloneError).
      const rgb = image.data.slice().buffer;
      return { id, rgb, width: image.width, height: image.height };
    } catch {
      throw new UnreadableImage('imagem ilegível');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t.close()));
  }
}

/** The same request with a buffer of its own. */
function copyOf(request: AnalyseRequest): AnalyseRequest {
  return 'rgb' in request
    ? { ...request, rgb: request.rgb.slice(0) }
    : { ...request, jpeg: request.jpeg.slice(0) };
}

/** One analysis thread: started on demand, started again after it dies, one answer per request. */
class AnalysisThread {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly options: WorkerOptions,
    private readonly timeoutMs: number,
  ) {}

  /** Starts the worker and loads the models; resolves when it can analyse. */
  start(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = startWorker(this.options);
    worker.unref();
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (msg: WorkerStatus | AnalyseReply) => {
        if ('type' in msg) {
          if (msg.type === 'ready') resolve();
          else reject(new Error(`falha ao carregar o reconhecimento facial: ${msg.error}`));
          return;
        }
        this.settle(msg);
      });
      worker.on('error', (err) => {
        reject(err);
        this.fail(err);
      });
      worker.on('exit', (code) => {
        reject(new Error(`o processo de reconhecimento facial terminou (${code})`));
        this.fail(new Error(`o processo de reconhecimento facial terminou (${code})`));
      });
    });
    // A failed start is retried by the next picture.
    this.ready.catch(() => {});
    return this.ready;
  }

  private fail(err: Error): void {
    this.worker = null;
    this.ready = null;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(err);
      this.pending.delete(id);
    }
  }

  private settle(reply: AnalyseReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    clearTimeout(p.timer);
    if (reply.ok) p.resolve(reply.face);
    else if (reply.unreadable) p.reject(new UnreadableImage(reply.error));
    else p.reject(new Error(reply.error));
  }

  /** Sends the picture (its buffer moves to the thread) and waits for the thread's face. */
  async run(request: AnalyseRequest): Promise<WorkerFace | null> {
    this.start();
    const worker = this.worker;
    if (!worker) throw new Error('reconhecimento facial indisponível');
    worker.ref();
    try {
      return await new Promise<WorkerFace | null>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.pending.delete(request.id);
          reject(new Error('o reconhecimento facial demorou demais'));
        }, this.timeoutMs);
        this.pending.set(request.id, { resolve, reject, timer });
        worker.postMessage(request, ['rgb' in request ? request.rgb : request.jpeg]);
      });
    } finally {
      if (this.pending.size === 0) this.worker?.unref();
    }
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.fail(new Error('reconhecimento facial encerrado'));
    if (worker) await worker.terminate();
  }
}

/** Starts the analysis thread. */
function startWorker(workerData: WorkerOptions): Worker {
  return startModuleWorker(import.meta.url, 'human-worker', { workerData });
}

/** A count of places: `take` waits for a free one, `give` frees it for the next in line. */
class Slots {
  private readonly waiting: Array<() => void> = [];

  constructor(private free: number) {}

  async take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
