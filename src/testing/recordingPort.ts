// A screen port for state tests: it records every dialog, message bar and navigation a screen
// state asks for, in order, and lets the test answer dialogs and close pushed screens.

import type { RouteName } from '../state/routes';
import type { DialogOptions, MessageBarOptions, ScreenPort } from '../state/screenState';

export type PortEvent =
  | { kind: 'dialog'; options: DialogOptions<unknown> }
  | { kind: 'closeDialog' }
  | { kind: 'messageBar'; options: MessageBarOptions }
  | { kind: 'hideMessageBar' }
  | { kind: 'push'; route: RouteName; args?: unknown }
  | { kind: 'replace'; route: RouteName; args?: unknown }
  | { kind: 'pop'; result?: unknown };

/** A dialog a state opened. */
export interface OpenedDialog {
  options: DialogOptions<unknown>;
  /** Closes the dialog as a tap on one of its buttons (or outside it, with no value) would. */
  close(value?: unknown): void;
  closed: boolean;
}

interface Pending {
  route: RouteName;
  resolve: (value: unknown) => void;
}

export class RecordingPort implements ScreenPort {
  readonly events: PortEvent[] = [];
  /** Every dialog opened, in order, open or closed. */
  readonly dialogs: OpenedDialog[] = [];
  private readonly pushed: Pending[] = [];

  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
    this.events.push({ kind: 'dialog', options: options as DialogOptions<unknown> });
    return new Promise<T | undefined>((resolve) => {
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
    this.events.push({ kind: 'closeDialog' });
    this.topDialog()?.close();
  }

  /** Every redraw of the open dialog asked for (a countdown), in order. */
  readonly updates: DialogOptions<unknown>[] = [];

  updateDialog(options: DialogOptions<unknown>): void {
    this.updates.push(options);
  }

  showMessageBar(options: MessageBarOptions): void {
    this.events.push({ kind: 'messageBar', options });
  }

  hideMessageBar(): void {
    this.events.push({ kind: 'hideMessageBar' });
  }

  push<T = unknown>(route: RouteName, args?: unknown): Promise<T | undefined> {
    this.events.push(args === undefined ? { kind: 'push', route } : { kind: 'push', route, args });
    return new Promise<T | undefined>((resolve) => {
      this.pushed.push({ route, resolve: resolve as (value: unknown) => void });
    });
  }

  replace(route: RouteName, args?: unknown): void {
    this.events.push(args === undefined ? { kind: 'replace', route } : { kind: 'replace', route, args });
  }

  pop(result?: unknown): void {
    this.events.push(result === undefined ? { kind: 'pop' } : { kind: 'pop', result });
  }

  private topDialog(): OpenedDialog | undefined {
    return this.dialogs.filter((d) => !d.closed).at(-1);
  }

  /** Answers the dialog on top with one of its button values. */
  answerDialog(value: unknown): void {
    const top = this.topDialog();
    if (!top) throw new Error('no dialog is open');
    top.close(value);
  }

  /** Closes the screen pushed last (as its back control would). */
  closePushed(result?: unknown): void {
    const top = this.pushed.pop();
    if (!top) throw new Error('no screen was pushed');
    top.resolve(result);
  }

  /** The titles of the dialogs opened, in order. */
  titles(): string[] {
    return this.dialogs.map((d) => d.options.title);
  }

  get messageBars(): MessageBarOptions[] {
    return this.events.flatMap((e) => (e.kind === 'messageBar' ? [e.options] : []));
  }

  /** How many times the message bar was hidden. */
  get hiddenBars(): number {
    return this.events.filter((e) => e.kind === 'hideMessageBar').length;
  }

  /** The navigation asked for, as "push /x", "replace /y" or "pop". */
  get navigation(): string[] {
    return this.events.flatMap((e) =>
      e.kind === 'push' || e.kind === 'replace' ? [`${e.kind} ${e.route}`] : e.kind === 'pop' ? ['pop'] : [],
    );
  }
}
