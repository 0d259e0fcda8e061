// The clock screen's process-wide values: one set per process, shared by every clock screen
// that is or was open, and by the punch flow. They outlive any one screen; a new clock screen
// starts from whatever the earlier ones left.

import type { PreferencesStore } from '../app/preferences';
import type { Platform, WifiInfo } from '../platform/types';
import type { Acao } from '../services/acoesService';
import type { ActionChoice } from './relogioLayout';

/** One beacon seen while ranging, as it is sent with a punch (members in this order). */
export interface BeaconRecord {
  id: string;
  rssi: number;
  accuracy: number;
  major: number;
  minor: number;
  txPower: number | null;
  /** "Proximity." followed by unknown, immediate, near or far. */
  proximity: string;
}

export class RelogioGlobals {
  /** The clock actions offered on the result card. */
  acoes: Acao[] = [];
  /** The action choices built from `acoes` by the last layout pass. */
  acoesWidget: ActionChoice[] = [];
  /** The Wi-Fi information service. */
  readonly wifiInfo: WifiInfo;
  /** The preferences store, once a clock screen has fetched it. */
  prefsHandle: PreferencesStore | null = null;
  /** "acao_id" of the action chosen for the punch. */
  selectedActionId = '';
  /** The request fields of the punch being made, in their order. */
  pendingPunch: Record<string, string> | null = null;
  /** The server asks for a newer version of the app. */
  updateRequired = false;
  /** Beacons seen while ranging, by proximity UUID; null until a beacon list was fetched. */
  seenBeacons: Map<string, BeaconRecord> | null = null;
  /** Ranging results handled since `seenBeacons` was last emptied. */
  rangingCount = 0;

  constructor(platform: Platform) {
    this.wifiInfo = platform.wifi;
  }
}
