/**
 * How much of what a package prints reaches the Kernel's log: a package that prints in a loop must not fill the
 * log or bury every other line. Each source (a package's `host/log` lines, a host's standard error) may log a
 * bounded number of lines per interval, each cut to a bounded size; past it the lines are counted, and when the
 * interval ends one line says how many were dropped.
 */
import { Buffer } from 'node:buffer';

/** Lines one source may log per interval. */
export const logFloodLineLimit = 200;
/** The interval, in ms. */
export const logFloodIntervalMs = 10_000;
/** The longest line logged, in bytes of UTF-8; a longer one is cut. */
export const logFloodLineBytes = 8 * 1024;
/** Sources one gate keeps counts for; past it the oldest is forgotten. */
export const logFloodSourceLimit = 1_024;

export interface LogFloodGate {
  /**
   * The line as it may be logged (cut to its bound), or undefined when the source is past its bound for this
   * interval. `source` names the source in the dropped line ("pkg=acme.tool").
   */
  admit(source: string, line: string): string | undefined;
}

export interface LogFloodGateOptions {
  /** Logs the line that says how many were dropped. Required. */
  dropped(line: string): void;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: an unref'd `setTimeout`. */
  setTimerImpl?: (run: () => void, ms: number) => void;
}

interface SourceCount {
  start: number;
  lines: number;
  dropped: number;
}

/** The line cut to `logFloodLineBytes` bytes of UTF-8, never inside a character. */
export function cutLogLine(line: string): string {
  if (line.length <= logFloodLineBytes / 4 || Buffer.byteLength(line, 'utf8') <= logFloodLineBytes) {
    return line;
  }
  const cut = Buffer.from(line, 'utf8').subarray(0, logFloodLineBytes).toString('utf8');
  // A character cut in two decodes as a replacement character at the end; it is dropped.
  return `${cut.replace(/\uFFFD$/, '')} …(cut)`;
}

export function createLogFloodGate(options: LogFloodGateOptions): LogFloodGate {
  const now = options.nowImpl ?? Date.now;
  const setTimer =
    options.setTimerImpl ??
    ((run: () => void, ms: number) => {
      setTimeout(run, ms).unref();
    });
  const counts = new Map<string, SourceCount>();

  function report(source: string, count: SourceCount): void {
    if (count.dropped > 0) {
      options.dropped(`${source} log lines dropped=${count.dropped}`);
      count.dropped = 0;
    }
  }

  return {
    admit(source, line) {
      const at = now();
      let count = counts.get(source);
      if (count === undefined || at - count.start >= logFloodIntervalMs) {
        if (count !== undefined) {
          report(source, count);
        }
        counts.delete(source);
        if (counts.size >= logFloodSourceLimit) {
          const oldest = counts.keys().next().value;
          if (oldest !== undefined) {
            counts.delete(oldest);
          }
        }
        count = { start: at, lines: 0, dropped: 0 };
        counts.set(source, count);
      }
      if (count.lines < logFloodLineLimit) {
        count.lines += 1;
        return cutLogLine(line);
      }
      count.dropped += 1;
      if (count.dropped === 1) {
        const held = count;
        // One line per interval says how many were dropped, even when the source falls silent after.
        setTimer(
          () => {
            if (counts.get(source) === held) {
              report(source, held);
            }
          },
          Math.max(0, held.start + logFloodIntervalMs - at),
        );
      }
      return undefined;
    },
  };
}
