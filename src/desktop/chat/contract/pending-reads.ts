// Reads of a chat's pending work through the Kernel: the pages of pending permissions and queued inputs, and
// the tool input of one pending permission, which can be larger than a frame and arrives in checked chunks.
import { createLogger, type Logger } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type ChatSessionRef,
  chatRefArguments,
  checkChatSessionRef,
  isCount,
  isRecord,
  malformedChatCall,
} from './chat-session-ref.js';
import { checkedId } from './session-arguments.js';
import type { SessionCaller } from './session-calls.js';
import { approvalOtherPermissionSentence, unusableReply } from './session-refusals.js';
import { echoOf, envelopeValue } from './session-replies.js';

/** Characters of one text chunk on the Kernel wire. */
export const chatChunkCharacters = 65_536;
/** Characters of a pending permission's whole tool input. */
export const approvalInputLimit = 33_554_432;

export interface PendingPage<T> {
  items: T[];
  total: number;
  revision: number;
  next?: number;
}

export interface PendingReadOptions {
  offset: number;
  revision?: number;
}

export type PendingOperation = 'approvals' | 'queue';

export interface PendingReadCollaborators {
  /** Default: the "daemon:pending-state" logger. */
  logger?: Logger;
}

function pageFits(value: Record<string, unknown>, options: PendingReadOptions): boolean {
  if (!Array.isArray(value.items) || !isCount(value.total) || !isCount(value.revision)) {
    return false;
  }
  if (options.revision !== undefined && value.revision !== options.revision) {
    return false;
  }
  const end = options.offset + value.items.length;
  if (end > value.total) {
    return false;
  }
  if (end < value.total) {
    return value.next === end && end > options.offset;
  }
  return value.next === undefined;
}

function uniqueBy(
  items: Record<string, unknown>[],
  key: (item: Record<string, unknown>) => unknown,
): boolean {
  const seen = new Set<unknown>();
  for (const item of items) {
    const id = key(item);
    if (typeof id !== 'string' || seen.has(id)) {
      return false;
    }
    seen.add(id);
  }
  return true;
}

function itemsFit(operation: PendingOperation, items: unknown[], sessionId: string): boolean {
  if (!items.every(isRecord)) {
    return false;
  }
  const rows = items as Record<string, unknown>[];
  if (operation === 'approvals') {
    return (
      rows.every((item) => isRecord(item.request) && item.request.sessionId === sessionId) &&
      uniqueBy(rows, (item) => (item.request as Record<string, unknown>).toolUseId)
    );
  }
  return (
    rows.every(
      (item) =>
        typeof item.text === 'string' &&
        isCount(item.textLength) &&
        item.textLength >= item.text.length &&
        isCount(item.attachmentCount),
    ) && uniqueBy(rows, (item) => item.id)
  );
}

/**
 * One page of the chat's pending permissions or queued inputs. A `tools_changed` refusal is asked once more;
 * when that fails too, the failure is logged once and passed on.
 */
export async function readPendingPage<T = Record<string, unknown>>(
  caller: SessionCaller,
  ref: ChatSessionRef,
  operation: PendingOperation,
  options: PendingReadOptions,
  collaborators: PendingReadCollaborators = {},
): Promise<PendingPage<T>> {
  const chat = checkChatSessionRef(ref);
  if (
    (operation !== 'approvals' && operation !== 'queue') ||
    !isRecord(options) ||
    !isCount(options.offset) ||
    (options.revision !== undefined && !isCount(options.revision))
  ) {
    throw malformedChatCall();
  }
  const asked: PendingReadOptions = {
    offset: options.offset,
    ...(options.revision === undefined ? {} : { revision: options.revision }),
  };
  const call = () => caller.call(`session-pending.${operation}`, [...chatRefArguments(chat), { ...asked }]);
  let reply: unknown;
  try {
    reply = await call();
  } catch (error) {
    if (!(error instanceof DaemonRpcError) || error.code !== 'tools_changed') {
      throw error;
    }
    try {
      reply = await call();
    } catch (again) {
      (collaborators.logger ?? createLogger('daemon:pending-state')).warn(
        `Pending chat observation could not refresh; classification=pending-state-refresh-unavailable operation=${operation} attempts=2; original execution retained.`,
      );
      throw again;
    }
  }
  const value = envelopeValue('session-pending', reply, echoOf(chat));
  if (
    !isRecord(value) ||
    !pageFits(value, asked) ||
    !itemsFit(operation, value.items as unknown[], chat.sessionId)
  ) {
    throw unusableReply('session-pending');
  }
  return value as unknown as PendingPage<T>;
}

