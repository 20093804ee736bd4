/**
 * The saved state of one owner's replacement jobs in the desktop: `state.json` under `state.lock`, read and
 * checked in full inside every transaction and written atomically as a private file. A file that is
 * malformed, over its bound, of a newer format or another owner's is refused in one sentence and left as it
 * is; it is never overwritten with a fresh one.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  acquireFileLock,
  canonicalJson,
  ensurePrivateDirectory,
  readPrivateJson,
  sha256Hex,
  writePrivateJson,
} from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { digestPattern, type JobReceipt, uuidPattern } from '../../workspace/index.js';
import type { JobIntent } from './replacement-job-calls.js';

/** `state.json` at most, in bytes. */
export const jobStateLimit = 131_072;
/** Saved jobs one owner keeps at most. */
export const jobRowCapacity = 32;
export const jobStateLockWaitMs = 5_000;
export const jobStateProcessKind = 'daemon-search-job-client';
export const jobOutboxNamespace = 'daemon-search-job-outbox';
/**
 * Compared for equality on load, so any other number is refused, lower or higher.
 */
const stateVersion = 1;

export const jobOutboxSentences = Object.freeze({
  capacity: 'Saved replacement job capacity was reached. Existing attempts were preserved.',
  changed: 'This saved replacement job changed since it was read. Refresh the saved replacements.',
  unavailable:
    'The saved replacement jobs could not be read safely. They were left as they are; nothing was sent.',
  identity: 'The saved replacement jobs belong to another client of this desktop. Nothing was sent.',
});

/**
 * All four fields go into the folder name and the default client id. Changing the shape of this
 * record moves an owner to a new folder and a new id.
 */
export interface JobOwner {
  accountId: string;
  serverUrl: string;
  hostId: string;
  projectId: string;
}

interface RowBase {
  id: string;
  revision: number;
  digest: string;
  totalFiles: number;
}

/**
 * `state` decides which fields a row carries, and `rowFits` holds saved rows to it. A draft has no
 * intent yet; an accepted row adds the receipt to what a prepared or uncertain one has.
 */
export type JobRow =
  | (RowBase & { state: 'draft'; ready: boolean })
  | (RowBase & {
      state: 'prepared' | 'uncertain';
      intent: JobIntent;
      kernelInstanceId: string;
      majors?: Record<string, number>;
    })
  | (RowBase & {
      state: 'accepted';
      intent: JobIntent;
      kernelInstanceId: string;
      majors?: Record<string, number>;
      receipt: JobReceipt;
      /**
       * A digest when the receipt is finished or cancelled, null when it is refused.
       */
      resultDigest: string | null;
    });

export interface JobState {
  version: number;
  owner: JobOwner;
  clientId: string;
  /**
   * Counts up with `nextRevision` and is the upper bound for the revision of every row.
   */
  revision: number;
  rows: JobRow[];
}

/**
 * `executed: false` goes with each kind, telling the caller that the failed step ran nothing on
 * the other side.
 */
export function jobFailure(kind: 'changed' | 'unavailable' | 'identity' | 'capacity'): DaemonRpcError {
  const code = {
    changed: 'outbox_changed',
    unavailable: 'outbox_unavailable',
    identity: 'outbox_client_changed',
    capacity: 'outbox_capacity',
  }[kind];
  return new DaemonRpcError(code, jobOutboxSentences[kind], { executed: false });
}

