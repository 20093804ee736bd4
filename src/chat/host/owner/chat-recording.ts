/**
 * Recording a hosted chat's events: every event of the chat's bus is numbered with the chat's next revision,
 * folded into the state a snapshot lists (approvals, secret requests, the live turn) and kept in the ring. An
 * event the wire cannot carry never fails the agent: it gives way to a snapshot of the same sequence.
 */
import { createLogger } from '../../../common/index.js';
import type { ChatSnapshot } from './chat-snapshot.js';
import { type ChatEvent, encodeChatEvent } from './event-ring.js';
import type { ChatOwnerHostOptions, HostedChat } from './hosted-chat.js';

const logger = createLogger('chat:owner-host');

/** What recording needs of the host. */
export interface RecordingCore {
  readonly options: ChatOwnerHostOptions<never>;
  snapshot(chat: HostedChat): ChatSnapshot;
  publishSnapshot(chat: HostedChat): void;
  /** Registers the agent's SDK session id for the chat; refuses one another chat owns. */
  rememberIdentity(chat: HostedChat): void;
}

/** Secret requests a chat tracks for its snapshots; further ones are recorded as events only. */
export const trackedSecretRequestLimit = 16;
/** Events the host never records: configuration echoes and transcript bookkeeping. */
export const unrecordedEvents: ReadonlySet<string> = new Set([
  'config:mcp-servers-changed',
  'session:transcript-observed',
  'auth:model-unauthorized',
]);
/** Events after which clients get a fresh snapshot, since they change what a snapshot lists. */
export const snapshotEvents: ReadonlySet<string> = new Set([
  'tool:approval-needed',
  'tool:approved',
  'tool:rejected',
  'message:queued',
  'message:dequeued',
  'secret:requested',
  'secret:settled',
  'message:user',
]);

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

export function recordChatEvent(
  core: RecordingCore,
  { chat, name, value }: { chat: HostedChat; name: string; value: unknown },
): void {
  if (chat.stopped || unrecordedEvents.has(name)) {
    return;
  }
  let recorded = value;
  if (name === 'error' && core.options.reportError !== undefined) {
    try {
      if (core.options.reportError(chat, value) === true) {
        recorded = { ...(value as Record<string, unknown>), reportingOwner: 'worker' };
      }
    } catch (error) {
      logger.warn(
        `chat error reporter failed: hostSessionId=${chat.id}; the event is recorded unchanged`,
        error,
      );
    }
  }
  chat.live.update(name, recorded);
  // A refusal here goes back to the emitter: another chat of this host owns the transcript.
  core.rememberIdentity(chat);
  chat.revision += 1;
  const sequence = chat.revision;
  const event: ChatEvent = { hostSessionId: chat.id, sequence, name, value: recorded };
  keepDerivedState(chat, event);
  appendChatEvent(core, { chat, event });
  if (snapshotEvents.has(name)) {
    core.publishSnapshot(chat);
  }
}

function keepDerivedState(chat: HostedChat, { name, value, sequence }: ChatEvent): void {
  if (name === 'tool:approval-needed') {
    const toolUseId = field(value, 'toolUseId');
    if (typeof toolUseId === 'string') {
      chat.approvals.delete(toolUseId);
      chat.approvals.set(toolUseId, { revision: sequence, request: value as Record<string, unknown> });
      chat.approvalRevision += 1;
    }
  } else if (name === 'secret:requested') {
    const request = field(value, 'request');
    const requestId = field(request, 'requestId');
    if (
      typeof requestId === 'string' &&
      (chat.secretRequests.size < trackedSecretRequestLimit || chat.secretRequests.has(requestId))
    ) {
      chat.secretRequests.set(requestId, request as Record<string, unknown>);
    }
  } else if (name === 'secret:settled') {
    const requestId = field(value, 'requestId');
    if (typeof requestId === 'string') {
      chat.secretRequests.delete(requestId);
    }
  } else if (name === 'tool:approved' || name === 'tool:rejected') {
    const toolUseId = field(value, 'toolUseId');
    if (typeof toolUseId === 'string') {
      if (chat.approvals.delete(toolUseId)) {
        chat.approvalRevision += 1;
      }
      const resolving = chat.resolvingApprovals.get(toolUseId);
      if (resolving !== undefined) {
        resolving.observed = true;
      }
    }
  }
}

/** Keeps a numbered event in the ring; an event the wire refuses gives way to a snapshot of its sequence. */
export function appendChatEvent(
  core: RecordingCore,
  { chat, event }: { chat: HostedChat; event: ChatEvent },
): void {
  const frame = encodeChatEvent(event);
  if (frame === undefined) {
    chat.ring.markUnkept(event.sequence);
    if (event.name !== 'host:snapshot') {
      appendChatEvent(core, { chat, event: { ...event, name: 'host:snapshot', value: core.snapshot(chat) } });
    }
    return;
  }
  chat.ring.keep(event, frame.length);
  // The frame measured here is the one clients receive, so the event is encoded once.
  core.options.publish?.(event, frame);
}