export interface ApprovalInputRequest {
  projectScopeId: string;
  scopeId: string;
  sessionId: string;
  toolUseId: string;
  revision: number;
}

/**
 * The tool input of one pending permission, read in chunks from offset 0 and joined; it must name the chat and
 * tool use asked about and carry a tool name.
 */
export async function readApprovalInput(
  caller: SessionCaller,
  request: ApprovalInputRequest,
): Promise<Record<string, unknown>> {
  if (!isRecord(request) || !Number.isSafeInteger(request.revision) || request.revision < 1) {
    throw malformedChatCall();
  }
  const projectScopeId = checkedId(request.projectScopeId);
  const scopeId = checkedId(request.scopeId);
  const sessionId = checkedId(request.sessionId);
  const toolUseId = checkedId(request.toolUseId);
  const refuse = () => unusableReply('chunks');
  const parts: string[] = [];
  let length: number | undefined;
  let offset = 0;
  for (;;) {
    const chunk = await caller.call('sessions.approval-input', [
      projectScopeId,
      scopeId,
      toolUseId,
      request.revision,
      offset,
    ]);
    if (
      !isRecord(chunk) ||
      Object.keys(chunk).some((key) => key !== 'length' && key !== 'json' && key !== 'next') ||
      !isCount(chunk.length) ||
      chunk.length > approvalInputLimit ||
      typeof chunk.json !== 'string' ||
      (length !== undefined && chunk.length !== length)
    ) {
      throw refuse();
    }
    length = chunk.length;
    const end = offset + chunk.json.length;
    if (chunk.json.length !== Math.min(chatChunkCharacters, length - offset) || end > length) {
      throw refuse();
    }
    parts.push(chunk.json);
    if (end < length) {
      if (chunk.next !== end || end <= offset) {
        throw refuse();
      }
      offset = end;
      continue;
    }
    if (chunk.next !== undefined) {
      throw refuse();
    }
    break;
  }
  const text = parts.join('');
  if (text.length !== length) {
    throw refuse();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse();
  }
  if (
    !isRecord(parsed) ||
    parsed.sessionId !== sessionId ||
    parsed.toolUseId !== toolUseId ||
    typeof parsed.toolName !== 'string'
  ) {
    throw new DaemonRpcError('invalid_approval', approvalOtherPermissionSentence);
  }
  return parsed;
}

/** Queued messages with images one attachments read collects; a queue with more answers nothing. */
export const queuedAttachmentMessageLimit = 64;
/** Image ids one queued message can carry, as the host bounds its reply. */
const queuedAttachmentIdLimit = 20;

export interface QueuedAttachments {
  revision: number;
  /** The image ids of each queued message that has any, by message id, in the message's order. */
  attachmentIds: Record<string, string[]>;
}

/**
 * The image ids of every queued message at one queue revision: the pages of that revision from the first,
 * then the ids of each message that has images. A queue with too many such messages answers nothing rather
 * than read without end; `assert` runs before every call, so a chat that changed owner is never read on.
 */
export async function readQueuedAttachmentIds(
  caller: SessionCaller,
  ref: ChatSessionRef,
  revision: number,
  assert: () => void,
): Promise<QueuedAttachments | undefined> {
  const chat = checkChatSessionRef(ref);
  if (!isCount(revision)) {
    throw malformedChatCall();
  }
  const withImages: string[] = [];
  let offset: number | undefined = 0;
  while (offset !== undefined) {
    assert();
    const page: PendingPage<Record<string, unknown>> = await readPendingPage(caller, chat, 'queue', {
      offset,
      revision,
    });
    for (const item of page.items) {
      if ((item.attachmentCount as number) > 0) {
        withImages.push(item.id as string);
      }
    }
    if (withImages.length > queuedAttachmentMessageLimit) {
      return undefined;
    }
    offset = page.next;
  }
  const attachmentIds: Record<string, string[]> = {};
  for (const messageId of withImages) {
    assert();
    const value = await caller.call('session-pending.queued-attachments', [
      chat.projectScopeId,
      chat.scopeId,
      revision,
      messageId,
    ]);
    if (
      !isRecord(value) ||
      value.revision !== revision ||
      !Array.isArray(value.attachmentIds) ||
      value.attachmentIds.length > queuedAttachmentIdLimit ||
      !value.attachmentIds.every((entry) => typeof entry === 'string')
    ) {
      throw unusableReply('session-pending');
    }
    Object.defineProperty(attachmentIds, messageId, {
      value: [...new Set(value.attachmentIds as string[])],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  assert();
  return { revision, attachmentIds };
}
