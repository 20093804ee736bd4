/**
 * The desktop's project windows: one record per framework window in creation order, the window scope in which
 * code runs for one window (the window whose page sent the IPC call being handled, or the window named by
 * `runInWindow`), and the events sent to one window or all of them. Guards compare a record's epoch to see
 * that it was rebound meanwhile.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createLogger, type Logger } from '../../common/index.js';
import { currentSender } from '../ipc/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import type { ProjectObject } from './project-object.js';

/** One project window. */
export interface DesktopWindow {
  readonly id: number;
  /** The framework window's id (the same as `id`; kept apart because the port names windows by id). */
  readonly win: number;
  readonly contentsId: number;
  workingDirectory: string | null;
  projectSelected: boolean;
  projectManager: ProjectObject | null;
  activeSessionId: string | null;
  /** Why the window's project could not be loaded, or null. */
  projectLoadError: string | null;
  windowStateProject: string | null;
  /** Settles once the start-up readiness of the window's project has settled. */
  readonly projectReady: Promise<void>;
  /** Called once when the start-up readiness of the window's project has settled. */
  markProjectReady(): void;
  /** Grows whenever the record is rebound (another project, another page). */
  epoch: number;
}

/** Why the registry changed, for the window session that follows the windows. */
export type WindowChange = 'added' | 'closed' | 'project';

/** Most windows one desktop process keeps; a page that opens more is refused. */
export const windowLimit = 64;
export const windowLimitMessage = `At most ${windowLimit} windows can be open at once; close one and try again.`;

export interface WindowRegistry {
  list(): DesktopWindow[];
  byId(id: number): DesktopWindow | undefined;
  /** The window of page contents (an IPC sender's contents id). */
  ofContents(contentsId: number): DesktopWindow | undefined;
  /** The window of the current scope: the one named by `runInWindow`, else the sending page's window. */
  current(): DesktopWindow | undefined;
  /** The focused window, else the one focused last, else none. */
  lastActive(): DesktopWindow | undefined;
  /**
   * The windows showing a project folder, by the given path equality: their project came up. A window that
   * only names the folder (restored at launch and waiting for its project, or one whose project failed to
   * load) shows nothing yet.
   */
  showing(path: string): DesktopWindow[];
  runInWindow<T>(window: DesktopWindow, work: () => T): T;
  send(window: DesktopWindow, channel: string, ...args: unknown[]): void;
  broadcast(channel: string, ...args: unknown[]): void;
  add(window: DesktopWindow): void;
  remove(window: DesktopWindow): void;
  /** Bumps the record's epoch and reports the change (a project switched). */
  rebind(window: DesktopWindow): void;
  noteFocused(window: DesktopWindow): void;
  onClosed(listener: (window: DesktopWindow) => void): () => void;
  onChange(listener: (change: WindowChange, window: DesktopWindow) => void): () => void;
}

export interface WindowRegistryOptions {
  /** Whether two project paths name one project. Default: equal texts. */
  samePath?: (a: string, b: string) => boolean;
  /** Default: the "desktop:windows" logger. */
  logger?: Logger;
}

const defaultLogger = createLogger('desktop:windows');

export function createWindowRegistry(
  platform: Pick<DesktopPlatform, 'windows' | 'contents'>,
  options: WindowRegistryOptions = {},
): WindowRegistry {
  const records = new Map<number, DesktopWindow>();
  const scope = new AsyncLocalStorage<DesktopWindow>();
  const closedListeners = new Set<(window: DesktopWindow) => void>();
  const changeListeners = new Set<(change: WindowChange, window: DesktopWindow) => void>();
  const samePath = options.samePath ?? ((a: string, b: string) => a === b);
  const logger = options.logger ?? defaultLogger;
  let lastFocused: number | undefined;

  function notify<T extends unknown[]>(listeners: Iterable<(...args: T) => void>, ...args: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        logger.warn('window registry listener failed:', error);
      }
    }
  }

  function ofContents(contentsId: number): DesktopWindow | undefined {
    for (const record of records.values()) {
      if (record.contentsId === contentsId) {
        return record;
      }
    }
    return undefined;
  }

  function sendTo(window: DesktopWindow, channel: string, args: unknown[]): void {
    if (records.get(window.id) !== window || platform.contents.isDestroyed(window.contentsId)) {
      return;
    }
    try {
      platform.contents.send(window.contentsId, channel, args);
    } catch (error) {
      logger.warn(`sending ${channel} to window ${window.id} failed:`, error);
    }
  }

  return {
    list: () => [...records.values()],
    byId: (id) => records.get(id),
    ofContents,
    current() {
      const named = scope.getStore();
      if (named !== undefined) {
        return named;
      }
      const sender = currentSender();
      return sender === undefined ? undefined : ofContents(sender.contentsId);
    },
    lastActive() {
      const focused = platform.windows.focused();
      const found = focused === null ? undefined : records.get(focused);
      return found ?? (lastFocused === undefined ? undefined : records.get(lastFocused));
    },
    showing: (path) =>
      [...records.values()].filter(
        (record) =>
          record.projectSelected &&
          record.workingDirectory !== null &&
          samePath(record.workingDirectory, path),
      ),
    runInWindow: (window, work) => scope.run(window, work),
    send: (window, channel, ...args) => sendTo(window, channel, args),
    broadcast(channel, ...args) {
      for (const record of [...records.values()]) {
        sendTo(record, channel, args);
      }
    },
    add(window) {
      if (records.size >= windowLimit) {
        throw new Error(windowLimitMessage);
      }
      records.set(window.id, window);
      notify(changeListeners, 'added', window);
    },
    remove(window) {
      if (records.get(window.id) !== window) {
        return;
      }
      records.delete(window.id);
      window.epoch += 1;
      if (lastFocused === window.id) {
        lastFocused = undefined;
      }
      notify(changeListeners, 'closed', window);
      notify(closedListeners, window);
    },
    rebind(window) {
      window.epoch += 1;
      notify(changeListeners, 'project', window);
    },
    noteFocused(window) {
      lastFocused = window.id;
    },
    onClosed(listener) {
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  };
}