/** The client id an outbox sends under until it stores one: derived from the owner, in UUID form. */
export function defaultJobClientId(owner: JobOwner): string {
  const hex = createHash('sha256')
    .update(`${jobOutboxNamespace}\n${canonicalJson(owner)}`)
    .digest('hex');
  // Groups of 8, 4, 4, 4 and 12 digits. The hash digits at positions 12 and 16 are skipped and a
  // fixed 5 and 8 stand there, the version and variant marks of a UUID, so the result can pass as
  // one wherever ids are checked.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export function jobOutboxFolder(directory: string, owner: JobOwner): string {
  // Hashing the owner gives a single folder name of fixed length, so the slashes and colons of a
  // server URL do not reach the path.
  return join(directory, jobOutboxNamespace, sha256Hex(canonicalJson(owner)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rowFits(
  row: unknown,
  state: { owner: JobOwner; clientId: string; revision: number },
): row is JobRow {
  // A row takes its revision from the state's counter, so it lies between 1 and `state.revision`.
  // In a state at revision 7, a row at 8 cannot have come from `nextRevision` and is refused.
  if (
    !isRecord(row) ||
    typeof row.id !== 'string' ||
    !uuidPattern.test(row.id) ||
    !Number.isSafeInteger(row.revision) ||
    (row.revision as number) < 1 ||
    (row.revision as number) > state.revision ||
    typeof row.digest !== 'string' ||
    !digestPattern.test(row.digest) ||
    !Number.isSafeInteger(row.totalFiles) ||
    (row.totalFiles as number) < 1 ||
    (row.totalFiles as number) > 4_096
  ) {
    return false;
  }
  if (row.state === 'draft') {
    // The six keys are the four of `RowBase`, `state` and `ready`; a draft that also carries an
    // intent or a receipt is refused.
    return Object.keys(row).length === 6 && typeof row.ready === 'boolean';
  }
  if (row.state !== 'prepared' && row.state !== 'uncertain' && row.state !== 'accepted') {
    return false;
  }
  const intent = row.intent as JobIntent | undefined;
  const operation = intent?.arguments;
  // Ties the intent to its place: it must name this row's id and digest and the client id of the
  // state around it, so an intent copied from another row or client does not pass.
  if (
    !isRecord(intent) ||
    !isRecord(operation) ||
    operation.planId !== row.id ||
    operation.digest !== row.digest ||
    operation.clientId !== state.clientId ||
    typeof intent.commandId !== 'string' ||
    typeof intent.proof !== 'string' ||
    typeof row.kernelInstanceId !== 'string'
  ) {
    return false;
  }
  if (row.state !== 'accepted') {
    return true;
  }
  const receipt = row.receipt as JobReceipt | undefined;
  const withResult = receipt?.state === 'finished' || receipt?.state === 'cancelled';
  // The receipt must answer this very row and command. The result digest then follows the outcome:
  // a cancelled receipt with null fails, and so does a refused one with a digest.
  return (
    isRecord(receipt) &&
    receipt.planId === row.id &&
    receipt.digest === row.digest &&
    receipt.totalFiles === row.totalFiles &&
    receipt.commandId === intent.commandId &&
    (receipt.state === 'refused' || withResult) &&
    (withResult
      ? typeof row.resultDigest === 'string' && digestPattern.test(row.resultDigest)
      : row.resultDigest === null)
  );
}

/**
 * Used on both sides of the disk: `load` checks what it read and `transact` checks what it is
 * about to write, so a step cannot save a state that the next load would refuse.
 */
function stateFits(value: unknown, owner: JobOwner): value is JobState {
  if (
    !isRecord(value) ||
    Object.keys(value).length !== 5 ||
    value.version !== stateVersion ||
    canonicalJson(value.owner) !== canonicalJson(owner) ||
    typeof value.clientId !== 'string' ||
    !uuidPattern.test(value.clientId) ||
    !Number.isSafeInteger(value.revision) ||
    (value.revision as number) < 0 ||
    !Array.isArray(value.rows) ||
    value.rows.length > jobRowCapacity
  ) {
    return false;
  }
  const fits = value.rows.every((row) =>
    rowFits(row, { owner, clientId: value.clientId as string, revision: value.revision as number }),
  );
  // Ids must be unique because `rowAt` takes the first match. Three rows with two different ids
  // give a set of size 2, not 3, and are refused.
  return fits && new Set(value.rows.map((row) => (row as JobRow).id)).size === value.rows.length;
}

export interface JobStateFile {
  readonly folder: string;
  clientId(): string;
  /** Runs `step` on the state under the lock; a write transaction writes the state when the step changed it. */
  transact<T>(mode: 'read' | 'write', step: (state: JobState) => T | Promise<T>): Promise<T>;
}

export function openJobStateFile(
  directory: string,
  owner: JobOwner,
  assertCurrent: () => void,
): JobStateFile {
  const folder = jobOutboxFolder(directory, owner);
  const file = join(folder, 'state.json');
  // True once this instance has read or written a state file. From then on a missing file or
  // folder counts as a loss, not as a first use.
  let seen = false;
  // The client id found in or written to the file; undefined until then.
  let known: string | undefined;

  function empty(): JobState {
    return {
      version: stateVersion,
      owner: { ...owner },
      clientId: known ?? defaultJobClientId(owner),
      revision: 0,
      rows: [],
    };
  }

  async function load(): Promise<JobState> {
    let raw: unknown;
    try {
      raw = await readPrivateJson(file, { maxBytes: jobStateLimit });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        // The lock and the files its waiters keep beside it (their names begin with the lock's) are no state.
        const names = (await fs.readdir(folder).catch(() => [])).filter(
          (name) => !name.startsWith('state.lock') && !name.startsWith('.state.lock'),
        );
        // A missing file is a first use only if nothing hints at earlier state. A folder with just
        // `state.lock` and `manifests` gives the empty state; one more unknown name, or a file
        // seen before, is refused.
        if (seen || names.some((name) => name !== 'manifests')) {
          throw jobFailure('unavailable');
        }
        return empty();
      }
      throw jobFailure('unavailable');
    }
    // Comes before the full check so that another owner's file is reported as changed; `stateFits`
    // would refuse it too, but as unavailable.
    if (isRecord(raw) && canonicalJson(raw.owner) !== canonicalJson(owner)) {
      throw jobFailure('changed');
    }
    if (!stateFits(raw, owner)) {
      throw jobFailure('unavailable');
    }
    // The client id must stay the same for as long as this instance lives, because the intents in
    // the rows are bound to it.
    if (known !== undefined && raw.clientId !== known) {
      throw jobFailure(seen ? 'changed' : 'identity');
    }
    known = raw.clientId;
    seen = true;
    return raw;
  }

  return {
    folder,
    clientId: () => known ?? defaultJobClientId(owner),
    async transact(mode, step) {
      // Runs before the disk is touched, and again after the step. If the second call throws, the
      // caller gets no answer, but a write already made stays.
      assertCurrent();
      if (mode === 'read') {
        // Reading must not create the folder, so without one there is nothing to lock and the step
        // gets a throwaway empty state.
        const exists = await fs.lstat(folder).then(
          () => true,
          () => false,
        );
        if (!exists) {
          if (seen) {
            throw jobFailure('unavailable');
          }
          return step(empty());
        }
      } else {
        // Must come before the lock, which is told not to create its directory.
        await ensurePrivateDirectory(folder);
      }
      const lock = await acquireFileLock(join(folder, 'state.lock'), {
        timeoutMs: jobStateLockWaitMs,
        processKind: jobStateProcessKind,
        createDirectory: false,
      });
      try {
        const state = await load();
        // Steps change the state in place, so the comparison needs its text from before. An
        // unchanged state is not written, and changes made in a read transaction are dropped.
        const before = canonicalJson(state);
        const answer = await step(state);
        if (mode === 'write' && canonicalJson(state) !== before) {
          state.version = stateVersion;
          // A 33rd row or a text that is too long ends here with the old file untouched. The size
          // is counted in UTF-8 bytes, since a character can take more than one.
          if (!stateFits(state, owner) || Buffer.byteLength(JSON.stringify(state), 'utf8') > jobStateLimit) {
            throw jobFailure('capacity');
          }
          await writePrivateJson(file, state);
          // Set only after the write succeeded, so a failed one leaves what this instance knows as
          // it was.
          seen = true;
          known = state.clientId;
        }
        assertCurrent();
        return answer;
      } finally {
        await lock.release();
      }
    },
  };
}

/** The next revision of the state, given to the row that changes. */
export function nextRevision(state: JobState): number {
  // Past this number adding one no longer gives distinct values, and `stateFits` would refuse the
  // state.
  if (state.revision >= Number.MAX_SAFE_INTEGER) {
    throw jobFailure('changed');
  }
  // The counter moves first and the row takes the new value: at 6 it becomes 7 and the row gets 7,
  // within the bound `rowFits` checks.
  state.revision += 1;
  return state.revision;
}

/** The row as the caller last saw it, or the changed failure. */
export function rowAt(state: JobState, selection: { id: string; revision: number }): JobRow {
  const row = state.rows.find((candidate) => candidate.id === selection.id);
  // A row that is gone and one that has moved on fail alike: asking for revision 2 of a row now at
  // 3 is refused. The returned row is the object inside the state, so editing it within a write
  // transaction is what gets saved.
  if (row === undefined || row.revision !== selection.revision) {
    throw jobFailure('changed');
  }
  return row;
}
