/**
 * The saved package commands of a project: commands whose result needs the user's attention, which the
 * desktop keeps in its journal. The section lists them and lets the user check one, run a prepared one once or
 * dismiss one; nothing here ever repeats a command by itself. Requests run one at a time and count only while
 * the generation (one per project shown), the packages client and the project they started with are current.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { errorText } from './package-reads.js';
import { getPackagesClient, type PackagesClient } from './packages-client.js';

export interface SavedCommandRow {
  id: string;
  revision: number;
  state: 'prepared' | 'running' | 'uncertain' | 'completed' | 'failed' | string;
  /** Recorded under an earlier lifetime of the Kernel, whose host has restarted since. */
  ended?: boolean;
  error?: string;
  command: string;
}

export type SavedCommandRequest =
  { kind: 'list' } | { kind: 'recover' | 'submit' | 'forget'; selection: { id: string; revision: number } };

/** Longest wait for one journal request. */
export const savedCommandsLimitMs = 30_000;

export const savedCommandTexts = Object.freeze({
  heading: 'Saved package commands',
  refresh: 'Refresh',
  refreshTooltip: 'Read the saved package commands again, without running any of them',
  intro:
    'Package commands whose result needs your attention. None of them runs again unless you choose it here.',
  reading: 'Reading saved commands…',
  timedOut:
    'Saved commands did not respond in time. No command was repeated. Wait for this request before checking again.',
  failed: (message: string) =>
    `Could not confirm saved package commands: ${message}. Keep unresolved attempts without running them again.`,
  check: 'Check status',
  checkTooltip: 'Read the original result and restore its retained panels without executing again',
  run: 'Run prepared command',
  runTooltip: 'Execute this saved preparation once',
  dismissTooltip: 'Remove this confirmed command result from the saved list',
});

export interface SavedCommandAction {
  kind: 'recover' | 'submit' | 'forget';
  label: string;
  tooltip: string;
}

/** The status a row reads after its command id. */
export function savedCommandStatus(row: SavedCommandRow): string {
  if (row.ended === true && row.state !== 'completed') {
    return 'result unknown: the host restarted';
  }
  if (row.state === 'uncertain') {
    return 'result unconfirmed';
  }
  if (row.state === 'failed') {
    return `failed: ${row.error ?? 'the package reported an error'}`;
  }
  return row.state;
}

/** What the user may do with a row: a row of this Kernel lifetime is checked or run, an ended one dismissed. */
export function savedCommandActions(row: SavedCommandRow): SavedCommandAction[] {
  if (row.ended !== true) {
    const actions: SavedCommandAction[] = [
      { kind: 'recover', label: savedCommandTexts.check, tooltip: savedCommandTexts.checkTooltip },
    ];
    if (row.state === 'prepared') {
      actions.push({ kind: 'submit', label: savedCommandTexts.run, tooltip: savedCommandTexts.runTooltip });
    }
    return actions;
  }
  const label =
    row.state === 'completed' ? 'Dismiss completed' : row.state === 'failed' ? 'Dismiss failed' : 'Dismiss';
  return [{ kind: 'forget', label, tooltip: savedCommandTexts.dismissTooltip }];
}

/** Most rows the section keeps from one answer. */
export const savedCommandRowLimit = 200;

function rowsOf(reply: unknown): SavedCommandRow[] {
  const rows = (reply as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) {
    throw new Error('the journal answered no list');
  }
  return rows
    .filter(
      (row): row is SavedCommandRow =>
        typeof row === 'object' &&
        row !== null &&
        typeof (row as SavedCommandRow).id === 'string' &&
        typeof (row as SavedCommandRow).command === 'string' &&
        typeof (row as SavedCommandRow).state === 'string',
    )
    .slice(0, savedCommandRowLimit);
}

export interface SavedCommandsState {
  rows: readonly SavedCommandRow[];
  error: string | null;
  busy: boolean;
}

export interface SavedCommandsSection {
  state: StoreApi<SavedCommandsState>;
  /** Starts over for a project: a new generation that ignores every earlier answer, then lists. */
  start(project: string | null): void;
  /** Sends one request; does nothing while another runs. */
  request(request: SavedCommandRequest): void;
}

export interface SavedCommandsOptions {
  /** Default: the client of the window's current packages bridge. */
  clientImpl?: () => PackagesClient | null;
  /** The window's current project. */
  project: () => string | null;
  limitMs?: number;
}

export function createSavedCommandsSection(options: SavedCommandsOptions): SavedCommandsSection {
  const clientOf = options.clientImpl ?? getPackagesClient;
  const limitMs = options.limitMs ?? savedCommandsLimitMs;
  const state = createStore<SavedCommandsState>()(() => ({ rows: [], error: null, busy: false }));
  let generation = 0;
  let running = false;

  function request(next: SavedCommandRequest): void {
    const client = clientOf();
    if (running || client === null) {
      return;
    }
    const mine = generation;
    const project = options.project();
    const current = () => mine === generation && clientOf() === client && options.project() === project;
    running = true;
    state.setState({ busy: true });
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      if (current()) {
        state.setState({ error: savedCommandTexts.timedOut });
      }
    }, limitMs);
    // The section stays busy until the call settles, even past its time limit: a second request could
    // otherwise act on a row whose first request is still on its way.
    const settle = (apply: () => void) => {
      clearTimeout(timer);
      // A request of an earlier generation no longer holds the section: the one running now does.
      if (mine === generation) {
        running = false;
      }
      if (current()) {
        if (!late) {
          apply();
        }
        state.setState({ busy: false });
      }
    };
    Promise.resolve()
      .then(() => client.invoke('packages:commandJournal', next))
      .then(rowsOf)
      .then(
        (rows) => settle(() => state.setState({ rows, error: null })),
        (error: unknown) =>
          settle(() => state.setState({ error: savedCommandTexts.failed(errorText(error)) })),
      );
  }

  return {
    state,
    start() {
      generation += 1;
      running = false;
      state.setState({ rows: [], error: null, busy: false });
      request({ kind: 'list' });
    },
    request,
  };
}
