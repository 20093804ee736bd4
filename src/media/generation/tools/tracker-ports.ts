/**
 * What the generation tracker reads and is told: the jobs client (long-polled waits with a cursor, cancels),
 * the duration history, the delivery hooks of its tool server, and the tool reply it gives. They are written
 * out by the fields the tracker uses, since the real parts are composed by the tool server above.
 */
import type { Logger } from '../../../common/index.js';
import type { TrackedJobSnapshot } from './job-views.js';

export interface TrackerWaitAnswer {
  /** The coordinator's process id and event sequence; passed back so that a wait answers only news. */
  cursor?: string;
  /** The scheduler's slot state, e.g. "loading" or "restarting". */
  slot?: unknown;
  /** One snapshot per asked job, as the coordinator answered it; the tracker reads each field by its type. */
  jobs: ReadonlyArray<Record<string, unknown>>;
}

export interface TrackerJobsClient {
  wait(
    selection: { batchId?: string; jobIds?: readonly string[] },
    options: { waitMs: number; cursor?: string },
  ): Promise<TrackerWaitAnswer>;
  cancel(
    selection: { jobIds: readonly string[] },
    by: 'agent' | 'user',
  ): Promise<{ cancelled: string[]; cancelRequested: string[]; ignored: string[] }>;
}

export interface TrackerHistory {
  record(parts: { modelKey: string; width: number; height: number }, seconds: number): Promise<void>;
  averageLoad?(model: string): Promise<number | undefined>;
  recordLoad?(model: string, seconds: number): Promise<void>;
}

/** How the tool server's delivery answers for one job; each hook is optional. */
export interface TrackerDeliveryHooks {
  deliveryState?: (job: TrackedJobSnapshot) => string;
  deliveredFiles?: (job: TrackedJobSnapshot) => readonly string[] | undefined;
  awaitDelivery?: (job: TrackedJobSnapshot, ms: number) => Promise<unknown>;
  deliveryReported?: (job: TrackedJobSnapshot) => void;
  deliveryPending?: (job: TrackedJobSnapshot) => boolean;
}

const deliveryHookNames = [
  'deliveryState',
  'deliveredFiles',
  'awaitDelivery',
  'deliveryReported',
  'deliveryPending',
] as const;

/** The delivery hooks that `source` defines, and only those, so that an absent hook keeps its fallback. */
export function deliveryHooks(source: TrackerDeliveryHooks): TrackerDeliveryHooks {
  const hooks: Record<string, unknown> = {};
  for (const name of deliveryHookNames) {
    if (source[name] !== undefined) {
      hooks[name] = source[name];
    }
  }
  return hooks as TrackerDeliveryHooks;
}

export type ToolContent = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

export interface ToolReply {
  content: ToolContent[];
  isError?: true;
}

export function toolError(text: string): ToolReply {
  return { content: [{ type: 'text', text }], isError: true };
}

/** The chat a tool call comes from. */
export interface TrackerChat {
  sessionId: string;
}

/** What the tool remembers of each job it submitted. */
export interface TrackingRecord {
  sessionId: string;
  /** The key of the model's load times in the history. */
  historyId?: string;
  /** The key of the model's generation times in the history. */
  durationId: string;
  modelName: string;
  width: number;
  height: number;
  /** Seconds the job is expected to take. */
  estimate?: number;
}

export interface BatchSummary {
  modelName: string;
  size: string;
}

export interface GenerationTrackerOptions extends TrackerDeliveryHooks {
  /** The result nouns: "image"/"images" or "clip"/"clips". */
  one: string;
  many: string;
  runtimeName: string;
  generateTool: string;
  userCancelFeedback: string;
  timeLimitFeedback: string;
  /** Whether cancelling a running job stops it, or lets it finish and discards it. */
  cancelStopsRunning: boolean;
  ownsOp: (op: string) => boolean;
  other: { many: string; generateTool: string; cancelTool: string };
  jobs: () => TrackerJobsClient;
  history: TrackerHistory;
  /** The default and largest `waitSeconds` of one call. */
  waitLimitSeconds: number;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: the `core:generation:tracker` logger. */
  log?: Logger;
  /** Image previews of newly completed jobs, within what is left of the reply's budget. */
  previews?: (jobs: readonly TrackedJobSnapshot[], replyChars: number) => Promise<ToolContent[]>;
  summaryExtras?: (batchId: string) => Record<string, unknown>;
  /** Default: a timer that does not keep the process alive. */
  sleep?: (ms: number) => Promise<void>;
}
