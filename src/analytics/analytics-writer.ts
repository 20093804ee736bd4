// Each process's writer of usage events: it appends one line per recorded event to its own open segment
// while the capture state captures, and seals the segment under a name carrying its count. Recording stays
// synchronous and free of input or output; lines are appended on the next turn of the event loop, so a
// crash loses at most the events of that one turn, and a torn last line is skipped by the reader.

import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger } from '../common/index.js';
import { appendAgentReportHistory } from './agent-report-history.js';
import { analyticsEventSpec } from './event-catalogue.js';
import {
  type AnalyticsPaths,
  type CaptureState,
  type OutboxLine,
  openSegmentName,
  parseCaptureState,
  sealedSegmentName,
} from './outbox-records.js';
import { type AnalyticsSink, installAnalyticsSink, type RecordedAnalyticsEvent } from './record-event.js';

/** Events a writer puts in one segment before sealing it. */
export const segmentEventLimit = 2_000;
/** Events waiting for their append; past it new events are dropped and counted. */
export const writerQueueLimit = 10_000;
/** How often a writer re-reads the capture state file. */
export const captureStateRefreshMs = 5_000;

export interface AnalyticsWriterContext {
  surface: 'desktop' | 'cli';
  appVersion: string;
  channel: string;
  osFamily: string;
  locale: string;
}

export interface AnalyticsWriter {
  /** The sink operation: queues one line when capturing. */
  record: AnalyticsSink;
  captures(): { capture: boolean; v2: boolean };
  /**
   * Resolves once the capture state file was first read, so that a process can ask `captures` before its
   * first event and be answered from the file rather than from nothing. At once with a given state getter.
   */
  stateRead(): Promise<void>;
  /** Waits until every queued line is appended. */
  drain(): Promise<void>;
  /** Seals the open segment, if it holds any event. */
  seal(): Promise<void>;
  /** The open segment's name, when there is one. */
  openSegment(): string | undefined;
  /** Seals, stops refreshing and uninstalls the sink if it is this writer's. */
  close(): Promise<void>;
  readonly dropped: number;
}

/** The capture state file read and checked, or undefined when absent or broken. */
export async function readCaptureState(paths: AnalyticsPaths): Promise<CaptureState | undefined> {
  try {
    return parseCaptureState(JSON.parse(await readFile(paths.captureState, 'utf8')));
  } catch {
    return undefined;
  }
}

export interface AnalyticsWriterOptions {
  /** Default: the capture state file, re-read every `captureStateRefreshMs`. */
  getCaptureState?: () => CaptureState | undefined;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: `process.pid`. */
  pid?: number;
  /** Default: `segmentEventLimit`. */
  segmentEvents?: number;
  /** Installs the writer as the process's recorder sink. Default: true. */
  install?: boolean;
  logger?: Logger;
  /** Where the agent's problem reports are kept for the Privacy settings. Default: not kept. */
  reportHistoryFolder?: string;
  appendImpl?: (path: string, text: string) => Promise<void>;
}

