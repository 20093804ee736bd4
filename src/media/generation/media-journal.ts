/**
 * The media execution journal: one private file per journal holding the receipts of media work this computer
 * ran (keyed by principal and intent id) and the resource holds that say which model owns the device. Every
 * change is a read-modify-write under the journal's lock file, so other processes and overlapping calls see
 * whole states only; a hold changes only by compare-and-set, the fence residency and jobs share.
 */
import { join } from 'node:path';
import {
  acquireFileLock,
  CodedError,
  canonicalJson,
  readPrivateJson,
  writePrivateJson,
} from '../../common/index.js';

export const mediaJournalHoldLimit = 128;
export const mediaJournalRecordLimit = 4_096;
/**
 * 16 MiB, passed to the private reader as the most bytes it may take for one journal.
 */
export const mediaJournalReadLimit = 16 * 1_048_576;
/**
 * This wait covers the lock file only; time spent queued behind earlier changes in this process
 * comes before it.
 */
export const mediaJournalLockWaitMs = 10_000;

export type MediaJournalErrorCode =
  'resource_conflict' | 'journal_full' | 'journal_invalid' | 'invalid_retirement';

export class MediaJournalError extends CodedError<MediaJournalErrorCode> {
  override readonly name = 'MediaJournalError';
}

export interface ModelReference {
  modelId: string;
  variantId: string;
  revision: string;
}

/**
 * A process is named by pid and start time together, because systems reuse pids; `sameResource`
 * compares both.
 */
export interface ExecutionResource {
  kind: 'coordinator';
  pid: number;
  startedAt: number;
}

export interface MediaArtifact {
  id: string;
  sha256: string;
  bytes: number;
  kind: string;
  mediaType: string;
}

export interface MediaIntent {
  intentId: string;
  owner?: unknown;
  authority: { hostProjectId: string };
  model: ModelReference;
  operation: { id: string; output: string };
  parameters: Record<string, unknown>;
  inputs: MediaInput[];
}

export interface MediaInput {
  id: string;
  index: number;
  role?: string;
  digest?: string;
}

/**
 * One piece of media work, found by account id and intent id. Reading verifies only those two and
 * `receipt.state`, so code that uses the other fields must allow for their absence or an
 * unexpected shape.
 */
export interface MediaExecutionRecord {
  principal: { accountId: string };
  request: MediaIntent;
  receipt: {
    state: string;
    errorCode?: string;
    jobId?: string;
    artifacts?: MediaArtifact[];
    createdAt: number;
  };
  route?: { deviceId: string; deploymentId: string; generation: string };
  backendId?: string;
  resourceKey?: string;
  executionResource?: ExecutionResource;
  dispatchStartedAt?: number;
  completedAt?: number;
  /**
   * `update` accepts this only when `resource` equals the record's own `executionResource`.
   */
  schedulingRetirement?: { resource: ExecutionResource; digest: string; verifiedAt: number };
}

/**
 * A claim on the device by one model. `validHold` requires the text fields to be 1 to 200
 * characters and the state to be one of three; `nativeOwner` is not checked.
 */
export interface ResourceHold {
  id: string;
  modelId: string;
  variantId: string;
  modelRevision: string;
  providerKey: string;
  generation: string;
  revision: string;
  nativeOwner?: { directory: string; owner: { token: string; id?: string } };
  state: 'transition' | 'resident' | 'unknown';
}

type Guard = () => void | Promise<void>;

export interface MediaJournal {
  list(): Promise<MediaExecutionRecord[]>;
  get(principal: { accountId: string }, intentId: string): Promise<MediaExecutionRecord | undefined>;
  /**
   * `change` gets the current record, or undefined for a new intent, along with all records, and
   * returns the record to store. `guard` runs last before the write, and a throw from either
   * leaves the file unchanged.
   */
  update(
    principal: { accountId: string },
    intentId: string,
    change: (
      record: MediaExecutionRecord | undefined,
      all: readonly MediaExecutionRecord[],
    ) => MediaExecutionRecord | Promise<MediaExecutionRecord>,
    guard?: Guard,
  ): Promise<MediaExecutionRecord>;
  resourceHolds(): Promise<ResourceHold[]>;
  /**
   * `expected` is the hold as the caller last read it. Undefined `expected` creates, undefined
   * `next` removes, and both given replace; any mismatch with the stored hold is a
   * `resource_conflict`.
   */
  changeResourceHold(
    expected: ResourceHold | undefined,
    next: ResourceHold | undefined,
    guard?: Guard,
  ): Promise<void>;
}

