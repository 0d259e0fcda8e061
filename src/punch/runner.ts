// Runs the punch machine: holds the current state, applies each event through the pure
// transition, and carries out the effects through the ports, feeding their outcomes back as
// events. Every effect of a punch (the device, the camera, the network, the store, dialogs,
// message bars, timers and tones) goes through `PunchPorts`, which the clock screen supplies and
// a test can drive. Every timer runs on the ports' clock: the registration limit, the time the
// card and the camera view wait for a touch, and the dialogs that close themselves.

import type { Clock, TimerHandle } from '../platform/clock';
import type { Tom } from '../platform/sound';
import type { Position } from '../platform/types';
import type { Acao } from '../services/acoesService';
import type { DialogOptions } from '../state/screenState';
import { type Countdown, startCountdown } from './countdown';
import type { PunchFields, RequestFields } from './fields';
import {
  initialPunchState,
  type PunchEffect,
  type PunchEvent,
  type PunchState,
  REGISTRATION_TIME_LIMIT_MS,
  transition,
} from './machine';

/** What the identification request came to. */
export type IdentifyOutcome =
  /** The server answered (the punch's "img" is the uploaded photo's address). */
  | { kind: 'reply'; punch: PunchFields; status: number; body: string }
  /** The upload or the request failed: the server is out of reach. */
  | { kind: 'failed'; punch: PunchFields; error: string };

export interface PunchPorts {
  readonly clock: Clock;
  /** Whether the location service is on, and the position, once a refresh under way is over. */
  checkLocation(): Promise<{ position: Position | null; locationEnabled: boolean }>;
  /** The device's date setting, read afresh. */
  readDateSettings(): Promise<string | null>;
  /** The face photo as base64 text, or null when none was taken. */
  capture(): Promise<string | null>;
  /** The punch's request fields, with the position known at this moment; and whether online. */
  assemble(photo: string, positionLost: boolean): Promise<{ punch: PunchFields; online: boolean }>;
  identify(punch: PunchFields): Promise<IdentifyOutcome>;
  register(fields: RequestFields): Promise<{ status: number; body: string }>;
  store(record: PunchFields): Promise<void>;
  removeStored(record: PunchFields): Promise<void>;
  faceUpdate(face: unknown, employeeToken: string | null, img: string | null): Promise<void>;
  showDialog(dialog: DialogOptions<string>): Promise<unknown>;
  closeDialog(): void;
  /** Draws the open dialog again with new options (its countdown). */
  updateDialog(dialog: DialogOptions<string>): void;
  /** Ends the camera view without a photo, as its "Cancelar" does. */
  cancelCapture(): void;
  /** The sound (and vibration) of a punch's outcome, when the device has them on. */
  tocar(tom: Tom): void;
  showMessageBar(text: string): void;
  hideMessageBar(): void;
  openDateSettings(): Promise<void>;
  offerActions(acoes: Acao[]): void;
  /** A request found the server out of reach. */
  unreachable(): void;
  log(line: string): void;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const startFailed = (error: string): PunchEvent => ({ type: 'startFailed', error });

export class PunchRunner {
  private current: PunchState = initialPunchState;
  private readonly listeners = new Set<(state: PunchState) => void>();
  private registrationLimit: TimerHandle | null = null;
  private idleLimit: TimerHandle | null = null;
  private dialogTimer: Countdown | null = null;

  constructor(private readonly ports: PunchPorts) {}

  get state(): PunchState {
    return this.current;
  }

