// The registration of the chosen action: online through "/acoes/registrar" within 30 seconds,
// or into the offline store when nobody was recognised or the server does not answer in time.

import { noteDatabaseFailure, offlineService } from '../offline/registrosOffline';
import { errorText } from '../platform/errorText';
import { parseJsonObject } from '../platform/json';
import { type Comprovante, readComprovante } from '../services/comprovante';
import { companyToken, faceUpdateFields, sendFaceUpdate } from './identification';
import {
  NOT_REGISTERED_TITLE,
  NOT_SAVED_TEXT,
  NOT_SAVED_TITLE,
  OFFLINE_SAVED_TEXT,
  okDialog,
  RECEIPT_LATER_TEXT,
  REGISTERED_TITLE,
  SAVED_TITLE,
  SELECTION_DIALOG,
  showSelfClosingDialog,
} from './punchDialogs';
import { type PunchFields, registrationFields } from './punchFields';
import type { PunchScreen } from './relogioFields';
import { MODE_BUSY, MODE_IDLE, MODE_RESULT } from './relogioLayout';

/** How long the online registration gets before the punch is stored offline. */
export const REGISTRATION_TIME_LIMIT_MS = 30_000;

/** The registration reply as the screen reads it. */
export interface RegistrationReply {
  /** The punch was registered ("status" the number 1). */
  registered: boolean;
  msg: string;
  img: string | null;
  /** The punch's receipt, when the server registered it and sent a well-formed one. */
  comprovante: Comprovante | null;
}

/** Reads the registration reply; fails when it is not a JSON object with a text "msg". */
export function readRegistration(body: string): RegistrationReply {
  const reply = parseJsonObject(body);
  if (typeof reply.msg !== 'string') throw new TypeError('registration reply: "msg" is not a text');
  const img = typeof reply.img === 'string' ? reply.img : null;
  const registered = reply.status === 1;
  return { registered, msg: reply.msg, img, comprovante: registered ? readComprovante(reply) : null };
}

/** "Confirmar" on the result card. */
export async function registrarAcao(screen: PunchScreen): Promise<void> {
  const { fields, globals } = screen;
  screen.setState({ screenMode: MODE_BUSY });
  if (fields.employeeName === '') {
    if (globals.selectedActionId === '') {
      void screen.port.showDialog(SELECTION_DIALOG);
      screen.setState({ screenMode: MODE_RESULT });
      return;
    }
    await storeOffline(screen);
    return;
  }
  await registerOnline(screen);
}

/**
 * Sends the registration and waits for its reply for 30 seconds at most. No reply in time, or
 * a failure before it (no connection, a server error, a reply that cannot be read), stores the
 * punch offline.
 * A reply that comes after the punch was stored, and says it was registered, removes the
 * stored punch again, so it is not delivered twice.
 */
async function registerOnline(screen: PunchScreen): Promise<void> {
  const { process, fields, globals } = screen;
  const request = registrationFields({
    selectedActionId: globals.selectedActionId,
    employeeToken: fields.employeeToken,
    photo: fields.photo,
    deviceUuid: fields.deviceUuid,
    employeeFace: fields.employeeFace,
    data: globals.pendingPunch?.data ?? undefined,
    position: fields.position,
  });
  let stored: Promise<PunchFields | null> | null = null;
  const timer = setTimeout(() => {
    stored = storeOffline(screen);
  }, REGISTRATION_TIME_LIMIT_MS);
  let reply: RegistrationReply;
  try {
    const response = await fields.acoesService.registrar(request);
    // A server that failed has not refused the punch: it is kept, as when no reply comes.
    if (response.status >= 500) throw new Error(`registration answered HTTP ${response.status}`);
    reply = readRegistration(response.body);
  } catch (e) {
    process.platform.log(errorText(e));
    if (stored === null) {
      clearTimeout(timer);
      await storeOffline(screen);
    }
    return;
  }
  if (stored !== null) {
    const record = await stored;
    if (reply.registered && record !== null) await removeLateRegistered(screen, record);
    return;
  }
  clearTimeout(timer);
  showRegistrationReply(screen, reply);
}

function showRegistrationReply(screen: PunchScreen, reply: RegistrationReply): void {
  const { fields } = screen;
  if (reply.registered) {
    const dialog = okDialog(REGISTERED_TITLE, `${fields.employeeName}, ${reply.msg.toLowerCase()}`);
    void screen.port.showDialog(
      reply.comprovante === null ? dialog : { ...dialog, receipt: reply.comprovante },
    );
    sendFaceUpdate(
      screen,
      faceUpdateFields(fields.employeeFace, fields.employeeToken, reply.img, companyToken(screen)),
    );
  } else {
    // The server did not register the punch: its message says why.
    void screen.port.showDialog({ ...okDialog(NOT_REGISTERED_TITLE, reply.msg), tone: 'error' });
  }
  fields.employeeToken = null;
  screen.setState({ screenMode: MODE_IDLE, employeeName: '' });
}

async function removeLateRegistered(screen: PunchScreen, record: PunchFields): Promise<void> {
  try {
    const removed = await screen.process.get(offlineService).removeSaved(record);
    screen.process.platform.log(`late registration: ${removed} stored punch removed`);
  } catch (e) {
    // The stored punch stays; the server takes a second delivery as the same punch.
    noteDatabaseFailure(screen.process, e);
  }
}

/**
 * Stores the punch with the chosen action in the offline store and says so. A punch the store
 * could not keep stays on the card, with a red dialog, so that it can be confirmed again.
 * Completes with the record stored, or null when none was.
 */
export async function storeOffline(screen: PunchScreen): Promise<PunchFields | null> {
  const { process, globals } = screen;
  const pending = globals.pendingPunch;
  try {
    if (pending === null) throw new Error('no punch to store');
    pending.acao_id = globals.selectedActionId;
    await process.get(offlineService).save(pending);
  } catch (e) {
    process.platform.log(errorText(e));
    screen.setState({ screenMode: MODE_RESULT });
    void screen.port.showDialog({
      ...okDialog(NOT_SAVED_TITLE, NOT_SAVED_TEXT),
      tone: 'error',
      dismissible: false,
    });
    return null;
  }
  showSelfClosingDialog(screen, okDialog(SAVED_TITLE, `${OFFLINE_SAVED_TEXT}\n${RECEIPT_LATER_TEXT}`));
  screen.setState({ employeeName: '', screenMode: MODE_IDLE });
  return { ...pending };
}