interface JournalState {
  version: 1;
  records: MediaExecutionRecord[];
  holds: ResourceHold[];
}

const holdStates = new Set(['transition', 'resident', 'unknown']);
const holdFields = [
  'id',
  'modelId',
  'variantId',
  'modelRevision',
  'providerKey',
  'generation',
  'revision',
] as const;

/**
 * Used on holds read from the file and on holds about to be written, so a hold that would make the
 * next read fail is refused first.
 */
function validHold(value: unknown): value is ResourceHold {
  const hold = value as Record<string, unknown> | null;
  if (typeof hold !== 'object' || hold === null || !holdStates.has(hold.state as string)) {
    return false;
  }
  return holdFields.every((field) => {
    const text = hold[field];
    return typeof text === 'string' && text.length >= 1 && text.length <= 200;
  });
}

/**
 * Checks just the fields that the key and the receipt state need; optional chaining makes a
 * missing parent object fail the test instead of throwing.
 */
function validRecord(value: unknown): value is MediaExecutionRecord {
  const record = value as Partial<MediaExecutionRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.principal?.accountId === 'string' &&
    typeof record.request?.intentId === 'string' &&
    typeof record.receipt?.state === 'string'
  );
}

function invalid(path: string): MediaJournalError {
  return new MediaJournalError(
    'journal_invalid',
    `The media execution journal ${path} is not in its form; it was left as it is.`,
  );
}

/** Two values are the same when their canonical JSON texts are. */
export function sameJson(left: unknown, right: unknown): boolean {
  // Undefined counts as null here, so two absent holds compare as equal, which lets
  // `changeResourceHold` create one.
  return canonicalJson(left ?? null) === canonicalJson(right ?? null);
}

function sameResource(left: ExecutionResource | undefined, right: ExecutionResource | undefined): boolean {
  // Two missing resources are not the same one: a retirement on a record without an
  // `executionResource` is refused.
  return (
    left !== undefined && right !== undefined && left.pid === right.pid && left.startedAt === right.startedAt
  );
}

const journalName = /^[a-zA-Z0-9-]{1,64}$/;

