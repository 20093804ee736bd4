// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How a tool call ended, as the transcript tells it: declined by the person, stopped with its turn, ended early
 * (its turn ended while the call still had no answer) or failed; with the status labels and body texts of each
 * outcome, the title of a call and what it acts on, and the canonical names of the media tools.
 */
import {
  builtinToolTitles,
  parseMcpToolName,
  stripAgentOnly,
  summarizeServiceError,
  summarizeToolValue,
  toolCallTitle,
} from '../../../shared/neutral.js';

/** The fields of a tool execution the outcome tests read; every other field is carried along unread. */
export interface ToolExecutionFields {
  toolUseId?: unknown;
  toolName?: unknown;
  state?: unknown;
  input?: unknown;
  result?: unknown;
  error?: unknown;
  declined?: unknown;
  startedAt?: unknown;
  completedAt?: unknown;
  /** Set by the chat when the call's turn was stopped before the call answered. */
  stopped?: unknown;
  /** Set by the chat when the call's turn ended before the call answered. */
  endedEarly?: unknown;
}

/** The sentence the agent runtime records as the error of a call its stopped turn left unanswered. */
export const stoppedCallError = 'The turn was stopped before this tool finished.';

export const declinedStatusLabel = 'declined';
export const stoppedStatusLabel = 'stopped';
export const endedEarlyStatusLabel = 'ended early';
export const declinedBodyText = 'You declined this call, so it did not run.';
export const stoppedBodyText =
  'The turn was stopped before this call finished; its result, if any, was not kept.';

/** The longest decline reason drawn; a reason is the person's own text and may be long. */
export const declineReasonLimit = 300;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(execution: ToolExecutionFields): string {
  return typeof execution.error === 'string' ? execution.error : '';
}

/** Whether the person declined the call (whatever state the execution still says). */
export function toolCallDeclined(execution: ToolExecutionFields): boolean {
  return isRecord(execution.declined) || execution.declined === true || execution.state === 'declined';
}

/** Whether the call was cut off by a stop of its turn. */
export function toolCallStopped(execution: ToolExecutionFields): boolean {
  if (toolCallDeclined(execution)) {
    return false;
  }
  return execution.stopped === true || errorText(execution).startsWith(stoppedCallError);
}

/** Whether the call's turn ended while the call had no answer yet (and it was not stopped or declined). */
export function toolCallEndedEarly(execution: ToolExecutionFields): boolean {
  if (toolCallDeclined(execution) || toolCallStopped(execution)) {
    return false;
  }
  return execution.endedEarly === true;
}

/** Whether the call failed: its state says so and no other outcome explains it. */
export function toolCallFailed(execution: ToolExecutionFields): boolean {
  if (toolCallDeclined(execution) || toolCallStopped(execution) || toolCallEndedEarly(execution)) {
    return false;
  }
  return execution.state === 'failed';
}

/** The text of a decline's reason, cut to its limit; none when the person gave none. */
export function declineReasonText(declined: unknown): string | undefined {
  const reason = isRecord(declined) ? declined.reason : undefined;
  if (typeof reason !== 'string' || reason.trim() === '') {
    return undefined;
  }
  const text = reason.trim();
  return text.length > declineReasonLimit ? `${text.slice(0, declineReasonLimit)}…` : text;
}

/** The longest error text drawn in a call's body. */
export const toolErrorTextLimit = 4_000;

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/**
 * A call's error as the person reads it: what the tool wrote for the agent alone left out, and a service's JSON
 * error answer read as its sentence.
 */
function readableError(error: string): string {
  const shown = stripAgentOnly('user', error);
  return (summarizeServiceError(shown) ?? shown).trim();
}

/** The error text of a failed call. */
export function toolFailureText(toolName: string, error: string): string {
  return `${toolTitle(toolName)} failed: ${cut(readableError(error), toolErrorTextLimit)}`;
}

/** The error text of a call whose turn ended before it answered. */
export function toolEndedEarlyText(_toolName: string, error: string): string {
  return `The turn ended before this call answered. ${cut(readableError(error), toolErrorTextLimit)}`.trim();
}

/** The past-tense title a tool call is listed under. */
export function toolTitle(toolName: string): string {
  if (Object.hasOwn(builtinToolTitles, toolName)) {
    return builtinToolTitles[toolName] as string;
  }
  const mcp = parseMcpToolName(toolName);
  if (mcp !== undefined) {
    return toolCallTitle(mcp.server, mcp.tool);
  }
  const media = mediaToolName(toolName);
  if (media !== undefined) {
    return toolCallTitle('app', media);
  }
  return toolName === '' ? 'Used a tool' : toolName;
}

/** The longest target text; the row cuts it further to its width. */
export const toolTargetLimit = 240;

const pathKeys = ['file_path', 'notebook_path', 'path', 'filePath', 'directory', 'folder'];
const textKeys = ['command', 'pattern', 'url', 'query', 'description', 'prompt', 'skill', 'name'];

/**
 * What a call acts on, as one short line: a path the input names (mapped by `mapPath`, so the project's own
 * files read relative to it), else a short text from the input; none when the input names nothing.
 */
export function toolTarget(
  _toolName: string,
  input: unknown,
  mapPath: (path: string) => string = (path) => path,
): string | undefined {
  if (!isRecord(input)) {
    return undefined;
  }
  for (const key of pathKeys) {
    const value = input[key];
    if (typeof value === 'string' && value.trim() !== '') {
      return cut(mapPath(value.trim()), toolTargetLimit);
    }
  }
  for (const key of textKeys) {
    const value = input[key];
    if (typeof value === 'string' && value.trim() !== '') {
      // One line: a command of several lines is named by its first.
      const line = value.trim().split('\n')[0] as string;
      return cut(line, toolTargetLimit);
    }
  }
  // Another tool's input is named by what it is about: its summary or title, else its first plain text.
  const summary = summarizeToolValue(input);
  return summary === undefined ? undefined : cut(summary, toolTargetLimit);
}

/** The path a call's input names, if any (its input preview is then that path). */
export function toolInputPath(input: unknown): string | undefined {
  if (!isRecord(input)) {
    return undefined;
  }
  for (const key of pathKeys) {
    const value = input[key];
    if (typeof value === 'string' && value.trim() !== '') {
      return value.trim();
    }
  }
  return undefined;
}

export const mediaToolNames = [
  'image_generate',
  'video_generate',
  'audio_generate',
  'image_cancel',
  'video_cancel',
  'image_list_models',
  'video_list_models',
  'audio_list_models',
  'video_job',
  'audio_job',
] as const;

export type MediaToolName = (typeof mediaToolNames)[number];

/** The canonical media tool name of a tool name (bare or behind an MCP server prefix), or none. */
export function mediaToolName(toolName: string): MediaToolName | undefined {
  const bare = parseMcpToolName(toolName)?.tool ?? toolName;
  return (mediaToolNames as readonly string[]).includes(bare) ? (bare as MediaToolName) : undefined;
}

/** The app's tool by which the agent asks the person to raise the chat's generation budget. */
export const budgetRaiseToolName = 'generation_budget_raise';

/** Whether a tool name (bare or behind an MCP server prefix) is the budget raise request. */
export function isBudgetRaiseTool(toolName: string): boolean {
  return (parseMcpToolName(toolName)?.tool ?? toolName) === budgetRaiseToolName;
}
