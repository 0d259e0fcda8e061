// The face-capture component: every face photo is taken through it. `Ornivo` is the facade the
// clock and enrolment screens hold; it forwards to the process's one `OrnivoPlatform`, by
// default `MethodChannelOrnivo`, which asks the platform's "ornivo" channel for "detectFace".
// The photo comes back as the base64 text of one JPEG image, or no value when none was taken.

import { type AppProcess, processValue } from '../process/process';

/** The brand every implementation carries; only subclasses of `OrnivoPlatform` have it. */
const verified = Symbol('OrnivoPlatform');

export abstract class OrnivoPlatform {
  /** Set by this class's own constructor, so an object that merely looks alike is refused. */
  readonly [verified] = true;

  /** Takes a photo of the face in front of the device: its base64 JPEG text, or null. */
  abstract detectFace(): Promise<string | null>;

  /** Ends a capture under way without a photo (its answer is null); nothing when none is. */
  async cancel(): Promise<void> {}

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

  /** Ends the capture under way without a photo; a failure is only logged. */
  cancel(): void {
    OrnivoPlatform.instance(this.process)
      .cancel()
      .catch((e: unknown) => this.process.platform.log(e instanceof Error ? e.message : String(e)));
  }
}