/** Opens the journal `name` in `folder` (the folder must be private to this user). */
export function openMediaJournal(folder: string, name: string): MediaJournal {
  // The name becomes part of two file paths, so dots and separators are ruled out and the files
  // stay directly in `folder`.
  if (!journalName.test(name)) {
    throw new MediaJournalError(
      'journal_invalid',
      'A media execution journal name is 1 to 64 letters, digits or hyphens.',
    );
  }
  const path = join(folder, `${name}.json`);
  const lockPath = join(folder, `${name}.lock`);
  // The tail of this journal object's queue; each change starts once the one before it has
  // settled.
  let chain: Promise<unknown> = Promise.resolve();

  async function read(): Promise<JournalState> {
    let value: unknown;
    try {
      value = await readPrivateJson(path, { maxBytes: mediaJournalReadLimit });
    } catch (error) {
      // A missing file is an empty journal, and the first change writes it. Other read errors pass
      // through, since treating them as empty would let the next write replace existing records.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return { version: 1, records: [], holds: [] };
      }
      throw error;
    }
    const state = value as Partial<JournalState> | null;
    // One bad record or hold rejects the whole file. Dropping only the bad entry would erase it
    // for good at the next write.
    if (
      typeof state !== 'object' ||
      state === null ||
      state.version !== 1 ||
      !Array.isArray(state.records) ||
      !Array.isArray(state.holds) ||
      state.records.length > mediaJournalRecordLimit ||
      state.holds.length > mediaJournalHoldLimit ||
      !state.records.every(validRecord) ||
      !state.holds.every(validHold)
    ) {
      throw invalid(path);
    }
    return state as JournalState;
  }

  // One change at a time in this process, and under the lock file against other processes.
  function change<T>(
    work: (state: JournalState) => Promise<{ state?: JournalState; answer: T }>,
  ): Promise<T> {
    // The lock is taken inside the queued step, and the file is read only after that, so `work`
    // sees the latest state from every process. A callback must not await another change on this
    // same journal: that change waits for the current one, and neither would finish.
    const run = chain.then(async () => {
      const lock = await acquireFileLock(lockPath, {
        timeoutMs: mediaJournalLockWaitMs,
        processKind: 'media-journal',
      });
      try {
        const outcome = await work(await read());
        // Work that returns no state writes nothing, as when neither hold is given.
        if (outcome.state !== undefined) {
          await writePrivateJson(path, outcome.state);
        }
        return outcome.answer;
      } finally {
        await lock.release();
      }
    });
    // The queue goes on from a caught copy, so a failed change does not block later ones, while
    // the caller still gets the rejection through `run`.
    chain = run.catch(() => undefined);
    return run;
  }

  // A JSON array keeps the two parts apart whatever characters they contain, where plain joining
  // could make two pairs collide.
  const keyOf = (principal: { accountId: string }, intentId: string) =>
    canonicalJson([principal.accountId, intentId]);

  return {
    async list() {
      // Reads take neither the queue nor the lock, so the answer may be out of date by the time it
      // is used; decisions that depend on it belong inside `update` or behind a compare-and-set.
      return (await read()).records;
    },
    async get(principal, intentId) {
      const key = keyOf(principal, intentId);
      return (await read()).records.find(
        (record) => keyOf(record.principal, record.request.intentId) === key,
      );
    },
    update(principal, intentId, apply, guard) {
      return change(async (state) => {
        const key = keyOf(principal, intentId);
        const index = state.records.findIndex(
          (record) => keyOf(record.principal, record.request.intentId) === key,
        );
        const current = index < 0 ? undefined : state.records[index];
        const next = await apply(current, state.records);
        // The callback may change a record but not move it to another key, which could leave two
        // records with one key.
        if (!validRecord(next) || keyOf(next.principal, next.request.intentId) !== key) {
          throw invalid(path);
        }
        if (
          next.schedulingRetirement !== undefined &&
          !sameResource(next.schedulingRetirement.resource, next.executionResource)
        ) {
          throw new MediaJournalError(
            'invalid_retirement',
            'A retirement must name the resource that ran the original work.',
          );
        }
        // Only new records are refused at 4,096; existing ones can still be updated, so running
        // work can record its end in a full journal.
        if (index < 0 && state.records.length >= mediaJournalRecordLimit) {
          throw new MediaJournalError(
            'journal_full',
            'The media execution journal is full; no new work is recorded.',
          );
        }
        // The guard comes after all checks and directly before the write, still under the lock, so
        // what it confirms is as fresh as possible.
        await guard?.();
        const records = [...state.records];
        if (index < 0) {
          records.push(next);
        } else {
          records[index] = next;
        }
        return { state: { ...state, records }, answer: next };
      });
    },
    async resourceHolds() {
      return (await read()).holds;
    },
    changeResourceHold(expected, next, guard) {
      return change(async (state) => {
        // Creating and replacing take the id from `next`, removing takes it from `expected`.
        const id = (next ?? expected)?.id;
        if (id === undefined) {
          return { answer: undefined };
        }
        // A replacement keeps its id; changing the id would leave the old hold in place beside the
        // new one.
        if (next !== undefined && (!validHold(next) || (expected !== undefined && expected.id !== next.id))) {
          throw invalid(path);
        }
        const index = state.holds.findIndex((hold) => hold.id === id);
        const current = index < 0 ? undefined : state.holds[index];
        // The whole hold is compared, not just its id or revision, so a change to any field since
        // the caller's read makes this fail.
        if (!sameJson(current, expected)) {
          throw new MediaJournalError(
            'resource_conflict',
            'The device hold changed since it was read; nothing was changed.',
          );
        }
        // The old hold is taken out before the limit is tested, so replacing one of 128 works: 127
        // remain and the new one fits.
        const holds = state.holds.filter((hold) => hold.id !== id);
        if (next !== undefined) {
          if (holds.length >= mediaJournalHoldLimit) {
            throw new MediaJournalError(
              'journal_full',
              'The media execution journal holds as many models as it may.',
            );
          }
          holds.push(next);
        }
        await guard?.();
        return { state: { ...state, holds }, answer: undefined };
      });
    },
  };
}
