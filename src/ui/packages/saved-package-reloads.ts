/**
 * The saved reloads of the project's packages host, as the Packages window shows them. The desktop keeps each
 * reload the window sent until its outcome is read; a reload whose outcome the window has not seen (its page
 * reloaded, the link dropped) stays listed as pending until the person reads its outcome or forgets it. An
 * ended reload is told once and forgotten. Nothing here sends a reload: reading an outcome never runs it again.
 * Requests go out one after another, and an answer counts only while the generation (one per project shown)
 * and the packages client it started with are current.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { errorText } from './package-reads.js';
import { getPackagesClient, type PackagesClient } from './packages-client.js';

/** A saved reload as the desktop answers it. */
export interface SavedReloadRow {
  id: string;
  revision: number;
  state: string;
}

export interface SavedReloadSelection {
  id: string;
  revision: number;
}

export type SavedReloadRequest =
  | { kind: 'list' }
  | { kind: 'recover'; selection: SavedReloadSelection }
  | { kind: 'forget'; selection: SavedReloadSelection; confirmed?: boolean };

export const savedReloadTexts = Object.freeze({
  pending: 'Reload pending',
  recover: 'Recover',
  recoverTooltip: 'Read the outcome of this reload without running it again',
  forget: 'Forget',
  forgetTooltip: 'Stop keeping this reload; it is never sent again',
  completed: 'The packages host reloaded.',
  failed: 'The packages host could not reload.',
  listFailed: (message: string) =>
    `Could not read the saved reloads: ${message} No reload was sent again; try again in a moment.`,
  confirmTitle: 'Forget this pending reload?',
  confirmBody:
    'Its outcome is not known: the packages host may or may not have restarted. Forgetting it sends nothing and only stops keeping it here.',
  confirmAccept: 'Forget reload',
  confirmAcceptTooltip: 'Forget the reload without sending it again',
  confirmCancelTooltip: 'Keep the reload saved',
});

/** The states in which a reload's outcome is known. */
const endedStates: ReadonlySet<string> = new Set(['completed', 'failed']);

export function isEndedReload(row: SavedReloadRow): boolean {
  return endedStates.has(row.state);
}

/** Most rows the window keeps from one answer, and most outcomes it tells at once. */
export const savedReloadRowLimit = 64;
/** Most requests waiting behind the running one; a request past it is dropped (the next listing catches up). */
export const savedReloadQueueLimit = 8;

function rowsOf(reply: unknown): SavedReloadRow[] {
  const rows = (reply as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) {
    throw new Error('The desktop answered no list of saved reloads.');
  }
  return rows
    .filter(
      (row): row is SavedReloadRow =>
        typeof row === 'object' &&
        row !== null &&
        typeof (row as SavedReloadRow).id === 'string' &&
        Number.isSafeInteger((row as SavedReloadRow).revision) &&
        typeof (row as SavedReloadRow).state === 'string',
    )
    .slice(0, savedReloadRowLimit);
}

export interface SavedReloadsState {
  /** The reloads whose outcome is not known yet. */
  pending: readonly SavedReloadRow[];
  /** Per pending row, the sentence its last request was refused with (a replaced Kernel, say). */
  notes: Readonly<Record<string, string>>;
  /** The outcomes of ended reloads, each told once. */
  outcomes: readonly { id: string; text: string }[];
  error: string | null;
  busy: boolean;
}

export interface SavedReloadsSection {
  state: StoreApi<SavedReloadsState>;
  /** Starts over for a project: a new generation that ignores every earlier answer, then lists. */
  start(project: string | null): void;
  request(request: SavedReloadRequest): void;
}

export interface SavedReloadsOptions {
  /** Default: the client of the window's current packages bridge. */
  clientImpl?: () => PackagesClient | null;
  /** The window's current project. */
  project: () => string | null;
}

function emptyState(): SavedReloadsState {
  return { pending: [], notes: {}, outcomes: [], error: null, busy: false };
}

export function createSavedReloadsSection(options: SavedReloadsOptions): SavedReloadsSection {
  const clientOf = options.clientImpl ?? getPackagesClient;
  const state = createStore<SavedReloadsState>()(emptyState);
  let generation = 0;
  let queue: SavedReloadRequest[] = [];
  let running = false;
  /** The project whose opening listing has not answered yet. */
  let opening: string | null = null;

  /** Takes an answer's rows: pending ones are shown, ended ones told and forgotten. */
  function apply(rows: readonly SavedReloadRow[], answered: SavedReloadRequest): void {
    const ended = rows.filter(isEndedReload);
    const pending = rows.filter((row) => !isEndedReload(row));
    const known = new Set(pending.map((row) => row.id));
    // A request that was answered clears the sentence its row was last refused with.
    const cleared = answered.kind === 'list' ? null : answered.selection.id;
    const notes = Object.fromEntries(
      Object.entries(state.getState().notes).filter(([id]) => known.has(id) && id !== cleared),
    );
    const told = new Set(state.getState().outcomes.map((outcome) => outcome.id));
    const outcomes = [
      ...state.getState().outcomes,
      ...ended
        .filter((row) => !told.has(row.id))
        .map((row) => ({
          id: row.id,
          text: row.state === 'completed' ? savedReloadTexts.completed : savedReloadTexts.failed,
        })),
    ].slice(-savedReloadRowLimit);
    state.setState({ pending, notes, outcomes, error: null });
    for (const row of ended) {
      enqueue({ kind: 'forget', selection: { id: row.id, revision: row.revision } });
    }
  }

  function refuse(request: SavedReloadRequest, message: string): void {
    if (request.kind === 'list') {
      state.setState({ error: savedReloadTexts.listFailed(message) });
      return;
    }
    const { id } = request.selection;
    if (state.getState().pending.some((row) => row.id === id)) {
      state.setState({ notes: { ...state.getState().notes, [id]: message } });
    } else {
      state.setState({ error: message });
    }
  }

  async function drain(): Promise<void> {
    running = true;
    state.setState({ busy: true });
    while (queue.length > 0) {
      const next = queue.shift() as SavedReloadRequest;
      const mine = generation;
      const client = clientOf();
      if (client === null) {
        queue = [];
        opening = null;
        break;
      }
      const project = options.project();
      const current = () => mine === generation && clientOf() === client && options.project() === project;
      try {
        const rows = rowsOf(await client.invoke('packages:reloadRequest', next));
        if (mine === generation) {
          opening = null;
        }
        if (current()) {
          apply(rows, next);
        }
      } catch (error) {
        if (mine === generation) {
          opening = null;
        }
        if (current()) {
          refuse(next, errorText(error));
        }
      }
    }
    running = false;
    state.setState({ busy: false });
  }

  function enqueue(next: SavedReloadRequest): void {
    // A listing already waiting answers every row: a second one would only repeat it.
    if (next.kind === 'list' && queue.some((waiting) => waiting.kind === 'list')) {
      return;
    }
    if (queue.length >= savedReloadQueueLimit) {
      return;
    }
    queue.push(next);
    if (!running) {
      void drain();
    }
  }

  return {
    state,
    start(project) {
      // A second start for the same project before its listing answered (a view mounted twice) would only
      // read the same rows again.
      if (project !== null && project === opening) {
        return;
      }
      opening = project;
      generation += 1;
      queue = [];
      state.setState({ ...emptyState(), busy: running });
      enqueue({ kind: 'list' });
    },
    request: enqueue,
  };
}
