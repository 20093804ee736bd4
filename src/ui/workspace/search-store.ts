/**
 * The search tab's store: the query, the current sweep and what it found. A search is started through the
 * desktop's `search:start` under a request id of its own; only the events of that request and project are taken,
 * so what a replaced search still sends writes nothing. A refused search keeps the desktop's sentence as it
 * stands, since it says what to do next.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface SearchMatch {
  line: number;
  column: number;
  text: string;
}

export interface SearchFileResult {
  path: string;
  matches: SearchMatch[];
}

export type SearchStatus = 'idle' | 'searching' | 'done' | 'failed';

export interface SearchDesktop {
  start(
    root: string,
    options: { query: string; caseSensitive: boolean },
    requestId: string,
  ): Promise<unknown>;
  cancel(requestId: string): Promise<unknown> | unknown;
}

export interface SearchState {
  root: string | null;
  query: string;
  caseSensitive: boolean;
  status: SearchStatus;
  requestId: string | null;
  files: SearchFileResult[];
  totalFiles: number;
  totalMatches: number;
  capped: boolean;
  error: string | null;
  setRoot(root: string | null): void;
  setQuery(query: string): void;
  setCaseSensitive(caseSensitive: boolean): void;
  /** Starts a search of the query, replacing the one running. */
  run(desktop: SearchDesktop | null): void;
  cancel(desktop: SearchDesktop | null): void;
  /** An agent event of the desktop; events of other requests are ignored. */
  hear(event: Record<string, unknown>): void;
}

export type SearchStore = StoreApi<SearchState>;

export const searchEventNames = Object.freeze({ results: 'search:results', done: 'search:done' });
export const searchPanelTexts = Object.freeze({
  noDesktop: 'This window cannot search its project.',
  failed: 'The search could not be started.',
});

/** Files and matches the tab keeps of one search. */
const fileLimit = 10_000;
const matchLimit = 200_000;

function matchesOf(value: unknown): SearchMatch[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value.flatMap((item) => {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    return Number.isSafeInteger(record.line) && (record.line as number) >= 1
      ? [
          {
            line: record.line as number,
            column: Number.isSafeInteger(record.column) ? (record.column as number) : 1,
            text: typeof record.text === 'string' ? record.text : '',
          },
        ]
      : [];
  });
}

function filesOf(value: unknown): SearchFileResult[] {
  if (!Array.isArray(value)) {
    return [];
  }
  let kept = 0;
  const files: SearchFileResult[] = [];
  for (const item of value.slice(0, fileLimit)) {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    if (typeof record.path !== 'string' || record.path === '') {
      continue;
    }
    const matches = matchesOf(record.matches).slice(0, Math.max(0, matchLimit - kept));
    kept += matches.length;
    files.push({ path: record.path, matches });
  }
  return files;
}

function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

function newRequestId(): string {
  return globalThis.crypto.randomUUID();
}

export function createSearchStore(requestIdImpl: () => string = newRequestId): SearchStore {
  return createStore<SearchState>()((set, get) => {
    const cleared = {
      status: 'idle' as SearchStatus,
      requestId: null,
      files: [],
      totalFiles: 0,
      totalMatches: 0,
      capped: false,
      error: null,
    };
    return {
      root: null,
      query: '',
      caseSensitive: false,
      ...cleared,
      setRoot(root) {
        if (root !== get().root) {
          set({ root, query: '', ...cleared });
        }
      },
      setQuery(query) {
        set({ query });
      },
      setCaseSensitive(caseSensitive) {
        set({ caseSensitive });
      },
      run(desktop) {
        const { root, query, caseSensitive, requestId: former } = get();
        if (former !== null && desktop !== null) {
          void Promise.resolve(desktop.cancel(former)).catch(() => undefined);
        }
        if (root === null || query.trim() === '') {
          set(cleared);
          return;
        }
        if (desktop === null) {
          set({ ...cleared, status: 'failed', error: searchPanelTexts.noDesktop });
          return;
        }
        const requestId = requestIdImpl();
        set({ ...cleared, status: 'searching', requestId });
        desktop.start(root, { query, caseSensitive }, requestId).then(
          (answer) => {
            const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
              string,
              unknown
            >;
            if (get().requestId !== requestId || record.ok === true) {
              return;
            }
            const error = typeof record.error === 'string' ? record.error : searchPanelTexts.failed;
            set(error === '' ? cleared : { ...cleared, status: 'failed', error });
          },
          (failure: unknown) => {
            if (get().requestId === requestId) {
              set({
                ...cleared,
                status: 'failed',
                error: failure instanceof Error ? failure.message : searchPanelTexts.failed,
              });
            }
          },
        );
      },
      cancel(desktop) {
        const { requestId } = get();
        if (requestId !== null && desktop !== null) {
          void Promise.resolve(desktop.cancel(requestId)).catch(() => undefined);
        }
        set(cleared);
      },
      hear(event) {
        const { requestId, root, status } = get();
        if (requestId === null || event.requestId !== requestId || event.root !== root) {
          return;
        }
        if (event.type === searchEventNames.results && status === 'searching') {
          set({ files: filesOf(event.files) });
        } else if (event.type === searchEventNames.done) {
          const reason = event.reason;
          if (reason === 'error') {
            set({
              status: 'failed',
              error: typeof event.error === 'string' ? event.error : searchPanelTexts.failed,
            });
          } else if (reason === 'cancelled') {
            set(cleared);
          } else {
            set({
              status: 'done',
              totalFiles: count(event.totalFiles),
              totalMatches: count(event.totalMatches),
              capped: reason === 'capped',
            });
          }
        }
      },
    };
  });
}

/** The window's search. */
export const searchStore: SearchStore = createSearchStore();
