/**
 * The pending state of a hosted chat as clients read and answer it: the queued input page by page and in text
 * slices, the pending permission requests page by page, and the answer to one request, which applies at most
 * once per revision. A read bound to a revision that changed is refused, so a page never mixes two states.
 */
import { canonicalJson } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { type ApprovalPageItem, approvalPage, type QueuePage, queuePage } from './chat-snapshot.js';
import type { AgentQueue, HostedChat } from './hosted-chat.js';
import type { OwnerCore } from './owner-input.js';

/** Characters of a long text (queued input, approval input) one slice carries. */
export const textSliceLength = 65_536;
/** Attachment ids a queued-attachments reply carries: the page reader's bound, kept here so a message with
 *  many images still answers a readable reply. */
export const queuedAttachmentIdLimit = 20;
/** Settled answers a chat remembers, so that a repeated answer is recognised. */
export const settledApprovalLimit = 256;
/** Characters of a folder a folder grant may name. */
export const trustCandidateLength = 4096;

/**
 * Each kind leads to its own agent call in resolveApproval. The whole object, with its optional
 * field, is also what a repeated answer is compared by.
 */
export type ApprovalResolution =
  | { kind: 'approve'; answers?: unknown }
  | { kind: 'always'; folder?: string }
  | { kind: 'reject'; reason?: string };

/**
 * Refuses both an agent without this method and one that returns no queue; the caller supplies the
 * message, so it fits what was asked for.
 */
function queueOf(chat: HostedChat, refusal: string): AgentQueue {
  const queue = chat.agent.getQueuedMessages?.();
  if (queue === undefined) {
    throw new DaemonRpcError('method_unavailable', refusal, { executed: false });
  }
  return queue;
}

function queuedMessage(
  queue: AgentQueue,
  { revision, messageId, changed }: { revision: number; messageId: string; changed: string },
): AgentQueue['messages'][number] {
  // The revision is checked before the id, so a client with an old view is told that the queue
  // changed, not that its message is missing.
  if (queue.revision !== revision) {
    throw new DaemonRpcError('queue_changed', changed);
  }
  const message = queue.messages.find((entry) => entry.id === messageId);
  if (message === undefined) {
    throw new DaemonRpcError('queued_input_missing', 'This queued message already started or was removed.');
  }
  return message;
}

function slice(
  text: string,
  { offset, outside }: { offset: number; outside: string },
): { text: string; length: number; next?: number } {
  // An offset equal to the length is valid and gives an empty last slice, which also lets an empty
  // text be read at 0.
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > text.length) {
    throw new DaemonRpcError('invalid_cursor', outside);
  }
  // A text of 100000 characters gives 65536 with `next` 65536, then the remaining 34464 without
  // `next`, which tells the reader to stop.
  const end = Math.min(text.length, offset + textSliceLength);
  const part = { text: text.slice(offset, end), length: text.length };
  return end < text.length ? { ...part, next: end } : part;
}

export function queuedInputPage(
  core: OwnerCore,
  {
    id,
    revision,
    offset = 0,
    count = 64,
  }: { id: string; revision?: number; offset?: number; count?: number },
): QueuePage {
  const chat = core.require(id);
  const queue = queueOf(
    chat,
    'This retained worker cannot expose queued input. Its execution was left intact.',
  );
  // Offset and count are passed on as given, without a check here; a first read may leave out the
  // revision.
  return queuePage(queue, { expectedRevision: revision, offset, count });
}

export function queuedInputText(
  core: OwnerCore,
  at: { id: string; revision: number; messageId: string; offset: number },
): { revision: number; text: string; length: number; next?: number } {
  const chat = core.require(at.id);
  const queue = queueOf(
    chat,
    'This retained worker cannot expose queued input. Its execution was left intact.',
  );
  const message = queuedMessage(queue, {
    ...at,
    changed: 'The input queue changed. Refresh its snapshot before reading more.',
  });
  // Returns the revision so that the next slice can be asked for against the same queue state.
  return {
    revision: queue.revision,
    ...slice(message.text, {
      offset: at.offset,
      outside: 'The queued input cursor is outside this message.',
    }),
  };
}

