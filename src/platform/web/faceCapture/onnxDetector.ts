// The fast face detector: BlazeFace's front-camera model (models/README.md) on onnxruntime-web's
// WebAssembly backend, one thread, with the model and the wasm binary served from the app's own
// origin. A frame is fitted, its shape kept, into the model's 128×128 input; the answers are
// decoded in blazeface.ts. Its boxes are tight around the eyes, nose and mouth; they are
// widened here into the squares the placement rule was measured with (placement.ts).

// The bundler copies the binary into the build output under a name of its own (the runtime's
// bundle names the same file, so there is one copy).
import ortWasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import * as ort from 'onnxruntime-web/wasm';
import { BLAZEFACE_MODEL } from './assets';
import {
  anchors,
  decodeDetections,
  type EyePair,
  INPUT_SIZE,
  type Letterbox,
  letterboxFor,
  mergeOverlapping,
  toFrame,
} from './blazeface';
import { type FrameSource, frameSize } from './detection';
import { type FaceBox, placementBox } from './placement';

/** Below this score a box is not a face (the test faces score 0.90–0.96, a cup of coffee 0.38). */
export const MIN_SCORE = 0.5;

/** A face found: its placement box (`placementBox`), and its eyes' landmarks, in frame pixels. */
export interface FoundFace extends FaceBox {
  eyes?: EyePair;
}

export interface BoxDetector {
  /** The faces in the frame, in frame pixels. */
  detect(frame: FrameSource): Promise<FoundFace[]>;
}

/** The frame's pixels in the model's input: RGB, values in [-1, 1]. */
function inputOf(context: CanvasRenderingContext2D, frame: FrameSource, box: Letterbox): Float32Array {
  context.fillStyle = '#000';
  context.fillRect(0, 0, INPUT_SIZE, INPUT_SIZE);
  context.drawImage(frame, box.offsetX, box.offsetY, box.width, box.height);
  const rgba = context.getImageData(0, 0, INPUT_SIZE, INPUT_SIZE).data;
  const input = new Float32Array(INPUT_SIZE * INPUT_SIZE * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
    input[o] = (rgba[i] as number) / 127.5 - 1;
    input[o + 1] = (rgba[i + 1] as number) / 127.5 - 1;
    input[o + 2] = (rgba[i + 2] as number) / 127.5 - 1;
  }
  return input;
}

/** The two outputs of each kind, joined in the anchors' order. */
function joined(result: ort.InferenceSession.OnnxValueMapType, names: readonly string[]): Float32Array {
  const parts = names.map((name) => {
    const tensor = result[name];
    if (!tensor) throw new Error(`the face detector gave no ${name}`);
    return tensor.data as Float32Array;
  });
  const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** Loads the model; fails when the runtime or the model cannot be loaded. */
export async function createBoxDetector(assetBase: string): Promise<BoxDetector> {
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  ort.env.wasm.wasmPaths = { wasm: ortWasm };
  ort.env.logLevel = 'error';
  const session = await ort.InferenceSession.create(`${assetBase}${BLAZEFACE_MODEL}`, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  });
  const [inputName] = session.inputNames;
  const [scores1, scores2, boxes1, boxes2] = session.outputNames;
  if (!inputName || !scores1 || !scores2 || !boxes1 || !boxes2)
    throw new Error('unexpected face detector model');
  const anchorList = anchors();
  const canvas = document.createElement('canvas');
  canvas.width = INPUT_SIZE;
  canvas.height = INPUT_SIZE;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas');
  return {
    async detect(frame) {
      const box = letterboxFor(frameSize(frame));
      const input = new ort.Tensor('float32', inputOf(context, frame, box), [1, INPUT_SIZE, INPUT_SIZE, 3]);
      const result = await session.run({ [inputName]: input });
      const found = decodeDetections(
        joined(result, [scores1, scores2]),
        joined(result, [boxes1, boxes2]),
        anchorList,
        MIN_SCORE,
      );
      return mergeOverlapping(found).map((d): FoundFace => {
        const framed = toFrame(d, box);
        const placed = placementBox(framed);
        return framed.eyes ? { ...placed, eyes: framed.eyes } : placed;
      });
    },
  };
}
