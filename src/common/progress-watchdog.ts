/**
 * An abort signal for a long operation that fires when the operation stops making progress (no `touch` for the
 * idle time) or, optionally, when it runs past an overall time.
 */
import { CodedError } from './coded-error.js';

export interface ProgressWatchdog {
  signal: AbortSignal;
  /** Reports progress: restarts the idle time. Does nothing once fired or disposed. */
  touch(): void;
  /** Stops both timers; later touches do nothing. */
  dispose(): void;
}

export type ProgressWatchdogErrorCode = 'no_progress' | 'overall_time_exceeded';

/** The reason a watchdog aborted, with a stable code. */
export class ProgressWatchdogError extends CodedError<ProgressWatchdogErrorCode> {
  constructor(code: ProgressWatchdogErrorCode, message: string) {
    super(code, message);
    this.name = 'ProgressWatchdogError';
  }
}

function unit(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** A duration in words: "250 milliseconds", "30 seconds", "2 minutes 5 seconds", "1 hour 10 minutes". */
export function durationInWords(ms: number): string {
  if (ms < 1_000) {
    return unit(Math.max(0, Math.round(ms)), 'millisecond');
  }
  const totalSeconds = Math.round(ms / 1_000);
  const hours = Math.floor(totalSeconds / 3_600);
  const minutes = Math.floor((totalSeconds % 3_600) / 60);
  const seconds = totalSeconds % 60;
  if (hours > 0) {
    return minutes > 0 ? `${unit(hours, 'hour')} ${unit(minutes, 'minute')}` : unit(hours, 'hour');
  }
  if (minutes > 0) {
    return seconds > 0 ? `${unit(minutes, 'minute')} ${unit(seconds, 'second')}` : unit(minutes, 'minute');
  }
  return unit(seconds, 'second');
}

/**
 * A watchdog whose signal aborts with "No progress for <idle time>." when `touch` is not called for `idleMs`,
 * and with "Ran out its <overall time>." after `overallMs` when that is given. Its timers never keep the
 * process alive.
 */
export function createProgressWatchdog(idleMs: number, overallMs?: number): ProgressWatchdog {
  const controller = new AbortController();
  let idleTimer: NodeJS.Timeout | undefined;
  let overallTimer: NodeJS.Timeout | undefined;
  let disposed = false;

  function stopTimers(): void {
    clearTimeout(idleTimer);
    clearTimeout(overallTimer);
  }

  function fire(error: ProgressWatchdogError): void {
    stopTimers();
    controller.abort(error);
  }

  function touch(): void {
    if (disposed || controller.signal.aborted) {
      return;
    }
    clearTimeout(idleTimer);
    idleTimer = setTimeout(
      () => fire(new ProgressWatchdogError('no_progress', `No progress for ${durationInWords(idleMs)}.`)),
      idleMs,
    );
    idleTimer.unref();
  }

  if (overallMs !== undefined) {
    overallTimer = setTimeout(
      () =>
        fire(
          new ProgressWatchdogError('overall_time_exceeded', `Ran out its ${durationInWords(overallMs)}.`),
        ),
      overallMs,
    );
    overallTimer.unref();
  }
  touch();
  return {
    signal: controller.signal,
    touch,
    dispose: () => {
      disposed = true;
      stopTimers();
    },
  };
}
