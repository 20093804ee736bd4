/**
 * The media execution journal: one private file per journal holding the execution records of media work
 * (keyed by principal and intent id) and the resource holds that say which model owns the device. Every change
 * is a read-modify-write under the journal's lock file, so other processes and overlapping calls see whole
 * states only and two submissions of one intent cannot both create a record. A record is the only proof that
 * work was admitted, so the journal refuses to store one whose receipt does not bind its exact request, and
 * a hold changes only by compare-and-set, the fence residency and jobs share.
 */
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { acquireFileLock, canonicalJson, readPrivateJson, writePrivateJson } from '../../../common/index.js';
import {
  checkExecutionRecord,
  checkSuccession,
  MediaJournalError,
  recordInFlight,
  sameJson,
} from './execution-record-checks.js';
import type { MediaExecutionRecord, MediaPrincipal, ResourceHold } from './media-intent-types.js';

export const mediaJournalHoldLimit = 128;
export const mediaJournalRecordLimit = 4_096;
/** The largest journal file, read or written. */
export const mediaJournalByteLimit = 8 * 1_048_576;
export const mediaJournalLockWaitMs = 10_000;
/** How long a receipt is kept after it was created; an in-flight record is kept past it. */
export const mediaReceiptRetentionMs = 7 * 86_400_000;

type Guard = () => void | Promise<void>;

export type MediaRecordChange = (
  record: MediaExecutionRecord | undefined,
  all: readonly MediaExecutionRecord[],
) => MediaExecutionRecord | Promise<MediaExecutionRecord>;

export interface MediaJournal {
  /** The journal file. */
  readonly path: string;
  list(): Promise<MediaExecutionRecord[]>;
  get(principal: MediaPrincipal, intentId: string): Promise<MediaExecutionRecord | undefined>;
  /**
   * Runs `change` on the principal's record of the intent (or nothing) and the whole record list under the
   * journal's lock, checks what it returns, calls `guard`, stores the record and returns it. A change or guard
   * that throws leaves the journal unchanged; a change that returns the record as it was writes nothing (the
   * guard still runs).
   */
  update(
    principal: MediaPrincipal,
    intentId: string,
    change: MediaRecordChange,
    guard?: Guard,
  ): Promise<MediaExecutionRecord>;
  resourceHolds(): Promise<ResourceHold[]>;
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

/** The folder of a Kernel's media journals: `media` inside `remote` in its data directory. */
export function mediaJournalFolder(daemonDirectory: string): string {
  return join(daemonDirectory, 'remote', 'media');
}
/** The journal of this computer's provider role. */
export const hostMediaJournalName = 'host';
/** The journal of this computer's consumer role, the chats that ask. */
export const consumerMediaJournalName = 'consumer';

const journalName = /^[a-zA-Z0-9-]{1,64}$/;
const keyOf = (principal: MediaPrincipal, intentId: string) => canonicalJson([principal, intentId]);

/** Bytes of the journal's text around its records and holds. */
const frameBytes = 64;

/**
 * The record made read-only through and through: the stored state is shared with every change as its record
 * list, so a change that wrote into it would alter the journal without the lock or the checks.
 */
function frozen<T extends object>(value: T): T {
  const stack: object[] = [value];
  while (stack.length > 0) {
    const item = stack.pop() as object;
    Object.freeze(item);
    for (const member of Object.values(item)) {
      if (member !== null && typeof member === 'object' && !Object.isFrozen(member)) {
        stack.push(member);
      }
    }
  }
  return value;
}

/** Opens the journal `name` in `folder` (the folder must be private to this user). */
export function openMediaJournal(
  folder: string,
  name: string,
  options: { now?: () => number } = {},
): MediaJournal {
  if (!journalName.test(name)) {
    throw new MediaJournalError(
      'journal_invalid',
      'A media execution journal name is 1 to 64 letters, digits or hyphens.',
    );
  }
  const now = options.now ?? Date.now;
  const path = join(folder, `${name}.json`);
  const lockPath = join(folder, `${name}.lock`);
  let chain: Promise<unknown> = Promise.resolve();
  // The last state read or written, with the file's identity then. Every write renames a fresh file into
  // place, so an unchanged identity means unchanged contents and the checks need not run again.
  let known: { identity: string; state: JournalState; bytes: WeakMap<object, number> } | undefined;

  const invalid = () =>
    new MediaJournalError(
      'journal_invalid',
      `The media execution journal ${path} is not in its form; it was left as it is.`,
    );

  async function identityOf(): Promise<string | undefined> {
    try {
      const facts = await lstat(path, { bigint: true });
      return [
        facts.dev,
        facts.ino,
        facts.size,
        facts.mtimeNs,
        facts.ctimeNs,
        facts.birthtimeNs,
        facts.mode,
        facts.uid,
      ].join(':');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return undefined;
      }
      throw error;
    }
  }

