// The capture view of the web face-capture channel (its elements: captureLayer.ts). It takes
// the photo by itself once one face has stayed well placed in the guide for a moment, or on
// "Tirar foto" when the frame holds a face (shotRule.ts); "Cancelar" ends it without a photo.
// With the liveness challenge the face must blink first; without a blink in time, or when the
// eyes cannot be watched, the view says it could not confirm a person and ends without a photo.

import { CAPTURE_TEXTS, CaptureLayer, cameraFailureText, element, type GuideState } from './captureLayer';
import type { DetectedFace, FaceDetector } from './detection';
import type { CaptureOptions } from './options';
import type { Placement } from './placement';
import { type Cue, type FrameVerdict, ShotRule } from './shotRule';

export { CAPTURE_TEXTS } from './captureLayer';

const HINTS: Record<Cue, string> = {
  none: CAPTURE_TEXTS.none,
  several: CAPTURE_TEXTS.several,
  far: CAPTURE_TEXTS.far,
  near: CAPTURE_TEXTS.near,
  offCentre: CAPTURE_TEXTS.offCentre,
  good: CAPTURE_TEXTS.good,
  blink: CAPTURE_TEXTS.blink,
};

/** Detection failures in a row after which the view gives up detecting. */
const MAX_DETECTION_FAILURES = 3;

/** How long the refusal of the liveness challenge stays on screen before the view ends. */
export const REFUSAL_SHOWN_MS = 3000;

/** Times the view reports, for benchmarks and tests. */
export interface CaptureTimings {
  /** One frame's detection took `ms` and found `faces`. */
  onDetection?(ms: number, faces: readonly DetectedFace[]): void;
  /** The photo was taken `ms` after the view opened (`automatic`: by the detector). */
  onShot?(ms: number, automatic: boolean): void;
}

/** A capture the liveness challenge refused, with the photo of the face that did not blink. */
export interface Refusal {
  photo: string;
  motivo: 'prova_vida';
}

export interface CaptureViewEnv {
  options: CaptureOptions;
  /**
   * The detector, loaded on first use (`mesh`: with the eyes read); a failure leaves the
   * shutter button alone, or with the liveness challenge, refuses the capture.
   */
  loadDetector(mesh: boolean): Promise<FaceDetector>;
  timings?: CaptureTimings | undefined;
  /** Hears, as the view opens, how to end it from outside as its "Cancelar" does. */
  onOpen?: ((cancel: () => void) => void) | undefined;
  /** Hears the liveness challenge's refusal, before the view ends with null. */
  onRefusal?: ((refusal: Refusal) => void) | undefined;
  /** How long the refusal stays on screen (default `REFUSAL_SHOWN_MS`). */
  refusalShownMs?: number | undefined;
}

/** Opens the capture view; completes with the photo's base64 JPEG text, or null without one. */
export function openCaptureView(env: CaptureViewEnv): Promise<string | null> {
  return new Promise((resolve) => new CaptureView(env, resolve).open());
}

function guideFor(placement: Placement): GuideState {
  return placement === 'good' ? 'good' : placement === 'none' ? 'idle' : 'adjust';
}

/** A canvas's picture as base64 JPEG text, or null when the browser gives no JPEG. */
function jpegOf(canvas: HTMLCanvasElement, quality: number): string | null {
  const url = canvas.toDataURL('image/jpeg', quality / 100);
  return url.startsWith('data:image/jpeg;base64,') ? url.slice(url.indexOf(',') + 1) : null;
}

class CaptureView {
  /** The answer was sent. */
  private done = false;
  /** The camera was let go (the answer was sent, or a message is shown): nothing more starts. */
  private stopped = false;
  private stream: MediaStream | null = null;
  private cameraReady = false;
  private detector: FaceDetector | null = null;
  private detection: 'loading' | 'on' | 'off' = 'loading';
  private failures = 0;
  private frameRequest = 0;
  /** The detection due once the frame requested is drawn. */
  private frameTimer: ReturnType<typeof setTimeout> | null = null;
  private refusalTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly rule: ShotRule;
  /** The frame being judged, and the last one with a well-placed face (the refusal's photo). */
  private frameCanvas = element('canvas');
  private goodCanvas: HTMLCanvasElement | null = null;
  private readonly openedAt = performance.now();
  private readonly layer: CaptureLayer;
  private readonly focusBefore: Element | null;

