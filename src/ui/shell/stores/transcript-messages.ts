/**
 * A chat's history messages in the form the transcript draws: `{id, role, content, timestamp}`, and a tool
 * call as a row of its own (`role: "tool"`, `toolUseId`, `toolName`, `input`, its state and result). The Kernel
 * hands saved and live history in the agent's own transcript form (`{type, uuid, message: {role, content}}`,
 * content a text or a list of blocks); messages already in the drawn form pass as they are. Its tool executions
 * come in the history's own form too (`{id, name, status, result, parentToolUseId}`) and are read into the form
 * the rows draw (`{toolUseId, toolName, state, result, error, frameId}`). What the program wrote in the person's
 * place is read for what it is: a stop as a quiet mark (`turnStop`), a slash command as the command typed, a
 * command's output as a notice (`commandOutput`). A person's message keeps the images it sent (`attachments`).
 */
import type { ViewRow } from './chat-store-bundle.js';
import { programMarkerOf, turnStoppedLabel } from './program-markers.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for a message in the agent's transcript form. */
function isTranscriptForm(message: ViewRow): boolean {
  return (
    typeof message.uuid === 'string' &&
    typeof message.type === 'string' &&
    (isRecord(message.message) || isLocalCommand(message))
  );
}

/** The record of a command the program ran itself, which carries its output as its own content. */
function isLocalCommand(message: ViewRow): boolean {
  return (
    message.type === 'system' && message.subtype === 'local_command' && typeof message.content === 'string'
  );
}

/** A tool result as the call's row shows it. */
interface ToolOutcome {
  failed: boolean;
  text: string;
}

/** The text of a message's content: the text itself, or its text blocks joined. */
function textOf(content: unknown): string {
  if (typeof content === 'string') {
    return content;
  }
  if (!Array.isArray(content)) {
    return '';
  }
  const parts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') {
      parts.push(block.text);
    }
  }
  return parts.join('\n\n');
}

/** The images a user message sent, as the chat's history pairs them with it; none for any other message. */
function sentImages(message: ViewRow): unknown[] {
  return message.type === 'user' && Array.isArray(message.attachments)
    ? message.attachments.filter(isRecord)
    : [];
}

/** Most characters of a tool result a row keeps; the card cuts what it shows shorter still. */
const resultTextLimit = 16_384;

/** The outcomes of every tool call the messages' tool results answer, by tool use id. */
function toolOutcomes(messages: readonly ViewRow[]): Map<string, ToolOutcome> {
  const outcomes = new Map<string, ToolOutcome>();
  for (const message of messages) {
    const content = isRecord(message.message) ? message.message.content : undefined;
    if (message.type !== 'user' || !Array.isArray(content)) {
      continue;
    }
    for (const block of content) {
      if (isRecord(block) && block.type === 'tool_result' && typeof block.tool_use_id === 'string') {
        outcomes.set(block.tool_use_id, {
          failed: block.is_error === true,
          text: textOf(block.content).slice(0, resultTextLimit),
        });
      }
    }
  }
  return outcomes;
}

function timestampOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value;
  }
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(parsed) ? undefined : parsed;
}

function withTime(row: Record<string, unknown>, timestamp: number | undefined): ViewRow {
  return timestamp === undefined ? row : { ...row, timestamp };
}

/**
 * The row of a user text the program wrote itself: a quiet mark where the turn was stopped, a slash command
 * as the command the person typed, a command's output as a notice; none for empty output.
 */
function markerRows(id: string, text: string, timestamp: number | undefined): ViewRow[] | undefined {
  const marker = programMarkerOf(text);
  if (marker === undefined) {
    return undefined;
  }
  switch (marker.kind) {
    case 'stop':
      return [withTime({ id, role: 'system', content: turnStoppedLabel, turnStop: 'user' }, timestamp)];
    case 'command':
      return [withTime({ id, role: 'user', content: marker.command }, timestamp)];
    default:
      return marker.text === ''
        ? []
        : [
            withTime(
              { id, role: 'system', content: marker.text, commandOutput: marker.failed ? 'error' : 'done' },
              timestamp,
            ),
          ];
  }
}

