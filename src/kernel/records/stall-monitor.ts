/**
 * The event-loop stall monitor: a daemon whose event loop is blocked answers nobody, so a long block is
 * reported with the phase the daemon was in before and, when it changed, the phase it is in now.
 */
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { createLogger } from '../../common/index.js';

/** A block this long or longer is reported. */
export const eventLoopStallThresholdMs = 1_000;
/** How often the monitor reads the delay histogram. */
export const eventLoopStallSampleMs = 1_000;
/** The histogram's sampling resolution. */
export const eventLoopHistogramResolutionMs = 20;

/** Where the daemon is: a start-up step, and once it serves, since when. */
export interface DaemonPhase {
  step: string;
  servingAt?: number;
}

export interface EventLoopStallMonitorOptions {
  /** Default: `eventLoopStallThresholdMs`. */
  thresholdMs?: number;
  /** Default: `eventLoopStallSampleMs`. */
  sampleMs?: number;
  /** Receives each stall line. Default: an info line under "daemon:event-loop". */
  report?: (line: string) => void;
  /** The clock. Default: `Date.now`. */
  clock?: () => number;
  /** Makes the delay histogram. Default: `monitorEventLoopDelay` of `node:perf_hooks`. */
  monitorEventLoopDelayImpl?: (options: { resolution: number }) => IntervalHistogram;
}

function defaultReport(line: string): void {
  createLogger('daemon:event-loop').info(line);
}

/** Starts the monitor; answers the function that stops it. Its timer does not keep the process alive. */
export function startEventLoopStallMonitor(
  role: string,
  phase: DaemonPhase,
  options: EventLoopStallMonitorOptions = {},
): () => void {
  const thresholdMs = options.thresholdMs ?? eventLoopStallThresholdMs;
  const sampleMs = options.sampleMs ?? eventLoopStallSampleMs;
  const report = options.report ?? defaultReport;
  const clock = options.clock ?? Date.now;
  const histogram = (options.monitorEventLoopDelayImpl ?? monitorEventLoopDelay)({
    resolution: eventLoopHistogramResolutionMs,
  });
  histogram.enable();

  interface SeenPhase {
    /** What the phase is, without the time spent serving, which changes at every sample. */
    key: string;
    text: string;
  }

  function seePhase(now: number): SeenPhase {
    if (phase.servingAt === undefined) {
      return { key: `step:${phase.step}`, text: phase.step };
    }
    return { key: 'serving', text: `serving sinceServingMs=${now - phase.servingAt}` };
  }

  let lastSampleAt = clock();
  let remembered = seePhase(lastSampleAt);

  function sample(): void {
    const now = clock();
    const late = now - lastSampleAt - sampleMs;
    lastSampleAt = now;
    const current = seePhase(now);
    const maximumMs = Math.round(histogram.max / 1e6);
    if (maximumMs >= thresholdMs) {
      histogram.reset();
      let line = `classification=event_loop_stalled role=${role} ms=${maximumMs} phase=${remembered.text}`;
      if (current.key !== remembered.key) {
        line += ` now=${current.text}`;
      }
      try {
        report(line);
      } catch {
        // A report that fails must not stop the monitor.
      }
      remembered = current;
    } else if (late < thresholdMs) {
      // A sample that itself came late by the threshold was held up by a block the histogram has not shown
      // yet: keep the phase that block began in.
      remembered = current;
    }
  }

  const timer = setInterval(sample, sampleMs);
  timer.unref();
  return function stopEventLoopStallMonitor(): void {
    clearInterval(timer);
    histogram.disable();
  };
}
