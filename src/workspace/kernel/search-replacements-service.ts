/**
 * The Kernel's `search-replacement-drafts` service: the replacements of search matches in a granted project, kept
 * as rows that move one step at a time. `plan` records a draft of what to replace; `prepare` reads every file
 * of the draft and pins the bytes each one had and what the sealed worker computed of it;
 * `apply` writes the files whose bytes are still the pinned ones and records each file's outcome. A step names
 * the row's revision it was asked for, so a step asked from a stale view is refused and nothing is written.
 * Rows belong to the project folder, not the connection, so a window that reloads still reads how its last
 * replacement ended; at most a few dozen are kept per project, the oldest settled ones dropped first. With a
 * store file the rows outlive the Kernel: a row that was being prepared when the Kernel stopped comes back
 * failed (nothing was written), one that was being applied comes back with every file's outcome unknown, so
 * the person inspects them and nothing is ever applied twice.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, readPrivateJson, writePrivateJson } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import {
  type applyReplacement,
  checkReplacementRequest,
  type FileOutcome,
  type PreparedFile,
  ReplacementError,
  type ReplacementRequest,
} from '../project-replacement.js';

/** Rows one project keeps. */
export const replacementRowsPerProject = 32;
/** Projects whose rows are kept at once. */
export const replacementProjectLimit = 64;
/** How long preparing may take before its thread is ended. */
export const replacementPrepareLimitMs = 60_000;
/** The mode the service answers: each step runs within its command, with no job to poll. */
export const replacementMode = 'direct';

export const replacementRefusals = Object.freeze({
  missing: 'This saved replacement is not known to the host. Refresh its saved state before continuing.',
  changed: 'This saved replacement changed since it was read. Refresh its saved state before continuing.',
  busy: 'Another step of this replacement is still running. Wait for it, then refresh its saved state.',
  timeout:
    'Preparing the replacement took too long and was stopped; no file was changed. Narrow the search and try again.',
  full: 'Too many replacements are still in progress in this project. Let one finish before starting another.',
  stopped: 'The replacement was stopped before this file.',
  interruptedPreparing: 'The host stopped while this replacement was being prepared; no file was changed.',
  interruptedApplying: 'The host stopped while this file was being replaced; inspect it.',
});

/** Largest store file read or written. */
export const replacementStoreBytes = 16 * 1024 * 1024;

type RowState = 'draft' | 'preparing' | 'prepared' | 'applying' | 'applied' | 'failed';

interface Row {
  id: string;
  revision: number;
  state: RowState;
  createdAt: number;
  request: ReplacementRequest;
  files?: PreparedFile[];
  outcomes?: FileOutcome[];
  failure?: string;
  /** A stop was asked while the row was applying: the files not yet written are left. */
  stopAsked?: boolean;
  /** While applying: the files written so far, of those prepared. Not kept across restarts. */
  progress?: { done: number; total: number };
}

export interface SearchReplacementOptions {
  /** The folder of a project scope the asking connection holds; throws a refusal otherwise. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** Plans each file of a draft; the Kernel's composition computes the new texts in its sealed worker. */
  prepareImpl(root: string, request: ReplacementRequest, signal?: AbortSignal): Promise<PreparedFile[]>;
  /** Writes the prepared files; the Kernel's composition publishes them by exchange writes in batches. */
  applyImpl: typeof applyReplacement;
  clock?: () => number;
  /** The private file the rows are kept in across restarts. Default: none, the rows live as long as the Kernel. */
  storePath?: string;
}

/** What a client sees of a row: its step, and per file how it ended. */
function shown(row: Row): Record<string, unknown> {
  const files = row.request.targets.length;
  const matches = row.request.targets.reduce((sum, target) => sum + target.ranges.length, 0);
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    createdAt: row.createdAt,
    files,
    matches,
    ...(row.failure === undefined ? {} : { failure: row.failure }),
    ...(row.outcomes === undefined ? {} : { result: { outcomes: row.outcomes } }),
    ...(row.state === 'applying' && row.progress !== undefined ? { progress: { ...row.progress } } : {}),
  };
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid search replacement arguments.', {
    executed: false,
  });
}

