// A client's reads of a chat's history through the Kernel: the whole history of a running chat through
// `session-history`, one page through `session-history-pages`, and a saved chat's history through
// `saved-history`. Every reply is checked before use; a whole read closes its snapshot in every case.
import { createLogger, type Logger } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type HistoryPage,
  type HistoryPageRequest,
  historyPageLimitMaximum,
  isHistorySnapshotHeader,
  readChunkedHistory,
} from '../../../shared/index.js';
import {
  type ChatSessionRef,
  checkChatSessionRef,
  echoOf,
  envelopeValue,
  hasExactKeys,
  isChatId,
  isCount,
  isLiveSnapshot,
  isRecord,
  malformedChatCall,
  type SessionCaller,
  unusableReply,
} from '../contract/index.js';

export const historyPageMismatchSentence = 'The history page reply does not match the negotiated contract.';
export const historyCloseUnconfirmedLine =
  'History read cleanup was not acknowledged; classification=history-close-unconfirmed; original execution retained.';

export interface HistoryReadCollaborators {
  /** Default: the "daemon:history-view" logger. */
  logger?: Logger;
}

/** The whole history of a running chat, read in checked chunks through `session-history`. */
export async function readSessionHistory(
  caller: SessionCaller,
  ref: ChatSessionRef,
  collaborators: HistoryReadCollaborators = {},
): Promise<Record<string, unknown>> {
  const chat = checkChatSessionRef(ref);
  const echo = echoOf(chat);
  const lead = [chat.projectScopeId, chat.scopeId];
  const value = async (method: string, args: unknown[]) =>
    envelopeValue(
      'session-history',
      await caller.call(`session-history.${method}`, [...lead, ...args]),
      echo,
    );
  try {
    return await readChunkedHistory(
      {
        open: () => value('open', []),
        chunk: (snapshotId, offset) => value('chunk', [snapshotId, offset]),
        close: async (snapshotId) => {
          const released = await value('close', [snapshotId]);
          return isRecord(released) && hasExactKeys(released, ['released']) ? released : undefined;
        },
        onCloseUnconfirmed: () =>
          (collaborators.logger ?? createLogger('daemon:history-view')).warn(historyCloseUnconfirmedLine),
      },
      chat.sessionId,
    );
  } catch (error) {
    if (error instanceof DaemonRpcError) {
      throw error;
    }
    throw unusableReply('session-history');
  }
}

const pageKeys = new Set([
  'sessionId',
  'epoch',
  'revision',
  'hostRevision',
  'messages',
  'toolExecutions',
  'subAgents',
  'older',
  'newer',
  'total',
  'incomplete',
  'sdkTailWithheld',
  'truncated',
  'tasks',
  'live',
  'lastUsage',
]);

function isRecords(value: unknown): value is Record<string, unknown>[] {
  return Array.isArray(value) && value.every(isRecord);
}

/** Whether a value is a history page in its declared form. */
export function isHistoryPage(value: unknown): value is HistoryPage {
  return (
    isRecord(value) &&
    Object.keys(value).every((key) => pageKeys.has(key)) &&
    isChatId(value.sessionId) &&
    isChatId(value.epoch) &&
    isCount(value.revision) &&
    (value.hostRevision === undefined || isCount(value.hostRevision)) &&
    isRecords(value.messages) &&
    isRecords(value.toolExecutions) &&
    isRecords(value.subAgents) &&
    typeof value.older === 'boolean' &&
    typeof value.newer === 'boolean' &&
    isCount(value.total) &&
    value.total >= (value.messages as unknown[]).length &&
    typeof value.incomplete === 'boolean' &&
    typeof value.sdkTailWithheld === 'boolean' &&
    Array.isArray(value.truncated) &&
    value.truncated.every((id) => typeof id === 'string') &&
    (value.tasks === undefined || Array.isArray(value.tasks)) &&
    (value.live === undefined || isLiveSnapshot(value.live)) &&
    // The newest page alone carries the tasks and live state.
    (value.newer === false || (value.tasks === undefined && value.live === undefined))
  );
}

