/**
 * The records and contracts of the coordinator's scheduler: one job record per prompt, the slot, the leases it
 * hears of, the timings the process passes in, the backend contract every adapter implements, and the
 * operations the loopback API and the process call. The job folders, delivery claims and maintenance are
 * modules of their own that work on the same state through `SchedulerCore`.
 */
import type { Logger } from '../../../common/index.js';
import type { CoordinatorJobSubmission, JobSpec } from '../job-spec.js';
import type { CoordinatorLease } from '../wire.js';

export type { CoordinatorLease } from '../wire.js';

/** The states of a job; the last four are finished. */
export type JobState =
  'queued' | 'running' | 'cancel-requested' | 'completed' | 'failed' | 'cancelled' | 'handed-back';

export const finishedJobStates: ReadonlySet<JobState> = new Set([
  'completed',
  'failed',
  'cancelled',
  'handed-back',
]);

export function isFinishedJobState(state: JobState): boolean {
  return finishedJobStates.has(state);
}

/** Video clips, 3D models and rigs run in the long lane. */
export type JobLane = 'normal' | 'long';

export interface JobError {
  code: string;
  message: string;
}

/** What a backend reports about a clip. */
export interface JobMedia {
  kind: 'video';
  fps?: number;
  frames?: number;
  mimeType?: string;
}

/** The submission's project record, stored unchanged. */
export type JobProject = CoordinatorJobSubmission['project'];

/** A client's hold on a completed job while it delivers it. */
export interface JobDeliveryClaim {
  clientId: string;
  claimId: string;
  expiresAt: number;
}

/** One prompt's job, owned by the scheduler and keyed by `jobId`. */
export interface JobRecord {
  jobId: string;
  batchId: string;
  /** Position of the prompt in its batch, from 0. */
  index: number;
  clientId: string;
  sessionId: string;
  project: JobProject;
  /** Shared by the jobs of a batch. */
  spec: JobSpec;
  /** The slot key of `spec`. */
  key: string;
  op: string;
  prompt: string;
  params: Record<string, unknown>;
  initImage?: string;
  refImages?: string[];
  lane: JobLane;
  estimateMs?: number;
  createdAt: number;
  /** Grows by one for every job admitted or re-indexed. */
  arrival: number;
  state: JobState;
  /** Generate calls made so far. */
  attempts: number;
  /** The change sequence number of the job's last published change. */
  changed: number;
  startedAt?: number;
  finishedAt?: number;
  error?: JobError;
  /** Absolute paths of the saved results. */
  images?: string[];
  media?: JobMedia;
  /** Added by retries, so a client can explain the wait. */
  notices?: JobError[];
  cancelledByUser?: boolean;
  claim?: JobDeliveryClaim;
  deliveredAt?: number;
  deliveredBy?: string;
  /** For a job admitted by a receipt: the digest of its submission, so a re-sent receipt is recognised. */
  receiptDigest?: string;
}

export type SlotState = 'empty' | 'loading' | 'ready' | 'generating' | 'unloading';

/** The one GPU model slot. */
export interface SlotRecord {
  state: SlotState;
  /** The loaded or loading key. */
  key?: string;
  spec?: JobSpec;
  backend?: CoordinatorBackend;
  /** Loaded for long-lane work. */
  longLane: boolean;
  loadingSince?: number;
  readyAt?: number;
  /** When the last job finished; cleared by a new load. */
  lastUsedAt?: number;
  loads: number;
  lastError?: JobError;
  loadFailed: boolean;
}

/** A lease as the scheduler holds it: with its preload when that preload counts. */
export interface LeaseEntry {
  lease: CoordinatorLease;
  preload?: { spec: JobSpec; key: string };
}

export interface PreloadTarget {
  spec: JobSpec;
  key: string;
  leaseId?: string;
}

/** The fairness cut-off: the loaded key lost its turn to a queue that waited the cap. */
export interface CutoffRecord {
  key: string;
  /** The job that was running when the cut-off was taken. */
  jobId?: string;
  takenAt: number;
}

/** All in milliseconds, passed in by the process. */
export interface SchedulerTimings {
  /** How long another key's queue waits before it cuts the loaded key off. */
  maxWaitBeforeSwitchMs: number;
  /** How long a key whose queue ran dry keeps the slot while another key waits. */
  lingerMs: number;
  /** Period of the memory-pressure check of an idle slot. */
  pressureCheckMs: number;
  deliveredRetentionMs: number;
  maxRetentionMs: number;
  deliveryClaimMs: number;
}

/**
 * The coordinator's registration in the resource ledger, handed to the backends unchanged so that they record
 * their image server launches in it.
 */
