/**
 * The desktop's saved tip changes: each mark of a tip as seen, or reset of the seen tips, is written here before
 * it is sent to the Kernel, so that a change whose answer was lost is sent again as the same row (the Kernel
 * answers it from its receipt) and never as a second change. One small file per owner (the account, its
 * service address and the Kernel's host), shared by the desktop processes of the user through its lock.
 */
import * as z from 'zod';
import type { JournalFileOptions } from '../../kernel/index.js';
import { openSavedRowOutbox, type SavedRowOwner } from './saved-row-outbox.js';

export const tutorialSeenOutboxNamespace = 'daemon-tutorial-seen-outbox';
export const tutorialSeenProcessKind = 'daemon-tutorial-seen-client';
/** Rows the outbox holds at most: as many tip writes as the Kernel keeps pending at once. */
export const tutorialSeenRowLimit = 16;
/** Bytes of the outbox file that are read at most. */
export const tutorialSeenByteLimit = 65_536;
/** Longest tutorial id a change names. */
export const tutorialIdLimit = 256;

export const tutorialSeenOutboxTexts = Object.freeze({
  unavailable: 'Saved tutorial changes could not be read safely. Their original file was preserved.',
  revisionCapacity: 'Saved tutorial change revision capacity was reached.',
  full: 'Too many tutorial changes are unconfirmed. Reconnect to the app host and retry.',
  invalidRow: 'A tutorial change was not in its saved form; nothing was saved. Try the change again.',
});

/** One change of the seen tips. */
export type TutorialWrite = { kind: 'mark-seen'; tutorialId: string } | { kind: 'reset' };

export interface TutorialSeenRow {
  id: string;
  kernelInstanceId: string;
  write: TutorialWrite;
  /** The version of `package-tutorial-writes` the row is sent under. */
  majors?: number;
}

export type TutorialSeenOwner = SavedRowOwner;

export const tutorialWriteSchema = z.union([
  z.strictObject({ kind: z.literal('mark-seen'), tutorialId: z.string().min(1).max(tutorialIdLimit) }),
  z.strictObject({ kind: z.literal('reset') }),
]);

const rowSchema = z.strictObject({
  id: z.uuid(),
  kernelInstanceId: z.uuid(),
  write: tutorialWriteSchema,
  majors: z.number().int().positive().optional(),
});

export interface TutorialSeenOutbox {
  /** The Kernel client id the tip client connects under; the file keeps it for good. */
  readonly clientId: string;
  /** The saved rows, oldest first. */
  list(): Promise<TutorialSeenRow[]>;
  /** Appends a row; refuses with `outbox_capacity` when 16 are saved. */
  save(row: TutorialSeenRow): Promise<void>;
  /** Drops the rows with these ids; the file is written only when one was dropped. */
  remove(ids: readonly string[]): Promise<void>;
}

export interface OpenTutorialSeenOutboxOptions extends JournalFileOptions {
  /** The folder of the desktop's saved outboxes (the daemon directory). */
  directory: string;
  owner: TutorialSeenOwner;
  /** The caller's binding check, run in every transaction. Default: none. */
  assertCurrent?: () => void;
}

/** Opens the owner's outbox; a missing file is written now with a fresh client id. */
export async function openTutorialSeenOutbox(
  options: OpenTutorialSeenOutboxOptions,
): Promise<TutorialSeenOutbox> {
  const rows = openSavedRowOutbox<TutorialSeenRow>(
    {
      directory: options.directory,
      namespace: tutorialSeenOutboxNamespace,
      processKind: tutorialSeenProcessKind,
      owner: options.owner,
      maxBytes: tutorialSeenByteLimit,
      rowLimit: tutorialSeenRowLimit,
      rowSchema,
      texts: { noun: 'tutorial change', ...tutorialSeenOutboxTexts },
      identity: true,
      ...(options.assertCurrent === undefined ? {} : { assertCurrent: options.assertCurrent }),
    },
    options,
  );
  const clientId = await rows.file.transact('claim', (change) => change.document.clientId);
  return {
    clientId,
    list: () => rows.list(),
    save: (row) => rows.append(row, 'refuse'),
    remove: (ids) => rows.remove(ids),
  };
}
