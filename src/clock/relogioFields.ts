// The clock screen's fields, their starting values, and the constants of its timers and texts.

import type { IntervalHandle } from '../platform/clock';
import type { Subscription } from '../platform/stream';
import type { Position } from '../platform/types';
import type { AppProcess } from '../process/process';
import { AcoesService } from '../services/acoesService';
import { type DeviceConfig, DeviceService } from '../services/deviceService';
import { Ornivo } from '../services/ornivo';
import { MODE_IDLE, type ScreenMode, type WorkdayPunch } from './relogioLayout';

export const CLOCK_TICK_MS = 1000;
/** Pause between the end of one location refresh and the start of the next. */
export const LOCATION_REFRESH_MS = 60_000;
/** Time limit of one current-position request. */
export const POSITION_TIME_LIMIT_MS = 10_000;
/** Time the configuration load gets before the stored configuration is shown. */
export const CONFIG_TIME_LIMIT_MS = 5000;
/** How long the location message bar stays. */
export const MESSAGE_BAR_MS = 4000;

export const LOADING_TITLE = 'Carregando Configurações...';
export { LOCATION_ERROR } from '../punch/dialogs';
export const UPDATE_DIALOG = {
  title: 'Atualização Necessária',
  text: 'Uma nova versão está disponível para atualização.',
  later: 'Mais Tarde',
  update: 'Atualizar',
} as const;

export interface RelogioFields {
  /** Identity of the screen frame. */
  screenKey: string;
  /** Identity of the form around the idle body (never validated). */
  formKey: string;
  /** The one-second clock timer. */
  clockTimer: IntervalHandle | null;
  /** The time shown; the punch flow takes a punch's date from it. */
  currentTime: Date | null;
  screenMode: ScreenMode;
  /** Name of the employee the server identified; "" when nobody was. */
  employeeName: string;
  /** The captured photo as base64 text, later the address of the employee's stored photo. */
  photo: string | null;
  /** The captured photo decoded, shown when the face was not identified online. */
  photoBytes: Uint8Array | null;
  /** The address of the identified employee's enrolment photo, when the server named one. */
  enrolledPhoto: string | null;
  employeeToken: string | null;
  /** The last location fix. */
  position: Position | null;
  /** The device configuration record in force (empty until one is applied). */
  deviceConfig: DeviceConfig;
  titleText: string;
  deviceService: DeviceService;
  acoesService: AcoesService;
  /** Face data of the identified employee (any JSON value). */
  employeeFace: unknown;
  wifiName: string | null;
  /** "Orientation." followed by portrait or landscape: the orientation of the last layout. */
  orientationName: string;
  updateDialogShown: boolean;
  workdayPunches: WorkdayPunch[];
  emotion: string | null;
  emotionLabel: string;
  /** The beacon-ranging subscription, while ranging. */
  beaconSubscription: Subscription | null;
  /** The device's identifier, fetched when a configuration record is applied. */
  deviceUuid: string;
  /** The face-capture component the punch flow takes photos through. */
  faceCapture: Ornivo;
}

let keys = 0;
function newKey(kind: string): string {
  keys += 1;
  return `${kind}-${keys}`;
}

export function initialFields(process: AppProcess): RelogioFields {
  return {
    screenKey: newKey('relogio'),
    formKey: newKey('form'),
    clockTimer: null,
    currentTime: null,
    screenMode: MODE_IDLE,
    employeeName: '',
    photo: null,
    photoBytes: null,
    enrolledPhoto: null,
    employeeToken: null,
    position: null,
    deviceConfig: {},
    titleText: LOADING_TITLE,
    deviceService: new DeviceService(process),
    acoesService: new AcoesService(process),
    employeeFace: undefined,
    wifiName: null,
    orientationName: 'Orientation.portrait',
    updateDialogShown: false,
    workdayPunches: [],
    emotion: null,
    emotionLabel: '',
    beaconSubscription: null,
    deviceUuid: '',
    faceCapture: new Ornivo(process),
  };
}
