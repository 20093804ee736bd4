/**
 * Follows the signed-in account's event stream on the service: one GET of server-sent events with the
 * account's access token, reconnecting with jittered backoff whatever ends it. Only a refused token can stop
 * it by itself: after too many 401s in a row a wedged token refresh would otherwise hammer the service
 * forever, so it stops and says so through `onGaveUp`.
 */
import {
  createLogger,
  createServerSentEventParser,
  type Logger,
  serverSentEventByteLimit,
} from '../../common/index.js';
import { type ReleaseEntry, readReleaseSnapshot } from '../../kernel/index.js';
import { servicePaths } from '../service-paths.js';
import { type AccountChange, parseAccountChange } from './account-change.js';

/**
 * This is the first ceiling and not a minimum wait: the jitter picks a delay anywhere from 0 up to
 * it.
 */
export const accountStreamBaseReconnectDelayMs = 1_000;
export const accountStreamMaxReconnectDelayMs = 30_000;
/**
 * The number of 401s answered with a token refresh; the next one after that stops the stream.
 */
export const accountStreamMaxConsecutive401 = 5;

/** Where a stream's changes and release snapshots go. */
export interface AccountStreamEventBus {
  emit(name: 'account:changed', change: AccountChange): void;
  emit(name: 'app:releases-announced', value: { releases: ReleaseEntry[] }): void;
}

/**
 * The result of forceRefresh is not used: each connection asks getAccessToken again, so a
 * refreshed token has to come out of there.
 */
export interface AccountStreamAuth {
  getAccessToken(): Promise<string>;
  forceRefresh(): Promise<unknown>;
}

export interface AccountEventStreamOptions {
  serverUrl: string;
  auth: AccountStreamAuth;
  eventBus: AccountStreamEventBus;
  /** Told once the stream stopped after too many refused tokens; its failures are ignored. Default: nothing. */
  onGaveUp?: () => void;
  /** Default: `accountStreamBaseReconnectDelayMs`. */
  baseReconnectDelayMs?: number;
  /** Default: `accountStreamMaxReconnectDelayMs`. */
  maxReconnectDelayMs?: number;
  /** Default: `accountStreamMaxConsecutive401`. */
  maxConsecutive401?: number;
  /** Default: the global `fetch`. */
  fetchImpl?: typeof fetch;
  /** Schedules a reconnect; the timer must not keep the process alive. Default: an unref'd `setTimeout`. */
  setTimerImpl?: (run: () => void, delayMs: number) => { cancel(): void };
  /** A number in [0, 1). Default: `Math.random`. */
  randomImpl?: () => number;
  /** Default: the "account" logger. */
  logger?: Logger;
}

export interface AccountEventStream {
  start(): void;
  stop(): void;
  isRunning(): boolean;
}

