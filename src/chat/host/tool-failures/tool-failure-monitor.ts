/**
 * The per-chat watch over the agent's tools: it reports a tool that runs past its budget without finishing
 * (a stall) and a failure of one of the system's own tools. Only the oldest unfinished tool is timed, time
 * spent waiting for the user's permission does not count, each tool stalls at most once, and reports are
 * capped so that a chat that keeps failing cannot flood the crash reporter.
 */
import { scrubText } from '../../index.js';
import {
  classifyEngineToolError,
  errorCodeOf,
  isExpectedFailure,
  saysToolMissing,
  type ToolErrorClass,
} from './engine-tool-errors.js';

export type ToolNamespace = 'builtin' | 'first_party' | 'third_party';

/** How the desktop shell's analytics classify a tool name against the app's own servers. */
export type ToolNameClassifier = (
  toolName: string,
  appServers: readonly string[],
) => { ns: ToolNamespace; name: string; server?: string; engine?: string };

export interface ToolFailureRecord {
  kind: 'stalled' | 'error';
  toolName: string;
  toolServer: string;
  toolNs: ToolNamespace;
  durationMs: number;
  reason?: string;
  code?: string | number;
  expected?: true;
  message?: string;
  sessionId?: string;
}

export interface ToolFailureMonitor {
  observe(name: string, value: unknown): void;
  dispose(): void;
}

export interface ToolFailureMonitorOptions {
  classifyToolName: ToolNameClassifier;
  report: (report: ToolFailureRecord) => void;
  /** Wall-clock milliseconds. Default: `Date.now`. */
  now?: () => number;
  /** The stall budget of a tool, or undefined for tools that never stall. Default: `toolStallBudgetMs`. */
  budgetMs?: (toolName: string) => number | undefined;
  /** The app's own servers. Default: `defaultAppServers`. */
  appServers?: () => readonly string[];
  /** The project root, masked in report messages. Default: none. */
  projectRoot?: () => string | undefined;
  /** Timers; the default timer does not keep the process alive. Default: the global timers. */
  setTimerImpl?: (run: () => void, ms: number) => unknown;
  clearTimerImpl?: (timer: unknown) => void;
}

/** Servers of the app's own tools when the agent names none. */
export const defaultAppServers: readonly string[] = ['app'];
/** Unexpected reports one monitor makes, and reports of one kind, tool and server. */
export const toolReportLimit = 20;
export const toolReportKeyLimit = 3;
/** Characters of an error text a report carries. */
export const toolReportMessageLength = 2048;

const minute = 60_000;
/** Tools that wait on something else by design (sub-agents, background output, the user): they never stall. */
export const unstallingTools: ReadonlySet<string> = new Set([
  'Agent',
  'Task',
  'Workflow',
  'TaskOutput',
  'BashOutput',
  'AskUserQuestion',
  'ExitPlanMode',
  'KillShell',
  'Monitor',
]);
const quickTools = new Set([
  'Read',
  'Write',
  'Edit',
  'MultiEdit',
  'Glob',
  'Grep',
  'LS',
  'NotebookEdit',
  'TodoWrite',
]);
const longTools = new Set(['Bash', 'PowerShell']);

/** File tools stall after 5 minutes, commands after 60, everything else (web, MCP tools) after 15. */
export function toolStallBudgetMs(toolName: string): number | undefined {
  if (unstallingTools.has(toolName)) {
    return undefined;
  }
  if (quickTools.has(toolName)) {
    return 5 * minute;
  }
  return longTools.has(toolName) ? 60 * minute : 15 * minute;
}

/** Texts of refused approvals: such a failure is the user's answer, not a fault of the tool. */
export const approvalRefusalTexts: readonly string[] = [
  "The user doesn't want to proceed",
  'Approval timed out after',
  "This action needs the user's approval, and approval prompts are turned off",
  'Plan mode is active: the user has not approved any changes yet.',
];

interface ToolRow {
  toolName: string;
  sessionId: string | undefined;
  ranMs: number;
  since: number | undefined;
  stalled: boolean;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown, most: number): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value.slice(0, most) : undefined;
}

