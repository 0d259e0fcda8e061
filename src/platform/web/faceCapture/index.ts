// The web form of the face-capture channel "ornivo": "detectFace" opens the capture view and
// answers the photo's base64 JPEG text, or null when the view ends without one. The view reads
// the device configuration's camera settings when it opens. "lastRefusal" answers, once, the
// capture the liveness challenge refused last (`{ photo, motivo: 'prova_vida' }`), or null. The
// face detector is a chunk of its own, loaded when a view first opens and kept for the next
// ones; what reads the eyes (`withMesh`) is loaded when a view with the liveness challenge
// first opens.

import { type FaceCaptureChannel, MissingPluginError, type PreferencesBackend } from '../../types';
import { DETECTOR_ASSET_DIR } from './assets';
import { type CaptureTimings, openCaptureView, type Refusal } from './captureView';
import type { FaceDetector } from './detection';
import { captureOptionsFrom } from './options';

export type { CaptureTimings, Refusal } from './captureView';

let detector: Promise<FaceDetector> | null = null;

/**
 * The detector the views use (`mesh`: with the eyes read), loaded once per page; after a
 * failure the next view tries again.
 */
export function loadFaceDetector(mesh: boolean): Promise<FaceDetector> {
  if (!detector) {
    const base = `${import.meta.env.BASE_URL}${DETECTOR_ASSET_DIR}/`;
    detector = import('./detector').then((m) => m.createFaceDetector(base, mesh));
    detector.catch(() => {
      detector = null;
    });
  }
  return mesh ? detector.then((d) => d.withMesh()) : detector;
}

export interface WebFaceCaptureSetup {
  /** Hears the views' timings (benchmarks, tests). */
  timings?: CaptureTimings;
  /** How long a refusal of the liveness challenge stays on screen (ms). */
  refusalShownMs?: number;
}

export class WebFaceCapture implements FaceCaptureChannel {
  /** Captures in progress and waiting: one view at a time, in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Ends the open view, if any, as its "Cancelar" does. */
  private cancelOpen: (() => void) | null = null;
  /** The last capture's refusal, until asked for. */
  private refusal: Refusal | null = null;

  constructor(
    private readonly preferences: PreferencesBackend,
    private readonly setup: WebFaceCaptureSetup = {},
  ) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'cancel') {
      this.cancelOpen?.();
      return null;
    }
    if (method === 'lastRefusal') {
      const refusal = this.refusal;
      this.refusal = null;
      return refusal;
    }
    if (method !== 'detectFace') throw new MissingPluginError('ornivo', method);
    const turn = this.queue.then(() => this.capture());
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async capture(): Promise<string | null> {
    // A refusal not asked for belongs to an earlier capture, not to this one.
    this.refusal = null;
    let stored: Awaited<ReturnType<PreferencesBackend['readAll']>> | null = null;
    try {
      stored = await this.preferences.readAll();
    } catch {
      // Unreadable preferences: the front camera at the default quality, no liveness challenge.
    }
    const options = captureOptionsFrom(stored?.get('deviceData'));
    try {
      return await openCaptureView({
        options,
        loadDetector: loadFaceDetector,
        timings: this.setup.timings,
        refusalShownMs: this.setup.refusalShownMs,
        onOpen: (cancel) => {
          this.cancelOpen = cancel;
        },
        onRefusal: (refusal) => {
          this.refusal = refusal;
        },
      });
    } finally {
      this.cancelOpen = null;
    }
  }
}
