// The owner-keyed stores the desktop's outboxes keep their saved changes in: one small JSON document per owner in
// a private folder of the daemon directory, read and changed only inside the journals' one transaction (its
// lock file, bounded read, strict check, synchronous change and private atomic write). Nothing here reads,
// locks or writes a file by another road.
import { join } from 'node:path';
import * as z from 'zod';
import { canonicalJson, flushFolder } from '../../../common/index.js';
import {
  type ContractVersions,
  type JournalChange,
  type JournalClient,
  type JournalFileOptions,
  journalRefusal,
  journalRevisionLimit,
  journalVersionOf,
  openJournalFile,
  type PinnedCall,
  pinContractVersions,
} from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

/** Bytes an owned outbox file holds at most, read or written. */
export const ownedOutboxByteLimit = 262_144;

/** The owner of one hosting of a chat's outbox: the account, its host, and the chat's scope and generation. */
export interface ChatHostingOwner {
  accountId: string;
  serverUrl: string;
  hostId: string;
  scopeId: string;
  sessionId: string;
  generation: string;
}

const ownerId = z.string().min(1).max(256);
export const chatHostingOwnerSchema = z.strictObject({
  accountId: ownerId,
  serverUrl: z.string().min(1).max(2_048),
  hostId: ownerId,
  scopeId: ownerId,
  sessionId: ownerId,
  generation: z.string().regex(/^[0-9a-f]{64}$/),
});

/** The document of every owner-keyed store. */
export interface OwnerDocument<Row> {
  version: number;
  owner: Record<string, unknown>;
  clientId?: string;
  revision: number;
  rows: Row[];
}

/** What a store's change works on: the document, and the next revision when a row changes. */
export interface OwnedChange<Row> {
  readonly document: OwnerDocument<Row>;
  /** Takes the next document revision; refuses with `outbox_capacity` when the range is used up. */
  next(): number;
}

/** Where an owner's document lives: `<directory>/<namespace>/<SHA-256 of the owner>.json`. */
export interface OwnedLocation {
  directory: string;
  namespace: string;
  /** The owner record; its canonical JSON is the owner key. */
  owner: Record<string, unknown>;
}

export interface OwnedJsonStoreOptions extends JournalFileOptions {
  /** Bound of the file in bytes. */
  maxBytes: number;
  /** Written into the lock's holder record. */
  processKind: string;
  /** Message of `outbox_unavailable` for a file that cannot be used. */
  unreadable: string;
  /** Message of `outbox_capacity` at the last revision, or for a document that would not validate. */
  capacity: string;
  /** Whether the document carries a logical client id made when the file is first written. Default: false. */
  identity?: boolean;
  /** Whether a missing file is written even when the change did nothing. Default: false. */
  writeMissing?: boolean;
}

/** A store transaction: `write` false only reads; the change's result is answered. */
export type OwnedJsonTransaction<Row> = <T>(
  write: boolean,
  change: (document: OwnerDocument<Row>) => T,
) => Promise<T>;

function checkOf(schema: z.ZodType): (document: unknown) => boolean {
  return (document) => schema.safeParse(document).success;
}

/**
 * A store of small owner-keyed documents that count their own revisions: a change that alters the document
 * takes the next revision, and an unchanged one is not written (unless the file is missing and `writeMissing`
 * asks for it, which keeps its revision).
 */
export function openOwnedJsonStore<Row>(
  location: OwnedLocation,
  schema: z.ZodType,
  options: OwnedJsonStoreOptions,
): OwnedJsonTransaction<Row> {
  // The store's documents keep the format number they were read with; a fresh one has 1.
  let keptVersion = 1;
  const file = openJournalFile<Row>(
    {
      directory: location.directory,
      namespace: location.namespace,
      owner: location.owner,
      assertCurrent: () => {},
      processKind: options.processKind,
      maxBytes: options.maxBytes,
      words: {
        noun: 'saved change',
        unavailable: options.unreadable,
        changed: options.unreadable,
        capacity: options.capacity,
        revisionCapacity: options.capacity,
      },
      validate: checkOf(schema),
      versionOf: () => keptVersion,
      identity: options.identity === true,
    },
    options,
  );
  return (write, change) =>
    file.transact(
      write ? (options.writeMissing === true && !file.seen() ? 'claim' : 'write') : 'read',
      (journal) => {
        const document = journal.document as unknown as OwnerDocument<Row>;
        const before = canonicalJson(document);
        const answer = change(document);
        keptVersion = document.version;
        if (write && canonicalJson(document) !== before) {
          journal.nextRevision();
        }
        return answer;
      },
    );
}

