/**
 * The search tab's store: the fields of a search, the current sweep and what it found, and the replacement of
 * matches. A search is started through the desktop's `search:start` under a request id of its own; only the
 * events of that request and project are taken, so what a replaced search still sends writes nothing. A
 * replacement goes to the host in steps (plan, prepare, apply), each confirmed by the row the host answers,
 * and never sent again on its own: every failure says that nothing more was sent. Every exchange is bound to
 * the view epoch it started in, which moves whenever the store serves another project or none.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { buildSearchPattern } from '../../common/neutral.js';

export interface SearchMatch {
  start: number;
  end: number;
  line: number;
  column: number;
  preview: string;
  previewStart: number;
  previewEnd: number;
}

export interface SearchFileResult {
  path: string;
  name: string;
  matches: SearchMatch[];
  /** The host listed fewer matches than the file holds. */
  truncated: boolean;
}

export interface SearchFields {
  query: string;
  replacement: string;
  include: string;
  exclude: string;
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
  useGitignore: boolean;
}

export interface SearchDoneEvent {
  reason: 'complete' | 'capped' | 'cancelled' | 'error';
  error: string | null;
  totalFiles: number;
  totalMatches: number;
  /** The project's ignore files held more lines than the host reads; some ignored files were searched. */
  ignoreListTruncated: boolean;
}

export interface ReplacementTarget {
  path: string;
  ranges: Array<[number, number]>;
}

export interface ReplacementOutcome {
  path?: string;
  state: 'applied' | 'refused' | 'not_started' | 'unknown';
}

export interface ReplacementRow {
  id: string;
  revision: number;
  state: string;
  kind?: string;
  attemptId?: string;
  /** Files the replacement names, and why it failed, as the host tells. */
  files?: number;
  failure?: string;
  result?: { outcomes: ReplacementOutcome[] };
  /** While the host writes: the files written so far, of those it writes. */
  progress?: { done: number; total: number };
  /** The host's last word on how far an attempt got, as the saved "progress" action reads it. */
  progressValue?: ReplacementProgressValue;
}

/** How far a prepared or uncertain replacement got, as the host reports it. */
export interface ReplacementProgressValue {
  state: string;
  checkedFiles?: number;
  appliedFiles?: number;
  totalFiles?: number;
}

export type SearchStatus = 'idle' | 'searching' | 'done' | 'failed';

/** What the store asks of the desktop. */
export interface SearchDesktop {
  start(root: string, request: Omit<SearchFields, 'replacement'>, requestId: string): Promise<unknown>;
  cancel(requestId: string): Promise<unknown> | unknown;
  /** A saved Search Replace command; absent when the desktop cannot replace. */
  replacement?(root: string, command: Record<string, unknown>): Promise<unknown>;
  reveal?(root: string, path: string): Promise<unknown> | unknown;
}

export interface SearchState {
  root: string | null;
  fields: SearchFields;
  files: SearchFileResult[];
  done: SearchDoneEvent | null;
  collapsed: ReadonlySet<string>;
  dismissed: ReadonlySet<string>;
  requestId: string | null;
  sweepId: number | null;
  running: boolean;
  requestSeq: number;
  patternError: string | null;
  notice: string | null;
  confirm: { targets: ReplacementTarget[]; busy: boolean } | null;
  replacementRows: ReplacementRow[];
  replacementMode: string | null;
  replacementBusy: boolean;
  replacementCancelBusy: boolean;
  replacementError: string | null;
  attach(root: string): void;
  detach(): Promise<void>;
  setFields(part: Partial<SearchFields>): void;
  runSearch(): void;
  cancel(): Promise<void>;
  applyResults(event: Record<string, unknown>): void;
  applyDone(event: Record<string, unknown>): void;
  toggleFile(path: string): void;
  collapseAll(): void;
  expandAll(): void;
  clear(): void;
  dismiss(path: string, match: SearchMatch): void;
  replaceOne(path: string, match: SearchMatch): Promise<void>;
  requestReplaceAll(): void;
  cancelConfirm(): void;
  acceptConfirm(): Promise<void>;
  reveal(path: string): void;
  dismissNotice(): void;
  refreshReplacements(): Promise<void>;
  /**
   * A command for a listed saved replacement: `prepare`, `apply`, `check-refusal` (ask the host whether it
   * refused an attempt whose answer was lost, sending nothing again), `forget`, or `cancel` (a stop request).
   */
  recoverReplacement(command: {
    kind: 'prepare' | 'apply' | 'check-refusal' | 'forget' | 'cancel';
    row: ReplacementRow;
  }): Promise<void>;
  /** Reads the private staging the host kept in the project into the window's shared listing. */
  refreshStaging(): Promise<void>;
}

