// What the clock screen shows, worked out from its state: the date and time texts, the emotion
// icon, the action choices of the result card and the description of each body. The view only
// draws these descriptions; everything here is plain data, so it is tested without rendering.

import { formatTime, twoDigits } from '../punch/fields';
import type { WorkdayPunch } from '../punch/replies';
import type { Acao } from '../services/acoesService';
import type { DeviceConfig } from '../services/deviceService';
import type { PictureSource } from '../state/picture';

/** The body the clock screen shows. */
export type ScreenMode = 0 | 1 | 2;
export const MODE_BUSY: ScreenMode = 0;
export const MODE_IDLE: ScreenMode = 1;
export const MODE_RESULT: ScreenMode = 2;

export type { WorkdayPunch };

export { formatTime, twoDigits };

/** The day without a leading zero, the month in two digits and the four-digit year: 5/03/2024. */
export function formatDate(t: Date): string {
  return `${t.getDate()}/${twoDigits(t.getMonth() + 1)}/${String(t.getFullYear()).padStart(4, '0')}`;
}

/** The face icons shown beside the emotion text, and the badge shown for anything else. */
export type EmotionIconName =
  | 'angry'
  | 'surprised'
  | 'frowning'
  | 'straightMouth'
  | 'grinning'
  | 'flushed'
  | 'tired'
  | 'rollingEyes'
  | 'idBadge';

/** Emotion words of the identification reply, tested in this order, by exact comparison. */
const EMOTION_ICONS: ReadonlyArray<readonly [string, EmotionIconName]> = [
  ['anger', 'angry'],
  ['surprise', 'surprised'],
  ['sadness', 'frowning'],
  ['neutral', 'straightMouth'],
  ['happiness', 'grinning'],
  ['fear', 'flushed'],
  ['disgust', 'tired'],
  ['contempt', 'rollingEyes'],
];

export function emotionIconFor(emotion: string | null): EmotionIconName {
  for (const [word, icon] of EMOTION_ICONS) if (emotion === word) return icon;
  return 'idBadge';
}

/** The first of the day's punches made with this action, or null. */
export function hasRegister(workdayPunches: readonly WorkdayPunch[], acaoId: string): WorkdayPunch | null {
  return workdayPunches.find((p) => p.acao_id === acaoId) ?? null;
}

/**
 * How an action choice is drawn:
 * - "plain": its name;
 * - "subtitled": its name, with the time of the day's punch below in green italics;
 * - "done": a green check in a circle and the name in green italics, the time below them.
 */
export type ActionLook = 'plain' | 'subtitled' | 'done';

export interface ActionChoice {
  acaoId: string;
  nome: string;
  look: ActionLook;
  /** Time of the employee's punch of the day with this action ("hora"), when there is one. */
  hora: string | null;
  selected: boolean;
  enabled: boolean;
}

/** The record selects automatic action mode only with the text "1". */
export function isAutomaticMode(deviceConfig: DeviceConfig): boolean {
  return deviceConfig.auto_acoes === '1';
}

/**
 * One choice per action, in list order. In automatic mode the time of a punch already made
 * shows below the name, and online only the action the server proposed can be chosen; in
 * the other mode an action already punched today is marked done and every one can be chosen.
 */
export function actionChoices(
  acoes: readonly Acao[],
  deviceConfig: DeviceConfig,
  isOnline: boolean,
  selectedActionId: string,
  workdayPunches: readonly WorkdayPunch[],
): ActionChoice[] {
  const automatic = isAutomaticMode(deviceConfig);
  return acoes.map((acao) => {
    const acaoId = acao.acao_id;
    const done = hasRegister(workdayPunches, acaoId);
    const hora = done === null ? null : String(done.hora);
    const selected = acaoId === selectedActionId;
    if (automatic) {
      return {
        acaoId,
        nome: acao.nome,
        look: done === null ? 'plain' : 'subtitled',
        hora,
        selected,
        enabled: isOnline ? selected : true,
      };
    }
    return { acaoId, nome: acao.nome, look: done === null ? 'plain' : 'done', hora, selected, enabled: true };
  });
}

export type Arrangement = 'portrait' | 'landscape';

