/**
 * The chat summary state of one account: the listed rows across projects, their revision inside an epoch and
 * the log of recent changes, with the answer of what changed since a point a client holds. A client whose point
 * is too old, of another epoch or ahead of the state gets the whole list instead.
 */
import { randomUUID } from 'node:crypto';

export const summaryRowLimit = 500;
export const summaryLogLimit = 256;
export const summaryTitleLimit = 200;

export type SummaryRowState = 'running' | 'idle' | 'unobserved' | 'stopped';

export interface SummaryRow {
  sessionId: string;
  projectId: string;
  title: string;
  state: SummaryRowState;
  needsYou: number;
  updatedAt: number;
}

export interface SummaryIdentity {
  accountId: string;
  serverUrl: string;
  assertCurrent(): void;
}

export interface SavedRow {
  id: string;
  title: string;
  updatedAt: number;
  archived: boolean;
}

export interface SummaryState {
  identity: SummaryIdentity;
  epoch: string;
  revision: number;
  rows: Map<string, SummaryRow>;
  truncated: boolean;
  log: { revision: number; ids: string[] }[];
  saved: Map<string, { projectId: string; rows: SavedRow[] }>;
  stale: Set<string>;
  firstSeen: Map<string, number>;
  states: Map<string, SummaryRowState>;
  refreshedAt: number;
  savedAt: number;
  running?: Promise<void>;
  again: boolean;
  lastFailure?: string;
  failed: boolean;
}

export interface SummaryPoint {
  epoch: string;
  revision: number;
}

export interface SummaryChanges {
  epoch: string;
  revision: number;
  truncated: boolean;
  reset: boolean;
  summaries: SummaryRow[];
  removed: string[];
}

export function createSummaryState(identity: SummaryIdentity): SummaryState {
  return {
    identity,
    epoch: randomUUID(),
    revision: 0,
    rows: new Map(),
    truncated: false,
    log: [],
    saved: new Map(),
    stale: new Set(),
    firstSeen: new Map(),
    states: new Map(),
    refreshedAt: Number.NEGATIVE_INFINITY,
    savedAt: Number.NEGATIVE_INFINITY,
    again: false,
    failed: false,
  };
}

/** Records one revision with the changed then removed ids, dropping the oldest entry beyond the log limit. */
export function recordSummaryRevision(state: SummaryState, ids: string[]): void {
  state.revision += 1;
  state.log.push({ revision: state.revision, ids });
  if (state.log.length > summaryLogLimit) {
    state.log.shift();
  }
}

function fullReset(state: SummaryState): SummaryChanges {
  return {
    epoch: state.epoch,
    revision: state.revision,
    truncated: state.truncated,
    reset: true,
    summaries: [...state.rows.values()],
    removed: [],
  };
}

export function readSummaryChanges(state: SummaryState, since?: SummaryPoint | null): SummaryChanges {
  const oldest = state.log[0]?.revision ?? state.revision + 1;
  if (
    since === undefined ||
    since === null ||
    since.epoch !== state.epoch ||
    since.revision > state.revision ||
    since.revision < oldest - 1
  ) {
    return fullReset(state);
  }
  const ids = new Set<string>();
  for (const entry of state.log) {
    if (entry.revision > since.revision) {
      for (const id of entry.ids) {
        ids.add(id);
      }
    }
  }
  const summaries: SummaryRow[] = [];
  const removed: string[] = [];
  for (const id of ids) {
    const row = state.rows.get(id);
    if (row === undefined) {
      removed.push(id);
    } else {
      summaries.push(row);
    }
  }
  if (removed.length > 2 * summaryRowLimit) {
    return fullReset(state);
  }
  return {
    epoch: state.epoch,
    revision: state.revision,
    truncated: state.truncated,
    reset: false,
    summaries,
    removed,
  };
}