/** The error text made fit for a crash report: secrets and user folders masked, the project root named. */
function reportMessage(error: string, root: string | undefined): string {
  const masked = root === undefined || root === '' ? error : error.split(root).join('<project>');
  return scrubText(masked).slice(0, toolReportMessageLength);
}

export function createToolFailureMonitor(options: ToolFailureMonitorOptions): ToolFailureMonitor {
  const now = options.now ?? Date.now;
  const budgetMs = options.budgetMs ?? toolStallBudgetMs;
  const appServers = options.appServers ?? (() => defaultAppServers);
  const setTimer =
    options.setTimerImpl ??
    ((run: () => void, ms: number): unknown => {
      const timer = setTimeout(run, ms);
      timer.unref();
      return timer;
    });
  const clearTimer = options.clearTimerImpl ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const rows = new Map<string, ToolRow>();
  const awaiting = new Set<string>();
  const rejected = new Set<string>();
  const keyCounts = new Map<string, number>();
  let unexpectedReports = 0;
  let disposed = false;
  let armed: { toolUseId: string; row: ToolRow; timer: unknown } | undefined;

  function classify(toolName: string): { toolName: string; toolServer: string; toolNs: ToolNamespace } {
    const classified = options.classifyToolName(toolName, appServers());
    return {
      toolName: classified.name,
      toolServer: classified.server ?? classified.ns,
      toolNs: classified.ns,
    };
  }

  function emit(report: ToolFailureRecord): void {
    const key = `${report.kind}:${report.expected === true ? 'expected:' : ''}${report.toolServer}:${report.toolName}`;
    const keyCount = keyCounts.get(key) ?? 0;
    if (
      keyCount >= toolReportKeyLimit ||
      (report.expected !== true && unexpectedReports >= toolReportLimit)
    ) {
      return;
    }
    keyCounts.set(key, keyCount + 1);
    if (report.expected !== true) {
      unexpectedReports += 1;
    }
    try {
      options.report(report);
    } catch {
      // A failing sink never reaches the chat.
    }
  }

  function pause(): void {
    if (armed === undefined) {
      return;
    }
    clearTimer(armed.timer);
    const row = armed.row;
    if (row.since !== undefined) {
      row.ranMs += Math.max(0, now() - row.since);
      row.since = undefined;
    }
    armed = undefined;
  }

  function rearm(): void {
    const oldest = rows.entries().next();
    const oldestId = oldest.done === true ? undefined : oldest.value[0];
    if (
      armed !== undefined &&
      (oldestId === undefined || armed.toolUseId !== oldestId || awaiting.size > 0)
    ) {
      pause();
    }
    if (armed !== undefined || disposed || oldestId === undefined || awaiting.size > 0) {
      return;
    }
    const row = oldest.value?.[1] as ToolRow;
    const budget = budgetMs(row.toolName);
    if (budget === undefined || row.stalled) {
      return;
    }
    row.since = now();
    const entry = { toolUseId: oldestId, row, timer: undefined as unknown };
    entry.timer = setTimer(
      () => {
        if (disposed || armed !== entry) {
          return;
        }
        pause();
        row.stalled = true;
        emit({
          kind: 'stalled',
          ...classify(row.toolName),
          durationMs: row.ranMs,
          ...(row.sessionId === undefined ? {} : { sessionId: row.sessionId }),
        });
      },
      Math.max(0, budget - row.ranMs),
    );
    armed = entry;
  }

  function removeRow(toolUseId: string): ToolRow | undefined {
    const row = rows.get(toolUseId);
    if (row !== undefined && armed?.row === row) {
      pause();
    }
    rows.delete(toolUseId);
    awaiting.delete(toolUseId);
    return row;
  }

  function failed(toolUseId: string | undefined, value: unknown): void {
    const row = toolUseId === undefined ? undefined : removeRow(toolUseId);
    const wasRejected = toolUseId !== undefined && rejected.delete(toolUseId);
    const name = row?.toolName ?? text(field(value, 'toolName'), 256);
    if (wasRejected || name === undefined) {
      return;
    }
    const classified = classify(name);
    const error = typeof field(value, 'error') === 'string' ? (field(value, 'error') as string) : '';
    if (
      classified.toolNs !== 'first_party' ||
      approvalRefusalTexts.some((refusal) => error.includes(refusal))
    ) {
      return;
    }
    // The classifier knows the app's servers (and later the engine's): every first-party tool is one of those.
    if (saysToolMissing(error)) {
      return;
    }
    const errorClass: ToolErrorClass = classifyEngineToolError(error);
    const code = errorClass.code ?? errorCodeOf(error);
    const sessionId = row?.sessionId ?? text(field(value, 'sessionId'), 128);
    emit({
      kind: 'error',
      ...classified,
      durationMs: row?.ranMs ?? 0,
      reason: errorClass.reason,
      ...(code === undefined ? {} : { code }),
      ...(isExpectedFailure(errorClass.reason, code) ? { expected: true as const } : {}),
      message: reportMessage(error, options.projectRoot?.()),
      ...(sessionId === undefined ? {} : { sessionId }),
    });
  }

  function dispose(): void {
    pause();
    disposed = true;
    rows.clear();
    awaiting.clear();
    rejected.clear();
  }

  return {
    observe(name, value): void {
      if (disposed) {
        return;
      }
      const toolUseId = text(field(value, 'toolUseId'), 256);
      switch (name) {
        case 'tool:started':
          if (toolUseId === undefined) {
            return;
          }
          if (!rows.has(toolUseId)) {
            rows.set(toolUseId, {
              toolName: text(field(value, 'toolName'), 256) ?? '',
              sessionId: text(field(value, 'sessionId'), 128),
              ranMs: 0,
              since: undefined,
              stalled: false,
            });
          }
          break;
        case 'tool:approval-needed':
          if (toolUseId !== undefined) {
            awaiting.add(toolUseId);
          }
          break;
        case 'tool:approved':
          if (toolUseId !== undefined) {
            awaiting.delete(toolUseId);
          }
          break;
        case 'tool:rejected':
          if (toolUseId === undefined) {
            return;
          }
          removeRow(toolUseId);
          rejected.add(toolUseId);
          break;
        case 'tool:completed':
          if (toolUseId !== undefined) {
            removeRow(toolUseId);
          }
          break;
        case 'tool:failed':
          failed(toolUseId, value);
          break;
        case 'streaming:stopped':
          pause();
          rows.clear();
          awaiting.clear();
          rejected.clear();
          return;
        case 'session:closed':
          dispose();
          return;
        default:
          return;
      }
      rearm();
    },
    dispose,
  };
}

/** The crash report of a tool failure record, as the desktop's error reporter sends it. */
export function toolFailureReport(report: ToolFailureRecord): {
  error: Error;
  origin: 'agent-tool';
  details: Record<string, unknown>;
} {
  const error = new Error(
    `${report.kind === 'stalled' ? 'Tool stalled' : 'Tool failed'}: ${report.toolName}`,
  );
  error.name = report.kind === 'stalled' ? 'ToolStalled' : 'ToolFailed';
  const tags: Record<string, string> = {
    tool_name: report.toolName,
    tool_server: report.toolServer,
    tool_ns: report.toolNs,
    tool_failure: report.kind,
  };
  if (report.reason !== undefined) {
    tags.tool_failure_reason = report.reason;
  }
  if (report.code !== undefined) {
    tags.tool_error_code = String(report.code);
  }
  const details: Record<string, unknown> = {
    ...(report.kind === 'stalled' ? { level: 'warning' } : {}),
    tags,
    tool_duration_ms: report.durationMs,
  };
  if (report.message !== undefined) {
    details.tool_error = report.message;
  }
  if (report.sessionId !== undefined) {
    details.agent_session_id = report.sessionId;
  }
  return { error, origin: 'agent-tool', details };
}
