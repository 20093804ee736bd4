/**
 * What the window keeps of another computer, read from that computer's answers and stream events. Those come
 * from outside this computer, so each record is checked field by field and every list is bounded before a view
 * sees it.
 */

/** A project of another computer, as its description lists it. */
export interface RemoteProjectView {
  projectId: string;
  name: string;
  gitRemote?: string;
}

/** What another computer lets this one do there. */
export interface RemoteScopes {
  view: boolean;
  control: boolean;
  services: boolean;
  terminal: boolean;
}

export type RemoteChatState = 'running' | 'idle' | 'unobserved' | 'stopped';

/** One chat of another computer, as its summaries stream tells it. */
export interface RemoteChatSummary {
  sessionId: string;
  projectId: string;
  title: string;
  state: RemoteChatState;
  needsYou: number;
  /** Milliseconds since the epoch; 0 when the host sent none that could be read. */
  updatedAt: number;
}

/** The most projects and chats kept of one computer. */
export const maxRemoteProjects = 1024;
export const maxRemoteSummaries = 4096;
const maxIdLength = 256;
const maxTextLength = 1024;

const chatStates: ReadonlySet<string> = new Set(['running', 'idle', 'unobserved', 'stopped']);

function recordOf(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : undefined;
}

function idOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= maxIdLength ? value : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value.slice(0, maxTextLength) : undefined;
}

function timeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value;
  }
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export function parseRemoteProject(value: unknown): RemoteProjectView | undefined {
  const record = recordOf(value);
  const projectId = idOf(record?.projectId);
  if (record === undefined || projectId === undefined) {
    return undefined;
  }
  const project: RemoteProjectView = { projectId, name: textOf(record.name) ?? '' };
  const gitRemote = textOf(record.gitRemote);
  if (gitRemote !== undefined && gitRemote !== '') {
    project.gitRemote = gitRemote;
  }
  return project;
}

export function parseRemoteSummary(value: unknown): RemoteChatSummary | undefined {
  const record = recordOf(value);
  const sessionId = idOf(record?.sessionId);
  const projectId = idOf(record?.projectId);
  if (record === undefined || sessionId === undefined || projectId === undefined) {
    return undefined;
  }
  const state =
    typeof record.state === 'string' && chatStates.has(record.state) ? record.state : 'unobserved';
  const needsYou =
    typeof record.needsYou === 'number' && Number.isFinite(record.needsYou) && record.needsYou > 0
      ? Math.floor(record.needsYou)
      : 0;
  return {
    sessionId,
    projectId,
    title: textOf(record.title) ?? '',
    state: state as RemoteChatState,
    needsYou,
    updatedAt: timeOf(record.updatedAt),
  };
}

export function parseRemoteScopes(value: unknown): RemoteScopes | undefined {
  const record = recordOf(value);
  if (record === undefined) {
    return undefined;
  }
  return {
    view: record.view === true,
    control: record.control === true,
    services: record.services === true,
    terminal: record.terminal === true,
  };
}

function listOf<T>(value: unknown, parse: (item: unknown) => T | undefined, limit: number): T[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const items: T[] = [];
  for (const item of value) {
    if (items.length >= limit) {
      break;
    }
    const parsed = parse(item);
    if (parsed !== undefined) {
      items.push(parsed);
    }
  }
  return items;
}

export function parseRemoteProjects(value: unknown): RemoteProjectView[] {
  return listOf(value, parseRemoteProject, maxRemoteProjects);
}

export function parseRemoteSummaries(value: unknown): RemoteChatSummary[] {
  return listOf(value, parseRemoteSummary, maxRemoteSummaries);
}

/** The stream id of a stream answer or event: a number or a non-empty text, else undefined. */
export function streamIdOf(value: unknown): number | string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value;
  }
  return typeof value === 'string' && value !== '' && value.length <= maxIdLength ? value : undefined;
}

/**
 * The summaries after a `summaries.changed` event: the removed ones go, each changed one takes the place of
 * the one with its id, and new ones come at the end. Removal comes first, so an id both removed and sent again
 * keeps the new summary.
 */
export function applySummariesChange(
  current: readonly RemoteChatSummary[],
  change: unknown,
): RemoteChatSummary[] {
  const record = recordOf(change);
  const removed = new Set(
    Array.isArray(record?.removed) ? record.removed.filter((id): id is string => typeof id === 'string') : [],
  );
  const next = current.filter((summary) => !removed.has(summary.sessionId));
  const index = new Map(next.map((summary, position) => [summary.sessionId, position]));
  for (const summary of parseRemoteSummaries(record?.summaries)) {
    const position = index.get(summary.sessionId);
    if (position !== undefined) {
      next[position] = summary;
    } else if (next.length < maxRemoteSummaries) {
      index.set(summary.sessionId, next.length);
      next.push(summary);
    }
  }
  return next;
}
