/**
 * What the coordinator double is told to do, and what it tells its test: the script it starts with, and the
 * lines it prints for each request it received (never the token) and when it is ready.
 */

export interface CoordinatorScript {
  /** The Bearer token it makes for its life. Default: random. */
  token?: string;
  protocol?: number;
  protocolMin?: number;
  /** Its minor revision; pins need 1 or more. Default: 1. */
  protocolMinor?: number;
  appVersion?: string;
  storeRootId?: string | null;
  /** Maintenance enters answer `unloaded: false` this many times before `true`. Default: 0. */
  busyEnters?: number;
  /** The answer to "Unload now". Default: unloaded. */
  unload?: 'unloaded' | 'busy' | 'nothing-loaded' | 'missing';
  /** The answer to a drain: accepted (202) then exit after `exitAfterMs`, or refused (409). Default: accepted. */
  drain?: { answer: 'accept'; exitAfterMs: number } | { answer: 'refuse' };
  /** What GET /v1/state says runs. Default: nothing. */
  running?: { lane: 'long' | 'normal'; estimateMs?: number; elapsedMs?: number };
  /** Events sent on each opened event stream after `ready`. */
  events?: Array<{ event: string; data: unknown }>;
  /** Accepts connections and never answers. */
  silent?: boolean;
  /** Exits with this code before it listens, as a coordinator that cannot start. */
  exitAtStart?: number;
  /** The period of its record sweep when started by a client. Default: 200 ms. */
  sweepMs?: number;
  /** How its jobs routes behave. */
  jobs?: CoordinatorJobsScript;
}

/** One job as the double keeps and answers it. */
export interface DoubleJob {
  jobId: string;
  batchId: string;
  index?: number;
  clientId: string;
  sessionId: string;
  project?: { root: string; [field: string]: unknown };
  op?: string;
  state: string;
  prompt?: string;
  seed?: number;
  deliveredBy?: string;
  error?: { code: string; message: string };
}

export interface CoordinatorJobsScript {
  /**
   * How admitted jobs move: `complete` runs each to completion in turn (default), `hold` runs the first job of
   * a batch and keeps it running with the rest queued, `queue` keeps every job queued.
   */
  lifecycle?: 'complete' | 'hold' | 'queue';
  /** How long a job runs under `complete`. Default: 20 ms. */
  runMs?: number;
  /** The receipts route: honour receipts (default), refuse them as reused or expired, or be missing (404). */
  receipts?: 'honour' | 'conflict' | 'expired' | 'missing';
  /**
   * Submission answers that do not answer the submission: `incomplete` leaves the jobs out, `other-client`
   * names another client in every job, as a confused or hostile peer would.
   */
  misanswer?: 'incomplete' | 'other-client';
  /** Answers the delivery routes with a plain 404, as a coordinator older than them. */
  noDeliveryRoutes?: boolean;
  /** Jobs this process knows from its start, as a restarted coordinator that kept them. */
  known?: DoubleJob[];
}

/** One request the double received, as it printed it. */
export interface ReceivedRequest {
  method: string;
  path: string;
  /** The query, with its "?", when there is one. */
  search?: string;
  authorized: boolean;
  headers: { accept?: string; contentType?: string; contentLength?: string; connection?: string };
  body?: unknown;
}

/** Where a client's launch puts the script of a double it starts. */
export const doubleScriptVariable = 'COORDINATOR_DOUBLE_SCRIPT';

/** The line prefixes of the double's output. */
export const readyLinePrefix = 'coordinator-double ready ';
export const requestLinePrefix = 'coordinator-double request ';
