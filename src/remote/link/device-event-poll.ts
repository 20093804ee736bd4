/**
 * The device event stream's fallback: while the push stream is missing, failing or refused, the same facts
 * are polled (this device's connections, and on the heartbeat's schedule its presence and the device list)
 * and handed on as snapshots that say events may have been missed.
 */
import { type Logger, logLine } from '../../common/index.js';
import { RemoteServerError } from '../organizations/index.js';
import {
  type DeviceEventClient,
  type DeviceStreamEvent,
  eventStreamBackoffMs,
  eventStreamKeepsFailingThreshold,
  stopReasonOf,
} from './device-event-records.js';
import type { LinkClock } from './link-state-runner.js';
import type { DeviceStatus } from './remote-server-records.js';

export interface DevicePollerOptions {
  deviceId: string;
  client: DeviceEventClient;
  clock: LinkClock;
  log: Logger;
  isCurrent: (run: number) => boolean;
  status: () => DeviceStatus | undefined;
  deliver: (event: DeviceStreamEvent) => void;
  stop: (reason: string) => void;
}

/**
 * State of one polling loop. `#poll` keeps its record across awaits and compares it with the
 * poller's field, so a replaced loop notices that it is no longer wanted.
 */
interface PollRecord {
  run: number;
  cancelTimer: () => void;
  heartbeatDue: number | undefined;
  failures: number;
}

export class DevicePoller {
  readonly #options: DevicePollerOptions;
  readonly #label: string;
  #record: PollRecord | undefined;
  /**
   * Kept outside the record, so it survives a stop and restart and goes into polled snapshots even
   * when that poll skipped the device list.
   */
  #devicesRevision: number | undefined;

  constructor(options: DevicePollerOptions) {
    this.#options = options;
    this.#label = options.deviceId.slice(0, 8);
  }

  setDevicesRevision(revision: number | undefined): void {
    if (revision !== undefined) {
      this.#devicesRevision = revision;
    }
  }

  /** Starts polling for the run, with a first poll at once; a run that already polls goes on as it is. */
  start(run: number): void {
    if (this.#record?.run === run) {
      return;
    }
    // Cancels the earlier loop's timer before the field is overwritten; afterwards nothing would
    // hold that cancel function.
    this.stop();
    const record: PollRecord = { run, cancelTimer: () => {}, heartbeatDue: undefined, failures: 0 };
    this.#record = record;
    void this.#poll(record);
  }

  stop(): void {
    this.#record?.cancelTimer();
    this.#record = undefined;
  }

  #live(record: PollRecord): boolean {
    // Compares record identity, not just the run number: a poller stopped and started again within
    // one run has a new record, and the old request's answer must not count.
    return this.#record === record && this.#options.isCurrent(record.run);
  }

  async #poll(record: PollRecord): Promise<void> {
    const status = this.#options.status();
    if (!this.#live(record) || status === undefined) {
      return;
    }
    const { client, deviceId, clock, log } = this.#options;
    try {
      const heartbeatDue = record.heartbeatDue === undefined || clock.now() >= record.heartbeatDue;
      // The heartbeat precedes the device list, while the connections load alongside. If one of
      // these calls rejects, the whole poll fails and no snapshot is delivered.
      const [connections, devices] = await Promise.all([
        client.listConnections(deviceId),
        heartbeatDue
          ? client.heartbeat(deviceId).then(() => client.listDevices())
          : Promise.resolve(undefined),
      ]);
      if (!this.#live(record)) {
        return;
      }
      if (devices !== undefined) {
        this.setDevicesRevision(devices.revision);
        // Set once the list has arrived, so a failed heartbeat or list stays due for the next
        // poll. With 25-second heartbeats and one at 0, polls at 10 and 20 seconds skip it and the
        // one at 30 sends it.
        record.heartbeatDue = clock.now() + status.heartbeatSeconds * 1_000;
      }
      if (record.failures >= eventStreamKeepsFailingThreshold) {
        log.info(logLine('poll-recovered', { device: this.#label, afterFailures: record.failures }));
      }
      record.failures = 0;
      this.#options.deliver({
        type: 'snapshot',
        source: 'poll',
        snapshot: {
          deviceId,
          ...(this.#devicesRevision === undefined ? {} : { devicesRevision: this.#devicesRevision }),
          connections: connections.filter((connection) => connection.state !== 'closed'),
          missed: true,
        },
      });
    } catch (error) {
      if (!this.#live(record)) {
        return;
      }
      const stopReason = error instanceof RemoteServerError ? stopReasonOf(error.kind) : undefined;
      if (stopReason !== undefined) {
        this.#options.stop(stopReason);
        return;
      }
      record.failures += 1;
      const message = error instanceof Error ? error.message : String(error);
      const line = `${logLine('poll-failed', { device: this.#label, consecutiveFailures: record.failures })} error=${JSON.stringify(Array.from(message).slice(0, 300).join(''))}`;
      if (record.failures >= eventStreamKeepsFailingThreshold) {
        log.warn(`${line} note=keeps-failing`);
      } else {
        log.info(line);
      }
    }
    // Delivering may itself have stopped this poller; without this check a timer would be armed
    // that `stop` can no longer cancel.
    if (!this.#live(record)) {
      return;
    }
    const pollMs = status.pollSeconds * 1_000;
    // Backoff can lengthen the poll interval but not shorten it: with a 10-second poll, the first
    // failure still waits 10,000 ms and the fifth waits 16,000.
    const delay = record.failures > 0 ? Math.max(pollMs, eventStreamBackoffMs(record.failures)) : pollMs;
    record.cancelTimer = clock.schedule(delay, () => void this.#poll(record));
  }
}
