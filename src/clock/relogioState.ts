// The clock screen's state: the clock tick, the orientation, the location refresh, and the
// wiring of the screen's opening work (`relogioOpening.ts`) and of the punch, which runs as its
// own state machine (`src/punch/`): the screen only starts the punch and draws it.

import type { IntervalHandle, TimerHandle } from '../platform/clock';
import type { AppProcess } from '../process/process';
import type { PunchFields } from '../punch/fields';
import { isBusy, type PunchState } from '../punch/machine';
import { PunchRunner } from '../punch/runner';
import { conexaoService } from '../services/conexaoService';
import { isOnline } from '../services/online';
import { type ScreenPort, ScreenState } from '../state/screenState';
import { drawNow, drawSoon } from '../ui/drawPriority';
import { clockPunchPorts, type PunchHost } from './punchPorts';
import { PhotoBytes, punchFields } from './punchView';
import { CLOCK_TICK_MS, initialFields, LOCATION_REFRESH_MS, type RelogioFields } from './relogioFields';
import { type RelogioGlobals, relogioGlobals } from './relogioGlobals';
import {
  type ActionChoice,
  type Arrangement,
  actionChoices,
  companyName,
  formatDate,
  formatTime,
  type RelogioView,
  relogioBody,
} from './relogioLayout';
import {
  locateOnce,
  rangeBeacons,
  readWifiName,
  showUpdateDialog,
  startOpeningWork,
  syncOnReconnection,
  versionCheck,
} from './relogioOpening';

export { versionCheck };

export class RelogioState extends ScreenState<RelogioFields> implements PunchHost {
  readonly globals: RelogioGlobals;
  readonly punch: PunchRunner;
  private readonly tickListeners = new Set<() => void>();
  private readonly stops: Array<() => void> = [];
  /** The screen's pending one-shot timers, by what they are for; all end with the screen. */
  private readonly timers = new Map<'location' | 'updateDialog', TimerHandle>();
  private positionRefresh: Promise<void> | null = null;
  /**
   * How many times a shared value the screen shows has changed, and how many of those changes
   * the screen has drawn: the tick redraws only when some are not drawn yet.
   */
  private shownChanges = 0;
  private drawnChanges = 0;
  private readonly photos = new PhotoBytes((line) => this.process.platform.log(line));

  constructor(
    readonly process: AppProcess,
    port: ScreenPort,
  ) {
    super(initialFields(process), port);
    this.globals = process.get(relogioGlobals);
    this.punch = new PunchRunner(clockPunchPorts(this));
    this.punch.onChange((punch) => this.showPunch(punch));
  }

  /** Completes once the location refresh under way (`positionRefresh`), if any, is over. */
  positionSettled(): Promise<void> {
    return this.positionRefresh ?? Promise.resolve();
  }

  private get clock() {
    return this.process.platform.clock;
  }

  /** Starts the screen's work; returns at once. */
  override initState(): void {
    // A change of a shared value the screen shows is drawn with the next tick.
    const shownChange = () => {
      this.shownChanges += 1;
      this.offerUpdate();
    };
    const subscriptions = [
      this.process.get(isOnline).listen(shownChange),
      this.globals.onShownChange(shownChange),
      this.process.get(conexaoService).connectionChange.listen((online) => this.onConnectionChange(online)),
    ];
    this.stops.push(() => {
      for (const s of subscriptions) s.cancel();
    });
    this.fields.currentTime = this.clock.now();
    this.fields.clockTimer = this.clock.setInterval(() => this._updateTime(), CLOCK_TICK_MS);
    void this.getPrefs();
    this.stops.push(startOpeningWork(this));
    this.offerUpdate();
  }

  /** Runs `run` after `ms`, unless the screen has gone by then. */
  private schedule(name: 'location' | 'updateDialog', ms: number, run: () => void): void {
    const timer = this.clock.setTimeout(() => this.timers.delete(name) && run(), ms);
    this.timers.set(name, timer);
  }

  /**
   * Mirrors the punch into the fields the view draws and the process-wide punch values; the
   * punch's effects have started (`PunchRunner.dispatch`). The busy view is drawn at a lower
   * priority, in slices that leave room between them: the work started with it (the camera view
   * opening, the upload's answer and the identification request, the registration) is not held
   * up behind it. The card is drawn at once, in the task that read the server's answer, with the
   * actions it offered; the idle body at the normal priority.
   */
  private showPunch(punch: PunchState): void {
    this.globals.selectedActionId = punch.acaoId;
    this.globals.pendingPunch = punch.punch;
    const change = punchFields(punch, this.photos);
    if (isBusy(punch)) drawSoon(() => this.setState(change));
    else if (punch.phase === 'card') drawNow(() => this.setState(change));
    else this.setState(change);
  }

  /** The update dialog, when one is due, opens just after the current work, once per screen. */
  private offerUpdate(): void {
    if (this.fields.updateDialogShown || !this.globals.updateRequired || !this.mounted) return;
    if (!this.timers.has('updateDialog')) this.schedule('updateDialog', 0, () => void this._callUpdateApp());
  }

  /** The clock tick: the time moves on; the rest is redrawn only when a value it shows changed. */
  _updateTime(): void {
    if (!this.mounted) return;
    this.fields.currentTime = this.clock.now();
    for (const listener of [...this.tickListeners]) listener();
    if (this.drawnChanges === this.shownChanges) return;
    this.drawnChanges = this.shownChanges;
    this.setState({});
  }

  /** The count of shown changes that a drawing of the screen made now includes. */
  shownChangeCount(): number {
    return this.shownChanges;
  }

  /**
   * The view has put on screen a drawing made when `count` changes had been counted: the tick
   * has nothing to redraw for those (a punch's card, drawn with the actions just offered, is not
   * drawn a second time a moment later).
   */
  drawn(count: number): void {
    if (count > this.drawnChanges) this.drawnChanges = count;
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
    if (this.mounted) this.schedule('location', LOCATION_REFRESH_MS, () => void this.getPrefs());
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
    if (online) void syncOnReconnection(this);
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

  /** A tap on one of the card's other actions: that action is registered at once. */
  async registrarOutraAcao(acaoId: string): Promise<void> {
    const choice = this.currentChoices().find((c) => c.acaoId === acaoId);
    if (!choice?.enabled) return;
    this.chooseAction(acaoId);
    await this.registrarAcao();
  }

  /** The time on the result card: hours and minutes of the clock's tick. */
  horaText(): string {
    return this.timeText().slice(0, 5);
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
  _callUpdateApp(): Promise<void> {
    return showUpdateDialog(this);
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
    const { screenKey, titleText } = this.fields;
    const body = relogioBody(this.fields, this.process.get(isOnline).value, this.currentChoices());
    return { screenKey, titleText, companyText: companyName(this.fields.deviceConfig), body };
  }

  /** Ends every timer and subscription of the screen. The wake lock stays; a punch runs on. */
  override dispose(): void {
    const f = this.fields;
    this.clock.clearInterval(f.clockTimer as IntervalHandle | null);
    f.clockTimer = null;
    f.beaconSubscription?.cancel();
    f.beaconSubscription = null;
    for (const stop of this.stops.splice(0)) stop();
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.punch.dispose();
    this.tickListeners.clear();
    super.dispose();
  }
}
