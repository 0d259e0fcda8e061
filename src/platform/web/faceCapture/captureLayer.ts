// The capture view's elements: a full-screen layer over the app with the camera preview
// (mirrored for the front camera), an oval face guide, a short hint announced as it changes,
// and the "Cancelar" and "Tirar foto" buttons; or, in their place, a message. Plain DOM, added
// to the document when the view opens and removed when it ends.

import { type FrameSize, guideFor } from './placement';

/**
 * `openingCamera` also serves as a marker: the capture view compares the hint with it to decide
 * whether to move on to `searching`, so its wording must stay different from the other hints.
 */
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
  blink: 'Pisque os olhos',
  notConfirmed: 'Não foi possível confirmar que é uma pessoa. Tente novamente.',
  noDetection: 'Detecção indisponível: toque em Tirar foto',
  shutter: 'Tirar foto',
  cancel: 'Cancelar',
  close: 'Fechar',
  noAccess: 'Não foi possível acessar a câmera. Verifique a permissão da câmera.',
  noCamera: 'Nenhuma câmera encontrada.',
  disconnected: 'A câmera foi desconectada.',
} as const;

/**
 * Goes into a style element inside the root, so the rules leave the page together with the view.
 * The stage is positioned absolutely and gets its size from layout(), which also reads back the
 * safe-area padding set here.
 */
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

/**
 * SVG elements must be created in this namespace; plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';
const GUIDE_COLOURS = { idle: 'rgba(255,255,255,0.85)', adjust: '#ffca28', good: '#66bb6a' } as const;
export type GuideState = keyof typeof GUIDE_COLOURS;

/** Material Design icons (Apache 2.0, as in @mui/icons-material): "videocam off", "face retouching off". */
const ICONS = {
  camera:
    'M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2 2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z',
  refused:
    'M7.75 13a1.25 1.25 0 1 0 2.5 0a1.25 1.25 0 1 0-2.5 0ZM17.5 10c.75 0 1.47-.09 2.17-.24.21.71.33 1.46.33 2.24 0 1.22-.28 2.37-.77 3.4l1.49 1.49C21.53 15.44 22 13.78 22 12c0-5.52-4.48-10-10-10-1.78 0-3.44.47-4.89 1.28l5.33 5.33c1.49.88 3.21 1.39 5.06 1.39M1.89 3.72l2.19 2.19C2.78 7.6 2 9.71 2 12c0 5.52 4.48 10 10 10 2.29 0 4.4-.78 6.09-2.08l2.19 2.19 1.41-1.41L3.31 2.31zm14.77 14.77C15.35 19.44 13.74 20 12 20c-4.41 0-8-3.59-8-8 0-.05.01-.1 0-.14 1.39-.52 2.63-1.35 3.64-2.39z',
} as const;

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  return el;
}

function svgElement(tag: string, attributes: Record<string, string>): SVGElement {
  const el = document.createElementNS(SVG, tag);
  // On SVG elements setAttribute keeps the case of names, which `viewBox` depends on.
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  return el;
}

/** What getUserMedia's failure means for the user. */
export function cameraFailureText(e: unknown): string {
  // A thrown value that is neither kind leaves the name empty and ends in the general no-access
  // text, as do a denied permission and a camera that cannot be started.
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return CAPTURE_TEXTS.noCamera;
  return CAPTURE_TEXTS.noAccess;
}

/** The view's elements. */
export class CaptureLayer {
  /**
   * The root holds the area and the panel; the area holds the stage, where the drawing lies over
   * the video. The view attaches its own listeners to the public elements.
   */
  readonly root = element('div', 'kv-capture');
  readonly area = element('div', 'kv-capture-area');
  readonly stage = element('div', 'kv-capture-stage');
  readonly video = element('video');
  readonly hint = element('p', 'kv-capture-hint');
  readonly panel = element('div', 'kv-capture-panel');
  readonly cancel = element('button');
  readonly shutter = element('button', 'kv-primary');
  private readonly svg = svgElement('svg', { 'aria-hidden': 'true' });
  /**
   * The even-odd rule turns the oval inside the rectangle into a hole, so the face shows undimmed
   * while the rest is darkened.
   */
  private readonly shade = svgElement('path', {
    fill: '#000',
    'fill-opacity': '0.55',
    'fill-rule': 'evenodd',
  });
  private readonly guide = svgElement('ellipse', { class: 'kv-capture-guide', fill: 'none' });
  /**
   * A provisional size, so that the guide can be drawn before the camera reports its own through
   * setFrame().
   */
  private frame: FrameSize = { width: 640, height: 480 };
  private readonly resizeObserver: ResizeObserver | null;

