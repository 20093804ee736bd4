/**
 * The coordinator held still while the model store moves: the running job finishes, the model unloads,
 * leases and queued jobs stay, and nothing loads until the mover names the store's new root id. On the way
 * out every queued spec follows the files to the new root, and a job whose files did not arrive fails with
 * its reason instead of failing later at its load. A mover that died after finishing or abandoning its move
 * is noticed through the move journal, so the coordinator never stays in maintenance for good.
 */
import { CoordinatorHttpError } from '../coordinator-http-error.js';
import type { JobSpec } from '../job-spec.js';
import { rebaseJobSpec, sameStoreRoot } from '../job-spec-trees.js';
import type {
  JobRecord,
  MaintenanceControl,
  MaintenanceExit,
  MaintenanceExitBy,
  MaintenanceView,
  SchedulerCore,
} from './job-record.js';
import { newestPreloadLease, rewritePreloads, rewriteQueuedSpecs, workQueued } from './key-moves.js';
import { type ScheduleTimer, systemTimer } from './records-timer.js';
import { RuntimeHandOver, type RuntimeTreeReader } from './runtime-handover.js';

/** The store facts maintenance reads: the model store's own records, passed in by the process. */
export interface MaintenanceStoreReads {
  /** The root id in `store.json` of a store root. */
  readRootId(
    root: string,
  ): Promise<{ kind: 'absent' } | { kind: 'corrupt' } | { kind: 'valid'; rootId: string }>;
  /** The status of the move journal kept in a store root, or nothing without a readable one. */
  moveStatus(root: string): Promise<'in-progress' | 'abandoned' | 'complete' | undefined>;
  /** Checks a spec's model files and runtime tree against a store root; throws the refusal. */
  verifyJobSpec(spec: JobSpec, root: string): Promise<void>;
  /** The tree installed now for a runtime id, or nothing; without a reader no runtime is handed over. */
  currentRuntimeTree?: RuntimeTreeReader;
}

export interface MaintenanceOptions {
  store: MaintenanceStoreReads;
  /** Period of the recovery check while in maintenance. Default: 5,000 ms. */
  recoveryCheckMs?: number;
  schedule?: ScheduleTimer;
}

/** The most callers waiting for readiness at once; more are answered with the readiness of the moment. */
export const readinessWaiterLimit = 256;
export const defaultRecoveryCheckMs = 5_000;
export const maintenanceMessage =
  'Model files are being moved. Image generation continues when the move is finished.';

interface MaintenanceRecord {
  storeRootId: string;
  oldRoot: string;
  enteredAt: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function drainingRefusal(): CoordinatorHttpError {
  return new CoordinatorHttpError(503, 'draining', 'the coordinator is shutting down; re-discover');
}

function mismatch(message: string): CoordinatorHttpError {
  return new CoordinatorHttpError(409, 'root-id-mismatch', message);
}

export class StoreMaintenance implements MaintenanceControl {
  readonly #core: SchedulerCore;
  readonly #store: MaintenanceStoreReads;
  readonly #schedule: ScheduleTimer;
  readonly #recoveryCheckMs: number;
  readonly #handOver: RuntimeHandOver;
  /** Each waiting caller: its check at a slot change, and its answer now. */
  readonly #readiness = new Map<() => void, () => void>();
  #record: MaintenanceRecord | undefined;
  #exiting = false;
  #served: string | null = null;
  #cancelRecovery: (() => void) | undefined;
  #closed = false;

