// The clock screen's process-wide values: one set per process, shared by every clock screen
// that is or was open, and by the punch flow. They outlive any one screen; a new clock screen
// starts from whatever the earlier ones left. A change of a value the screen shows (the
// actions, the chosen action, the update flag) is announced, so open screens redraw. The
// beacons seen while ranging are kept by the beacon service (`beaconSightings`).

import { BroadcastChannel, type Subscription } from '../platform/stream';
import type { Platform, WifiInfo } from '../platform/types';
import type { PreferencesStore } from '../process/preferences';
import { processValue } from '../process/process';
import type { PunchFields } from '../punch/fields';
import type { Acao } from '../services/acoesService';

export class RelogioGlobals {
  private readonly shownChanges = new BroadcastChannel<void>(false);
  private _acoes: Acao[] = [];
  private _selectedActionId = '';
  private _updateRequired = false;

  /** The clock actions offered on the result card. */
  get acoes(): Acao[] {
    return this._acoes;
  }
  set acoes(value: Acao[]) {
    if (value === this._acoes) return;
    this._acoes = value;
    this.shownChanges.add();
  }

  /** "acao_id" of the action chosen for the punch. */
  get selectedActionId(): string {
    return this._selectedActionId;
  }
  set selectedActionId(value: string) {
    if (value === this._selectedActionId) return;
    this._selectedActionId = value;
    this.shownChanges.add();
  }

  /** The server asks for a newer version of the app. */
  get updateRequired(): boolean {
    return this._updateRequired;
  }
  set updateRequired(value: boolean) {
    if (value === this._updateRequired) return;
    this._updateRequired = value;
    this.shownChanges.add();
  }

  /** Subscribes to changes of the values a clock screen shows. */
  onShownChange(listener: () => void): Subscription {
    return this.shownChanges.listen(listener);
  }

  /** The Wi-Fi information service. */
  readonly wifiInfo: WifiInfo;
  /** The preferences store, once a clock screen has fetched it. */
  prefsHandle: PreferencesStore | null = null;
  /** The request fields of the punch being made, in their order. */
  pendingPunch: PunchFields | null = null;

  constructor(platform: Platform) {
    this.wifiInfo = platform.wifi;
  }
}

/** The process's one set of clock values. */
export const relogioGlobals = processValue(
  'relogioGlobals',
  (process) => new RelogioGlobals(process.platform),
);
