import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../workerThread.ts';
import { type Decoder, isJpeg, sharpDecoder } from './decode.ts';
import type { AnalyseReply, AnalyseRequest, WorkerOptions, WorkerStatus } from './human-protocol.ts';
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
}

interface Pending {
  resolve(face: FaceAnalysis | null): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The face recogniser of production: `@vladmandic/human` on the tfjs wasm backend, in a worker thread
 * of its own, so that a slow picture never holds up the server's event loop. The worker is started at
 * the first picture (or by `warmUp`) and started again if it dies.
 */
export class HumanRecogniser implements Recogniser {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private readonly timeoutMs: number;
  private readonly workerOptions: WorkerOptions;
  private readonly decode: Decoder | null;
  private readonly slots = new Slots(2);

  constructor(options: HumanRecogniserOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.workerOptions = {
      passiveScores: options.passiveScores ?? true,
      detector: options.detector ?? 'front',
      mesh: options.mesh ?? false,
    };
    this.decode = options.decoder === 'jpeg-js' ? null : sharpDecoder();
  }

  /** Starts the worker and loads the models; resolves when it can analyse. */
  warmUp(): Promise<void> {
    return this.start();
  }

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = startWorker(this.workerOptions);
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

  async analyse(jpeg: Uint8Array): Promise<FaceAnalysis | null> {
    if (this.closed) throw new Error('reconhecimento facial encerrado');
    this.start();
    // At most a couple of decoded pictures at a time (one analysed, the next ready): a burst of large
    // photos waits here as JPEG bytes rather than as many megabytes of pixels each.
    await this.slots.take();
    try {
      return await this.analyseInSlot(jpeg);
    } finally {
      this.slots.give();
    }
  }

  private async analyseInSlot(jpeg: Uint8Array): Promise<FaceAnalysis | null> {
    const request = await this.request(jpeg);
    if (this.closed) throw new Error('reconhecimento facial encerrado');
    this.start();
    const worker = this.worker;
    if (!worker) throw new Error('reconhecimento facial indisponível');
    worker.ref();
    try {
      return await new Promise<FaceAnalysis | null>((resolve, reject) => {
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

  /** The picture for the thread: decoded here by sharp when it loaded, else a copy of the JPEG. */
  private async request(jpeg: Uint8Array): Promise<AnalyseRequest> {
    const id = this.nextId++;
    if (!this.decode) {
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
