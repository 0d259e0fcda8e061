// The work a clock screen starts when it opens and that runs beside the punches: the
// configuration load with its 5-second limit, one location refresh, the beacon ranging, the
// Wi-Fi name, the version check with its dialog, and the synchronisation on reconnection.

import { offlineService } from '../offline/registrosOffline';
import { errorText } from '../platform/errorText';
import { parseJsonObject } from '../platform/json';
import { PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { BeaconService, beaconSightings } from '../services/beaconService';
import type { DeviceConfig } from '../services/deviceService';
import { VersaoService } from '../services/versaoService';
import { MEMORIA_OVER_CLOCK } from '../state/routes';
import type { ScreenPort } from '../state/screenState';
import {
  CONFIG_TIME_LIMIT_MS,
  LOCATION_ERROR,
  MESSAGE_BAR_MS,
  POSITION_TIME_LIMIT_MS,
  type RelogioFields,
  UPDATE_DIALOG,
} from './relogioFields';
import { type RelogioGlobals, relogioGlobals } from './relogioGlobals';

/** What the opening work needs of its clock screen. */
export interface OpeningHost {
  readonly process: AppProcess;
  readonly port: ScreenPort;
  readonly fields: RelogioFields;
  readonly globals: RelogioGlobals;
  readonly mounted: boolean;
  setState(change: Partial<RelogioFields>): void;
}

/**
 * Asks the server whether this version of the app must be updated, and sets `updateRequired`.
 * A reply whose "status" is not 1 leaves the flag as it was; any failure clears it.
 */
export async function versionCheck(process: AppProcess): Promise<void> {
  const globals = process.get(relogioGlobals);
  try {
    globals.prefsHandle = await process.preferences();
    const required = await new VersaoService(process).updateRequired();
    if (required !== null) globals.updateRequired = required;
  } catch {
    // No answer, or one that cannot be read: no update is asked for.
    globals.updateRequired = false;
  }
}

function applyConfig(host: OpeningHost, record: DeviceConfig, uuid: string | null): void {
  const change: Partial<RelogioFields> = { deviceConfig: record, deviceUuid: uuid ?? '' };
  if (typeof record.alias === 'string') change.titleText = record.alias;
  host.setState(change);
}

/**
 * Loads the configuration record. When it has not arrived within 5 seconds, the stored one is
 * shown meanwhile; a record that arrives later still replaces it. Returns the cancellation of
 * the time limit.
 */
export function loadConfiguration(host: OpeningHost): () => void {
  const { clock } = host.process.platform;
  const service = host.fields.deviceService;
  let freshApplied = false;
  // The load ending, either way, ends the limit: a limit that runs out found it still loading.
  const timer = clock.setTimeout(
    () => void applyStoredConfig(host, () => freshApplied),
    CONFIG_TIME_LIMIT_MS,
  );
  const settle = () => clock.clearTimeout(timer);
  service
    .getConfigs()
    .then(async (record) => {
      const uuid = await service.getUUID();
      freshApplied = true;
      applyConfig(host, record, uuid);
    })
    .then(settle, settle);
  return () => clock.clearTimeout(timer);
}

/** The time-out handler: shows the stored configuration record, if there is one. */
async function applyStoredConfig(host: OpeningHost, freshApplied: () => boolean): Promise<void> {
  try {
    const prefs = await host.process.preferences();
    host.globals.prefsHandle = prefs;
    const stored = prefs.read(PREFS.deviceData);
    if (stored === null) return;
    const record = parseJsonObject(stored);
    const uuid = await host.fields.deviceService.getUUID();
    // A fresh record that arrived meanwhile is not overwritten by the stored one.
    if (!freshApplied()) applyConfig(host, record, uuid);
  } catch {
    // No usable stored record: the screen keeps waiting for the fresh one.
  }
}

/** One refresh of `position`: the current fix, else the last known one, else a red message. */
export async function locateOnce(host: OpeningHost): Promise<void> {
  const geo = host.process.platform.geolocation;
  try {
    host.globals.prefsHandle = await host.process.preferences();
    const permission = await geo.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') await geo.requestPermission();
    try {
      host.fields.position = await geo.getCurrentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS });
    } catch {
      // No current fix within the limit: the last known position is used instead.
      try {
        host.fields.position = await geo.getLastKnownPosition();
      } catch {
        // Nothing known either: the employee is told, and the previous position stays.
        if (host.mounted) {
          host.port.showMessageBar({ text: LOCATION_ERROR, kind: 'error', durationMs: MESSAGE_BAR_MS });
        }
      }
    }
  } catch {
    // The permission could not be checked or asked for: the position stays as it was.
  }
}

