/**
 * The journal of this user's remote model preparations, shared by every chat on this computer: one private
 * file beside the media record journals, changed only under its lock file and re-read under it, so that after
 * a lost reply, a restart or a reconnect the same preparation is read again instead of a second download
 * being started. A row only gains facts; its request, host and origin never change.
 */
import { join } from 'node:path';
import {
  acquireFileLock,
  canonicalJson,
  ensurePrivateDirectory,
  readPrivateJson,
  writePrivateJson,
} from '../../../common/index.js';
import { mediaJournalFolder } from '../intents/index.js';
import { preparationError } from './preparation-errors.js';
import {
  type PreparationConsent,
  type PreparationPrincipal,
  type PreparationRow,
  preparationJournalSchema,
} from './preparation-messages.js';

export const preparationJournalFileName = 'media-preparations-consumer-v1.json';
export const preparationJournalLockName = `${preparationJournalFileName}.lock`;
/** The largest journal file that is read; a larger one is not this journal's and is left as it is. */
export const preparationJournalReadLimit = 8_388_608;
/** The largest journal that is written, in characters of JSON. */
export const preparationJournalWriteLimit = 7_000_000;
export const preparationJournalLockWaitMs = 10_000;

/** Runs before and after each wait and just before the file is replaced; throws when the chat moved on. */
export type PreparationCheck = () => void;

export interface PreparationJournal {
  /** All rows, in the order of first writing. */
  read(check?: PreparationCheck): Promise<PreparationRow[]>;
  /** The row of the principal and intent id, or nothing. */
  find(
    principal: PreparationPrincipal,
    intentId: string,
    check?: PreparationCheck,
  ): Promise<PreparationRow | undefined>;
  /**
   * Writes a row under the lock and answers the row that stands written: the earlier preparation of the same
   * model, host, route and project when there is one that this row does not replace.
   */
  write(row: PreparationRow, check: PreparationCheck, replaces?: string): Promise<PreparationRow>;
}

export interface PreparationJournalOptions {
  /** Default: the Kernel's `remote/media` folder of the daemon directory. */
  folder?: string;
}

const consentRank: Readonly<Record<PreparationConsent, number>> = { pending: 0, approved: 1, declined: 1 };

function keyOf(principal: PreparationPrincipal, intentId: string): string {
  return canonicalJson([principal, intentId]);
}

/** A row that ended without any effect on the host: declined before an apply, never started, never sent. */
export function endedWithoutEffect(row: PreparationRow): boolean {
  return (
    (row.consent === 'declined' && !row.applySent) ||
    row.receipt?.state === 'not_started' ||
    row.notDispatched
  );
}

function sameRoute(left: PreparationRow, right: PreparationRow): boolean {
  return (
    canonicalJson(left.principal) === canonicalJson(right.principal) &&
    canonicalJson(left.request.owner) === canonicalJson(right.request.owner) &&
    left.deviceId === right.deviceId &&
    canonicalJson(left.origin ?? null) === canonicalJson(right.origin ?? null) &&
    canonicalJson(left.request.authority) === canonicalJson(right.request.authority) &&
    canonicalJson(left.request.selection) === canonicalJson(right.request.selection)
  );
}

/** The stored row with the new one's facts added, or a refusal when the new one would change or undo one. */
function merged(current: PreparationRow, next: PreparationRow): PreparationRow {
  const undoes =
    canonicalJson(current.request) !== canonicalJson(next.request) ||
    current.deviceId !== next.deviceId ||
    canonicalJson(current.origin ?? null) !== canonicalJson(next.origin ?? null) ||
    (current.notDispatched && !next.notDispatched) ||
    (current.applySent && !next.applySent) ||
    (current.consent === 'declined' && next.consent !== 'declined') ||
    (current.consent === 'approved' && next.consent === 'declined') ||
    (current.receipt !== undefined &&
      next.receipt !== undefined &&
      current.receipt.fingerprint !== next.receipt.fingerprint);
  if (undoes) {
    throw preparationError('intent_conflict');
  }
  const receipt = next.receipt ?? current.receipt;
  return {
    ...next,
    consent: consentRank[next.consent] >= consentRank[current.consent] ? next.consent : current.consent,
    ...(receipt === undefined ? {} : { receipt }),
  };
}

function errorCodeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export function openPreparationJournal(
  directory: string,
  options: PreparationJournalOptions = {},
): PreparationJournal {
  const folder = options.folder ?? mediaJournalFolder(directory);
  const path = join(folder, preparationJournalFileName);
  const lockPath = join(folder, preparationJournalLockName);

  async function readRows(): Promise<PreparationRow[]> {
    let value: unknown;
    try {
      value = await readPrivateJson(path, { maxBytes: preparationJournalReadLimit });
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') {
        return [];
      }
      throw preparationError('journal_unavailable', { cause: error });
    }
    const parsed = preparationJournalSchema.safeParse(value);
    if (!parsed.success) {
      throw preparationError('journal_unavailable');
    }
    return parsed.data.rows;
  }

  /** Replaces the file; the chat's own check failing is its refusal, any other failure the journal's. */
  async function writeWhole(file: unknown, check: PreparationCheck): Promise<void> {
    let refused: { error: unknown } | undefined;
    try {
      await writePrivateJson(path, file, {
        guard: () => {
          try {
            check();
          } catch (error) {
            refused = { error };
            throw error;
          }
        },
      });
    } catch (error) {
      throw refused === undefined ? preparationError('journal_unavailable', { cause: error }) : refused.error;
    }
  }

  async function write(
    row: PreparationRow,
    check: PreparationCheck,
    replaces?: string,
  ): Promise<PreparationRow> {
    check();
    try {
      await ensurePrivateDirectory(folder);
    } catch (error) {
      throw preparationError('journal_unavailable', { cause: error });
    }
    check();
    let lock: Awaited<ReturnType<typeof acquireFileLock>>;
    try {
      lock = await acquireFileLock(lockPath, {
        timeoutMs: preparationJournalLockWaitMs,
        processKind: 'media-preparations',
      });
    } catch (error) {
      throw preparationError('journal_unavailable', { cause: error });
    }
    try {
      const rows = await readRows();
      check();
      const key = keyOf(row.principal, row.request.intentId);
      const index = rows.findIndex((each) => keyOf(each.principal, each.request.intentId) === key);
      let next: PreparationRow;
      if (index < 0) {
        if (row.receipt === undefined && !row.applySent) {
          const earlier = rows.findLast((each) => sameRoute(each, row));
          if (
            earlier !== undefined &&
            !(earlier.request.intentId === replaces && endedWithoutEffect(earlier))
          ) {
            return earlier;
          }
        }
        next = row;
      } else {
        next = merged(rows[index] as PreparationRow, row);
      }
      const written = index < 0 ? [...rows, next] : rows.map((each, at) => (at === index ? next : each));
      const file = { version: 1 as const, rows: written };
      if (JSON.stringify(file).length > preparationJournalWriteLimit) {
        throw preparationError('journal_full');
      }
      await writeWhole(file, check);
      check();
      return next;
    } finally {
      await lock.release();
    }
  }

  return {
    async read(check) {
      check?.();
      const rows = await readRows();
      check?.();
      return rows;
    },
    async find(principal, intentId, check) {
      check?.();
      const key = keyOf(principal, intentId);
      const rows = await readRows();
      check?.();
      return rows.find((each) => keyOf(each.principal, each.request.intentId) === key);
    },
    write,
  };
}