  constructor(core: SchedulerCore, options: MaintenanceOptions) {
    this.#core = core;
    this.#store = options.store;
    this.#schedule = options.schedule ?? systemTimer;
    this.#recoveryCheckMs = options.recoveryCheckMs ?? defaultRecoveryCheckMs;
    this.#handOver = new RuntimeHandOver(core, {
      ...(options.store.currentRuntimeTree === undefined ? {} : { read: options.store.currentRuntimeTree }),
      paused: () => this.#record !== undefined,
    });
  }

  inMaintenance(): boolean {
    return this.#record !== undefined;
  }

  view(): MaintenanceView | null {
    const record = this.#record;
    return record === undefined
      ? null
      : { storeRootId: record.storeRootId, enteredAt: record.enteredAt, message: maintenanceMessage };
  }

  servedRootId(): string | null {
    return this.#served;
  }

  replacedKey(): string | undefined {
    return this.#handOver.replacedKey;
  }

  clearReplacedKey(): void {
    this.#handOver.replacedKey = undefined;
  }

  checkRuntimes(reason: 'submit' | 'lease' | 'image finished'): Promise<void> {
    return this.#handOver.check(reason);
  }

  enterMaintenance(storeRootId: string): void {
    if (this.#core.draining || this.#core.shutDown) {
      throw drainingRefusal();
    }
    if (this.#record !== undefined) {
      this.#record.storeRootId = storeRootId;
      return;
    }
    const oldRoot = this.#core.storeRoot();
    this.#record = { storeRootId, oldRoot, enteredAt: this.#core.now() };
    this.#core.preloadTarget = undefined;
    this.#core.log.info(
      `maintenance entered storeRootId=${storeRootId} storeRoot=${oldRoot} running=${this.#core.running?.jobId ?? '-'} (finish the running image, unload, keep leases + queue)`,
    );
    this.#core.attachment?.setMaintenance(true);
    this.#core.publishSlot();
    this.#core.runStep();
    this.#scheduleRecovery();
  }

  #ready(): boolean {
    return this.#record !== undefined && this.#core.slot.state === 'empty';
  }

  waitMaintenanceReady(waitMs: number, signal?: AbortSignal): Promise<boolean> {
    if (this.#record === undefined || this.#ready() || waitMs <= 0 || signal?.aborted === true) {
      return Promise.resolve(this.#ready());
    }
    if (this.#readiness.size >= readinessWaiterLimit) {
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      let cancelTimer = (): void => undefined;
      const finish = (): void => {
        if (!this.#readiness.delete(listener)) {
          return;
        }
        cancelTimer();
        signal?.removeEventListener('abort', finish);
        resolve(this.#ready());
      };
      const listener = (): void => {
        if (this.#record === undefined || this.#ready()) {
          finish();
        }
      };
      this.#readiness.set(listener, finish);
      cancelTimer = this.#schedule(waitMs, finish);
      signal?.addEventListener('abort', finish, { once: true });
    });
  }

  slotChanged(): void {
    for (const listener of [...this.#readiness.keys()]) {
      listener();
    }
  }

  async exitMaintenance(newRootId: string, by: MaintenanceExitBy = 'client'): Promise<MaintenanceExit> {
    const record = this.#record;
    if (record === undefined) {
      if (this.#served !== null && this.#served !== newRootId) {
        throw mismatch(`the coordinator is serving store root id ${this.#served}, not ${newRootId}`);
      }
      return { storeRootId: this.#served ?? newRootId, failedJobs: [] };
    }
    if (this.#exiting) {
      throw new CoordinatorHttpError(
        409,
        'maintenance-exit-in-progress',
        'a maintenance exit is already running',
      );
    }
    this.#exiting = true;
    try {
      return await this.#exit(record, newRootId, by);
    } finally {
      this.#exiting = false;
    }
  }

  async #exit(record: MaintenanceRecord, newRootId: string, by: MaintenanceExitBy): Promise<MaintenanceExit> {
    const root = this.#core.storeRoot();
    const found = await this.#store.readRootId(root);
    if (found.kind !== 'valid' || found.rootId !== newRootId) {
      const what =
        found.kind === 'absent'
          ? 'no store.json'
          : found.kind === 'corrupt'
            ? 'an unreadable store.json'
            : `rootId ${found.rootId}`;
      throw mismatch(`store root ${root} has ${what}, expected rootId ${newRootId}`);
    }
    const moved = !sameStoreRoot(root, record.oldRoot);
    const failedJobs = moved ? await this.#followMove(record.oldRoot, root) : [];
    this.#record = undefined;
    this.#cancelRecovery?.();
    this.#cancelRecovery = undefined;
    this.#served = newRootId;
    this.#core.log.info(
      `maintenance exited (${by}) storeRoot=${root} rootId=${newRootId} moved=${moved} failedJobs=${failedJobs.length}`,
    );
    this.#core.attachment?.setMaintenance(false);
    if (!workQueued(this.#core)) {
      const newest = newestPreloadLease(this.#core);
      if (newest !== undefined) {
        this.#core.preloadTarget = { spec: newest.spec, key: newest.key, leaseId: newest.leaseId };
      }
    }
    this.#core.publishSlot();
    this.#core.runStep();
    // Callers still waiting for readiness learn that maintenance ended.
    this.slotChanged();
    try {
      await this.#core.attachment?.updateDiscovery({ storeRootId: newRootId });
    } catch (error) {
      this.#core.log.warn(`coordinator.json not updated with storeRootId=${newRootId}: ${messageOf(error)}`);
    }
    return { storeRootId: newRootId, failedJobs };
  }

  /** Rewrites queued specs and preloads into the new root; fails the queued jobs whose files are not there. */
  async #followMove(oldRoot: string, newRoot: string): Promise<string[]> {
    const core = this.#core;
    const moved = rewriteQueuedSpecs(core, (spec) => rebaseJobSpec(spec, oldRoot, newRoot));
    rewritePreloads(core, (spec) => rebaseJobSpec(spec, oldRoot, newRoot));
    const failed: JobRecord[] = [];
    for (const [key, queued] of [...core.queues.entries()]) {
      const head = queued[0];
      if (head === undefined) {
        continue;
      }
      let refusal: { code: string; message: string } | undefined;
      try {
        await this.#store.verifyJobSpec(head.spec, newRoot);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        refusal = {
          code: typeof code === 'string' ? code : 'model-file-missing',
          message: `after the store move: ${messageOf(error)}`,
        };
      }
      if (refusal === undefined) {
        continue;
      }
      for (const job of [...(core.queues.get(key) ?? [])]) {
        core.dequeue(job);
        job.state = 'failed';
        job.error = refusal;
        job.finishedAt = core.now();
        failed.push(job);
      }
      core.log.warn(`queued jobs of key=${key} failed ${refusal.message}`);
    }
    const failedIds = new Set(failed.map((job) => job.jobId));
    const changed = [...moved.filter((job) => !failedIds.has(job.jobId)), ...failed];
    if (changed.length > 0) {
      core.publishJobs(changed);
    }
    return failed.map((job) => job.jobId);
  }

  #scheduleRecovery(): void {
    if (this.#closed || this.#record === undefined || this.#cancelRecovery !== undefined) {
      return;
    }
    this.#cancelRecovery = this.#schedule(this.#recoveryCheckMs, () => {
      this.#cancelRecovery = undefined;
      void this.recoverIfMoverDied().finally(() => this.#scheduleRecovery());
    });
  }

  /** Leaves maintenance when the move it waits for ended without its mover saying so. */
  async recoverIfMoverDied(): Promise<void> {
    const record = this.#record;
    if (record === undefined || this.#exiting) {
      return;
    }
    try {
      const status = await this.#store.moveStatus(record.oldRoot);
      if (status !== 'complete' && status !== 'abandoned') {
        return;
      }
      const root = this.#core.storeRoot();
      const found = await this.#store.readRootId(root);
      if (found.kind !== 'valid' || this.#record !== record || this.#exiting) {
        return;
      }
      this.#core.log.info(
        `maintenance exit recovered: move journal ${status} at ${record.oldRoot}, store root ${root} rootId=${found.rootId}`,
      );
      await this.exitMaintenance(found.rootId, 'recovered');
    } catch (error) {
      this.#core.log.warn(`maintenance recovery failed: ${messageOf(error)}`);
    }
  }

  close(): void {
    this.#closed = true;
    this.#cancelRecovery?.();
    this.#cancelRecovery = undefined;
    for (const finish of [...this.#readiness.values()]) {
      finish();
    }
  }
}

/** The maintenance as the scheduler makes it over its core. */
export function createMaintenanceControl(
  options: MaintenanceOptions,
): (core: SchedulerCore) => StoreMaintenance {
  return (core) => new StoreMaintenance(core, options);
}