/**
 * Fetches the company's beacons and ranges them all together while the screen is open; the
 * beacons seen go to the process's `beaconSightings`. No list, a refused permission or any
 * failure (logged) means no ranging for this screen.
 */
export async function rangeBeacons(host: OpeningHost): Promise<void> {
  const { platform } = host.process;
  try {
    const regions = await new BeaconService(host.process).getBeacons();
    platform.log('getBeacons');
    if (regions.length === 0) return;
    const sightings = host.process.get(beaconSightings);
    const subscription = platform.beacons.ranging(regions).listen(sightings.onRangingResult);
    // The screen went away while the list was being fetched: nothing is left ranging.
    if (!host.mounted) {
      subscription.cancel();
      return;
    }
    host.fields.beaconSubscription = subscription;
  } catch (e) {
    platform.log(errorText(e));
  }
}

/** Reads the name of the connected Wi-Fi network once. */
export async function readWifiName(host: OpeningHost): Promise<void> {
  try {
    const name = await host.globals.wifiInfo.getWifiName();
    if (host.mounted) host.fields.wifiName = name;
  } catch {
    // No Wi-Fi information: the name stays empty.
  }
}

/** Shows the update dialog, once per screen; "Atualizar" opens the app's page in the store. */
export async function showUpdateDialog(host: OpeningHost): Promise<void> {
  if (!host.mounted || host.fields.updateDialogShown) return;
  host.fields.updateDialogShown = true;
  const choice = await host.port.showDialog({
    title: UPDATE_DIALOG.title,
    text: UPDATE_DIALOG.text,
    buttons: [
      { label: UPDATE_DIALOG.later, value: 'later' },
      { label: UPDATE_DIALOG.update, value: 'update', highlighted: true },
    ],
    dismissible: true,
  });
  if (choice !== 'update') return;
  const { platform } = host.process;
  await platform.storeLauncher.openStoreListing().catch((e: unknown) => platform.log(errorText(e)));
}

/**
 * Back online with punches waiting and no pass running: a pass starts and the offline records
 * open on top, where it can be followed.
 */
export async function syncOnReconnection(host: OpeningHost): Promise<void> {
  const store = host.process.get(offlineService);
  const total = await store.getTotal();
  if (total === 0 || store.syncing || !host.mounted) return;
  store.syncBackground().catch((e: unknown) => host.process.platform.log(errorText(e)));
  void host.port.push('/memoria', MEMORIA_OVER_CLOCK);
}

/**
 * Starts what the screen runs beside the punches: the wake lock, the beacons, the action list,
 * the configuration, the version check, the Wi-Fi name, and the sending of punches waiting
 * (now, and again every few minutes while online). Returns what stops the screen's part of it.
 */
export function startOpeningWork(host: OpeningHost): () => void {
  const { process, globals } = host;
  const log = (e: unknown) => process.platform.log(errorText(e));
  process.platform.wakeLock.enable().catch(log);
  void rangeBeacons(host);
  host.fields.acoesService
    .getAcoes()
    .then((acoes) => {
      globals.acoes = acoes;
    })
    // No action list to be had: the result card offers none until one arrives.
    .catch(log);
  const stopConfiguration = loadConfiguration(host);
  void versionCheck(process);
  void readWifiName(host);
  const store = process.get(offlineService);
  store.syncIfWaiting().catch(log);
  store.keepSynced();
  return stopConfiguration;
}
