/**
 * The prepared-message store: which intent a device's message key was prepared as, so that a device retrying a
 * message (after a lost answer, a reconnect or a restart of either side) gets the same intent back and the
 * message is never prepared twice. One file per device folder, shared by every link of the remote access role;
 * calls with the same folder and key share one prepare step.
 */
import { canonicalJson, createLogger, type Logger, sha256Hex } from '../../common/index.js';
import { RemoteError } from '../link/index.js';
import { isRecord, readStoreFile, type StoreFile, underStoreLock, writeStoreFile } from '../stores/index.js';

export const preparedMessagesFileName = 'prepared-messages.json';
export const preparedMessagesLockName = 'prepared-messages.lock';
export const preparedMessagesProcessKind = 'remote-prepared-messages';
/** Entries one device folder keeps: the newest are kept. */
export const preparedMessageLimit = 256;
/** Age past which an entry is ignored: a device retries a message within hours, not days. */
export const preparedMessageAgeMs = 7 * 24 * 60 * 60 * 1000;
/** Largest file read. */
export const preparedMessagesByteLimit = 256 * 1024;
/** Device folders whose entries are held in memory at once. */
export const preparedFolderLimit = 256;
/** Calls in progress at once across every folder. */
export const preparedCallLimit = 1_024;

export const intentConflictSentence = 'This message key was used for another message; nothing was sent.';
export const preparedBusySentence =
  'Too many messages are being prepared on this computer; try again in a moment.';

export interface PreparedEntry {
  key: string;
  fingerprint: string;
  intentId: string;
  at: number;
}

export interface PreparedAnswer {
  intentId: string;
  replayed: boolean;
}

export interface PreparedRun {
  folder: string;
  key: string;
  fingerprint: string;
  prepare: () => Promise<string>;
  /** Whether an earlier intent can still be sent; without it every earlier intent is. */
  usable?: (intentId: string) => Promise<boolean>;
}

export interface PreparedMessages {
  run(request: PreparedRun): Promise<PreparedAnswer>;
  /** Drops what is held in memory for the folder (its device was revoked). */
  forget(folder: string): void;
}

export interface PreparedMessagesOptions {
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: the "core:remote:prepared" logger. */
  logger?: Logger;
  /** Default: `preparedMessageLimit`. */
  countLimit?: number;
  /** Default: `preparedMessageAgeMs`. */
  ageLimitMs?: number;
}

/** The digest a prepared request is told apart by: its fields with sorted keys. */
export function preparedFingerprint(request: Record<string, unknown>): string {
  return sha256Hex(canonicalJson(request));
}

function storeOf(folder: string): StoreFile {
  return {
    directory: folder,
    fileName: preparedMessagesFileName,
    lockName: preparedMessagesLockName,
    processKind: preparedMessagesProcessKind,
    maxBytes: preparedMessagesByteLimit,
  };
}

function isEntry(value: unknown): value is PreparedEntry {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    typeof value.fingerprint === 'string' &&
    typeof value.intentId === 'string' &&
    value.intentId.length > 0 &&
    typeof value.at === 'number' &&
    Number.isFinite(value.at)
  );
}

function messageOf(error: unknown): string {
  return String((error as { message?: unknown } | null)?.message ?? error).slice(0, 512);
}

/** The file's entries; anything that is not a file of this format is an error for the caller to judge. */
function parseEntries(value: unknown): PreparedEntry[] {
  if (!isRecord(value) || value.format !== 1 || !Array.isArray(value.entries)) {
    throw new Error('The prepared-message file is not one this app wrote.');
  }
  return value.entries.filter(isEntry);
}

