// The clock screen's state: the clock tick, the orientation, and the wiring of what the screen
// starts when it opens (wake lock, location refresh, beacon ranging, actions, configuration,
// the connectivity subscription, synchronisation, the version check, the Wi-Fi name) to the
// punch, which runs as its own state machine (`src/punch/`). The screen only starts the punch
// and draws it.

import { offlineService } from '../offline/registrosOffline';
import type { IntervalHandle, TimerHandle } from '../platform/clock';
import { errorText } from '../platform/errorText';
import type { AppProcess } from '../process/process';
import type { PunchFields } from '../punch/fields';
import { isBusy, type PunchState } from '../punch/machine';
import { PunchRunner } from '../punch/runner';
import type { AcoesService } from '../services/acoesService';
import { conexaoService } from '../services/conexaoService';
import type { DeviceService } from '../services/deviceService';
import { decodePhoto } from '../services/gcpService';
import { isOnline } from '../services/online';
import { MEMORIA_OVER_CLOCK } from '../state/routes';
import { type ScreenPort, ScreenState } from '../state/screenState';
import { clockPunchPorts, type PunchHost } from './punchPorts';
import {
  CLOCK_TICK_MS,
  initialFields,
  LOCATION_REFRESH_MS,
  type RelogioFields,
  UPDATE_DIALOG,
} from './relogioFields';
import { type RelogioGlobals, relogioGlobals } from './relogioGlobals';
import {
  type ActionChoice,
  type Arrangement,
  actionChoices,
  formatDate,
  formatTime,
  MODE_BUSY,
  MODE_IDLE,
  MODE_RESULT,
  type RelogioView,
  relogioBody,
  type ScreenMode,
} from './relogioLayout';
import { loadConfiguration, locateOnce, rangeBeacons, readWifiName, versionCheck } from './relogioOpening';

export { versionCheck };

function modeOf(punch: PunchState): ScreenMode {
  if (punch.phase === 'card') return MODE_RESULT;
  return isBusy(punch) ? MODE_BUSY : MODE_IDLE;
}

export class RelogioState extends ScreenState<RelogioFields> implements PunchHost {
  readonly globals: RelogioGlobals;
  readonly punch: PunchRunner;
  private readonly tickListeners = new Set<() => void>();
  private readonly stops: Array<() => void> = [];
  private locationTimer: TimerHandle | null = null;
  private updateDialogCall: TimerHandle | null = null;
  /** The location refresh under way, if any. */
  private positionRefresh: Promise<void> | null = null;
  /** A shared value the screen shows has changed since the last redraw. */
  private redrawDue = false;

  constructor(
    readonly process: AppProcess,
    port: ScreenPort,
  ) {
    super(initialFields(process), port);
    this.globals = process.get(relogioGlobals);
    this.punch = new PunchRunner(clockPunchPorts(this));
    this.punch.onChange((punch) => this.showPunch(punch));
  }

  get deviceService(): DeviceService {
    return this.fields.deviceService;
  }

  get acoesService(): AcoesService {
    return this.fields.acoesService;
  }

  /** Completes once the location refresh under way, if any, is over. */
  positionSettled(): Promise<void> {
    return this.positionRefresh ?? Promise.resolve();
  }

  private get clock() {
    return this.process.platform.clock;
  }

  /** Starts the screen's work; returns at once. */
  override initState(): void {
    const { platform } = this.process;
    const log = (e: unknown) => platform.log(errorText(e));
    // A change of a shared value the screen shows is drawn with the next tick.
    const shown = [
      this.process.get(isOnline).listen(() => this.noteShownChange()),
      this.globals.onShownChange(() => this.noteShownChange()),
      this.process.get(conexaoService).connectionChange.listen((online) => this.onConnectionChange(online)),
    ];
    this.stops.push(() => {
      for (const s of shown) s.cancel();
    });
    this.fields.currentTime = this.clock.now();
    this.fields.clockTimer = this.clock.setInterval(() => this._updateTime(), CLOCK_TICK_MS);
    platform.wakeLock.enable().catch(log);
    void this.getPrefs();
    this.getBeacons().catch(log);
    this.acoesService
      .getAcoes()
      .then((acoes) => {
        this.globals.acoes = acoes;
      })
      // No action list to be had: the result card offers none until one arrives.
      .catch(log);
    this.stops.push(loadConfiguration(this));
    void versionCheck(this.process);
    void this.getWifiName();
    // Punches already waiting are sent now, and again every few minutes while online.
    const store = this.process.get(offlineService);
    store.syncIfWaiting().catch(log);
    store.keepSynced();
    this.offerUpdate();
  }

  /** Mirrors the punch into the fields the view draws and the process-wide punch values. */
  private showPunch(punch: PunchState): void {
    const { employee } = punch;
    this.globals.selectedActionId = punch.acaoId;
    this.globals.pendingPunch = punch.punch;
    const photoBytes = employee === null && punch.photo !== null ? this.bytesOf(punch.photo) : null;
    this.setState({
      screenMode: modeOf(punch),
      employeeName: employee?.nome ?? '',
      photo: employee === null ? punch.photo : employee.img,
      photoBytes,
      employeeToken: employee?.token ?? null,
      employeeFace: employee?.face,
      emotion: employee?.emotion ?? null,
      emotionLabel: employee?.emotionLabel ?? '',
      workdayPunches: employee?.jornada ?? [],
    });
  }

  private decoded: { photo: string; bytes: Uint8Array } | null = null;

  /** The captured photo's bytes, decoded once; a photo that cannot be decoded shows no picture. */
  private bytesOf(photo: string): Uint8Array {
    if (this.decoded?.photo === photo) return this.decoded.bytes;
    let bytes: Uint8Array;
    try {
      bytes = decodePhoto(photo);
    } catch (e) {
      this.process.platform.log(errorText(e));
      bytes = new Uint8Array();
    }
    this.decoded = { photo, bytes };
    return bytes;
  }