export type SearchStore = StoreApi<SearchState>;

export const searchEventNames = Object.freeze({ results: 'search:results', done: 'search:done' });

export const searchStoreTexts = Object.freeze({
  startFailed: (reason: string) => `Search could not start: ${reason}. Check the connection and try again.`,
  cancelUnconfirmed: (reason: string) =>
    `Search cancellation could not be confirmed: ${reason}. Check the connection before searching again.`,
  gateBusy:
    'Search Replace is still waiting for its original response. Refresh its saved state; no new command was sent.',
  gateTimeout:
    'The replacement response did not arrive in time. It may still finish. Read its saved state before continuing; no retry was sent.',
  viewChanged: 'The original Search project view changed. No next command was sent.',
  draftUnconfirmed: 'The original replacement draft could not be confirmed',
  preparationUnconfirmed: 'The original replacement preparation could not be confirmed',
  refreshNeeded: 'The saved replacement state needs refreshing before another recovery action.',
  replaceFailed: (reason: string) =>
    `Replace could not be confirmed: ${reason}. Check the affected files and search again before attempting another replacement.`,
  listFailed: (reason: string) =>
    /Refresh/.test(reason)
      ? `Saved replacements could not be read: ${reason}.`
      : `Saved replacements could not be read: ${reason}. Use Refresh to try again.`,
  noReplacement: 'This window cannot replace in its project.',
  viewChangedNoStop: 'The original Search project view changed. No stop request was sent.',
  viewChangedNoCommand: 'The original Search project view changed. No command was sent.',
  stopRequested: 'Stop requested. The current file may finish; read the original result to confirm.',
  stopUnconfirmed: 'The stop request did not confirm cancellation. Read the original result.',
  stopFailed: (reason: string) =>
    `Stop request could not be confirmed: ${reason}. The original job may still be running.`,
  recoveryFailed: (reason: string) =>
    `Saved replacement could not be confirmed: ${reason}. Refresh its saved state before continuing.`,
});

/** Files and matches the tab keeps of one search. */
const fileLimit = 10_000;
const matchLimit = 200_000;
/** How long a replacement command is waited for before the wait gives up (the command itself goes on). */
export const replacementWaitMs = 120_000;

export const defaultSearchFields: SearchFields = Object.freeze({
  query: '',
  replacement: '',
  include: '',
  exclude: '',
  caseSensitive: false,
  wholeWord: false,
  regex: false,
  useGitignore: true,
});

/** The fields that change what a search finds; the replacement text does not. */
const searchDefining: ReadonlyArray<keyof SearchFields> = [
  'query',
  'include',
  'exclude',
  'caseSensitive',
  'wholeWord',
  'regex',
  'useGitignore',
];

export function isSearchDefining(part: Partial<SearchFields>): boolean {
  return searchDefining.some((field) => field in part);
}

/** The key of one match of one file, stable across redraws. */
export function matchKey(path: string, match: Pick<SearchMatch, 'start' | 'end'>): string {
  return `${path}\u0000${match.start}:${match.end}`;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function whole(value: unknown, fallback = 0): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : fallback;
}

