// The identification of a punch: the reply of "/usuario/loginUrl" read into what the clock
// screen does next. A reply whose members are not of the types the screen needs cannot be
// applied: reading it fails, and the punch becomes an offline punch.

import { errorText } from '../platform/errorText';
import { parseJsonObject } from '../platform/json';
import { PREFS } from '../process/prefKeys';
import { type Acao, isAcaoList } from '../services/acoesService';
import { beaconSightings } from '../services/beaconService';
import { decodePhoto, GcpService } from '../services/gcpService';
import { isOnline } from '../services/online';
import { UsuarioService } from '../services/usuarioService';
import { okDialog, refusalDialog, SAVED_TITLE, showSelfClosingDialog } from './punchDialogs';
import { pendingPunchFields, punchMoment, zeroPosition } from './punchFields';
import { LOCATION_ERROR, MESSAGE_BAR_MS, POSITION_TIME_LIMIT_MS, type PunchScreen } from './relogioFields';
import { MODE_BUSY, MODE_IDLE, MODE_RESULT, type WorkdayPunch } from './relogioLayout';

export type IdentificationOutcome =
  /** "status" not 1: the server's message, shown in the "Atenção" dialog. */
  | { kind: 'refused'; msg: string }
  /** The server registered the punch itself ("acao_registrada" present). */
  | { kind: 'registered'; nome: string; msg: string; face: unknown; token: string | null; img: string | null }
  /** Recognised: the employee and the action the server proposes. */
  | {
      kind: 'recognised';
      nome: string;
      proximaAcaoId: string;
      img: string | null;
      token: string | null;
      face: unknown;
      emotion: string | null;
      emotionLabel: string;
      jornada: WorkdayPunch[];
      /** The actions this employee may register, when the reply names them. */
      acoesDisponiveis: Acao[] | null;
    };

/** The reply cannot be applied: a member is missing or of another type. */
export class UnreadableIdentificationError extends Error {
  constructor(member: string, wanted: string) {
    super(`identification reply: "${member}" is not ${wanted}`);
    this.name = 'UnreadableIdentificationError';
  }
}

function text(reply: Record<string, unknown>, member: string): string {
  const v = reply[member];
  if (typeof v !== 'string') throw new UnreadableIdentificationError(member, 'a text');
  return v;
}

function textOrNull(reply: Record<string, unknown>, member: string): string | null {
  const v = reply[member];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new UnreadableIdentificationError(member, 'a text or null');
  return v;
}

function jornada(reply: Record<string, unknown>): WorkdayPunch[] {
  const v = reply.jornada;
  if (
    !Array.isArray(v) ||
    !v.every(
      (p) =>
        typeof p === 'object' &&
        p !== null &&
        typeof (p as Record<string, unknown>).acao_id === 'string' &&
        typeof (p as Record<string, unknown>).hora === 'string',
    )
  ) {
    throw new UnreadableIdentificationError('jornada', 'a list of punches with "acao_id" and "hora"');
  }
  return v as WorkdayPunch[];
}

/** Reads an identification reply body; fails when it is not JSON or cannot be applied. */
export function readIdentification(body: string): IdentificationOutcome {
  const reply = parseJsonObject(body);
  if (reply.status !== 1) return { kind: 'refused', msg: text(reply, 'msg') };
  if (Object.hasOwn(reply, 'acao_registrada')) {
    return {
      kind: 'registered',
      nome: text(reply, 'nome'),
      msg: text(reply, 'msg'),
      face: reply.face,
      token: textOrNull(reply, 'token'),
      img: textOrNull(reply, 'img'),
    };
  }
  const disponiveis = reply.acoes_disponiveis;
  if (disponiveis !== undefined && disponiveis !== null && !isAcaoList(disponiveis)) {
    throw new UnreadableIdentificationError('acoes_disponiveis', 'a list of actions');
  }
  return {
    kind: 'recognised',
    nome: text(reply, 'nome'),
    proximaAcaoId: text(reply, 'proxima_acao_id'),
    img: textOrNull(reply, 'img'),
    token: textOrNull(reply, 'token'),
    face: reply.face,
    emotion: textOrNull(reply, 'emotion'),
    emotionLabel: text(reply, 'emotionLabel'),
    jornada: jornada(reply),
    acoesDisponiveis: disponiveis === undefined || disponiveis === null ? null : disponiveis,
  };
}

/** The fields of the face update that follows a punch the server registered. */
export function faceUpdateFields(
  face: unknown,
  employeeToken: string | null,
  img: string | null,
  companyToken: string | null,
): Array<[string, string | null]> {
  return [
    ['face', JSON.stringify(face ?? null)],
    ['funcionario', employeeToken],
    ['img', img],
    ['token', companyToken],
  ];
}

/**
 * The photo's request and identification: builds the punch's fields, uploads the photo and
 * asks the server who it is. Offline, or when anything on the way fails, the punch becomes an
 * offline punch; a failure (not a reply of another status) also marks the app offline.
 */
