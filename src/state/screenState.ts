// Screen states: plain classes that hold a screen's fields and operations. A state changes
// its fields through `setState`, which tells the view to redraw, and reaches dialogs, message
// bars and navigation through the screen port that the view supplies.

import type { Tom as OutcomeTom } from '../platform/sound';
import type { AppProcess } from '../process/process';
import type { Comprovante } from '../services/comprovante';
import type { RouteName } from './routes';

export type MessageBarKind = 'error' | 'neutral' | 'success';

/** How long a message bar stays when a screen gives it no time of its own. */
export const DEFAULT_MESSAGE_BAR_MS = 4000;

export interface MessageBarOptions {
  text: string;
  kind: MessageBarKind;
  /** How long the bar stays, in milliseconds; it stays until hidden when absent. */
  durationMs?: number;
}

export interface DialogButton<T> {
  label: string;
  value: T;
  highlighted?: boolean;
}

/** The outcome a dialog tells: registered (green), refused (red), stored offline (amber) or none of them. */
export type Tom = OutcomeTom | 'neutro';

export interface DialogOptions<T> {
  title: string;
  text: string;
  buttons: DialogButton<T>[];
  /** Whether a tap outside closes the dialog (with no value). */
  dismissible?: boolean;
  /** An error is drawn in red. */
  tone?: 'error';
  /** The outcome the dialog tells, drawn in its colour and icon (and heard, where sounds are on). */
  tom?: Tom;
  /** A punch receipt drawn below the text, with the QR code of its address. */
  receipt?: Comprovante;
  /** Seconds left before the dialog closes itself; while they count, a tap anywhere closes it. */
  contagem?: number;
}

export interface ScreenPort {
  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined>;
  /** Closes the dialog on top, if any, with no value. */
  closeDialog(): void;
  /** Draws the dialog on top, if any, with these options (the same dialog, a new countdown). */
  updateDialog?(options: DialogOptions<unknown>): void;
  showMessageBar(options: MessageBarOptions): void;
  hideMessageBar(): void;
  push<T = unknown>(route: RouteName, args?: unknown): Promise<T | undefined>;
  replace(route: RouteName, args?: unknown): void;
  pop(result?: unknown): void;
}

/** What the route table hands each screen's view. */
export interface ScreenProps {
  process: AppProcess;
  port: ScreenPort;
  args: unknown;
  /** The title the route table gives this screen, if any. */
  title: string | null;
  /** Closes this screen (present when there is a screen beneath it). */
  onBack: (() => void) | undefined;
}

export abstract class ScreenState<F extends object> {
  private redraw: (() => void) | null = null;
  protected disposed = false;

  constructor(
    public fields: F,
    readonly port: ScreenPort,
  ) {}

  /** Applies a change of fields and asks the view to redraw. */
  setState(change: Partial<F> | ((fields: F) => void)): void {
    if (this.disposed) return;
    if (typeof change === 'function') change(this.fields);
    else Object.assign(this.fields, change);
    this.fields = { ...this.fields };
    this.redraw?.();
  }

  /** The view connects here; it is told of every change. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  initState(): void | Promise<void> {}

  dispose(): void {
    this.disposed = true;
    this.redraw = null;
  }
}
