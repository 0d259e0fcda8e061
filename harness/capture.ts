// A page that runs the real web face-capture channel ("ornivo", "detectFace") for browser
// tests and benchmarks. Built on its own and never shipped with the app. It keeps every camera
// stream the page opens (getUserMedia is wrapped), so a test can check that each track was
// stopped, and records the view's timings and the eyes' openness the detector saw per frame.

import { createWebPlatform } from '../src/platform/web';
import { type CaptureTimings, loadFaceDetector, WebFaceCapture } from '../src/platform/web/faceCapture';
import { DETECTOR_ASSET_DIR } from '../src/platform/web/faceCapture/assets';
import { LocalStoragePreferences } from '../src/platform/web/preferences';
import { AppProcess } from '../src/process/process';
import { checkSettings } from '../src/process/settings';
import { GcpService } from '../src/services/gcpService';

interface Outcome {
  /** "photo", "null", or the name of the error the channel failed with. */
  kind: string;
  photo: string | null;
  /** From `start` to the answer. */
  ms: number;
}

const streams: MediaStream[] = [];
const constraints: MediaStreamConstraints[] = [];
/** Camera requests not answered yet. */
let opening = 0;
const media = navigator.mediaDevices;
if (media?.getUserMedia) {
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (c?: MediaStreamConstraints) => {
    constraints.push(c ?? {});
    opening++;
    try {
      const stream = await original(c);
      streams.push(stream);
      return stream;
    } finally {
      opening--;
    }
  };
}

const detections: number[] = [];
/** Per judged frame: the faces found and the first one's eyes' openness (null when the eyes were not read). */
const frames: { faces: number; openness: number | null }[] = [];
const shots: { ms: number; automatic: boolean }[] = [];
const timings: CaptureTimings = {
  onDetection: (ms, faces) => {
    detections.push(ms);
    frames.push({ faces: faces.length, openness: faces[0]?.openness ?? null });
  },
  onShot: (ms, automatic) => shots.push({ ms, automatic }),
};
const preferences = new LocalStoragePreferences(localStorage);
const channel = new WebFaceCapture(preferences, { timings });
let pending: Promise<Outcome> | null = null;

function invoke(method: string): Promise<Outcome> {
  const started = performance.now();
  return channel.invokeMethod(method).then(
    (answer) => ({
      kind: typeof answer === 'string' ? 'photo' : answer === null ? 'null' : typeof answer,
      photo: typeof answer === 'string' ? answer : null,
      ms: performance.now() - started,
    }),
    (e: unknown) => ({
      kind: e instanceof Error ? e.name : 'error',
      photo: null,
      ms: performance.now() - started,
    }),
  );
}

