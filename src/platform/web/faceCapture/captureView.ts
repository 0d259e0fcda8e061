// The capture view of the web face-capture channel: a full-screen layer over the app with the
// camera preview (mirrored for the front camera), an oval face guide and a short hint. It
// takes the photo by itself once one face has stayed well placed in the guide for a moment,
// or at once on "Tirar foto"; "Cancelar" ends it without a photo. Plain DOM, added to the
// document when it opens and removed when it ends, whatever the outcome.

import type { FaceDetector } from './detector';
import type { CaptureOptions } from './options';
import { type FaceBox, type FrameSize, guideFor, judgeFaces, type Placement, SteadyFace } from './placement';

export const CAPTURE_TEXTS = {
  title: 'Captura de rosto',
  openingCamera: 'Abrindo a câmera…',
  searching: 'Procurando rosto…',
  none: 'Nenhum rosto encontrado',
  several: 'Apenas uma pessoa por vez',
  far: 'Aproxime o rosto',
  near: 'Afaste um pouco o rosto',
  offCentre: 'Centralize o rosto',
  good: 'Segure firme',
  noDetection: 'Detecção indisponível: toque em Tirar foto',
  shutter: 'Tirar foto',
  cancel: 'Cancelar',
  close: 'Fechar',
  noAccess: 'Não foi possível acessar a câmera. Verifique a permissão da câmera.',
  noCamera: 'Nenhuma câmera encontrada.',
  disconnected: 'A câmera foi desconectada.',
} as const;

const PLACEMENT_HINTS: Record<Placement, string> = {
  none: CAPTURE_TEXTS.none,
  several: CAPTURE_TEXTS.several,
  far: CAPTURE_TEXTS.far,
  near: CAPTURE_TEXTS.near,
  offCentre: CAPTURE_TEXTS.offCentre,
  good: CAPTURE_TEXTS.good,
};

/** Detection failures in a row after which the view gives up detecting. */
const MAX_DETECTION_FAILURES = 3;

/** Times the view reports, for benchmarks. */
export interface CaptureTimings {
  /** One frame's detection took `ms`. */
  onDetection?(ms: number): void;
  /** The photo was taken `ms` after the view opened (`automatic`: by the detector). */
  onShot?(ms: number, automatic: boolean): void;
}

export interface CaptureViewEnv {
  options: CaptureOptions;
  /** The detector, loaded on first use; a failure leaves the shutter button alone. */
  loadDetector(): Promise<FaceDetector>;
  timings?: CaptureTimings | undefined;
  /** Hears, as the view opens, how to end it from outside as its "Cancelar" does. */
  onOpen?: ((cancel: () => void) => void) | undefined;
}

/** Opens the capture view; completes with the photo's base64 JPEG text, or null without one. */
export function openCaptureView(env: CaptureViewEnv): Promise<string | null> {
  return new Promise((resolve) => new CaptureView(env, resolve).open());
}

const STYLE = `
.kv-capture{position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;justify-content:center;
  background:#000;color:#fff;overflow:hidden;
  font-family:Roboto,Helvetica,Arial,sans-serif;-webkit-tap-highlight-color:transparent;user-select:none;
  padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)}
.kv-capture:focus{outline:none}
.kv-capture *{box-sizing:border-box}
.kv-capture-area{position:relative;flex:0 0 auto;overflow:hidden}
.kv-capture-stage{position:absolute;overflow:hidden;background:#111}
.kv-capture-stage video{display:block;width:100%;height:100%;object-fit:cover}
.kv-capture-stage svg{position:absolute;inset:0;width:100%;height:100%}
.kv-capture-guide{transition:stroke .15s}
.kv-capture-panel{flex:0 0 auto;display:flex;flex-direction:column;align-items:center;gap:16px;padding:16px 16px 24px}
.kv-capture-hint{margin:0;min-height:1.3em;font-size:clamp(18px,3.2vmin,28px);font-weight:500;line-height:1.3;text-align:center}
.kv-capture-buttons{display:flex;gap:16px;justify-content:center;flex-wrap:wrap}
.kv-capture button{font:inherit;font-size:clamp(16px,2.4vmin,20px);font-weight:500;letter-spacing:.02em;min-height:52px;
  min-width:148px;padding:0 24px;border-radius:26px;cursor:pointer;border:2px solid rgba(255,255,255,.7);
  background:transparent;color:#fff}
.kv-capture button.kv-primary{background:#90caf9;border-color:#90caf9;color:rgba(0,0,0,.87)}
.kv-capture button:disabled{opacity:.45;cursor:default}
.kv-capture button:focus-visible{outline:3px solid #fff;outline-offset:3px}
.kv-capture-error{position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;
  gap:28px;padding:24px;text-align:center}
.kv-capture-error p{margin:0;max-width:32em;font-size:clamp(18px,3vmin,26px);line-height:1.4}
.kv-capture-error svg{width:72px;height:72px}
@media (orientation:landscape) and (max-height:520px){.kv-capture-panel{padding:8px 16px 12px;gap:8px}}
`;

