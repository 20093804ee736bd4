// The Kernel's flusher of the analytics outbox: one run at a time reads the sendable segments, drops what
// may not be sent, sends the rest in batches and deletes a segment once nothing of it is left unsent. It
// backs off when the service fails, honours the service's own retry time, and answers the desktop's flush
// requests before it quits. Nothing here throws to its caller: every failure ends as an outcome and a log line.

import { unlink } from 'node:fs/promises';
import { createLogger, isProcessAlive, type Logger } from '../common/index.js';
import { type AnalyticsBatch, batchOutboxLines, type QueuedLine, splitBatch } from './analytics-batches.js';
import { readCaptureState } from './analytics-writer.js';
import { type AnalyticsFetch, type SendResult, sendAnalyticsBatch } from './batch-sender.js';
import { analyticsEventSpec } from './event-catalogue.js';
import { type FlushRequestScanner, scanFlushRequests } from './flush-requests.js';
import { type AnalyticsPaths, type CaptureState, parseOutboxLine } from './outbox-records.js';
import {
  listOutboxSegments,
  type OutboxSegment,
  outboxMaximumAgeMs,
  readSegmentText,
  trimAnalyticsOutbox,
} from './outbox-segments.js';

/**
 * `empty` means no segment was sendable or every line read was dropped. `retry_later` covers a
 * wait still running, a failed or aborted send, and an account or consent change during the run.
 */
export type FlushOutcome = 'sent' | 'empty' | 'not_sending' | 'retry_later' | 'deadline';

export const flusherTimings = {
  /** An open segment unchanged this long counts as abandoned by its writer. */
  abandonmentMs: 10 * 60_000,
  retryBaseMs: 30_000,
  retryMaxMs: 30 * 60_000,
  startupDelayMs: 15_000,
  tickMs: 10_000,
  intervalMs: 5 * 60_000,
  /** Sealed events waiting that make a tick flush before the interval. */
  pendingThreshold: 500,
  /** Longest flush a run without its own deadline may take. */
  runLimitMs: 120_000,
};

export interface AnalyticsFlusherOptions {
  paths: AnalyticsPaths;
  /**
   * When undefined, a run ends as `not_sending` before it touches the outbox, so captured events
   * stay where they are.
   */
  endpoint: string | undefined;
  getAccessToken: (signal: AbortSignal) => Promise<string>;
  refreshAccessToken: (signal: AbortSignal) => Promise<string>;
  liveAccountKey: () => string | undefined;
  /** The capture state. Default: the capture state file. */
  current?: () => Promise<CaptureState | undefined>;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: `Math.random`. */
  random?: () => number;
  /** Default: the global `fetch`. */
  fetchImpl?: AnalyticsFetch;
  /** Whether a writer process is alive. Default: `isProcessAlive`. */
  isWriterAlive?: (pid: number) => boolean;
  timings?: Partial<typeof flusherTimings>;
  batchLimits?: { events?: number; bytes?: number };
  logger?: Logger;
}

export interface AnalyticsFlusher {
  start(): void;
  /**
   * `force` skips the flusher's own backoff but not a wait the service asked for. `deadlineAt` is
   * a point in time on the `now` clock, not a duration, and giving one also aborts the run in
   * progress.
   */
  flush(reason: string, options?: { force?: boolean; deadlineAt?: number }): Promise<FlushOutcome>;
  close(graceMs: number): Promise<FlushOutcome>;
  status(): { consecutiveFailures: number; nextAttemptAt: number };
}

