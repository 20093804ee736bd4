/**
 * A window's search of its project: each search opens a fresh Kernel connection, is granted the project on it,
 * runs one checked search through the project search client and tells the window what it found as the agent
 * events `search:results` and `search:done`. A new search or a cancel ends the one before at once, and what an
 * ended search still answers never reaches the window. A search the client refused tells the window the
 * client's own sentence; the sentence says whether to search again or check the connection.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { type SearchResult, type StartedSearch, startProjectSearch } from '../chat/index.js';

export const searchEvents = Object.freeze({ results: 'search:results', done: 'search:done' });

/** How long connecting and granting the project may take. */
export const searchAttachLimitMs = 30_000;
/** Longest query a search sends; the Kernel takes no more. */
export const searchQueryLimit = 1_000;

export const searchTexts = Object.freeze({
  replaced: 'This Search was cancelled or replaced.',
  attachTimeout: 'The Search host did not respond in time. Check the connection and try again.',
  attachFailed: "Could not connect Search to this project's daemon. Check the connection and try again.",
  readFailed:
    'Search results could not be read from the daemon. Check the connection and project access, then search again.',
  disconnected: 'The daemon disconnected during Search. Reconnect to the project before searching again.',
  invalidOptions: 'Search options are invalid or too large. Shorten the query or filters and try again.',
  invalidRequest: 'Invalid search request identity.',
});

/** Longest include or exclude field a search sends; the Kernel takes no more. */
export const searchGlobFieldLimit = 2_000;

/** What the window asks for. */
export interface SearchOptions {
  query: string;
  caseSensitive?: boolean;
  wholeWord?: boolean;
  regex?: boolean;
  include?: string;
  exclude?: string;
  useGitignore?: boolean;
}

const searchFlags = ['caseSensitive', 'wholeWord', 'regex', 'useGitignore'] as const;
const searchGlobFields = ['include', 'exclude'] as const;

export type SearchStartAnswer = { ok: true; sweepId: number } | { ok: false; error: string };

export type SearchDoneReason = 'complete' | 'capped' | 'cancelled' | 'error';

export interface SearchDone {
  root: string;
  sweepId: number;
  requestId?: string;
  reason: SearchDoneReason;
  error: string | null;
  totalFiles: number;
  totalMatches: number;
  filesRead: number | null;
  skippedBinary: number | null;
  skippedLarge: number | null;
  durationMs: number | null;
  ignoreListTruncated: boolean;
}

/** A Kernel connection offering `local-projects` and the project search services. */
export type SearchKernelConnection = Pick<KernelClient, 'call' | 'subscribe' | 'serviceSelection' | 'close'>;

export interface SearchAttachOptions {
  /** Opens a fresh Kernel connection for one search. Required. */
  connect(): Promise<SearchKernelConnection>;
  /** Hands an agent event to the window. Required. */
  emit(name: string, payload: object): void;
  logger?: Logger;
  timers?: { set(run: () => void, delayMs: number): { cancel(): void } };
}

export interface SearchAttach {
  start(root: string, options: unknown, requestId?: unknown): Promise<SearchStartAnswer>;
  cancel(requestId?: unknown): void;
  /** Ends the current search without an event; nothing follows. */
  close(): void;
}