function unrefTimer(run: () => void, delayMs: number): { cancel(): void } {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds a stopped stream whose state lives in this closure. One connection runs at a time:
 * connect fetches and reads until something ends it, then scheduleReconnect sets a timer that
 * calls connect again. Since every await may outlast a stop() or a restart, each run carries the
 * generation it began with and checks it before acting.
 */
export function createAccountEventStream(options: AccountEventStreamOptions): AccountEventStream {
  const log = options.logger ?? createLogger('account');
  const fetchImpl = options.fetchImpl ?? fetch;
  const setTimer = options.setTimerImpl ?? unrefTimer;
  const random = options.randomImpl ?? Math.random;
  const baseDelay = options.baseReconnectDelayMs ?? accountStreamBaseReconnectDelayMs;
  const maxDelay = options.maxReconnectDelayMs ?? accountStreamMaxReconnectDelayMs;
  const max401 = options.maxConsecutive401 ?? accountStreamMaxConsecutive401;
  const endpoint = `${options.serverUrl.replace(/\/+$/, '')}${servicePaths.accountEvents}`;
  let running = false;
  // Raised by both start() and stop(), so work left over from an earlier run no longer matches,
  // even if the stream is running again.
  let generation = 0;
  // Reconnects scheduled since the last valid account change or start. A successful connection
  // alone does not reset it, so a service that accepts and closes at once still meets growing
  // delays.
  let attempt = 0;
  // Reset by an accepted stream, by start() and by stop(). Other failures in between, such as a
  // 500 or a network error, leave it as it is.
  let consecutive401 = 0;
  let timer: { cancel(): void } | null = null;
  let inFlight: AbortController | null = null;

  const current = (mine: number) => running && generation === mine;

  function scheduleReconnect(mine: number): void {
    if (!current(mine)) {
      return;
    }
    // With the defaults, attempt 0 gives 1,000 ms, attempt 3 gives 8,000 and attempt 5 gives
    // 32,000, cut to 30,000. The exponent stops at 16 so the power stays bounded however long the
    // service is away.
    const ceiling = Math.min(maxDelay, baseDelay * 2 ** Math.min(attempt, 16));
    // The jitter covers the whole range from 0 to the ceiling, which spreads out clients that lost
    // the service at the same moment.
    const delay = Math.round(random() * ceiling);
    attempt += 1;
    timer?.cancel();
    timer = setTimer(() => {
      // The timer has fired, so the handle is dropped before connecting and stop() has nothing
      // stale to cancel.
      timer = null;
      void connect(mine);
    }, delay);
  }

  function dispatch(mine: number, name: string, data: string): void {
    // One chunk can hold several events, and a listener may stop the stream while handling the
    // first; the rest are then ignored.
    if (!current(mine)) {
      return;
    }
    if (name === 'account.changed' && data !== '') {
      const change = parseAccountChange(data);
      if (change === undefined) {
        log.warn('account stream: discarded malformed account.changed payload');
        return;
      }
      // Only a change that parsed proves the connection useful, so the backoff restarts here and
      // not when the response arrives.
      attempt = 0;
      options.eventBus.emit('account:changed', change);
    } else if (name === 'app.releases') {
      let releases: ReleaseEntry[] | undefined;
      try {
        // JSON.parse throws on broken text, while a readable document of the wrong shape comes
        // back as undefined; the catch brings both to the same discard below.
        releases = readReleaseSnapshot(JSON.parse(data));
      } catch {
        releases = undefined;
      }
      if (releases === undefined) {
        log.warn(
          `account stream: discarded malformed app.releases payload classification=release_snapshot_discarded chars=${data.length}`,
        );
        return;
      }
      log.info(
        `account stream: app.releases snapshot classification=release_snapshot entries=${releases.length}`,
      );
      try {
        // A listener that throws is logged here; otherwise its error would climb through the
        // parser into connect and end a healthy connection.
        options.eventBus.emit('app:releases-announced', { releases });
      } catch (error) {
        log.warn(
          `account stream: app.releases listener failed classification=release_listener_failed (${describeError(error)})`,
        );
      }
    }
  }

  async function read(mine: number, body: ReadableStream<Uint8Array>): Promise<void> {
    const parser = createServerSentEventParser(
      {
        event: (event) => dispatch(mine, event.name, event.data),
        // The parser reports an event over the limit instead of delivering it, and reading goes on
        // with the next one.
        oversized: (name, bytes) =>
          log.warn(
            `account stream: discarded an event larger than ${serverSentEventByteLimit} bytes classification=event_too_large event=${name === '' ? 'none' : name} bytes=${bytes}`,
          ),
      },
      serverSentEventByteLimit,
    );
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      // The chunk arrived after a stop or restart, so it is not parsed and the body is cancelled
      // to release the connection.
      if (!current(mine)) {
        await reader.cancel().catch(() => {});
        return;
      }
      parser.push(value);
    }
    parser.end();
  }

  async function connect(mine: number): Promise<void> {
    if (!current(mine)) {
      return;
    }
    let token: string;
    try {
      token = await options.auth.getAccessToken();
    } catch (error) {
      // A stop() while the token was being fetched makes the failure irrelevant, so it is neither
      // logged nor retried.
      if (current(mine)) {
        log.warn(`account stream: token unavailable (${describeError(error)}); backing off`);
        scheduleReconnect(mine);
      }
      return;
    }
    // Checked again after the await, so that a stopped stream does not open a request that stop()
    // had no controller to abort.
    if (!current(mine)) {
      return;
    }
    const aborts = new AbortController();
    inFlight = aborts;
    try {
      const response = await fetchImpl(endpoint, {
        headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
        signal: aborts.signal,
      });
      if (response.status === 401) {
        // The unread body is cancelled so the refused response does not hold its connection; a
        // failure to cancel changes nothing.
        await response.body?.cancel().catch(() => {});
        consecutive401 += 1;
        // With the default of 5, counts 1 to 5 refresh and reconnect, and count 6 gives up.
        if (consecutive401 > max401) {
          log.warn(
            `account stream: gave up after ${consecutive401} consecutive 401s (wedged token refresh); stopping`,
          );
          // Stopping comes before the callback, so the listener sees isRunning() as false and may
          // call start() again. The warning comes earlier still because stop() zeroes the count it
          // prints.
          stop();
          try {
            options.onGaveUp?.();
          } catch {
            // The listener's failure is its own; the stream has stopped either way.
          }
          return;
        }
        log.warn(
          `account stream: 401 (${consecutive401}/${max401}) — forcing token refresh before reconnect`,
        );
        // The refresh is awaited so the next attempt can pick up the new token. A rejected refresh
        // still reconnects; if the token stays refused, the 401 count ends the loop.
        await options.auth.forceRefresh().catch(() => {});
        scheduleReconnect(mine);
        return;
      }
      if (!response.ok || response.body === null) {
        await response.body?.cancel().catch(() => {});
        log.warn(`account stream: unexpected response ${response.status}; backing off`);
        scheduleReconnect(mine);
        return;
      }
      // The token was accepted, so an earlier series of 401s is over.
      consecutive401 = 0;
      log.info('account stream: connected');
      await read(mine, response.body);
      // read() also returns when the run was replaced or stopped, and then the server did not
      // close anything.
      if (current(mine)) {
        log.info('account stream: server closed; reconnecting');
        scheduleReconnect(mine);
      }
    } catch (error) {
      // stop() aborts the signal, which makes the pending fetch or read reject; that is an
      // intended end and not a connection error.
      if (!aborts.signal.aborted && current(mine)) {
        log.warn(`account stream: connection error (${describeError(error)}); backing off`);
        scheduleReconnect(mine);
      }
    } finally {
      // After a quick stop and start a newer connection may already have put its own controller
      // here; clearing that one would leave stop() unable to abort it.
      if (inFlight === aborts) {
        inFlight = null;
      }
    }
  }

  function stop(): void {
    if (!running) {
      return;
    }
    // The flag and the generation change before the abort, so anything the abort wakes up already
    // finds itself outdated.
    running = false;
    generation += 1;
    consecutive401 = 0;
    timer?.cancel();
    timer = null;
    inFlight?.abort();
    inFlight = null;
    log.info('account stream: stopped');
  }

  return {
    start() {
      if (running) {
        return;
      }
      running = true;
      generation += 1;
      attempt = 0;
      consecutive401 = 0;
      // Not awaited: start() returns at once, and connect handles token, network and refresh
      // failures itself.
      void connect(generation);
    },
    stop,
    isRunning: () => running,
  };
}
