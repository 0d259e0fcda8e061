// Test helpers for the clock screen: a screen port that records what the screen asked for, and
// a stand-in view that runs a layout pass on every redraw, as the real view does.

import { vi } from 'vitest';
import type { RelogioState } from '../clock/relogioState';
import type { RouteName } from '../state/routes';
import type { DialogOptions, MessageBarOptions, ScreenPort } from '../state/screenState';

export interface OpenedDialog {
  options: DialogOptions<unknown>;
  /** Closes the dialog as a tap on one of its buttons (or outside it, with no value) would. */
  close(value?: unknown): void;
  closed: boolean;
}

export class RecordingPort implements ScreenPort {
  readonly dialogs: OpenedDialog[] = [];
  readonly messageBars: MessageBarOptions[] = [];
  readonly navigation: Array<[string, RouteName | null]> = [];
  hiddenBars = 0;

  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const dialog: OpenedDialog = {
        options: options as DialogOptions<unknown>,
        closed: false,
        close(value?: unknown) {
          if (dialog.closed) return;
          dialog.closed = true;
          resolve(value as T | undefined);
        },
      };
      this.dialogs.push(dialog);
    });
  }

  closeDialog(): void {
    const open = this.dialogs.filter((d) => !d.closed);
    open[open.length - 1]?.close();
  }

  showMessageBar(options: MessageBarOptions): void {
    this.messageBars.push(options);
  }

  hideMessageBar(): void {
    this.hiddenBars++;
  }

  push<T = unknown>(route: RouteName): Promise<T | undefined> {
    this.navigation.push(['push', route]);
    return new Promise(() => {});
  }

  replace(route: RouteName): void {
    this.navigation.push(['replace', route]);
  }

  pop(): void {
    this.navigation.push(['pop', null]);
  }

  titles(): string[] {
    return this.dialogs.map((d) => d.options.title);
  }
}

/** Opens the screen as the view does: connects, starts it and lays it out once. */
export function openScreen(state: RelogioState): { passes: () => number } {
  let passes = 0;
  state.attach(() => {
    passes++;
    state.build();
  });
  state.initState();
  passes++;
  state.build();
  return { passes: () => passes };
}

/**
 * Waits, in real time, until real I/O (HTTP on loopback) has made the condition true. Faked
 * timers that are already due (such as the preferences' persistence) run meanwhile; the faked
 * clock does not move.
 */
export async function untilTrue(condition: () => boolean, limitMs = 3000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('the condition did not become true in time');
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** The timers the tests fake: Date and the timer functions, not setImmediate (real I/O). */
export const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;