const harness = {
  constraints,
  detections,
  frames,
  shots,
  /** Opens the capture view ("detectFace", or another method); `result` waits for the answer. */
  start(method = 'detectFace'): void {
    pending = invoke(method);
  },
  result(): Promise<Outcome> {
    if (!pending) throw new Error('no capture started');
    return pending;
  },
  /** The channel's "lastRefusal" answer. */
  lastRefusal(): Promise<unknown> {
    return channel.invokeMethod('lastRefusal');
  },
  /** Stores the device configuration as the app does ("deviceData", a JSON text), or removes it. */
  async setDeviceData(config: Record<string, unknown> | null): Promise<void> {
    if (config === null) await preferences.remove('deviceData');
    else await preferences.write('deviceData', { type: 'string', value: JSON.stringify(config) });
  },
  /** Camera requests still waiting for their answer. */
  openingCameras(): number {
    return opening;
  },
  /** The states of every camera track the page opened ("live" or "ended"). */
  trackStates(): string[] {
    return streams.flatMap((s) => s.getTracks().map((t) => t.readyState));
  },
  /** Capture views in the document. */
  views(): number {
    return document.querySelectorAll('[data-testid="face-capture"]').length;
  },
  /** Whether the open view's preview is mirrored; null without a view. */
  previewMirrored(): boolean | null {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="face-capture"] video');
    return video ? video.style.transform.includes('scaleX(-1)') : null;
  },
  /** The faces the detector with the eyes read finds on a photo, with their eyes' openness. */
  async facesOn(photo: string): Promise<{ faces: number; openness: number | null }> {
    const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    (canvas.getContext('2d') as CanvasRenderingContext2D).drawImage(image, 0, 0);
    const faces = await (await loadFaceDetector(true)).detect(canvas);
    return { faces: faces.length, openness: faces[0]?.openness ?? null };
  },
  /**
   * Human's detector and the fast one on the same camera frames, in turns (Human's, the fast
   * one's, the next frame...), after `warmup` frames each: each one's time per frame and boxes.
   */
  async compareDetectors(rounds: number, warmup = 5): Promise<DetectorComparison> {
    const base = `${import.meta.env.BASE_URL}${DETECTOR_ASSET_DIR}/`;
    const [{ createHumanDetector }, { createBoxDetector }] = await Promise.all([
      import('../src/platform/web/faceCapture/humanDetector'),
      import('../src/platform/web/faceCapture/onnxDetector'),
    ]);
    const human = await createHumanDetector(base);
    const fast = await createBoxDetector(base);
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement('canvas');
    const out: DetectorComparison = { human: [], fast: [], humanBoxes: [], fastBoxes: [] };
    try {
      for (let i = 0; i < warmup + rounds; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        (canvas.getContext('2d') as CanvasRenderingContext2D).drawImage(video, 0, 0);
        for (const [detector, times, boxes] of [
          [human, out.human, out.humanBoxes],
          [fast, out.fast, out.fastBoxes],
        ] as const) {
          const started = performance.now();
          const faces = await detector.detect(canvas);
          const ms = performance.now() - started;
          if (i < warmup) continue;
          times.push(ms);
          boxes.push(faces.map(({ x, y, width, height }) => [x, y, width, height]));
        }
      }
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
    return out;
  },
  /** Mean luma of a photo in `bands` vertical bands, left to right. */
  async columnMeans(photo: string, bands: number): Promise<number[]> {
    const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.drawImage(image, 0, 0);
    const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
    const sums = new Array<number>(bands).fill(0);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const luma =
          0.299 * (data[i] as number) + 0.587 * (data[i + 1] as number) + 0.114 * (data[i + 2] as number);
        const band = Math.floor((x * bands) / width);
        sums[band] = (sums[band] as number) + luma;
      }
    }
    return sums.map((s) => s / ((width / bands) * height));
  },
  /**
   * Uploads a photo as a punch does, with the origin's settings.json and the stored device
   * configuration; answers the photo's public address.
   */
  async uploadPhoto(photo: string): Promise<string> {
    const raw: unknown = await (await fetch('/settings.json', { cache: 'no-cache' })).json();
    const check = checkSettings(raw);
    if (!check.ok) throw new Error(check.problems.join(' '));
    const process = new AppProcess(createWebPlatform(check.settings.simulatedDevice ?? {}), check.settings);
    return new GcpService(process).postStorageFile(photo);
  },
  /** The camera goes away, as when it is unplugged: its tracks end and say so. */
  loseCamera(): void {
    for (const stream of streams) {
      for (const track of stream.getVideoTracks()) {
        if (track.readyState === 'ended') continue;
        track.stop();
        track.dispatchEvent(new Event('ended'));
      }
    }
  },
};

interface DetectorComparison {
  human: number[];
  fast: number[];
  /** Per frame, the faces' boxes (x, y, width, height; the fast one's as placement boxes). */
  humanBoxes: number[][][];
  fastBoxes: number[][][];
}

declare global {
  interface Window {
    captureHarness: typeof harness;
  }
}

window.captureHarness = harness;
(document.getElementById('status') as HTMLElement).textContent = 'pronto';
