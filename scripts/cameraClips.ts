// Camera clips for Chromium's fake camera, made from the still astronaut clip
// (e2e/fixtures/faces/camera-astronaut.y4m, one 640×480 4:2:0 frame of a public-domain NASA
// portrait) so that no video has to be kept in the repository:
//
// - camera-astronaut-blink.y4m: the face with its eyes open for 0.7 s, closing over a frame, shut for
//   0.5 s, reopening, open again: a deliberate blink, as when asked for one, every 2.5 s at 10 frames a
//   second. Chromium's fake camera starts the clip afresh with each capture, so the first blink comes
//   just after the capture view asks for it; a busy machine that asks later gets the next one;
// - camera-astronaut-print.y4m: the picture as a photo printed on paper and held up by hand:
//   duller and warmer, with paper grain, a white margin and a desk behind, tilting and shifting a
//   little from frame to frame;
// - camera-astronaut-screen.y4m: the picture shown on a phone screen: brighter and bluer, with the
//   moiré of a pixel grid filmed by a camera and a glare band sliding across it.
//
// The output is deterministic (a seeded generator for the noise), written to the git-ignored
// e2e/fixtures/faces/generated/ when missing. One frame of each, as JPEG, lies in
// server/test/fixtures/faces/ for the server's tests (`npx tsx scripts/cameraClips.ts --jpeg`
// writes them again).
//
// The eye positions were read off the face mesh of @vladmandic/human on this picture (left eye
// corners 270,192 and 302,191, lids 183/196; right eye corners 347,197 and 381,196, lids 188/201).

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const STILL = `${ROOT}e2e/fixtures/faces/camera-astronaut.y4m`;
const GENERATED_DIR = `${ROOT}e2e/fixtures/faces/generated/`;
const SERVER_FIXTURES = `${ROOT}server/test/fixtures/faces/`;

/** Bumped whenever a clip's recipe changes, so that stale clips are made again. */
const RECIPE = 3;

export type GeneratedClip = 'camera-astronaut-blink' | 'camera-astronaut-print' | 'camera-astronaut-screen';

/** An RGB picture, 0–255 floats, row by row. */
interface Picture {
  width: number;
  height: number;
  rgb: Float32Array;
}

// ---- Y4M 4:2:0, limited range (BT.601) -------------------------------------------------------

function readStill(file: string): Picture {
  const bytes = readFileSync(file);
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, headerEnd).toString('latin1');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frameLine = bytes.indexOf(0x0a, headerEnd + 1);
  const y = bytes.subarray(frameLine + 1, frameLine + 1 + width * height);
  const cw = width / 2;
  const u = bytes.subarray(
    frameLine + 1 + width * height,
    frameLine + 1 + width * height + (cw * height) / 2,
  );
  const v = bytes.subarray(frameLine + 1 + width * height + (cw * height) / 2);
  const rgb = new Float32Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const c = (row >> 1) * cw + (col >> 1);
      const l = 1.164 * ((y[row * width + col] as number) - 16);
      const cb = (u[c] as number) - 128;
      const cr = (v[c] as number) - 128;
      const at = (row * width + col) * 3;
      rgb[at] = l + 1.596 * cr;
      rgb[at + 1] = l - 0.392 * cb - 0.813 * cr;
      rgb[at + 2] = l + 2.017 * cb;
    }
  }
  return { width, height, rgb };
}

const clampByte = (x: number) => (x < 0 ? 0 : x > 255 ? 255 : Math.round(x));

