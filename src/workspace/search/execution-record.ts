/**
 * The execution record of one plan: the journal written before any file of the job changes and after its
 * outcome is known. Every step runs under the record's lock file, reads and checks what is there, and writes
 * only a record that validates, so two Kernel processes (or a Kernel and its next lifetime) never run one
 * plan twice, and an attempt that was cut off stays "running" until recovery looks at every file.
 */
import { join } from 'node:path';
import {
  acquireFileLock,
  type FileLockHandle,
  readPrivateJson,
  writePrivateJson,
} from '../../common/index.js';
import type { ObservedFileState } from './replaced-file-observation.js';
import {
  type ExecutionRecord,
  executionRecordLimit,
  type JobAttempt,
  JobRecordConflict,
  type JobResult,
  type JobWriter,
  jobResultConforms,
  observedFollowJob,
  parseExecutionRecord,
  type ReplacementJob,
  sameAttempt,
} from './replacement-job-records.js';

/** How long a record step waits for the record's lock. */
export const executionLockWaitMs = 5_000;
export const executionLockProcessKind = 'daemon-search-job';

/**
 * A record starts as "running" and moves once, to "settled", "refused" or "interrupted"; no step
 * leads out of those three. A step that does not fit the stored state or attempt rejects with a
 * `JobRecordConflict`.
 */
export interface ExecutionRecordHandle {
  read(): Promise<ExecutionRecord | undefined>;
  /**
   * `started: false` means this same attempt already has a record, in whatever state, so the
   * caller must look at `record.state` and must not run the job on the strength of the call
   * succeeding.
   */
  begin(attempt: JobAttempt): Promise<{ started: boolean; record: ExecutionRecord }>;
  settle(attempt: JobAttempt, result: JobResult): Promise<ExecutionRecord>;
  refuse(attempt: JobAttempt): Promise<ExecutionRecord>;
  interrupt(
    attempt: JobAttempt,
    observed: { outcomes: ObservedFileState[]; resolvedAt: number },
  ): Promise<ExecutionRecord>;
  /** Whether this attempt runs now: begun by this handle and not released, or live by the caller's word. */
  live(): boolean;
  /**
   * Clears only this handle's in-memory flag; the stored record keeps its state.
   */
  release(): void;
}

/**
 * `planId`, `digest` and `owner` must match every record that is loaded, and `job` is what results
 * and observed outcomes are checked against.
 */
export interface ExecutionRecordSettings {
  folder: string;
  planId: string;
  digest: string;
  owner: string;
  job: ReplacementJob;
  assertCurrent(): void;
  writer?: JobWriter;
  isLive?: () => boolean;
  now?: () => number;
  acquireFileLockImpl?: typeof acquireFileLock;
}

export function executionFileName(planId: string): string {
  return `${planId}.execution.json`;
}

function conflict(): JobRecordConflict {
  return new JobRecordConflict();
}