export function createSearchReplacements(options: SearchReplacementOptions): {
  service: KernelService;
  close(): void;
} {
  const prepare = options.prepareImpl;
  const apply = options.applyImpl;
  const clock = options.clock ?? Date.now;
  const projects = new Map<string, Row[]>();
  const running = new Set<AbortController>();
  const log = createLogger('kernel:search-replacements');
  let closed = false;
  let saving: Promise<void> = Promise.resolve();

  /** Reads the rows a former Kernel kept; what was running then is settled as what it may have done. */
  async function load(): Promise<void> {
    if (options.storePath === undefined) {
      return;
    }
    let stored: unknown;
    try {
      stored = await readPrivateJson(options.storePath, { maxBytes: replacementStoreBytes });
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') {
        log.warn('classification=replacement_store_unreadable action=start_empty', error);
      }
      return;
    }
    const entries = Array.isArray((stored as { projects?: unknown })?.projects)
      ? ((stored as { projects: unknown[] }).projects as Array<[unknown, unknown]>)
      : [];
    for (const [folder, rows] of entries.slice(0, replacementProjectLimit)) {
      if (typeof folder !== 'string' || !Array.isArray(rows)) {
        continue;
      }
      const kept: Row[] = [];
      for (const row of rows.slice(0, replacementRowsPerProject) as Row[]) {
        if (typeof row?.id !== 'string' || !Number.isSafeInteger(row.revision)) {
          continue;
        }
        try {
          const restored: Row = { ...row, request: checkReplacementRequest(row.request) };
          if (restored.state === 'preparing') {
            move(restored, 'failed', { failure: replacementRefusals.interruptedPreparing });
          } else if (restored.state === 'applying') {
            move(restored, 'applied', {
              outcomes: restored.request.targets.map((target) => ({
                path: target.path,
                state: 'unknown' as const,
                reason: replacementRefusals.interruptedApplying,
              })),
            });
          }
          kept.push(restored);
        } catch {
          // A row this build cannot read again is not offered for any step.
        }
      }
      projects.set(folder, kept);
    }
  }
  const loaded = load();

  /** Writes the rows after every change, one write after the other; a failed write keeps the rows in memory. */
  function save(): Promise<void> {
    if (options.storePath === undefined || closed) {
      return Promise.resolve();
    }
    const path = options.storePath;
    const snapshot = { projects: [...projects.entries()] };
    saving = saving
      .then(() => writePrivateJson(path, snapshot))
      .catch((error: unknown) =>
        log.warn('classification=replacement_store_unwritten action=keep_in_memory', error),
      );
    return saving;
  }

  function rowsOf(folder: string): Row[] {
    let rows = projects.get(folder);
    if (rows === undefined) {
      if (projects.size >= replacementProjectLimit) {
        // The project that was used least recently gives way; its rows only tell how past steps ended.
        const oldest = projects.keys().next().value as string;
        projects.delete(oldest);
      }
      rows = [];
    }
    // Most recently used last.
    projects.delete(folder);
    projects.set(folder, rows);
    return rows;
  }

  function answer(folder: string, extra: Record<string, unknown> = {}) {
    return { rows: (projects.get(folder) ?? []).map(shown), mode: replacementMode, ...extra };
  }

  function selected(rows: Row[], value: unknown, wanted: RowState): Row {
    const selection = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    if (typeof selection.id !== 'string' || !Number.isSafeInteger(selection.revision)) {
      throw invalid();
    }
    const row = rows.find((candidate) => candidate.id === selection.id);
    if (row === undefined) {
      throw new DaemonRpcError('replacement_missing', replacementRefusals.missing, { executed: false });
    }
    if (row.state === 'preparing' || row.state === 'applying') {
      throw new DaemonRpcError('busy', replacementRefusals.busy, { executed: false });
    }
    if (row.revision !== selection.revision || row.state !== wanted) {
      throw new DaemonRpcError('replacement_changed', replacementRefusals.changed, { executed: false });
    }
    return row;
  }

  function move(row: Row, state: RowState, change: Partial<Row> = {}): void {
    Object.assign(row, change, { state, revision: row.revision + 1 });
  }

  const command = (run: KernelCommand['run'], read = false): KernelCommand => ({
    receiptScope: 'none',
    ...(read ? { updateWork: 'none' as const, whileDraining: 'read' as const } : {}),
    run,
  });

  const scoped = (context: KernelCommandContext, args: unknown[], count: number): string => {
    if (args.length !== count || typeof args[0] !== 'string' || args[0] === '' || args[0].length > 256) {
      throw invalid();
    }
    return options.folderOf(context, args[0]);
  };

  const service: KernelService = {
    version: 1,
    commands: {
      list: command(async (context, args) => {
        const folder = scoped(context, args, 1);
        await loaded;
        return answer(folder);
      }, true),
      plan: command(async (context, args) => {
        const folder = scoped(context, args, 2);
        await loaded;
        let request: ReplacementRequest;
        try {
          request = checkReplacementRequest(args[1]);
        } catch (error) {
          throw error instanceof ReplacementError
            ? new DaemonRpcError('invalid_replacement', error.message, { executed: false })
            : error;
        }
        const rows = rowsOf(folder);
        if (rows.length >= replacementRowsPerProject) {
          const settled = rows.findIndex((row) => row.state !== 'preparing' && row.state !== 'applying');
          if (settled === -1) {
            throw new DaemonRpcError('busy', replacementRefusals.full, { executed: false });
          }
          rows.splice(settled, 1);
        }
        const row: Row = { id: randomUUID(), revision: 1, state: 'draft', createdAt: clock(), request };
        rows.push(row);
        await save();
        return answer(folder, { plannedId: row.id });
      }),
      prepare: command(async (context, args) => {
        const folder = scoped(context, args, 2);
        await loaded;
        const row = selected(rowsOf(folder), args[1], 'draft');
        move(row, 'preparing');
        await save();
        const controller = new AbortController();
        running.add(controller);
        const timer = setTimeout(
          () => controller.abort(new Error(replacementRefusals.timeout)),
          replacementPrepareLimitMs,
        );
        timer.unref();
        try {
          const files = await prepare(folder, row.request, controller.signal);
          move(row, 'prepared', { files });
        } catch (error) {
          const failure =
            controller.signal.aborted && !closed
              ? replacementRefusals.timeout
              : error instanceof Error
                ? error.message
                : String(error);
          move(row, 'failed', { failure });
        } finally {
          clearTimeout(timer);
          running.delete(controller);
        }
        await save();
        return answer(folder);
      }),
      apply: command(async (context, args) => {
        const folder = scoped(context, args, 2);
        await loaded;
        const row = selected(rowsOf(folder), args[1], 'prepared');
        move(row, 'applying');
        // Saved before the first file is written, so a Kernel that stops meanwhile leaves word of it.
        await save();
        try {
          // A stop asked for, a project folder no longer granted, or a Kernel that stops, leaves the remaining
          // files untouched.
          const files = row.files ?? [];
          row.progress = { done: 0, total: files.length };
          // A client listing the rows meanwhile reads how many files are settled.
          const outcomes = await apply(
            folder,
            row.request,
            files,
            () => {
              if (row.stopAsked === true) {
                throw new Error(replacementRefusals.stopped);
              }
              context.assertAccepting();
              options.folderOf(context, args[0] as string);
            },
            (settled) => {
              row.progress = { done: Math.min(settled, files.length), total: files.length };
            },
          );
          move(row, 'applied', { outcomes });
        } catch (error) {
          move(row, 'failed', { failure: error instanceof Error ? error.message : String(error) });
        }
        delete row.stopAsked;
        delete row.progress;
        await save();
        return answer(folder);
      }),
      cancel: command(async (context, args) => {
        const folder = scoped(context, args, 2);
        await loaded;
        const selection = (typeof args[1] === 'object' && args[1] !== null ? args[1] : {}) as Record<
          string,
          unknown
        >;
        const row = rowsOf(folder).find((candidate) => candidate.id === selection.id);
        if (row === undefined) {
          throw new DaemonRpcError('replacement_missing', replacementRefusals.missing, { executed: false });
        }
        if (row.state !== 'applying') {
          return answer(folder, { cancelState: 'settled' });
        }
        row.stopAsked = true;
        return answer(folder, { cancelState: 'requested' });
      }),
      forget: command(async (context, args) => {
        const folder = scoped(context, args, 2);
        await loaded;
        const rows = rowsOf(folder);
        const id = (typeof args[1] === 'object' && args[1] !== null ? args[1] : {}) as { id?: unknown };
        const known = rows.find((candidate) => candidate.id === id.id);
        // Only a row whose step is not running goes, and only at the revision the asking view read.
        const row = selected(rows, args[1], known?.state ?? 'draft');
        rows.splice(rows.indexOf(row), 1);
        await save();
        return answer(folder);
      }),
    },
  };

  return {
    service,
    close() {
      closed = true;
      for (const controller of running) {
        controller.abort(new Error('The Kernel is stopping.'));
      }
      running.clear();
      projects.clear();
    },
  };
}