/** One frame's planes: Y, then U and V at half resolution (each the mean of a 2×2 block). */
function yuvFrame({ width, height, rgb }: Picture): Buffer {
  const cw = width / 2;
  const ch = height / 2;
  const out = Buffer.alloc(width * height + 2 * cw * ch);
  for (let i = 0; i < width * height; i++) {
    const r = rgb[i * 3] as number;
    const g = rgb[i * 3 + 1] as number;
    const b = rgb[i * 3 + 2] as number;
    out[i] = clampByte(16 + 0.257 * r + 0.504 * g + 0.098 * b);
  }
  for (let row = 0; row < ch; row++) {
    for (let col = 0; col < cw; col++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dy, dx] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ] as const) {
        const at = ((row * 2 + dy) * width + col * 2 + dx) * 3;
        r += (rgb[at] as number) / 4;
        g += (rgb[at + 1] as number) / 4;
        b += (rgb[at + 2] as number) / 4;
      }
      out[width * height + row * cw + col] = clampByte(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      out[width * height + cw * ch + row * cw + col] = clampByte(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  return out;
}

/** A clip's first line: its size, 10 frames a second, 4:2:0 in limited range. */
function y4mHeader({ width, height }: Picture): Buffer {
  const header = `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg XYSCSS=420JPEG XCOLORRANGE=LIMITED\n`;
  return Buffer.from(header, 'latin1');
}

/** What comes before each frame's planes. */
export const Y4M_FRAME_MARK = Buffer.from('FRAME\n', 'latin1');

function y4m(frames: Picture[]): Buffer {
  const parts: Buffer[] = [y4mHeader(frames[0] as Picture)];
  for (const frame of frames) parts.push(Y4M_FRAME_MARK, yuvFrame(frame));
  return Buffer.concat(parts);
}

// ---- Picture operations -------------------------------------------------------------------

function copy(p: Picture): Picture {
  return { width: p.width, height: p.height, rgb: Float32Array.from(p.rgb) };
}

/** A small seeded generator (mulberry32), 0 ≤ x < 1. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Eye {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

const EYES: readonly Eye[] = [
  { cx: 286, cy: 191, rx: 19, ry: 9 },
  { cx: 364, cy: 196, rx: 20, ry: 9 },
];

/**
 * Lowers the upper lid over one eye: `closed` 0 leaves it open, 1 shuts it. The lid is skin
 * taken from the fold above the eye, with a dark lash line along its edge once mostly shut.
 */
function lowerLid(out: Picture, source: Picture, eye: Eye, closed: number): void {
  const { width, rgb } = out;
  const lidEdge = -1 + 2 * closed;
  for (let y = Math.floor(eye.cy - eye.ry - 2); y <= eye.cy + eye.ry + 2; y++) {
    for (let x = Math.floor(eye.cx - eye.rx - 2); x <= eye.cx + eye.rx + 2; x++) {
      const nx = (x - eye.cx) / eye.rx;
      const ny = (y - eye.cy) / eye.ry;
      const r = nx * nx + ny * ny;
      if (r > 1.3 || ny > lidEdge + 0.25) continue;
      const sy = Math.round(eye.cy - eye.ry - 3 - (ny + 1) * eye.ry * 0.6);
      const from = (sy * width + x) * 3;
      const to = (y * width + x) * 3;
      const alpha = Math.min(1, Math.max(0, (1.3 - r) / 0.3)) * Math.min(1, (lidEdge + 0.25 - ny) / 0.25);
      for (let c = 0; c < 3; c++) {
        rgb[to + c] = (rgb[to + c] as number) * (1 - alpha) + (source.rgb[from + c] as number) * alpha;
      }
      if (closed > 0.6 && Math.abs(ny - lidEdge) < 0.18 && r < 1) {
        for (let c = 0; c < 3; c++) rgb[to + c] = (rgb[to + c] as number) * 0.45 + 40 * 0.55;
      }
    }
  }
}

function withEyes(still: Picture, closed: number): Picture {
  const out = copy(still);
  if (closed > 0) for (const eye of EYES) lowerLid(out, still, eye, closed);
  return out;
}

/** The picture's pixel at (x, y), bilinear, or null outside it. */
function sample(p: Picture, x: number, y: number, into: number[]): boolean {
  if (x < 0 || y < 0 || x > p.width - 1 || y > p.height - 1) return false;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(x0 + 1, p.width - 1);
  const y1 = Math.min(y0 + 1, p.height - 1);
  const fx = x - x0;
  const fy = y - y0;
  for (let c = 0; c < 3; c++) {
    const a = p.rgb[(y0 * p.width + x0) * 3 + c] as number;
    const b = p.rgb[(y0 * p.width + x1) * 3 + c] as number;
    const d = p.rgb[(y1 * p.width + x0) * 3 + c] as number;
    const e = p.rgb[(y1 * p.width + x1) * 3 + c] as number;
    into[c] = (a * (1 - fx) + b * fx) * (1 - fy) + (d * (1 - fx) + e * fx) * fy;
  }
  return true;
}

/** Frame `i` of the printed photo held by hand. */
function printed(still: Picture, i: number, frames: number): Picture {
  const { width, height } = still;
  const out: Picture = { width, height, rgb: new Float32Array(width * height * 3) };
  const noise = random(1000 + i);
  const phase = (2 * Math.PI * i) / frames;
  const angle = (2.2 * Math.PI * Math.sin(phase)) / 180;
  const scale = 0.96 + 0.015 * Math.sin(phase * 2);
  const shiftX = 7 * Math.sin(phase + 0.7);
  const shiftY = 4 * Math.cos(phase);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const margin = 14;
  const px: number[] = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Where this camera pixel falls on the paper (the paper's centre at the frame's centre).
      const dx = x - width / 2 - shiftX;
      const dy = y - height / 2 - shiftY;
      const u = (cos * dx + sin * dy) / scale + width / 2;
      const v = (-sin * dx + cos * dy) / scale + height / 2;
      const at = (y * width + x) * 3;
      const grain = (noise() - 0.5) * 18;
      let r: number;
      let g: number;
      let b: number;
      if (u >= margin && v >= margin && u <= width - margin && v <= height - margin) {
        sample(
          still,
          (u - margin) * (width / (width - 2 * margin)),
          (v - margin) * (height / (height - 2 * margin)),
          px,
        );
        // Ink on paper: less contrast, lifted blacks, a warm cast.
        r = 38 + (px[0] as number) * 0.78;
        g = 34 + (px[1] as number) * 0.76;
        b = 26 + (px[2] as number) * 0.7;
      } else if (u >= 0 && v >= 0 && u <= width && v <= height) {
        r = 232;
        g = 228;
        b = 214;
      } else {
        // The desk behind the paper.
        r = 92 + 10 * Math.sin(y / 9);
        g = 74 + 8 * Math.sin(y / 9);
        b = 58;
      }
      out.rgb[at] = r + grain;
      out.rgb[at + 1] = g + grain;
      out.rgb[at + 2] = b + grain;
    }
  }
  return out;
}