export function openExecutionRecord(settings: ExecutionRecordSettings): ExecutionRecordHandle {
  const file = join(settings.folder, executionFileName(settings.planId));
  const lockPath = `${file}.lock`;
  const acquire = settings.acquireFileLockImpl ?? acquireFileLock;
  const now = settings.now ?? Date.now;
  // Set once this handle has read or written the record. From then on a missing file is a
  // conflict, because treating it as "never begun" would let the plan run a second time.
  let seen = false;
  let running = false;

  // Returns undefined only for a record that never existed as far as this handle knows; an
  // unreadable, invalid or foreign one is a conflict.
  async function load(): Promise<ExecutionRecord | undefined> {
    let raw: unknown;
    try {
      raw = await readPrivateJson(file, { maxBytes: executionRecordLimit });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        if (seen) {
          throw conflict();
        }
        return undefined;
      }
      throw conflict();
    }
    const record = parseExecutionRecord(raw);
    // The last two conditions apply by state: a settled result and interrupted outcomes must fit
    // the job, while running and refused records are checked only by the parser and the three
    // identifiers.
    if (
      record === undefined ||
      record.planId !== settings.planId ||
      record.digest !== settings.digest ||
      record.owner !== settings.owner ||
      (record.state === 'settled' && !jobResultConforms(settings.job, record.result)) ||
      (record.state === 'interrupted' && !observedFollowJob(settings.job, record.outcomes))
    ) {
      throw conflict();
    }
    seen = true;
    return record;
  }

  // Uses the same parser and byte limit as `load`, so a record that could not be read back is
  // rejected before it replaces the stored one.
  async function store(record: ExecutionRecord): Promise<void> {
    if (parseExecutionRecord(record) === undefined) {
      throw conflict();
    }
    // Serialized only to measure it, in UTF-8 bytes rather than characters; `writePrivateJson`
    // receives the record itself.
    const text = JSON.stringify(record);
    if (Buffer.byteLength(text, 'utf8') > executionRecordLimit) {
      throw conflict();
    }
    await writePrivateJson(file, record);
    seen = true;
  }

  /** One record step: currency, lock, checked read, the step, currency, release, currency. */
  async function transact<T>(step: (record: ExecutionRecord | undefined) => Promise<T>): Promise<T> {
    settings.assertCurrent();
    const lock: FileLockHandle = await acquire(lockPath, {
      timeoutMs: executionLockWaitMs,
      processKind: executionLockProcessKind,
      createDirectory: false,
    });
    let answer: T;
    try {
      const record = await load();
      answer = await step(record);
      // The step may already have stored its record when this throws, so an error from a
      // transaction does not prove that nothing was written.
      settings.assertCurrent();
    } finally {
      // Released on every path, including a conflict thrown by `load` or by the step, so that the
      // next step need not wait for it.
      await lock.release();
    }
    // Releasing the lock is asynchronous, so currency may have been lost in the meantime.
    settings.assertCurrent();
    return answer;
  }

  const base = () => ({ planId: settings.planId, digest: settings.digest, owner: settings.owner });

  return {
    read: () => transact(async (record) => record),
    begin: (attempt) =>
      transact(async (record) => {
        if (record !== undefined) {
          if (!sameAttempt(record.attempt, attempt)) {
            throw conflict();
          }
          return { started: false, record };
        }
        // Without a writer the record takes version 1, which has no `writer` or `begunAt`; with
        // one it takes version 2.
        const begun: ExecutionRecord =
          settings.writer === undefined
            ? { version: 1, ...base(), attempt, state: 'running' }
            : { version: 2, ...base(), attempt, state: 'running', writer: settings.writer, begunAt: now() };
        await store(begun);
        // Set only after the record is stored, so a failed write does not leave this handle
        // reporting itself live.
        running = true;
        return { started: true, record: begun };
      }),
    settle: (attempt, result) =>
      transact(async (record) => {
        if (
          !jobResultConforms(settings.job, result) ||
          record === undefined ||
          !sameAttempt(record.attempt, attempt)
        ) {
          throw conflict();
        }
        // Repeating a settle with the same result is harmless and writes nothing. The comparison
        // is on JSON text, so a different result, or the same outcomes in another order, falls
        // through to the conflict below.
        if (record.state === 'settled' && JSON.stringify(record.result) === JSON.stringify(result)) {
          return record;
        }
        if (record.state !== 'running') {
          throw conflict();
        }
        const settled: ExecutionRecord = {
          version: 1,
          ...base(),
          attempt,
          state: 'settled',
          result: { completion: result.completion, outcomes: result.outcomes },
        };
        await store(settled);
        return settled;
      }),
    refuse: (attempt) =>
      transact(async (record) => {
        if (record === undefined || !sameAttempt(record.attempt, attempt)) {
          throw conflict();
        }
        // A repeated refusal gets the stored record back, so a caller may retry after losing the
        // first answer.
        if (record.state === 'refused') {
          return record;
        }
        if (record.state !== 'running') {
          throw conflict();
        }
        const refused: ExecutionRecord = {
          version: 1,
          ...base(),
          attempt,
          state: 'refused',
          reason: 'write_conflict',
        };
        await store(refused);
        return refused;
      }),
    interrupt: (attempt, observed) =>
      transact(async (record) => {
        if (
          !observedFollowJob(settings.job, observed.outcomes) ||
          record === undefined ||
          !sameAttempt(record.attempt, attempt)
        ) {
          throw conflict();
        }
        // The first observation stands: a second call gets the stored outcomes and `resolvedAt`,
        // not the ones it passed.
        if (record.state === 'interrupted') {
          return record;
        }
        // A live attempt may still be changing files, so what was observed about them cannot be
        // final yet.
        if (record.state !== 'running' || liveNow()) {
          throw conflict();
        }
        // Always version 2, even when the running record was version 1; that one never named a
        // writer or a start time, so both become null.
        const interrupted: ExecutionRecord = {
          version: 2,
          ...base(),
          attempt,
          state: 'interrupted',
          writer: record.version === 2 ? record.writer : null,
          begunAt: record.version === 2 ? record.begunAt : null,
          resolvedAt: observed.resolvedAt,
          outcomes: observed.outcomes.map((outcome) => ({ ...outcome })),
        };
        await store(interrupted);
        return interrupted;
      }),
    live: () => liveNow(),
    release() {
      running = false;
    },
  };

  // Either source is enough: the flag covers an attempt begun through this handle, `isLive` one
  // the caller knows about. Without `isLive`, only the flag counts.
  function liveNow(): boolean {
    return running || settings.isLive?.() === true;
  }
}
