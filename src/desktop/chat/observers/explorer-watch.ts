/**
 * The explorer's watch of the projects the windows show: one project tree view per watched folder, each over
 * a Kernel connection and a project grant of its own, so one project's failure never reaches another's. Every
 * record of a newer revision a view passes on means the explorer must read that folder again; every change of a
 * view's state is
 * told as a watch error (or its recovery). A view that fails for good is watched again over a fresh connection
 * after 1, 2, 5, 10 and then every 30 seconds. A connect or grant that hangs counts as failed after 30 s.
 */
import { createLogger, type Logger, logLine } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import {
  openProjectTreeView,
  type ProjectTreeView,
  type TreeViewState,
  type TreeViewTimers,
  treeReconnectSentence,
} from './project-tree.js';

/** Folders watched at once; a window count never comes near it. */
export const explorerRootLimit = 64;
/** The pauses before a failed watch is tried again; the last repeats. */
export const explorerRetryMs: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];
/** The longest a connect or a grant may take. */
export const explorerConnectLimitMs = 30_000;
/** How long a watch given up waits for its release before its connection closes. */
export const explorerReleaseGraceMs = 5_000;

/** The agent events a window hears from its explorer's watch. */
export const explorerEvents = Object.freeze({
  invalidated: 'explorer:invalidated',
  watchError: 'explorer:watch-error',
});
export const explorerRecoveredSentence = 'Project observation recovered.';

export interface ExplorerWatchError {
  root: string;
  /** True when the watch works again after an error. */
  recovered: boolean;
  message: string;
}

/** A Kernel connection offering `local-projects` and `project-tree`. */
export type ExplorerConnection = Pick<KernelClient, 'call' | 'subscribe' | 'serviceSelection' | 'close'>;

export interface ExplorerWatchOptions {
  /** Opens a fresh Kernel connection for one watched folder. Required. */
  connect(): Promise<ExplorerConnection>;
  /** The folder must be read again. Required. */
  invalidated(root: string): void;
  /** The folder's watch failed, or works again. Required. */
  watchError(error: ExplorerWatchError): void;
  /** Default: unref'd `setTimeout`. */
  timers?: TreeViewTimers;
  /** Default: the explorer's logger. */
  logger?: Logger;
}

export interface ExplorerWatch {
  /** Watches the folders given and stops watching every other. */
  follow(roots: Iterable<string>): void;
  roots(): string[];
  close(): Promise<void>;
}

interface RootWatch {
  root: string;
  connection?: ExplorerConnection;
  view?: ProjectTreeView;
  retry?: { cancel(): void };
  failures: number;
  /** The revision of the current view's record last told as an invalidation. */
  revision?: number;
  /** The last state told (or, before any, the first ready's), so that nothing is told twice. */
  told: string;
  stopped: boolean;
}

