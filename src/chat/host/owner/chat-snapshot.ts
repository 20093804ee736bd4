/**
 * The chat snapshot: what a client needs to show a running chat without its history, with every list bounded
 * so that a chat with many approvals, attachments or tools still fits one frame. Its pages (approvals, queued
 * input) are measured as the reply frames that would carry them.
 */
import { encodeDaemonFrame } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { AgentQueue, HostedChat } from './hosted-chat.js';
import type { LiveSnapshot } from './live-projection.js';

/** Attachments a snapshot lists, and their summed reply-frame bytes (512 KiB). */
export const snapshotAttachmentLimit = 256;
export const snapshotAttachmentBytes = 524_288;
/** Approvals one page lists, and the reply-frame bytes one entry may take before it loses its input. */
export const approvalPageLimit = 128;
export const approvalEntryBytes = 32_768;
/** Tool names of an agent application a snapshot lists, and the characters each keeps. */
export const snapshotToolNameLimit = 512;
export const snapshotToolNameLength = 512;
/** Characters of a queued message's text a page item carries, and the reply-frame bytes of one page. */
export const queueItemTextLength = 4096;
export const queuePageBytes = 262_144;
/** Queued items a snapshot lists, and steering ids it names. */
export const snapshotQueueItems = 16;
export const snapshotSteerIds = 64;

export interface ApprovalPageItem {
  revision: number;
  /** True when the entry lost its input to its bound; false once a client read the details whole. */
  detailsTruncated?: boolean;
  request: Record<string, unknown>;
}

export interface QueuePageItem {
  id: string;
  text: string;
  textLength: number;
  attachmentCount: number;
}

export interface QueuePage {
  revision: number;
  items: QueuePageItem[];
  total: number;
  next?: number;
}

export interface ChatSnapshot {
  hostSessionId: string;
  generation: string;
  revision: number;
  session: unknown;
  turnActive: boolean;
  executionId?: string;
  planMode: boolean;
  approvalPolicy?: string;
  mode?: string;
  settingsLocked: boolean;
  activeAgentId: string | null;
  agentApplication?: Record<string, unknown>;
  workingDirectory: string;
  attachedCapabilities: readonly string[] | undefined;
  attachments: Array<Record<string, unknown>>;
  attachmentCount: number;
  attachmentsTruncated: boolean;
  approvals: ApprovalPageItem[];
  approvalsRevision: number;
  approvalCount: number;
  approvalsTruncated: boolean;
  historyRefreshRequired: boolean;
  secretRequests: Array<Record<string, unknown>>;
  live: LiveSnapshot;
  queuedInput?: QueuePage;
  queuedSteerIds?: string[];
  analytics?: Record<string, unknown>;
}

/** The byte length of a reply frame with this id and value, or undefined when it cannot be encoded. */
export function replyFrameBytes(id: string, value: unknown): number | undefined {
  try {
    return encodeDaemonFrame({ type: 'reply', id, value }).length;
  } catch {
    return undefined;
  }
}

/** A page of pending approvals in arrival order; an entry too large for its frame is listed without input. */
export function approvalPage(
  chat: HostedChat,
  offset = 0,
): { items: ApprovalPageItem[]; total: number; next?: number } {
  const entries = [...chat.approvals.values()];
  const items = entries.slice(offset, offset + approvalPageLimit).map((entry): ApprovalPageItem => {
    const item = { revision: entry.revision, request: entry.request };
    // A pending request never changes, so its entry is measured once however many snapshots list it.
    if (entry.entryBytes === undefined) {
      entry.entryBytes = replyFrameBytes('approval', item) ?? null;
    }
    const bytes = entry.entryBytes;
    if (bytes !== null && bytes <= approvalEntryBytes) {
      return item;
    }
    // The reason is bounded where it was made, so the card can still say why it asks before the details load.
    const { sessionId, toolUseId, toolName, reason } = entry.request;
    return {
      revision: entry.revision,
      detailsTruncated: true,
      request: { sessionId, toolUseId, toolName, ...(reason === undefined ? {} : { reason }) },
    };
  });
  const end = offset + items.length;
  return end < entries.length
    ? { items, total: entries.length, next: end }
    : { items, total: entries.length };
}

/** A page of the agent's queue from `offset`, checked against the revision the caller saw. */
export function queuePage(
  queue: AgentQueue,
  { expectedRevision, offset, count }: { expectedRevision?: number; offset: number; count: number },
): QueuePage {
  if (expectedRevision !== undefined && expectedRevision !== queue.revision) {
    throw new DaemonRpcError(
      'queue_changed',
      'The input queue changed. Refresh its snapshot before reading more.',
    );
  }
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > queue.messages.length) {
    throw new DaemonRpcError('invalid_cursor', 'The queued input cursor is outside this queue.');
  }
  const items: QueuePageItem[] = [];
  let bytes =
    replyFrameBytes('queue', { revision: queue.revision, items: [], total: queue.messages.length }) ?? 0;
  for (const message of queue.messages.slice(offset, offset + Math.max(0, count))) {
    const item = {
      id: message.id,
      text: message.text.slice(0, queueItemTextLength),
      textLength: message.text.length,
      attachmentCount: message.attachments?.length ?? 0,
    };
    const itemBytes = replyFrameBytes('queue', item) ?? queuePageBytes;
    if (bytes + itemBytes > queuePageBytes) {
      break;
    }
    bytes += itemBytes;
    items.push(item);
  }
  const end = offset + items.length;
  const page: QueuePage = { revision: queue.revision, items, total: queue.messages.length };
  if (end < queue.messages.length) {
    page.next = end;
  }
  return page;
}

