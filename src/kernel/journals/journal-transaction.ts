// The one transaction that every saved-intent journal and outbox of a client runs: under the sibling lock file,
// a bounded read, strict validation, the owner and client checks, the change, and a private atomic write. No
// lock is held while a Kernel command is in flight; the change function is synchronous for that reason.
//
// A damaged file (not JSON, over its bound, or failing its schema) would refuse every later transaction, so the
// transaction that finds it sets it aside under another name, beside it and never overwritten, refuses once
// with a sentence that names the copy, and the journal starts afresh. A file of a newer format is another
// release's and is left where it is, refused.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import {
  acquireFileLock,
  canonicalJson,
  ensurePrivateDirectory,
  FileLockError,
  type FileLockHandle,
  flushFolder,
  LockTimeoutError,
  PrivateFileError,
  readPrivateJson,
  sha256Hex,
  sweepLockTemporaries,
  sweepPrivateTemporaryFiles,
  writePrivateJson,
} from '../../common/index.js';
import { type DaemonErrorCode, DaemonRpcError } from '../../services/index.js';

/** How long a transaction waits for the journal's lock. */
export const journalLockWaitMs = 5_000;
/** Rows one journal file holds at most. */
export const journalRowLimit = 64;
/** Largest document and row revision. */
export const journalRevisionLimit = Number.MAX_SAFE_INTEGER;
/** The newest file format this release writes; a file of a later one is another release's. */
export const journalNewestVersion = 2;
/** Damaged copies one journal file keeps set aside; past this the damaged file is refused and left as it is. */
export const journalSetAsideLimit = 4;
/** Folder entries looked at while counting set-aside copies. */
const setAsideScanLimit = 4_096;
/** What a set-aside copy's name adds to the journal file's name. */
export const journalSetAsideMark = '.damaged-';

/** The words of one journal's refusals. */
export interface JournalWords {
  /** The word for one saved intent, as in "filesystem change". */
  noun: string;
  /** `outbox_unavailable`: the file could not be read safely. */
  unavailable: string;
  /** `outbox_changed`: another owner, or a row gone or changed. */
  changed: string;
  /** `outbox_capacity`: the document is too large or invalid after a change. */
  capacity: string;
  /** `outbox_capacity`: the revision range is used up. */
  revisionCapacity: string;
}

/** The journal file's content. */
export interface JournalDocument<Row> {
  version: number;
  owner: Record<string, unknown>;
  clientId: string;
  revision: number;
  rows: Row[];
}

/** What a transaction's change function works on. */
export interface JournalChange<Row> {
  /** The document read; a write transaction writes it when its canonical JSON changed. */
  readonly document: JournalDocument<Row>;
  /** Takes the next document revision; refuses with `outbox_capacity` when the range is used up. */
  nextRevision(): number;
}

/**
 * "read" writes nothing; "write" writes a changed document; "claim" writes even an unchanged one once;
 * "rewrite" writes the document at every transaction, changed or not.
 */
export type JournalMode = 'read' | 'write' | 'claim' | 'rewrite';

export interface JournalFileSettings {
  /** The caller's folder; the journal lives in its `namespace` sub-folder. */
  directory: string;
  namespace: string;
  /** The validated owner record. */
  owner: Record<string, unknown>;
  /** The owner policy: throws when the binding the journal was opened for changed. */
  assertCurrent: () => void;
  /** Written into the lock's holder record. */
  processKind: string;
  /** Size bound of the file, for reading and for writing. */
  maxBytes: number;
  words: JournalWords;
  /** The document schema with every invariant; answers whether a document is valid. */
  validate: (document: unknown) => boolean;
  /** The file's format number for the rows it holds. */
  versionOf: (rows: readonly unknown[]) => number;
  /**
   * Whether the document carries the logical client id this journal sends under. Without it a fresh document
   * has no `clientId` and the file is never checked for one. Default: true.
   */
  identity?: boolean;
  /** A further test that a valid document is this owner's; one it rejects is refused as changed. Default: none. */
  belongs?: (document: unknown) => boolean;
  /** Whether the owner policy runs once more just before the change. Default: true. */
  checkBeforeChange?: boolean;
  /** The newest `version` this journal's files have; a later one is left alone. Default: `journalNewestVersion`. */
  newestVersion?: number;
}

export interface JournalFileOptions {
  /** Takes the lock. Default: `acquireFileLock`. */
  acquireFileLockImpl?: typeof acquireFileLock;
  /** Reads the file bounded. Default: `readPrivateJson`. */
  readPrivateJsonImpl?: typeof readPrivateJson;
  /** Writes the file privately and atomically. Default: `writePrivateJson`. */
  writePrivateJsonImpl?: typeof writePrivateJson;
  /** How long to wait for the lock, in ms. Default: `journalLockWaitMs`. */
  lockWaitMs?: number;
  /**
   * The client id this journal sends under, for a caller whose connection's id is fixed (a paired device's own
   * connection); a file saved under another id is refused. Default: the file's own, or a fresh random one.
   */
  clientId?: string;
}