/** Opens the analytics writer of this process. */
export function openAnalyticsWriter(
  paths: AnalyticsPaths,
  context: AnalyticsWriterContext,
  options: AnalyticsWriterOptions = {},
): AnalyticsWriter {
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const limit = options.segmentEvents ?? segmentEventLimit;
  const logger = options.logger ?? createLogger('analytics:writer');
  const append =
    options.appendImpl ?? ((path: string, text: string) => appendFile(path, text, { mode: 0o600 }));
  const streamId = `${pid}-${randomBytes(4).toString('hex')}`;
  let sequence = 0;
  let queue: string[] = [];
  let dropped = 0;
  let chain: Promise<void> = Promise.resolve();
  let scheduled = false;
  let openName: string | undefined;
  let openEvents = 0;
  let folderReady = false;
  let closed = false;

  let cachedState: CaptureState | undefined;
  let refresher: NodeJS.Timeout | undefined;
  let firstRead: Promise<void> = Promise.resolve();
  const getState =
    options.getCaptureState ??
    (() => {
      if (refresher === undefined && !closed) {
        const refresh = () =>
          readCaptureState(paths).then((state) => {
            cachedState = state;
          });
        firstRead = refresh();
        refresher = setInterval(() => void refresh(), captureStateRefreshMs);
        refresher.unref();
      }
      return cachedState;
    });

  async function sealOpen(): Promise<void> {
    if (openName === undefined) {
      return;
    }
    const name = openName;
    const events = openEvents;
    openName = undefined;
    openEvents = 0;
    try {
      await rename(join(paths.outbox, name), join(paths.outbox, sealedSegmentName(name, events)));
    } catch (error) {
      logger.warn(`classification=analytics_seal_failed segment=${name}`, error);
    }
  }

  async function writeQueued(): Promise<void> {
    scheduled = false;
    const lines = queue;
    queue = [];
    if (!folderReady) {
      await mkdir(paths.outbox, { recursive: true, mode: 0o700 });
      folderReady = true;
    }
    let index = 0;
    while (index < lines.length) {
      if (openName === undefined) {
        openName = openSegmentName(now(), pid, randomBytes(4).toString('hex'));
      }
      const take = lines.slice(index, index + (limit - openEvents));
      await append(join(paths.outbox, openName), take.join(''));
      openEvents += take.length;
      index += take.length;
      if (openEvents >= limit) {
        await sealOpen();
      }
    }
  }

  function schedule(): void {
    if (scheduled) {
      return;
    }
    scheduled = true;
    chain = chain
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(writeQueued)
      .catch((error: unknown) => {
        logger.warn('classification=analytics_append_failed; the events of this turn are lost.', error);
      });
  }

  const writer: AnalyticsWriter = {
    get dropped() {
      return dropped;
    },
    record(record: RecordedAnalyticsEvent) {
      const state = getState();
      if (closed || state === undefined || !state.capture) {
        return;
      }
      if (analyticsEventSpec(record.name)?.category === 'v2' && !state.v2) {
        return;
      }
      if (queue.length >= writerQueueLimit) {
        dropped += 1;
        return;
      }
      sequence += 1;
      const writtenAt = now();
      const line: OutboxLine = {
        v: 1,
        id: `${streamId}-${sequence}`,
        n: record.name,
        ts: record.capturedAt ?? writtenAt,
        s: streamId,
        q: sequence,
        a: state.accountKey,
        b: state.basis,
        pv: state.policyVersion,
        sf: context.surface,
        ...(record.capturedAt === undefined ? {} : { wt: writtenAt }),
        av: context.appVersion,
        ch: context.channel,
        os: context.osFamily,
        lc: context.locale,
        p: record.props,
        c: record.chatId ?? null,
        t: record.turnId ?? null,
      };
      queue.push(`${JSON.stringify(line)}\n`);
      schedule();
      if (record.name === 'agent_feedback' && options.reportHistoryFolder !== undefined) {
        void appendAgentReportHistory(options.reportHistoryFolder, state.accountKey, {
          at: writtenAt,
          report: record.props,
          logger,
        });
      }
    },
    captures() {
      const state = getState();
      return { capture: state?.capture === true, v2: state?.capture === true && state.v2 };
    },
    stateRead() {
      getState();
      return firstRead;
    },
    async drain() {
      while (scheduled || queue.length > 0) {
        await chain;
      }
      await chain;
    },
    async seal() {
      await writer.drain();
      chain = chain.then(sealOpen);
      await chain;
    },
    openSegment() {
      return openName;
    },
    async close() {
      await writer.seal();
      closed = true;
      if (refresher !== undefined) {
        clearInterval(refresher);
      }
      if (installed) {
        const current = installAnalyticsSink(undefined);
        if (current !== writer.record) {
          installAnalyticsSink(current);
        }
      }
    },
  };
  const installed = options.install !== false;
  if (installed) {
    installAnalyticsSink(writer.record);
  }
  return writer;
}