const SVG = 'http://www.w3.org/2000/svg';
const GUIDE_COLOURS = { idle: 'rgba(255,255,255,0.85)', adjust: '#ffca28', good: '#66bb6a' } as const;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  return el;
}

function svgElement(tag: string, attributes: Record<string, string>): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  return el;
}

/** What getUserMedia's failure means for the user. */
function cameraFailureText(e: unknown): string {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return CAPTURE_TEXTS.noCamera;
  return CAPTURE_TEXTS.noAccess;
}

/** The view's elements. */
class CaptureLayer {
  readonly root = element('div', 'kv-capture');
  readonly area = element('div', 'kv-capture-area');
  readonly stage = element('div', 'kv-capture-stage');
  readonly video = element('video');
  readonly hint = element('p', 'kv-capture-hint');
  readonly panel = element('div', 'kv-capture-panel');
  readonly cancel = element('button');
  readonly shutter = element('button', 'kv-primary');
  private readonly svg = svgElement('svg', { 'aria-hidden': 'true' });
  private readonly shade = svgElement('path', {
    fill: '#000',
    'fill-opacity': '0.55',
    'fill-rule': 'evenodd',
  });
  private readonly guide = svgElement('ellipse', { class: 'kv-capture-guide', fill: 'none' });
  private frame: FrameSize = { width: 640, height: 480 };
  private readonly resizeObserver: ResizeObserver | null;

  constructor(mirrored: boolean) {
    const style = element('style');
    style.textContent = STYLE;
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', CAPTURE_TEXTS.title);
    this.root.dataset.testid = 'face-capture';
    this.root.tabIndex = -1;
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('aria-hidden', 'true');
    if (mirrored) this.video.style.transform = 'scaleX(-1)';
    this.svg.append(this.shade, this.guide);
    this.stage.append(this.video, this.svg);
    this.area.append(this.stage);
    this.hint.setAttribute('aria-live', 'polite');
    this.hint.dataset.testid = 'face-capture-hint';
    this.cancel.type = 'button';
    this.cancel.textContent = CAPTURE_TEXTS.cancel;
    this.shutter.type = 'button';
    this.shutter.textContent = CAPTURE_TEXTS.shutter;
    this.shutter.disabled = true;
    const buttons = element('div', 'kv-capture-buttons');
    buttons.append(this.cancel, this.shutter);
    this.panel.append(this.hint, buttons);
    this.root.append(style, this.area, this.panel);
    this.setHint(CAPTURE_TEXTS.openingCamera);
    this.setFrame(this.frame);
    this.resizeObserver =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.layout()) : null;
  }

  attach(): void {
    document.body.append(this.root);
    this.resizeObserver?.observe(this.root);
    this.layout();
  }

  detach(): void {
    this.resizeObserver?.disconnect();
    this.video.srcObject = null;
    this.root.remove();
  }

  setHint(text: string): void {
    if (this.hint.textContent !== text) this.hint.textContent = text;
  }

  setGuide(state: keyof typeof GUIDE_COLOURS): void {
    this.guide.setAttribute('stroke', GUIDE_COLOURS[state]);
    this.root.dataset.guide = state;
  }

  /** The camera picture's size: the stage keeps its proportions and the guide is drawn in its pixels. */
  setFrame(frame: FrameSize): void {
    this.frame = frame;
    const { width: w, height: h } = frame;
    const g = guideFor(frame);
    this.svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
    this.shade.setAttribute(
      'd',
      `M0 0H${w}V${h}H0Z M${g.cx - g.rx} ${g.cy}a${g.rx} ${g.ry} 0 1 0 ${2 * g.rx} 0a${g.rx} ${g.ry} 0 1 0 ${-2 * g.rx} 0Z`,
    );
    for (const [name, value] of Object.entries({ cx: g.cx, cy: g.cy, rx: g.rx, ry: g.ry })) {
      this.guide.setAttribute(name, String(value));
    }
    this.guide.setAttribute('stroke-width', String(Math.max(2, Math.min(w, h) * 0.012)));
    if (!this.guide.getAttribute('stroke')) this.setGuide('idle');
    this.layout();
  }

  /**
   * Fits the stage, with the picture's proportions, in the space the hint and the buttons leave;
   * the preview and the panel below it stand together in the middle of the screen.
   */
  layout(): void {
    const style = getComputedStyle(this.root);
    const width = this.root.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const height =
      this.root.clientHeight -
      parseFloat(style.paddingTop) -
      parseFloat(style.paddingBottom) -
      (this.panel.isConnected ? this.panel.offsetHeight : 0);
    if (width <= 0 || height <= 0) return;
    const scale = Math.min(width / this.frame.width, height / this.frame.height);
    const w = Math.floor(this.frame.width * scale);
    const h = Math.floor(this.frame.height * scale);
    this.area.style.height = `${h}px`;
    Object.assign(this.stage.style, {
      width: `${w}px`,
      height: `${h}px`,
      left: `${Math.floor((width - w) / 2)}px`,
      top: '0',
    });
  }

  /** Replaces the preview and its buttons with a message and a close button. */
  showError(text: string, onClose: () => void): void {
    this.area.replaceChildren();
    this.panel.remove();
    const box = element('div', 'kv-capture-error');
    box.setAttribute('role', 'alert');
    box.dataset.testid = 'face-capture-error';
    // Material Design's "videocam off" icon (Apache 2.0, as in @mui/icons-material).
    const icon = svgElement('svg', { viewBox: '0 0 24 24', 'aria-hidden': 'true' });
    icon.append(
      svgElement('path', {
        fill: '#ef9a9a',
        d: 'M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2 2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z',
      }),
    );
    const message = element('p');
    message.textContent = text;
    const close = element('button', 'kv-primary');
    close.type = 'button';
    close.textContent = CAPTURE_TEXTS.close;
    close.addEventListener('click', onClose);
    box.append(icon, message, close);
    this.area.append(box);
  }
}

