// The web form of the face-capture channel "ornivo": "detectFace" opens the capture view and
// answers the photo's base64 JPEG text, or null when the view ends without one. The view reads
// the device configuration's camera settings when it opens. The face detector is a chunk of
// its own, loaded when a view first opens and kept for the next ones.

import { type FaceCaptureChannel, MissingPluginError, type PreferencesBackend } from '../../types';
import { DETECTOR_ASSET_DIR } from './assets';
import { type CaptureTimings, openCaptureView } from './captureView';
import type { FaceDetector } from './detector';
import { captureOptionsFrom } from './options';

export type { CaptureTimings } from './captureView';

let detector: Promise<FaceDetector> | null = null;

/** The detector, loaded once per page; after a failure the next view tries again. */
function loadDetector(): Promise<FaceDetector> {
  if (!detector) {
    const base = `${import.meta.env.BASE_URL}${DETECTOR_ASSET_DIR}/`;
    detector = import('./detector').then((m) => m.createFaceDetector(base));
    detector.catch(() => {
      detector = null;
    });
  }
  return detector;
}

export class WebFaceCapture implements FaceCaptureChannel {
  /** Captures in progress and waiting: one view at a time, in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: PreferencesBackend,
    private readonly timings?: CaptureTimings,
  ) {}

  /** Ends the open view, if any, as its "Cancelar" does. */
  private cancelOpen: (() => void) | null = null;

  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'cancel') {
      this.cancelOpen?.();
      return null;
    }
    if (method !== 'detectFace') throw new MissingPluginError('ornivo', method);
    const turn = this.queue.then(() => this.capture());
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async capture(): Promise<string | null> {
    let stored: Awaited<ReturnType<PreferencesBackend['readAll']>> | null = null;
    try {
      stored = await this.preferences.readAll();
    } catch {
      // Unreadable preferences: the front camera at the default quality.
    }
    const options = captureOptionsFrom(stored?.get('deviceData'));
    try {
      return await openCaptureView({
        options,
        loadDetector,
        timings: this.timings,
        onOpen: (cancel) => {
          this.cancelOpen = cancel;
        },
      });
    } finally {
      this.cancelOpen = null;
    }
  }
}