  async function read(): Promise<JournalState> {
    const identity = await identityOf();
    if (identity === undefined) {
      return { version: 1, records: [], holds: [] };
    }
    if (known?.identity === identity) {
      return known.state;
    }
    let value: unknown;
    try {
      value = await readPrivateJson(path, { maxBytes: mediaJournalByteLimit });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return { version: 1, records: [], holds: [] };
      }
      if (error instanceof SyntaxError || (error as { code?: string }).code === 'invalid_path') {
        throw invalid();
      }
      throw error;
    }
    const state = value as Partial<JournalState> | null;
    if (
      typeof state !== 'object' ||
      state === null ||
      state.version !== 1 ||
      !Array.isArray(state.records) ||
      !Array.isArray(state.holds) ||
      Object.keys(state).length !== 3 ||
      state.records.length > mediaJournalRecordLimit ||
      state.holds.length > mediaJournalHoldLimit ||
      !state.holds.every(validHold)
    ) {
      throw invalid();
    }
    const bytes = new WeakMap<object, number>();
    const records: MediaExecutionRecord[] = [];
    const keys = new Set<string>();
    for (const stored of state.records) {
      let record: MediaExecutionRecord;
      try {
        record = checkExecutionRecord(stored);
      } catch {
        throw invalid();
      }
      const key = keyOf(record.principal, record.request.intentId);
      if (keys.has(key)) {
        throw invalid();
      }
      keys.add(key);
      bytes.set(record, Buffer.byteLength(JSON.stringify(record)));
      frozen(record);
      records.push(record);
    }
    const checked: JournalState = { version: 1, records, holds: state.holds };
    known = { identity, state: checked, bytes };
    return checked;
  }

  function sizeOf(state: JournalState, bytes: WeakMap<object, number>): number {
    let total = frameBytes + Buffer.byteLength(JSON.stringify(state.holds));
    for (const record of state.records) {
      let size = bytes.get(record);
      if (size === undefined) {
        size = Buffer.byteLength(JSON.stringify(record));
        bytes.set(record, size);
      }
      total += size + 1;
    }
    return total;
  }

  async function write(state: JournalState): Promise<void> {
    const bytes = known?.bytes ?? new WeakMap<object, number>();
    if (sizeOf(state, bytes) > mediaJournalByteLimit) {
      throw new MediaJournalError(
        'journal_full',
        'The media execution journal is at its size limit; no new work is recorded.',
      );
    }
    known = undefined;
    await writePrivateJson(path, state);
    const identity = await identityOf();
    if (identity !== undefined) {
      known = { identity, state, bytes };
    }
  }

  // One change at a time in this process, and under the lock file against other processes.
  function change<T>(
    work: (state: JournalState) => Promise<{ state?: JournalState; answer: T }>,
  ): Promise<T> {
    const run = chain.then(async () => {
      const lock = await acquireFileLock(lockPath, {
        timeoutMs: mediaJournalLockWaitMs,
        processKind: 'media-journal',
      });
      try {
        const outcome = await work(await read());
        if (outcome.state !== undefined) {
          await write(outcome.state);
        }
        return outcome.answer;
      } finally {
        await lock.release();
      }
    });
    chain = run.catch(() => undefined);
    return run;
  }

  /** Records past their retention that no longer stand for running work make room. */
  function retained(records: MediaExecutionRecord[], keep: string): MediaExecutionRecord[] {
    const time = now();
    return records.filter(
      (record) =>
        record.receipt.retainedUntil > time ||
        recordInFlight(record) ||
        keyOf(record.principal, record.request.intentId) === keep,
    );
  }

  return {
    path,
    async list() {
      return structuredClone((await read()).records);
    },
    async get(principal, intentId) {
      const key = keyOf(principal, intentId);
      const found = (await read()).records.find(
        (record) => keyOf(record.principal, record.request.intentId) === key,
      );
      return found === undefined ? undefined : structuredClone(found);
    },
    update(principal, intentId, apply, guard) {
      return change(async (state) => {
        const key = keyOf(principal, intentId);
        const index = state.records.findIndex(
          (record) => keyOf(record.principal, record.request.intentId) === key,
        );
        const current = index < 0 ? undefined : state.records[index];
        const proposed = await apply(
          current === undefined ? undefined : structuredClone(current),
          state.records,
        );
        const next = frozen(checkExecutionRecord(proposed));
        if (keyOf(next.principal, next.request.intentId) !== key) {
          throw new MediaJournalError(
            'invalid_record',
            'A media execution record changes only under its own principal and intent.',
          );
        }
        if (current !== undefined) {
          checkSuccession(current, next);
          if (canonicalJson(current) === canonicalJson(next)) {
            // Nothing to write, but the caller acts on the answer as on a written one: its owner still asserts.
            await guard?.();
            return { answer: structuredClone(current) };
          }
        }
        const records = retained([...state.records], key);
        const at = index < 0 ? -1 : records.indexOf(current as MediaExecutionRecord);
        if (at < 0 && records.length >= mediaJournalRecordLimit) {
          throw new MediaJournalError(
            'journal_full',
            'The media execution journal is full; no new work is recorded.',
          );
        }
        await guard?.();
        if (at < 0) {
          records.push(next);
        } else {
          records[at] = next;
        }
        return { state: { ...state, records }, answer: structuredClone(next) };
      });
    },
    async resourceHolds() {
      return structuredClone((await read()).holds);
    },
    changeResourceHold(expected, next, guard) {
      return change(async (state) => {
        const id = (next ?? expected)?.id;
        if (id === undefined) {
          return { answer: undefined };
        }
        if (next !== undefined && (!validHold(next) || (expected !== undefined && expected.id !== next.id))) {
          throw invalid();
        }
        const index = state.holds.findIndex((hold) => hold.id === id);
        const current = index < 0 ? undefined : state.holds[index];
        if (!sameJson(current, expected)) {
          throw new MediaJournalError(
            'resource_conflict',
            'The device hold changed since it was read; nothing was changed.',
          );
        }
        const holds = state.holds.filter((hold) => hold.id !== id);
        if (next !== undefined) {
          if (holds.length >= mediaJournalHoldLimit) {
            throw new MediaJournalError(
              'journal_full',
              'The media execution journal holds as many models as it may.',
            );
          }
          holds.push(structuredClone(next));
        }
        await guard?.();
        return { state: { ...state, holds }, answer: undefined };
      });
    },
  };
}