class CaptureView {
  /** The answer was sent. */
  private done = false;
  /** The camera was let go (the answer was sent, or a failure is shown): nothing more starts. */
  private stopped = false;
  private stream: MediaStream | null = null;
  private cameraReady = false;
  private detector: FaceDetector | null = null;
  private detection: 'loading' | 'on' | 'off' = 'loading';
  private failures = 0;
  private frameRequest = 0;
  private readonly steady = new SteadyFace();
  private readonly openedAt = performance.now();
  private readonly layer: CaptureLayer;
  private readonly focusBefore: Element | null;

  constructor(
    private readonly env: CaptureViewEnv,
    private readonly resolve: (photo: string | null) => void,
  ) {
    this.layer = new CaptureLayer(env.options.facing === 'user');
    this.focusBefore = document.activeElement;
  }

  open(): void {
    const { layer } = this;
    layer.cancel.addEventListener('click', () => this.finish(null));
    layer.shutter.addEventListener('click', () => this.shoot(false));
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
      const detector = await this.env.loadDetector();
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

  /** The hint before any frame was judged. */
  private showDetectionState(): void {
    if (!this.cameraReady || this.stopped) return;
    if (this.detection === 'off') {
      this.layer.setHint(CAPTURE_TEXTS.noDetection);
      this.layer.setGuide('idle');
    } else if (this.steady.frames === 0) {
      this.layer.setHint(CAPTURE_TEXTS.searching);
    }
  }

  private scheduleDetection(): void {
    if (this.stopped || !this.cameraReady || this.detection !== 'on' || this.frameRequest !== 0) return;
    this.frameRequest = requestAnimationFrame(() => {
      this.frameRequest = 0;
      void this.detectFrame();
    });
  }

  private async detectFrame(): Promise<void> {
    const detector = this.detector;
    const video = this.layer.video;
    if (this.stopped || !detector) return;
    const frame = { width: video.videoWidth, height: video.videoHeight };
    const started = performance.now();
    let faces: FaceBox[];
    try {
      faces = await detector.detect(video);
    } catch {
      if (this.stopped) return;
      this.failures++;
      if (this.failures >= MAX_DETECTION_FAILURES) {
        this.detection = 'off';
        this.steady.reset();
        this.showDetectionState();
      } else {
        this.scheduleDetection();
      }
      return;
    }
    if (this.stopped) return;
    this.failures = 0;
    const now = performance.now();
    this.env.timings?.onDetection?.(now - started);
    const placement = judgeFaces(faces, frame);
    this.layer.setHint(PLACEMENT_HINTS[placement]);
    this.layer.setGuide(placement === 'good' ? 'good' : placement === 'none' ? 'idle' : 'adjust');
    if (this.steady.observe(placement, faces[0], frame, now)) {
      this.shoot(true);
      return;
    }
    this.scheduleDetection();
  }

  /** Takes the photo: the current frame at the camera's resolution, not mirrored. */
  private shoot(automatic: boolean): void {
    const video = this.layer.video;
    if (this.stopped || !this.cameraReady || video.videoWidth === 0) return;
    const canvas = element('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL('image/jpeg', this.env.options.quality / 100);
    canvas.width = 0;
    canvas.height = 0;
    if (!url.startsWith('data:image/jpeg;base64,')) return;
    this.env.timings?.onShot?.(performance.now() - this.openedAt, automatic);
    this.finish(url.slice(url.indexOf(',') + 1));
  }

  /** Stops the camera and shows what went wrong; "Fechar" ends the capture without a photo. */
  private fail(text: string): void {
    if (this.stopped) return;
    this.stopCamera();
    this.layer.showError(text, () => this.finish(null));
    this.layer.root.focus();
  }

  private stopCamera(): void {
    this.stopped = true;
    this.cameraReady = false;
    if (this.frameRequest !== 0) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = 0;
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
    this.layer.detach();
    if (this.focusBefore instanceof HTMLElement && this.focusBefore.isConnected) this.focusBefore.focus();
    this.resolve(photo);
  }
}