/** The avatar of the result card: the photo just captured, or the employee's stored photo. */
export type Avatar = PictureSource;

export interface BusyBody {
  kind: 'busy';
  /** The photo just captured, shown while the server is asked who it is. */
  photo?: Uint8Array;
}

export interface IdleBody {
  kind: 'idle';
  arrangement: Arrangement;
  formKey: string;
  online: boolean;
  /** The start button can be pressed (the configuration names the company). */
  startReady: boolean;
  /** Size of the play icon of the start button. */
  playIconSize: 100 | 80;
}

export interface ResultBody {
  kind: 'result';
  /** The photo just taken. */
  avatar: Avatar;
  /** The employee's enrolment photo, beside the one just taken; none offline or when the server names none. */
  enrolled: Avatar;
  /** The large button: the action proposed (or chosen), registered with one tap; null when none is. */
  primary: ActionChoice | null;
  /** The large button's label: "Confirmar Entrada". */
  primaryLabel: string;
  /** The other actions, as smaller buttons beneath; a tap on an enabled one registers it. */
  others: ActionChoice[];
  title: string;
  /** Nobody was identified: the card asks to keep the punch for synchronisation. */
  offline: boolean;
  subtitle: string;
  /** The emotion icon beside the subtitle (only for an identified employee). */
  emotionIcon: EmotionIconName | null;
  choices: ActionChoice[];
}

export type RelogioBody = BusyBody | IdleBody | ResultBody;

export interface RelogioView {
  screenKey: string;
  titleText: string;
  /** The company's name, beside the device's in the title bar; "" until the configuration names it. */
  companyText: string;
  body: RelogioBody;
}

export const OFFLINE_TITLE = 'Sem conexão';
export const OFFLINE_SUBTITLE = 'Grave registro para sincronização';
export const ONLINE_BANNER = 'Trabalhando em modo Online';
export const OFFLINE_BANNER = 'Trabalhando em modo Offline';

/** What the body is worked out from: the clock screen's fields that it shows. */
export interface BodyFields {
  screenMode: ScreenMode;
  photoBytes: Uint8Array | null;
  photo: string | null;
  enrolledPhoto: string | null;
  employeeName: string;
  emotion: string | null;
  emotionLabel: string;
  orientationName: string;
  formKey: string;
  deviceConfig: DeviceConfig;
}

/** The company's name in the configuration record ("empresa"), or "". */
export function companyName(deviceConfig: DeviceConfig): string {
  const { empresa } = deviceConfig;
  return typeof empresa === 'string' ? empresa.trim() : '';
}

/** The body the clock screen shows for these fields. */
export function relogioBody(f: BodyFields, online: boolean, choices: ActionChoice[]): RelogioBody {
  if (f.screenMode === MODE_BUSY)
    return f.photoBytes === null ? { kind: 'busy' } : { kind: 'busy', photo: f.photoBytes };
  if (f.screenMode === MODE_IDLE) {
    const arrangement: Arrangement = f.orientationName === 'Orientation.portrait' ? 'portrait' : 'landscape';
    return {
      kind: 'idle',
      arrangement,
      formKey: f.formKey,
      online,
      startReady: Object.hasOwn(f.deviceConfig, 'empresa'),
      playIconSize: arrangement === 'portrait' ? 100 : 80,
    };
  }
  const identified = f.employeeName !== '';
  let avatar: Avatar = { kind: 'none' };
  if (f.photoBytes !== null) avatar = { kind: 'bytes', bytes: f.photoBytes };
  else if (f.photo) avatar = { kind: 'address', address: f.photo };
  const primary = choices.find((c) => c.selected && c.enabled) ?? null;
  return {
    kind: 'result',
    avatar,
    enrolled:
      identified && f.enrolledPhoto ? { kind: 'address', address: f.enrolledPhoto } : { kind: 'none' },
    primary,
    primaryLabel: primary === null ? '' : `Confirmar ${primary.nome}`,
    others: choices.filter((c) => c !== primary),
    title: identified ? f.employeeName : OFFLINE_TITLE,
    offline: !identified,
    subtitle: identified ? f.emotionLabel : OFFLINE_SUBTITLE,
    emotionIcon: identified ? emotionIconFor(f.emotion) : null,
    choices,
  };
}
