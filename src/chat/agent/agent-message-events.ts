/**
 * How the SDK's system, task and teammate messages become chat events, and how tools that never got a result
 * are closed when a turn ends, so that every window shows the same tasks, teammates and tool states. Malformed
 * parts are skipped; nothing here throws.
 */
import { createLogger } from '../../common/index.js';
import type { ChatEventBus, ChatPermissionMode } from '../chat-events.js';
import type { TurnObservation } from '../failures/index.js';
import {
  buildTurnFailureDiagnostics,
  classifyTurnError,
  formatTurnDiagnosticsLine,
} from '../failures/index.js';

const logger = createLogger('chat:sdk-messages');

/** Task statuses the task panel knows. */
export const taskStatuses: ReadonlySet<string> = new Set(['pending', 'in_progress', 'completed', 'deleted']);
/** The error text of tools that a stopped turn left open. */
export const stoppedToolError = 'The turn was stopped before this tool finished.';
/** Bookkeeping entries kept per session; a session that creates more tasks than this forgets the oldest. */
export const taskBookkeepingLimit = 4_096;

/**
 * Arrays and null are ruled out explicitly because typeof answers 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A Map keeps insertion order and setting an existing key does not move it, so the delete first
 * makes the key the newest. At 4,096 entries a new key drops the oldest one, while setting a known
 * key again drops nothing.
 */
function setBounded<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > taskBookkeepingLimit) {
    const oldest = map.keys().next();
    if (oldest.done !== true) {
      map.delete(oldest.value);
    }
  }
}

export interface SdkMessageRulesOptions {
  bus: ChatEventBus;
  /**
   * Asked again for each message, so events carry the id that is current when they are emitted.
   */
  sessionId: () => string;
  /** The turn's observation record, for the diagnostics of a retry. */
  observation: () => TurnObservation | undefined;
  /** Told the permission mode the running query reports. */
  onPermissionMode: (mode: ChatPermissionMode) => void;
  /** The user's home folder, masked in diagnostics. Default: none. */
  homeDir?: string;
}

export interface SdkMessageRules {
  onSystemMessage(message: Record<string, unknown>): void;
  onToolUse(toolName: string, toolUseId: string, input: unknown): void;
  onToolResult(toolUseId: string, result: unknown): void;
  /** Answers true when the message was a teammate's, which is not shown as the user's. */
  onUserMessage(message: Record<string, unknown>): boolean;
  closeOpenTools(openTools: Map<string, string>, stopped: boolean): void;
  resetSession(): void;
}

/**
 * Trigger 'auto' with 155000 tokens gives "Conversation history was automatically compacted
 * (155,000 tokens before compaction)." in an English locale; an unknown trigger or a missing count
 * just leaves its words out.
 */
function compactionText(metadata: Record<string, unknown>): string {
  const trigger = metadata.trigger;
  const how = trigger === 'manual' ? 'manually ' : trigger === 'auto' ? 'automatically ' : '';
  const pre = metadata.pre_tokens;
  const before = typeof pre === 'number' ? ` (${pre.toLocaleString()} tokens before compaction)` : '';
  return `Conversation history was ${how}compacted${before}.`;
}

/**
 * Accepts the result as JSON text, as a list of content blocks or as a plain object. A numeric id
 * becomes a string, so {"task":{"id":7}} gives '7' and matches the string ids that TaskUpdate
 * carries.
 */
function readTaskId(result: unknown): string | undefined {
  function fromObject(value: unknown): string | undefined {
    if (isRecord(value) && isRecord(value.task)) {
      const id = value.task.id;
      return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : undefined;
    }
    return undefined;
  }
  function parse(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }
  if (typeof result === 'string') {
    return fromObject(parse(result));
  }
  if (Array.isArray(result)) {
    for (const block of result) {
      if (isRecord(block) && typeof block.text === 'string') {
        const parsed = parse(block.text);
        // The first block that parses to an object decides, even if it holds no task id; prose and
        // JSON arrays are passed over.
        if (isRecord(parsed)) {
          return fromObject(parsed);
        }
      }
    }
    return undefined;
  }
  return fromObject(result);
}

