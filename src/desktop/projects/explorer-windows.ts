/**
 * The Explorer hosts of the windows: each window that shows a project gets a host of its own over a Kernel
 * connection and a project grant of its own, whose watch sends that window alone `explorer:invalidated` and
 * `explorer:watch-error`, and through which the window's Explorer lists its folders. A host is dropped when its window closes, shows another project or reloads its page.
 * A connection that fails or ends is made again after 1, 2, 5, 10 and then every 30 seconds; the window hears
 * the loss once and, when the new host first answers, that its observation recovered. A host is made for the
 * account signed in: every host ends when the settled sign-in changes to another account or none, and none runs
 * while nobody is signed in; a lost Kernel is no such change, and its hosts reconnect.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import { treeReconnectSentence } from '../chat/index.js';
import type { DesktopWindow, WindowRegistry } from '../windows/index.js';
import type { ExplorerDirectoryResult } from './explorer-directory.js';
import {
  createExplorerHost,
  type ExplorerHost,
  type ExplorerHostClient,
  explorerEvents,
  explorerRecoveredSentence,
} from './explorer-host.js';
import type { WindowSignIn } from './window-sign-in.js';

/** The pauses before a lost host is made again; the last repeats. */
export const explorerRetryMs: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];
/** The longest a connect or a grant may take. */
export const explorerConnectLimitMs = 30_000;

/** A Kernel connection offering the Explorer's services. */
export type ExplorerConnection = Pick<KernelClient, 'call' | 'subscribe' | 'serviceSelection' | 'close'>;

/** What an explorer connection needs of the Kernel. */
export const explorerServices = {
  'local-projects': [1],
  'project-tree': [1],
  'project-directory': [1],
  'project-entry-kinds': [2, 1],
};
/** What it takes when the Kernel has it: folders past the plain listing's display limit. */
export const explorerOptionalServices = { 'project-directory-large': [1] };
/** Folder reads of one window that may wait for its host at once; more answer "unknown" at once. */
export const explorerHostWaitersPerWindow = 64;

type Registry = Pick<WindowRegistry, 'list' | 'send' | 'onChange'> &
  Partial<Pick<WindowRegistry, 'onClosed'>>;

interface WindowExplorer {
  window: DesktopWindow;
  epoch: number;
  folder: string;
  stopped: boolean;
  failures: number;
  connection?: ExplorerConnection;
  host?: ExplorerHost;
  retry?: NodeJS.Timeout;
  /** The last watch error the window heard: false after a loss until it recovered. */
  recovered: boolean;
  /** Folder reads waiting for the window's host: told it once made, or nothing once the explorer stops. */
  waiting: Set<(host: ExplorerHost | undefined) => void>;
}

export interface ExplorerWatch {
  /** One folder of the window's project `folder`, read through the window's Explorer host. */
  readDirectory(windowId: number, folder: string, path: string): Promise<ExplorerDirectoryResult>;
  close(): Promise<void>;
}