function matchesOf(value: unknown, room: number): SearchMatch[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const matches: SearchMatch[] = [];
  for (const item of value) {
    if (matches.length >= room) {
      break;
    }
    const match = record(item);
    const start = whole(match.start, -1);
    const end = whole(match.end, -1);
    if (!(whole(match.line) >= 1) || start < 0 || end <= start) {
      continue;
    }
    const preview = typeof match.preview === 'string' ? match.preview : '';
    const previewStart = Math.min(preview.length, whole(match.previewStart));
    matches.push({
      start,
      end,
      line: match.line as number,
      column: whole(match.column, 1) || 1,
      preview,
      previewStart,
      previewEnd: Math.max(previewStart, Math.min(preview.length, whole(match.previewEnd))),
    });
  }
  return matches;
}

function filesOf(value: unknown, kept: { files: number; matches: number }): SearchFileResult[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const files: SearchFileResult[] = [];
  for (const item of value) {
    if (kept.files >= fileLimit) {
      break;
    }
    const file = record(item);
    if (typeof file.path !== 'string' || file.path === '') {
      continue;
    }
    const matches = matchesOf(file.matches, matchLimit - kept.matches);
    kept.files += 1;
    kept.matches += matches.length;
    files.push({
      path: file.path,
      name: file.path.slice(file.path.lastIndexOf('/') + 1),
      matches,
      truncated:
        file.truncated === true || matches.length < (Array.isArray(file.matches) ? file.matches.length : 0),
    });
  }
  return files;
}

const outcomeStates: ReadonlyArray<ReplacementOutcome['state']> = [
  'applied',
  'refused',
  'not_started',
  'unknown',
];

function rowsOf(value: unknown): ReplacementRow[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value.slice(0, 256).flatMap((item) => {
    const row = record(item);
    if (typeof row.id !== 'string' || typeof row.state !== 'string' || !Number.isSafeInteger(row.revision)) {
      return [];
    }
    const result = record(row.result);
    const outcomes = Array.isArray(result.outcomes)
      ? result.outcomes.flatMap((outcome): ReplacementOutcome[] => {
          const entry = record(outcome);
          // The host's word for a file whose write could not be confirmed is "uncertain".
          const named = entry.state === 'uncertain' ? 'unknown' : entry.state;
          const state = outcomeStates.find((known) => known === named);
          return state === undefined
            ? []
            : [{ state, ...(typeof entry.path === 'string' ? { path: entry.path } : {}) }];
        })
      : undefined;
    return [
      {
        id: row.id,
        revision: row.revision as number,
        state: row.state,
        ...(typeof row.kind === 'string' ? { kind: row.kind } : {}),
        ...(typeof row.attemptId === 'string' ? { attemptId: row.attemptId } : {}),
        ...(Number.isSafeInteger(row.files)
          ? { files: row.files as number }
          : Array.isArray(row.files)
            ? { files: row.files.length }
            : {}),
        ...(typeof row.failure === 'string' ? { failure: row.failure.slice(0, 1_000) } : {}),
        ...(outcomes === undefined ? {} : { result: { outcomes } }),
        ...progressOf(row.progress),
      },
    ];
  });
}

function progressOf(value: unknown): { progress?: { done: number; total: number } } {
  const progress = record(value);
  const { done, total } = progress;
  return Number.isSafeInteger(done) &&
    Number.isSafeInteger(total) &&
    (done as number) >= 0 &&
    (done as number) <= (total as number)
    ? { progress: { done: done as number, total: total as number } }
    : {};
}

