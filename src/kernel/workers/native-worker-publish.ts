// `workers.publish`: a worker's snapshot of the ids its chats hold. Every entry is checked before anything
// changes, so a refused publish leaves the registry as it was.
import { DaemonRpcError } from '../../services/index.js';
import {
  attachedCapabilityLimit,
  chatTranscriptIdentityLimit,
  hasExactWorkerKeys,
  invalidWorkerArguments,
  isWorkerIdentifier,
  isWorkerIdentifierList,
  isWorkerPlainRecord,
  isWorkerRevision,
  transcriptIdentitiesRefusal,
  workerPublishChatLimit,
  workerRevisionLimit,
} from './native-worker-records.js';
import {
  type ChatRecord,
  isRegisteredChat,
  type RegistryTables,
  type WorkerRecord,
} from './native-worker-tables.js';

/** One chat of a publish, strictly these fields. */
export interface PublishedChat {
  /**
   * The reserved chat this entry is for; one publish may name it only once.
   */
  scopeId: string;
  /**
   * Fixed by the first accepted publish: a later entry for the same chat must repeat it.
   */
  workerSessionId: string;
  /**
   * May change from publish to publish; the ids used before stay reserved for the chat.
   */
  sdkSessionId: string;
  /**
   * At most 128 ids, counted before duplicates are dropped.
   */
  attached: string[];
  modelAcceptsImages: boolean;
}

export const publishNotReservedRefusal = 'Publish only chats reserved for this worker instance.';
export const staleRevisionRefusal = 'Read the current worker revision before publishing another snapshot.';

/**
 * Checks form only, with no registry lookup. An extra or missing key refuses the entry.
 */
function isPublishedChat(value: unknown): value is PublishedChat {
  return (
    isWorkerPlainRecord(value) &&
    hasExactWorkerKeys(value, [
      'scopeId',
      'workerSessionId',
      'sdkSessionId',
      'attached',
      'modelAcceptsImages',
    ]) &&
    isWorkerIdentifier(value.scopeId) &&
    isWorkerIdentifier(value.workerSessionId) &&
    isWorkerIdentifier(value.sdkSessionId) &&
    isWorkerIdentifierList(value.attached, attachedCapabilityLimit) &&
    typeof value.modelAcceptsImages === 'boolean'
  );
}

/**
 * Compares position by position, so both lists must already be sorted and free of duplicates.
 */
function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/**
 * Runs in two passes without awaiting: the first collects a target chat per entry or throws, the
 * second writes. On success the worker's revision rises by one, even if no chat changed, and the
 * new number is what the next publish must send.
 */
export function publishWorkerChats(
  tables: RegistryTables,
  workerOf: () => WorkerRecord,
  revision: unknown,
  chats: unknown,
): { revision: number } {
  // Form is checked before `workerOf` is called, so malformed arguments are reported ahead of any
  // refusal that lookup throws.
  if (
    !isWorkerRevision(revision) ||
    !Array.isArray(chats) ||
    chats.length < 1 ||
    chats.length > workerPublishChatLimit ||
    !chats.every(isPublishedChat)
  ) {
    // The 64 is written out here, so it has to change together with `workerPublishChatLimit`.
    throw invalidWorkerArguments('A worker publish names 1 to 64 chats in their strict form.');
  }
  const worker = workerOf();
  if (revision !== worker.revision) {
    throw new DaemonRpcError('conflict', staleRevisionRefusal, { executed: false });
  }
  // One more step would leave the safe integer range, and `isWorkerRevision` would then refuse the
  // worker's own revision.
  if (worker.revision >= workerRevisionLimit) {
    throw new DaemonRpcError('busy', 'This worker has exhausted its revision range.', { executed: false });
  }
  // Transcript ids this publish adds, laid over the registry's table without copying it.
  const added = new Map<string, ChatRecord>();
  // Seeded with the ids this worker's chats already hold and extended per entry, so clashes with
  // older chats and within the same publish are both found.
  const workerSessions = new Map<string, ChatRecord>();
  for (const chat of worker.sessions.values()) {
    if (chat.workerSessionId !== undefined) {
      workerSessions.set(chat.workerSessionId, chat);
    }
  }
  const named = new Set<string>();
  const targets: ChatRecord[] = [];
  for (const entry of chats) {
    const chat = tables.chats.get(entry.scopeId);
    // Unknown, foreign, unregistered and repeated chats, and a changed worker session id, all get
    // the same refusal.
    if (
      chat === undefined ||
      chat.owner !== worker ||
      !isRegisteredChat(tables, chat) ||
      named.has(entry.scopeId) ||
      (chat.workerSessionId !== undefined && chat.workerSessionId !== entry.workerSessionId)
    ) {
      throw new DaemonRpcError('scope_unavailable', publishNotReservedRefusal, { executed: false });
    }
    named.add(entry.scopeId);
    const holder = added.get(entry.sdkSessionId) ?? tables.transcripts.get(entry.sdkSessionId);
    if (holder !== undefined && holder !== chat) {
      throw new DaemonRpcError('session_owned', 'Another retained chat already owns this SDK transcript.', {
        executed: false,
      });
    }
    const sessionHolder = workerSessions.get(entry.workerSessionId);
    if (sessionHolder !== undefined && sessionHolder !== chat) {
      throw new DaemonRpcError(
        'session_owned',
        'Another retained chat already owns this worker session identity.',
        { executed: false },
      );
    }
    // A chat is named once per publish and so gains at most one id, which makes the size before
    // the publish enough to check.
    if (!chat.aliases.has(entry.sdkSessionId) && chat.aliases.size >= chatTranscriptIdentityLimit) {
      throw new DaemonRpcError('busy', transcriptIdentitiesRefusal, { executed: false });
    }
    added.set(entry.sdkSessionId, chat);
    workerSessions.set(entry.workerSessionId, chat);
    targets.push(chat);
  }
  chats.forEach((entry, index) => {
    const chat = targets[index] as ChatRecord;
    // Order and repeats carry no meaning: ['b', 'a', 'a'] is stored as ['a', 'b'].
    const attached = Object.freeze([...new Set(entry.attached)].sort());
    // Must run before the assignments below, or old and new values would always match. Several
    // differences still add only one step.
    if (
      chat.sdkSessionId !== entry.sdkSessionId ||
      chat.workerSessionId !== entry.workerSessionId ||
      !sameList(chat.attached, attached) ||
      chat.modelAcceptsImages !== entry.modelAcceptsImages
    ) {
      chat.contextRevision += 1;
    }
    chat.sdkSessionId = entry.sdkSessionId;
    chat.workerSessionId = entry.workerSessionId;
    chat.attached = attached;
    chat.modelAcceptsImages = entry.modelAcceptsImages;
    // Earlier ids are not removed, so a chat can return to one without using up its limit of
    // eight.
    chat.aliases.add(entry.sdkSessionId);
    tables.transcripts.set(entry.sdkSessionId, chat);
  });
  worker.revision += 1;
  return { revision: worker.revision };
}
