/**
 * A small file of saved rows that the desktop processes of one user share through its lock, one file per owner
 * (the account, its service address and the Kernel's host): the rows are read oldest first, a row is added
 * only in its saved form and within the row limit, and rows are dropped by id. The tip changes and the held
 * view openings keep their rows in such a file.
 */
import * as z from 'zod';
import {
  type JournalFile,
  type JournalFileOptions,
  journalRefusal,
  openJournalFile,
} from '../../kernel/index.js';

export interface SavedRowOwner {
  accountId: string;
  serverUrl: string;
  hostId: string;
}

const ownerText = z.string().min(1).max(2_048);
export const savedRowOwnerSchema = z.strictObject({
  accountId: ownerText,
  serverUrl: ownerText,
  hostId: ownerText,
});

export interface SavedRowTexts {
  /** What one row is, in the file's own words. */
  noun: string;
  unavailable: string;
  revisionCapacity: string;
  /** The refusal of a row past the row limit. */
  full: string;
  /** The refusal of a row that is not in its saved form. */
  invalidRow: string;
}

export interface SavedRowOutboxSettings<Row extends { id: string }> {
  /** The folder of the desktop's saved outboxes (the daemon directory). */
  directory: string;
  namespace: string;
  /** Written into the lock's holder record. */
  processKind: string;
  owner: SavedRowOwner;
  maxBytes: number;
  rowLimit: number;
  rowSchema: z.ZodType<Row>;
  texts: SavedRowTexts;
  /** Whether the file also keeps the Kernel client id its rows are sent under. */
  identity: boolean;
  /** The caller's binding check, run in every transaction. Default: none. */
  assertCurrent?: () => void;
}

export interface SavedRowOutbox<Row> {
  readonly file: JournalFile<Row>;
  /** The saved rows, oldest first. */
  list(): Promise<Row[]>;
  /**
   * Adds a row after the others; `sameId` says what a row whose id is saved already does: `keep` changes
   * nothing, `refuse` refuses it as not in its saved form. Refuses past the row limit.
   */
  append(row: Row, sameId: 'keep' | 'refuse'): Promise<void>;
  /** Drops the rows with these ids; the file is written only when one was dropped. */
  remove(ids: readonly string[]): Promise<void>;
}

export function openSavedRowOutbox<Row extends { id: string }>(
  settings: SavedRowOutboxSettings<Row>,
  options: JournalFileOptions = {},
): SavedRowOutbox<Row> {
  const { rowSchema, rowLimit, texts } = settings;
  const documentSchema = z
    .strictObject({
      version: z.literal(1),
      owner: savedRowOwnerSchema,
      ...(settings.identity ? { clientId: z.uuid() } : {}),
      revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
      rows: z.array(rowSchema).max(rowLimit),
    })
    .refine((document) => new Set(document.rows.map((row) => row.id)).size === document.rows.length);
  const file = openJournalFile<Row>(
    {
      directory: settings.directory,
      namespace: settings.namespace,
      owner: { ...settings.owner },
      assertCurrent: settings.assertCurrent ?? (() => {}),
      processKind: settings.processKind,
      maxBytes: settings.maxBytes,
      words: {
        noun: texts.noun,
        unavailable: texts.unavailable,
        changed: texts.unavailable,
        capacity: texts.full,
        revisionCapacity: texts.revisionCapacity,
      },
      validate: (document) => documentSchema.safeParse(document).success,
      versionOf: () => 1,
      newestVersion: 1,
      ...(settings.identity ? {} : { identity: false }),
    },
    options,
  );
  return {
    file,
    list: () => file.transact('read', (change) => change.document.rows.map((row) => structuredClone(row))),
    append: (row, sameId) => appendRow(file, row, settings, sameId),
    remove: (ids) =>
      file.transact('write', (change) => {
        const drop = new Set(ids);
        const kept = change.document.rows.filter((row) => !drop.has(row.id));
        if (kept.length !== change.document.rows.length) {
          change.document.rows = kept;
          change.nextRevision();
        }
      }),
  };
}

function appendRow<Row extends { id: string }>(
  file: JournalFile<Row>,
  row: Row,
  settings: SavedRowOutboxSettings<Row>,
  sameId: 'keep' | 'refuse',
): Promise<void> {
  return file.transact('write', (change) => {
    if (!settings.rowSchema.safeParse(row).success) {
      throw journalRefusal('invalid_arguments', settings.texts.invalidRow);
    }
    const { rows } = change.document;
    if (rows.some((saved) => saved.id === row.id)) {
      if (sameId === 'keep') {
        return;
      }
      throw journalRefusal('invalid_arguments', settings.texts.invalidRow);
    }
    if (rows.length >= settings.rowLimit) {
      throw journalRefusal('outbox_capacity', settings.texts.full);
    }
    rows.push(structuredClone(row));
    change.nextRevision();
  });
}