const unrefTimers: TreeViewTimers = {
  set(run, delayMs) {
    const timer = setTimeout(run, delayMs);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

function withinLimit<T>(work: Promise<T>, timers: TreeViewTimers, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.set(
      () => reject(new Error(`The Kernel did not ${what} in time.`)),
      explorerConnectLimitMs,
    );
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

export function createExplorerWatch(options: ExplorerWatchOptions): ExplorerWatch {
  const timers = options.timers ?? unrefTimers;
  const logger = options.logger ?? createLogger('desktop:explorer');
  const watches = new Map<string, RootWatch>();
  const releases = new Set<Promise<void>>();
  let closed = false;

  /** Tells a state of the watch unless it is the one told last. */
  function tell(watch: RootWatch, error: ExplorerWatchError): void {
    const key = JSON.stringify([error.recovered, error.message]);
    if (watch.stopped || key === watch.told) {
      return;
    }
    watch.told = key;
    try {
      options.watchError(error);
    } catch (failure) {
      logger.warn(logLine('explorer_listener_failed'), failure);
    }
  }

  /** Lets a view and its connection go: the release is given a grace, then the connection closes. */
  function letGo(watch: RootWatch): void {
    const { view, connection } = watch;
    watch.view = undefined;
    watch.connection = undefined;
    if (view === undefined) {
      connection?.close();
      return;
    }
    view.dispose();
    const released = new Promise<void>((resolve) => {
      const grace = timers.set(resolve, explorerReleaseGraceMs);
      void view.settled().then(() => {
        grace.cancel();
        resolve();
      });
    }).then(() => connection?.close());
    releases.add(released);
    void released.then(() => releases.delete(released));
  }

  function scheduleRetry(watch: RootWatch): void {
    if (watch.stopped) {
      return;
    }
    const delay = explorerRetryMs[Math.min(watch.failures, explorerRetryMs.length - 1)] as number;
    watch.failures += 1;
    logger.info(logLine('explorer_watch_again', { after_ms: delay }));
    watch.retry = timers.set(() => {
      watch.retry = undefined;
      void start(watch);
    }, delay);
  }

  function failed(watch: RootWatch, message: string, error?: unknown): void {
    if (watch.stopped) {
      return;
    }
    if (error !== undefined) {
      logger.warn(logLine('explorer_watch_failed', {}, message), error);
    }
    letGo(watch);
    tell(watch, { root: watch.root, recovered: false, message });
    scheduleRetry(watch);
  }

  function onState(watch: RootWatch, state: TreeViewState): void {
    if (watch.stopped) {
      return;
    }
    if (state.status === 'ready') {
      watch.failures = 0;
      // The first ready after loading is no news; a ready after an error is a recovery.
      if (watch.told !== '') {
        tell(watch, { root: watch.root, recovered: true, message: explorerRecoveredSentence });
      }
    } else if (state.status === 'unavailable' && state.recovery === 'reconnect') {
      failed(watch, state.message ?? treeReconnectSentence);
    } else if (state.status === 'unavailable') {
      tell(watch, { root: watch.root, recovered: false, message: state.message ?? treeReconnectSentence });
    }
  }

  async function start(watch: RootWatch): Promise<void> {
    try {
      const connection = await withinLimit(options.connect(), timers, 'connect');
      if (watch.stopped) {
        connection.close();
        return;
      }
      watch.connection = connection;
      const grant = (await withinLimit(
        connection.call('local-projects.grant', [watch.root]),
        timers,
        'grant the project',
      )) as { scopeId?: unknown };
      if (watch.stopped) {
        return;
      }
      if (typeof grant?.scopeId !== 'string') {
        throw new Error('The Kernel answered the project grant in a form this build does not read.');
      }
      watch.revision = undefined;
      watch.view = openProjectTreeView(
        connection,
        grant.scopeId,
        {
          state: (state) => onState(watch, state),
          changed: (record) => {
            // The view's periodic read hands on the record it read; only a revision past the one told means
            // the folder changed, so the windows are not sent to read again every few seconds for nothing.
            if (watch.stopped || (watch.revision !== undefined && record.revision <= watch.revision)) {
              return;
            }
            watch.revision = record.revision;
            options.invalidated(watch.root);
          },
        },
        { timers, logger },
      );
    } catch (error) {
      failed(watch, treeReconnectSentence, error);
    }
  }

  function stopWatching(watch: RootWatch): void {
    watch.stopped = true;
    watch.retry?.cancel();
    watches.delete(watch.root);
    letGo(watch);
  }

  return {
    follow(roots) {
      if (closed) {
        return;
      }
      const wanted = new Set([...roots].filter((root) => typeof root === 'string' && root !== ''));
      for (const watch of [...watches.values()]) {
        if (!wanted.has(watch.root)) {
          stopWatching(watch);
        }
      }
      for (const root of wanted) {
        if (watches.has(root)) {
          continue;
        }
        if (watches.size >= explorerRootLimit) {
          logger.warn(logLine('explorer_root_limit', { limit: explorerRootLimit }));
          break;
        }
        const watch: RootWatch = { root, failures: 0, told: '', stopped: false };
        watches.set(root, watch);
        void start(watch);
      }
    },
    roots: () => [...watches.keys()],
    async close() {
      closed = true;
      for (const watch of [...watches.values()]) {
        stopWatching(watch);
      }
      await Promise.allSettled([...releases]);
    },
  };
}
