// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * One polling source of a journal, shared by every view that shows it: a read every tick while someone
 * listens, slower after failed reads and at the cap while the caller follows changes another way, paused
 * while the person acts, and never delivering a reply that a newer subscription or a gesture overtook.
 */

/** The time between two ticks. */
export const observationTickMs = 2_000;
/** The most ticks between two polls. */
export const observationIntervalCap = 8;
/** Failed reads counted towards the slowdown. */
const missLimit = 32;

export type ObservationReport<R> = { reply: R } | { error: string };
export type ObservationListener<R> = (report: ObservationReport<R>) => void;

export interface JournalObservationOptions<R> {
  /** Whether the caller follows this reply's changes through events; polls then run at the cap. */
  followed?: (reply: R) => boolean;
  /** Subscribes to change events; each asks for a poll. Answers the unsubscribe. */
  changes?: (requestPoll: () => void) => () => void;
  /** Default `observationTickMs`. */
  tickMs?: number;
  /** Default `observationIntervalCap`. */
  cap?: number;
}

export interface JournalObservation<R> {
  subscribe(listener: ObservationListener<R>): () => void;
  /** Opens a gesture: polls and reports pause, and replies of reads begun earlier are dropped. */
  beginGesture(): () => void;
}

export function createJournalObservation<R>(
  read: () => Promise<R>,
  errorText: string,
  timeoutMs = 10_000,
  options: JournalObservationOptions<R> = {},
): JournalObservation<R> {
  const tickMs = options.tickMs ?? observationTickMs;
  const cap = Math.max(1, options.cap ?? observationIntervalCap);
  const listeners = new Set<ObservationListener<R>>();
  let version = 0;
  let gestures = 0;
  let reading = false;
  let queued = false;
  let misses = 0;
  let followed = false;
  let ticks = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let endChanges: (() => void) | undefined;
  let timedOut = false;
  let timeoutReported = -1;

  function deliver(report: ObservationReport<R>, at: number): void {
    if (at !== version || gestures > 0) {
      return;
    }
    for (const listener of [...listeners]) {
      listener(report);
    }
  }

  function reportTimeout(): void {
    if (gestures > 0 || timeoutReported === version) {
      return;
    }
    timeoutReported = version;
    deliver({ error: errorText }, version);
  }

  function due(): number {
    return followed ? cap : Math.min(2 ** Math.max(0, misses - 1), cap);
  }

  function poll(): void {
    if (listeners.size === 0 || gestures > 0) {
      return;
    }
    if (reading) {
      queued = true;
      if (timedOut) {
        reportTimeout();
      }
      return;
    }
    reading = true;
    timedOut = false;
    const at = version;
    const timer = setTimeout(() => {
      timedOut = true;
      reportTimeout();
    }, timeoutMs);
    Promise.resolve()
      .then(read)
      .then(
        (reply) => {
          misses = 0;
          followed = options.followed?.(reply) === true;
          deliver({ reply }, at);
        },
        () => {
          followed = false;
          misses = Math.min(misses + 1, missLimit);
          deliver({ error: errorText }, at);
        },
      )
      .finally(() => {
        clearTimeout(timer);
        reading = false;
        timedOut = false;
        if (queued && gestures === 0) {
          queued = false;
          poll();
        }
      });
  }

  function requestPoll(): void {
    if (reading || gestures > 0) {
      queued = true;
      return;
    }
    poll();
  }

  function tick(): void {
    ticks += 1;
    if (ticks >= due()) {
      ticks = 0;
      poll();
    }
  }

  return {
    subscribe(listener) {
      const own = (report: ObservationReport<R>) => listener(report);
      listeners.add(own);
      version += 1;
      if (ticker === undefined) {
        ticks = 0;
        misses = 0;
        ticker = setInterval(tick, tickMs);
        endChanges = options.changes?.(requestPoll);
      }
      let done = false;
      return () => {
        if (done) {
          return;
        }
        done = true;
        listeners.delete(own);
        version += 1;
        if (listeners.size === 0 && ticker !== undefined) {
          clearInterval(ticker);
          ticker = undefined;
          endChanges?.();
          endChanges = undefined;
          followed = false;
        }
      };
    },
    beginGesture() {
      gestures += 1;
      version += 1;
      let ended = false;
      return () => {
        if (ended) {
          return;
        }
        ended = true;
        gestures -= 1;
        version += 1;
        if (gestures === 0 && queued && !reading) {
          queued = false;
          poll();
        }
      };
    },
  };
}