export interface LaunchRecords {
  begin(command: string, executable: string): Promise<string>;
  bind(launchId: string, childPid: number): Promise<void>;
  settled(launchId: string): Promise<void>;
}

/** The fields of `coordinator.json` the scheduler may rewrite. */
export interface DiscoveryFields {
  childPid?: number | null;
  storeRootId?: string | null;
}

/** What the process gives the scheduler when it starts it. */
export interface SchedulerAttachment {
  /** The coordinator folder. */
  dir: string;
  resources?: LaunchRecords;
  setMaintenance(on: boolean): void;
  /** Rewrites the given fields of the discovery record. */
  updateDiscovery(fields: DiscoveryFields): Promise<void>;
  /** Sends one event to every open stream. */
  publish(event: string, payload: unknown): void;
}

// ---------------------------------------------------------------------------------------------------------
// The backend contract: one backend per adapter.

export interface BackendAdapter {
  /** A versioned adapter name, `{name}@{major}`. */
  id: string;
  /** The adapter's model file roles, in the order the slot key sorts them. */
  roles: readonly string[];
}

export interface BackendContext {
  /** A child logger named after the adapter id. */
  log: Logger;
  coordinatorDir: string;
  resources?: LaunchRecords;
  /** The current model store root. */
  storeRoot(): string;
  /** The backend's process died while idle. */
  slotLost(message: string): void;
  stateChanged(): void;
  childPidChanged(pid: number | null): void;
}

export type BackendLoadResult = { ok: true } | { ok: false; code: string; message: string };

export interface BackendGenerateRequest {
  jobId: string;
  key: string;
  spec: JobSpec;
  op: string;
  prompt: string;
  params: Record<string, unknown>;
  initImage?: string;
  refImages?: string[];
  /** The job's `attempts` including this call. */
  attempt: number;
}

export type BackendGenerateResult =
  | { ok: true; images: Uint8Array[]; ext?: string; media?: JobMedia }
  | { ok: false; code: string; message: string; retryable?: boolean; notice?: string; slotLost?: boolean };

/** The code a backend answers for a job it stopped because `abort` asked it to. */
export const backendAbortCode = 'aborted';

export interface CoordinatorBackend {
  load(key: string, spec: JobSpec): Promise<BackendLoadResult>;
  generate(request: BackendGenerateRequest): Promise<BackendGenerateResult>;
  unload(): Promise<void>;
  /** Shown as `backend` in the snapshot. */
  state(): Record<string, unknown>;
  /** Stops the running job; its generate then answers `backendAbortCode`. */
  abort?(jobId: string): void;
  resident?(): boolean;
}

export interface BackendFactory {
  adapter: BackendAdapter;
  create(context: BackendContext): CoordinatorBackend;
  /** "preserve": every prompt keeps the submitted parameters unchanged. */
  seedPolicy?: 'preserve';
}

// ---------------------------------------------------------------------------------------------------------
// Snapshots: what clients see of the records.

export interface JobTurn {
  /** The model that holds the slot. */
  modelId: string;
  lane?: 'long';
  op?: string;
  loading: boolean;
  running: boolean;
  /** How many of its queued jobs still run before the switch. */
  queued: number;
  doneAt?: number;
  switchBy?: number;
}

export interface JobBehindLong {
  jobId: string;
  op: string;
  startedAt?: number;
  estimateMs?: number;
}

/** The snapshot of one job, in every answer about jobs and in every "job" event. */
export interface CoordinatorJob {
  jobId: string;
  batchId: string;
  index: number;
  clientId: string;
  sessionId: string;
  state: JobState;
  prompt: string;
  modelId: string;
  key: string;
  tiling: boolean;
  op: string;
  project: JobProject;
  createdAt: number;
  attempts: number;
  delivered: boolean;
  seed?: number;
  startedAt?: number;
  finishedAt?: number;
  error?: JobError;
  images?: string[];
  media?: JobMedia;
  notices?: JobError[];
  estimateMs?: number;
  deliveredBy?: string;
  deliveredAt?: number;
  lane?: 'long';
  deliveryClaim?: { clientId: string; expiresAt: number };
  queuePosition?: number;
  behindLong?: JobBehindLong;
  turn?: JobTurn;
  loading?: true;
  loadingSince?: number;
  loadEstimateMs?: number;
}

/** A job the scheduler does not know, as the job reads answer it. */
export interface UnknownJob {
  jobId: string;
  state: 'unknown';
}

export interface SchedulerQueueView {
  key: string;
  modelId: string;
  tiling: boolean;
  queued: number;
  oldestAt: number;
  jobIds: string[];
  lane?: 'long';
}