  constructor(mirrored: boolean) {
    const style = element('style');
    style.textContent = STYLE;
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', CAPTURE_TEXTS.title);
    this.root.dataset.testid = 'face-capture';
    // Makes the root focusable from code without adding a tab stop. The view focuses it so that
    // Escape reaches its key listener.
    this.root.tabIndex = -1;
    // Browsers commonly refuse to autoplay video with sound, and iPhones may open it full screen
    // unless it is marked to play inline.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('aria-hidden', 'true');
    // Flips the preview alone. The frame the view draws on its canvas comes from the video's own
    // pixels, so the photo is not mirrored.
    if (mirrored) this.video.style.transform = 'scaleX(-1)';
    // Later siblings are painted on top: the outline over the shade here, and the drawing over the
    // video in the next line.
    this.svg.append(this.shade, this.guide);
    this.stage.append(this.video, this.svg);
    this.area.append(this.stage);
    this.hint.setAttribute('aria-live', 'polite');
    this.hint.dataset.testid = 'face-capture-hint';
    this.cancel.type = 'button';
    this.cancel.textContent = CAPTURE_TEXTS.cancel;
    this.shutter.type = 'button';
    this.shutter.textContent = CAPTURE_TEXTS.shutter;
    // Stays disabled until the view has a first camera frame to take.
    this.shutter.disabled = true;
    const buttons = element('div', 'kv-capture-buttons');
    buttons.append(this.cancel, this.shutter);
    this.panel.append(this.hint, buttons);
    this.root.append(style, this.area, this.panel);
    this.setHint(CAPTURE_TEXTS.openingCamera);
    this.setFrame(this.frame);
    // Without ResizeObserver the layout is computed only on attach() and setFrame(). With it there
    // is no feedback loop: the root is fixed to the viewport, so resizing the stage does not
    // resize what is observed.
    this.resizeObserver =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.layout()) : null;
  }

  /**
   * The root has to be in the document before layout(), which measures real sizes.
   */
  attach(): void {
    document.body.append(this.root);
    this.resizeObserver?.observe(this.root);
    this.layout();
  }

  detach(): void {
    this.resizeObserver?.disconnect();
    // Lets the video drop the stream but does not stop its tracks; the view does that itself
    // before calling here.
    this.video.srcObject = null;
    this.root.remove();
  }

  setHint(text: string): void {
    // The view sets a hint after every judged frame. Writing the same text again would still
    // change the live region and could make a screen reader repeat it.
    if (this.hint.textContent !== text) this.hint.textContent = text;
  }

  setGuide(state: GuideState): void {
    this.guide.setAttribute('stroke', GUIDE_COLOURS[state]);
    this.root.dataset.guide = state;
  }

  /** The camera picture's size: the stage keeps its proportions and the guide is drawn in its pixels. */
  setFrame(frame: FrameSize): void {
    this.frame = frame;
    const { width: w, height: h } = frame;
    const g = guideFor(frame);
    this.svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
    // The oval starts at its leftmost point and is drawn as two half arcs, since one arc ending
    // where it began draws nothing. With cx 320 and rx 100 it goes from x = 220 to 420 and back.
    this.shade.setAttribute(
      'd',
      `M0 0H${w}V${h}H0Z M${g.cx - g.rx} ${g.cy}a${g.rx} ${g.ry} 0 1 0 ${2 * g.rx} 0a${g.rx} ${g.ry} 0 1 0 ${-2 * g.rx} 0Z`,
    );
    for (const [name, value] of Object.entries({ cx: g.cx, cy: g.cy, rx: g.rx, ry: g.ry })) {
      this.guide.setAttribute(name, String(value));
    }
    // Measured in picture pixels, so it scales with the stage: a 1280×720 picture gives 720 ×
    // 0.012 = 8.64. The floor of 2 keeps the line visible on tiny pictures.
    this.guide.setAttribute('stroke-width', String(Math.max(2, Math.min(w, h) * 0.012)));
    // Applies on the first call only; a later change of picture size keeps the colour already
    // shown.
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
    // clientHeight includes the padding, hence the subtractions. The panel takes no room once
    // showMessage() has removed it.
    const height =
      this.root.clientHeight -
      parseFloat(style.paddingTop) -
      parseFloat(style.paddingBottom) -
      (this.panel.isConnected ? this.panel.offsetHeight : 0);
    // With no room left, the previous sizes are kept.
    if (width <= 0 || height <= 0) return;
    // The tighter side decides. A 1280×720 picture in a 1000×450 space gets min(0.78, 0.625) =
    // 0.625, so a stage of 800×450 placed 100 px from the left.
    const scale = Math.min(width / this.frame.width, height / this.frame.height);
    const w = Math.floor(this.frame.width * scale);
    const h = Math.floor(this.frame.height * scale);
    // The absolutely positioned stage gives its parent no height, so without this the area would
    // collapse and hide the preview.
    this.area.style.height = `${h}px`;
    Object.assign(this.stage.style, {
      width: `${w}px`,
      height: `${h}px`,
      left: `${Math.floor((width - w) / 2)}px`,
      top: '0',
    });
  }

  /**
   * Replaces the preview and its buttons with a message and a close button: a camera that
   * failed (`camera`), or a capture refused (`refused`).
   */
  showMessage(text: string, kind: 'camera' | 'refused', onClose: () => void): void {
    // One-way: no method here puts the preview, hint or buttons back. A later layout() does not
    // disturb the message, whose box is fixed to the viewport.
    this.area.replaceChildren();
    this.panel.remove();
    const box = element('div', 'kv-capture-error');
    // An alert is announced when it is inserted, which matters because the live hint has just been
    // removed.
    box.setAttribute('role', 'alert');
    box.dataset.testid = kind === 'camera' ? 'face-capture-error' : 'face-capture-refused';
    const icon = svgElement('svg', { viewBox: '0 0 24 24', 'aria-hidden': 'true' });
    icon.append(svgElement('path', { fill: '#ef9a9a', d: ICONS[kind] }));
    const message = element('p');
    message.textContent = text;
    const close = element('button', 'kv-primary');
    close.type = 'button';
    close.textContent = CAPTURE_TEXTS.close;
    // The button does not remove the layer itself; the callback has to end the capture, which
    // leads to detach().
    close.addEventListener('click', onClose);
    box.append(icon, message, close);
    this.area.append(box);
  }
}
