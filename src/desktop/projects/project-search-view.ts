/**
 * One window's searches of one project on one Kernel connection: at most one active search, each with its
 * sweep number, whose results and end reach the window as the agent events `search:results` and
 * `search:done`. A new search ends the one before; an ended search's late answers are dropped. Earlier
 * searches still settling hold back the open of the next, so the Kernel never sees two opens of this view
 * at once, and a view with 8 still settling refuses more.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { type SearchResult, type StartedSearch, startProjectSearch } from '../chat/index.js';
import {
  type SearchDone,
  type SearchDoneReason,
  type SearchKernelConnection,
  type SearchStartAnswer,
  searchEvents,
  searchOptionsOf,
  searchTexts,
} from './search-options.js';

/** Searches of one view still settling before a new one is refused. */
export const searchViewSettlingLimit = 8;

export const searchViewTexts = Object.freeze({
  incompatible:
    'This daemon connection does not support cancellable Search views. Connect with a compatible Search service profile.',
  disposed: 'This Search view is disconnected. Reopen it on the current daemon connection.',
  projectChanged: 'The Search project changed. Open a new view for that project.',
  settlingBusy: 'Earlier searches are still disconnecting. Check the daemon connection before trying again.',
  waitingReplaced: 'This waiting search was replaced.',
  timeout: 'Search did not respond in time. Check the daemon connection before searching again.',
});

export interface ProjectSearchView {
  start(root: string, options: unknown, requestId?: unknown): SearchStartAnswer;
  cancel(requestId?: unknown): void;
  activeSweep(): number | null;
  /** Completes once every search this view started has settled. */
  settled(): Promise<void>;
  dispose(): void;
}

export interface ProjectSearchViewOptions {
  logger?: Pick<Logger, 'warn'>;
  /**
   * The next sweep number. Default: the view's own count from 1. The window's attach shares one count among
   * its views, so a window never sees two searches under one number.
   */
  nextSweep?: () => number;
  timers?: { set(run: () => void, delayMs: number): { cancel(): void } };
}

/** The sentences of the search client that the window shows as they stand; every other failure reads as one. */
const shownCodes = new Set(['incompatible', 'search_timeout', 'invalid_query']);

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Active {
  sweepId: number;
  requestId?: string;
  search: StartedSearch;
}

/** The Kernel's query of the window's options. */
function kernelQuery(options: ReturnType<typeof searchOptionsOf> & object): Record<string, unknown> {
  const { query, ...rest } = options;
  return { text: query, ...rest };
}

function totals(result: SearchResult): Pick<SearchDone, 'totalFiles' | 'totalMatches'> {
  return {
    totalFiles: result.files.length,
    totalMatches: result.files.reduce((sum, file) => sum + file.matches.length, 0),
  };
}

