/**
 * `DeviceEventStream`: keeps this device following the service's events for as long as remote access runs.
 * It loads the device status, connects to the push stream, checks each event against its schema and hands it
 * on; reconnects with backoff and jitter, resumes from the last event id, renews the token after a 401, polls
 * while the stream fails or is refused, and stops for good when the service says this device or account can
 * no longer use remote access. A run number ties every continuation to the run that started it.
 */
import { createLogger, logLine } from '../../common/index.js';
import { RemoteServerError } from '../organizations/index.js';
import { type ConnectOutcome, connectEventStream } from './device-event-connection.js';
import { DevicePoller } from './device-event-poll.js';
import {
  type DeviceEventStreamOptions,
  type DeviceStreamEvent,
  type DeviceStreamState,
  deliverDeviceEvent,
  eventStreamBackoffMs,
  eventStreamJitterMs,
  eventStreamKeepsFailingThreshold,
  stopReasonOf,
} from './device-event-records.js';
import { type LinkClock, realLinkClock } from './link-state-runner.js';
import {
  type DeviceStatus,
  deviceEventSchemas,
  endEventSchema,
  firstProblemOf,
  snapshotEventSchema,
} from './remote-server-records.js';

/** Silence allowed on the stream: the status' keepalive times this. */
export const eventStreamKeepaliveFactor = 2.5;
/** Immediate reconnects with a fresh token after 401s in a row; beyond them the 401 counts as a failure. */
export const eventStreamUnauthorizedLimit = 2;
/** Wait before retrying the stream after a rate limit or a stream-count refusal, when the service gave none. */
export const eventStreamDefaultRetrySeconds = 30;
/** Wait before reconnecting after a clean end, when neither the stream nor the status named one. */
export const eventStreamDefaultReconnectMs = 1_000;

function quoted(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Cuts by code point rather than UTF-16 unit, so a long message is never split inside a
  // surrogate pair, and quotes the result so that line breaks in an error cannot break the log
  // line apart.
  return JSON.stringify(Array.from(message).slice(0, 300).join(''));
}

export class DeviceEventStream {
  readonly #options: DeviceEventStreamOptions;
  readonly #clock: LinkClock;
  readonly #random: () => number;
  readonly #log = createLogger('remote:events');
  readonly #label: string;
  readonly #sleeps = new Set<() => void>();
  readonly #poller: DevicePoller;
  /**
   * Moves on in both `start` and `stop`, so work left over from an earlier run never matches
   * again: start gives 1, stop 2, the next start 3, and a loop still holding 1 ends at its next
   * check.
   */
  #run = 0;
  #state: DeviceStreamState = { mode: 'idle' };
  #abort: AbortController | undefined;
  /**
   * Not reset by `start`, so a run after a `stop` still resumes from the last event the previous
   * run read.
   */
  #lastEventId = '';
  #retryMs: number | undefined;
  #freshToken = false;
  #unauthorized = 0;
  #failures = 0;
  #status: DeviceStatus | undefined;

