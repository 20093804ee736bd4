/**
 * How a client keeps a chat's snapshot current between two `host:snapshot` events: each event moves the
 * snapshot's revision to its sequence, live events go through the chat's live projection, and the events that
 * change what a snapshot says of approvals, turn, mode and settings change it here. Counts and queues wait for
 * the next snapshot, which the host publishes after every event that changes them.
 */
import {
  approvalPageLimit,
  type ChatEvent,
  type ChatSnapshot,
  createLiveProjection,
  type LiveProjection,
} from '../owner/index.js';

/** The events the live projection folds, as the host's own projection takes them. */
export const liveEventNames: ReadonlySet<string> = new Set([
  'streaming:started',
  'streaming:delta',
  'message:assistant',
  'streaming:stopped',
  'tool:started',
  'tool:completed',
  'tool:failed',
  'tool:rejected',
  'tool:mcp-app',
  'agent:background-wait',
  'team:teammate-active',
  'team:message',
]);

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function withoutApproval(snapshot: ChatSnapshot, toolUseId: unknown): ChatSnapshot['approvals'] {
  return snapshot.approvals.filter((entry) => entry.request.toolUseId !== toolUseId);
}

/**
 * The snapshot after one event. `projection`: the chat's live projection, which takes the live events; a
 * client keeps one per chat, made from the cached snapshot's `live`. Default: one made from `snapshot.live`.
 */
export function foldChatEvent(
  snapshot: ChatSnapshot,
  event: ChatEvent,
  options: { projection?: LiveProjection } = {},
): ChatSnapshot {
  const projection = options.projection ?? createLiveProjection(snapshot.live);
  const next: ChatSnapshot = { ...snapshot, revision: event.sequence };
  if (liveEventNames.has(event.name)) {
    projection.update(event.name, event.value);
    next.live = projection.snapshot();
  }
  const { value } = event;
  switch (event.name) {
    case 'tool:approval-needed': {
      const approvals = withoutApproval(snapshot, field(value, 'toolUseId'));
      if (approvals.length < approvalPageLimit) {
        approvals.push({ revision: event.sequence, request: value as Record<string, unknown> });
      } else {
        next.approvalsTruncated = true;
      }
      next.approvals = approvals;
      break;
    }
    case 'tool:approved':
    case 'tool:rejected':
      next.approvals = withoutApproval(snapshot, field(value, 'toolUseId'));
      break;
    case 'streaming:started':
      next.turnActive = true;
      break;
    case 'streaming:stopped':
      next.turnActive = next.live.backgroundWait !== undefined;
      break;
    case 'agent:background-wait':
      next.turnActive = field(value, 'waiting') === true || next.live.streaming;
      break;
    case 'session:plan-mode-changed':
      next.planMode = field(value, 'planMode') === true;
      break;
    case 'session:mode-changed': {
      const mode = field(value, 'mode');
      const approvalPolicy = field(value, 'approvalPolicy');
      if (typeof mode === 'string') {
        next.mode = mode;
      }
      if (typeof approvalPolicy === 'string') {
        next.approvalPolicy = approvalPolicy;
      }
      next.planMode = field(value, 'planMode') === true;
      break;
    }
    case 'agent:request-sent':
      next.settingsLocked = true;
      break;
    case 'session:settings-unlocked':
      next.settingsLocked = false;
      break;
    case 'session:closed':
      next.turnActive = false;
      next.settingsLocked = false;
      next.approvals = [];
      delete next.queuedInput;
      delete next.queuedSteerIds;
      next.live = createLiveProjection().snapshot();
      if (typeof snapshot.session === 'object' && snapshot.session !== null) {
        next.session = { ...(snapshot.session as Record<string, unknown>), state: 'closed' };
      }
      break;
    default:
      break;
  }
  return next;
}
