// The connectivity monitor: every 5 seconds it resolves the name of a well-known public host,
// keeps the process-wide `isOnline` up to date and broadcasts the changes.

import { errorText } from '../platform/errorText';
import { BroadcastChannel, type ObservableValue, type Stream } from '../platform/stream';
import { SocketError } from '../platform/types';
import { type AppProcess, processValue } from '../process/process';
import { isOnline } from './online';

export const PROBE_INTERVAL_MS = 5000;

export class ConexaoService {
  private readonly connectionChangeController = new BroadcastChannel<boolean>();
  private timer: ReturnType<typeof setInterval> | null;
  private readonly online: ObservableValue<boolean>;

  /** Starts the probe timer; the first probe runs one interval after construction. */
  constructor(private readonly process: AppProcess) {
    this.online = process.get(isOnline);
    this.timer = setInterval(() => this.tick(), PROBE_INTERVAL_MS);
  }

  /**
   * True when the device has just come online, false after every failed probe. No replay: a
   * listener sees only the events sent after it subscribed.
   */
  get connectionChange(): Stream<boolean> {
    return this.connectionChangeController.stream;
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
      if (first !== undefined && first.rawAddress.length > 0 && this.online.value !== true) {
        this.connectionChangeController.add(true);
        this.online.value = true;
        platform.log('change status to online');
      }
    } catch (e) {
      if (!(e instanceof SocketError)) throw e;
      this.connectionChangeController.add(false);
      this.online.value = false;
    }
    return this.online.value;
  }

  /** Stops the probe timer (the app never does; a test or a disposed process does). */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The process's connectivity monitor; its first use starts the probe timer. */
export const conexaoService = processValue(
  'conexaoService',
  (process) => new ConexaoService(process),
  (monitor) => monitor.stop(),
);
