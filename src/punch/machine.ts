// The punch as one state machine: immutable state and pure transitions. A transition takes the
// state and an event (a tap, or the outcome of an effect) and gives the next state with the
// effects to run; the runner (`runner.ts`) runs them through its ports and feeds their outcomes
// back as events. Nothing here reads a clock, a device or the network.
//
//   idle → checking → capturing → identifying → card → registering → registered | stored | refused
//
// A check that refuses, a refusal by the server, or a registration the server declined ends in
// "refused"; an offline punch, or one whose registration ran out of time, ends in "stored".
//
// Nothing waits for the next person: the camera view and the card that nobody touches for their
// time go back to idle, and the dialogs of the outcomes close themselves (the receipt counting
// its seconds down), each naming its tone.

import type { Position } from '../platform/types';
import type { Acao } from '../services/acoesService';
import { comprovantesUrlDe } from '../services/comprovante';
import type { DeviceConfig } from '../services/deviceService';
import type { DialogOptions } from '../state/screenState';
import {
  LOCATION_DIALOG,
  LOCATION_ERROR,
  MOCK_LOCATION_DIALOG,
  NETWORK_TIME_DIALOG,
  NOT_REGISTERED_TITLE,
  NOT_SAVED_TEXT,
  NOT_SAVED_TITLE,
  OFFLINE_SAVED_TEXT,
  okDialog,
  PUNCH_START_FAILED,
  REGISTERED_TITLE,
  receiptLaterText,
  refusalDialog,
  SAVED_TITLE,
  SELECTION_DIALOG,
  SUCCESS_DIALOG_MS,
} from './dialogs';
import { type PunchFields, type RequestFields, registrationFields } from './fields';
import { type Employee, type RegistrationReply, readIdentification, readRegistration } from './replies';

/** How long the online registration gets before the punch is stored offline. */
export const REGISTRATION_TIME_LIMIT_MS = 30_000;
/** A refusal closes itself after this long, so the clock is ready for the next person. */
export const REFUSAL_DIALOG_MS = 8_000;
/** A result card left untouched this long is dropped: nothing is registered, the photo is discarded. */
export const CARD_IDLE_MS = 30_000;
/** The camera view closes after this long without a photo, as its "Cancelar" does. */
export const CAMERA_IDLE_MS = 30_000;

export type PunchPhase =
  | 'idle'
  | 'checking'
  | 'capturing'
  | 'identifying'
  | 'card'
  | 'registering'
  | 'registered'
  | 'stored'
  | 'refused';

/**
 * A registration that ran out of time, so its punch was stored: should the server's late reply
 * say it registered the punch after all, the stored copy is removed, so it is not sent twice.
 */
export interface LateRegistration {
  readonly attempt: number;
  /** The stored copy, once the store has it. */
  readonly record: PunchFields | null;
  /** The late reply said "registered" before the copy was stored. */
  readonly registered: boolean;
  /** The stored copy is being removed. */
  readonly removing: boolean;
}

export interface PunchState {
  readonly phase: PunchPhase;
  /** Each tap of the start button begins a new attempt. */
  readonly attempt: number;
  /** The device configuration the checks of this attempt apply. */
  readonly config: DeviceConfig;
  /** No position could be had at the checks: the punch goes on from the zero position. */
  readonly positionLost: boolean;
  /** The photo just captured, as base64 text. */
  readonly photo: string | null;
  /** The punch's request fields, once built ("img" the uploaded address once uploaded). */
  readonly punch: PunchFields | null;
  /** The employee the server recognised; null for an offline punch. */
  readonly employee: Employee | null;
  /** "acao_id" of the action chosen on the card ("" when none is). */
  readonly acaoId: string;
  /** While registering: into the offline store, not on the server. */
  readonly storing: boolean;
  readonly late: LateRegistration | null;
}

export const initialPunchState: PunchState = {
  phase: 'idle',
  attempt: 0,
  config: {},
  positionLost: false,
  photo: null,
  punch: null,
  employee: null,
  acaoId: '',
  storing: false,
  late: null,
};