  constructor(
    private readonly env: CaptureViewEnv,
    private readonly resolve: (photo: string | null) => void,
  ) {
    this.layer = new CaptureLayer(env.options.facing === 'user');
    this.rule = new ShotRule(env.options.liveness);
    this.focusBefore = document.activeElement;
  }

  open(): void {
    const { layer } = this;
    layer.cancel.addEventListener('click', () => this.finish(null));
    layer.shutter.addEventListener('click', () => this.onShutter());
    layer.root.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.finish(null);
    });
    layer.video.addEventListener('resize', () => this.onFrameSize());
    layer.attach();
    layer.root.focus();
    void this.startCamera();
    void this.startDetector();
    this.env.onOpen?.(() => this.finish(null));
  }

  private async startCamera(): Promise<void> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) {
      this.fail(CAPTURE_TEXTS.noAccess);
      return;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: this.env.options.facing },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (e) {
      this.fail(cameraFailureText(e));
      return;
    }
    if (this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const tracks = stream.getVideoTracks();
    if (tracks.length === 0) {
      this.fail(CAPTURE_TEXTS.noCamera);
      return;
    }
    for (const track of tracks) track.addEventListener('ended', this.onTrackEnded);
    await this.play(stream);
  }

  /** Shows the stream in the preview; once its first frame is there, detection may begin. */
  private async play(stream: MediaStream): Promise<void> {
    const video = this.layer.video;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Playback refused (e.g. the view was closed meanwhile): the frames below tell.
    }
    if (this.stopped) return;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      await new Promise<void>((resolve) =>
        video.addEventListener('loadeddata', () => resolve(), { once: true }),
      );
      if (this.stopped) return;
    }
    this.cameraReady = true;
    this.onFrameSize();
    this.layer.shutter.disabled = false;
    this.showDetectionState();
    this.scheduleDetection();
  }

  private async startDetector(): Promise<void> {
    try {
      const detector = await this.env.loadDetector(this.env.options.liveness);
      if (this.stopped) return;
      this.detector = detector;
      this.detection = 'on';
    } catch {
      if (this.stopped) return;
      this.detection = 'off';
    }
    this.showDetectionState();
    this.scheduleDetection();
  }

  private readonly onTrackEnded = () => this.fail(CAPTURE_TEXTS.disconnected);

  private onFrameSize(): void {
    const { videoWidth: width, videoHeight: height } = this.layer.video;
    if (width > 0 && height > 0) this.layer.setFrame({ width, height });
  }

  /** The hint before any frame was judged; without detection, the challenge cannot be met. */
  private showDetectionState(): void {
    if (!this.cameraReady || this.stopped) return;
    if (this.detection === 'off' && this.env.options.liveness) {
      this.refuse(null);
    } else if (this.detection === 'off') {
      this.layer.setHint(CAPTURE_TEXTS.noDetection);
      this.layer.setGuide('idle');
    } else if (this.layer.hint.textContent === CAPTURE_TEXTS.openingCamera) {
      this.layer.setHint(CAPTURE_TEXTS.searching);
    }
  }

  /**
   * "Tirar foto": without detection, the frame at once; with it, the next frame if it holds a
   * face; with the liveness challenge, never before the blink.
   */
  private onShutter(): void {
    if (this.stopped || !this.cameraReady) return;
    if (this.detection === 'on' || this.env.options.liveness) {
      this.rule.pressShutter();
      return;
    }
    const canvas = this.grabFrame();
    if (canvas) this.shoot(canvas, false);
  }

  /**
   * The next frame is detected once the page has been drawn: a detection started in the
   * animation frame's callback would hold the drawing of the hint just set (the prompt to
   * blink, above all) until it ended, a whole detection later on a slow device.
   */
  private scheduleDetection(): void {
    if (this.stopped || !this.cameraReady || this.detection !== 'on') return;
    if (this.frameRequest !== 0 || this.frameTimer !== null) return;
    this.frameRequest = requestAnimationFrame(() => {
      this.frameRequest = 0;
      this.frameTimer = setTimeout(() => {
        this.frameTimer = null;
        void this.detectFrame();
      }, 0);
    });
  }

  /** The video's current frame, at the camera's resolution and not mirrored; null without one. */
  private grabFrame(): HTMLCanvasElement | null {
    const video = this.layer.video;
    if (video.videoWidth === 0) return null;
    const canvas = this.frameCanvas;
    if (canvas.width !== video.videoWidth) canvas.width = video.videoWidth;
    if (canvas.height !== video.videoHeight) canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return canvas;
  }

  private async detectFrame(): Promise<void> {
    const detector = this.detector;
    const canvas = this.grabFrame();
    if (this.stopped || !detector || !canvas) return;
    const started = performance.now();
    let faces: DetectedFace[];
    try {
      faces = await detector.detect(canvas, this.rule.wantsEyes());
    } catch {
      if (this.stopped) return;
      this.failures++;
      if (this.failures >= MAX_DETECTION_FAILURES) {
        this.detection = 'off';
        this.showDetectionState();
      } else {
        this.scheduleDetection();
      }
      return;
    }
    if (this.stopped) return;
    this.failures = 0;
    const now = performance.now();
    this.env.timings?.onDetection?.(now - started, faces);
    const verdict = this.rule.observe(faces, { width: canvas.width, height: canvas.height }, now);
    this.act(verdict, canvas);
  }

  /** Shows a frame's verdict and does what it says. */
  private act(verdict: FrameVerdict, canvas: HTMLCanvasElement): void {
    this.layer.setHint(HINTS[verdict.cue]);
    this.layer.setGuide(verdict.cue === 'blink' ? 'good' : guideFor(verdict.placement));
    if (verdict.action === 'shoot') {
      this.shoot(canvas, verdict.automatic);
      return;
    }
    if (verdict.action === 'refuse') {
      const photo = this.goodCanvas ?? (verdict.placement === 'good' ? canvas : null);
      this.refuse(photo ? jpegOf(photo, this.env.options.quality) : null);
      return;
    }
    if (verdict.placement === 'good' && this.env.options.liveness) {
      // Kept as the refusal's photo; the next frame is drawn on the canvas kept before.
      const spare = this.goodCanvas ?? element('canvas');
      this.goodCanvas = canvas;
      this.frameCanvas = spare;
    }
    this.scheduleDetection();
  }

  /** Takes the photo from a frame's picture. */
  private shoot(canvas: HTMLCanvasElement, automatic: boolean): void {
    if (this.stopped) return;
    const photo = jpegOf(canvas, this.env.options.quality);
    if (!photo) {
      this.scheduleDetection();
      return;
    }
    this.env.timings?.onShot?.(performance.now() - this.openedAt, automatic);
    this.finish(photo);
  }

  /**
   * The liveness challenge was not met: the camera stops, the view says so for a moment and
   * ends without a photo. With the face's photo, the refusal is reported.
   */
  private refuse(photo: string | null): void {
    if (this.stopped) return;
    this.stopCamera();
    if (photo) this.env.onRefusal?.({ photo, motivo: 'prova_vida' });
    this.layer.showMessage(CAPTURE_TEXTS.notConfirmed, 'refused', () => this.finish(null));
    this.layer.root.focus();
    this.refusalTimer = setTimeout(() => this.finish(null), this.env.refusalShownMs ?? REFUSAL_SHOWN_MS);
  }

  /** Stops the camera and shows what went wrong; "Fechar" ends the capture without a photo. */
  private fail(text: string): void {
    if (this.stopped) return;
    this.stopCamera();
    this.layer.showMessage(text, 'camera', () => this.finish(null));
    this.layer.root.focus();
  }

  private stopCamera(): void {
    this.stopped = true;
    this.cameraReady = false;
    if (this.frameRequest !== 0) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = 0;
    if (this.frameTimer !== null) clearTimeout(this.frameTimer);
    this.frameTimer = null;
    const stream = this.stream;
    this.stream = null;
    if (!stream) return;
    for (const track of stream.getTracks()) {
      track.removeEventListener('ended', this.onTrackEnded);
      track.stop();
    }
  }

  /** Ends the capture once: camera off, view removed, focus given back, the answer sent. */
  private finish(photo: string | null): void {
    if (this.done) return;
    this.done = true;
    this.stopCamera();
    if (this.refusalTimer !== null) clearTimeout(this.refusalTimer);
    for (const canvas of [this.frameCanvas, this.goodCanvas]) {
      if (!canvas) continue;
      canvas.width = 0;
      canvas.height = 0;
    }
    this.layer.detach();
    if (this.focusBefore instanceof HTMLElement && this.focusBefore.isConnected) this.focusBefore.focus();
    this.resolve(photo);
  }
}