  private noteShownChange(): void {
    this.redrawDue = true;
    this.offerUpdate();
  }

  /** The update dialog, when one is due, opens just after the current work, once per screen. */
  private offerUpdate(): void {
    if (this.fields.updateDialogShown || !this.globals.updateRequired || !this.mounted) return;
    if (this.updateDialogCall !== null) return;
    this.updateDialogCall = this.clock.setTimeout(() => {
      this.updateDialogCall = null;
      void this._callUpdateApp();
    }, 0);
  }

  /** The clock tick: the time moves on; the rest is redrawn only when a value it shows changed. */
  _updateTime(): void {
    if (!this.mounted) return;
    this.fields.currentTime = this.clock.now();
    for (const listener of [...this.tickListeners]) listener();
    if (!this.redrawDue) return;
    this.redrawDue = false;
    this.setState({});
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
    const run = locateOnce(this);
    this.positionRefresh = run;
    await run;
    if (this.positionRefresh === run) this.positionRefresh = null;
    if (!this.mounted) return;
    this.locationTimer = this.clock.setTimeout(() => {
      this.locationTimer = null;
      void this.getPrefs();
    }, LOCATION_REFRESH_MS);
  }

  getBeacons(): Promise<void> {
    return rangeBeacons(this);
  }

  getWifiName(): Promise<void> {
    return readWifiName(this);
  }

  /**
   * The connectivity monitor's events (true: the device has just come online). With punches
   * waiting and no pass running, a pass starts and the offline records open on top, where it
   * can be followed.
   */
  onConnectionChange(online: boolean): void {
    if (online) void this.syncOnReconnection();
  }

  private async syncOnReconnection(): Promise<void> {
    const store = this.process.get(offlineService);
    const total = await store.getTotal();
    if (total === 0 || store.syncing || !this.mounted) return;
    store.syncBackground().catch((e: unknown) => this.process.platform.log(errorText(e)));
    void this.port.push('/memoria', MEMORIA_OVER_CLOCK);
  }

  /** The start button: the checks and the photo; completes once the photo is taken (or not). */
  async openCamera(): Promise<void> {
    this.punch.dispatch({ type: 'start', config: this.fields.deviceConfig });
    await this.punch.until((p) => p.phase !== 'checking' && p.phase !== 'capturing');
  }

  /** The identification of a photo just captured; completes once its outcome is shown. */
  async uploadImageBase64(photo: string): Promise<void> {
    this.punch.dispatch({ type: 'captured', photo });
    await this.punch.until((p) => p.phase !== 'identifying');
  }

  /** Applies an identification reply body to the punch being identified. */
  _callbackUpload(body: string): void {
    this.punch.dispatch({ type: 'identified', punch: this.pendingPunch ?? {}, body });
  }

  /** The request fields of the punch being made. */
  get pendingPunch(): PunchFields | null {
    return this.punch.state.punch;
  }

  /** "Confirmar" on the result card: registers the punch; completes once it has an outcome. */
  async registrarAcao(): Promise<void> {
    const { deviceUuid, position } = this.fields;
    const { attempt } = this.punch.state;
    this.punch.dispatch({ type: 'confirm', deviceUuid, position });
    // A reply that comes after the limit is handled before this completes.
    await this.punch.until((p) => p.phase !== 'registering' && p.late?.attempt !== attempt);
  }

  /** "Cancelar" on the result card: back to the idle body; nothing is sent or stored. */
  cancelResult(): void {
    this.punch.dispatch({ type: 'cancel' });
  }

  /** Choosing an action on the result card; only an enabled, unselected one changes anything. */
  chooseAction(acaoId: string): void {
    const choice = this.currentChoices().find((c) => c.acaoId === acaoId);
    if (!choice?.enabled || choice.selected) return;
    this.punch.dispatch({ type: 'choose', acaoId });
  }

  /** The view tells the orientation it was given; a rotation is laid out again at once. */
  noteOrientation(orientation: Arrangement): void {
    const name = `Orientation.${orientation}`;
    if (name !== this.fields.orientationName) this.setState({ orientationName: name });
  }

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
    if (choice !== 'update') return;
    await this.process.platform.storeLauncher
      .openStoreListing()
      .catch((e: unknown) => this.process.platform.log(errorText(e)));
  }

  /** The clock's text. */
  timeText(): string {
    return formatTime(this.fields.currentTime ?? this.clock.now());
  }

  /** The date text of the title bar. */
  dateText(): string {
    return formatDate(this.fields.currentTime ?? this.clock.now());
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

  /** One layout pass: describes the whole screen from the current values, changing none. */
  build(): RelogioView {
    const f = this.fields;
    const online = this.process.get(isOnline).value;
    return {
      screenKey: f.screenKey,
      titleText: f.titleText,
      body: relogioBody(f, online, this.currentChoices()),
    };
  }

  /** Ends every timer and subscription of the screen. The wake lock stays; a punch runs on. */
  override dispose(): void {
    const f = this.fields;
    this.clock.clearInterval(f.clockTimer as IntervalHandle | null);
    f.clockTimer = null;
    f.beaconSubscription?.cancel();
    f.beaconSubscription = null;
    for (const stop of this.stops.splice(0)) stop();
    this.clock.clearTimeout(this.locationTimer);
    this.clock.clearTimeout(this.updateDialogCall);
    this.locationTimer = null;
    this.updateDialogCall = null;
    this.punch.dispose();
    this.tickListeners.clear();
    super.dispose();
  }
}