export type PunchEvent =
  | { type: 'start'; config: DeviceConfig }
  | { type: 'locationChecked'; position: Position | null; locationEnabled: boolean }
  | { type: 'clockChecked'; dateSettings: string | null }
  | { type: 'startFailed'; error: string }
  | { type: 'captured'; photo: string | null }
  | { type: 'assembled'; punch: PunchFields; online: boolean }
  | { type: 'identified'; punch: PunchFields; body: string }
  | { type: 'notIdentified'; punch: PunchFields | null; unreachable: boolean; error: string | null }
  | { type: 'choose'; acaoId: string }
  | { type: 'cancel' }
  | { type: 'confirm'; deviceUuid: string; position: Position | null }
  | { type: 'registrationAnswered'; attempt: number; status: number; body: string }
  | { type: 'registrationFailed'; attempt: number; error: string }
  | { type: 'registrationTimedOut'; attempt: number }
  | { type: 'saved'; attempt: number; record: PunchFields }
  | { type: 'saveFailed'; attempt: number; error: string }
  | { type: 'lateSettled'; attempt: number }
  /** The card or the camera view of this attempt has waited its whole time untouched. */
  | { type: 'idleTimedOut'; attempt: number };

/** What a dialog's answer leads to. */
export type DialogFollowUp = 'openDateSettings';

export type PunchEffect =
  | { type: 'hideMessageBar' }
  | { type: 'messageBar'; text: string }
  | { type: 'checkLocation' }
  | { type: 'checkClock' }
  | { type: 'capture' }
  | {
      type: 'assemble';
      photo: string;
      /** No position was to be had at the checks: it is not asked for again. */
      positionLost: boolean;
    }
  | { type: 'identify'; punch: PunchFields }
  | { type: 'register'; attempt: number; fields: RequestFields }
  | { type: 'startRegistrationLimit'; attempt: number }
  | { type: 'stopRegistrationLimit' }
  /** The time the card or the camera view waits for a touch; a new one replaces the one running. */
  | { type: 'startIdleLimit'; attempt: number; ms: number }
  | { type: 'stopIdleLimit' }
  /** Ends the camera view without a photo. */
  | { type: 'cancelCapture' }
  | { type: 'store'; attempt: number; record: PunchFields }
  | { type: 'removeStored'; attempt: number; record: PunchFields }
  | {
      type: 'dialog';
      dialog: DialogOptions<string>;
      /** The dialog closes itself after this long. */
      closesAfterMs?: number;
      /** The seconds left are shown on the dialog while it waits. */
      countdown?: boolean;
      /** The answer "settings" leads here. */
      followUp?: DialogFollowUp;
    }
  | { type: 'faceUpdate'; face: unknown; employeeToken: string | null; img: string | null }
  | { type: 'offerActions'; acoes: Acao[] }
  | { type: 'unreachable' }
  | { type: 'log'; line: string };

export interface Step {
  state: PunchState;
  effects: PunchEffect[];
}

const BUSY: ReadonlySet<PunchPhase> = new Set(['checking', 'capturing', 'identifying', 'registering']);

/** A punch is under way: the screen is busy (or covered by the camera). */
export function isBusy(state: PunchState): boolean {
  return BUSY.has(state.phase);
}

const stay = (state: PunchState): Step => ({ state, effects: [] });

export function transition(state: PunchState, event: PunchEvent): Step {
  switch (event.type) {
    case 'start':
      return isBusy(state) || state.phase === 'card' ? stay(state) : start(state, event.config);
    case 'locationChecked':
      return state.phase === 'checking' ? locationChecked(state, event) : stay(state);
    case 'clockChecked':
      return state.phase === 'checking' ? clockChecked(state, event.dateSettings) : stay(state);
    case 'startFailed':
      if (state.phase !== 'checking' && state.phase !== 'capturing') return stay(state);
      return {
        state: { ...state, phase: 'idle' },
        effects: [
          { type: 'log', line: event.error },
          { type: 'messageBar', text: PUNCH_START_FAILED },
        ],
      };
    case 'captured':
      return state.phase === 'capturing' ? captured(state, event.photo) : stay(state);
    case 'assembled':
      return state.phase === 'identifying' ? assembled(state, event) : stay(state);
    case 'identified':
      return state.phase === 'identifying'
        ? identified({ ...state, punch: event.punch }, event.body)
        : stay(state);
    case 'notIdentified':
      return state.phase === 'identifying' ? notIdentified(state, event) : stay(state);
    default:
      return onCardOrRegistration(state, event);
  }
}

