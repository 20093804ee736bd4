/**
 * What the replacement job services of one Kernel lifetime share: the running entries (one per intent being
 * applied, at most 64), the job keys being retired or resolved, the reads in flight, and the refusals every
 * job command uses. Running entries live only in memory, so after a restart no progress is shown and recovery
 * may act.
 */
import { CodedError } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { JobProgress, PlanOperation } from './replacement-job-records.js';

/** Running entries kept at most; settled ones are dropped first. */
export const runningEntryLimit = 64;
/** Reads and recoveries in flight at most. */
export const jobReadFlightLimit = 32;

export const jobServiceSentences = Object.freeze({
  worker: 'A sealed native replacement worker is required.',
  client: 'Use the original replacement plan client.',
  retiring: 'This replacement plan is being removed. It will not run.',
  full: 'Too many original replacement jobs are active.',
  observationClosing: 'Replacement job observation is closing.',
  readsBusy: 'Too many replacement receipts are being read.',
  page: 'This replacement result page is outside the original plan.',
  removalClosing: 'Replacement job removal is closing.',
  removalActive: 'This replacement job is still active. Read its result before removing it.',
  mismatch: 'This replacement plan does not match the saved job.',
  recoveryClosing: 'Replacement job recovery is closing.',
  recoveryActive:
    'This replacement job is still active. Read its progress; it is resolved only after its attempt stops.',
  recoveryLive: 'This replacement job is still running in this host. Read its progress instead.',
  notInterrupted:
    'This replacement job has no interrupted attempt to resolve. Keep its saved intent and read its receipt.',
  unconfirmed:
    'The outcome of this replacement job is not confirmed. Keep its saved intent and read its receipt; it will not run again.',
  account: 'Original native replacement plan authority is unavailable.',
});

export interface RunningEntry {
  commandId: string;
  controller: AbortController;
  settled: boolean;
  /** Whether the application body found the entry; before that a failure removes it. */
  begun: boolean;
  projectId: string;
  owner: string;
  operation: PlanOperation;
  progress: Omit<JobProgress, 'commandId'>;
}

/** The not-confirmable failure: the job may have run, so the client keeps its intent and reads the receipt. */
export function notConfirmable(): DaemonRpcError {
  return new DaemonRpcError('write_uncertain', jobServiceSentences.unconfirmed);
}

export function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

/** The job key: project, owner, client and plan, taken together. */
export function jobKeyOf(
  projectId: string,
  owner: string,
  operation: Pick<PlanOperation, 'clientId' | 'planId'>,
): string {
  return JSON.stringify([projectId, owner, operation.clientId, operation.planId]);
}

export class JobServiceState {
  readonly running = new Map<string, RunningEntry>();
  readonly retiring = new Set<string>();
  readonly resolving = new Set<string>();
  readonly reads = new Set<Promise<unknown>>();
  closing = false;

  keyOf(entry: RunningEntry): string {
    return jobKeyOf(entry.projectId, entry.owner, entry.operation);
  }

  /** The unsettled entry of a key, if one runs. */
  unsettled(key: string): RunningEntry | undefined {
    for (const entry of this.running.values()) {
      if (!entry.settled && this.keyOf(entry) === key) {
        return entry;
      }
    }
    return undefined;
  }

  /** Makes room for one more entry, dropping the oldest settled one; refuses when every entry still runs. */
  makeRoom(): void {
    if (this.running.size < runningEntryLimit) {
      return;
    }
    for (const [proof, entry] of this.running) {
      if (entry.settled) {
        this.running.delete(proof);
        return;
      }
    }
    throw refusal('busy', jobServiceSentences.full);
  }

  /** Runs a read or recovery counted among those in flight. */
  async tracked<T>(work: () => Promise<T>): Promise<T> {
    if (this.reads.size >= jobReadFlightLimit) {
      throw refusal('busy', jobServiceSentences.readsBusy);
    }
    const running = work();
    this.reads.add(running);
    try {
      return await running;
    } finally {
      this.reads.delete(running);
    }
  }
}

/**
 * Runs a plan store step so that its refusals reach the client with their code and sentence; a record that
 * could not be read or does not fit its plan cannot be confirmed.
 */
export async function coded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof DaemonRpcError) {
      throw error;
    }
    if (error instanceof CodedError && error.code === 'search_job_record_conflict') {
      throw notConfirmable();
    }
    if (error instanceof CodedError) {
      throw new DaemonRpcError(error.code, error.message, { executed: false });
    }
    throw error;
  }
}