/** The words of one owned outbox's refusals. */
export interface OwnedOutboxWords {
  /** Thrown as a plain error when no owner check is given. */
  policy: string;
  /** `outbox_unavailable`: the file cannot be read or validated. */
  unavailable: string;
  /** `outbox_capacity`: the document would exceed its bound or break its schema. */
  capacity: string;
  /** `outbox_capacity`: the revision range is used up. */
  revisionCapacity: string;
  /** `outbox_owner_changed`: a Kernel client of another host. */
  ownerChanged: string;
  /** `outbox_changed`: another owner's file, or a named row gone or moved on. */
  changed: string;
}

export interface OutboxTransactionOptions extends JournalFileOptions, OwnedLocation {
  /** Bound of the file in bytes, read and written. */
  maxBytes: number;
  processKind: string;
  /** Validates what is read and what is written. */
  schema: z.ZodType;
  words: Omit<OwnedOutboxWords, 'policy' | 'ownerChanged'>;
  /** The owner check: throws once the owner is no longer current. */
  assertCurrent: () => void;
  /** A further test that a document is this owner's. Default: none. */
  belongs?: (document: unknown) => boolean;
  /** Whether the owner is checked once more just before the change runs. Default: true. */
  checkBeforeOperation?: boolean;
}

/**
 * An outbox transaction. A write always writes, changed or not, with its `version` recomputed from the rows;
 * the change takes the next revision itself. `afterCall` records what a Kernel call already did: no owner
 * check runs, so its outcome is kept even when the binding changed meanwhile.
 */
export type OutboxTransaction<Row> = <T>(
  write: boolean,
  change: (change: OwnedChange<Row>) => T,
  afterCall?: boolean,
  /** False skips the folder flush after the rename, for a change whose loss the outbox settles again. */
  flushFolder?: boolean,
) => Promise<T>;

function changeOf<Row>(journal: JournalChange<Row>): OwnedChange<Row> {
  return {
    document: journal.document as unknown as OwnerDocument<Row>,
    next: () => journal.nextRevision(),
  };
}

export function createOutboxTransaction<Row>(options: OutboxTransactionOptions): OutboxTransaction<Row> {
  const file = openJournalFile<Row>(
    {
      directory: options.directory,
      namespace: options.namespace,
      owner: options.owner,
      assertCurrent: options.assertCurrent,
      processKind: options.processKind,
      maxBytes: options.maxBytes,
      words: { noun: 'saved change', ...options.words },
      validate: checkOf(options.schema),
      versionOf: journalVersionOf,
      identity: false,
      ...(options.belongs === undefined ? {} : { belongs: options.belongs }),
      checkBeforeChange: options.checkBeforeOperation !== false,
    },
    options,
  );
  return (write, change, afterCall = false, flushFolder = true) =>
    file.transact(write ? 'rewrite' : 'read', (journal) => change(changeOf(journal)), {
      skipPolicy: afterCall,
      flushFolder,
    });
}

/** A row reference: rows are named by id and revision, so a change made meanwhile is noticed. */
export interface RowReference {
  id: string;
  revision: number;
}

/** A Kernel client captured for an outbox, with the contract versions it negotiated for the outbox's services. */
export interface CapturedClient {
  client: JournalClient;
  majors: ContractVersions;
}

export interface OpenOwnedOutboxOptions extends JournalFileOptions {
  directory: string;
  namespace: string;
  processKind: string;
  owner: Record<string, unknown>;
  assertCurrent?: () => void;
  ownerSchema: z.ZodType;
  /** The document schema, built from the owner schema by `ownedDocumentSchema`. */
  schema: z.ZodType;
  words: OwnedOutboxWords;
  /** The Kernel services whose negotiated versions a captured client records. */
  services: readonly string[];
  checkBeforeOperation?: boolean;
  /** Flushes the outbox's folder for `flush`. Default: `flushFolder`. */
  flushFolderImpl?: typeof flushFolder;
}