function progressEntriesOf(value: unknown): Array<{ id: string; value: ReplacementProgressValue }> {
  if (!Array.isArray(value)) {
    return [];
  }
  const count = (field: unknown) =>
    Number.isSafeInteger(field) && (field as number) >= 0 ? { value: field as number } : undefined;
  return value.slice(0, 256).flatMap((item) => {
    const entry = record(item);
    const progress = record(entry.value);
    if (typeof entry.id !== 'string' || typeof progress.state !== 'string') {
      return [];
    }
    const checked = count(progress.checkedFiles);
    const applied = count(progress.appliedFiles);
    const total = count(progress.totalFiles);
    return [
      {
        id: entry.id,
        value: {
          state: progress.state.slice(0, 32),
          ...(checked === undefined ? {} : { checkedFiles: checked.value }),
          ...(applied === undefined ? {} : { appliedFiles: applied.value }),
          ...(total === undefined ? {} : { totalFiles: total.value }),
        },
      },
    ];
  });
}

/** How often the saved replacements are read while the host writes one, to show how far it got. */
export const replacementProgressMs = 1_000;

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return text.replace(/[.\s]+$/, '') || 'no reason was given';
}

function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

/** The sentence of a replacement whose files did not all change, or null when all did (or none is known). */
export function replacementOutcomeNotice(row: ReplacementRow | undefined): string | null {
  const outcomes = row?.result?.outcomes ?? [];
  if (outcomes.length === 0 || outcomes.every((outcome) => outcome.state === 'applied')) {
    return null;
  }
  const count = (state: ReplacementOutcome['state']) =>
    outcomes.filter((outcome) => outcome.state === state).length;
  const parts: string[] = [];
  const refused = count('refused');
  if (refused > 0) {
    parts.push(
      `${refused} ${plural(refused, 'file had changed since the search and was not replaced', 'files had changed since the search and were not replaced')}`,
    );
  }
  const notStarted = count('not_started');
  if (notStarted > 0) {
    parts.push(`${notStarted} ${plural(notStarted, 'was', 'were')} not started`);
  }
  const unknown = count('unknown');
  if (unknown > 0) {
    parts.push(
      `${unknown} ${plural(unknown, 'has an unknown result; inspect it', 'have an unknown result; inspect them')}`,
    );
  }
  return `Replaced in ${count('applied')} of ${outcomes.length} files; ${parts.join(', ')}. Search again to see the current state.`;
}

/**
 * One command at a time: while one runs, another is refused at once with a sentence saying nothing was sent.
 * The gate stays closed until the command itself settles, even after its caller stopped waiting.
 */
export function createCommandGate(waitMs = replacementWaitMs) {
  let running = false;
  return {
    get running() {
      return running;
    },
    run<T>(command: () => Promise<T>, assertCurrent: () => void): Promise<T> {
      if (running) {
        return Promise.reject(new Error(searchStoreTexts.gateBusy));
      }
      try {
        assertCurrent();
      } catch (error) {
        return Promise.reject(error);
      }
      running = true;
      const sent = Promise.resolve()
        .then(command)
        .finally(() => {
          running = false;
        });
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(searchStoreTexts.gateTimeout)), waitMs);
        sent.then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
  };
}

function newRequestId(): string {
  return globalThis.crypto.randomUUID();
}

export interface SearchStoreOptions {
  /** The desktop the store searches through; null when the window has none. Read at each use. */
  desktop(): SearchDesktop | null;
  requestIdImpl?: () => string;
  replacementWaitMs?: number;
  /** Reads a root's kept staging into the window's shared listing. Default: nothing is read. */
  readStaging?(root: string): Promise<void>;
}

