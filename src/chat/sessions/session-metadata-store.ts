/**
 * The store of `sessions-meta.json`: everything remembered about each chat beyond its transcript, keyed by
 * project folder and chat id. Every process of the user may write it: updates run one after another on a chain
 * within the process and under a lock file across processes, and each replaces the file whole. A corrupt file is
 * copied aside and read as empty; a file that cannot be read is never overwritten.
 */
import { promises as fs, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { acquireFileLock, CodedError, writeFileAtomic } from '../../common/index.js';
import { comparablePathForm } from '../paths/index.js';
import {
  healSessionMetadataMap,
  isEmptySessionRecord,
  type MetadataWarn,
  mergeSessionRecord,
  type SessionMetadata,
  type SessionMetadataMap,
} from './session-metadata-heal.js';
import { isSessionApprovalPolicy, isSessionChatMode } from './session-vocabulary.js';

/** The file's name. */
export const sessionMetadataFileName = 'sessions-meta.json';
/** Largest file read; a larger one counts as unreadable, so it is never overwritten. */
export const sessionMetadataByteLimit = 67_108_864;
/** Updates waiting in one process; past it an update is refused. */
export const sessionMetadataPendingLimit = 1_024;
/** The process kind written into the lock file. */
export const sessionMetadataLockKind = 'session-metadata';

/** The default location: the `.kestrune` folder of the user's home. */
export function defaultSessionMetadataPath(): string {
  return join(homedir(), '.kestrune', sessionMetadataFileName);
}

export type SessionMetadataErrorCode =
  'busy' | 'unreadable' | 'too_large' | 'invalid_mode' | 'invalid_policy';

/** A refused metadata operation; nothing was written. */
export class SessionMetadataError extends CodedError<SessionMetadataErrorCode> {
  constructor(code: SessionMetadataErrorCode, message: string, cause?: unknown) {
    super(code, message, { cause });
    this.name = 'SessionMetadataError';
  }
}

export interface ReadSessionMetadataOptions {
  /** Throw every failure instead of healing to an empty map. Default: false. */
  readOnly?: boolean;
  /** A read that precedes a write: an unreadable file is thrown. Default: false. */
  forWrite?: boolean;
}

export interface UpdateSessionOptions {
  /** Remove the record when the update leaves it empty. Default: false. */
  pruneEmpty?: boolean;
  /** Runs just before the new content is published; a failure leaves the file as it was. Default: none. */
  beforePublish?: () => void | Promise<void>;
}

/**
 * The change of one record: receives a copy of the stored record (or nothing) and answers the new record, or
 * nothing to remove it. Members the answer leaves out are kept from the stored record unless they are the flag,
 * title, time and mode members every save names; to remove another member, answer it as `undefined`.
 */
export type SessionUpdater = (stored: SessionMetadata | undefined) => SessionMetadata | undefined;

/** One chat: its project folder (working directory) and its SDK session id. */
export interface SessionMetadataRef {
  workingDirectory: string;
  sessionId: string;
}

export type SyncSessionRead =
  { ok: true; entry: SessionMetadata | undefined } | { ok: false; error: unknown };

export interface SessionMetadataStore {
  readonly path: string;
  readMap(options?: ReadSessionMetadataOptions): Promise<SessionMetadataMap>;
  /** The records of one project folder (empty when it has none). */
  readFolder(folder: string, options?: ReadSessionMetadataOptions): Promise<Record<string, SessionMetadata>>;
  updateSession(
    chat: SessionMetadataRef,
    updater: SessionUpdater,
    options?: UpdateSessionOptions,
  ): Promise<void>;
  /** Saves the chat's mode and, when given, its approval policy (a mode without one removes a stored policy). */
  saveChatMode(chat: SessionMetadataRef, mode: { mode: string; policy?: string }): Promise<void>;
  saveSessionMetadata(chat: SessionMetadataRef, patch: { title?: string; activeMs?: number }): Promise<void>;
  /** The record from the last map this process read or wrote. */
  readSessionSync(chat: SessionMetadataRef): SyncSessionRead;
  /** Changes whenever the process's last map is replaced. */
  changeCounter(): number;
}

export interface SessionMetadataStoreOptions {
  /** The file. Default: `defaultSessionMetadataPath()`. */
  path?: string;
  /** Where healing warnings go: the process's plain console. Default: `console.warn`. */
  warnImpl?: MetadataWarn;
  /** Reads the file as UTF-8. Default: `fs.readFile` within the byte limit. */
  readFileImpl?: (path: string) => Promise<string>;
  /** Reads the file synchronously, for the first admission read. Default: `fs.readFileSync` within the byte limit. */
  readFileSyncImpl?: (path: string) => string;
  /** Copies the corrupt file aside. Default: `fs.copyFile`. */
  copyFileImpl?: (from: string, to: string) => Promise<void>;
  /** Waits for the lock. Default: `acquireFileLock` with the process kind "session-metadata" and its default wait. */
  acquireLockImpl?: (path: string) => Promise<{ release(): Promise<void> }>;
}

function tooLarge(path: string): SessionMetadataError {
  return new SessionMetadataError(
    'too_large',
    `${path} is larger than ${sessionMetadataByteLimit} bytes, so it was not read and will not be overwritten.`,
  );
}

async function readBounded(path: string): Promise<string> {
  const status = await fs.stat(path);
  if (status.size > sessionMetadataByteLimit) {
    throw tooLarge(path);
  }
  return fs.readFile(path, 'utf8');
}

function readBoundedSync(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (text.length > sessionMetadataByteLimit) {
    throw tooLarge(path);
  }
  return text;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The key under which a project folder's chats are stored: the key already in the map that names the same
 * folder (compared in the platform's path form), else the folder's absolute normal form. Every call site goes
 * through it, so that one chat never splits into two records.
 */
export function sessionFolderKey(map: SessionMetadataMap, folder: string): string {
  const normal = resolve(folder);
  if (Object.hasOwn(map, normal)) {
    return normal;
  }
  const comparable = comparablePathForm(normal);
  return Object.keys(map).find((key) => comparablePathForm(resolve(key)) === comparable) ?? normal;
}

/** The store of one `sessions-meta.json`. */
export function createSessionMetadataStore(options: SessionMetadataStoreOptions = {}): SessionMetadataStore {
  const path = options.path ?? defaultSessionMetadataPath();
  const warn = options.warnImpl ?? ((line: string) => console.warn(line));
  const readFile = options.readFileImpl ?? readBounded;
  const readFileSyncImpl = options.readFileSyncImpl ?? readBoundedSync;
  const copyFile = options.copyFileImpl ?? ((from: string, to: string) => fs.copyFile(from, to));
  const acquireLock =
    options.acquireLockImpl ??
    ((lockPath: string) => acquireFileLock(lockPath, { processKind: sessionMetadataLockKind }));
  let snapshot: SessionMetadataMap | undefined;
  let counter = 0;
  let chain: Promise<unknown> = Promise.resolve();
  let pending = 0;

  function remember(map: SessionMetadataMap): void {
    snapshot = map;
    counter += 1;
  }

  async function readMap(readOptions: ReadSessionMetadataOptions = {}): Promise<SessionMetadataMap> {
    let text: string;
    try {
      text = await readFile(path);
    } catch (error) {
      if (isMissing(error)) {
        const empty = {};
        remember(empty);
        return empty;
      }
      if (readOptions.readOnly) {
        throw error;
      }
      if (readOptions.forWrite) {
        warn(`[session-meta-store] sessions-meta.json unreadable, write refused: ${messageOf(error)}`);
        throw new SessionMetadataError(
          'unreadable',
          `The chat metadata file ${path} could not be read (${messageOf(error)}), so it was left as it was and nothing was changed.`,
          error,
        );
      }
      warn(`[session-meta-store] sessions-meta.json unreadable, using defaults: ${messageOf(error)}`);
      return {};
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      if (readOptions.readOnly) {
        throw error;
      }
      warn(
        `[session-meta-store] sessions-meta.json is corrupt (${messageOf(error)}); using defaults — the bad file is kept as sessions-meta.json.corrupt`,
      );
      try {
        await copyFile(path, `${path}.corrupt`);
      } catch (copyError) {
        // Without the copy the next write would destroy the only one: such a write is refused instead.
        if (readOptions.forWrite) {
          throw new SessionMetadataError(
            'unreadable',
            `The chat metadata file ${path} is corrupt and could not be copied aside (${messageOf(copyError)}), so it was left as it was and nothing was changed.`,
            copyError,
          );
        }
        return {};
      }
      const empty = {};
      remember(empty);
      return empty;
    }
    const map = healSessionMetadataMap(value, warn);
    remember(map);
    return map;
  }

  async function readFolder(
    folder: string,
    readOptions: ReadSessionMetadataOptions = {},
  ): Promise<Record<string, SessionMetadata>> {
    const map = await readMap(readOptions);
    return map[sessionFolderKey(map, folder)] ?? {};
  }

  async function writeMap(
    map: SessionMetadataMap,
    beforePublish: UpdateSessionOptions['beforePublish'],
  ): Promise<void> {
    await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await writeFileAtomic(path, `${JSON.stringify(map, null, 2)}\n`, {
      open: (file, flags, mode) => fs.open(file, flags, mode),
      unlink: (file) => fs.unlink(file),
      rename: async (from, to) => {
        await beforePublish?.();
        await fs.rename(from, to);
      },
    });
  }

  async function runUpdate(
    chat: SessionMetadataRef,
    updater: SessionUpdater,
    updateOptions: UpdateSessionOptions,
  ): Promise<void> {
    const sessionId = chat.sessionId;
    const lock = await acquireLock(`${path}.lock`);
    try {
      const map = await readMap({ forWrite: true });
      const key = sessionFolderKey(map, chat.workingDirectory);
      const chats = { ...(map[key] ?? {}) };
      const stored = chats[sessionId];
      const result = updater(stored === undefined ? undefined : structuredClone(stored));
      const next = result === undefined ? undefined : mergeSessionRecord(stored, result);
      if (next === undefined || (updateOptions.pruneEmpty && isEmptySessionRecord(next))) {
        delete chats[sessionId];
      } else {
        chats[sessionId] = next;
      }
      const written: SessionMetadataMap = { ...map };
      if (Object.keys(chats).length === 0) {
        delete written[key];
      } else {
        written[key] = chats;
      }
      await writeMap(written, updateOptions.beforePublish);
      remember(written);
    } finally {
      await lock.release();
    }
  }

  function updateSession(
    chat: SessionMetadataRef,
    updater: SessionUpdater,
    updateOptions: UpdateSessionOptions = {},
  ): Promise<void> {
    if (pending >= sessionMetadataPendingLimit) {
      return Promise.reject(
        new SessionMetadataError(
          'busy',
          'Too many chat metadata updates are waiting; nothing was changed. Try again in a moment.',
        ),
      );
    }
    pending += 1;
    const run = chain.then(() => runUpdate(chat, updater, updateOptions));
    chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run.finally(() => {
      pending -= 1;
    });
  }

  function saveChatMode(chat: SessionMetadataRef, request: { mode: string; policy?: string }): Promise<void> {
    if (!isSessionChatMode(request.mode)) {
      return Promise.reject(new SessionMetadataError('invalid_mode', `Unknown chat mode "${request.mode}".`));
    }
    if (request.policy !== undefined && !isSessionApprovalPolicy(request.policy)) {
      return Promise.reject(
        new SessionMetadataError('invalid_policy', `Unknown approval policy "${request.policy}".`),
      );
    }
    return updateSession(
      chat,
      (stored) => {
        const { mode: _mode, modePolicy: _policy, ...rest } = stored ?? { archived: false, done: false };
        const record: SessionMetadata = {
          ...rest,
          archived: stored?.archived ?? false,
          done: stored?.done ?? false,
          mode: request.mode,
        };
        if (request.policy !== undefined) {
          record.modePolicy = request.policy;
        }
        return record;
      },
      { pruneEmpty: true },
    );
  }

  function saveSessionMetadata(
    chat: SessionMetadataRef,
    patch: { title?: string; activeMs?: number },
  ): Promise<void> {
    return updateSession(
      chat,
      (stored) => {
        const record: SessionMetadata = { archived: stored?.archived ?? false, done: stored?.done ?? false };
        for (const member of ['selection', 'reasoningEffort'] as const) {
          if (stored?.[member] !== undefined) {
            record[member] = stored[member] as never;
          }
        }
        if (stored?.mode !== undefined) {
          record.mode = stored.mode;
          if (stored.modePolicy !== undefined) {
            record.modePolicy = stored.modePolicy;
          }
        }
        const title = 'title' in patch ? patch.title : stored?.title;
        if (typeof title === 'string' && title.trim() !== '') {
          record.title = title.trim();
        }
        const activeMs = 'activeMs' in patch ? patch.activeMs : stored?.activeMs;
        if (typeof activeMs === 'number' && Number.isFinite(activeMs) && activeMs > 0) {
          record.activeMs = Math.round(activeMs);
        }
        return record;
      },
      { pruneEmpty: true },
    );
  }

  function readSessionSync(chat: SessionMetadataRef): SyncSessionRead {
    if (snapshot === undefined) {
      try {
        let text: string | undefined;
        try {
          text = readFileSyncImpl(path);
        } catch (error) {
          if (!isMissing(error)) {
            throw error;
          }
        }
        // The first load fills the snapshot without counting as a change: there was nothing before it to change.
        snapshot = text === undefined ? {} : healSessionMetadataMap(JSON.parse(text), warn);
      } catch (error) {
        return { ok: false, error };
      }
    }
    const chats = snapshot[sessionFolderKey(snapshot, chat.workingDirectory)];
    const entry = chats?.[chat.sessionId];
    return { ok: true, entry: entry === undefined ? undefined : structuredClone(entry) };
  }

  return {
    path,
    readMap,
    readFolder,
    updateSession,
    saveChatMode,
    saveSessionMetadata,
    readSessionSync,
    changeCounter: () => counter,
  };
}