  constructor(options: DeviceEventStreamOptions) {
    this.#options = options;
    this.#clock = options.clock ?? realLinkClock();
    this.#random = options.random ?? Math.random;
    this.#label = options.deviceId.slice(0, 8);
    this.#poller = new DevicePoller({
      deviceId: options.deviceId,
      client: options.client,
      clock: this.#clock,
      log: this.#log,
      isCurrent: (run) => run === this.#run,
      status: () => this.#status,
      deliver: (event) => this.#deliver(event),
      stop: (reason) => this.stop(reason),
    });
  }

  get state(): DeviceStreamState {
    return this.#state;
  }

  start(): void {
    if (this.#state.mode !== 'idle' && this.#state.mode !== 'stopped') {
      return;
    }
    this.#run += 1;
    const run = this.#run;
    this.#failures = 0;
    this.#unauthorized = 0;
    // With a status in the options the first request is skipped; otherwise this clears the one an
    // earlier run loaded, so a restart asks the service again.
    this.#status = this.#options.status;
    this.#setState({ mode: 'connecting' });
    // Nothing awaits the loop, so a rejection has to be caught here. The run check keeps a late
    // crash of an old loop from stopping a newer run.
    this.#loop(run).catch((error: unknown) => {
      this.#log.error(`${logLine('events-loop-crashed', { device: this.#label })} error=${quoted(error)}`);
      if (run === this.#run) {
        this.stop('crashed');
      }
    });
  }

  stop(reason = 'stopped'): void {
    // The run number moves first: aborting and waking below let the old loop continue, and it must
    // then find its run outdated and return instead of reconnecting. The state changes last, so an
    // `onState` handler that calls `start` again finds the old run already torn down. A second
    // stop keeps the first reason.
    this.#run += 1;
    this.#abort?.abort();
    this.#abort = undefined;
    this.#poller.stop();
    for (const wake of [...this.#sleeps]) {
      wake();
    }
    if (this.#state.mode !== 'stopped') {
      this.#setState({ mode: 'stopped', reason });
    }
  }

  #current(run: number): boolean {
    return run === this.#run;
  }

  #setState(next: DeviceStreamState): void {
    const previous = this.#state;
    const reason = 'reason' in next ? next.reason : undefined;
    // A repeated mode with the same reason is dropped, but a new reason alone is a change: going
    // from poll with `rate_limited` to poll with `stream_failing` is logged and reported.
    if (previous.mode === next.mode && ('reason' in previous ? previous.reason : undefined) === reason) {
      return;
    }
    this.#state = next;
    const line = logLine('events-mode', { device: this.#label, from: previous.mode, to: next.mode, reason });
    if (next.mode === 'stopped' && reason !== 'stopped') {
      this.#log.warn(line);
    } else {
      this.#log.info(line);
    }
    try {
      this.#options.onState?.(next);
    } catch (error) {
      this.#log.error(
        `${logLine('state-handler-threw', { device: this.#label, mode: next.mode })} error=${quoted(error)}`,
      );
    }
  }

  #deliver(event: DeviceStreamEvent): void {
    deliverDeviceEvent(this.#options.onEvent, event, this.#log, this.#label);
  }

  /** Sleeps on the stream's clock; `stop` ends every pending sleep at once. */
  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Serves both the timer and `stop`. It resolves rather than rejects, so callers cannot tell
      // the two apart and must check the run afterwards. `cancel` is assigned only once `schedule`
      // has returned, so the clock must not call `wake` from inside `schedule`.
      const wake = () => {
        cancel();
        this.#sleeps.delete(wake);
        resolve();
      };
      const cancel = this.#clock.schedule(ms, wake);
      this.#sleeps.add(wake);
    });
  }

  /**
   * Retries without limit until a status is there or the run is over, and gives undefined only in
   * the latter case. Of the errors, only `forbidden` ends the run; the mode stays `connecting`
   * meanwhile, as polling is not started from here.
   */
  async #loadStatus(run: number): Promise<DeviceStatus | undefined> {
    let attempt = 0;
    while (this.#status === undefined && this.#current(run)) {
      try {
        this.#status = await this.#options.client.status();
      } catch (error) {
        if (!this.#current(run)) {
          return undefined;
        }
        if (error instanceof RemoteServerError && error.kind === 'forbidden') {
          this.stop('account_inactive');
          return undefined;
        }
        attempt += 1;
        const retryInMs = eventStreamBackoffMs(attempt);
        const keepsFailing = attempt >= eventStreamKeepsFailingThreshold;
        const line = `${logLine('status-failed', {
          device: this.#label,
          attempt,
          retryInMs,
        })} error=${quoted(error)}`;
        if (keepsFailing) {
          this.#log.warn(`${line} note=keeps-failing`);
        } else {
          this.#log.info(line);
        }
        await this.#sleep(retryInMs);
      }
    }
    return this.#current(run) ? this.#status : undefined;
  }

  async #loop(run: number): Promise<void> {
    const status = await this.#loadStatus(run);
    if (status === undefined || !this.#current(run)) {
      return;
    }
    const push = status.pushStream;
    if (push === undefined) {
      this.#log.info(
        logLine('no-push-stream', {
          device: this.#label,
          serverRevision: status.revision,
          action: 'poll',
          pollSeconds: status.pollSeconds,
        }),
      );
      this.#startPolling(run, 'no_push_stream');
      return;
    }
    // Encoding keeps a slash or question mark in the id from changing the path; it also turns `$`
    // into `%24`, so `replaceAll` finds no replacement pattern in it.
    const path = push.path.replaceAll('{device_id}', encodeURIComponent(this.#options.deviceId));
    while (this.#current(run)) {
      const outcome = await this.#connect(run, path, push.keepaliveSeconds);
      if (outcome.type === 'aborted' || !this.#current(run)) {
        return;
      }
      const wait = this.#decideWait(run, outcome, status);
      if (wait === undefined) {
        return;
      }
      // Only a live stream falls back to `connecting`. While polling, the mode stays `poll`
      // through the reconnects until a snapshot arrives, so polling carries on in between.
      if (this.#state.mode === 'stream') {
        this.#setState({ mode: 'connecting' });
      }
      if (wait > 0) {
        await this.#sleep(wait);
      }
    }
  }

  #startPolling(run: number, reason: string): void {
    if (!this.#current(run)) {
      return;
    }
    this.#setState({ mode: 'poll', reason });
    this.#poller.start(run);
  }

  #connect(run: number, path: string, keepaliveSeconds: number): Promise<ConnectOutcome> {
    return connectEventStream({
      client: this.#options.client,
      clock: this.#clock,
      path,
      keepaliveMs: keepaliveSeconds * eventStreamKeepaliveFactor * 1_000,
      freshToken: this.#freshToken,
      lastEventId: this.#lastEventId,
      isCurrent: () => this.#current(run),
      // Clears the handle only if it is still this connection's, so an old connection closing late
      // cannot take away the one `stop` needs to abort its successor.
      onAbortHandle: (controller, open) => {
        if (open) {
          this.#abort = controller;
        } else if (this.#abort === controller) {
          this.#abort = undefined;
        }
      },
      onTokenUsed: () => {
        this.#freshToken = false;
      },
      onConnected: () => {
        this.#unauthorized = 0;
      },
      onEvent: (event, parser) => {
        // Noted before the event is checked, so a malformed or unknown event also moves the resume
        // point and is not asked for again.
        this.#lastEventId = parser.lastEventId;
        this.#retryMs = parser.retryMs ?? this.#retryMs;
        const handled = this.#handle(run, event.event, event.data);
        if (handled === 'snapshot') {
          this.#failures = 0;
        }
        return handled;
      },
    });
  }

  #handle(run: number, name: string, text: string): 'snapshot' | { end: string } | undefined {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      this.#log.warn(logLine('malformed-event', { device: this.#label, event: name, detail: 'not-json' }));
      return undefined;
    }
    if (name === 'snapshot') {
      const parsed = snapshotEventSchema.safeParse(data);
      if (!parsed.success) {
        this.#log.warn(
          `${logLine('malformed-event', { device: this.#label, event: name })} detail=${JSON.stringify(firstProblemOf(parsed.error))}`,
        );
        return undefined;
      }
      this.#poller.setDevicesRevision(parsed.data.devicesRevision);
      this.#poller.stop();
      this.#setState({ mode: 'stream' });
      this.#log.debug(
        logLine('snapshot', {
          device: this.#label,
          connections: parsed.data.connections.length,
          missed: parsed.data.missed,
        }),
      );
      this.#deliver({ type: 'snapshot', source: 'stream', snapshot: parsed.data });
      return 'snapshot';
    }
    if (name === 'end') {
      const parsed = endEventSchema.safeParse(data);
      // A malformed end event still ends the stream; its reason `unknown` matches no special case
      // in `#decideWait`, so it leads to an ordinary reconnect, or to a failure when no snapshot
      // came first.
      const reason = parsed.success ? parsed.data.reason : 'unknown';
      this.#log.info(logLine('stream-end', { device: this.#label, reason }));
      return { end: reason };
    }
    // An own-property check, since a name such as `constructor` would otherwise find an inherited
    // member and be taken for a schema. Names without a schema are skipped, so a new event type
    // does not end the stream.
    if (!Object.hasOwn(deviceEventSchemas, name)) {
      this.#log.debug(logLine('unknown-event', { device: this.#label, event: name, action: 'ignore' }));
      return undefined;
    }
    const schema = deviceEventSchemas[name as keyof typeof deviceEventSchemas];
    const parsed = schema.safeParse(data);
    if (!parsed.success) {
      this.#log.warn(
        `${logLine('malformed-event', { device: this.#label, event: name })} detail=${JSON.stringify(firstProblemOf(parsed.error))}`,
      );
      return undefined;
    }
    if (this.#current(run)) {
      this.#deliver({ type: name, data: parsed.data } as DeviceStreamEvent);
    }
    return undefined;
  }

  /**
   * Turns the end of one connection into the next step: a wait in milliseconds, 0 to reconnect at
   * once, or undefined after it has called `stop`. It may also start polling, which then runs
   * while the loop waits.
   */
  #decideWait(
    run: number,
    outcome: Exclude<ConnectOutcome, { type: 'aborted' }>,
    status: DeviceStatus,
  ): number | undefined {
    const serverRetry = this.#retryMs ?? status.pushStream?.retryMs ?? eventStreamDefaultReconnectMs;
    const jitter = () => eventStreamJitterMs(status.pushStream?.reconnectJitterSeconds ?? 0, this.#random);
    if (outcome.type === 'refused') {
      if (outcome.kind === 'unauthorized') {
        this.#unauthorized += 1;
        this.#freshToken = true;
        this.#log.info(
          logLine('unauthorized', {
            device: this.#label,
            httpStatus: 401,
            consecutive: this.#unauthorized,
            action: 'reconnect-with-fresh-token',
          }),
        );
        // The first two 401s in a row return 0; the third becomes the failure `http 401 x3` and
        // waits. The count drops to zero only when a connection opens or a run starts, so a fourth
        // 401 waits as well.
        return this.#unauthorized <= eventStreamUnauthorizedLimit
          ? 0
          : this.#failure(run, `http 401 x${this.#unauthorized}`, serverRetry, jitter);
      }
      const stopReason = stopReasonOf(outcome.kind);
      if (stopReason !== undefined) {
        this.stop(stopReason);
        return undefined;
      }
      if (outcome.kind === 'rate_limited') {
        return this.#pollThenRetry(
          run,
          'rate_limited',
          `httpStatus=${outcome.status}`,
          outcome.retryAfterSeconds,
          jitter,
        );
      }
      return this.#failure(run, `http ${outcome.status}`, serverRetry, jitter);
    }
    if (outcome.type === 'failed') {
      return this.#failure(run, outcome.error, serverRetry, jitter);
    }
    if (outcome.reason === 'token_expired') {
      // Not counted as a failure: the next connection only needs a new token, so there is no wait
      // or jitter.
      this.#freshToken = true;
      this.#log.info(logLine('token-expired', { device: this.#label, action: 'reconnect-with-fresh-token' }));
      return 0;
    }
    if (
      outcome.reason === 'superseded' ||
      outcome.reason === 'device_removed' ||
      outcome.reason === 'account_inactive'
    ) {
      this.stop(outcome.reason);
      return undefined;
    }
    if (outcome.reason === 'too_many_streams') {
      return this.#pollThenRetry(run, 'too_many_streams', 'end=too_many_streams', undefined, jitter);
    }
    // An end before any snapshot counts as a failure, so a service that accepts the stream and
    // closes it right away is met with the backoff rather than a steady run of quick reconnects.
    if (!outcome.sawSnapshot) {
      const base = outcome.silent ? 'silent before snapshot' : 'ended before snapshot';
      return this.#failure(
        run,
        outcome.reason === undefined ? base : `${base} (${outcome.reason})`,
        serverRetry,
        jitter,
      );
    }
    const retryInMs = serverRetry + jitter();
    this.#log.info(
      logLine('stream-ended', {
        device: this.#label,
        reason: outcome.silent ? 'silent' : (outcome.reason ?? 'closed'),
        retryInMs,
      }),
    );
    return retryInMs;
  }

  /**
   * The longer of the service's retry and the backoff applies, with jitter on top: 1,000 ms
   * against a backoff of 4,000 and 300 of jitter gives 4,300. From the threshold on, polling
   * starts too, but the wait is still returned, so the stream keeps being tried alongside.
   */
  #failure(run: number, error: string, serverRetry: number, jitter: () => number): number {
    this.#failures += 1;
    const retryInMs = Math.max(serverRetry, eventStreamBackoffMs(this.#failures)) + jitter();
    const line = `${logLine('stream-failed', {
      device: this.#label,
      consecutiveFailures: this.#failures,
      retryInMs,
    })} error=${JSON.stringify(error)}`;
    if (this.#failures >= eventStreamKeepsFailingThreshold) {
      this.#log.warn(`${line} note=keeps-failing action=poll-until-stream-returns`);
      this.#startPolling(run, 'stream_failing');
    } else {
      this.#log.info(line);
    }
    return retryInMs;
  }

  #pollThenRetry(
    run: number,
    reason: 'rate_limited' | 'too_many_streams',
    detail: string,
    retrySeconds: number | undefined,
    jitter: () => number,
  ): number {
    // A refusal of this kind does not add to `#failures`. Without a value from the service the
    // wait is 30 × 1,000 = 30,000 ms plus jitter; a given 0 is kept, since `??` replaces only a
    // missing value.
    const retryStreamInMs = (retrySeconds ?? eventStreamDefaultRetrySeconds) * 1_000 + jitter();
    this.#log.warn(
      `classification=${reason.replaceAll('_', '-')} device=${this.#label} ${detail} action=poll retryStreamInMs=${retryStreamInMs}`,
    );
    this.#startPolling(run, reason);
    return retryStreamInMs;
  }
}
