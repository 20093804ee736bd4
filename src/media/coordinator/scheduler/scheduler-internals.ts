/**
 * The scheduler's own state beyond what the wing's other modules see: the clock, the slot operation in
 * flight, the backends, the job folders and maintenance, and the collaborators the process passes in. The
 * step, the slot work, the leases and the stops work on it; only the scheduler itself makes one.
 */
import type { JobSpec } from '../job-spec.js';
import type {
  CoordinatorBackend,
  JobRecord,
  JobRecords,
  MaintenanceControl,
  SchedulerCore,
} from './job-record.js';
import type { SchedulerClock } from './scheduler-clock.js';

/** What the memory-pressure check of an idle slot answers. */
export type MemoryPressure = { pressure: false } | { pressure: true; reason: string };

export interface SchedulerInternals extends SchedulerCore {
  readonly clock: SchedulerClock;
  /** A shutdown has begun: no slot operation starts any more. */
  readonly closing: boolean;
  running: JobRecord | undefined;
  /** The slot operation in flight (load, generate or unload), at most one. */
  operation: Promise<void> | undefined;
  /** Backends by adapter id, made at attach. */
  readonly backends: Map<string, CoordinatorBackend>;
  readonly records: JobRecords;
  readonly maintenance: MaintenanceControl;
  /** Checks a spec's model files and runtime tree against the store root before a load. */
  readonly verifyJobSpec: (spec: JobSpec, storeRoot: string) => Promise<void>;
  readonly memoryPressure: () => MemoryPressure;
  /** The generate calls one job may take, its retries included. */
  readonly attemptLimit: number;
  /** Asks for a scheduling step at `at`; the earliest ask within a step wins. */
  wakeUpAt(at: number): void;
  /** Runs `work` as the slot operation; the step runs again when it ends. */
  startOperation(work: () => Promise<void>): void;
  /** The suspension marker's path. */
  readonly suspensionMarkerPath: string;
}