export interface TransactOptions {
  /** Runs no owner policy in this transaction: for recording the outcome of a command already sent. Default: false. */
  skipPolicy?: boolean;
  /**
   * Whether the folder is flushed after the rename. Without it the file's content is still flushed before the
   * rename, but a power loss may bring back the file as it was: only for changes whose loss leaves a state the
   * journal settles again (an outcome the Kernel keeps, an intent prepared again). Default: true.
   */
  flushFolder?: boolean;
}

/** One owner's journal file and the client identity this journal object sends under. */
export interface JournalFile<Row> {
  /** The journal file's path. */
  readonly path: string;
  /** The lock file's path. */
  readonly lockPath: string;
  /** The logical client id, once known. */
  clientId(): string | undefined;
  /** The logical client id, taking a new one when none is known yet (the file then keeps it). */
  ensureClientId(): string;
  /** Whether this object has seen the file on disk. */
  seen(): boolean;
  transact<T>(
    mode: JournalMode,
    change: (change: JournalChange<Row>) => T,
    options?: TransactOptions,
  ): Promise<T>;
  /** Reads the file once without the lock: the document, or nothing when there is no file. */
  peek(): Promise<JournalDocument<Row> | undefined>;
  /** Runs the owner policy. */
  assertCurrent(): void;
}

/** A journal refusal: a stable code and the journal's sentence. */
export function journalRefusal(code: DaemonErrorCode, message: string, cause?: unknown): DaemonRpcError {
  return new DaemonRpcError(code, message, cause === undefined ? {} : { cause });
}

/** The file name of an owner's journal: SHA-256 of the owner's canonical JSON, lower-case hex, then ".json". */
export function journalFileName(owner: unknown): string {
  return `${sha256Hex(canonicalJson(owner))}.json`;
}

/** The first sentence of a journal's unreadable-file words: what could not be done. */
function firstSentence(text: string): string {
  const end = text.indexOf('. ');
  return end === -1 ? text : text.slice(0, end + 1);
}

/** The refusal of the transaction that set a damaged file aside: said once, then the journal starts afresh. */
export function journalSetAsideSentence(unavailable: string, copy: string): string {
  return `${firstSentence(unavailable)} The damaged file was set aside as ${copy} and kept for inspection; a fresh file is used from now on. Nothing was sent: try again.`;
}

