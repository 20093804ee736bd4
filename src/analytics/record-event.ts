// The one entry through which every process records a usage event. Recording sits on hot paths (every tool
// call of every chat), so it does no input or output, never awaits and never throws: the event is checked
// against the catalogue and handed to the writer the process installed, or dropped when there is none.

import { createLogger, type Logger } from '../common/index.js';
import { type AnalyticsPropertyType, analyticsEventSpec } from './event-catalogue.js';
import { checkAnalyticsProperty } from './property-checks.js';
import { isAnalyticsId } from './safe-name.js';

/** What a caller hands to `recordAnalyticsEvent`. */
export interface AnalyticsEvent {
  name: string;
  props?: Readonly<Record<string, unknown>>;
  chatId?: string;
  turnId?: string;
  capturedAt?: number;
  /** Given by builders; the desktop resolves it to `chatId` and `turnId` before recording. */
  sessionId?: string;
}

/** The checked record a sink receives. */
export interface RecordedAnalyticsEvent {
  name: string;
  props: Record<string, unknown>;
  chatId?: string;
  turnId?: string;
  capturedAt?: number;
}

export type AnalyticsSink = (record: RecordedAnalyticsEvent) => void;

/** Time between two warnings of failed recordings; those in between are silent. */
export const recordFailureLogIntervalMs = 60_000;
// A capture time before this (2020-01-01) or more than a day ahead is a clock or caller fault, not a time.
const earliestCaptureMs = 1_577_836_800_000;
const captureLeadMs = 86_400_000;

let installedSink: AnalyticsSink | undefined;
let lastFailureLogAt = Number.NEGATIVE_INFINITY;
let recorderLogger: Logger = createLogger('analytics:recorder');
let recorderNow: () => number = Date.now;

/** Installs `sink` as the process's writer of usage events; gives the sink it replaced. */
export function installAnalyticsSink(sink: AnalyticsSink | undefined): AnalyticsSink | undefined {
  const previous = installedSink;
  installedSink = sink;
  return previous;
}

/** Replaces the recorder's logger and clock, for tests of the failure warning; resets the warning's minute. */
export function setAnalyticsRecorderEnvironment(options: { logger?: Logger; now?: () => number }): void {
  recorderLogger = options.logger ?? createLogger('analytics:recorder');
  recorderNow = options.now ?? Date.now;
  lastFailureLogAt = Number.NEGATIVE_INFINITY;
}

/** The checked record of `event`, or undefined for an event outside the catalogue. */
export function checkAnalyticsEvent(
  event: AnalyticsEvent,
  now = Date.now(),
): RecordedAnalyticsEvent | undefined {
  const spec = analyticsEventSpec(event.name);
  if (spec === undefined) {
    return undefined;
  }
  const props: Record<string, unknown> = {};
  const given = event.props ?? {};
  const declared = spec.props as Readonly<Record<string, AnalyticsPropertyType | undefined>>;
  for (const key in given) {
    const type = Object.hasOwn(declared, key) ? declared[key] : undefined;
    if (type !== undefined && Object.hasOwn(given, key)) {
      const kept = checkAnalyticsProperty(type, given[key]);
      if (kept !== undefined) {
        props[key] = kept;
      }
    }
  }
  const record: RecordedAnalyticsEvent = { name: event.name, props };
  if (isAnalyticsId(event.chatId)) {
    record.chatId = event.chatId;
  }
  if (isAnalyticsId(event.turnId)) {
    record.turnId = event.turnId;
  }
  const capturedAt = event.capturedAt;
  if (
    typeof capturedAt === 'number' &&
    Number.isInteger(capturedAt) &&
    capturedAt >= earliestCaptureMs &&
    capturedAt <= (now ?? Date.now()) + captureLeadMs
  ) {
    record.capturedAt = capturedAt;
  }
  return record;
}

/** Records `event` through the installed sink; does nothing without one; never throws. */
export function recordAnalyticsEvent(event: AnalyticsEvent): void {
  const sink = installedSink;
  if (sink === undefined) {
    return;
  }
  let name = 'unknown';
  try {
    name = String(event?.name);
    const record = checkAnalyticsEvent(event);
    if (record !== undefined) {
      sink(record);
    }
  } catch (error) {
    try {
      const now = recorderNow();
      if (now - lastFailureLogAt >= recordFailureLogIntervalMs) {
        lastFailureLogAt = now;
        const message = error instanceof Error ? error.message : String(error);
        recorderLogger.warn(
          `analytics_record_failed name=${name.slice(0, 100)} error=${message.slice(0, 300)}`,
        );
      }
    } catch {
      // A failing logger must not reach the caller either.
    }
  }
}
