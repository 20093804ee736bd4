/**
 * A window's search of its project: each search opens a fresh Kernel connection, is granted the project on it
 * and runs through a search view of its own, which tells the window what it found as the agent events
 * `search:results` and `search:done`. A new search or a cancel closes the opening before at once, and what a
 * closed opening still answers never reaches the window. Openings still closing hold back more: at most 8.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { createProjectSearchView, type ProjectSearchView } from './project-search-view.js';
import {
  type SearchKernelConnection,
  type SearchStartAnswer,
  searchAttachLimitMs,
  searchOptionsOf,
  searchTexts,
} from './search-options.js';

export * from './search-options.js';

/** Openings of one attach still closing before a new search is refused. */
export const searchOpeningsSettlingLimit = 8;
export const searchAttachTexts = Object.freeze({
  openingsBusy: 'Earlier Search connections are still opening. Wait for the daemon before trying again.',
});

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
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const unrefTimers: NonNullable<SearchAttachOptions['timers']> = {
  set(run, delayMs) {
    const timer = setTimeout(run, delayMs);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

interface Opening {
  closed: boolean;
  requestId?: string;
  connection?: SearchKernelConnection;
  view?: ProjectSearchView;
  /** Answers a start still waiting for its connection with the replaced sentence. */
  onClose?: () => void;
}

export function createProjectSearchAttach(options: SearchAttachOptions): SearchAttach {
  const logger = options.logger ?? createLogger('desktop:search');
  const timers = options.timers ?? unrefTimers;
  let current: Opening | undefined;
  /** Openings closed whose searches and connections have not settled yet. */
  const closing = new Set<Opening>();
  let sweeps = 0;

  function closeOpening(opening: Opening | undefined): void {
    if (opening === undefined || opening.closed) {
      return;
    }
    opening.closed = true;
    opening.onClose?.();
    const { view, connection } = opening;
    view?.dispose();
    if (view === undefined) {
      connection?.close();
      return;
    }
    closing.add(opening);
    // The cancel request and the snapshot's release go out before the connection ends.
    void view.settled().finally(() => {
      closing.delete(opening);
      connection?.close();
    });
  }

  async function open(
    opening: Opening,
    root: string,
    given: unknown,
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
    const view = createProjectSearchView(
      connection,
      { projectScopeId: grant.scopeId, root },
      (name, payload) => {
        if (!opening.closed && opening === current) {
          options.emit(name, payload);
        }
      },
      {
        logger,
        timers,
        nextSweep: () => {
          sweeps += 1;
          return sweeps;
        },
      },
    );
    opening.view = view;
    const answer = view.start(root, given, requestId);
    if (!answer.ok) {
      if (opening === current) {
        current = undefined;
      }
      closeOpening(opening);
    }
    return answer;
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
      if (closing.size >= searchOpeningsSettlingLimit) {
        return Promise.resolve({ ok: false, error: searchAttachTexts.openingsBusy });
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
        open(opening, root, given, requestId).then(
          (answer) => {
            timer.cancel();
            opening.onClose = undefined;
            if (answer.ok) {
              const { connection } = opening;
              const description = (connection as { description?: { hostId?: string; instanceId?: string } })
                ?.description;
              logger.info(
                logLine('search_daemon_attached', {
                  host: description?.hostId ?? 'unknown',
                  instance: description?.instanceId ?? 'unknown',
                }),
              );
            }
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