function pageRequestOf(request: HistoryPageRequest): HistoryPageRequest {
  if (
    !isRecord(request) ||
    Object.keys(request).some((key) => !['before', 'after', 'limit', 'epoch'].includes(key)) ||
    (request.before !== undefined && !isChatId(request.before)) ||
    (request.after !== undefined && !isChatId(request.after)) ||
    (request.before !== undefined && request.after !== undefined) ||
    (request.limit !== undefined &&
      (!Number.isSafeInteger(request.limit) ||
        (request.limit as number) < 1 ||
        (request.limit as number) > historyPageLimitMaximum)) ||
    (request.epoch !== undefined && !isChatId(request.epoch, 128))
  ) {
    throw malformedChatCall();
  }
  return { ...request };
}

/** One page of a running chat's history; a page of another chat is refused as incompatible. */
export async function readSessionHistoryPage(
  caller: SessionCaller,
  ref: ChatSessionRef,
  request: HistoryPageRequest,
): Promise<HistoryPage> {
  const chat = checkChatSessionRef(ref);
  const asked = pageRequestOf(request);
  const reply = await caller.call('session-history-pages.page', [chat.projectScopeId, chat.scopeId, asked]);
  const refuse = () => new DaemonRpcError('incompatible', historyPageMismatchSentence);
  let value: unknown;
  try {
    value = envelopeValue('session-history', reply, echoOf(chat));
  } catch {
    throw refuse();
  }
  if (!isHistoryPage(value) || value.sessionId !== chat.sessionId) {
    throw refuse();
  }
  return value;
}

/** A saved chat's header: its metadata (with its `id`) and its history's snapshot descriptor. */
export interface SavedHistory {
  chat: Record<string, unknown>;
  history: Record<string, unknown>;
}

/** The history of a saved chat of the project, read whole; null when there is no such saved chat. */
export async function readSavedHistory(
  caller: SessionCaller,
  projectScopeId: string,
  chatId: string,
  collaborators: HistoryReadCollaborators = {},
): Promise<SavedHistory | null> {
  if (!isChatId(projectScopeId) || !isChatId(chatId)) {
    throw malformedChatCall();
  }
  const lead = [projectScopeId, chatId];
  const header = await caller.call('saved-history.open', lead);
  if (header === null) {
    return null;
  }
  if (
    !isRecord(header) ||
    !hasExactKeys(header, ['chat', 'history']) ||
    !isRecord(header.chat) ||
    header.chat.id !== chatId ||
    !isRecord(header.history)
  ) {
    throw unusableReply('saved-history');
  }
  const descriptor = header.history;
  if (!isHistorySnapshotHeader(descriptor)) {
    // The Kernel holds what it opened until released, so a header this client cannot use is still let go.
    if (isChatId(descriptor.snapshotId)) {
      await caller.call('saved-history.release', [...lead, descriptor.snapshotId]).catch(() => undefined);
    }
    throw unusableReply('saved-history');
  }
  try {
    const history = await readChunkedHistory(
      {
        open: async () => descriptor,
        chunk: (snapshotId, offset) => caller.call('saved-history.chunk', [...lead, snapshotId, offset]),
        close: async (snapshotId) => {
          const released = await caller.call('saved-history.release', [...lead, snapshotId]);
          return isRecord(released) && hasExactKeys(released, ['released']) ? released : undefined;
        },
        onCloseUnconfirmed: () =>
          (collaborators.logger ?? createLogger('daemon:history-view')).warn(historyCloseUnconfirmedLine),
      },
      chatId,
    );
    return { chat: header.chat, history };
  } catch (error) {
    if (error instanceof DaemonRpcError) {
      throw error;
    }
    throw unusableReply('saved-history');
  }
}