export interface SchedulerResidency {
  modelId: string;
  loadedAt: number;
  lastUsedAt: number | null;
  busy: boolean;
  unloadAt: number | null;
  keepLoaded: boolean;
  heldBy: 'pin' | 'lease' | 'demand';
  modelBytes: number;
}

export interface MaintenanceView {
  storeRootId: string;
  enteredAt: number;
  message: string;
}

/** The whole scheduler, as `/v1/state` shows it. */
export interface SchedulerSnapshot {
  slot: SlotState;
  loadedKey: string | null;
  loadingKey: string | null;
  model: { id: string; tiling: boolean; adapter: string } | null;
  readyAt: number | null;
  dwellMs: number | null;
  loads: number;
  running: {
    jobId: string;
    key: string;
    state: JobState;
    startedAt: number | null;
    elapsedMs: number | null;
    lane?: 'long';
    estimateMs?: number;
  } | null;
  cutoff: { key: string; remaining: number; takenAt: number } | null;
  queues: SchedulerQueueView[];
  lastError: JobError | null;
  maintenance: MaintenanceView | null;
  storeRootId: string | null;
  backend: Record<string, unknown> | null;
  idleUnloadMs: number;
  residency: SchedulerResidency | null;
}

// ---------------------------------------------------------------------------------------------------------
// The operations.

export interface SubmissionReceiptIds {
  batchId: string;
  jobIds: readonly string[];
  /** When the client made the receipt; one older than the retention of finished jobs is refused. */
  createdAt?: number;
}

export interface SubmissionAnswer {
  batchId: string;
  seq: number;
  jobs: CoordinatorJob[];
}

export interface CancelSelector {
  jobIds?: readonly string[];
  batchId?: string;
}

export type CancelBy = 'agent' | 'user';

export interface CancelAnswer {
  cancelled: string[];
  cancelRequested: string[];
  ignored: string[];
}

export interface DrainRequest {
  reason: string;
  /** The user's Stop all: cancel the queue, stop the running job, suspend preloads. */
  stopAll: boolean;
}

export interface HandedBackJob {
  jobId: string;
  clientId: string;
  sessionId: string;
  batchId: string;
}

export type UnloadNowAnswer = { unloaded: true } | { unloaded: false; reason: string };

export type DeliveryRefusal = 'unknown-job' | 'not-completed' | 'already-delivered' | 'claimed';

export type DeliveryClaim =
  | { won: true; claimId: string; expiresAt: number; job: CoordinatorJob }
  | { won: false; reason: 'unknown-job' }
  | { won: false; reason: Exclude<DeliveryRefusal, 'unknown-job'>; job: CoordinatorJob };

export type DeliveryMark =
  { won: true; job: CoordinatorJob } | { won: false; reason: DeliveryRefusal; job?: CoordinatorJob };

export type MaintenanceExitBy = 'client' | 'recovered';

export interface MaintenanceExit {
  storeRootId: string;
  failedJobs: string[];
}

/** Resolves when one of the jobs changed after `base`, at the time limit, on abort or at shutdown. */
export type WaitForChange = (
  jobIds: readonly string[],
  base: number | undefined,
  waitMs: number,
  signal?: AbortSignal,
) => Promise<void>;

/** Delivery claims and the change waits: the scheduler answers them from its job records. */
export interface DeliveryOperations {
  claimDelivery(jobId: string, clientId: string): DeliveryClaim;
  markDelivered(jobId: string, clientId: string, claimId?: string): Promise<DeliveryMark>;
  releaseDelivery(jobId: string, clientId: string, claimId: string): void;
  waitForChange: WaitForChange;
}

/** What the loopback API and the process call. */
export interface CoordinatorSchedulerOperations extends DeliveryOperations {
  attach(attachment: SchedulerAttachment): Promise<void>;
  submit(submission: CoordinatorJobSubmission, receipt?: SubmissionReceiptIds): Promise<SubmissionAnswer>;
  cancel(selector: CancelSelector, by?: CancelBy): CancelAnswer;
  onLeaseAdded(lease: CoordinatorLease): void;
  onLeaseRemoved(lease: CoordinatorLease): void;
  drain(request: DrainRequest): Promise<HandedBackJob[]>;
  shutdown(): Promise<void>;
  stateSnapshot(): SchedulerSnapshot;
  resident(): boolean;
  unloadNow(): Promise<UnloadNowAnswer>;