/** Frame `i` of the picture filmed off a phone screen. */
function onScreen(still: Picture, i: number, frames: number): Picture {
  const { width, height } = still;
  const out = copy(still);
  const phase = (2 * Math.PI * i) / frames;
  const glareAt = width * (0.2 + 0.6 * (i / frames));
  const noise = random(2000 + i);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // Two gratings a little apart in pitch and angle beat into moiré bands.
      const moire =
        0.1 *
        Math.sin(2 * Math.PI * (x * 0.331 + y * 0.021)) *
        Math.sin(2 * Math.PI * (x * 0.318 - y * 0.012 + phase / 6));
      const subpixel = x % 3 === 0 ? 0.93 : 1;
      const across = (x - glareAt) * 0.8 + (y - height / 2) * 0.6;
      const glare = 120 * Math.exp(-(across * across) / (2 * 55 * 55));
      const flicker = (noise() - 0.5) * 8;
      const gain = (1 + moire) * subpixel;
      out.rgb[at] = (out.rgb[at] as number) * 1.05 * gain + 8 + glare + flicker;
      out.rgb[at + 1] = (out.rgb[at + 1] as number) * 1.08 * gain + 12 + glare + flicker;
      out.rgb[at + 2] = (out.rgb[at + 2] as number) * 1.18 * gain + 24 + glare + flicker;
    }
  }
  return out;
}

// ---- The clips ----------------------------------------------------------------------------

/** How shut the eyes are in each frame of the blink clip (10 frames a second, looped). */
const BLINK_SEQUENCE: readonly number[] = [
  ...Array<number>(7).fill(0),
  0.5,
  ...Array<number>(5).fill(1),
  0.5,
  ...Array<number>(11).fill(0),
];

const RECIPES: Record<GeneratedClip, (still: Picture) => Picture[]> = {
  'camera-astronaut-blink': (still) => BLINK_SEQUENCE.map((closed) => withEyes(still, closed)),
  'camera-astronaut-print': (still) => Array.from({ length: 20 }, (_, i) => printed(still, i, 20)),
  'camera-astronaut-screen': (still) => Array.from({ length: 20 }, (_, i) => onScreen(still, i, 20)),
};

/**
 * The still face with its eyes as shut as each of `closures` says (0 open, 1 shut), each as one
 * frame's planes, and the first line of a clip of those frames: for a camera whose picture is
 * changed as it runs (a clip of one frame, written over in place).
 */
export function eyeFrames(closures: readonly number[]): { header: Buffer; frames: Buffer[] } {
  const still = readStill(STILL);
  return { header: y4mHeader(still), frames: closures.map((closed) => yuvFrame(withEyes(still, closed))) };
}

export const GENERATED_CLIPS = Object.keys(RECIPES) as GeneratedClip[];

function generatedClipPath(clip: GeneratedClip): string {
  return `${GENERATED_DIR}${clip}.y4m`;
}

/** Makes the clip unless it is there from the current recipe; answers its path. */
export function ensureCameraClip(clip: GeneratedClip): string {
  const file = generatedClipPath(clip);
  const stamp = `${file}.recipe`;
  if (existsSync(file) && existsSync(stamp) && readFileSync(stamp, 'utf8') === String(RECIPE)) return file;
  mkdirSync(GENERATED_DIR, { recursive: true });
  const frames = RECIPES[clip](readStill(STILL));
  // Written under another name first: a browser started meanwhile never sees half a clip.
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, y4m(frames));
  renameSync(partial, file);
  writeFileSync(stamp, String(RECIPE));
  return file;
}

/** One frame of each spoof and a closed-eye frame, as JPEG for the server's tests. */
async function writeServerStills(): Promise<void> {
  const { default: jpeg } = await import('jpeg-js');
  const still = readStill(STILL);
  const stills: Record<string, Picture> = {
    'astronaut-eyes-closed.jpg': withEyes(still, 1),
    'astronaut-print.jpg': printed(still, 3, 20),
    'astronaut-screen.jpg': onScreen(still, 5, 20),
  };
  for (const [name, picture] of Object.entries(stills)) {
    const data = Buffer.alloc(picture.width * picture.height * 4);
    for (let i = 0; i < picture.width * picture.height; i++) {
      for (let c = 0; c < 3; c++) data[i * 4 + c] = clampByte(picture.rgb[i * 3 + c] as number);
      data[i * 4 + 3] = 255;
    }
    const encoded = jpeg.encode({ data, width: picture.width, height: picture.height }, 90);
    writeFileSync(`${SERVER_FIXTURES}${name}`, encoded.data);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const clip of GENERATED_CLIPS) console.log(ensureCameraClip(clip).slice(ROOT.length));
  if (process.argv.includes('--jpeg')) await writeServerStills();
}