/** The flusher the Kernel hosts. */
export function createAnalyticsFlusher(options: AnalyticsFlusherOptions): AnalyticsFlusher {
  const timings = { ...flusherTimings, ...options.timings };
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const logger = options.logger ?? createLogger('analytics:flusher');
  const fetchImpl = options.fetchImpl ?? (fetch as unknown as AnalyticsFetch);
  const current = options.current ?? (() => readCaptureState(options.paths));
  const isWriterAlive = options.isWriterAlive ?? ((pid: number) => isProcessAlive(pid));

  // The tail of the run queue. Each flush is chained behind the one before, so two runs never
  // read, send or delete the same segments at once.
  let chain: Promise<unknown> = Promise.resolve();
  let runAbort: AbortController | undefined;
  let consecutiveFailures = 0;
  let nextAttemptAt = 0;
  // End of a wait the service itself asked for. It is kept apart from `nextAttemptAt` because
  // forced runs ignore that one but must respect this one.
  let holdUntil = 0;
  let lastIntervalAt = now();
  let lastNotSending: string | undefined;
  let retryTimer: NodeJS.Timeout | undefined;
  let startupTimer: NodeJS.Timeout | undefined;
  let tickTimer: NodeJS.Timeout | undefined;
  let ticking = false;
  let closed = false;
  let scanner: FlushRequestScanner | undefined;

  // A segment may be read and deleted only when its writer is finished with it: sealed, its
  // process gone, or unchanged for more than ten minutes. Taking a live writer's open segment
  // could delete lines added after it was read.
  function sendable(segment: OutboxSegment): boolean {
    return (
      segment.sealed || !isWriterAlive(segment.pid) || now() - segment.modifiedAt > timings.abandonmentMs
    );
  }

  function scheduleRetry(detail: string, retryAfterMs?: number): void {
    consecutiveFailures += 1;
    const n = consecutiveFailures;
    let delay: number;
    if (retryAfterMs !== undefined) {
      delay = retryAfterMs;
      holdUntil = now() + delay;
    } else {
      // The base doubles from 30 s and is capped at 30 min / 1.5 = 20 min, so that up to 50%
      // jitter never exceeds `retryMaxMs`. The first failure waits 30 to 45 s, the third 2 to 3
      // min, and from the seventh on 20 to 30 min.
      const base = Math.min(timings.retryBaseMs * 2 ** (n - 1), timings.retryMaxMs / 1.5);
      delay = Math.round(base + random() * base * 0.5);
    }
    nextAttemptAt = now() + delay;
    const line = `classification=analytics_flush outcome=retry_later ${detail} consecutiveFailures=${n} nextInMs=${delay}`;
    if (n >= 3) {
      logger.warn(`${line}; sending keeps failing, events stay in the outbox (bounded) until it works.`);
    } else {
      logger.info(line);
    }
    // Clearing the old timer keeps at most one retry pending. After `close` no new one is set,
    // though the failure is still counted and logged.
    if (!closed) {
      clearTimeout(retryTimer);
      retryTimer = setTimeout(() => void api.flush('retry'), delay);
      retryTimer.unref();
    }
  }

  async function run(
    reason: string,
    force: boolean,
    deadlineAt: number,
    signal: AbortSignal,
  ): Promise<FlushOutcome> {
    const started = now();
    const state = await current();
    const notSending =
      state === undefined
        ? 'no_state'
        : !state.capture
          ? state.reason
          : options.endpoint === undefined
            ? 'no_endpoint'
            : undefined;
    // The `state` checks repeat what `notSending` already covers, so that TypeScript narrows
    // `state` to the capturing form for the rest of the run.
    if (notSending !== undefined || state === undefined || !state.capture) {
      // Logged only when the reason changes, otherwise each interval flush would repeat the line.
      // Once sending is possible again the memory is cleared, so a later stop is logged anew.
      if (notSending !== lastNotSending) {
        lastNotSending = notSending;
        const hint =
          notSending === 'no_endpoint'
            ? '; a development build keeps captured events in the outbox and never sends them (KESTRUNE_ANALYTICS_DEV_URL sends to a local server)'
            : '';
        logger.info(`classification=analytics_flush outcome=not_sending reason=${notSending}${hint}`);
      }
      return 'not_sending';
    }
    lastNotSending = undefined;
    // With a service wait of 60 s, a forced flush after 10 s still gets `retry_later`. With only
    // the flusher's own backoff pending, the same flush goes ahead.
    if (now() < holdUntil || (!force && now() < nextAttemptAt)) {
      return 'retry_later';
    }
    // Trimming gets the same `sendable` rule as sending, and runs first so that the segments read
    // below are those it kept.
    const kept = await trimAnalyticsOutbox(options.paths, {
      now: now(),
      removable: sendable,
      who: 'kernel',
      logger,
    });
    const segments = kept.filter(sendable);
    if (segments.length === 0) {
      return 'empty';
    }
    const dropped = { otherAccountOrBeforeCapture: 0, older30d: 0, unreadable: 0, v2NotAllowed: 0 };
    const queued: QueuedLine[] = [];
    const readable: OutboxSegment[] = [];
    for (const segment of segments) {
      const text = await readSegmentText(segment);
      // A segment whose text can't be read never enters `readable`, so this run does not delete
      // it.
      if (text === undefined) {
        continue;
      }
      readable.push(segment);
      for (const raw of text.split('\n')) {
        if (raw === '') {
          continue;
        }
        const line = parseOutboxLine(raw);
        if (line === undefined) {
          // A line is counted under the first reason that fits, so the order of the checks shapes
          // the log. Dropped lines are never queued and so don't hold their segment back: they
          // disappear when it is deleted.
          dropped.unreadable += 1;
        } else if (
          line.a !== state.accountKey ||
          (state.since !== undefined && (line.wt ?? line.ts) < state.since)
        ) {
          // A line counts from the time it was written, or from its capture time when it has no
          // `wt`.
          dropped.otherAccountOrBeforeCapture += 1;
        } else if (!state.v2 && analyticsEventSpec(line.n)?.category !== 'legacy') {
          // Without `v2` only events in the `legacy` category pass; a name the catalogue doesn't
          // know has no category and is dropped too.
          dropped.v2NotAllowed += 1;
        } else if (now() - line.ts > outboxMaximumAgeMs) {
          dropped.older30d += 1;
        } else {
          queued.push({ line, segment: segment.name });
        }
      }
    }
    if (Object.values(dropped).some((count) => count > 0)) {
      logger.info(
        `classification=analytics_lines_dropped otherAccountOrBeforeCapture=${dropped.otherAccountOrBeforeCapture} ` +
          `older30d=${dropped.older30d} unreadable=${dropped.unreadable} v2NotAllowed=${dropped.v2NotAllowed}`,
      );
    }
    const pending: AnalyticsBatch[] = batchOutboxLines(queued, options.batchLimits);
    const unsent = new Set<string>();
    const details: string[] = [];
    let batches = 0;
    let events = 0;
    let outcome: FlushOutcome | undefined;
    while (pending.length > 0) {
      // The batch is only looked at here and leaves `pending` once its fate is settled. A batch
      // that fails therefore stays in the list, and its segments are kept below.
      const batch = pending[0] as AnalyticsBatch;
      if (now() >= deadlineAt) {
        outcome = 'deadline';
        break;
      }
      // State is read again before every batch, because account or consent can change during a run
      // that may last two minutes.
      const live = await current();
      if (live === undefined || !live.capture || live.accountKey !== batch.envelope.accountKey) {
        logger.info(
          `classification=analytics_flush outcome=stopped reason=account_or_consent_changed reasonFor=${reason}`,
        );
        outcome = 'retry_later';
        break;
      }
      if (signal.aborted) {
        outcome = 'retry_later';
        break;
      }
      const result: SendResult = await sendAnalyticsBatch(batch, {
        endpoint: options.endpoint,
        deadlineAt,
        signal,
        now,
        fetchImpl,
        getAccessToken: options.getAccessToken,
        refreshAccessToken: options.refreshAccessToken,
        liveAccountKey: options.liveAccountKey,
      });
      if (result.kind === 'done') {
        pending.shift();
        batches += 1;
        events += batch.events.length;
        if (details.length < 4) {
          details.push(result.detail);
        }
        continue;
      }
      if (result.kind === 'too_large') {
        pending.shift();
        if (batch.events.length === 1) {
          logger.warn(
            `classification=analytics_event_dropped reason=too_large name=${batch.names[0]} bytes=${batch.bytes}`,
          );
        } else {
          // Both halves go back to the front and are tried next: 500 events become 250 and 250,
          // and so on down to a single event, which is dropped if it is still too large. That
          // bounds the loop.
          pending.unshift(...splitBatch(batch));
        }
        continue;
      }
      if (result.kind === 'aborted') {
        outcome = now() >= deadlineAt ? 'deadline' : 'retry_later';
        // When the run's own signal did not cause the abort, the next attempt is moved at least 30
        // s out, without counting a failure or setting a retry timer.
        if (!signal.aborted) {
          nextAttemptAt = Math.max(nextAttemptAt, now() + timings.retryBaseMs);
        }
      } else if (result.kind === 'unauthorized') {
        scheduleRetry('httpStatus=401 after_refresh=1');
        outcome = 'retry_later';
      } else {
        scheduleRetry(result.detail, result.retryAfterMs);
        outcome = 'retry_later';
      }
      break;
    }
    // A segment can feed several batches, so one unsent batch keeps the whole file. Lines of it
    // that were already sent are read again next run and go out with the same `id`.
    for (const batch of pending) {
      for (const source of batch.sources) {
        unsent.add(source);
      }
    }
    let removed = 0;
    for (const segment of readable) {
      if (!unsent.has(segment.name)) {
        try {
          await unlink(segment.path);
          removed += 1;
        } catch {
          // Already gone, or it stays for the next run.
        }
      }
    }
    // Only a run that got through all its batches clears the backoff; an early stop leaves the
    // failure count and next attempt as they are.
    if (outcome === undefined) {
      consecutiveFailures = 0;
      nextAttemptAt = 0;
    }
    const final: FlushOutcome = outcome ?? (batches === 0 && queued.length === 0 ? 'empty' : 'sent');
    if (batches > 0 || final !== 'sent') {
      logger.info(
        `classification=analytics_flush outcome=${final} reason=${reason} batches=${batches} events=${events} ` +
          `segmentsRemoved=${removed} segmentsKept=${segments.length - removed} ${details.join(' ')}`.trimEnd() +
          ` ms=${now() - started}`,
      );
    }
    return final;
  }

  const api: AnalyticsFlusher = {
    start() {
      startupTimer = setTimeout(() => {
        lastIntervalAt = now();
        void api.flush('startup');
      }, timings.startupDelayMs);
      startupTimer.unref();
      tickTimer = setInterval(() => void tick(), timings.tickMs);
      tickTimer.unref();
      scanner = scanFlushRequests(options.paths, {
        // The quitting desktop waits on this flush, so it is forced and carries the deadline from
        // the request.
        flush: (deadlineAt) => api.flush('quit_request', { force: true, deadlineAt }),
        now,
        logger,
        onStarted: (watch) => {
          void listOutboxSegments(options.paths).then((segments) => {
            const pendingSealed = segments.reduce((sum, segment) => sum + (segment.events ?? 0), 0);
            logger.info(
              `classification=analytics_flusher_started pendingSealed=${pendingSealed} watch=${watch}`,
            );
          });
        },
      });
    },
    flush(reason, flushOptions = {}) {
      if (flushOptions.deadlineAt !== undefined) {
        // Aborting lets the urgent flush start soon instead of waiting for the current run to
        // reach its limit. It reaches only the run in progress, not runs already queued.
        runAbort?.abort();
      }
      const result = chain.then(async () => {
        const controller = new AbortController();
        runAbort = controller;
        try {
          return await run(
            reason,
            flushOptions.force === true,
            flushOptions.deadlineAt ?? now() + timings.runLimitMs,
            controller.signal,
          );
        } catch (error) {
          // Errors become an outcome here, which also keeps `chain` from rejecting; a rejected
          // chain would skip every later run.
          logger.warn(
            `classification=analytics_flush outcome=failed reason=${reason} error=${error instanceof Error ? error.message : String(error)}`,
          );
          return 'retry_later' as const;
        } finally {
          if (runAbort === controller) {
            runAbort = undefined;
          }
        }
      });
      chain = result;
      return result;
    },
    async close(graceMs) {
      // Set before the final flush, so a failure in it can't schedule a retry and a late tick does
      // nothing.
      closed = true;
      clearTimeout(startupTimer);
      clearInterval(tickTimer);
      clearTimeout(retryTimer);
      scanner?.stop();
      const final = api.flush('shutdown', { force: true, deadlineAt: now() + graceMs });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<FlushOutcome>((resolve) => {
        // Backstop for a final run stuck in something that doesn't check the deadline, such as a
        // file read: the caller gets `deadline` one second after the grace period.
        timer = setTimeout(() => resolve('deadline'), graceMs + 1_000);
        timer.unref();
      });
      try {
        return await Promise.race([final, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    status() {
      return { consecutiveFailures, nextAttemptAt };
    },
  };

  async function tick(): Promise<void> {
    // Ticks come every 10 s but a flush may take up to 120 s, so ticks that fall during one are
    // skipped rather than queued.
    if (ticking || closed) {
      return;
    }
    ticking = true;
    try {
      await scanner?.scan();
      const segments = await listOutboxSegments(options.paths);
      const sealedEvents = segments.reduce((sum, segment) => sum + (segment.events ?? 0), 0);
      // Without the `nextAttemptAt` check, a full outbox would ask for a flush on every tick of a
      // backoff. The interval branch needs none, as `run` turns away early attempts itself.
      if (now() >= nextAttemptAt && sealedEvents >= timings.pendingThreshold) {
        await api.flush('pending');
      } else if (now() - lastIntervalAt >= timings.intervalMs) {
        lastIntervalAt = now();
        await api.flush('interval');
      }
    } finally {
      ticking = false;
    }
  }

  return api;
}
