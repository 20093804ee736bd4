/**
 * Keeps probing a project's editor that was not ready when a chat connected, and subscribes its tools once it
 * answers: delays double from a base to sixteen times it (capped), and the watch gives up at a deadline but
 * stays restartable. One tick runs at a time and every await is followed by a check of the closed mark, so a
 * close during a probe or a subscription stops the watch; a subscription that succeeds after close is closed.
 */
import { createLogger } from '../../../common/index.js';
import type { EngineProbeResult } from './endpoint-probes.js';

const logger = createLogger('engines:cold-connect');

/**
 * With no fixed interval the waits run 1, 2, 4 and 8 seconds; the fifth would be 16 and is cut to
 * the 15-second maximum, where they stay.
 */
export const watchPollIntervalMs = 1_000;
export const watchMaximumDelayMs = 15_000;
export const watchDeadlineMs = 10 * 60_000;

/** Where the watch announces its events (the chat's event bus). */
export interface EngineEventSink {
  emit(name: string, payload: unknown): void;
}

/**
 * On success the watch takes over the handle and must close it; on failure the reason and message
 * reach only the debug log, and the watch tries again.
 */
export type WatchSubscribeResult =
  | { success: true; initialToolNames: readonly string[]; handle: { close(): Promise<void> | void } }
  | { success: false; reason: string; message: string };

export interface ColdConnectWatch {
  readonly connected: boolean;
  readonly abandoned: boolean;
  retryIfAbandoned(): void;
  close(): Promise<void>;
}

/**
 * A positive pollIntervalMs replaces the doubling delays with one fixed wait. Both callbacks are
 * optional, and what they throw is swallowed.
 */
export interface ColdConnectOptions<Service> {
  engine: string;
  projectPath: string;
  agentService: Service;
  subscribe: (request: { agentService: Service; projectPath: string }) => Promise<WatchSubscribeResult>;
  probe: (request: { projectPath: string }) => Promise<EngineProbeResult>;
  eventBus?: EngineEventSink;
  pollIntervalMs?: number;
  deadlineMs?: number;
  onConnected?: (toolNames: readonly string[]) => void;
  onAbandoned?: (elapsedMs: number, attempts: number) => void;
  /** Monotonic milliseconds. Default: `performance.now`. */
  now?: () => number;
}

/**
 * Rejects undefined, NaN, infinity, zero and negative numbers, so a deadline of 0 means the
 * default deadline, not giving up at once.
 */