/** The drawn rows of one transcript-form message, none for one the transcript does not show. */
function rowsOf(message: ViewRow, outcomes: ReadonlyMap<string, ToolOutcome>): ViewRow[] {
  const id = message.uuid as string;
  const timestamp = timestampOf(message.timestamp);
  if (isLocalCommand(message)) {
    return markerRows(id, message.content as string, timestamp) ?? [];
  }
  const inner = message.message as Record<string, unknown>;
  if (message.type === 'system') {
    // Compaction boundaries are drawn as separators; the other system records are the runtime's own.
    return message.subtype === 'compact_boundary' ? [message] : [];
  }
  if (message.isMeta === true || (message.type !== 'user' && message.type !== 'assistant')) {
    return [];
  }
  const rows: ViewRow[] = [];
  const content = textOf(inner.content);
  const marked = message.type === 'user' ? markerRows(id, content, timestamp) : undefined;
  if (marked !== undefined) {
    rows.push(...marked);
  } else if (content.trim() !== '' || sentImages(message).length > 0) {
    const row: Record<string, unknown> = { id, role: message.type, content };
    // The images a person's message sent travel with its row, which shows each (or says that one is gone).
    if (message.type === 'user' && sentImages(message).length > 0) {
      row.attachments = sentImages(message);
    }
    // A message that joined a running turn keeps the way it was sent, which the chat's history tells.
    if (
      message.type === 'user' &&
      typeof message.inputIntent === 'string' &&
      message.inputIntent !== '' &&
      message.inputIntent.length <= 64
    ) {
      row.inputIntent = message.inputIntent;
    }
    rows.push(withTime(row, timestamp));
  }
  if (message.type === 'assistant' && Array.isArray(inner.content)) {
    for (const block of inner.content) {
      if (!isRecord(block) || block.type !== 'tool_use' || typeof block.id !== 'string') {
        continue;
      }
      const outcome = outcomes.get(block.id);
      const row: Record<string, unknown> = {
        id: `${id}:${block.id}`,
        role: 'tool',
        toolUseId: block.id,
        toolName: typeof block.name === 'string' ? block.name : '',
        input: block.input ?? {},
        state: outcome === undefined ? 'running' : outcome.failed ? 'failed' : 'completed',
      };
      if (outcome?.failed === true) {
        row.error = outcome.text;
      } else if (outcome !== undefined) {
        row.result = outcome.text;
      }
      rows.push(withTime(row, timestamp));
    }
  }
  return rows;
}

/** The messages to draw: the same list when none is in the transcript form, else each turned into its rows. */
export function chatMessagesOf(messages: readonly ViewRow[]): readonly ViewRow[] {
  if (!messages.some(isTranscriptForm)) {
    return messages;
  }
  const outcomes = toolOutcomes(messages);
  const rows: ViewRow[] = [];
  for (const message of messages) {
    if (isTranscriptForm(message)) {
      rows.push(...rowsOf(message, outcomes));
    } else {
      rows.push(message);
    }
  }
  return rows;
}

/** One tool execution in the form the rows draw; one in the history's own form is read into it. */
function toolExecutionOf(execution: ViewRow): ViewRow {
  if (typeof execution.toolUseId === 'string' || typeof execution.id !== 'string') {
    return execution;
  }
  const row: Record<string, unknown> = {
    toolUseId: execution.id,
    toolName: typeof execution.name === 'string' ? execution.name : '',
    input: execution.input ?? {},
    state: typeof execution.status === 'string' ? execution.status : 'running',
  };
  if (typeof execution.parentToolUseId === 'string') {
    // A call made inside a sub-agent belongs to the frame of the call that started it.
    row.frameId = execution.parentToolUseId;
  }
  if (execution.status === 'failed') {
    row.error = textOf(execution.result).slice(0, resultTextLimit);
  } else if (execution.result !== undefined) {
    // The whole result stays: its pictures are drawn under the row.
    row.result = execution.result;
  }
  if (typeof execution.mcpApp === 'object' && execution.mcpApp !== null) {
    // The app the call offers is drawn under its row; the app section checks it before it draws.
    row.mcpApp = execution.mcpApp;
  }
  return row;
}

/** The tool executions to draw: the same list when all are in the drawn form, else each read into it. */
export function chatToolExecutionsOf(executions: readonly ViewRow[]): readonly ViewRow[] {
  if (executions.every((execution) => typeof execution.toolUseId === 'string')) {
    return executions;
  }
  return executions.map(toolExecutionOf);
}
