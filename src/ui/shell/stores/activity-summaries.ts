/**
 * What a run of agent actions did, in one line ("Ran 3 commands and changed 2 files"), the request rows a
 * transcript lists as they are answered, and the context snapshot of a chat. Pure rules, read by the views.
 */

export type ActionKind =
  | 'command'
  | 'edit'
  | 'read'
  | 'code-search'
  | 'web-search'
  | 'web-fetch'
  | 'screenshot'
  | 'agent'
  | 'hook'
  | 'other';

/** One step of a run: a tool, hook or sub-agent row of the transcript. */
export interface ActivityStep {
  role: 'tool' | 'hook' | 'subagent';
  id?: string;
  /** The tool's name, for tool rows. */
  name?: string;
  input?: unknown;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

function searches(count: number): string {
  return count === 1 ? 'once' : `${count} times`;
}

/** The label of one group of steps. */
export function activitySummaryLabel(kind: ActionKind, count: number): string {
  switch (kind) {
    case 'command':
      return `Ran ${plural(count, 'command', 'commands')}`;
    case 'edit':
      return `Changed ${plural(count, 'file', 'files')}`;
    case 'read':
      return `Read ${plural(count, 'file', 'files')}`;
    case 'code-search':
      return `Searched code ${searches(count)}`;
    case 'web-search':
      return `Searched the web ${searches(count)}`;
    case 'web-fetch':
      return `Fetched ${plural(count, 'web page', 'web pages')}`;
    case 'screenshot':
      return `Took ${plural(count, 'screenshot', 'screenshots')}`;
    case 'agent':
      return `Ran ${plural(count, 'agent', 'agents')}`;
    case 'hook':
      return `Ran ${plural(count, 'hook', 'hooks')}`;
    default:
      return `Used ${plural(count, 'tool', 'tools')}`;
  }
}

const toolKinds: Readonly<Record<string, ActionKind>> = {
  Bash: 'command',
  BashOutput: 'command',
  KillShell: 'command',
  Monitor: 'command',
  PowerShell: 'command',
  Edit: 'edit',
  MultiEdit: 'edit',
  NotebookEdit: 'edit',
  Write: 'edit',
  Read: 'read',
  NotebookRead: 'read',
  Glob: 'code-search',
  Grep: 'code-search',
  LS: 'code-search',
  WebSearch: 'web-search',
  WebFetch: 'web-fetch',
  Agent: 'agent',
  Task: 'agent',
};

/** The kind of one step: sub-agents are agents, hooks hooks, tools by their name. */
export function actionKindOf(step: ActivityStep): ActionKind {
  if (step.role === 'hook') {
    return 'hook';
  }
  if (step.role === 'subagent') {
    return 'agent';
  }
  const name = step.name ?? '';
  if (Object.hasOwn(toolKinds, name)) {
    return toolKinds[name] as ActionKind;
  }
  return /screenshot/i.test(name) ? 'screenshot' : 'other';
}

/** Which groups a summary names first: what changed the project before what only looked at it. */
const kindPriority: Readonly<Record<ActionKind, number>> = {
  edit: 9,
  command: 8,
  agent: 7,
  'web-fetch': 6,
  'web-search': 5,
  screenshot: 4,
  'code-search': 3,
  read: 2,
  other: 1,
  hook: 0,
};

function editedFile(input: unknown): string | undefined {
  if (typeof input !== 'object' || input === null) {
    return undefined;
  }
  const record = input as Record<string, unknown>;
  for (const field of ['file_path', 'notebook_path', 'path']) {
    const value = record[field];
    if (typeof value === 'string' && value !== '') {
      return value;
    }
  }
  return undefined;
}

function lowerFirst(text: string): string {
  return text.length === 0 ? text : text[0]?.toLowerCase() + text.slice(1);
}

/** One line for a run of steps, or nothing when there are none. */
export function summarizeActivity(steps: readonly ActivityStep[]): string | undefined {
  const seen = new Set<string>();
  const groups = new Map<ActionKind, { order: number; steps: number; files: Set<string>; unnamed: number }>();
  for (const step of steps) {
    if (step.role !== 'hook' && typeof step.id === 'string' && step.id !== '') {
      if (seen.has(step.id)) {
        continue;
      }
      seen.add(step.id);
    }
    const kind = actionKindOf(step);
    let group = groups.get(kind);
    if (group === undefined) {
      group = { order: groups.size, steps: 0, files: new Set(), unnamed: 0 };
      groups.set(kind, group);
    }
    group.steps += 1;
    if (kind === 'edit' && step.role === 'tool') {
      const file = editedFile(step.input);
      if (file === undefined) {
        group.unnamed += 1;
      } else {
        group.files.add(file);
      }
    }
  }
  if (groups.size === 0) {
    return undefined;
  }
  const counted = [...groups].map(([kind, group]) => ({
    kind,
    order: group.order,
    steps: group.steps,
    count: kind === 'edit' ? group.files.size + group.unnamed : group.steps,
  }));
  const chosen = [...counted]
    .sort((left, right) => kindPriority[right.kind] - kindPriority[left.kind] || left.order - right.order)
    .slice(0, 2)
    .sort((left, right) => left.order - right.order);
  const others = counted
    .filter((group) => !chosen.includes(group))
    .reduce((sum, group) => sum + group.steps, 0);
  const labels = chosen.map((group, index) => {
    const label = activitySummaryLabel(group.kind, group.count);
    return index === 0 ? label : lowerFirst(label);
  });
  const main = labels.join(' and ');
  // The groups named read as one clause, the rest as one more: "Ran 3 commands and changed 2 files, and
  // performed 4 other actions".
  return others > 0 ? `${main}, and performed ${plural(others, 'other action', 'other actions')}` : main;
}

export type RequestStatus = 'pending' | 'cancelled' | (string & {});

export interface RequestRowState<R extends { requestId: string }> {
  row: R;
  status: RequestStatus;
}

/**
 * The request rows to show: shown rows keep their places (a pending one replaced by its fresh row, an
 * answered one by its local decision, else "cancelled"), new pending rows are appended, and the list shown is
 * answered itself when nothing changed.
 */
export function reconcileRequestRows<R extends { requestId: string }>(
  shown: readonly RequestRowState<R>[],
  pending: readonly R[],
  decided: ReadonlyMap<string, RequestStatus>,
): readonly RequestRowState<R>[] {
  const pendingById = new Map(pending.map((row) => [row.requestId, row]));
  const placed = new Set<string>();
  const result: RequestRowState<R>[] = shown.map((entry) => {
    const id = entry.row.requestId;
    placed.add(id);
    const fresh = pendingById.get(id);
    if (fresh !== undefined) {
      return fresh === entry.row && entry.status === 'pending' ? entry : { row: fresh, status: 'pending' };
    }
    const status = decided.get(id) ?? (entry.status === 'pending' ? 'cancelled' : entry.status);
    return status === entry.status ? entry : { row: entry.row, status };
  });
  for (const row of pending) {
    if (!placed.has(row.requestId)) {
      placed.add(row.requestId);
      result.push({ row, status: 'pending' });
    }
  }
  const same =
    result.length === shown.length &&
    result.every((entry, index) => entry.row === shown[index]?.row && entry.status === shown[index]?.status);
  return same ? shown : result;
}

export interface ContextSnapshot {
  capturedAt: number;
  turnIndex: number;
  fileReads: Array<{ path: string; tokens: number }>;
  totals: { fresh: number; cacheRead: number; cacheCreation: number };
}

/** Characters per token of the estimate of a file read's size. */
const charactersPerToken = 4;
/** File reads one snapshot lists. */
export const contextFileReadLimit = 500;

function resultText(result: unknown): string {
  if (typeof result === 'string') {
    return result;
  }
  if (Array.isArray(result)) {
    return result.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('');
  }
  if (typeof result === 'object' && result !== null) {
    const record = result as Record<string, unknown>;
    if (typeof record.text === 'string') {
      return record.text;
    }
    if (typeof record.content === 'string' || Array.isArray(record.content)) {
      return resultText(record.content);
    }
  }
  return '';
}

function usageNumber(usage: Record<string, unknown> | undefined, ...names: string[]): number {
  for (const name of names) {
    const value = usage?.[name];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) {
      return value;
    }
  }
  return 0;
}