/** The sentences of the search client that the window shows as they stand; every other failure reads as one. */
const shownCodes = new Set(['incompatible', 'search_timeout', 'invalid_query']);

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const unrefTimers: NonNullable<SearchAttachOptions['timers']> = {
  set(run, delayMs) {
    const timer = setTimeout(run, delayMs);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

export function searchOptionsOf(value: unknown): SearchOptions | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const record = value as Record<string, unknown>;
  if (typeof record.query !== 'string' || record.query.length > searchQueryLimit) {
    return null;
  }
  const options: SearchOptions = { query: record.query };
  for (const flag of searchFlags) {
    if (record[flag] !== undefined && typeof record[flag] !== 'boolean') {
      return null;
    }
    if (record[flag] === true) {
      options[flag] = true;
    }
  }
  for (const field of searchGlobFields) {
    const value = record[field];
    if (value !== undefined && (typeof value !== 'string' || value.length > searchGlobFieldLimit)) {
      return null;
    }
    if (typeof value === 'string' && value.trim() !== '') {
      options[field] = value;
    }
  }
  return options;
}

/** The Kernel's query of the window's options. */
function kernelQuery(options: SearchOptions): Record<string, unknown> {
  const { query, ...rest } = options;
  return { text: query, ...rest };
}

function totals(result: SearchResult): Pick<SearchDone, 'totalFiles' | 'totalMatches'> {
  return {
    totalFiles: result.files.length,
    totalMatches: result.files.reduce((sum, file) => sum + file.matches.length, 0),
  };
}

interface Opening {
  closed: boolean;
  requestId?: string;
  connection?: SearchKernelConnection;
  search?: StartedSearch;
  stopListening?: () => void;
  /** Answers a start still waiting for its connection with the replaced sentence. */
  onClose?: () => void;
}

export function createProjectSearchAttach(options: SearchAttachOptions): SearchAttach {
  const logger = options.logger ?? createLogger('desktop:search');
  const timers = options.timers ?? unrefTimers;
  let current: Opening | undefined;
  let sweeps = 0;

  function emit(opening: Opening, name: string, payload: object): void {
    if (opening.closed || opening !== current) {
      return;
    }
    try {
      options.emit(name, payload);
    } catch (error) {
      logger.warn(logLine('search_delivery_failed', { classification: 'observer-error' }), error);
    }
  }

  function closeOpening(opening: Opening | undefined): void {
    if (opening === undefined || opening.closed) {
      return;
    }
    opening.closed = true;
    opening.onClose?.();
    opening.stopListening?.();
    const { search, connection } = opening;
    if (search === undefined) {
      connection?.close();
      return;
    }
    void search.cancel();
    // The cancel request and the snapshot's release go out before the connection ends.
    void search.settled.finally(() => connection?.close());
  }

  function done(
    opening: Opening,
    base: Pick<SearchDone, 'root' | 'sweepId' | 'requestId'>,
    reason: SearchDoneReason,
    error: string | null,
    result?: SearchResult,
  ): void {
    emit(opening, searchEvents.done, {
      ...base,
      reason,
      error,
      ...(result === undefined ? { totalFiles: 0, totalMatches: 0 } : totals(result)),
      filesRead: result?.metrics?.counters.filesRead ?? null,
      skippedBinary: result?.metrics?.counters.skippedBinary ?? null,
      skippedLarge: result?.metrics?.counters.skippedLarge ?? null,
      durationMs: result?.metrics?.durationMs ?? null,
      ignoreListTruncated: result?.ignoreTruncated ?? false,
    } satisfies SearchDone);
    if (opening === current) {
      current = undefined;
      closeOpening(opening);
    }
  }

  async function open(
    opening: Opening,
    root: string,
    query: SearchOptions,
    requestId: string | undefined,
  ): Promise<SearchStartAnswer> {
    const connection = await options.connect();
    if (opening.closed) {
      connection.close();
      return { ok: false, error: searchTexts.replaced };
    }
    opening.connection = connection;
    const grant = (await connection.call('local-projects.grant', [root])) as { scopeId?: unknown } | null;
    if (opening.closed) {
      return { ok: false, error: searchTexts.replaced };
    }
    if (typeof grant?.scopeId !== 'string') {
      throw new Error('The Kernel answered the project grant in a form this build does not read.');
    }
    const metrics = connection.serviceSelection.services['project-search-metrics'] === 1;
    const search = startProjectSearch(connection, grant.scopeId, kernelQuery(query), { metrics, timers });
    opening.search = search;
    sweeps += 1;
    const base = { root, sweepId: sweeps, ...(requestId === undefined ? {} : { requestId }) };
    opening.stopListening = connection.subscribe({
      disconnected: () => done(opening, base, 'error', searchTexts.disconnected),
    });
    search.result.then(
      (result) => {
        if (result.files.length > 0) {
          emit(opening, searchEvents.results, { ...base, files: result.files });
        }
        done(opening, base, result.truncated ? 'capped' : 'complete', null, result);
      },
      (error: unknown) => {
        if (opening.closed) {
          return;
        }
        const shown = error instanceof DaemonRpcError && shownCodes.has(error.code);
        const kind =
          error instanceof DaemonRpcError && error.code === 'search_timeout' ? 'timeout' : 'read-unavailable';
        logger.warn(`Search observation failed; classification=${kind}; no request replayed.`);
        done(opening, base, 'error', shown ? (error as DaemonRpcError).message : searchTexts.readFailed);
      },
    );
    return { ok: true, sweepId: base.sweepId };
  }

  return {
    start(root, given, requestId) {
      closeOpening(current);
      current = undefined;
      if (requestId !== undefined && (typeof requestId !== 'string' || !uuidPattern.test(requestId))) {
        return Promise.resolve({ ok: false, error: searchTexts.invalidRequest });
      }
      const query = searchOptionsOf(given);
      if (query === null) {
        return Promise.resolve({ ok: false, error: searchTexts.invalidOptions });
      }
      if (query.query === '') {
        // An empty query only clears what was shown.
        return Promise.resolve({ ok: false, error: '' });
      }
      const opening: Opening = { closed: false, ...(requestId === undefined ? {} : { requestId }) };
      current = opening;
      return new Promise<SearchStartAnswer>((resolve) => {
        const timer = timers.set(() => {
          logger.warn(logLine('search_daemon_attach_timeout', { action: 'retry_search' }));
          resolve({ ok: false, error: searchTexts.attachTimeout });
          if (opening === current) {
            current = undefined;
          }
          closeOpening(opening);
        }, searchAttachLimitMs);
        opening.onClose = () => resolve({ ok: false, error: searchTexts.replaced });
        open(opening, root, query, requestId).then(
          (answer) => {
            timer.cancel();
            opening.onClose = undefined;
            resolve(answer);
          },
          (error: unknown) => {
            timer.cancel();
            opening.onClose = undefined;
            if (opening.closed) {
              resolve({ ok: false, error: searchTexts.replaced });
              return;
            }
            logger.warn(logLine('search_daemon_attach_failed', { action: 'retry_search' }), error);
            if (opening === current) {
              current = undefined;
            }
            closeOpening(opening);
            resolve({ ok: false, error: searchTexts.attachFailed });
          },
        );
      });
    },
    cancel(requestId) {
      if (current === undefined || (requestId !== undefined && requestId !== current.requestId)) {
        return;
      }
      const opening = current;
      current = undefined;
      closeOpening(opening);
    },
    close() {
      const opening = current;
      current = undefined;
      closeOpening(opening);
    },
  };
}
