// The installer lock's PIN dialog as a screen holds it: the screen keeps the dialog's fields
// (`PinPrompt`) and the gate runs the action it guards once the right PIN is typed. Wrong answers
// and their pauses are the lock's, so every screen that asks shares the same count.

import type { TimerHandle } from '../../platform/clock';
import { installerLock } from '../../process/installerLock';
import type { AppProcess } from '../../process/process';

export const WRONG_PIN_TEXT = 'PIN incorreto';

export function waitText(seconds: number): string {
  return `Aguarde ${seconds} s para tentar de novo`;
}

/** The PIN dialog of the installer lock, while it is open. */
export interface PinPrompt {
  /** The digits typed so far (drawn hidden). */
  entered: string;
  /** Shown in red under the field after a wrong answer. */
  error: string | null;
  /** Seconds left before the next try is taken; 0 when it is taken now. */
  waitSeconds: number;
}

/** What the PIN dialog draws and calls. */
export interface PinHost {
  readonly fields: { pin: PinPrompt | null };
  setPinEntry(text: string): void;
  confirmPin(): Promise<void>;
  cancelPin(): void;
}

export class PinGate {
  /** The action the open dialog lets through. */
  private guarded: (() => Promise<void>) | null = null;
  private waitTimer: TimerHandle | null = null;

  constructor(
    private readonly process: AppProcess,
    private readonly read: () => PinPrompt | null,
    private readonly write: (pin: PinPrompt | null) => void,
  ) {}

  /**
   * Runs an installer action: at once without a lock, otherwise once the PIN dialog is
   * answered with the right PIN (never when it is cancelled).
   */
  async run(action: () => Promise<void>): Promise<void> {
    if (!this.process.get(installerLock).enabled) {
      await action();
      return;
    }
    if (this.read() !== null) return;
    this.guarded = action;
    this.write({ entered: '', error: null, waitSeconds: 0 });
    this.followWait();
  }

  /** What is typed in the PIN field: only digits are kept. */
  setEntry(text: string): void {
    const pin = this.read();
    if (pin === null) return;
    this.write({ ...pin, entered: text.replace(/[^0-9]/g, '') });
  }

  /** The dialog's "Entrar": the right PIN runs the action, a wrong one is refused. */
  async confirm(): Promise<void> {
    const pin = this.read();
    const action = this.guarded;
    if (pin === null || action === null || pin.waitSeconds > 0) return;
    const check = this.process.get(installerLock).check(pin.entered);
    if (!check.ok) {
      this.write({ entered: '', error: WRONG_PIN_TEXT, waitSeconds: seconds(check.waitMs) });
      this.followWait();
      return;
    }
    this.close();
    await action();
  }

  /** The dialog's "Cancelar" (or a dismissal): nothing is done. */
  close(): void {
    this.guarded = null;
    this.stopWait();
    this.write(null);
  }

  /** Keeps the pause's seconds shown up to date until it ends. */
  private followWait(): void {
    this.stopWait();
    const pin = this.read();
    if (pin === null) return;
    const waitMs = this.process.get(installerLock).waitMs();
    const waitSeconds = seconds(waitMs);
    if (waitSeconds !== pin.waitSeconds) this.write({ ...pin, waitSeconds });
    if (waitMs <= 0) return;
    this.waitTimer = this.process.platform.clock.setTimeout(
      () => {
        this.waitTimer = null;
        this.followWait();
      },
      waitMs % 1000 || 1000,
    );
  }

  stopWait(): void {
    this.process.platform.clock.clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }
}

/** Whole seconds, rounded up, of a pause. */
function seconds(ms: number): number {
  return Math.ceil(ms / 1000);
}
