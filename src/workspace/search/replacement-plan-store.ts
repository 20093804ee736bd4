/**
 * The replacement plans of one owner (account, server, host, project and client): each plan filled chunk by
 * chunk, then sealed under the job digest, then read by the job service. The plan list lives in `plans.json`
 * under `plans.lock`, every chunk in a private file of its own, and a retired plan id keeps a mark so it can
 * never be created again. A `plans.json` that is malformed, over its bound or of a newer format is refused and
 * left as it is.
 */

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  acquireFileLock,
  CodedError,
  canonicalJson,
  ensurePrivateDirectory,
  type FileLockHandle,
  readPrivateJson,
  sha256Hex,
  writePrivateJson,
} from '../../common/index.js';
import { type ExecutionRecordHandle, executionFileName, openExecutionRecord } from './execution-record.js';
import type { ReplacementItem } from './replacement-batch-rules.js';
import {
  type ChunkRecord,
  checkJobChunk,
  checkReplacementJob,
  chunkRecordOf,
  chunkTextOf,
  digestPattern,
  type JobWriter,
  jobDigestOfChunks,
  type PlanRow,
  planChunkLimit,
  type ReplacementJob,
  uuidPattern,
} from './replacement-job-records.js';

/** `plans.json` at most, in bytes. */
export const planListLimit = 131_072;
/** Plans one owner keeps at once. */
export const planRowLimit = 16;
/** One stored chunk file at most, in bytes: a batch's metadata budget with room for its wrapping. */
export const chunkFileLimit = 1_048_576;
/** How long a plan store step waits for `plans.lock`. */
export const planLockWaitMs = 5_000;
export const planLockProcessKind = 'daemon-search-plans';
/**
 * `readPlanList` accepts exactly this number. Raising it makes every list already on disk
 * unreadable unless the reader is taught the older form too.
 */
const planListVersion = 1;

export const planStoreSentences = Object.freeze({
  removed: 'This replacement plan was removed. It will not run again.',
  mismatch: 'This replacement plan does not match the saved job.',
  unknown: 'This replacement plan is not saved on this host. Upload it again.',
  sealed: 'This replacement plan is sealed. Its chunks cannot change.',
  order: 'Replacement plan chunks are appended in order, each once.',
  capacity: 'Too many replacement plans are saved for this client. Remove finished ones first.',
  unreadable:
    'The saved replacement plans could not be read safely. They were left as they are; nothing was changed.',
});

export interface PlanOwner {
  accountId: string;
  serverUrl: string;
  hostId: string;
  projectId: string;
  clientId: string;
}

/**
 * `create`, `append`, `seal` and `retire` may make the folder; `list`, `read` and `retired` do
 * not. Each call takes the lock for itself, so nothing holds the plans still between two calls.
 */
export interface ReplacementPlanStore {
  readonly folder: string;
  readonly ownerId: string;
  list(): Promise<PlanRow[]>;
  create(id: string): Promise<PlanRow>;
  append(id: string, index: number, chunk: unknown): Promise<PlanRow>;
  seal(id: string, seal: { chunks: number; digest: string }): Promise<PlanRow>;
  read(planId: string, digest: string): Promise<ReplacementJob>;
  retired(id: string): Promise<boolean>;
  retire(id: string): Promise<boolean>;
  execution(
    planId: string,
    digest: string,
    writer?: JobWriter,
    isLive?: () => boolean,
  ): Promise<{ job: ReplacementJob; record: ExecutionRecordHandle }>;
}

/**
 * One code covers removed, unknown, sealed and mismatched plans; callers can tell these apart only
 * by the sentence.
 */
function changed(message: string): CodedError {
  return new CodedError('search_job_plan_changed', message);
}

function unreadable(): CodedError {
  return new CodedError('search_job_plan_store_unreadable', planStoreSentences.unreadable);
}

/** The owner's id: SHA-256 of its canonical JSON, which also names its folder. */
export function planOwnerIdOf(owner: PlanOwner): string {
  // The fields are named one by one, so extra properties on the given object do not alter the id.
  // Adding a field here would give every owner a new folder and leave the present plans behind.
  return sha256Hex(
    canonicalJson({
      accountId: owner.accountId,
      serverUrl: owner.serverUrl,
      hostId: owner.hostId,
      projectId: owner.projectId,
      clientId: owner.clientId,
    }),
  );
}

/**
 * The name must stay within `planStoreFilePattern`, which allows one or two digits for the index.
 * An index of 100 would make the store's own file look foreign.
 */
function chunkFileName(id: string, index: number): string {
  return `${id}.chunk-${index}.json`;
}

