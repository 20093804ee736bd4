/**
 * Recognises a report seen before by its report key, so that an error repeating in a loop is sent once per
 * window rather than once per repeat. The memory is bounded: the oldest keys go first.
 */
import { type ReportContext, reportKey } from './report-key.js';

/** Keys remembered at most. */
export const reportFilterKeyLimit = 512;
/** How long a key keeps its repeats from being sent again. */
export const reportFilterWindowMs = 60 * 60 * 1_000;

export interface ReportFilterOptions {
  /** Wall-clock milliseconds. Default: `Date.now`. */
  now?: () => number;
}

/** Answers whether a report is new: true the first time in the window, false for a repeat. */
export type ReportFilter = (error: unknown, context: ReportContext) => boolean;

export function createReportFilter(options: ReportFilterOptions = {}): ReportFilter {
  const { now = Date.now } = options;
  const seen = new Map<string, number>();
  return (error, context) => {
    const key = reportKey(error, context);
    const at = now();
    const last = seen.get(key);
    if (last !== undefined && at - last < reportFilterWindowMs) {
      return false;
    }
    seen.delete(key);
    seen.set(key, at);
    if (seen.size > reportFilterKeyLimit) {
      const oldest = seen.keys().next().value;
      if (oldest !== undefined) {
        seen.delete(oldest);
      }
    }
    return true;
  };
}
