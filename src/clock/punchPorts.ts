// The clock screen's ports of the punch: where a punch reads the device, takes the photo, talks
// to the storage bucket and the server, stores itself offline, and shows dialogs and messages.

import { noteDatabaseFailure, offlineService } from '../offline/registrosOffline';
import { errorText } from '../platform/errorText';
import { keptOnSuccess } from '../platform/keptOnSuccess';
import type { Position } from '../platform/types';
import { PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { LOCATION_ERROR } from '../punch/dialogs';
import { type PunchFields, pendingPunchFields, punchMoment, zeroPosition } from '../punch/fields';
import type { PunchPorts } from '../punch/runner';
import { beaconSightings } from '../services/beaconService';
import { connectivity } from '../services/conexaoService';
import { DeviceInfoPlugin, deviceInfoPlugin } from '../services/deviceInfoPlugin';
import { isOnline } from '../services/online';
import { somPort, sonsLigados } from '../services/sons';
import { UsuarioService } from '../services/usuarioService';
import type { ScreenPort } from '../state/screenState';
import { MESSAGE_BAR_MS, POSITION_TIME_LIMIT_MS, type RelogioFields } from './relogioFields';
import type { RelogioGlobals } from './relogioGlobals';

/**
 * The photo upload and its signing, loaded once, with the first capture; a load that failed is
 * tried again by the next one.
 */
const uploadModule = keptOnSuccess(() => import('../services/gcpService'));

/** What the ports need of the clock screen; its fields are read when each step runs. */
export interface PunchHost {
  readonly process: AppProcess;
  readonly port: ScreenPort;
  readonly fields: RelogioFields;
  readonly globals: RelogioGlobals;
  /** Completes once the position refresh under way, if any, is over. */
  positionSettled(): Promise<void>;
}

/** The fields of the face update that follows a registered punch. */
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

/** A position when none is known: the current one, else the last known one, else null. */
async function findPosition(host: PunchHost): Promise<Position | null> {
  const { process } = host;
  const geo = process.platform.geolocation;
  try {
    const position = await geo.getCurrentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS });
    host.fields.position = position;
    return position;
  } catch (e) {
    process.platform.log(errorText(e));
  }
  try {
    const last = await geo.getLastKnownPosition();
    if (last !== null) {
      host.fields.position = last;
      return last;
    }
  } catch (e) {
    process.platform.log(errorText(e));
  }
  return null;
}

/**
 * The position known now: a refresh under way is waited for (its own limit is 10 seconds), and
 * with none known the position is asked for once more.
 */
async function positionNow(host: PunchHost): Promise<Position | null> {
  if (host.fields.position === null) await host.positionSettled();
  return host.fields.position ?? (await findPosition(host));
}

/** The punch's fields, built with what is known at this moment. */
async function assemble(
  host: PunchHost,
  photo: string,
  positionLost: boolean,
): Promise<{ punch: PunchFields; online: boolean }> {
  const { process } = host;
  // The punch takes the position known at this moment, after any refresh.
  const position = positionLost ? host.fields.position : await positionNow(host);
  if (position === null && !positionLost) {
    host.port.showMessageBar({ text: LOCATION_ERROR, kind: 'error', durationMs: MESSAGE_BAR_MS });
  }
  const now = process.platform.clock.now();
  const appVersion = await process.platform.packageInfo.getVersion();
  const prefs = host.globals.prefsHandle ?? (await process.preferences());
  const { fields } = host;
  const punch = pendingPunchFields({
    companyToken: prefs.read(PREFS.token),
    // Neither request found a position: the punch is sent from the zero position.
    position: position ?? zeroPosition(),
    deviceUuid: fields.deviceUuid,
    wifiName: fields.wifiName,
    data: punchMoment(fields.currentTime ?? now, now),
    appVersion,
    photo,
    beacons: process.get(beaconSightings).toJson(),
  });
  return { punch, online: process.get(isOnline).value };
}