/** What fills a chat's context now: the files its agent read and the last turn's token counts. */
export function captureContextSnapshot(
  session: {
    messages?: ReadonlyArray<Record<string, unknown>>;
    toolExecutions?: ReadonlyArray<Record<string, unknown>>;
    lastUsage?: Record<string, unknown> | null;
  },
  now: number = Date.now(),
): ContextSnapshot {
  const messages = Array.isArray(session.messages) ? session.messages : [];
  const executions = Array.isArray(session.toolExecutions) ? session.toolExecutions : [];
  const fileReads: ContextSnapshot['fileReads'] = [];
  for (const execution of executions) {
    if (fileReads.length >= contextFileReadLimit) {
      break;
    }
    const name = execution.toolName ?? execution.name;
    const input = execution.input as Record<string, unknown> | undefined;
    const path = input?.file_path ?? input?.path;
    if (name === 'Read' && typeof path === 'string') {
      const tokens = Math.ceil(resultText(execution.result).length / charactersPerToken);
      fileReads.push({ path, tokens });
    }
  }
  const usage = session.lastUsage ?? undefined;
  return {
    capturedAt: now,
    turnIndex: messages.filter((message) => message.role === 'user').length,
    fileReads,
    totals: {
      fresh: usageNumber(usage, 'input_tokens', 'inputTokens'),
      cacheRead: usageNumber(usage, 'cache_read_input_tokens', 'cacheReadInputTokens'),
      cacheCreation: usageNumber(usage, 'cache_creation_input_tokens', 'cacheCreationInputTokens'),
    },
  };
}