function withinLimit<T>(step: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The Kernel did not ${what} within ${explorerConnectLimitMs} ms.`)),
      explorerConnectLimitMs,
    );
    timer.unref();
    step.then(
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
}

export interface ExplorerWatchOptions {
  /** The settled sign-in the hosts are made for. Default: none followed (hosts run for every window). */
  signIn?: WindowSignIn;
}

export function bindExplorerWatch(
  registry: Registry,
  connect: () => Promise<ExplorerConnection>,
  logger: Logger = createLogger('desktop:explorer'),
  options: ExplorerWatchOptions = {},
): ExplorerWatch {
  const explorers = new Map<number, WindowExplorer>();
  const settling = new Set<Promise<void>>();
  let closed = false;

  function send(explorer: WindowExplorer, event: string, payload: Record<string, unknown>): void {
    if (explorer.stopped || explorers.get(explorer.window.id) !== explorer) {
      return;
    }
    if (event === explorerEvents.watchError) {
      const recovered = payload.recovered === true;
      if (recovered === explorer.recovered) {
        return;
      }
      explorer.recovered = recovered;
    } else if (!explorer.recovered) {
      // The first answer of a host made again after a loss: the window hears that it works again.
      explorer.recovered = true;
      registry.send(explorer.window, 'agent:event', {
        type: explorerEvents.watchError,
        root: explorer.folder,
        recovered: true,
        message: explorerRecoveredSentence,
      });
    }
    registry.send(explorer.window, 'agent:event', { type: event, ...payload });
  }

  function letGo(explorer: WindowExplorer): void {
    const { host, connection } = explorer;
    explorer.host = undefined;
    explorer.connection = undefined;
    host?.unwatch();
    const released = (host?.settled() ?? Promise.resolve()).finally(() => connection?.close());
    settling.add(released);
    void released.then(() => settling.delete(released));
  }

  function failed(explorer: WindowExplorer, error?: unknown): void {
    if (explorer.stopped) {
      return;
    }
    if (error !== undefined) {
      logger.warn(logLine('explorer_watch_failed', {}, treeReconnectSentence), error);
    }
    letGo(explorer);
    send(explorer, explorerEvents.watchError, {
      root: explorer.folder,
      recovered: false,
      message: treeReconnectSentence,
    });
    const delay = explorerRetryMs[Math.min(explorer.failures, explorerRetryMs.length - 1)] as number;
    explorer.failures += 1;
    logger.info(logLine('explorer_watch_again', { after_ms: delay }));
    explorer.retry = setTimeout(() => {
      explorer.retry = undefined;
      void start(explorer);
    }, delay);
    explorer.retry.unref();
  }

  async function start(explorer: WindowExplorer): Promise<void> {
    try {
      const connection = await withinLimit(connect(), 'connect');
      if (explorer.stopped) {
        connection.close();
        return;
      }
      explorer.connection = connection;
      const grant = (await withinLimit(
        connection.call('local-projects.grant', [explorer.folder]),
        'grant the project',
      )) as {
        scopeId?: unknown;
      } | null;
      if (explorer.stopped || explorer.connection !== connection) {
        return;
      }
      if (typeof grant?.scopeId !== 'string') {
        throw new Error('The Kernel answered the project grant in a form this build does not read.');
      }
      const host = createExplorerHost(
        connection as unknown as ExplorerHostClient,
        { projectScopeId: grant.scopeId, root: explorer.folder },
        (event, payload) => send(explorer, event, payload),
        { logger },
      );
      explorer.host = host;
      tell(explorer, host);
      connection.subscribe({
        disconnected: () => {
          if (explorer.connection === connection) {
            failed(explorer);
          }
        },
      });
      host.watch(explorer.folder);
      explorer.failures = 0;
    } catch (error) {
      failed(explorer, error);
    }
  }

  function tell(explorer: WindowExplorer, host: ExplorerHost | undefined): void {
    const waiting = [...explorer.waiting];
    explorer.waiting.clear();
    for (const resume of waiting) {
      resume(host);
    }
  }

  /** The window's host once it is made (within the connect limit), or nothing. */
  function hostOf(explorer: WindowExplorer): Promise<ExplorerHost | undefined> {
    if (explorer.host !== undefined || explorer.stopped) {
      return Promise.resolve(explorer.host);
    }
    if (explorer.waiting.size >= explorerHostWaitersPerWindow) {
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        explorer.waiting.delete(resume);
        resolve(undefined);
      }, explorerConnectLimitMs);
      timer.unref();
      function resume(host: ExplorerHost | undefined): void {
        clearTimeout(timer);
        resolve(host);
      }
      explorer.waiting.add(resume);
    });
  }

  function stop(explorer: WindowExplorer): void {
    explorer.stopped = true;
    tell(explorer, undefined);
    clearTimeout(explorer.retry);
    if (explorers.get(explorer.window.id) === explorer) {
      explorers.delete(explorer.window.id);
    }
    letGo(explorer);
  }

  function follow(): void {
    if (closed) {
      return;
    }
    const open = new Set<number>();
    // Nobody signed in: no window hears its project until someone signs in again.
    const windows = options.signIn?.signedOut() === true ? [] : registry.list();
    for (const window of windows) {
      const folder = window.workingDirectory;
      if (folder === null || folder === '') {
        continue;
      }
      open.add(window.id);
      const held = explorers.get(window.id);
      if (held !== undefined && held.epoch === window.epoch && held.folder === folder) {
        continue;
      }
      if (held !== undefined) {
        stop(held);
      }
      const explorer: WindowExplorer = {
        window,
        epoch: window.epoch,
        folder,
        stopped: false,
        failures: 0,
        recovered: true,
        waiting: new Set(),
      };
      explorers.set(window.id, explorer);
      void start(explorer);
    }
    for (const explorer of [...explorers.values()]) {
      if (!open.has(explorer.window.id)) {
        stop(explorer);
      }
    }
  }

  const stopFollowing = registry.onChange(follow);
  const stopClosing = registry.onClosed?.(follow);
  // Hosts made before start-up settled sign-in stay when it settles on someone; any later change ends them all.
  const stopSignIn = options.signIn?.onChanged(({ startup }) => {
    if (closed || (startup && options.signIn?.signedOut() !== true)) {
      follow();
      return;
    }
    if (explorers.size > 0) {
      logger.info(logLine('explorer_watch_ended', { reason: 'sign_in_changed', windows: explorers.size }));
    }
    for (const explorer of [...explorers.values()]) {
      stop(explorer);
    }
    follow();
  });
  follow();
  return {
    async readDirectory(windowId, folder, path) {
      if (!explorers.has(windowId)) {
        // A window that has just opened its project may be read before its change was followed.
        follow();
      }
      const explorer = explorers.get(windowId);
      const host = explorer === undefined || explorer.folder !== folder ? undefined : await hostOf(explorer);
      if (host === undefined) {
        // No host for this window and project (signed out, closed, or the Kernel not reached in time).
        return { root: folder, path, entries: [], error: 'unknown' };
      }
      return host.readDirectory(folder, path);
    },
    async close() {
      closed = true;
      stopFollowing();
      stopClosing?.();
      stopSignIn?.();
      for (const explorer of [...explorers.values()]) {
        stop(explorer);
      }
      while (settling.size > 0) {
        await Promise.all([...settling]);
      }
    },
  };
}