/** A read failure that marks the file itself as damaged, rather than the disk or its access rights. */
async function isDamagedRead(error: unknown, path: string, maxBytes: number): Promise<boolean> {
  if (error instanceof SyntaxError) {
    return true;
  }
  if (!(error instanceof PrivateFileError) || error.code !== 'invalid_path') {
    return false;
  }
  // The private read refuses a file over its bound with the same code as a link or a folder: only a regular
  // file too large to be this journal's counts as damaged.
  const status = await fs.lstat(path).catch(() => undefined);
  return status?.isFile() === true && status.size > maxBytes;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Stored<Row> =
  | { kind: 'missing' }
  | { kind: 'document'; document: JournalDocument<Row> }
  | { kind: 'damaged'; cause?: unknown };

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** Codes of a disk that refuses this user's writes (permissions, or mounted read-only). */
const refusedWriteCodes = new Set(['EACCES', 'EPERM', 'EROFS']);

function isRefusedWrite(error: unknown): boolean {
  return refusedWriteCodes.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/** The lock's own failures, which callers tell apart by their type: a wait that ran out, or one given up. */
function isLockWaitFailure(error: unknown): boolean {
  return error instanceof LockTimeoutError || (error instanceof FileLockError && error.code === 'aborted');
}

/** The file of one owner's journal, with its transaction. */
export function openJournalFile<Row>(
  settings: JournalFileSettings,
  options: JournalFileOptions = {},
): JournalFile<Row> {
  const acquire = options.acquireFileLockImpl ?? acquireFileLock;
  const read = options.readPrivateJsonImpl ?? readPrivateJson;
  const write = options.writePrivateJsonImpl ?? writePrivateJson;
  const lockWaitMs = options.lockWaitMs ?? journalLockWaitMs;
  const folder = join(settings.directory, settings.namespace);
  const path = join(folder, journalFileName(settings.owner));
  const lockPath = `${path}.lock`;
  const ownerKey = canonicalJson(settings.owner);
  const { words } = settings;
  let knownClientId: string | undefined = options.clientId;
  let fileSeen = false;
  let swept = false;

  const identity = settings.identity !== false;

  function emptyDocument(): JournalDocument<Row> {
    const owner = JSON.parse(ownerKey) as Record<string, unknown>;
    if (!identity) {
      // A document of an identity-less store has exactly these fields.
      return { version: 1, owner, revision: 0, rows: [] } as unknown as JournalDocument<Row>;
    }
    knownClientId ??= randomUUID();
    return { version: 1, owner, clientId: knownClientId, revision: 0, rows: [] };
  }

  function unavailable(cause?: unknown): DaemonRpcError {
    return journalRefusal('outbox_unavailable', words.unavailable, cause);
  }

  const newestVersion = settings.newestVersion ?? journalNewestVersion;

  /** Reads and checks the file: the document, nothing when it does not exist, or the mark of a damaged file. */
  async function readStored(): Promise<Stored<Row>> {
    let value: unknown;
    try {
      value = await read(path, { maxBytes: settings.maxBytes });
    } catch (error) {
      if (isMissing(error)) {
        return { kind: 'missing' };
      }
      if (await isDamagedRead(error, path, settings.maxBytes)) {
        return { kind: 'damaged', cause: error };
      }
      throw unavailable(error);
    }
    if (!settings.validate(value)) {
      const version = isRecord(value) ? value.version : undefined;
      if (typeof version === 'number' && Number.isSafeInteger(version) && version > newestVersion) {
        // Another release's file: left where it is, for that release.
        throw unavailable();
      }
      return { kind: 'damaged' };
    }
    const document = value as JournalDocument<Row>;
    if (canonicalJson(document.owner) !== ownerKey || settings.belongs?.(document) === false) {
      throw journalRefusal('outbox_changed', words.changed);
    }
    return { kind: 'document', document };
  }

  /** The set-aside copies of this journal's file, counted up to the limit. */
  async function setAsideCopies(): Promise<number> {
    const prefix = `${basename(path)}${journalSetAsideMark}`;
    let copies = 0;
    let seen = 0;
    for await (const entry of await fs.opendir(folder)) {
      if (entry.name.startsWith(prefix)) {
        copies += 1;
      }
      seen += 1;
      if (copies >= journalSetAsideLimit || seen >= setAsideScanLimit) {
        break;
      }
    }
    return copies;
  }

  /**
   * Under the lock: renames the damaged file to a copy beside it (kept for inspection, never overwritten) and
   * refuses once with the sentence that names the copy; the next transaction finds no file and starts afresh.
   */
  async function setAside(cause: unknown): Promise<never> {
    let copy: string;
    try {
      if ((await setAsideCopies()) >= journalSetAsideLimit) {
        throw journalRefusal(
          'outbox_unavailable',
          `${firstSentence(words.unavailable)} ${journalSetAsideLimit} damaged copies of its file are already set aside beside it, so this one was left as it is. Remove the copies whose names end in "${journalSetAsideMark}" and a date to start afresh.`,
          cause,
        );
      }
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      copy = `${path}${journalSetAsideMark}${stamp}-${randomBytes(4).toString('hex')}`;
      // A rename keeps the file's bytes and its owner-only mode; the copy's name is new, so nothing is replaced.
      await fs.rename(path, copy);
      await flushFolder(folder, process.platform).catch(() => undefined);
    } catch (error) {
      throw error instanceof DaemonRpcError ? error : unavailable(error);
    }
    throw journalRefusal('outbox_set_aside', journalSetAsideSentence(words.unavailable, copy), cause);
  }

  /** The client check of a document read from disk, then what this object learns from it. */
  function adopt(document: JournalDocument<Row>): void {
    if (!identity) {
      fileSeen = true;
      return;
    }
    if (knownClientId !== undefined && document.clientId !== knownClientId) {
      if (fileSeen) {
        throw journalRefusal('outbox_changed', words.changed);
      }
      throw journalRefusal(
        'outbox_identity_lost',
        `Another process saved the first ${words.noun} of this owner under another client identity before this one did. Nothing was sent; open the saved ${words.noun}s again before continuing.`,
      );
    }
    knownClientId = document.clientId;
    fileSeen = true;
  }

  function writeFailed(cause: unknown): DaemonRpcError {
    return journalRefusal(
      'outbox_write_failed',
      `Saved ${words.noun}s could not be written. Their original file was preserved; retry once the disk accepts writes.`,
      cause,
    );
  }

  /**
   * Takes the journal's lock. A disk that refuses writes fails at once: a read then goes on without the lock
   * (nothing can change a file there, and every write replaces the file whole anyway), a write refuses. Any
   * other failure but the lock's own wait is the journal's refusal.
   */
  async function takeLock(writing: boolean): Promise<FileLockHandle | undefined> {
    try {
      return await acquire(lockPath, {
        timeoutMs: lockWaitMs,
        processKind: settings.processKind,
        createDirectory: false,
      });
    } catch (error) {
      if (isLockWaitFailure(error) || error instanceof DaemonRpcError) {
        throw error;
      }
      if (isRefusedWrite(error)) {
        if (writing) {
          throw writeFailed(error);
        }
        return undefined;
      }
      throw unavailable(error);
    }
  }

  /** Writes the document; a failure other than the owner policy's own says what was kept. */
  async function writeDocument(
    document: JournalDocument<Row>,
    policy: () => void,
    flushFolder: boolean,
  ): Promise<void> {
    let policyFailure: unknown;
    try {
      await write(path, document, {
        ...(flushFolder ? {} : { flushFolderImpl: async () => {} }),
        guard: () => {
          try {
            policy();
          } catch (error) {
            policyFailure = error;
            throw error;
          }
        },
      });
    } catch (error) {
      if (error === policyFailure || error instanceof DaemonRpcError) {
        throw error;
      }
      throw writeFailed(error);
    }
  }

  async function folderExists(): Promise<boolean> {
    try {
      return (await fs.lstat(folder)).isDirectory();
    } catch (error) {
      if (isMissing(error)) {
        return false;
      }
      throw unavailable(error);
    }
  }

  async function transact<T>(
    mode: JournalMode,
    change: (change: JournalChange<Row>) => T,
    transactOptions: TransactOptions = {},
  ): Promise<T> {
    const policy = transactOptions.skipPolicy === true ? () => {} : settings.assertCurrent;
    policy();
    const writing = mode === 'write' || mode === 'rewrite' || (mode === 'claim' && !fileSeen);
    const checkBeforeChange = settings.checkBeforeChange === false ? () => {} : policy;
    let lock: FileLockHandle | undefined;
    let answer: T;
    try {
      if (writing) {
        try {
          await ensurePrivateDirectory(folder);
        } catch (error) {
          throw isRefusedWrite(error) ? writeFailed(error) : unavailable(error);
        }
      } else if (!(await folderExists())) {
        // Nothing to lock yet, and a read creates nothing.
        const document = emptyDocument();
        policy();
        answer = change(changeOf(document));
        policy();
        return answer;
      }
      lock = await takeLock(writing);
      if (lock !== undefined && !swept) {
        // Under the lock no other writer of this file is at work, so a temporary file of it is a killed one's;
        // so is one of its lock whose process is gone.
        swept = true;
        await Promise.all([sweepPrivateTemporaryFiles(path), sweepLockTemporaries(lockPath)]);
      }
      const found = await readStored();
      if (found.kind === 'damaged') {
        // Without the lock (a disk that refuses writes) nothing can be renamed: the file is refused as it is.
        if (lock === undefined) {
          throw unavailable(found.cause);
        }
        await setAside(found.cause);
      }
      const stored = found.kind === 'document' ? found.document : undefined;
      if (stored !== undefined) {
        adopt(stored);
      }
      const document = stored ?? emptyDocument();
      // Only a "write" writes just what changed; the other modes need no copy to compare with.
      const before = mode === 'write' ? canonicalJson(document) : '';
      checkBeforeChange();
      answer = change(changeOf(document));
      if (writing && (mode !== 'write' || canonicalJson(document) !== before)) {
        document.version = settings.versionOf(document.rows);
        const text = JSON.stringify(document);
        if (
          !settings.validate(document) ||
          text === undefined ||
          Buffer.byteLength(text, 'utf8') > settings.maxBytes
        ) {
          throw journalRefusal('outbox_capacity', words.capacity);
        }
        await writeDocument(document, policy, transactOptions.flushFolder !== false);
        fileSeen = true;
      }
      policy();
    } finally {
      await lock?.release();
    }
    policy();
    return answer;
  }

  function changeOf(document: JournalDocument<Row>): JournalChange<Row> {
    return {
      document,
      nextRevision() {
        if (document.revision >= journalRevisionLimit) {
          throw journalRefusal('outbox_capacity', words.revisionCapacity);
        }
        document.revision += 1;
        return document.revision;
      },
    };
  }

  return {
    path,
    lockPath,
    clientId: () => knownClientId,
    ensureClientId() {
      knownClientId ??= randomUUID();
      return knownClientId;
    },
    seen: () => fileSeen,
    transact,
    async peek() {
      let found = await readStored();
      if (found.kind === 'damaged') {
        // A damaged file is set aside only under its lock, by a transaction that reads it again there; that one
        // refuses once, unless the file was mended or replaced meanwhile.
        await transact('read', () => undefined, { skipPolicy: true });
        found = await readStored();
      }
      if (found.kind === 'damaged') {
        throw unavailable(found.cause);
      }
      const document = found.kind === 'document' ? found.document : undefined;
      if (document !== undefined) {
        adopt(document);
      }
      return document;
    },
    assertCurrent: () => settings.assertCurrent(),
  };
}