function onCardOrRegistration(state: PunchState, event: PunchEvent): Step {
  switch (event.type) {
    case 'choose':
      // A choice is a touch: the card waits its whole time again.
      return state.phase === 'card'
        ? { state: { ...state, acaoId: event.acaoId }, effects: [cardLimit(state)] }
        : stay(state);
    case 'cancel':
      return state.phase === 'card'
        ? { state: { ...state, phase: 'idle', employee: null }, effects: [{ type: 'stopIdleLimit' }] }
        : stay(state);
    case 'confirm':
      return state.phase === 'card' ? confirm(state, event) : stay(state);
    case 'registrationAnswered':
      return registrationAnswered(state, event);
    case 'registrationFailed':
      if (isCurrentRegistration(state, event.attempt)) return storeAfterFailure(state, event.error);
      return stay(state.late?.attempt === event.attempt ? { ...state, late: null } : state);
    case 'registrationTimedOut':
      return isCurrentRegistration(state, event.attempt) ? timedOut(state) : stay(state);
    case 'saved':
      return isCurrentStore(state, event.attempt) ? saved(state, event.record) : stay(state);
    case 'saveFailed':
      return isCurrentStore(state, event.attempt) ? saveFailed(state, event.error) : stay(state);
    case 'lateSettled':
      return stay(state.late?.attempt === event.attempt ? { ...state, late: null } : state);
    case 'idleTimedOut':
      return state.attempt === event.attempt ? idleTimedOut(state) : stay(state);
    default:
      return stay(state);
  }
}

function start(state: PunchState, config: DeviceConfig): Step {
  return {
    state: {
      ...initialPunchState,
      phase: 'checking',
      attempt: state.attempt + 1,
      config,
      late: state.late,
    },
    effects: [{ type: 'hideMessageBar' }, { type: 'checkLocation' }],
  };
}

/** A refusal's dialog (its tone comes with it from ./dialogs): it closes itself after a while. */
function refusalEffect(dialog: DialogOptions<string>, followUp?: DialogFollowUp): PunchEffect {
  return followUp
    ? { type: 'dialog', dialog, closesAfterMs: REFUSAL_DIALOG_MS, followUp }
    : { type: 'dialog', dialog, closesAfterMs: REFUSAL_DIALOG_MS };
}

/** A receipt's dialog (a registered or stored punch): it counts down its seconds, then closes. */
function receiptDialog(dialog: DialogOptions<string>): PunchEffect {
  return { type: 'dialog', dialog, closesAfterMs: SUCCESS_DIALOG_MS, countdown: true };
}

function refuse(state: PunchState, dialog: DialogOptions<string>, followUp?: DialogFollowUp): Step {
  return { state: { ...state, phase: 'refused' }, effects: [refusalEffect(dialog, followUp)] };
}

function locationChecked(
  state: PunchState,
  event: { position: Position | null; locationEnabled: boolean },
): Step {
  // Without any position the punch goes on, after the red message; a known position must be
  // genuine, and the location service on when the configuration asks for it with the number 1.
  const positionLost = event.position === null;
  const effects: PunchEffect[] = positionLost ? [{ type: 'messageBar', text: LOCATION_ERROR }] : [];
  if (event.position?.isMocked) return refuse(state, MOCK_LOCATION_DIALOG);
  if (!event.locationEnabled && state.config.gps === 1) return refuse(state, LOCATION_DIALOG);
  return { state: { ...state, positionLost }, effects: [...effects, { type: 'checkClock' }] };
}

function clockChecked(state: PunchState, dateSettings: string | null): Step {
  if (state.config.auto_date === 1 && dateSettings === 'MANUAL_TIME') {
    return refuse(state, NETWORK_TIME_DIALOG, 'openDateSettings');
  }
  return {
    state: { ...state, phase: 'capturing' },
    effects: [{ type: 'capture' }, { type: 'startIdleLimit', attempt: state.attempt, ms: CAMERA_IDLE_MS }],
  };
}

function captured(state: PunchState, photo: string | null): Step {
  const stop: PunchEffect = { type: 'stopIdleLimit' };
  if (photo === null) return { state: { ...state, phase: 'idle' }, effects: [stop] };
  return {
    state: { ...state, phase: 'identifying', photo },
    effects: [{ type: 'assemble', photo, positionLost: state.positionLost }, stop],
  };
}

function cardLimit(state: PunchState): PunchEffect {
  return { type: 'startIdleLimit', attempt: state.attempt, ms: CARD_IDLE_MS };
}

