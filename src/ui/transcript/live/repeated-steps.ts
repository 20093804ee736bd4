/**
 * Identical consecutive tool calls of a work group merge into one row: eight reads of the same file show as
 * one row marked ×8. Only plain completed calls merge; a call that failed, offers an app, makes media, shows
 * screenshots or a result view of its own stands alone and splits the run.
 */
import { builtinToolTitles, parseMcpToolName, toolCallTitle } from '../../../shared/neutral.js';
import type { SegmentMessage } from './segments.js';

/** A tool execution as the work group reads it. */
export type StepExecution = Readonly<Record<string, unknown>>;

export interface RepeatLabel {
  toolName: string;
  /** The tool's title. */
  name: string;
  target?: string;
}

export interface RepeatRun {
  messages: SegmentMessage[];
  /** Only runs of mergeable steps carry one. */
  label?: RepeatLabel;
}

/** Tools that make media: their rows show the media and never merge. */
const mediaTools = /^mcp__trov--(image|video|audio|model)__/;
/** Tools whose rows show a result view of their own (pages, questions, plans, the task list). */
const ownResultView = /(^|__)(html_render|TodoWrite|AskUserQuestion|ExitPlanMode)$/;
/** The longest target a step row shows. */
export const stepTargetLimit = 120;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The past-tense title of a tool call. */
export function stepTitle(toolName: string): string {
  const builtin = builtinToolTitles[toolName];
  if (builtin !== undefined) {
    return builtin;
  }
  const mcp = parseMcpToolName(toolName);
  return mcp === undefined ? toolName : toolCallTitle(mcp.server, mcp.tool);
}

/** What a tool call acts on: its file, folder, pattern, address or command, paths mapped by `mapPath`. */
export function stepTarget(
  input: unknown,
  mapPath: (path: string) => string = (path) => path,
): string | undefined {
  if (typeof input !== 'object' || input === null) {
    return undefined;
  }
  const record = input as Record<string, unknown>;
  const path = text(record.file_path) ?? text(record.notebook_path) ?? text(record.path);
  const found =
    path === undefined
      ? (text(record.pattern) ??
        text(record.url) ??
        text(record.query) ??
        text(record.command)?.split('\n')[0])
      : mapPath(path);
  if (found === undefined) {
    return undefined;
  }
  return found.length > stepTargetLimit ? `${found.slice(0, stepTargetLimit - 1)}…` : found;
}

/** The tool-use id a tool message names its execution by. */
export function toolUseIdOf(message: SegmentMessage): string {
  return text(message.toolUseId) ?? message.id;
}

export function executionsById(executions: readonly StepExecution[]): Map<string, StepExecution> {
  const map = new Map<string, StepExecution>();
  for (const execution of executions) {
    const id = text(execution.toolUseId) ?? text(execution.id);
    if (id !== undefined) {
      map.set(id, execution);
    }
  }
  return map;
}

export function executionState(execution: StepExecution | undefined): string | undefined {
  return text(execution?.state) ?? text(execution?.status);
}

function carriesScreenshots(execution: StepExecution): boolean {
  const result = execution.result;
  if (typeof result !== 'object' || result === null) {
    return false;
  }
  const record = result as Record<string, unknown>;
  if (Array.isArray(record.screenshots) && record.screenshots.length > 0) {
    return true;
  }
  const content = Array.isArray(record.content) ? record.content : Array.isArray(result) ? result : [];
  return content.some(
    (part) => typeof part === 'object' && part !== null && (part as { type?: unknown }).type === 'image',
  );
}

function isMergeable(message: SegmentMessage, execution: StepExecution | undefined): boolean {
  if (message.role !== 'tool' || execution === undefined) {
    return false;
  }
  const toolName = message.toolName ?? '';
  return (
    executionState(execution) === 'completed' &&
    execution.mcpApp === undefined &&
    !mediaTools.test(toolName) &&
    !ownResultView.test(toolName) &&
    !carriesScreenshots(execution)
  );
}

/** Consecutive identical completed calls as one run each; every other step a run of its own. */
export function groupRepeatedSteps(
  messages: readonly SegmentMessage[],
  executions: ReadonlyMap<string, StepExecution>,
  mapPath?: (path: string) => string,
): RepeatRun[] {
  const runs: RepeatRun[] = [];
  let lastKey: string | undefined;
  for (const message of messages) {
    const execution = message.role === 'tool' ? executions.get(toolUseIdOf(message)) : undefined;
    if (!isMergeable(message, execution)) {
      runs.push({ messages: [message] });
      lastKey = undefined;
      continue;
    }
    const toolName = message.toolName ?? '';
    const name = stepTitle(toolName);
    const target = stepTarget(execution?.input ?? message.input, mapPath);
    const key = `${name}\u0000${target ?? ''}`;
    const last = runs[runs.length - 1];
    if (key === lastKey && last !== undefined) {
      last.messages.push(message);
      continue;
    }
    runs.push({
      messages: [message],
      label: target === undefined ? { toolName, name } : { toolName, name, target },
    });
    lastKey = key;
  }
  return runs;
}