function retiredFileName(id: string): string {
  return `${id}.retired.json`;
}

/** Names the store writes besides `plans.json`; a folder holding anything else is not only the store's. */
export const planStoreFilePattern =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(chunk-\d{1,2}|retired|execution)\.json(\.lock)?$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The id becomes part of file names, so each method checks its form before any path is built from
 * it.
 */
function checkId(id: unknown): string {
  if (typeof id !== 'string' || !uuidPattern.test(id)) {
    throw new CodedError('invalid_arguments', planStoreSentences.unknown);
  }
  return id;
}

/**
 * Checks a row read from disk in full, since later steps use it without further tests. The exact
 * key counts, 3 for a row and 2 for a chunk, refuse unknown fields, and a chunk's size must lie
 * from 1 to `chunkFileLimit`.
 */
function rowValid(row: unknown): row is PlanRow {
  const value = row as Partial<PlanRow> | null;
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.keys(value).length === 3 &&
    typeof value.id === 'string' &&
    uuidPattern.test(value.id) &&
    Array.isArray(value.chunks) &&
    value.chunks.length <= planChunkLimit &&
    value.chunks.every(
      (chunk) =>
        typeof chunk === 'object' &&
        chunk !== null &&
        Object.keys(chunk).length === 2 &&
        digestPattern.test((chunk as ChunkRecord).digest) &&
        Number.isSafeInteger((chunk as ChunkRecord).bytes) &&
        (chunk as ChunkRecord).bytes > 0 &&
        (chunk as ChunkRecord).bytes <= chunkFileLimit,
    ) &&
    (value.sealedDigest === null ||
      (typeof value.sealedDigest === 'string' && digestPattern.test(value.sealedDigest)))
  );
}

/** Reads `plans.json`: missing is no plans; anything that does not validate is refused, never rewritten. */
export async function readPlanList(folder: string, ownerId: string | undefined): Promise<PlanRow[]> {
  let raw: unknown;
  try {
    raw = await readPrivateJson(join(folder, 'plans.json'), { maxBytes: planListLimit });
  } catch (error) {
    // Only a file that does not exist means "no plans". Treating another failure as empty would
    // let the next save overwrite plans that are still there.
    if (isMissing(error)) {
      return [];
    }
    throw unreadable();
  }
  const document = raw as { version?: unknown; owner?: unknown; plans?: unknown } | null;
  // An `ownerId` of undefined skips the owner comparison, for a caller that knows only the folder.
  // Duplicates show in the last test: two rows with one id give a set of size 1 against a length
  // of 2.
  if (
    typeof document !== 'object' ||
    document === null ||
    Object.keys(document).length !== 3 ||
    document.version !== planListVersion ||
    typeof document.owner !== 'string' ||
    (ownerId !== undefined && document.owner !== ownerId) ||
    !Array.isArray(document.plans) ||
    document.plans.length > planRowLimit ||
    !document.plans.every(rowValid) ||
    new Set(document.plans.map((row) => (row as PlanRow).id)).size !== document.plans.length
  ) {
    throw unreadable();
  }
  return document.plans as PlanRow[];
}

export interface PlanStoreOptions {
  directory: string;
  owner: PlanOwner;
  /**
   * Throws once the caller's authority no longer holds. The store calls it before, during and
   * after each step.
   */
  assertCurrent(): void;
  acquireFileLockImpl?: typeof acquireFileLock;
}

/**
 * Opening only computes the owner id and the folder path; nothing on disk is read or made until a
 * method is called.
 */
