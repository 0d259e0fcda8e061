// The connectivity monitor: the one writer of the process-wide `isOnline`. Every 5 seconds it
// resolves the name of a well-known public host; a service whose request reached the server, or
// failed to, reports that here too. Either way the flag changes and the change is broadcast in
// the same way, so every return to online is announced, whoever noticed it.

import type { IntervalHandle } from '../platform/clock';
import { errorText } from '../platform/errorText';
import { BroadcastChannel, type ObservableValue, type Stream } from '../platform/stream';
import { SocketError } from '../platform/types';
import { type AppProcess, processValue } from '../process/process';
import { isOnline } from './online';

export const PROBE_INTERVAL_MS = 5000;

export class ConexaoService {
  private readonly connectionChangeController = new BroadcastChannel<boolean>();
  private timer: IntervalHandle | null = null;
  private readonly online: ObservableValue<boolean>;

  constructor(private readonly process: AppProcess) {
    this.online = process.get(isOnline);
  }

  /**
   * True when the device has just come online, false after every failed probe or request. No
   * replay: a listener sees only the events sent after it subscribed.
   */
  get connectionChange(): Stream<boolean> {
    return this.connectionChangeController.stream;
  }

  /** Starts the probe timer; the first probe runs one interval later. Starting twice does nothing. */
  startProbing(): void {
    if (this.timer !== null) return;
    this.timer = this.process.platform.clock.setInterval(() => this.tick(), PROBE_INTERVAL_MS);
  }

  private tick(): void {
    // Each tick starts its own probe without waiting for earlier ones. An unexpected error
    // ends only this probe; the next tick probes again.
    this.connectCheck().catch((e: unknown) => {
      this.process.platform.log(errorText(e));
    });
  }

  /** Resolves the probe host once and applies the outcome; completes with `isOnline`. */
  async connectCheck(): Promise<boolean> {
    const { platform, settings } = this.process;
    try {
      const addresses = await platform.hostResolver.lookup(settings.connectivityProbeHost);
      const first = addresses[0];
      if (first !== undefined && first.rawAddress.length > 0) this.reached();
    } catch (e) {
      if (!(e instanceof SocketError)) throw e;
      this.unreachable();
    }
    return this.online.value;
  }

  /** The server (or the probe host) answered: a change to online is set and announced. */
  reached(): void {
    if (this.online.value === true) return;
    this.connectionChangeController.add(true);
    this.online.value = true;
    this.process.platform.log('change status to online');
  }

  /** No way through: the device is offline, which is announced every time. */
  unreachable(): void {
    this.connectionChangeController.add(false);
    this.online.value = false;
  }

  /** Stops the probe timer (the app never does; a test or a disposed process does). */
  stop(): void {
    this.process.platform.clock.clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * The monitor as services reach it to report what their requests found. Reaching it does not
 * start the probe: only a clock screen does (`conexaoService`).
 */
export const connectivity = processValue(
  'connectivity',
  (process) => new ConexaoService(process),
  (monitor) => monitor.stop(),
);

/** The process's connectivity monitor, probing: its first use (a clock screen's) starts the probe. */
export const conexaoService = processValue('conexaoService', (process) => {
  const monitor = process.get(connectivity);
  monitor.startProbing();
  return monitor;
});
