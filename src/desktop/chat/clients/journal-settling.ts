// What the desktop does with a mutation journal's rows after it reconnects: settled rows are forgotten before a
// new change is prepared, a prepared row is applied once and its outcome told as accepted, not prepared,
// refused or unknown, and a row of an ended Kernel lifetime is never applied: a replacement is prepared under
// the current Kernel instead. Rows being applied are kept in one set for the whole process, so that two windows
// never apply the same row at once.
import type {
  JournalRowReference,
  MutationJournal,
  MutationRow,
  MutationTarget,
} from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

export const journalRowChangedSentence = 'This saved change changed or is gone. Refresh the list.';

/** Rows applied at once in this process at most; more than that many windows never apply together. */
export const inFlightRowLimit = 1_024;

/** Row ids being applied in this process, by journal client. */
const inFlight = new Set<string>();

function flightKey(journal: MutationJournal, rowId: string): string {
  return `${journal.clientId()}\n${rowId}`;
}

function mark(journal: MutationJournal, rowId: string): string {
  const key = flightKey(journal, rowId);
  if (inFlight.size >= inFlightRowLimit) {
    throw new DaemonRpcError('busy', 'Too many saved changes are being applied at once. Try again shortly.', {
      executed: false,
    });
  }
  inFlight.add(key);
  return key;
}

/** What applying one row came to. */
export type AppliedRowOutcome =
  | { outcome: 'accepted'; result: unknown }
  | { outcome: 'not_prepared'; error: unknown }
  | { outcome: 'refused'; error: unknown }
  | { outcome: 'unknown'; error: unknown };

async function rowOf(journal: MutationJournal, id: string): Promise<MutationRow | undefined> {
  try {
    return (await journal.list()).find((row) => row.id === id);
  } catch {
    return undefined;
  }
}

function changed(): DaemonRpcError {
  return new DaemonRpcError('outbox_changed', journalRowChangedSentence, { executed: false });
}

/** Forgets the settled rows that no window of this process is applying; failures are left for the next time. */
export async function forgetSettledOutboxRows(
  journal: MutationJournal,
  target: MutationTarget,
  kernelInstanceId: string,
): Promise<void> {
  let rows: MutationRow[];
  try {
    rows = await journal.list();
  } catch {
    return;
  }
  for (const row of rows) {
    if (inFlight.has(flightKey(journal, row.id))) {
      continue;
    }
    try {
      if (row.state === 'draft' || row.state === 'accepted' || row.state === 'refused') {
        await journal.forget(row);
      } else if (row.state === 'uncertain' && row.kernelInstanceId === kernelInstanceId) {
        const settled = await journal.reconcileRefusal(row, target);
        if (settled.state === 'refused') {
          await journal.forget(settled);
        }
      }
    } catch {
      // The row stays as it was; it is looked at again before the next change.
    }
  }
}

/** Applies one prepared row and tells what came of it; an unconfirmed outcome keeps the row, never resent. */
export async function applyOutboxRow(
  journal: MutationJournal,
  target: MutationTarget,
  reference: JournalRowReference,
): Promise<AppliedRowOutcome> {
  let result: unknown;
  try {
    // Accepted and forgotten in one journal write: nothing is left to settle once the Kernel confirmed it.
    result = await journal.apply(reference, target, { forgetAccepted: true });
  } catch (error) {
    const row = await rowOf(journal, reference.id);
    if (row?.state === 'prepared') {
      return { outcome: 'not_prepared', error };
    }
    if (row?.state === 'uncertain') {
      let settled: MutationRow | undefined;
      try {
        settled = await journal.reconcileRefusal(row, target);
      } catch {
        settled = undefined;
      }
      if (settled?.state === 'refused') {
        await journal.forget(settled).catch(() => undefined);
        return { outcome: 'refused', error };
      }
    }
    return { outcome: 'unknown', error };
  }
  return { outcome: 'accepted', result };
}

/**
 * Applies a prepared row: under its own Kernel lifetime as it stands; under an ended one, through a replacement
 * prepared now with the same operation, which takes the old row's place, so the old intent is never applied.
 */
export async function applyPreparedOutboxRow(
  journal: MutationJournal,
  target: MutationTarget,
  kernelInstanceId: string,
  reference: JournalRowReference,
): Promise<AppliedRowOutcome> {
  const row = await rowOf(journal, reference.id);
  if (
    row === undefined ||
    row.revision !== reference.revision ||
    row.state !== 'prepared' ||
    inFlight.has(flightKey(journal, row.id))
  ) {
    throw changed();
  }
  const marks = [mark(journal, row.id)];
  try {
    if (row.kernelInstanceId === kernelInstanceId) {
      return await applyOutboxRow(journal, target, row);
    }
    const replacement = await journal.draft(row.operation);
    marks.push(mark(journal, replacement.id));
    let prepared: MutationRow;
    try {
      prepared = await journal.prepare(replacement, target, { replaces: row });
    } catch (error) {
      await journal.forget(replacement).catch(() => undefined);
      const now = await rowOf(journal, row.id);
      if (now === undefined || now.revision !== row.revision) {
        throw changed();
      }
      return { outcome: 'not_prepared', error };
    }
    return await applyOutboxRow(journal, target, prepared);
  } finally {
    for (const key of marks) {
      inFlight.delete(key);
    }
  }
}

/**
 * Saves a new change and sends it: the row is drafted first, so nothing reaches the Kernel unsaved, then
 * prepared and applied once. A refused preparation leaves nothing behind (the draft is forgotten); an apply whose
 * outcome was lost stays uncertain in the journal and is never sent again from here.
 */
export async function runNewOutboxRow(
  journal: MutationJournal,
  target: MutationTarget,
  operation: unknown,
): Promise<AppliedRowOutcome> {
  const draft = await journal.draft(operation);
  let key: string;
  try {
    key = mark(journal, draft.id);
  } catch (error) {
    await journal.forget(draft).catch(() => undefined);
    throw error;
  }
  try {
    let prepared: MutationRow;
    try {
      prepared = await journal.prepare(draft, target);
    } catch (error) {
      await journal.forget(draft).catch(() => undefined);
      return { outcome: 'not_prepared', error };
    }
    const applied = await applyOutboxRow(journal, target, prepared);
    if (applied.outcome === 'not_prepared') {
      // The Kernel said the apply did not run and the person hears so now: a retry is a new change of theirs,
      // so the refused intent is not kept to be sent later.
      const row = await rowOf(journal, prepared.id);
      if (row?.state === 'prepared') {
        await journal.forget(row, { acceptUnknownOutcome: true }).catch(() => undefined);
      }
    }
    return applied;
  } finally {
    inFlight.delete(key);
  }
}

/** Whether a row of this journal is being applied in this process now (saved-change lists hide it). */
export function isOutboxRowInFlight(journal: Pick<MutationJournal, 'clientId'>, rowId: string): boolean {
  return inFlight.has(`${journal.clientId()}\n${rowId}`);
}
