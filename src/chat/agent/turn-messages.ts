/**
 * One SDK query's messages as they arrive: each is observed for the turn's diagnostics and turned into chat
 * events (text, tools, tokens, cost); system, task and teammate messages go to the message rules, and the
 * turn's own bookkeeping (transcript id, server statuses, result, answered inputs, service tier) to its hooks.
 */
import type { SDKMessage } from '@anthropic-ai/claude-agent-sdk';
import type { ChatEventBus } from '../chat-events.js';
import { observeSdkMessage, type TurnObservation } from '../failures/index.js';
import { redactSecretToolInput } from '../secrets/index.js';
import type { ServerStatus } from './agent-turn-servers.js';
import type { SdkMessageRules } from './sdk-message-rules.js';

/**
 * The handlers keep nothing between messages themselves; what must last lives in `openTools`,
 * `observation` or behind the callbacks. Pass the same `openTools` for the whole query, or results
 * of tools started earlier are skipped.
 */
export interface TurnRunHooks {
  bus: ChatEventBus;
  /**
   * A function rather than a string, so each message's events carry the id that holds when it is
   * handled.
   */
  sessionId: () => string;
  rules: SdkMessageRules;
  observation: TurnObservation;
  /** The tools that started and have no result yet (tool use id to tool name). */
  openTools: Map<string, string>;
  onTranscriptId: (transcriptId: string) => void;
  onServerStatuses: (statuses: ServerStatus[]) => void;
  /** The SDK ended one of its turns; answers nothing. */
  onResult: (result: { isError: boolean; subtype: string; costUsd: number; errorText: string }) => void;
  /** Client ids of the user messages this reply answers. */
  onInputsAnswered: (uuids: string[]) => void;
  onServiceTier: (tier: unknown, site: string) => void;
  /** Takes a finished tool's images out of its result into the chat's store; answers the result to show. */
  captureToolImages?: (toolUseId: string, result: unknown) => unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything but a finite number counts as 0, numeric strings included: '12' gives 0, and so does
 * NaN.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function emitTokens(hooks: TurnRunHooks, usage: unknown): void {
  if (!isRecord(usage)) {
    return;
  }
  hooks.bus.emit('tokens:updated', {
    sessionId: hooks.sessionId(),
    inputTokens: numberOf(usage.input_tokens),
    outputTokens: numberOf(usage.output_tokens),
    cacheReadInputTokens: numberOf(usage.cache_read_input_tokens),
    cacheCreationInputTokens: numberOf(usage.cache_creation_input_tokens),
    agentKey: 'main',
  });
}

function handleAssistant(hooks: TurnRunHooks, message: Record<string, unknown>): void {
  const inner = isRecord(message.message) ? message.message : {};
  const content = Array.isArray(inner.content) ? inner.content : [];
  // Messages from inside a tool call, such as a subagent's, stop here. Their tools never enter
  // `openTools`, so `handleUser` drops their results as well, and their usage is not reported
  // under the `main` key.
  if (message.parent_tool_use_id !== null && message.parent_tool_use_id !== undefined) {
    return;
  }
  // The list wins over the single id whenever it is an array, even an empty one; entries that are
  // not strings are dropped, so ['a', 3] answers only 'a'.
  const uuids = Array.isArray(message.user_message_uuids)
    ? message.user_message_uuids.filter((uuid): uuid is string => typeof uuid === 'string')
    : typeof message.user_message_uuid === 'string'
      ? [message.user_message_uuid]
      : [];
  if (uuids.length > 0) {
    hooks.onInputsAnswered(uuids);
  }
  const sessionId = hooks.sessionId();
  const texts: string[] = [];
  for (const block of content) {
    if (!isRecord(block)) {
      continue;
    }
    if (block.type === 'text' && typeof block.text === 'string') {
      texts.push(block.text);
    } else if (block.type === 'tool_use' && typeof block.id === 'string' && typeof block.name === 'string') {
      // Recorded before the event goes out, because the result arrives in a later user message
      // that carries the id but is matched to its name only through this map.
      hooks.openTools.set(block.id, block.name);
      hooks.bus.emit('tool:started', {
        sessionId,
        toolName: block.name,
        toolUseId: block.id,
        // A secret the user pasted for the agent never travels in an event.
        input: redactSecretToolInput(block.name, block.input),
      });
      // The rules get the input as it came, not the redacted form the event carries.
      hooks.rules.onToolUse(block.name, block.id, block.input);
    }
  }
  // Text goes out after the loop as one event, its blocks joined without a separator. A message
  // with text followed by a tool use therefore emits `tool:started` first, and one with tools
  // alone emits no assistant message.
  if (texts.length > 0) {
    hooks.bus.emit('message:assistant', {
      sessionId,
      text: texts.join(''),
      ...(typeof inner.id === 'string' ? { messageId: inner.id } : {}),
    });
  }
  if (isRecord(inner.usage)) {
    emitTokens(hooks, inner.usage);
    if (inner.usage.service_tier !== undefined) {
      hooks.onServiceTier(inner.usage.service_tier, 'assistant');
    }
  }
}

function handleUser(hooks: TurnRunHooks, message: Record<string, unknown>): void {
  // The rules see the message first; when they answer true it is theirs, and no tool result is
  // read from it here.
  if (hooks.rules.onUserMessage(message)) {
    return;
  }
  const inner = isRecord(message.message) ? message.message : {};
  const content = Array.isArray(inner.content) ? inner.content : [];
  const sessionId = hooks.sessionId();
  for (const block of content) {
    if (!isRecord(block) || block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') {
      continue;
    }
    const toolUseId = block.tool_use_id;
    const toolName = hooks.openTools.get(toolUseId);
    // An id that is not open belongs to a tool that was never recorded, or to one whose result
    // already came. Either way there is no event and no call to the rules, so a repeated result is
    // reported once.
    if (toolName === undefined) {
      continue;
    }
    hooks.openTools.delete(toolUseId);
    // The message's own `tool_use_result` is preferred; the block's content stands in when that is
    // null or absent.
    const result = message.tool_use_result ?? block.content;
    if (block.is_error === true) {
      // The error is a string in every case: block lists are shown as JSON, and absent content
      // becomes a pair of quotes instead of undefined.
      const text = typeof block.content === 'string' ? block.content : JSON.stringify(block.content ?? '');
      hooks.bus.emit('tool:failed', { sessionId, toolName, toolUseId, error: text });
    } else {
      // The answer is emitted without being awaited, so the hook has to return the result to show
      // at once, not a promise. Failed results do not pass through it.
      const shown =
        hooks.captureToolImages === undefined ? result : hooks.captureToolImages(toolUseId, result);
      hooks.bus.emit('tool:completed', { sessionId, toolName, toolUseId, result: shown });
    }
    // Runs for failed and completed tools alike, and hands over the block's original content
    // rather than the version with its images taken out.
    hooks.rules.onToolResult(toolUseId, block.content ?? result);
  }
}

function handleResult(hooks: TurnRunHooks, message: Record<string, unknown>): void {
  const errors = Array.isArray(message.errors)
    ? message.errors.filter((item) => typeof item === 'string')
    : [];
  // A result 'Stopped' with errors ['a', ''] gives 'Stopped' and 'a' on two lines; with nothing to
  // say the text is empty.
  const errorText = [typeof message.result === 'string' ? message.result : '', ...errors]
    .filter((text) => text !== '')
    .join('\n');
  // Tokens and service tier are reported before `onResult`, so a hook that finishes the turn there
  // runs after them.
  emitTokens(hooks, message.usage);
  if (isRecord(message.usage) && message.usage.service_tier !== undefined) {
    hooks.onServiceTier(message.usage.service_tier, 'result');
  }
  hooks.onResult({
    isError: message.is_error === true,
    subtype: typeof message.subtype === 'string' ? message.subtype : '',
    costUsd: numberOf(message.total_cost_usd),
    errorText,
  });
}

/** Hands one SDK message to the rules of the turn. */
export function handleSdkMessage(hooks: TurnRunHooks, sdkMessage: SDKMessage): void {
  // Viewed as a plain record, so each field is checked at run time before use, and a field of an
  // unexpected type is skipped or given a default.
  const message = sdkMessage as unknown as Record<string, unknown>;
  // Observed ahead of the switch, so message types that emit nothing still count in the
  // diagnostics.
  observeSdkMessage(hooks.observation, message, Date.now());
  const sessionId = hooks.sessionId();
  switch (message.type) {
    case 'system': {
      if (message.subtype === 'init') {
        if (typeof message.session_id === 'string') {
          hooks.onTranscriptId(message.session_id);
        }
        const servers = Array.isArray(message.mcp_servers) ? message.mcp_servers : [];
        // Called on each init message, with an empty list when no servers are named. Entries
        // without a string name are dropped, and a status is turned into text whatever its type.
        hooks.onServerStatuses(
          servers
            .filter(
              (entry): entry is { name: string; status: string } =>
                isRecord(entry) && typeof entry.name === 'string',
            )
            .map((entry) => ({ name: entry.name, status: String(entry.status) })),
        );
      } else {
        hooks.rules.onSystemMessage(message);
      }
      return;
    }
    case 'stream_event': {
      const event = isRecord(message.event) ? message.event : {};
      if (
        message.parent_tool_use_id === null &&
        event.type === 'content_block_delta' &&
        isRecord(event.delta)
      ) {
        // Only text pieces stream; deltas of other kinds, such as tool input, are passed over. The
        // full text comes again in the assistant message.
        if (event.delta.type === 'text_delta' && typeof event.delta.text === 'string') {
          hooks.bus.emit('streaming:delta', { sessionId, text: event.delta.text });
        }
      }
      return;
    }
    case 'assistant':
      handleAssistant(hooks, message);
      return;
    case 'user':
      handleUser(hooks, message);
      return;
    case 'result':
      handleResult(hooks, message);
      return;
    default:
      return;
  }
}