export async function uploadImageBase64(screen: PunchScreen, photo: string): Promise<void> {
  const { process, fields, globals } = screen;
  // Until this punch's fields are built, no earlier punch's may be stored in its place.
  globals.pendingPunch = null;
  screen.setState({ screenMode: MODE_BUSY });
  if (fields.position === null) await refreshPosition(screen);
  const now = new Date();
  const appVersion = await process.platform.packageInfo.getVersion();
  const prefs = globals.prefsHandle ?? (await process.preferences());
  const pending = pendingPunchFields({
    companyToken: prefs.read(PREFS.token),
    // Neither request found a position: the punch is sent from the zero position.
    position: fields.position ?? zeroPosition(),
    deviceUuid: fields.deviceUuid,
    wifiName: fields.wifiName,
    data: punchMoment(fields.currentTime ?? now, now),
    appVersion,
    photo,
    beacons: process.get(beaconSightings).toJson(),
  });
  globals.pendingPunch = pending;
  const online = process.get(isOnline);
  if (!online.value) {
    offlineResult(screen, photo);
    return;
  }
  try {
    pending.img = await new GcpService(process).postStorageFile(photo);
    const reply = await new UsuarioService(process).loginUrl(pending);
    if (reply.status === 200) _callbackUpload(screen, reply.body);
    else offlineResult(screen, photo);
  } catch (e) {
    process.platform.log(errorText(e));
    online.value = false;
    offlineResult(screen, photo);
  }
}

/** A position for the punch when none is known: the current one, else the last known one. */
async function refreshPosition(screen: PunchScreen): Promise<void> {
  const geo = screen.process.platform.geolocation;
  try {
    screen.fields.position = await geo.getCurrentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS });
    return;
  } catch (e) {
    screen.process.platform.log(errorText(e));
  }
  try {
    const last = await geo.getLastKnownPosition();
    if (last !== null) {
      screen.fields.position = last;
      return;
    }
  } catch (e) {
    screen.process.platform.log(errorText(e));
  }
  screen.port.showMessageBar({ text: LOCATION_ERROR, kind: 'error', durationMs: MESSAGE_BAR_MS });
}

/** The offline result: the captured photo on the card, nobody recognised, no action chosen. */
export function offlineResult(screen: PunchScreen, photo: string): void {
  screen.globals.selectedActionId = '';
  screen.setState({
    // The capture already decoded this photo for the screen; it is not decoded twice.
    photoBytes: screen.fields.photoBytes ?? photoBytesOf(screen, photo),
    employeeName: '',
    screenMode: MODE_RESULT,
    workdayPunches: [],
  });
}

/** The photo's bytes for the card; a photo text that cannot be decoded shows no picture. */
export function photoBytesOf(screen: PunchScreen, photo: string): Uint8Array {
  try {
    return decodePhoto(photo);
  } catch (e) {
    screen.process.platform.log(errorText(e));
    return new Uint8Array();
  }
}

/**
 * Applies the identification reply to the screen. Fails when the reply cannot be read; the
 * caller then makes the punch an offline punch.
 */
export function _callbackUpload(screen: PunchScreen, body: string): void {
  const outcome = readIdentification(body);
  const { globals } = screen;
  switch (outcome.kind) {
    case 'refused':
      screen.setState({ screenMode: MODE_IDLE });
      void screen.port.showDialog(refusalDialog(outcome.msg));
      return;
    case 'registered': {
      showSelfClosingDialog(screen, okDialog(SAVED_TITLE, `${outcome.nome}, ${outcome.msg.toLowerCase()}`));
      sendFaceUpdate(
        screen,
        faceUpdateFields(outcome.face, outcome.token, outcome.img, companyToken(screen)),
      );
      screen.setState({ screenMode: MODE_IDLE });
      return;
    }
    case 'recognised':
      screen.setState((f) => {
        f.employeeName = outcome.nome;
        globals.selectedActionId = outcome.proximaAcaoId;
        f.photo = outcome.img;
        f.employeeToken = outcome.token;
        f.employeeFace = outcome.face;
        f.screenMode = MODE_RESULT;
        f.emotion = outcome.emotion;
        f.emotionLabel = outcome.emotionLabel;
        f.workdayPunches = outcome.jornada;
        if (outcome.acoesDisponiveis !== null) globals.acoes = outcome.acoesDisponiveis;
      });
      return;
  }
}

/** The company token, as the screen last read the preferences. */
export function companyToken(screen: PunchScreen): string | null {
  return screen.globals.prefsHandle?.read(PREFS.token) ?? null;
}

/** Starts a face update without waiting; its reply is not looked at and a failure only logged. */
export function sendFaceUpdate(screen: PunchScreen, fields: Array<[string, string | null]>): void {
  new UsuarioService(screen.process)
    .updateFace(fields)
    .catch((e: unknown) => screen.process.platform.log(errorText(e)));
}