export function createSearchStore(options: SearchStoreOptions): SearchStore {
  const requestIdOf = options.requestIdImpl ?? newRequestId;
  const gate = createCommandGate(options.replacementWaitMs);
  const stopGate = createCommandGate(options.replacementWaitMs);
  let epoch = 0;
  let listSeq = 0;

  return createStore<SearchState>()((set, get) => {
    const results = {
      files: [] as SearchFileResult[],
      done: null,
      collapsed: new Set<string>(),
      dismissed: new Set<string>(),
    };
    const noSweep = { requestId: null, sweepId: null, running: false };

    /** Sends one replacement command through a gate, bound to the view it was asked in. */
    async function command(
      root: string,
      mine: number,
      body: Record<string, unknown>,
      through = gate,
      changed: string = searchStoreTexts.viewChanged,
    ) {
      const replacement = options.desktop()?.replacement;
      if (replacement === undefined) {
        throw new Error(searchStoreTexts.noReplacement);
      }
      const answer = record(
        await through.run(
          () => replacement(root, body),
          () => {
            if (epoch !== mine || get().root !== root) {
              throw new Error(changed);
            }
          },
        ),
      );
      if (answer.ok === false) {
        throw new Error(typeof answer.error === 'string' ? answer.error : searchStoreTexts.refreshNeeded);
      }
      return answer;
    }

    /**
     * Reads the saved replacements now and then while one is written, past the gate the writing holds, and
     * shows how far each one being written got. Answers the stop.
     */
    function followProgress(root: string, mine: number): () => void {
      const replacement = options.desktop()?.replacement;
      if (replacement === undefined) {
        return () => undefined;
      }
      let reading = false;
      const timer = setInterval(() => {
        if (reading || epoch !== mine || get().root !== root) {
          return;
        }
        reading = true;
        Promise.resolve(replacement(root, { kind: 'progress' }))
          .then((answer) => {
            const read = new Map(
              progressEntriesOf(record(answer).progress).map((entry) => [entry.id, entry]),
            );
            if (epoch !== mine || get().root !== root) {
              return;
            }
            set((state) => ({
              replacementRows: state.replacementRows.map((known) => {
                const value = read.get(known.id)?.value;
                return known.state === 'applying' && value !== undefined
                  ? { ...known, progressValue: value }
                  : known;
              }),
            }));
          })
          .catch(() => undefined)
          .finally(() => {
            reading = false;
          });
      }, replacementProgressMs);
      return () => clearInterval(timer);
    }

    /** An event of this project's current request (by request id, or by sweep when it names none). */
    function accepts(event: Record<string, unknown>): boolean {
      const { root, requestId, sweepId } = get();
      if (root === null || event.root !== root || (requestId === null && sweepId === null)) {
        return false;
      }
      return event.requestId !== undefined ? event.requestId === requestId : event.sweepId === sweepId;
    }

    async function replace(targets: ReplacementTarget[]): Promise<void> {
      const { root, fields, replacementBusy } = get();
      const nonEmpty = targets.filter((target) => target.ranges.length > 0);
      if (root === null || nonEmpty.length === 0 || replacementBusy || options.desktop() === null) {
        return;
      }
      const mine = epoch;
      const current = () => epoch === mine && get().root === root;
      listSeq += 1;
      set({ replacementBusy: true, replacementError: null });
      try {
        const listed = await command(root, mine, { kind: 'list' });
        if (!current()) {
          return;
        }
        set({ replacementRows: rowsOf(listed.rows), replacementMode: String(listed.mode ?? '') });
        const planned = await command(root, mine, {
          kind: 'plan',
          request: {
            query: fields.query,
            caseSensitive: fields.caseSensitive,
            wholeWord: fields.wholeWord,
            regex: fields.regex,
            replacement: fields.replacement,
            targets: nonEmpty,
          },
        });
        if (!current()) {
          return;
        }
        const afterPlan = rowsOf(planned.rows);
        set({ replacementRows: afterPlan });
        const draft = afterPlan.find((row) => row.id === planned.plannedId);
        if (draft?.state !== 'draft') {
          throw new Error(searchStoreTexts.draftUnconfirmed);
        }
        const selection = (row: ReplacementRow) => ({
          id: row.id,
          revision: row.revision,
          ...(row.kind === undefined ? {} : { kind: row.kind, attemptId: row.attemptId }),
        });
        const prepared = await command(root, mine, { kind: 'prepare', selection: selection(draft) });
        if (!current()) {
          return;
        }
        const afterPrepare = rowsOf(prepared.rows);
        set({ replacementRows: afterPrepare });
        const ready = afterPrepare.find((row) => row.id === draft.id);
        if (ready?.state !== 'prepared') {
          throw new Error(searchStoreTexts.preparationUnconfirmed);
        }
        // Shown as running while the host writes, so that it can be stopped from the list.
        set({
          replacementRows: afterPrepare.map((row) =>
            row.id === ready.id ? { ...row, state: 'applying' } : row,
          ),
        });
        const stopFollowing = followProgress(root, mine);
        const applied = await command(root, mine, { kind: 'apply', selection: selection(ready) }).finally(
          stopFollowing,
        );
        if (!current()) {
          return;
        }
        const afterApply = rowsOf(applied.rows);
        set({ replacementRows: afterApply });
        get().runSearch();
        const notice = replacementOutcomeNotice(afterApply.find((row) => row.id === draft.id));
        if (notice !== null) {
          set({ notice });
        }
      } catch (error) {
        if (current()) {
          // What was shown may no longer be on disk: it is never offered for replacing again.
          void get().cancel();
          set({
            ...results,
            replacementError: searchStoreTexts.refreshNeeded,
            notice: searchStoreTexts.replaceFailed(reasonOf(error)),
          });
        }
      } finally {
        if (current()) {
          set({ replacementBusy: false });
        }
      }
    }

    return {
      root: null,
      fields: { ...defaultSearchFields },
      ...results,
      ...noSweep,
      requestSeq: 0,
      patternError: null,
      notice: null,
      confirm: null,
      replacementRows: [],
      replacementMode: null,
      replacementBusy: false,
      replacementCancelBusy: false,
      replacementError: null,
      attach(root) {
        if (root !== get().root) {
          epoch += 1;
          void get().cancel();
          set({
            root,
            ...results,
            ...noSweep,
            patternError: null,
            notice: null,
            confirm: null,
            replacementRows: [],
            replacementMode: null,
            replacementBusy: false,
            replacementError: null,
          });
        }
        void get().refreshReplacements();
      },
      async detach() {
        epoch += 1;
        const cancelled = get().cancel();
        set({
          ...results,
          ...noSweep,
          patternError: null,
          notice: null,
          confirm: null,
          replacementBusy: false,
          replacementError: null,
        });
        await cancelled;
      },
      setFields(part) {
        set((state) => ({ fields: { ...state.fields, ...part } }));
        if (isSearchDefining(part)) {
          void get().cancel();
          set({ ...results, patternError: null, confirm: null });
        }
      },
      runSearch() {
        const { root, fields } = get();
        if (root === null) {
          return;
        }
        if (fields.query === '' || (!fields.regex && fields.query.trim() === '')) {
          void get().cancel();
          set({ ...results, ...noSweep, patternError: null });
          return;
        }
        const built = buildSearchPattern(fields.query, fields);
        if (!built.ok) {
          void get().cancel();
          set({ ...results, ...noSweep, patternError: built.error });
          return;
        }
        const desktop = options.desktop();
        if (desktop === null) {
          return;
        }
        const former = get().requestId;
        if (former !== null) {
          void Promise.resolve(desktop.cancel(former)).catch(() => undefined);
        }
        const requestId = requestIdOf();
        const seq = get().requestSeq + 1;
        set({ ...results, requestId, sweepId: null, running: true, requestSeq: seq, patternError: null });
        const { replacement: _replacement, ...request } = fields;
        const stillCurrent = () => get().requestSeq === seq && get().root === root;
        Promise.resolve()
          .then(() => desktop.start(root, request, requestId))
          .then(
            (answer) => {
              const started = record(answer);
              if (!stillCurrent()) {
                if (started.ok === true) {
                  void Promise.resolve(desktop.cancel(requestId)).catch(() => undefined);
                }
                return;
              }
              if (started.ok === true) {
                if (get().requestId === requestId && Number.isSafeInteger(started.sweepId)) {
                  set({ sweepId: started.sweepId as number });
                }
                return;
              }
              const error = typeof started.error === 'string' ? started.error : '';
              set({ ...noSweep, patternError: error === '' ? null : error });
            },
            (error: unknown) => {
              if (stillCurrent()) {
                set({ ...noSweep, notice: searchStoreTexts.startFailed(reasonOf(error)) });
              }
            },
          );
      },
      async cancel() {
        const { requestId, sweepId, running, root } = get();
        const seq = get().requestSeq + 1;
        set({ ...noSweep, requestSeq: seq });
        const desktop = options.desktop();
        if (requestId === null || (sweepId === null && !running) || desktop === null) {
          return;
        }
        try {
          await desktop.cancel(requestId);
        } catch (error) {
          if (get().requestSeq === seq && get().root === root) {
            set({ notice: searchStoreTexts.cancelUnconfirmed(reasonOf(error)) });
          }
        }
      },
      applyResults(event) {
        if (!accepts(event)) {
          return;
        }
        set((state) => {
          const kept = {
            files: state.files.length,
            matches: state.files.reduce((sum, file) => sum + file.matches.length, 0),
          };
          return { files: [...state.files, ...filesOf(event.files, kept)] };
        });
      },
      applyDone(event) {
        if (!accepts(event)) {
          return;
        }
        const reason =
          event.reason === 'complete' || event.reason === 'capped' || event.reason === 'cancelled'
            ? event.reason
            : 'error';
        set({
          ...noSweep,
          done: {
            reason,
            error: typeof event.error === 'string' ? event.error.slice(0, 1_000) : null,
            totalFiles: whole(event.totalFiles),
            totalMatches: whole(event.totalMatches),
            ignoreListTruncated: event.ignoreListTruncated === true,
          },
        });
      },
      toggleFile(path) {
        set((state) => {
          const collapsed = new Set(state.collapsed);
          if (!collapsed.delete(path)) {
            collapsed.add(path);
          }
          return { collapsed };
        });
      },
      collapseAll() {
        set((state) => ({ collapsed: new Set(state.files.map((file) => file.path)) }));
      },
      expandAll() {
        set({ collapsed: new Set() });
      },
      clear() {
        void get().cancel();
        set((state) => ({
          ...results,
          fields: { ...state.fields, query: '' },
          patternError: null,
          confirm: null,
          notice: null,
        }));
      },
      dismiss(path, match) {
        set((state) => ({ dismissed: new Set(state.dismissed).add(matchKey(path, match)) }));
      },
      replaceOne(path, match) {
        return replace([{ path, ranges: [[match.start, match.end]] }]);
      },
      requestReplaceAll() {
        const { files, dismissed, replacementBusy } = get();
        if (replacementBusy) {
          return;
        }
        const targets = files.flatMap((file) => {
          const ranges = file.matches
            .filter((match) => !dismissed.has(matchKey(file.path, match)))
            .map((match): [number, number] => [match.start, match.end]);
          return ranges.length === 0 ? [] : [{ path: file.path, ranges }];
        });
        if (targets.length > 0) {
          set({ confirm: { targets, busy: false } });
        }
      },
      cancelConfirm() {
        set({ confirm: null });
      },
      async acceptConfirm() {
        const confirm = get().confirm;
        if (confirm === null || confirm.busy) {
          return;
        }
        const busy = { ...confirm, busy: true };
        set({ confirm: busy });
        await replace(confirm.targets);
        if (get().confirm === busy) {
          set({ confirm: null });
        }
      },
      reveal(path) {
        const { root } = get();
        const reveal = options.desktop()?.reveal;
        if (root !== null && reveal !== undefined) {
          void Promise.resolve(reveal(root, path)).catch(() => undefined);
        }
      },
      dismissNotice() {
        set({ notice: null });
      },
      async refreshReplacements() {
        const { root, replacementBusy } = get();
        const replacement = options.desktop()?.replacement;
        if (root === null || replacement === undefined || replacementBusy) {
          return;
        }
        const mine = epoch;
        listSeq += 1;
        const seq = listSeq;
        const current = () => epoch === mine && listSeq === seq && get().root === root;
        try {
          const answer = record(await replacement(root, { kind: 'list' }));
          if (answer.ok === false) {
            throw new Error(typeof answer.error === 'string' ? answer.error : 'the host refused the read');
          }
          if (current()) {
            set({
              replacementRows: rowsOf(answer.rows),
              replacementMode: String(answer.mode ?? ''),
              replacementError: null,
            });
          }
        } catch (error) {
          if (current()) {
            set({ replacementError: searchStoreTexts.listFailed(reasonOf(error)) });
          }
        }
      },
      async refreshStaging() {
        const { root } = get();
        if (root !== null) {
          await options.readStaging?.(root);
        }
      },
      async recoverReplacement({ kind, row }) {
        const { root } = get();
        if (root === null || options.desktop()?.replacement === undefined) {
          return;
        }
        const mine = epoch;
        const selection = {
          id: row.id,
          revision: row.revision,
          ...(row.kind === undefined ? {} : { kind: row.kind, attemptId: row.attemptId }),
        };
        if (kind === 'cancel') {
          if (get().replacementCancelBusy) {
            return;
          }
          set({ replacementCancelBusy: true });
          try {
            const answer = await command(
              root,
              mine,
              { kind, selection },
              stopGate,
              searchStoreTexts.viewChangedNoStop,
            );
            if (epoch === mine) {
              // An answered row replaces a known one unless the known one is newer.
              const answered = new Map(rowsOf(answer.rows).map((entry) => [entry.id, entry]));
              set((state) => ({
                replacementRows: [
                  ...state.replacementRows.map((known) => {
                    const newer = answered.get(known.id);
                    answered.delete(known.id);
                    return newer !== undefined && newer.revision >= known.revision ? newer : known;
                  }),
                  ...answered.values(),
                ],
                notice:
                  answer.cancelState === 'requested'
                    ? searchStoreTexts.stopRequested
                    : searchStoreTexts.stopUnconfirmed,
              }));
            }
          } catch (error) {
            if (epoch === mine) {
              set({ notice: searchStoreTexts.stopFailed(reasonOf(error)) });
            }
          } finally {
            if (epoch === mine) {
              set({ replacementCancelBusy: false });
            }
          }
          return;
        }
        if (get().replacementBusy) {
          return;
        }
        listSeq += 1;
        set({ replacementBusy: true });
        const stopFollowing = kind === 'apply' ? followProgress(root, mine) : () => undefined;
        try {
          const answer = await command(
            root,
            mine,
            { kind, selection },
            gate,
            searchStoreTexts.viewChangedNoCommand,
          ).finally(stopFollowing);
          if (epoch === mine) {
            set({
              replacementRows: rowsOf(answer.rows),
              replacementMode: String(answer.mode ?? ''),
              replacementError: null,
            });
            if (kind === 'apply') {
              get().runSearch();
              const notice = replacementOutcomeNotice(
                rowsOf(answer.rows).find((entry) => entry.id === row.id),
              );
              if (notice !== null) {
                set({ notice });
              }
            }
          }
        } catch (error) {
          if (epoch === mine) {
            set({ replacementError: searchStoreTexts.recoveryFailed(reasonOf(error)) });
            if (kind === 'apply') {
              void get().cancel();
              set({ ...results });
            }
          }
        } finally {
          if (epoch === mine) {
            set({ replacementBusy: false });
          }
        }
      },
    };
  });
}

/** The status line's state, read from the store. */
export function searchStatusOf(
  state: Pick<SearchState, 'running' | 'done' | 'patternError' | 'notice'>,
): SearchStatus {
  if (state.running) {
    return 'searching';
  }
  if (state.patternError !== null || state.done?.reason === 'error') {
    return 'failed';
  }
  // A sweep the host ended unasked found nothing to tell: the tab shows no summary for it.
  return state.done === null || state.done.reason === 'cancelled' ? 'idle' : 'done';
}