  /**
   * Takes up a punch in the given state, without running anything: a page that shows one clock
   * screen in a chosen state (the browser tests' harness) starts it here.
   */
  resume(state: PunchState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Tells the listener of every new state; returns the unsubscription. */
  onChange(listener: (state: PunchState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Applies the event. Its effects start before the listeners hear the new state: a listener
   * that draws it finds what they set (the actions the server offered), and the requests they
   * send do not wait for the drawing. Should an effect lead to another state at once, that one
   * is told instead.
   */
  dispatch(event: PunchEvent): void {
    const { state, effects } = transition(this.current, event);
    const changed = state !== this.current;
    this.current = state;
    for (const effect of effects) this.run(effect);
    if (!changed || this.current !== state) return;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Completes with the first state, the current one included, that passes the test. */
  until(test: (state: PunchState) => boolean): Promise<PunchState> {
    if (test(this.current)) return Promise.resolve(this.current);
    return new Promise((resolve) => {
      const stop = this.onChange((state) => {
        if (!test(state)) return;
        stop();
        resolve(state);
      });
    });
  }

  /** Ends the timer of a success dialog (the screen has gone); the punch itself runs on. */
  dispose(): void {
    this.dialogTimer?.stop();
    this.dialogTimer = null;
  }

  /** (Re)starts one of the punch's time limits: `event` is dispatched when it runs out. */
  private startLimit(limit: 'registrationLimit' | 'idleLimit', ms: number, event: PunchEvent): void {
    const { clock } = this.ports;
    clock.clearTimeout(this[limit]);
    this[limit] = clock.setTimeout(() => {
      this[limit] = null;
      this.dispatch(event);
    }, ms);
  }

  private stopLimit(limit: 'registrationLimit' | 'idleLimit'): void {
    this.ports.clock.clearTimeout(this[limit]);
    this[limit] = null;
  }

  private later<T>(
    work: Promise<T>,
    done: (value: T) => PunchEvent,
    failed: (error: string) => PunchEvent,
  ): void {
    work.then(
      (value) => this.dispatch(done(value)),
      (e: unknown) => this.dispatch(failed(message(e))),
    );
  }

  private run(effect: PunchEffect): void {
    (this.effects[effect.type] as (e: PunchEffect) => void)(effect);
  }

  /** How each effect is carried out; an effect with an outcome feeds it back as an event. */
  private readonly effects: {
    [K in PunchEffect['type']]: (effect: Extract<PunchEffect, { type: K }>) => void;
  } = {
    checkLocation: () =>
      this.later(this.ports.checkLocation(), (c) => ({ type: 'locationChecked', ...c }), startFailed),
    checkClock: () =>
      this.later(
        this.ports.readDateSettings(),
        (d) => ({ type: 'clockChecked', dateSettings: d }),
        startFailed,
      ),
    capture: () => this.later(this.ports.capture(), (photo) => ({ type: 'captured', photo }), startFailed),
    assemble: ({ photo, positionLost }) =>
      this.later(
        this.ports.assemble(photo, positionLost),
        (a) => ({ type: 'assembled', ...a }),
        (error) => ({ type: 'notIdentified', punch: null, unreachable: false, error }),
      ),
    identify: ({ punch }) =>
      this.later(this.ports.identify(punch), identification, (error) => ({
        type: 'notIdentified',
        punch,
        unreachable: true,
        error,
      })),
    register: ({ attempt, fields }) =>
      this.later(
        this.ports.register(fields),
        (reply) => ({ type: 'registrationAnswered', attempt, ...reply }),
        (error) => ({ type: 'registrationFailed', attempt, error }),
      ),
    startRegistrationLimit: ({ attempt }) =>
      this.startLimit('registrationLimit', REGISTRATION_TIME_LIMIT_MS, {
        type: 'registrationTimedOut',
        attempt,
      }),
    stopRegistrationLimit: () => this.stopLimit('registrationLimit'),
    startIdleLimit: ({ attempt, ms }) => this.startLimit('idleLimit', ms, { type: 'idleTimedOut', attempt }),
    stopIdleLimit: () => this.stopLimit('idleLimit'),
    cancelCapture: () => this.ports.cancelCapture(),
    store: ({ attempt, record }) =>
      this.later(
        this.ports.store(record),
        () => ({ type: 'saved', attempt, record }),
        (error) => ({ type: 'saveFailed', attempt, error }),
      ),
    removeStored: ({ attempt, record }) => {
      this.ports
        .removeStored(record)
        .catch(this.logFailure)
        .finally(() => this.dispatch({ type: 'lateSettled', attempt }));
    },
    dialog: (effect) => this.showDialog(effect),
    messageBar: ({ text }) => this.ports.showMessageBar(text),
    hideMessageBar: () => this.ports.hideMessageBar(),
    // The face update's reply is not looked at; a failure is only logged.
    faceUpdate: ({ face, employeeToken, img }) => {
      this.ports.faceUpdate(face, employeeToken, img).catch(this.logFailure);
    },
    offerActions: ({ acoes }) => this.ports.offerActions(acoes),
    unreachable: () => this.ports.unreachable(),
    log: ({ line }) => this.ports.log(line),
  };

  private readonly logFailure = (e: unknown): void => this.ports.log(message(e));

  /**
   * A dialog that closes itself does so after its time, counting its seconds down on the dialog
   * when asked; closing it sooner, by its button or a tap, ends the timer, so the timer never
   * closes another dialog. A dialog of an outcome sounds its tone as it opens.
   */
  private showDialog(effect: Extract<PunchEffect, { type: 'dialog' }>): void {
    const { ports } = this;
    const { closesAfterMs, countdown, followUp } = effect;
    const seconds = closesAfterMs === undefined ? 0 : Math.ceil(closesAfterMs / 1000);
    const dialog = countdown === true ? { ...effect.dialog, contagem: seconds } : effect.dialog;
    let timer: Countdown | null = null;
    if (closesAfterMs !== undefined) {
      this.dialogTimer?.stop();
      timer = startCountdown(ports.clock, closesAfterMs, {
        tick: countdown === true ? (left) => ports.updateDialog({ ...dialog, contagem: left }) : undefined,
        done: () => {
          if (this.dialogTimer === timer) this.dialogTimer = null;
          ports.closeDialog();
        },
      });
      this.dialogTimer = timer;
    }
    const { tom } = dialog;
    if (tom !== undefined && tom !== 'neutro') ports.tocar(tom);
    void ports.showDialog(dialog).then((answer) => {
      if (timer !== null && this.dialogTimer === timer) {
        timer.stop();
        this.dialogTimer = null;
      }
      if (followUp === 'openDateSettings' && answer === 'settings') {
        ports.openDateSettings().catch(this.logFailure);
      }
    });
  }
}

/** A reply of status 200 is read; any other status makes an offline punch, the app still online. */
function identification(outcome: IdentifyOutcome): PunchEvent {
  if (outcome.kind === 'failed') {
    return { type: 'notIdentified', punch: outcome.punch, unreachable: true, error: outcome.error };
  }
  if (outcome.status === 200) return { type: 'identified', punch: outcome.punch, body: outcome.body };
  return { type: 'notIdentified', punch: outcome.punch, unreachable: false, error: null };
}
