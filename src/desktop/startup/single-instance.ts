/**
 * The app runs as one instance. A second launch hands its projects and working folder to the first and
 * quits; projects the OS opens arrive as open-file events. Until start-up is ready everything is queued, and
 * `markReady` routes it at once; after ready, open-file events are batched so that a multi-file open from
 * the OS becomes one `openProjects` call.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { launchPathLimit, parseLaunchPaths } from './launch-paths.js';

export const openFileBatchMs = 100;
/** Most paths queued before ready or in one batch; later ones are dropped with a warning. */
export const queuedPathLimit = 256;

export interface ReadyHandlers {
  openProjects(paths: string[]): void;
  openEmptyWindow(): Promise<unknown>;
  focusLastActiveWindow(): boolean;
}

export interface SingleInstanceRouter {
  primary: boolean;
  takeInitialPaths(): string[];
  markReady(handlers: ReadyHandlers): void;
}

export interface ClaimSingleInstanceOptions {
  platform: Pick<DesktopPlatform, 'app'>;
  /** Default: the app's platform name. */
  platformName?: string;
  singleInstance: boolean;
  argv: readonly string[];
  runsAppFolder: boolean;
  workingDirectory: string;
  /** Default: the "main:launch" logger. */
  logger?: Logger;
  setTimeoutImpl?: (run: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (timer: unknown) => void;
}

/** Platforms where a second launch without projects always opens a new window: there, a second launch is how a user asks for one. */
const newWindowPlatforms = new Set(['win32', 'linux']);

export function claimSingleInstance(options: ClaimSingleInstanceOptions): SingleInstanceRouter {
  const { app } = options.platform;
  const logger = options.logger ?? createLogger('main:launch');
  const platformName = options.platformName ?? app.platformName();
  const schedule =
    options.setTimeoutImpl ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      timer.unref();
      return timer;
    });
  const cancel = options.clearTimeoutImpl ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));

  if (options.singleInstance && !app.requestSingleInstanceLock()) {
    logger.info("another instance is running: handing this launch's arguments to it and quitting");
    app.quit();
    return { primary: false, takeInitialPaths: () => [], markReady: () => undefined };
  }

  let initial = parseLaunchPaths(options);
  const pendingSecond: string[] = [];
  let emptyWindowWanted = false;
  let batch: string[] = [];
  let batchTimer: unknown;
  let handlers: ReadyHandlers | null = null;

  function bounded(list: string[], more: readonly string[]): void {
    for (const path of more) {
      if (list.length >= queuedPathLimit) {
        logger.warn(`launch: more than ${queuedPathLimit} queued project paths; ${path} was not opened.`);
        continue;
      }
      list.push(path);
    }
  }

  function noProjectRoute(ready: ReadyHandlers): void {
    if (newWindowPlatforms.has(platformName) || !ready.focusLastActiveWindow()) {
      void Promise.resolve()
        .then(() => ready.openEmptyWindow())
        .catch((error: unknown) =>
          logger.warn('second launch without a project: opening an empty window failed:', error),
        );
    }
  }

  app.on('open-file', (event, path) => {
    event.preventDefault();
    const normalised = path.normalize('NFC');
    logger.info(`open-file: ${normalised}${handlers === null ? ' (before ready)' : ''}`);
    if (handlers === null) {
      bounded(initial, [normalised]);
      return;
    }
    bounded(batch, [normalised]);
    if (batchTimer !== undefined) {
      cancel(batchTimer);
    }
    batchTimer = schedule(() => {
      batchTimer = undefined;
      const paths = batch;
      batch = [];
      handlers?.openProjects(paths);
    }, openFileBatchMs);
  });

  if (options.singleInstance) {
    app.on('second-instance', (argv, workingDirectory) => {
      const paths = parseLaunchPaths({ argv, workingDirectory, runsAppFolder: options.runsAppFolder }).slice(
        0,
        launchPathLimit,
      );
      logger.info(`second-instance: projects=[${paths.join(', ')}] cwd=${workingDirectory}`);
      if (handlers === null) {
        if (paths.length > 0) {
          bounded(pendingSecond, paths);
        } else {
          emptyWindowWanted = true;
        }
        return;
      }
      if (paths.length > 0) {
        handlers.openProjects(paths);
      } else {
        noProjectRoute(handlers);
      }
    });
  }

  return {
    primary: true,
    takeInitialPaths() {
      const taken = initial;
      initial = [];
      return taken;
    },
    markReady(ready) {
      if (handlers !== null) {
        return;
      }
      handlers = ready;
      const paths = [...initial, ...pendingSecond.splice(0)];
      initial = [];
      if (paths.length > 0) {
        ready.openProjects(paths);
      } else if (emptyWindowWanted) {
        noProjectRoute(ready);
      }
      emptyWindowWanted = false;
    },
  };
}