  /** The current change sequence: the `seq` of the job reads. */
  changeSequence(): number;
  jobSnapshots(jobIds: readonly string[]): Array<CoordinatorJob | UnknownJob>;
  batchSnapshots(batchId: string): CoordinatorJob[];
  /** The completed, undelivered jobs whose project root is `projectRoot`. */
  undeliveredJobs(projectRoot: string): CoordinatorJob[];

  enterMaintenance(storeRootId: string): void;
  waitMaintenanceReady(waitMs: number, signal?: AbortSignal): Promise<boolean>;
  exitMaintenance(newRootId: string, by?: MaintenanceExitBy): Promise<MaintenanceExit>;
}

// ---------------------------------------------------------------------------------------------------------
// The state the wing's modules share. The scheduler owns it; job folders, delivery and maintenance work on it
// through this face and the hooks beside it.

export interface SchedulerCore {
  readonly log: Logger;
  readonly timings: SchedulerTimings;
  now(): number;
  /** The current model store root. */
  storeRoot(): string;
  readonly jobs: Map<string, JobRecord>;
  /** Batch id to its job ids. */
  readonly batches: Map<string, string[]>;
  /** Slot key to its queued jobs, in arrival order (a retry at the head). */
  readonly queues: Map<string, JobRecord[]>;
  readonly leases: Map<string, LeaseEntry>;
  readonly slot: SlotRecord;
  /** The residency minutes per key, from the latest submission for it. */
  readonly residencyMinutes: Map<string, number>;
  /** Per key, when it last lost the slot through a cut-off. */
  readonly cutoffTimes: Map<string, number>;
  /** The measured load time per key. */
  readonly loadTimes: Map<string, number>;
  readonly unloadedPinnedKeys: Set<string>;
  readonly factories: ReadonlyMap<string, BackendFactory>;
  preloadTarget: PreloadTarget | undefined;
  preloadSuspendedAt: number | undefined;
  cutoff: CutoffRecord | undefined;
  /** The running job, at most one. */
  readonly running: JobRecord | undefined;
  readonly draining: boolean;
  readonly shutDown: boolean;
  readonly attachment: SchedulerAttachment | undefined;
  /** The next arrival counter value. */
  nextArrival(): number;
  changeSequence(): number;
  /** Publishes the jobs' changes (each takes the next change sequence), with one set of queue positions. */
  publishJobs(jobs: readonly JobRecord[]): void;
  publishSlot(): void;
  /** Runs the scheduling step. */
  runStep(): void;
  snapshotOf(job: JobRecord): CoordinatorJob;
  /** Takes a job out of its queue, when it is in one. */
  dequeue(job: JobRecord): void;
  /** Puts a job into its key's queue by arrival. */
  enqueue(job: JobRecord): void;
}

/** Job folders, delivery claims, retention and the change waits. */
export interface JobRecords extends DeliveryOperations {
  /** Re-indexes the finished jobs kept on disk into the core, then runs one retention sweep and starts the periodic one. */
  start(): Promise<void>;
  /** Saves a completed job's results into its folder and answers their absolute paths. */
  saveResults(job: JobRecord, images: readonly Uint8Array[], ext?: string): Promise<string[]>;
  /** Removes a job's folder (a discarded result). */
  removeResults(jobId: string): Promise<void>;
  /** Told of every published job change, to wake its waiters. */
  jobChanged(job: JobRecord): void;
  /** At shutdown: stops the sweep and releases every waiter. */
  close(): void;
}

export type JobRecordsFactory = (core: SchedulerCore) => JobRecords;

/** Store-move maintenance and runtime replacement. */
export interface MaintenanceControl {
  enterMaintenance(storeRootId: string): void;
  waitMaintenanceReady(waitMs: number, signal?: AbortSignal): Promise<boolean>;
  exitMaintenance(newRootId: string, by?: MaintenanceExitBy): Promise<MaintenanceExit>;
  inMaintenance(): boolean;
  /** The snapshot's `maintenance` record. */
  view(): MaintenanceView | null;
  /** The store root id the coordinator serves, null until the first exit. */
  servedRootId(): string | null;
  /** The key whose runtime tree was replaced while it was loaded. */
  replacedKey(): string | undefined;
  /** The replaced key unloaded. */
  clearReplacedKey(): void;
  /** Re-reads the current runtime trees and moves queued work onto them. */
  checkRuntimes(reason: 'submit' | 'lease' | 'image finished'): Promise<void>;
  /** Told of every slot change, to answer `waitMaintenanceReady`. */
  slotChanged(): void;
  /** At shutdown: stops the recovery check. */
  close(): void;
}

export type MaintenanceControlFactory = (core: SchedulerCore) => MaintenanceControl;