export function queuedInputAttachments(
  core: OwnerCore,
  at: { id: string; revision: number; messageId: string },
): { revision: number; attachmentIds: string[] } {
  const chat = core.require(at.id);
  const queue = queueOf(chat, 'This retained worker cannot expose queued attachments.');
  const message = queuedMessage(queue, {
    ...at,
    changed: 'The input queue changed. Refresh before recovering its attachments.',
  });
  // Duplicates go before the cut, so they take no places: 25 entries with 15 distinct ids are all
  // represented.
  const ids = [...new Set((message.attachments ?? []).map((attachment) => attachment.id))];
  return { revision: queue.revision, attachmentIds: ids.slice(0, queuedAttachmentIdLimit) };
}

export function approvalStatePage(
  core: OwnerCore,
  { id, revision, offset = 0 }: { id: string; revision?: number; offset?: number },
): { revision: number; items: ApprovalPageItem[]; total: number; next?: number } {
  const chat = core.require(id);
  if (revision !== undefined && revision !== chat.approvalRevision) {
    throw new DaemonRpcError(
      'approvals_changed',
      'Pending permissions changed. Refresh their snapshot before reading more.',
    );
  }
  // A first page may come without a revision, but a later one may not, since nothing would tie it
  // to the first. With three pending requests, offset 3 passes and 4 is refused.
  if (
    !Number.isSafeInteger(offset) ||
    offset < 0 ||
    offset > chat.approvals.size ||
    (offset > 0 && revision === undefined)
  ) {
    throw new DaemonRpcError(
      'invalid_cursor',
      'Further permission pages require their original revision and valid offset.',
    );
  }
  return { revision: chat.approvalRevision, ...approvalPage(chat, offset) };
}

export function approvalInput(
  core: OwnerCore,
  at: { id: string; toolUseId: string; revision: number; offset: number },
): { json: string; length: number; next?: number } {
  const chat = core.require(at.id);
  const pending = chat.approvals.get(at.toolUseId);
  // Compares the request's own revision, not the chat's, so changes to other requests do not
  // interrupt reading this one.
  if (pending === undefined || pending.revision !== at.revision) {
    throw new DaemonRpcError('approval_settled', 'This permission request changed or was already resolved.');
  }
  // Serialised again for each slice, with offsets counted in the JSON text. `JSON.stringify` gives
  // undefined for an undefined value, hence the fallback.
  const json = JSON.stringify(pending.request) ?? 'null';
  const part = slice(json, {
    offset: at.offset,
    outside: 'The permission details cursor is outside the input.',
  });
  return part.next === undefined
    ? { json: part.text, length: part.length }
    : { json: part.text, length: part.length, next: part.next };
}

function answerKey(resolution: ApprovalResolution): string {
  return canonicalJson(resolution as unknown);
}

/**
 * Takes the request out of the pending set, passes the answer to the agent, then records it as
 * settled. If the agent call fails, the request may be put back and the error goes to the caller.
 */