export function createProjectSearchView(
  connection: SearchKernelConnection,
  scope: { projectScopeId: string; root: string },
  emit: (name: string, payload: object) => void,
  options: ProjectSearchViewOptions = {},
): ProjectSearchView {
  const services = connection.serviceSelection.services;
  if (services['project-search'] !== 1 || services['project-search-requests'] !== 1) {
    throw new DaemonRpcError('incompatible', searchViewTexts.incompatible, { executed: false });
  }
  const metrics = services['project-search-metrics'] === 1;
  const logger = options.logger ?? createLogger('desktop:search');
  let active: Active | undefined;
  let disposed = false;
  let sweeps = 0;
  const settling = new Set<Promise<void>>();

  function deliver(name: string, payload: object): void {
    if (disposed) {
      return;
    }
    try {
      const sent = emit(name, payload) as unknown;
      if (sent instanceof Promise) {
        sent.catch(() =>
          logger.warn('Search view delivery failed; classification=observer-error; host execution retained.'),
        );
      }
    } catch {
      logger.warn('Search view delivery failed; classification=observer-error; host execution retained.');
    }
  }

  function doneOf(
    of: Active,
    reason: SearchDoneReason,
    error: string | null,
    result?: SearchResult,
  ): SearchDone {
    return {
      root: scope.root,
      sweepId: of.sweepId,
      ...(of.requestId === undefined ? {} : { requestId: of.requestId }),
      reason,
      error,
      ...(result === undefined ? { totalFiles: 0, totalMatches: 0 } : totals(result)),
      filesRead: result?.metrics?.counters.filesRead ?? null,
      skippedBinary: result?.metrics?.counters.skippedBinary ?? null,
      skippedLarge: result?.metrics?.counters.skippedLarge ?? null,
      durationMs: result?.metrics?.durationMs ?? null,
      ignoreListTruncated: result?.ignoreTruncated ?? false,
    };
  }

  /** Ends the active search: its cancel is asked, and its end told unless `silent`. */
  function end(reason: SearchDoneReason, error: string | null, silent = false): void {
    const ending = active;
    if (ending === undefined) {
      return;
    }
    active = undefined;
    void ending.search.cancel().then((confirmed) => {
      if (!confirmed) {
        logger.warn(
          'Search observation cancellation was not acknowledged; classification=cancel-unconfirmed; no request replayed.',
        );
      }
    });
    if (!silent) {
      deliver(searchEvents.done, doneOf(ending, reason, error));
    }
  }

  const stopListening = connection.subscribe({
    disconnected: () => {
      end('error', searchTexts.disconnected);
      view.dispose();
    },
  });

  const view: ProjectSearchView = {
    start(root, given, requestId) {
      if (disposed) {
        return { ok: false, error: searchViewTexts.disposed };
      }
      if (root !== scope.root) {
        return { ok: false, error: searchViewTexts.projectChanged };
      }
      if (requestId !== undefined && (typeof requestId !== 'string' || !uuidPattern.test(requestId))) {
        return { ok: false, error: searchTexts.invalidRequest };
      }
      end('cancelled', null);
      const query = searchOptionsOf(given);
      if (query === null) {
        return { ok: false, error: searchTexts.invalidOptions };
      }
      if (query.query === '') {
        return { ok: false, error: '' };
      }
      if (settling.size >= searchViewSettlingLimit) {
        return { ok: false, error: searchViewTexts.settlingBusy };
      }
      const earlier = Promise.all(settling);
      let opened = false;
      let cancelledEarly = false;
      const held: Pick<SearchKernelConnection, 'call'> = {
        async call(method, args) {
          if (method === 'project-search-requests.open') {
            await earlier;
            if (cancelledEarly) {
              throw new DaemonRpcError('search_cancelled', searchViewTexts.waitingReplaced, {
                executed: false,
              });
            }
            opened = true;
          } else if (method === 'project-search-requests.cancel' && !opened) {
            // Never sent: the open that would need cancelling will not go out either.
            cancelledEarly = true;
            return false;
          }
          return connection.call(method, args);
        },
      };
      const search = startProjectSearch(held, scope.projectScopeId, kernelQuery(query), {
        metrics,
        ...(options.timers === undefined ? {} : { timers: options.timers }),
      });
      sweeps += 1;
      const mine: Active = {
        sweepId: options.nextSweep?.() ?? sweeps,
        ...(requestId === undefined ? {} : { requestId: requestId as string }),
        search,
      };
      active = mine;
      const handled = search.result.then(
        (result) => {
          if (active !== mine || disposed) {
            return;
          }
          if (result.files.length > 0) {
            deliver(searchEvents.results, {
              root: scope.root,
              sweepId: mine.sweepId,
              ...(mine.requestId === undefined ? {} : { requestId: mine.requestId }),
              files: result.files,
            });
          }
          if (active === mine) {
            active = undefined;
            deliver(searchEvents.done, doneOf(mine, result.truncated ? 'capped' : 'complete', null, result));
          }
        },
        (error: unknown) => {
          if (active !== mine) {
            return;
          }
          active = undefined;
          const timedOut = error instanceof DaemonRpcError && error.code === 'search_timeout';
          logger.warn(
            `Search observation failed; classification=${timedOut ? 'timeout' : 'read-unavailable'}; no request replayed.`,
          );
          // The search client's own refusals say what to do and are shown as they stand.
          const shown = error instanceof DaemonRpcError && shownCodes.has(error.code);
          deliver(
            searchEvents.done,
            doneOf(mine, 'error', shown ? (error as DaemonRpcError).message : searchTexts.readFailed),
          );
        },
      );
      const settles = Promise.all([search.settled, handled]).then(() => undefined);
      settling.add(settles);
      void settles.finally(() => settling.delete(settles));
      return { ok: true, sweepId: mine.sweepId };
    },
    cancel(requestId) {
      if (active === undefined || (requestId !== undefined && requestId !== active.requestId)) {
        return;
      }
      end('cancelled', null);
    },
    activeSweep: () => active?.sweepId ?? null,
    settled: async () => {
      while (settling.size > 0) {
        await Promise.all(settling);
      }
    },
    dispose() {
      if (disposed) {
        return;
      }
      end('cancelled', null, true);
      disposed = true;
      stopListening();
    },
  };
  return view;
}