export function createPreparedMessages(options: PreparedMessagesOptions = {}): PreparedMessages {
  const now = options.nowImpl ?? Date.now;
  const logger = options.logger ?? createLogger('core:remote:prepared');
  const countLimit = options.countLimit ?? preparedMessageLimit;
  const ageLimitMs = options.ageLimitMs ?? preparedMessageAgeMs;
  const held = new Map<string, PreparedEntry[]>();
  const calls = new Map<string, { fingerprint: string; done: Promise<string> }>();

  async function entriesOf(folder: string): Promise<PreparedEntry[]> {
    const known = held.get(folder);
    if (known !== undefined) {
      return known;
    }
    const read = await readStoreFile(storeOf(folder));
    let entries: PreparedEntry[] = [];
    if (read.kind === 'found') {
      try {
        entries = parseEntries(read.value);
      } catch (error) {
        logger.warn(
          `classification=remote-prepared-unreadable error="${messageOf(error)}"; read as empty (a retried message may be prepared again).`,
        );
      }
    } else if (read.kind === 'failed') {
      logger.warn(
        `classification=remote-prepared-unreadable error="${messageOf(read.error)}"; read as empty (a retried message may be prepared again).`,
      );
    }
    if (!held.has(folder)) {
      if (held.size >= preparedFolderLimit) {
        // The oldest folder read is let go; it is read again from its file when its device comes back.
        const oldest = held.keys().next().value as string;
        held.delete(oldest);
      }
      held.set(folder, entries);
    }
    return held.get(folder) as PreparedEntry[];
  }

  function fresh(entry: PreparedEntry): boolean {
    return now() - entry.at <= ageLimitMs;
  }

  /** Keeps the new entry in memory and in the file; a file that is not this app's is never overwritten. */
  async function remember(folder: string, entry: PreparedEntry): Promise<void> {
    const keep = (entries: PreparedEntry[]) =>
      [...entries.filter((other) => other.key !== entry.key && fresh(other)), entry]
        .sort((left, right) => left.at - right.at)
        .slice(-countLimit);
    const read = await entriesOf(folder);
    // Another call may have kept its entry while this one waited for the read: it is kept from what is held now.
    held.set(folder, keep(held.get(folder) ?? read));
    const store = storeOf(folder);
    try {
      await underStoreLock(store, async () => {
        const read = await readStoreFile(store);
        if (read.kind === 'failed') {
          throw read.error;
        }
        // Another role's process may have written meanwhile: its entries are kept beside ours.
        const onDisk = read.kind === 'found' ? parseEntries(read.value) : [];
        await writeStoreFile(store, { format: 1, entries: keep(onDisk) });
      });
    } catch (error) {
      logger.warn(
        `classification=remote-prepared-write-failed error="${messageOf(error)}"; a retry of this message may be prepared again.`,
      );
    }
  }

  async function start(request: PreparedRun): Promise<PreparedAnswer> {
    const entries = await entriesOf(request.folder);
    const earlier = entries.find((entry) => entry.key === request.key && fresh(entry));
    if (earlier !== undefined) {
      if (earlier.fingerprint !== request.fingerprint) {
        throw new RemoteError('intent_conflict', intentConflictSentence);
      }
      if (request.usable === undefined || (await request.usable(earlier.intentId))) {
        return { intentId: earlier.intentId, replayed: true };
      }
      logger.info('classification=remote-prepare-key-stale action=prepare-again');
    }
    const intentId = await request.prepare();
    await remember(request.folder, {
      key: request.key,
      fingerprint: request.fingerprint,
      intentId,
      at: now(),
    });
    return { intentId, replayed: false };
  }

  async function run(request: PreparedRun): Promise<PreparedAnswer> {
    const callKey = canonicalJson([request.folder, request.key]);
    for (;;) {
      const running = calls.get(callKey);
      if (running === undefined) {
        break;
      }
      if (running.fingerprint !== request.fingerprint) {
        throw new RemoteError('intent_conflict', intentConflictSentence);
      }
      try {
        return { intentId: await running.done, replayed: true };
      } catch {
        // That call failed; this one starts again and may prepare the message itself.
        if (calls.get(callKey) === running) {
          calls.delete(callKey);
        }
      }
    }
    if (calls.size >= preparedCallLimit) {
      throw new RemoteError('busy', preparedBusySentence);
    }
    const answer = start(request);
    const done = answer.then((value) => value.intentId);
    done.catch(() => undefined);
    calls.set(callKey, { fingerprint: request.fingerprint, done });
    try {
      return await answer;
    } finally {
      calls.delete(callKey);
    }
  }

  return {
    run,
    forget(folder) {
      held.delete(folder);
    },
  };
}