export async function resolveApproval(
  core: OwnerCore,
  answer: { id: string; toolUseId: string; revision: number; resolution: ApprovalResolution },
): Promise<{ applied: boolean }> {
  const { toolUseId, revision, resolution } = answer;
  const chat = core.require(answer.id);
  const pending = chat.approvals.get(toolUseId);
  const key = answerKey(resolution);
  // Nothing is sent to the agent here. A repeat reports true only if the request is gone and was
  // settled at the same revision with the same answer; a different answer, or a newer request
  // under this id, gives false.
  if (pending === undefined || pending.revision !== revision) {
    const settled = chat.settledApprovals.get(toolUseId);
    return { applied: pending === undefined && settled?.revision === revision && settled.answer === key };
  }
  // Checked at run time although the type rules it out, and before the removal, so an unknown kind
  // leaves the request pending.
  if (resolution.kind !== 'approve' && resolution.kind !== 'always' && resolution.kind !== 'reject') {
    throw new DaemonRpcError('invalid_approval', 'Unknown approval resolution.');
  }
  // Removed before the agent is awaited, so a second answer arriving meanwhile finds nothing to
  // apply. The raised revision makes pages read earlier out of date.
  chat.approvals.delete(toolUseId);
  chat.approvalRevision += 1;
  // This object is shared through the map while the agent call runs; the `catch` block below reads
  // `observed` from it to decide whether the request may return.
  const resolving = { observed: false };
  chat.resolvingApprovals.set(toolUseId, resolving);
  try {
    if (resolution.kind === 'approve') {
      await chat.agent.approveToolUse(toolUseId, resolution.answers);
    } else if (resolution.kind === 'always') {
      await chat.agent.approveToolUseAlways(toolUseId, resolution.folder);
    } else {
      await chat.agent.rejectToolUse(toolUseId, resolution.reason);
    }
  } catch (error) {
    // Restored only if the answer was not observed and no new request has taken the id. The
    // request keeps its own revision, so the same answer can be tried again, while the chat's
    // revision rises for page readers.
    if (!resolving.observed && !chat.approvals.has(toolUseId)) {
      chat.approvals.set(toolUseId, pending);
      chat.approvalRevision += 1;
    }
    throw error;
  } finally {
    chat.resolvingApprovals.delete(toolUseId);
  }
  // Deleting first moves a reused id to the end of the map's insertion order, which the trimming
  // below relies on to find the oldest entry.
  chat.settledApprovals.delete(toolUseId);
  chat.settledApprovals.set(toolUseId, { revision, answer: key, folder: resolution.kind === 'always' });
  // One entry is added per call, so removing one is enough: the 257th answer pushes out the first.
  if (chat.settledApprovals.size > settledApprovalLimit) {
    const oldest = chat.settledApprovals.keys().next().value as string;
    chat.settledApprovals.delete(oldest);
  }
  core.publishSnapshot(chat);
  return { applied: true };
}

/**
 * Answers with a lasting approval for the folder named in the pending request itself; the caller
 * supplies only the request's id and revision.
 */
export function resolveFolderApproval(
  core: OwnerCore,
  at: { id: string; toolUseId: string; revision: number },
): Promise<{ applied: boolean }> {
  const chat = core.require(at.id);
  const pending = chat.approvals.get(at.toolUseId);
  if (pending === undefined || pending.revision !== at.revision) {
    // The folder is no longer at hand once the request is gone, so a repeat is recognised by the
    // `folder` flag instead of the answer key. An earlier one-time approval or rejection gives
    // false.
    const settled = chat.settledApprovals.get(at.toolUseId);
    return Promise.resolve({
      applied: pending === undefined && settled?.revision === at.revision && settled.folder,
    });
  }
  const reason = pending.request.reason as { code?: unknown; trustCandidate?: unknown } | undefined;
  const candidate = reason?.trustCandidate;
  // Only a request with this reason code and a folder of 1 to 4096 characters qualifies. Otherwise
  // it stays pending and can still be answered another way.
  if (
    reason?.code !== 'outside-project' ||
    typeof candidate !== 'string' ||
    candidate.length < 1 ||
    candidate.length > trustCandidateLength
  ) {
    return Promise.reject(
      new DaemonRpcError(
        'folder_approval_unavailable',
        'This original permission has no folder grant. Review it and choose a one-time answer.',
      ),
    );
  }
  // No await has passed since the lookup, so resolveApproval finds the same pending request.
  return resolveApproval(core, { ...at, resolution: { kind: 'always', folder: candidate } });
}