/**
 * Sends the server the photo of a capture that refused the face (no live person seen), so the
 * attempt can be reviewed. Only online and best-effort: its answer is not waited for by the punch.
 */
async function reportRefusal(host: PunchHost): Promise<void> {
  const { process } = host;
  try {
    const refusal = await host.fields.faceCapture.lastRefusal();
    if (refusal === null || !process.get(isOnline).value) return;
    const prefs = host.globals.prefsHandle ?? (await process.preferences());
    const now = process.platform.clock.now();
    const reply = await new UsuarioService(process).tentativaRecusada([
      ['token', prefs.read(PREFS.token)],
      ['uuid', host.fields.deviceUuid],
      ['loginType', 'relogio'],
      ['data', punchMoment(host.fields.currentTime ?? now, now)],
      ['motivo', refusal.motivo],
      ['img', refusal.photo],
    ]);
    if (reply.status !== 200) process.platform.log(`refused attempt not kept: status ${reply.status}`);
  } catch (e) {
    process.platform.log(`refused attempt not reported: ${errorText(e)}`);
  }
}

export function clockPunchPorts(host: PunchHost): PunchPorts {
  const { process, port } = host;
  const { platform } = process;
  return {
    clock: platform.clock,
    async checkLocation() {
      const locationEnabled = await process.get(deviceInfoPlugin).isLocationEnabled();
      // The first position request may still be running: its answer is what the checks judge.
      return { position: await positionNow(host), locationEnabled };
    },
    async readDateSettings() {
      // A new handle, so the date setting is read afresh on every punch.
      return (await new DeviceInfoPlugin(platform.deviceInfo).androidInfo()).dateSettings;
    },
    async capture() {
      // The upload's script loads while the camera is open, so the photo does not wait for it.
      uploadModule().catch((e: unknown) => process.platform.log(errorText(e)));
      const photo = await host.fields.faceCapture.detectFace();
      if (photo === null) void reportRefusal(host);
      return photo;
    },
    assemble: (photo, positionLost) => assemble(host, photo, positionLost),
    async identify(punch) {
      const sent = { ...punch };
      try {
        const { GcpService } = await uploadModule();
        sent.img = await new GcpService(process).postStorageFile(punch.img ?? '');
        const reply = await new UsuarioService(process).loginUrl(sent);
        return { kind: 'reply', punch: sent, status: reply.status, body: reply.body };
      } catch (e) {
        return { kind: 'failed', punch: sent, error: errorText(e) };
      }
    },
    register: (fields) => host.fields.acoesService.registrar(fields),
    store: (record) => process.get(offlineService).save(record),
    async removeStored(record) {
      try {
        const removed = await process.get(offlineService).removeSaved(record);
        platform.log(`late registration: ${removed} stored punch removed`);
      } catch (e) {
        // The stored punch stays; the server takes a second delivery as the same punch.
        noteDatabaseFailure(process, e);
      }
    },
    async faceUpdate(face, employeeToken, img) {
      const companyToken = host.globals.prefsHandle?.read(PREFS.token) ?? null;
      await new UsuarioService(process).updateFace(faceUpdateFields(face, employeeToken, img, companyToken));
    },
    showDialog: (dialog) => port.showDialog(dialog),
    closeDialog: () => port.closeDialog(),
    updateDialog: (dialog) => port.updateDialog?.(dialog),
    cancelCapture: () => host.fields.faceCapture.cancel(),
    tocar(tom) {
      if (sonsLigados(host.globals.prefsHandle)) process.get(somPort).current.tocar(tom);
    },
    showMessageBar: (text) => port.showMessageBar({ text, kind: 'error', durationMs: MESSAGE_BAR_MS }),
    hideMessageBar: () => port.hideMessageBar(),
    openDateSettings: () => process.get(deviceInfoPlugin).openDateSettings(),
    offerActions(acoes) {
      host.globals.acoes = acoes;
    },
    unreachable: () => process.get(connectivity).unreachable(),
    log: (line) => platform.log(line),
  };
}