/**
 * The camera view waited in vain: it is ended as its "Cancelar" would (its empty answer brings
 * the idle screen). A card nobody touched is dropped with its photo; nothing is sent or stored.
 */
function idleTimedOut(state: PunchState): Step {
  if (state.phase === 'capturing') return { state, effects: [{ type: 'cancelCapture' }] };
  if (state.phase !== 'card') return stay(state);
  return stay({ ...state, phase: 'idle', employee: null, photo: null, punch: null, acaoId: '' });
}

/** The offline result: the captured photo on the card, nobody recognised, no action chosen. */
function offlineCard(state: PunchState): PunchState {
  return { ...state, phase: 'card', employee: null, acaoId: '' };
}

function assembled(state: PunchState, event: { punch: PunchFields; online: boolean }): Step {
  const withPunch = { ...state, punch: event.punch };
  if (!event.online) return { state: offlineCard(withPunch), effects: [cardLimit(state)] };
  return { state: withPunch, effects: [{ type: 'identify', punch: event.punch }] };
}

function identified(state: PunchState, body: string): Step {
  let outcome: ReturnType<typeof readIdentification>;
  try {
    outcome = readIdentification(body);
  } catch (e) {
    // A reply that cannot be applied: an offline punch, and the app counts as offline.
    return {
      state: offlineCard(state),
      effects: [
        { type: 'log', line: e instanceof Error ? e.message : String(e) },
        { type: 'unreachable' },
        cardLimit(state),
      ],
    };
  }
  switch (outcome.kind) {
    case 'refused':
      return refuse(state, refusalDialog(outcome.msg));
    case 'registered': {
      const text = `${outcome.nome}, ${outcome.msg.toLowerCase()}`;
      // The punch the server registered itself comes with its receipt, as a registration does.
      const dialog = {
        ...okDialog(SAVED_TITLE, text, 'sucesso'),
        ...(outcome.comprovante === null ? {} : { receipt: outcome.comprovante }),
      };
      return {
        state: { ...state, phase: 'registered' },
        effects: [
          receiptDialog(dialog),
          { type: 'faceUpdate', face: outcome.face, employeeToken: outcome.token, img: outcome.img },
        ],
      };
    }
    case 'recognised':
      return {
        state: { ...state, phase: 'card', employee: outcome.employee, acaoId: outcome.proximaAcaoId },
        effects:
          outcome.acoesDisponiveis === null
            ? [cardLimit(state)]
            : [{ type: 'offerActions', acoes: outcome.acoesDisponiveis }, cardLimit(state)],
      };
  }
}

function notIdentified(
  state: PunchState,
  event: { punch: PunchFields | null; unreachable: boolean; error: string | null },
): Step {
  const effects: PunchEffect[] = [];
  if (event.error !== null) effects.push({ type: 'log', line: event.error });
  if (event.unreachable) effects.push({ type: 'unreachable' });
  effects.push(cardLimit(state));
  return { state: offlineCard({ ...state, punch: event.punch }), effects };
}

function confirm(state: PunchState, event: { deviceUuid: string; position: Position | null }): Step {
  const { employee } = state;
  if (employee === null) {
    if (state.acaoId === '') {
      return { state, effects: [refusalEffect(SELECTION_DIALOG), cardLimit(state)] };
    }
    const step = storeOffline({ ...state, phase: 'registering' });
    return { ...step, effects: [...step.effects, { type: 'stopIdleLimit' }] };
  }
  const fields = registrationFields({
    selectedActionId: state.acaoId,
    employeeToken: employee.token,
    photo: employee.img,
    deviceUuid: event.deviceUuid,
    employeeFace: employee.face,
    data: state.punch?.data ?? undefined,
    position: event.position,
  });
  return {
    state: { ...state, phase: 'registering', storing: false },
    effects: [
      { type: 'register', attempt: state.attempt, fields },
      { type: 'startRegistrationLimit', attempt: state.attempt },
      { type: 'stopIdleLimit' },
    ],
  };
}

/** Hands the punch with the chosen action to the offline store. */
function storeOffline(state: PunchState, before: PunchEffect[] = []): Step {
  const { punch } = state;
  if (punch === null) return saveFailed(state, 'no punch to store');
  const record: PunchFields = { ...punch, acao_id: state.acaoId };
  return {
    state: { ...state, phase: 'registering', storing: true, punch: record },
    effects: [...before, { type: 'store', attempt: state.attempt, record }],
  };
}

