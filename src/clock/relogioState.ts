// The clock screen's state: the fields the punch flow and the layout work on, what the screen
// starts when it opens (clock, wake lock, location refresh, beacon ranging, actions,
// configuration, the connectivity subscription, the version check, the Wi-Fi name), the update
// dialog, and what ends when the screen goes away.

import { registroOfflineService } from '../offline/registrosOffline';
import { errorText } from '../platform/errorText';
import { parseJsonObject } from '../platform/json';
import type { Subscription } from '../platform/stream';
import type { AppProcess } from '../process/process';
import type { AcoesService } from '../services/acoesService';
import { BeaconService, beaconSightings } from '../services/beaconService';
import { conexaoService } from '../services/conexaoService';
import type { DeviceConfig, DeviceService } from '../services/deviceService';
import { isOnline } from '../services/online';
import { VersaoService } from '../services/versaoService';
import { MEMORIA_OVER_CLOCK } from '../state/routes';
import { type ScreenPort, ScreenState } from '../state/screenState';
import { _callbackUpload, offlineResult, photoBytesOf, uploadImageBase64 } from './identification';
import { runPunchChecks } from './punchChecks';
import { PUNCH_START_FAILED } from './punchDialogs';
import { registrarAcao } from './registration';
import {
  CLOCK_TICK_MS,
  CONFIG_TIME_LIMIT_MS,
  initialFields,
  LOCATION_ERROR,
  LOCATION_REFRESH_MS,
  MESSAGE_BAR_MS,
  POSITION_TIME_LIMIT_MS,
  type PunchScreen,
  type RelogioFields,
  type Timer,
  UPDATE_DIALOG,
} from './relogioFields';
import { type RelogioGlobals, relogioGlobals } from './relogioGlobals';
import {
  type ActionChoice,
  type Arrangement,
  actionChoices,
  emotionIconFor,
  formatDate,
  formatTime,
  hasRegister,
  MODE_BUSY,
  MODE_IDLE,
  MODE_RESULT,
  OFFLINE_SUBTITLE,
  OFFLINE_TITLE,
  type RelogioBody,
  type RelogioView,
  twoDigits,
  type WorkdayPunch,
} from './relogioLayout';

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

export class RelogioState extends ScreenState<RelogioFields> implements PunchScreen {
  readonly globals: RelogioGlobals;
  private readonly tickListeners = new Set<() => void>();
  private locationTimer: Timer | null = null;
  private configTimer: Timer | null = null;
  private updateDialogCall: Timer | null = null;
  private connectionSubscription: Subscription | null = null;
  /** The subscriptions to the shared values the screen shows. */
  private shownSubscriptions: Subscription[] = [];
  /** A shared value the screen shows has changed since the last layout pass. */
  private redrawDue = false;
  private freshConfigApplied = false;
  /** The orientation the last layout pass arranged by; null before the first pass. */
  private arrangedBy: string | null = null;

  constructor(
    readonly process: AppProcess,
    port: ScreenPort,
  ) {
    super(initialFields(process), port);
    this.globals = process.get(relogioGlobals);
  }

  get deviceService(): DeviceService {
    return this.fields.deviceService;
  }