function contentText(content: unknown): string {
  if (typeof content === 'string') {
    return content;
  }
  if (Array.isArray(content)) {
    return content
      .filter((block): block is { text: string } => isRecord(block) && typeof block.text === 'string')
      .map((block) => block.text)
      .join('\n');
  }
  return '';
}

export function createSdkMessageRules(options: SdkMessageRulesOptions): SdkMessageRules {
  const { bus } = options;
  // TaskCreate calls still waiting for their result, by tool use id, since the task id is only
  // known from that result.
  let pendingCreations = new Map<string, { subject: string; activeForm?: string }>();
  // Used as a set; it is a map so that setBounded can limit it.
  let knownTasks = new Map<string, true>();
  // The latest status of each task that was updated before its creation result arrived.
  let earlyStatuses = new Map<string, string>();
  let teammates = new Set<string>();

  function onSystemMessage(message: Record<string, unknown>): void {
    const sessionId = options.sessionId();
    const subtype = message.subtype;
    if (subtype === 'compact_boundary') {
      const metadata = isRecord(message.compact_metadata) ? message.compact_metadata : {};
      const compaction: { preTokens?: number; postTokens?: number } = {};
      if (typeof metadata.pre_tokens === 'number') {
        compaction.preTokens = metadata.pre_tokens;
      }
      if (typeof metadata.post_tokens === 'number') {
        compaction.postTokens = metadata.post_tokens;
      }
      // The boundary itself ends the compacting activity, so this does not depend on a later
      // status message.
      bus.emit('activity:compacting', { sessionId, active: false });
      bus.emit('message:system', {
        sessionId,
        subtype: 'compact-boundary',
        compaction,
        text: compactionText(metadata),
      });
      return;
    }
    if (subtype === 'status') {
      const mode = message.permissionMode;
      if (typeof mode === 'string') {
        options.onPermissionMode(mode as ChatPermissionMode);
      }
      // Only an explicit null ends the activity; a message without a status, such as one that just
      // reports a mode, leaves it as it is.
      if (message.status === 'compacting') {
        bus.emit('activity:compacting', { sessionId, active: true });
      } else if (message.status === null) {
        bus.emit('activity:compacting', { sessionId, active: false });
      }
      return;
    }
    if (subtype === 'api_retry') {
      const errorText = typeof message.error === 'string' ? message.error : undefined;
      const observation = options.observation();
      // Diagnostics need both an error text and a turn record; without either, the retry notice
      // below is still emitted.
      if (errorText !== undefined && observation !== undefined) {
        // The class is set after the spread, so it replaces whatever the classifier chose while
        // its other fields stay.
        const classification = { ...classifyTurnError(new Error(errorText)), errorClass: 'sdk:api_retry' };
        const diagnostics = buildTurnFailureDiagnostics(classification, observation, {
          rawMessage: errorText,
          homeDir: options.homeDir,
        });
        logger.warn(
          formatTurnDiagnosticsLine('sdk_api_retry', diagnostics, { path: 'result', rawMessage: errorText }),
        );
        bus.emit('agent:connection-failure', {
          sessionId,
          code: 'sdk_api_retry',
          recoverable: true,
          diagnostics,
        });
      }
      const attempt = message.attempt;
      const most = message.max_retries;
      // Attempt 2 of 10 reads " (2/10)"; if either number is missing the count is left out.
      const counted = typeof attempt === 'number' && typeof most === 'number' ? ` (${attempt}/${most})` : '';
      bus.emit('message:system', { sessionId, subtype: 'api-retry', text: `Retrying request${counted}…` });
      if (message.error_status === 401) {
        bus.emit('auth:model-unauthorized', { sessionId, source: 'retry' });
      }
    }
  }

  function onToolUse(toolName: string, toolUseId: string, input: unknown): void {
    if (!isRecord(input)) {
      return;
    }
    if (toolName === 'TaskCreate') {
      if (typeof input.subject !== 'string') {
        return;
      }
      setBounded(pendingCreations, toolUseId, {
        subject: input.subject,
        ...(typeof input.activeForm === 'string' ? { activeForm: input.activeForm } : {}),
      });
      return;
    }
    if (toolName === 'TaskUpdate' && typeof input.taskId === 'string' && typeof input.status === 'string') {
      if (!taskStatuses.has(input.status)) {
        return;
      }
      // Updates to a task not yet known are held back, the last one winning, until onToolResult
      // has announced the task.
      if (knownTasks.has(input.taskId)) {
        bus.emit('task:status-changed', {
          sessionId: options.sessionId(),
          taskId: input.taskId,
          status: input.status,
        });
      } else {
        setBounded(earlyStatuses, input.taskId, input.status);
      }
    }
  }

  function onToolResult(toolUseId: string, result: unknown): void {
    const creation = pendingCreations.get(toolUseId);
    if (creation === undefined) {
      return;
    }
    // Removed before the id is read, so a repeated result is ignored and a creation without a
    // usable id does not linger.
    pendingCreations.delete(toolUseId);
    const taskId = readTaskId(result);
    if (taskId === undefined) {
      logger.warn(
        `TaskCreate result for toolUseId="${toolUseId}" had no resolvable task.id — task panel skipped`,
      );
      return;
    }
    const sessionId = options.sessionId();
    setBounded(knownTasks, taskId, true);
    // The task is announced as pending before any held status. If an update of task '7' to
    // 'in_progress' came first, listeners get the upsert and then that change.
    bus.emit('task:upserted', { sessionId, taskId, status: 'pending', ...creation });
    const early = earlyStatuses.get(taskId);
    if (early !== undefined) {
      earlyStatuses.delete(taskId);
      bus.emit('task:status-changed', { sessionId, taskId, status: early });
    }
  }

  function onUserMessage(message: Record<string, unknown>): boolean {
    // Replayed messages and those without an origin record count as the user's, so the caller
    // shows them normally.
    if (message.isReplay === true || !isRecord(message.origin)) {
      return false;
    }
    const origin = message.origin;
    const kind = origin.kind;
    if (typeof kind !== 'string' || kind === 'human' || kind === 'channel') {
      return false;
    }
    // The sender falls back to the kind, and the name to the sender, so neither is empty unless
    // the kind itself is.
    const from = typeof origin.from === 'string' && origin.from !== '' ? origin.from : kind;
    const name = typeof origin.name === 'string' && origin.name !== '' ? origin.name : from;
    const sessionId = options.sessionId();
    // Each sender is announced once per session. Nothing is evicted here: once the set is full,
    // new senders are no longer announced, but their messages still go out.
    if (!teammates.has(from) && teammates.size < taskBookkeepingLimit) {
      teammates.add(from);
      bus.emit('team:teammate-active', { sessionId, from, name, kind });
    }
    const content = isRecord(message.message) ? message.message.content : undefined;
    bus.emit('team:message', { sessionId, from, name, kind, text: contentText(content) });
    return true;
  }

  // Takes the open tools as tool use id to tool name. In a turn that was not stopped they are
  // reported as completed, with a note in place of the result that never came.
  function closeOpenTools(openTools: Map<string, string>, stopped: boolean): void {
    if (openTools.size === 0) {
      return;
    }
    const sessionId = options.sessionId();
    if (stopped) {
      logger.info(`turn ended without tool results: classification=tools-stopped count=${openTools.size}`);
    }
    for (const [toolUseId, toolName] of openTools) {
      if (stopped) {
        bus.emit('tool:failed', { sessionId, toolName, toolUseId, error: stoppedToolError });
      } else {
        bus.emit('tool:completed', {
          sessionId,
          toolName,
          toolUseId,
          result: { note: 'completed before final result; details unavailable' },
        });
      }
    }
    // Empties the caller's own map, so a second call for the same turn emits nothing.
    openTools.clear();
  }

  // Drops all bookkeeping together, so that task ids, tool uses and senders of the previous
  // session cannot match those of the next. The handlers read these variables on each call and so
  // pick up the new collections.
  function resetSession(): void {
    pendingCreations = new Map();
    knownTasks = new Map();
    earlyStatuses = new Map();
    teammates = new Set();
  }

  return { onSystemMessage, onToolUse, onToolResult, onUserMessage, closeOpenTools, resetSession };
}