function positive(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function watchColdConnect<Service>(options: ColdConnectOptions<Service>): ColdConnectWatch {
  const now = options.now ?? (() => performance.now());
  const deadline = positive(options.deadlineMs) ? options.deadlineMs : watchDeadlineMs;
  let started = now();
  let attempts = 0;
  let closed = false;
  let connected = false;
  let abandoned = false;
  let ticking = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let handle: { close(): Promise<void> | void } | undefined;

  const delayAfter = (attempt: number): number => {
    if (positive(options.pollIntervalMs)) {
      return options.pollIntervalMs;
    }
    return Math.min(watchPollIntervalMs * 2 ** Math.min(Math.max(attempt - 1, 0), 4), watchMaximumDelayMs);
  };

  const abandon = () => {
    if (abandoned) {
      return;
    }
    abandoned = true;
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    const elapsedMs = Math.round(now() - started);
    logger.info(
      `watch: giving up on ${options.engine} at ${options.projectPath} after ${Math.round(elapsedMs / 1000)}s / ${attempts} attempt(s); the editor never became reachable`,
    );
    options.eventBus?.emit('engine-plugin:watch-abandoned', {
      engine: options.engine,
      projectPath: options.projectPath,
      elapsedMs,
      attempts,
    });
    try {
      options.onAbandoned?.(elapsedMs, attempts);
    } catch {
      // The watch's state does not depend on the callback.
    }
  };

  const schedule = () => {
    if (closed || connected || abandoned) {
      return;
    }
    const delay = delayAfter(attempts);
    // The check looks ahead to when the next attempt would start. With the defaults, 590 seconds
    // elapsed plus a 15-second delay makes 605, past 600, so the watch gives up now and reports
    // about 590 seconds.
    if (now() + delay - started > deadline) {
      abandon();
      return;
    }
    if (attempts === 1 || attempts % 10 === 0) {
      logger.info(
        `watch: ${options.engine} MCP subscription still unavailable at ${options.projectPath}; attempts=${attempts} nextRetryMs=${delay}`,
      );
    }
    timer = setTimeout(() => {
      timer = undefined;
      void tick();
    }, delay);
    // A waiting retry must not keep a Node process alive. The optional call covers runtimes whose
    // timers are plain numbers.
    timer.unref?.();
  };

  const attempt = async () => {
    // Counted before the probe, so an attempt that throws still lengthens the next delay.
    attempts += 1;
    const probed = await options.probe({ projectPath: options.projectPath });
    if (closed) {
      return;
    }
    if (!probed.reachable) {
      logger.debug(
        `watch: engine still not reachable (${probed.classification}/${probed.reason ?? 'none'}); will retry`,
      );
      return;
    }
    const subscribed = await options.subscribe({
      agentService: options.agentService,
      projectPath: options.projectPath,
    });
    // A close() that ran during the subscription found no handle to release, so this is the last
    // place that can close the new one.
    if (closed) {
      if (subscribed.success) {
        await subscribed.handle.close();
      }
      return;
    }
    if (!subscribed.success) {
      logger.debug(
        `watch: engine reachable but subscribe failed (${subscribed.reason}): ${subscribed.message}; will retry`,
      );
      return;
    }
    // Marked connected before anything is announced: if a listener makes emit throw, tick logs it
    // and schedule still stops, instead of subscribing a second time.
    connected = true;
    handle = subscribed.handle;
    logger.info(
      `watch: engine connected mid-session; merged ${subscribed.initialToolNames.length} tool(s) into agent extras`,
    );
    options.eventBus?.emit('engine-plugin:tools-refreshed', {
      engine: options.engine,
      projectPath: options.projectPath,
      toolNames: [...subscribed.initialToolNames],
    });
    try {
      options.onConnected?.(subscribed.initialToolNames);
    } catch {
      // A failing callback leaves the connection as it is.
    }
  };

  // Callers do not await this. An error from the probe or the subscription is logged and then
  // treated like any other miss, with a new delay.
  const tick = async () => {
    if (closed || connected || abandoned || ticking) {
      return;
    }
    ticking = true;
    try {
      await attempt();
    } catch (error) {
      logger.warn(`watch: poll tick threw: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Must be cleared before schedule runs. schedule may abandon the watch, and an abandon
      // callback may call retryIfAbandoned at once; with the mark still set, that new tick would
      // return and nothing would schedule another.
      ticking = false;
    }
    schedule();
  };

  // The first attempt waits until the calling code has finished its synchronous work, so a caller
  // that closes the watch straight away causes no probe.
  queueMicrotask(() => {
    if (!closed) {
      void tick();
    }
  });

  return {
    get connected() {
      return connected;
    },
    get abandoned() {
      return abandoned;
    },
    // Does nothing unless the watch has given up. A restart gets a full new deadline and the
    // shortest delays again, and probes immediately rather than after a wait.
    retryIfAbandoned() {
      if (!abandoned || closed || connected) {
        return;
      }
      abandoned = false;
      started = now();
      attempts = 0;
      logger.info(
        `watch: retrying expired ${options.engine} subscription after editor became reachable at ${options.projectPath}`,
      );
      void tick();
    },
    // A second call returns at once, without waiting for the first to finish closing the handle.
    // The connected getter keeps its last value after a close.
    async close() {
      if (closed) {
        return;
      }
      closed = true;
      if (timer !== undefined) {
        clearTimeout(timer);
        timer = undefined;
      }
      const held = handle;
      handle = undefined;
      await held?.close();
    },
  };
}
