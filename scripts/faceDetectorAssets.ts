// A Vite plugin that puts the face detector's files into the build output: the fast detector's
// model (kept in the repository; the bundler itself copies onnxruntime-web's WebAssembly binary,
// which its code names), and from their npm packages the face-detection and face-mesh
// models of @vladmandic/human and the tfjs WebAssembly binaries
// (written under DETECTOR_ASSET_DIR, with their own names, which the model description and the
// wasm loader expect). The development server serves the same files from node_modules. It
// also points "@vladmandic/human" at its unbundled build and leaves out the WebGL and WebGPU
// backends that build imports: the app uses the WebAssembly backend only, and those packages
// are not installed.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import {
  BLAZEFACE_MODEL,
  DETECTOR_ASSET_DIR,
  DETECTOR_MODEL,
  IRIS_MODEL,
  MESH_MODEL,
} from '../src/platform/web/faceCapture/assets.ts';

const require = createRequire(import.meta.url);
const UNUSED_BACKEND = fileURLToPath(
  new URL('../src/platform/web/faceCapture/noBackend.ts', import.meta.url),
);
// human's build that imports tfjs from its own packages (pinned beside it) instead of carrying a
// copy; its exports map has no "./" keys, so it is reached by file.
const HUMAN_UNBUNDLED = join(dirname(require.resolve('@vladmandic/human')), 'human.esm-nobundle.js');

/** Output name → file on disk. */
function detectorFiles(): Map<string, string> {
  // human's exports map names no package.json; its Node entry lies in dist/.
  const models = join(dirname(require.resolve('@vladmandic/human')), '..', 'models');
  const wasm = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json'));
  const files = new Map<string, string>();
  for (const name of [DETECTOR_MODEL, MESH_MODEL, IRIS_MODEL]) {
    const model = JSON.parse(readFileSync(join(models, name), 'utf8')) as {
      weightsManifest: { paths: string[] }[];
    };
    files.set(name, join(models, name));
    for (const group of model.weightsManifest)
      for (const path of group.paths) files.set(path, join(models, path));
  }
  for (const name of [
    'tfjs-backend-wasm.wasm',
    'tfjs-backend-wasm-simd.wasm',
    'tfjs-backend-wasm-threaded-simd.wasm',
  ]) {
    files.set(name, join(wasm, 'dist', name));
  }
  files.set(
    BLAZEFACE_MODEL,
    fileURLToPath(new URL(`../src/platform/web/faceCapture/models/${BLAZEFACE_MODEL}`, import.meta.url)),
  );
  return files;
}

export function faceDetectorAssets(): Plugin {
  const files = detectorFiles();
  return {
    name: 'kelvora-face-detector-assets',
    config: () => ({
      resolve: {
        alias: [
          { find: /^@vladmandic\/human$/, replacement: HUMAN_UNBUNDLED },
          {
            find: /^@tensorflow\/tfjs-backend-(webgl|webgpu)(\/dist\/index\.js)?$/,
            replacement: UNUSED_BACKEND,
          },
        ],
      },
    }),
    configureServer(server) {
      const prefix = `${server.config.base}${DETECTOR_ASSET_DIR}/`;
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0] ?? '';
        const file = path.startsWith(prefix) ? files.get(path.slice(prefix.length)) : undefined;
        if (!file) {
          next();
          return;
        }
        res.setHeader(
          'content-type',
          file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream',
        );
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [name, file] of files) {
        this.emitFile({
          type: 'asset',
          fileName: `${DETECTOR_ASSET_DIR}/${name}`,
          source: readFileSync(file),
        });
      }
    },
  };
}