export interface OwnedOutbox<Row> {
  readonly owner: Record<string, unknown>;
  assertCurrent(): void;
  transact: OutboxTransaction<Row>;
  /** Checks the owner and that the client is of the owner's host; answers it with its negotiated versions. */
  capture(client: JournalClient): CapturedClient;
  /** The row named by the reference, or the changed refusal. */
  find<R extends Row & RowReference>(document: OwnerDocument<R>, reference: RowReference): R;
  /** A call through the client that goes out only under the versions saved with a row. */
  pinned(client: JournalClient, majors: ContractVersions): PinnedCall;
  changed(): DaemonRpcError;
  /**
   * Flushes the outbox's folder, making durable the rename of a write transaction run without its own folder
   * flush. Takes no lock: the rename is already done, and a flush covers every rename made before it.
   */
  flush(): Promise<void>;
}

function plainRefusal(message: string): Error {
  return new Error(message);
}

/** Opens one owner's outbox in its namespace folder of the daemon directory. */
export function openOwnedOutbox<Row>(options: OpenOwnedOutboxOptions): OwnedOutbox<Row> {
  const assertCurrent = options.assertCurrent;
  if (typeof assertCurrent !== 'function') {
    throw plainRefusal(options.words.policy);
  }
  const parsed = options.ownerSchema.safeParse(options.owner);
  if (!parsed.success) {
    throw new DaemonRpcError(
      'invalid_arguments',
      "The saved changes' owner record is malformed. Nothing was read or written.",
      {
        executed: false,
      },
    );
  }
  const owner = options.owner;
  const { words } = options;
  const transact = createOutboxTransaction<Row>({
    ...options,
    owner,
    assertCurrent,
    maxBytes: ownedOutboxByteLimit,
    schema: options.schema,
    words,
  });
  const changed = () => journalRefusal('outbox_changed', words.changed);
  return {
    owner,
    assertCurrent,
    transact,
    capture(client) {
      assertCurrent();
      if (client.description.hostId !== owner.hostId) {
        throw journalRefusal('outbox_owner_changed', words.ownerChanged);
      }
      const negotiated = client.serviceSelection.services;
      const majors: Record<string, number> = {};
      for (const service of options.services) {
        if (Object.hasOwn(negotiated, service)) {
          majors[service] = negotiated[service] as number;
        }
      }
      return { client, majors };
    },
    find(document, reference) {
      const row = document.rows.find((entry) => entry.id === reference.id);
      if (row === undefined || row.revision !== reference.revision) {
        throw changed();
      }
      return row;
    },
    pinned: (client, majors) => pinContractVersions(client, majors, 'saved chat change'),
    changed,
    async flush() {
      try {
        await (options.flushFolderImpl ?? flushFolder)(
          join(options.directory, options.namespace),
          process.platform,
        );
      } catch (error) {
        throw journalRefusal(
          'outbox_write_failed',
          'Saved changes could not be made durable on this disk. Nothing was sent; retry once the disk accepts writes.',
          error,
        );
      }
    },
  };
}

/** The largest revision a document or row takes. */
export const ownedRevisionLimit = journalRevisionLimit;

/** Rows one owned outbox file holds at most. */
export const ownedOutboxRowLimit = 128;

const revision = z.number().int().min(0).max(journalRevisionLimit);

/** A row's id and revision, which every row of an owned outbox carries. */
export const rowReferenceShape = { id: z.string().min(1).max(256), revision };

/**
 * The schema of an owned outbox document: strict, at most `rowLimit` rows, row ids unique, no row newer than
 * the document.
 */
export function ownedDocumentSchema(
  owner: z.ZodType,
  row: z.ZodType,
  options: { rowLimit?: number; clientId?: boolean } = {},
): z.ZodType {
  const shape = {
    version: z.union([z.literal(1), z.literal(2)]),
    owner,
    revision,
    rows: z.array(row).max(options.rowLimit ?? ownedOutboxRowLimit),
    ...(options.clientId === true ? { clientId: z.uuid() } : {}),
  };
  return z.strictObject(shape).refine((document) => {
    const rows = document.rows as RowReference[];
    const ids = new Set(rows.map((entry) => entry.id));
    return ids.size === rows.length && rows.every((entry) => entry.revision <= document.revision);
  });
}