  get acoesService(): AcoesService {
    return this.fields.acoesService;
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  /** Starts the screen's work; returns at once. */
  override initState(): void {
    const { platform } = this.process;
    // A change of a shared value the screen shows is drawn with the next tick.
    const redrawWithNextTick = () => {
      this.redrawDue = true;
    };
    this.shownSubscriptions = [
      this.process.get(isOnline).listen(redrawWithNextTick),
      this.globals.onShownChange(redrawWithNextTick),
    ];
    this.fields.currentTime = new Date();
    this.fields.clockTimer = setInterval(() => this._updateTime(), CLOCK_TICK_MS);
    platform.wakeLock.enable().catch((e: unknown) => platform.log(errorText(e)));
    void this.getPrefs();
    this.getBeacons().catch((e: unknown) => platform.log(errorText(e)));
    this.acoesService
      .getAcoes()
      .then((acoes) => {
        this.globals.acoes = acoes;
      })
      // No action list to be had: the result card offers none until one arrives.
      .catch((e: unknown) => platform.log(errorText(e)));
    this.loadConfiguration();
    this.connectionSubscription = this.process
      .get(conexaoService)
      .connectionChange.listen((online) => this.onConnectionChange(online));
    void versionCheck(this.process);
    void this.getWifiName();
  }

  /**
   * Loads the configuration record. When it has not arrived within 5 seconds, the stored one
   * is shown meanwhile; a record that arrives later still replaces it.
   */
  private loadConfiguration(): void {
    let settled = false;
    const settle = () => {
      settled = true;
      if (this.configTimer !== null) clearTimeout(this.configTimer);
      this.configTimer = null;
    };
    this.deviceService
      .getConfigs()
      .then((record) => this._onConfig(record))
      .then(settle, settle);
    this.configTimer = setTimeout(() => {
      this.configTimer = null;
      if (!settled) void this._onConfigTimeout();
    }, CONFIG_TIME_LIMIT_MS);
  }

  /** The configuration handler: applies a record that `getConfigs` delivered. */
  private async _onConfig(record: DeviceConfig): Promise<void> {
    const uuid = await this.deviceService.getUUID();
    this.freshConfigApplied = true;
    this._applyConfig(record, uuid);
  }

  /** The time-out handler: shows the stored configuration record, if there is one. */
  private async _onConfigTimeout(): Promise<void> {
    try {
      const prefs = await this.process.preferences();
      this.globals.prefsHandle = prefs;
      const stored = prefs.getString('deviceData');
      if (stored === null) return;
      const record = parseJsonObject(stored);
      const uuid = await this.deviceService.getUUID();
      // A fresh record that arrived meanwhile is not overwritten by the stored one.
      if (!this.freshConfigApplied) this._applyConfig(record, uuid);
    } catch {
      // No usable stored record: the screen keeps waiting for the fresh one.
    }
  }

  private _applyConfig(record: DeviceConfig, uuid: string | null): void {
    this.setState((f) => {
      if (typeof record.alias === 'string') f.titleText = record.alias;
      // A punch under way keeps its body; only the idle screen is (re)shown here.
      if (f.screenMode !== MODE_BUSY && f.screenMode !== MODE_RESULT) f.screenMode = MODE_IDLE;
      f.deviceConfig = record;
      f.deviceUuid = uuid ?? '';
    });
  }

  /**
   * The clock tick: the time shown moves on. The rest of the screen is redrawn only when a
   * shared value it shows has changed, or the orientation, since the last layout pass.
   */
  _updateTime(): void {
    if (!this.mounted) return;
    this.fields.currentTime = new Date();
    for (const listener of [...this.tickListeners]) listener();
    const rotated = this.arrangedBy !== null && this.arrangedBy !== this.fields.orientationName;
    if (this.redrawDue || rotated) this.setState({});
  }

  /** Subscribes to the clock tick (the clock and the date); returns the unsubscription. */
  readonly onTick = (listener: () => void): (() => void) => {
    this.tickListeners.add(listener);
    return () => {
      this.tickListeners.delete(listener);
    };
  };

  /** Refreshes `position`, then runs again 60 seconds after it has ended. */
  async getPrefs(): Promise<void> {
    const geo = this.process.platform.geolocation;
    try {
      this.globals.prefsHandle = await this.process.preferences();
      const permission = await geo.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') await geo.requestPermission();
      try {
        this.fields.position = await geo.getCurrentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS });
      } catch {
        // No current fix within the limit: the last known position is used instead.
        try {
          this.fields.position = await geo.getLastKnownPosition();
        } catch {
          // Nothing known either: the employee is told, and the previous position stays.
          if (this.mounted) {
            this.port.showMessageBar({ text: LOCATION_ERROR, kind: 'error', durationMs: MESSAGE_BAR_MS });
          }
        }
      }
    } catch {
      // The permission could not be checked or asked for: the position stays as it was.
    } finally {
      if (this.mounted) {
        this.locationTimer = setTimeout(() => {
          this.locationTimer = null;
          void this.getPrefs();
        }, LOCATION_REFRESH_MS);
      }
    }
  }

  /**
   * Fetches the company's beacons and ranges them all together while the screen is open; the
   * beacons seen go to the process's `beaconSightings`. No list, a refused permission or any
   * failure (logged) means no ranging for this screen.
   */
  async getBeacons(): Promise<void> {
    const { platform } = this.process;
    try {
      const regions = await new BeaconService(this.process).getBeacons();
      platform.log('getBeacons');
      if (regions.length === 0) return;
      const sightings = this.process.get(beaconSightings);
      const subscription = platform.beacons.ranging(regions).listen(sightings.onRangingResult);
      // The screen went away while the list was being fetched: nothing is left ranging.
      if (!this.mounted) {
        subscription.cancel();
        return;
      }
      this.fields.beaconSubscription = subscription;
    } catch (e) {
      platform.log(errorText(e));
    }
  }

  /** Reads the name of the connected Wi-Fi network once. */
  async getWifiName(): Promise<void> {
    try {
      const name = await this.globals.wifiInfo.getWifiName();
      if (this.mounted) this.fields.wifiName = name;
    } catch {
      // No Wi-Fi information: the name stays empty.
    }
  }

  /**
   * Handler of the connectivity monitor's events (true: the device has just come online).
   * With punches waiting, it starts a synchronisation pass and opens the offline records on
   * top, where the pass can be followed. A pass already running (started by another clock
   * screen or by the offline records screen) is left to run, and nothing more is opened.
   */
  onConnectionChange(online: boolean): void {
    if (!online) return;
    void this.syncOnReconnection();
  }

  private async syncOnReconnection(): Promise<void> {
    const store = this.process.get(registroOfflineService);
    const total = await store.getTotal();
    if (total === '0' || store.syncing || !this.mounted) return;
    store.syncBackground().catch((e: unknown) => this.process.platform.log(errorText(e)));
    void this.port.push('/memoria', MEMORIA_OVER_CLOCK);
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  /**
   * The start button: the checks, then the photo; a photo goes on to the identification
   * without being waited for. A failure of a step before the photo is there (the location
   * query, the device record, the camera) returns to the idle screen with a red message.
   */
  async openCamera(): Promise<void> {
    const f = this.fields;
    this.port.hideMessageBar();
    if (f.photoBytes !== null) {
      f.photoBytes = null;
      f.employeeName = '';
    }
    this.setState({ screenMode: MODE_BUSY });
    let photo: string | null;
    try {
      if (!(await runPunchChecks(this))) return;
      photo = await f.faceCapture.detectFace();
    } catch (e) {
      this.process.platform.log(errorText(e));
      this.setState({ screenMode: MODE_IDLE });
      this.port.showMessageBar({ text: PUNCH_START_FAILED, kind: 'error', durationMs: MESSAGE_BAR_MS });
      return;
    }
    f.photo = photo;
    if (photo === null) {
      this.setState({ screenMode: MODE_IDLE });
      return;
    }
    // The captured photo shows at once, while the server is asked who it is.
    this.setState({ photoBytes: photoBytesOf(this, photo) });
    void this.uploadImageBase64(photo);
  }

  /** Builds the punch, uploads its photo and identifies the employee. */
  uploadImageBase64(photo: string): Promise<void> {
    return uploadImageBase64(this, photo).catch((e: unknown) => {
      // Whatever went wrong on the way, the punch is kept as an offline punch.
      this.process.platform.log(errorText(e));
      offlineResult(this, photo);
    });
  }

  /** Applies the identification reply body; fails when it cannot be read. */
  _callbackUpload(body: string): void {
    _callbackUpload(this, body);
  }

  /** "Confirmar" on the result card: registers the punch, online or offline. */
  registrarAcao(): Promise<void> {
    return registrarAcao(this);
  }

  /** "Cancelar" on the result card: back to the idle body; nothing is sent or stored. */
  cancelResult(): void {
    this.setState({ screenMode: MODE_IDLE, employeeName: '' });
  }

  /** Choosing an action on the result card; only an enabled, unselected one changes anything. */
  chooseAction(acaoId: string): void {
    const choice = this.currentChoices().find((c) => c.acaoId === acaoId);
    if (!choice?.enabled || choice.selected) return;
    this.globals.selectedActionId = acaoId;
    this.setState({});
  }

  /**
   * The layout records the orientation it was given; the next layout arranges by it. A rotation
   * (an orientation other than the one the screen was last arranged by) asks for that layout at
   * once; the layout it brings notes the same orientation and asks for nothing more.
   */
  noteOrientation(orientation: Arrangement): void {
    const name = `Orientation.${orientation}`;
    if (name === this.fields.orientationName) return;
    this.fields.orientationName = name;
    if (this.arrangedBy !== null && this.arrangedBy !== name) this.setState({});
  }

  // -------------------------------------------------------------------------------------------
  // Update dialog

  /** Shows the update dialog, once per screen. */
  async _callUpdateApp(): Promise<void> {
    if (!this.mounted || this.fields.updateDialogShown) return;
    this.fields.updateDialogShown = true;
    const choice = await this.port.showDialog({
      title: UPDATE_DIALOG.title,
      text: UPDATE_DIALOG.text,
      buttons: [
        { label: UPDATE_DIALOG.later, value: 'later' },
        { label: UPDATE_DIALOG.update, value: 'update', highlighted: true },
      ],
      dismissible: true,
    });
    if (choice === 'update') {
      await this.process.platform.storeLauncher
        .openStoreListing()
        .catch((e: unknown) => this.process.platform.log(errorText(e)));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Layout

  twoDigits(n: number): string {
    return twoDigits(n);
  }

  formatTime(t: Date): string {
    return formatTime(t);
  }

  /** The clock's text. */
  timeText(): string {
    return formatTime(this.fields.currentTime ?? new Date());
  }

  /** The date text of the title bar. */
  dateText(): string {
    return formatDate(this.fields.currentTime ?? new Date());
  }

  hasRegister(acaoId: string): WorkdayPunch | null {
    return hasRegister(this.fields.workdayPunches, acaoId);
  }

  private currentChoices(): ActionChoice[] {
    return actionChoices(
      this.globals.acoes,
      this.fields.deviceConfig,
      this.process.get(isOnline).value,
      this.globals.selectedActionId,
      this.fields.workdayPunches,
    );
  }

  /**
   * One layout pass: describes the whole screen from the current values. It changes only the
   * banner, the emotion icon and the action choices it builds, and schedules the update dialog
   * to open just after the pass when one is due.
   */
  build(): RelogioView {
    const f = this.fields;
    const g = this.globals;
    const online = this.process.get(isOnline).value;
    if (!f.updateDialogShown && g.updateRequired && this.updateDialogCall === null && this.mounted) {
      this.updateDialogCall = setTimeout(() => {
        this.updateDialogCall = null;
        void this._callUpdateApp();
      }, 0);
    }
    f.connectionBanner = online ? 'online' : 'offline';
    f.emotionIcon = emotionIconFor(f.emotion);
    g.acoesWidget = this.currentChoices();
    this.arrangedBy = f.orientationName;
    this.redrawDue = false;
    return { screenKey: f.screenKey, titleText: f.titleText, body: this.body(online) };
  }

  private body(online: boolean): RelogioBody {
    const f = this.fields;
    if (f.screenMode === MODE_BUSY)
      return f.photoBytes === null ? { kind: 'busy' } : { kind: 'busy', photo: f.photoBytes };
    if (f.screenMode === MODE_IDLE) {
      const arrangement: Arrangement =
        f.orientationName === 'Orientation.portrait' ? 'portrait' : 'landscape';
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
    return {
      kind: 'result',
      avatar:
        f.photoBytes !== null
          ? { kind: 'bytes', bytes: f.photoBytes }
          : f.photo
            ? { kind: 'address', address: f.photo }
            : { kind: 'none' },
      title: identified ? f.employeeName : OFFLINE_TITLE,
      offline: !identified,
      subtitle: identified ? f.emotionLabel : OFFLINE_SUBTITLE,
      emotionIcon: identified ? emotionIconFor(f.emotion) : null,
      choices: this.globals.acoesWidget,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Disposal

  /** Ends every timer and subscription of the screen. The wake lock stays. */
  override dispose(): void {
    const f = this.fields;
    if (f.clockTimer !== null) clearInterval(f.clockTimer);
    f.clockTimer = null;
    if (f.dialogTimer !== null) clearTimeout(f.dialogTimer);
    f.dialogTimer = null;
    f.beaconSubscription?.cancel();
    f.beaconSubscription = null;
    this.connectionSubscription?.cancel();
    this.connectionSubscription = null;
    for (const s of this.shownSubscriptions) s.cancel();
    this.shownSubscriptions = [];
    for (const timer of [this.locationTimer, this.configTimer, this.updateDialogCall]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.locationTimer = null;
    this.configTimer = null;
    this.updateDialogCall = null;
    this.tickListeners.clear();
    super.dispose();
  }
}