export function openReplacementPlanStore(options: PlanStoreOptions): ReplacementPlanStore {
  const ownerId = planOwnerIdOf(options.owner);
  const folder = join(options.directory, ownerId);
  const acquire = options.acquireFileLockImpl ?? acquireFileLock;
  const check = () => {
    options.assertCurrent();
  };

  /** One step under `plans.lock`; a read of a folder not yet made takes no lock and creates nothing. */
  async function locked<T>(write: boolean, step: (rows: PlanRow[]) => Promise<T>): Promise<T> {
    check();
    if (write) {
      await ensurePrivateDirectory(folder);
    } else {
      const status = await fs.lstat(folder).catch((error: unknown) => {
        if (isMissing(error)) {
          return undefined;
        }
        throw error;
      });
      if (status === undefined) {
        // With no folder there are no rows and no marks, so `list` answers empty and `read` is
        // refused as a mismatch.
        const answer = await step([]);
        check();
        return answer;
      }
    }
    // The folder exists on both paths by now: made above for a write, found for a read.
    const lock: FileLockHandle = await acquire(join(folder, 'plans.lock'), {
      timeoutMs: planLockWaitMs,
      processKind: planLockProcessKind,
      createDirectory: false,
    });
    let answer: T;
    try {
      // The list is read only once the lock is held, so a step changes the latest rows and cannot
      // undo another holder's save.
      answer = await step(await readPlanList(folder, ownerId));
      check();
    } finally {
      await lock.release();
    }
    // Releasing the lock is awaited, so authority is checked once more before the answer leaves.
    check();
    return answer;
  }

  // Replaces the whole list, so callers pass all rows and must hold the lock. The size is measured
  // first, because a list over `planListLimit` would be refused at every later read.
  async function saveRows(rows: PlanRow[]): Promise<void> {
    const document = { version: planListVersion, owner: ownerId, plans: rows };
    if (Buffer.byteLength(JSON.stringify(document), 'utf8') > planListLimit) {
      throw new CodedError('search_job_plan_capacity', planStoreSentences.capacity);
    }
    await writePrivateJson(join(folder, 'plans.json'), document);
  }

  // The mark's existence decides; its content is not read. An error other than a missing file is
  // passed on, so a failed look is not taken for "not retired".
  async function isRetired(id: string): Promise<boolean> {
    try {
      await fs.lstat(join(folder, retiredFileName(id)));
      return true;
    } catch (error) {
      if (isMissing(error)) {
        return false;
      }
      throw error;
    }
  }

  // Trusts the row rather than the file: the items are checked again, and their digest and size
  // are computed anew and compared with the record. A missing, malformed or altered file gives the
  // same mismatch.
  async function readChunk(id: string, index: number, record: ChunkRecord): Promise<ReplacementItem[]> {
    let raw: unknown;
    try {
      raw = await readPrivateJson(join(folder, chunkFileName(id, index)), { maxBytes: chunkFileLimit });
    } catch {
      throw changed(planStoreSentences.mismatch);
    }
    let chunk: ReplacementItem[];
    try {
      chunk = checkJobChunk((raw as { items?: unknown } | null)?.items);
    } catch {
      throw changed(planStoreSentences.mismatch);
    }
    const found = chunkRecordOf(chunk);
    if (found.digest !== record.digest || found.bytes !== record.bytes) {
      throw changed(planStoreSentences.mismatch);
    }
    return chunk;
  }

  // A chunk's place in the row gives its file name, and the chunks are rebuilt in that order. The
  // final check covers what one chunk cannot show, such as a file named in two of them.
  async function readJob(row: PlanRow): Promise<ReplacementJob> {
    const chunks: ReplacementItem[][] = [];
    for (const [index, record] of row.chunks.entries()) {
      chunks.push(await readChunk(row.id, index, record));
    }
    try {
      return checkReplacementJob({ chunks });
    } catch {
      throw changed(planStoreSentences.mismatch);
    }
  }

  function rowOf(rows: PlanRow[], id: string): PlanRow {
    const row = rows.find((candidate) => candidate.id === id);
    if (row === undefined) {
      throw changed(planStoreSentences.unknown);
    }
    return row;
  }

  const store: ReplacementPlanStore = {
    folder,
    ownerId,
    list: () => locked(false, async (rows) => rows.map((row) => structuredClone(row))),
    create: (given) => {
      const id = checkId(given);
      return locked(true, async (rows) => {
        // Looked up before the list, because a retired id no longer has a row and would otherwise
        // pass as new.
        if (await isRetired(id)) {
          throw changed(planStoreSentences.removed);
        }
        // A repeated create returns the plan as it stands, with its chunks and seal. This comes
        // before the capacity test, so a repeat still succeeds when 16 plans are saved.
        const existing = rows.find((row) => row.id === id);
        if (existing !== undefined) {
          return structuredClone(existing);
        }
        if (rows.length >= planRowLimit) {
          throw new CodedError('search_job_plan_capacity', planStoreSentences.capacity);
        }
        const row: PlanRow = { id, chunks: [], sealedDigest: null };
        await saveRows([...rows, row]);
        return structuredClone(row);
      });
    },
    append: (given, index, value) => {
      const id = checkId(given);
      // Checked and digested before the lock is requested, so a bad chunk fails without making the
      // folder or keeping others waiting.
      const chunk = checkJobChunk(value);
      const record = chunkRecordOf(chunk);
      return locked(true, async (rows) => {
        if (await isRetired(id)) {
          throw changed(planStoreSentences.removed);
        }
        const row = rowOf(rows, id);
        if (!Number.isSafeInteger(index) || index < 0 || index >= planChunkLimit) {
          throw new CodedError('invalid_arguments', planStoreSentences.order);
        }
        const present = row.chunks[index];
        if (present !== undefined) {
          // The same chunk again (an answer the client lost) is answered as it stands.
          if (present.digest !== record.digest || present.bytes !== record.bytes) {
            throw changed(planStoreSentences.mismatch);
          }
          return structuredClone(row);
        }
        // Comes after the test for a stored chunk, so an exact repeat is answered even once the
        // plan is sealed, while a new chunk is refused.
        if (row.sealedDigest !== null) {
          throw changed(planStoreSentences.sealed);
        }
        // With one chunk stored, only index 1 is accepted here; 2 would leave a gap.
        if (index !== row.chunks.length) {
          throw new CodedError('invalid_arguments', planStoreSentences.order);
        }
        // The chunk file is written before the row that names it. If the save then fails, the row
        // does not count the chunk, and the same append can be sent again over the file. The other
        // order could list a chunk that has no file.
        await writePrivateJson(join(folder, chunkFileName(id, index)), {
          items: JSON.parse(chunkTextOf(chunk)),
        });
        const next: PlanRow = { ...row, chunks: [...row.chunks, record] };
        await saveRows(rows.map((candidate) => (candidate.id === id ? next : candidate)));
        return structuredClone(next);
      });
    },
    seal: (given, seal) => {
      const id = checkId(given);
      return locked(true, async (rows) => {
        if (await isRetired(id)) {
          throw changed(planStoreSentences.removed);
        }
        const row = rowOf(rows, id);
        // Compares the client's count and digest with the recorded chunks alone, so a wrong seal
        // is refused before any chunk file is read.
        if (
          seal.chunks !== row.chunks.length ||
          typeof seal.digest !== 'string' ||
          jobDigestOfChunks(row.chunks) !== seal.digest
        ) {
          throw changed(planStoreSentences.mismatch);
        }
        // A repeated seal returns the row without reading the chunk files again.
        if (row.sealedDigest === seal.digest) {
          return structuredClone(row);
        }
        // The whole job must hold: every chunk as recorded, and each file once across the chunks.
        await readJob(row);
        const next: PlanRow = { ...row, sealedDigest: seal.digest };
        await saveRows(rows.map((candidate) => (candidate.id === id ? next : candidate)));
        return structuredClone(next);
      });
    },
    read: (given, digest) => {
      const id = checkId(given);
      return locked(false, async (rows) => {
        const row = rows.find((candidate) => candidate.id === id);
        // A plan that is absent, unsealed or sealed under another digest is not handed out. The
        // mark is looked up only to choose the sentence.
        if (row === undefined || row.sealedDigest === null || row.sealedDigest !== digest) {
          throw changed((await isRetired(id)) ? planStoreSentences.removed : planStoreSentences.mismatch);
        }
        return readJob(row);
      });
    },
    retired: (given) => {
      const id = checkId(given);
      // The rows are not used, but they are still read, so a damaged `plans.json` fails this
      // question too.
      return locked(false, async () => isRetired(id));
    },
    retire: (given) => {
      const id = checkId(given);
      return locked(true, async (rows) => {
        // The mark goes first. If a later step fails, the id can no longer be created, filled or
        // sealed, and calling again takes up the removal from there.
        if (!(await isRetired(id))) {
          await writePrivateJson(join(folder, retiredFileName(id)), { version: 1, planId: id });
        }
        const row = rows.find((candidate) => candidate.id === id);
        if (row === undefined) {
          return false;
        }
        // The row goes before its files, so a failure during the deletions leaves files without a
        // row and not a listed plan with chunks gone.
        await saveRows(rows.filter((candidate) => candidate.id !== id));
        // Runs over every possible index and not just the row's chunks, so a file left by an
        // append whose save failed is removed too. `force` passes over names that do not exist.
        for (let index = 0; index < planChunkLimit; index += 1) {
          await fs.rm(join(folder, chunkFileName(id, index)), { force: true });
        }
        await fs.rm(join(folder, executionFileName(id)), { force: true });
        return true;
      });
    },
    async execution(planId, digest, writer, isLive) {
      // Checks the seal and every chunk before a handle exists. `plans.lock` is released again by
      // then, so the record handle works outside it.
      const job = await store.read(planId, digest);
      return {
        job,
        record: openExecutionRecord({
          folder,
          planId,
          digest,
          owner: ownerId,
          job,
          assertCurrent: options.assertCurrent,
          ...(writer === undefined ? {} : { writer }),
          ...(isLive === undefined ? {} : { isLive }),
          ...(options.acquireFileLockImpl === undefined
            ? {}
            : { acquireFileLockImpl: options.acquireFileLockImpl }),
        }),
      };
    },
  };
  return store;
}