function isCurrentRegistration(state: PunchState, attempt: number): boolean {
  return state.phase === 'registering' && !state.storing && state.attempt === attempt;
}

function isCurrentStore(state: PunchState, attempt: number): boolean {
  return state.phase === 'registering' && state.storing && state.attempt === attempt;
}

/** A server that failed, or a reply that cannot be read, has not refused the punch: it is kept. */
function storeAfterFailure(state: PunchState, error: string): Step {
  return storeOffline(state, [{ type: 'stopRegistrationLimit' }, { type: 'log', line: error }]);
}

function readAnswer(event: { status: number; body: string }): RegistrationReply | string {
  if (event.status >= 500) return `registration answered HTTP ${event.status}`;
  try {
    return readRegistration(event.body);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

function registrationAnswered(
  state: PunchState,
  event: { attempt: number; status: number; body: string },
): Step {
  const reply = readAnswer(event);
  if (state.late?.attempt === event.attempt) return lateAnswer(state, state.late, reply);
  if (!isCurrentRegistration(state, event.attempt)) return stay(state);
  if (typeof reply === 'string') return storeAfterFailure(state, reply);
  const employee = state.employee;
  const ended = { ...state, employee: null };
  if (!reply.registered) {
    // The server did not register the punch: its message says why.
    const dialog = { ...okDialog(NOT_REGISTERED_TITLE, reply.msg, 'recusa'), tone: 'error' as const };
    return {
      state: { ...ended, phase: 'refused' },
      effects: [{ type: 'stopRegistrationLimit' }, refusalEffect(dialog)],
    };
  }
  const text = `${employee?.nome ?? ''}, ${reply.msg.toLowerCase()}`;
  const dialog = {
    ...okDialog(REGISTERED_TITLE, text, 'sucesso'),
    ...(reply.comprovante === null ? {} : { receipt: reply.comprovante }),
  };
  return {
    state: { ...ended, phase: 'registered' },
    effects: [
      { type: 'stopRegistrationLimit' },
      receiptDialog(dialog),
      { type: 'faceUpdate', face: employee?.face, employeeToken: employee?.token ?? null, img: reply.img },
    ],
  };
}

/** The reply to a registration whose punch was stored when it ran out of time. */
function lateAnswer(state: PunchState, late: LateRegistration, reply: RegistrationReply | string): Step {
  if (typeof reply === 'string' || !reply.registered) return stay({ ...state, late: null });
  if (late.record === null) return stay({ ...state, late: { ...late, registered: true } });
  return removeLate(state, late, late.record);
}

function removeLate(state: PunchState, late: LateRegistration, record: PunchFields): Step {
  return {
    state: { ...state, late: { ...late, record, removing: true } },
    effects: [{ type: 'removeStored', attempt: late.attempt, record }],
  };
}

function timedOut(state: PunchState): Step {
  const late: LateRegistration = { attempt: state.attempt, record: null, registered: false, removing: false };
  return storeOffline({ ...state, late });
}

function saved(state: PunchState, record: PunchFields): Step {
  const later = receiptLaterText(comprovantesUrlDe(state.config));
  const dialog = okDialog(SAVED_TITLE, `${OFFLINE_SAVED_TEXT}\n${later}`, 'offline');
  const effects: PunchEffect[] = [receiptDialog(dialog)];
  const next: PunchState = { ...state, phase: 'stored', storing: false, employee: null };
  const { late } = state;
  if (late?.attempt !== state.attempt) return { state: next, effects };
  if (!late.registered) return { state: { ...next, late: { ...late, record } }, effects };
  const removal = removeLate(next, late, record);
  return { state: removal.state, effects: [...effects, ...removal.effects] };
}

/** The store could not keep the punch: it stays on the card, with a red dialog, to be confirmed again. */
function saveFailed(state: PunchState, error: string): Step {
  const late = state.late?.attempt === state.attempt ? null : state.late;
  const dialog = {
    ...okDialog(NOT_SAVED_TITLE, NOT_SAVED_TEXT, 'recusa'),
    tone: 'error' as const,
    dismissible: false,
  };
  return {
    state: { ...state, phase: 'card', storing: false, late },
    effects: [{ type: 'log', line: error }, { type: 'dialog', dialog }, cardLimit(state)],
  };
}
