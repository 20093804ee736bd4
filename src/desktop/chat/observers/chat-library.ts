/**
 * The read of a project's whole chat list from the Kernel's `session-library`: a snapshot lease read page by
 * page, every page checked against the snapshot and the page before it, and the lease released whatever
 * happened. A host whose pages do not add up is refused as a whole; nothing of a half-checked list is used.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { isCount, isRecord } from '../contract/index.js';

export const inconsistentPagesSentence = 'The host returned inconsistent chat list pages.';
export const invalidChatListSentence = 'The host returned an invalid chat list.';
export const listCapacityLine =
  'Chat list open delayed: classification=list-capacity; retrying the original read.';
export const releaseUnconfirmedLine =
  'classification=observation-release-unconfirmed; chat list expiry remains bounded.';
export const scopeIdSentence = 'A chat list needs the project scope id the host granted.';

/** The most bytes of entry JSON one chat list may hold (32 MiB). */
export const chatLibraryByteLimit = 33_554_432;
/** Attempts of one snapshot open while the host's lists are at capacity. */
export const chatLibraryOpenAttempts = 5;
/** The wait before a retry, times the attempt number. */
export const chatLibraryRetryStepMs = 100;
/** Pages one read takes at most: a host that pages one entry at a time still ends. */
const pageLimit = 1_000_000;

/** A chat list entry: at least an id and a title; the rest is the host's. */
export interface ChatLibraryEntry {
  id: string;
  title: string;
  [field: string]: unknown;
}

/** What a chat list read needs of a Kernel connection. */
export interface ChatLibraryClient {
  call(method: string, args?: unknown[]): Promise<unknown>;
}

export interface ReadChatLibraryOptions {
  /** Default: the "daemon:session-library" logger. */
  logger?: Logger;
  /** Waits between capacity retries. Default: a timer. */
  sleepImpl?: (ms: number) => Promise<void>;
}

const defaultLogger = createLogger('daemon:session-library');
/** Opens of one connection run one after another, whatever the outcome of the one before. */
const openQueues = new WeakMap<object, Promise<unknown>>();

function inconsistent(): DaemonRpcError {
  return new DaemonRpcError('incompatible', inconsistentPagesSentence);
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('incompatible', invalidChatListSentence);
}

/** The host's list capacity refusals: too many lists or too much list memory in use. */
function isCapacity(error: unknown): boolean {
  return error instanceof DaemonRpcError && error.code === 'busy';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

async function openOnce(
  client: ChatLibraryClient,
  scopeId: string,
): Promise<{ snapshotId: string; length: number }> {
  const answer = await client.call('session-library.open', [scopeId]);
  if (
    !isRecord(answer) ||
    typeof answer.snapshotId !== 'string' ||
    answer.snapshotId === '' ||
    !isCount(answer.length)
  ) {
    throw inconsistent();
  }
  return { snapshotId: answer.snapshotId, length: answer.length };
}

/** Opens a snapshot lease, retrying a capacity refusal a few times with a growing wait. */
export function openChatLibrarySnapshot(
  client: ChatLibraryClient,
  scopeId: string,
  options: ReadChatLibraryOptions = {},
): Promise<{ snapshotId: string; length: number }> {
  const logger = options.logger ?? defaultLogger;
  const wait = options.sleepImpl ?? sleep;
  const previous = openQueues.get(client) ?? Promise.resolve();
  const run = previous
    .catch(() => undefined)
    .then(async () => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await openOnce(client, scopeId);
        } catch (error) {
          if (!isCapacity(error) || attempt >= chatLibraryOpenAttempts) {
            throw error;
          }
          if (attempt === 1) {
            logger.info(listCapacityLine);
          }
          await wait(chatLibraryRetryStepMs * attempt);
        }
      }
    });
  openQueues.set(client, run);
  return run;
}

function checkPage(
  page: unknown,
  snapshot: { snapshotId: string; length: number },
  offset: number,
): { entries: unknown[]; end: number } {
  if (!isRecord(page) || !Array.isArray(page.entries)) {
    throw inconsistent();
  }
  const end = offset + page.entries.length;
  if (page.snapshotId !== snapshot.snapshotId || page.offset !== offset || page.length !== snapshot.length) {
    throw inconsistent();
  }
  if (end > snapshot.length) {
    throw inconsistent();
  }
  if (end < snapshot.length) {
    if (page.entries.length === 0 || page.next !== end) {
      throw inconsistent();
    }
  } else if (page.next !== undefined) {
    throw inconsistent();
  }
  return { entries: page.entries, end };
}

/** The project's whole chat list in host order; the snapshot is released in every case. */
export async function readChatLibrary(
  client: ChatLibraryClient,
  scopeId: string,
  options: ReadChatLibraryOptions = {},
): Promise<ChatLibraryEntry[]> {
  if (typeof scopeId !== 'string' || scopeId === '' || scopeId.length > 256) {
    throw new DaemonRpcError('invalid_arguments', scopeIdSentence, { executed: false });
  }
  const logger = options.logger ?? defaultLogger;
  const snapshot = await openChatLibrarySnapshot(client, scopeId, options);
  try {
    const entries: ChatLibraryEntry[] = [];
    const seen = new Set<string>();
    let bytes = 0;
    let offset = 0;
    for (let pages = 0; pages < pageLimit; pages += 1) {
      const page = checkPage(
        await client.call('session-library.page', [scopeId, snapshot.snapshotId, offset]),
        snapshot,
        offset,
      );
      for (const entry of page.entries) {
        if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.title !== 'string') {
          throw invalid();
        }
        bytes += Buffer.byteLength(JSON.stringify(entry), 'utf8');
        if (seen.has(entry.id) || bytes > chatLibraryByteLimit) {
          throw invalid();
        }
        seen.add(entry.id);
        entries.push(entry as ChatLibraryEntry);
      }
      offset = page.end;
      if (offset >= snapshot.length) {
        return entries;
      }
    }
    throw inconsistent();
  } finally {
    await client.call('session-library.release', [scopeId, snapshot.snapshotId]).catch((error: unknown) => {
      logger.warn(releaseUnconfirmedLine, error);
    });
  }
}
