/**
 * The key that recognises a crash report again: ten texts naming where it came from, what failed and for
 * whom. Long messages are cut before they join the key, so two errors that differ only deep in a generated
 * message (a path, a byte count) count as one report.
 */

/** Characters of an error's message that the key keeps. */
export const reportKeyMessageLength = 500;
/** Characters of a tool's error text that the key keeps. */
export const reportKeyToolErrorLength = 200;

/** What a report carries besides its error: a flat record with a few well-known fields. */
export interface ReportContext {
  /** Where the report comes from, such as "agent-error", "agent-tool" or "daemon-worker-startup". */
  origin: string;
  code?: string;
  recoverable?: boolean;
  agent_session_id?: string;
  tags?: Record<string, string>;
  agent_failure?: Record<string, unknown>;
  breadcrumbs?: unknown[];
  ipcChannel?: string;
  tool_error?: string;
  tool_duration_ms?: number;
  level?: 'warning' | 'error';
  userId?: string;
  [field: string]: unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function ownCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) {
    return '';
  }
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

function firstFrame(stack: unknown): string {
  if (typeof stack !== 'string') {
    return '';
  }
  for (const line of stack.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('at ')) {
      return trimmed;
    }
  }
  return '';
}

/** The report key of an error and its context, as the JSON text of its ten parts. */
export function reportKey(error: unknown, context: ReportContext): string {
  const isError = error instanceof Error;
  const contextCode = textOf(context.code);
  return JSON.stringify([
    textOf(context.origin),
    textOf(context.ipcChannel),
    contextCode !== '' ? contextCode : ownCode(error),
    isError ? error.name : '',
    isError ? error.message.slice(0, reportKeyMessageLength) : '',
    isError ? firstFrame(error.stack) : '',
    textOf(context.tool_error).slice(0, reportKeyToolErrorLength),
    textOf(context.agent_session_id),
    textOf(context.userId),
    textOf(context.tags?.error_class),
  ]);
}
