// The face-capture component: every face photo is taken through it. `Ornivo` is the facade the
// clock and enrolment screens hold; it forwards to the process's one `OrnivoPlatform`, by
// default `MethodChannelOrnivo`, which asks the platform's "ornivo" channel for "detectFace".
// The photo comes back as the base64 text of one JPEG image, or no value when none was taken.
// A capture that refused the face (it could not confirm a live person) keeps that photo once,
// for the punch to report the refused attempt.

import { type AppProcess, processValue } from '../process/process';

/** A capture that ended without a photo because the face was refused. */
export interface CaptureRefusal {
  /** The refused frame, base64 JPEG text. */
  photo: string;
  /** Why: "prova_vida", the view could not see a live person. */
  motivo: string;
}

/** The channel's "lastRefusal" answer, or null when it is not one. */
export function captureRefusalFrom(reply: unknown): CaptureRefusal | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { photo, motivo } = reply as Record<string, unknown>;
  return typeof photo === 'string' && photo !== '' && typeof motivo === 'string' && motivo !== ''
    ? { photo, motivo }
    : null;
}

/** The brand every implementation carries; only subclasses of `OrnivoPlatform` have it. */
const verified = Symbol('OrnivoPlatform');

export abstract class OrnivoPlatform {
  /** Set by this class's own constructor, so an object that merely looks alike is refused. */
  readonly [verified] = true;

  /** Takes a photo of the face in front of the device: its base64 JPEG text, or null. */
  abstract detectFace(): Promise<string | null>;

  /** Ends a capture under way without a photo (its answer is null); nothing when none is. */
  async cancel(): Promise<void> {}

  /** The photo of the last capture that refused the face, once; null when there is none. */
  async lastRefusal(): Promise<CaptureRefusal | null> {
    return null;
  }

  /** The process's implementation, made as a `MethodChannelOrnivo` at its first use. */
  static instance(process: AppProcess): OrnivoPlatform {
    return process.get(ornivoPlatform).current;
  }

  /** Puts another implementation in place; it must be a subclass of `OrnivoPlatform`. */
  static setInstance(process: AppProcess, instance: OrnivoPlatform): void {
    if (!(instance instanceof OrnivoPlatform) || instance[verified] !== true) {
      throw new TypeError('an Ornivo platform must extend OrnivoPlatform');
    }
    process.get(ornivoPlatform).current = instance;
  }
}

/** The default implementation: the platform channel "ornivo", method "detectFace". */
export class MethodChannelOrnivo extends OrnivoPlatform {
  constructor(private readonly process: AppProcess) {
    super();
  }

  /**
   * Invokes "detectFace" with no arguments and completes with the text the native side
   * answers, or null; an error of the native side (or none implementing it) fails it as it came.
   */
  async detectFace(): Promise<string | null> {
    const reply = await this.process.platform.faceCapture.invokeMethod('detectFace');
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'string') throw new TypeError('"detectFace" answered something that is not a text');
    return reply;
  }

  /** Invokes "cancel": the open capture view ends as its "Cancelar" does. */
  override async cancel(): Promise<void> {
    await this.process.platform.faceCapture.invokeMethod('cancel');
  }

  /** Invokes "lastRefusal"; a channel without it has none to give. */
  override async lastRefusal(): Promise<CaptureRefusal | null> {
    try {
      return captureRefusalFrom(await this.process.platform.faceCapture.invokeMethod('lastRefusal'));
    } catch {
      return null;
    }
  }
}

const ornivoPlatform = processValue('ornivoPlatform', (process) => ({
  current: new MethodChannelOrnivo(process) as OrnivoPlatform,
}));

/** The facade: no state, one operation. */
export class Ornivo {
  constructor(private readonly process: AppProcess) {}

  /** The photo of the face in front of the device, or null when none was taken. */
  detectFace(): Promise<string | null> {
    return OrnivoPlatform.instance(this.process).detectFace();
  }

  /** The photo of the last capture that refused the face, once, or null. */
  lastRefusal(): Promise<CaptureRefusal | null> {
    return OrnivoPlatform.instance(this.process).lastRefusal();
  }

  /** Ends the capture under way without a photo; a failure is only logged. */
  cancel(): void {
    OrnivoPlatform.instance(this.process)
      .cancel()
      .catch((e: unknown) => this.process.platform.log(e instanceof Error ? e.message : String(e)));
  }
}