/** The queue as a snapshot carries it: its first items and the ids of steering input. */
export function queueSnapshot(queue: AgentQueue): { queuedInput: QueuePage; queuedSteerIds?: string[] } {
  const queuedInput = queuePage(queue, { offset: 0, count: snapshotQueueItems });
  const steering = queue.messages
    .filter((message) => message.inputIntent !== undefined)
    .slice(0, snapshotSteerIds)
    .map((message) => message.id);
  return steering.length === 0 ? { queuedInput } : { queuedInput, queuedSteerIds: steering };
}

function attachmentSummary(attachment: Record<string, unknown>): Record<string, unknown> {
  const summary: Record<string, unknown> = { id: attachment.id };
  // The name the person gave the image comes along, so a window can show it as they attached it.
  for (const key of ['mediaType', 'name', 'originalName', 'byteLength']) {
    const value = attachment[key];
    if (typeof value === 'number' || (typeof value === 'string' && value.length <= 1024)) {
      summary[key] = value;
    }
  }
  summary.sent = typeof attachment.base64 !== 'string';
  return summary;
}

function snapshotAttachments(
  chat: HostedChat,
): Pick<ChatSnapshot, 'attachments' | 'attachmentCount' | 'attachmentsTruncated'> {
  const pending = chat.agent.listAttachments?.() ?? [];
  const kept: Array<Record<string, unknown>> = [];
  let bytes = 0;
  for (let index = pending.length - 1; index >= 0 && kept.length < snapshotAttachmentLimit; index -= 1) {
    const summary = attachmentSummary(pending[index] as Record<string, unknown>);
    const size = replyFrameBytes('ref', summary) ?? snapshotAttachmentBytes + 1;
    if (bytes + size > snapshotAttachmentBytes) {
      break;
    }
    bytes += size;
    kept.push(summary);
  }
  return {
    attachments: kept.reverse(),
    attachmentCount: pending.length,
    attachmentsTruncated: kept.length < pending.length,
  };
}

function agentApplicationOf(chat: HostedChat): Record<string, unknown> | undefined {
  const application = chat.agent.getAgentApplication();
  if (application === null || application === undefined || application.kind === 'none') {
    return undefined;
  }
  if (application.kind === 'sdk-defined') {
    return { kind: application.kind, id: application.id };
  }
  const names = application.effectiveTools ?? application.definition?.tools ?? [];
  return {
    kind: application.kind,
    id: application.id ?? application.key,
    key: application.key,
    filePath: application.filePath,
    effectiveTools: names
      .slice(0, snapshotToolNameLimit)
      .map((name) => name.slice(0, snapshotToolNameLength)),
    metadataTruncated:
      names.length > snapshotToolNameLimit || names.some((name) => name.length > snapshotToolNameLength),
  };
}

/** The chat's snapshot at its current revision, fields in their contract order. */
export function buildChatSnapshot(chat: HostedChat, generation: string): ChatSnapshot {
  const agent = chat.agent;
  const executionId = agent.getExecutionId?.();
  const policy = agent.getToolApprovalPolicy?.();
  const mode = agent.getComposerMode?.();
  const application = agentApplicationOf(chat);
  const approvals = approvalPage(chat, 0);
  const snapshot: ChatSnapshot = {
    hostSessionId: chat.id,
    generation,
    revision: chat.revision,
    session: agent.getSession(),
    turnActive: agent.isTurnActive(),
    ...(executionId === undefined ? {} : { executionId }),
    planMode: agent.isPlanMode(),
    ...(policy === undefined || mode === undefined ? {} : { approvalPolicy: policy, mode }),
    settingsLocked: agent.isSessionSettingsLocked(),
    activeAgentId: agent.getActiveAgentId(),
    ...(application === undefined ? {} : { agentApplication: application }),
    workingDirectory: agent.getWorkingDirectory(),
    attachedCapabilities: agent.getAttachedCapabilities(),
    ...snapshotAttachments(chat),
    approvals: approvals.items,
    approvalsRevision: chat.approvalRevision,
    approvalCount: chat.approvals.size,
    approvalsTruncated: chat.approvals.size > approvalPageLimit,
    historyRefreshRequired: chat.ring.historyRefreshRequired,
    secretRequests: [...chat.secretRequests.values()],
    live: chat.live.snapshot(),
  };
  const queue = agent.getQueuedMessages?.();
  if (queue !== undefined) {
    Object.assign(snapshot, queueSnapshot(queue));
  }
  const analytics = agent.getAnalyticsIds?.();
  if (analytics !== undefined) {
    snapshot.analytics = analytics;
  }
  return snapshot;
}
