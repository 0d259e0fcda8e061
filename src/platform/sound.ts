// The tones of a punch's outcome, made with Web Audio (one oscillator through a gain that fades
// it out; no sound files), and a short vibration where the device has one. The audio context is
// made at the first user gesture (browsers refuse audio before one), or at the first tone after
// it; any failure is silent: a kiosk without audio still punches.

export type Tom = 'sucesso' | 'recusa' | 'offline';

/** What the tones need of an AudioContext (a test hands a fake of the hardware). */
export interface AudioLike {
  readonly currentTime: number;
  readonly destination: unknown;
  readonly state?: string;
  resume?(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}

interface ParamLike {
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface OscillatorLike {
  type: string;
  readonly frequency: ParamLike;
  connect(node: unknown): unknown;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface GainLike {
  readonly gain: ParamLike;
  connect(node: unknown): unknown;
}

/** One tone: its wave, the frequency it starts at and ends at (Hz), its length (s), its vibration (ms). */
export interface ToneShape {
  readonly wave: 'sine' | 'triangle';
  readonly from: number;
  readonly to: number;
  readonly seconds: number;
  readonly vibration: readonly number[];
}

export const TONS: Record<Tom, ToneShape> = {
  // Short and rising: registered.
  sucesso: { wave: 'sine', from: 660, to: 990, seconds: 0.18, vibration: [60] },
  // Low and falling, longer: refused.
  recusa: { wave: 'triangle', from: 220, to: 160, seconds: 0.4, vibration: [120, 80, 120] },
  // One even tone: stored on the device.
  offline: { wave: 'sine', from: 520, to: 520, seconds: 0.22, vibration: [80] },
};

const VOLUME = 0.25;
/** The gain a fade ends at (an exponential ramp cannot reach 0). */
const SILENT = 0.0001;

export interface SoundPort {
  tocar(tom: Tom): void;
  /** The first user gesture: the audio context may be made now. */
  prepare(): void;
}

export interface SoundEnv {
  /** Makes the audio context; null where there is no Web Audio. */
  makeAudio(): AudioLike | null;
  /** navigator.vibrate, where present. */
  vibrate: ((pattern: number[]) => unknown) | null;
  /** Whether the device's "Sons" setting is on. */
  ligado(): boolean;
}

export function createSound(env: SoundEnv): SoundPort {
  let audio: AudioLike | null = null;
  let failed = false;
  const context = (): AudioLike | null => {
    if (audio === null && !failed) {
      try {
        audio = env.makeAudio();
      } catch {
        failed = true;
      }
    }
    return audio;
  };
  return {
    prepare() {
      context();
    },
    tocar(tom) {
      if (!env.ligado()) return;
      const shape = TONS[tom];
      try {
        const ctx = context();
        if (ctx !== null) play(ctx, shape);
      } catch {
        // No sound: the punch goes on.
      }
      try {
        env.vibrate?.([...shape.vibration]);
      } catch {
        // No vibration either.
      }
    },
  };
}

function play(ctx: AudioLike, shape: ToneShape): void {
  if (ctx.state === 'suspended') ctx.resume?.()?.catch(() => undefined);
  const start = ctx.currentTime;
  const end = start + shape.seconds;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = shape.wave;
  osc.frequency.setValueAtTime(shape.from, start);
  if (shape.to !== shape.from) osc.frequency.exponentialRampToValueAtTime(shape.to, end);
  gain.gain.setValueAtTime(VOLUME, start);
  gain.gain.exponentialRampToValueAtTime(SILENT, end);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  osc.stop(end);
}

/** The browser's Web Audio and vibration; the context is made at the first tap or key. */
export function browserSound(ligado: () => boolean): SoundPort {
  const g = globalThis as {
    AudioContext?: new () => AudioLike;
    webkitAudioContext?: new () => AudioLike;
    navigator?: { vibrate?: (pattern: number[]) => boolean };
    addEventListener?: (type: string, run: () => void, options: object) => void;
  };
  const nav = g.navigator;
  const port = createSound({
    makeAudio: () => {
      const Ctor = g.AudioContext ?? g.webkitAudioContext;
      return Ctor === undefined ? null : new Ctor();
    },
    vibrate: typeof nav?.vibrate === 'function' ? (p) => nav.vibrate?.(p) : null,
    ligado,
  });
  for (const type of ['pointerdown', 'keydown']) {
    g.addEventListener?.(type, () => port.prepare(), { once: true, capture: true });
  }
  return port;
}
