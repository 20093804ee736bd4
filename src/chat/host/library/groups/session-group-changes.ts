/**
 * The Kernel's `session-group-changes` service: a connection watches one project's chat groups file and gets
 * `{watchId}` whenever its bytes change, whether another program, a synced folder or the Kernel itself changed
 * them. One observer per project folder serves every watch of that folder, and exists only while it has some.
 * A compare reads and hashes the bytes and never parses them, so touching the file sends nothing.
 */

import { randomUUID } from 'node:crypto';
import { type FSWatcher, watch as watchFolder } from 'node:fs';
import { basename, dirname } from 'node:path';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../../../services/index.js';
import { checkProject, type ProjectServiceHooks, resolveProject } from '../projects/index.js';
import { chatGroupsFilePath, readGroupsDigest } from './chat-groups-file.js';

export const groupWatchLimit = 256;
export const groupWatchPerConnection = 16;
export const groupChangesEvent = 'session-group-changes.changed';
export const groupWatchesBusy = 'Too many chat group observations are attached.';
export const groupWatchForeign = 'This chat group watch belongs to another connection.';
const closingRefusal = 'Chat groups are closing.';
/** Folder events come in bursts (a rename after a temporary write); one compare follows the burst. */
const settleMs = 40;
const defaultPollMs = 2_000;

interface GroupWatch {
  watchId: string;
  connection: KernelConnection;
  observer: FolderObserver;
  recheck(): void;
  context: KernelCommandContext;
  due: boolean;
}

interface FolderObserver {
  folder: string;
  path: string;
  watches: Set<GroupWatch>;
  opening: number;
  baseline?: string;
  watcher?: FSWatcher;
  poll?: NodeJS.Timeout;
  settle?: NodeJS.Timeout;
  comparing?: Promise<void>;
  again: boolean;
}

export interface SessionGroupChangesOptions extends ProjectServiceHooks {
  /** Whether the groups service is closing. Required. */
  closing(): boolean;
  /** How often a folder that cannot be watched is compared, in ms. Default: 2,000. */
  pollMs?: number;
  /** Starts a folder watcher. Default: `fs.watch`, which does not keep the process alive. */
  watchImpl?: (folder: string, listener: (event: string, file: string | null) => void) => FSWatcher;
}

export interface SessionGroupChanges {
  service: KernelService;
  /** A Kernel write of a folder's groups file with its new digest: signals the watches at once. */
  saved(folder: string, digest: string): void;
  close(): void;
  /** How many folder observers run; for checks that watches share one. */
  observerCount(): number;
}

function defaultWatch(folder: string, listener: (event: string, file: string | null) => void): FSWatcher {
  return watchFolder(folder, { persistent: false }, (event, file) => listener(event, file));
}

export function createSessionGroupChanges(options: SessionGroupChangesOptions): SessionGroupChanges {
  const pollMs = options.pollMs ?? defaultPollMs;
  const startWatcher = options.watchImpl ?? defaultWatch;
  const observers = new Map<string, FolderObserver>();
  const watches = new Map<string, GroupWatch>();
  const openingByConnection = new Map<KernelConnection, number>();
  let openingTotal = 0;
  let closed = false;
  const isClosing = () => closed || options.closing();

  function countOf(connection: KernelConnection): number {
    let count = openingByConnection.get(connection) ?? 0;
    for (const watch of watches.values()) {
      if (watch.connection === connection) {
        count += 1;
      }
    }
    return count;
  }

  function stopObserver(observer: FolderObserver): void {
    observer.watcher?.close();
    observer.watcher = undefined;
    clearInterval(observer.poll);
    clearTimeout(observer.settle);
    observer.poll = undefined;
    observer.settle = undefined;
    if (observers.get(observer.folder) === observer) {
      observers.delete(observer.folder);
    }
  }

  function stopWhenIdle(observer: FolderObserver): void {
    if (observer.watches.size === 0 && observer.opening === 0) {
      stopObserver(observer);
    }
  }

  function signalAll(observer: FolderObserver): void {
    for (const watch of observer.watches) {
      signal(watch);
    }
  }

  /** Coalesces: a burst of changes gives one frame per watch. */
  function signal(watch: GroupWatch): void {
    if (watch.due) {
      return;
    }
    watch.due = true;
    setImmediate(() => {
      watch.due = false;
      if (watches.get(watch.watchId) !== watch) {
        return;
      }
      try {
        watch.context.assertAttached();
        watch.recheck();
        watch.connection.wire.send({
          type: 'event',
          name: groupChangesEvent,
          value: { watchId: watch.watchId },
        });
      } catch {
        removeWatch(watch);
        try {
          watch.connection.wire.send({
            type: 'event',
            name: groupChangesEvent,
            value: { watchId: watch.watchId, ended: true },
          });
        } catch {
          // The connection is gone; it learns of the end by reconnecting.
        }
      }
    });
  }

  function removeWatch(watch: GroupWatch): void {
    watches.delete(watch.watchId);
    watch.observer.watches.delete(watch);
    stopWhenIdle(watch.observer);
  }

  async function compareOnce(observer: FolderObserver): Promise<void> {
    if (isClosing() || observers.get(observer.folder) !== observer) {
      return;
    }
    let digest: string;
    try {
      digest = await readGroupsDigest(observer.path);
    } catch {
      return;
    }
    if (observers.get(observer.folder) !== observer) {
      return;
    }
    if (observer.baseline !== undefined && observer.baseline !== digest) {
      signalAll(observer);
    }
    observer.baseline = digest;
  }

  /** Compares never overlap; one asked for during a compare runs once more after it. */
  function compare(observer: FolderObserver): void {
    if (observer.comparing !== undefined) {
      observer.again = true;
      return;
    }
    observer.comparing = (async () => {
      do {
        observer.again = false;
        await compareOnce(observer);
      } while (observer.again);
      observer.comparing = undefined;
    })();
  }

  function settle(observer: FolderObserver): void {
    clearTimeout(observer.settle);
    observer.settle = setTimeout(() => compare(observer), settleMs);
    observer.settle.unref();
  }

  function startFolderWatch(observer: FolderObserver): boolean {
    const name = basename(observer.path);
    try {
      const watcher = startWatcher(dirname(observer.path), (_event, file) => {
        if (file !== null && file !== name) {
          return;
        }
        settle(observer);
      });
      watcher.on('error', () => {
        watcher.close();
        if (observer.watcher === watcher) {
          observer.watcher = undefined;
          startPolling(observer);
          settle(observer);
        }
      });
      observer.watcher = watcher;
      return true;
    } catch {
      return false;
    }
  }

  /** A folder that cannot be watched (it may not exist yet) is compared on a timer until a watch starts. */
  function startPolling(observer: FolderObserver): void {
    if (observer.poll !== undefined || observers.get(observer.folder) !== observer) {
      return;
    }
    observer.poll = setInterval(() => {
      if (startFolderWatch(observer)) {
        clearInterval(observer.poll);
        observer.poll = undefined;
      }
      compare(observer);
    }, pollMs);
    observer.poll.unref();
  }

  function observerFor(folder: string): FolderObserver {
    const existing = observers.get(folder);
    if (existing !== undefined) {
      return existing;
    }
    const observer: FolderObserver = {
      folder,
      path: chatGroupsFilePath(folder),
      watches: new Set(),
      opening: 0,
      again: false,
    };
    observers.set(folder, observer);
    if (!startFolderWatch(observer)) {
      startPolling(observer);
    }
    return observer;
  }

  async function open(context: KernelCommandContext, scopeId: unknown): Promise<{ watchId: string }> {
    checkProject(context, scopeId, { hooks: options, closing: isClosing, closingRefusal });
    const project = resolveProject(context, scopeId as string, options);
    const connection = context.connection;
    if (watches.size + openingTotal >= groupWatchLimit || countOf(connection) >= groupWatchPerConnection) {
      throw new DaemonRpcError('busy', groupWatchesBusy, { executed: false });
    }
    const observer = observerFor(project.folder);
    observer.opening += 1;
    openingTotal += 1;
    openingByConnection.set(connection, (openingByConnection.get(connection) ?? 0) + 1);
    let opened = false;
    try {
      if (observer.baseline === undefined) {
        try {
          observer.baseline = await readGroupsDigest(observer.path);
        } catch {
          // Without a baseline the first compare only records one.
        }
      }
      context.assertAttached();
      project.recheck();
      if (isClosing()) {
        throw new DaemonRpcError('stopping', closingRefusal, { executed: false });
      }
      const watch: GroupWatch = {
        watchId: randomUUID(),
        connection,
        observer,
        recheck: project.recheck,
        context,
        due: false,
      };
      watches.set(watch.watchId, watch);
      observer.watches.add(watch);
      opened = true;
      return { watchId: watch.watchId };
    } finally {
      observer.opening -= 1;
      openingTotal -= 1;
      const left = (openingByConnection.get(connection) ?? 1) - 1;
      if (left === 0) {
        openingByConnection.delete(connection);
      } else {
        openingByConnection.set(connection, left);
      }
      if (!opened) {
        stopWhenIdle(observer);
      }
    }
  }

  const service: KernelService = {
    version: 1,
    commands: {
      watch: {
        receiptScope: 'none',
        authorize: (context, args) => {
          checkProject(context, args[0], { hooks: options, closing: isClosing, closingRefusal });
        },
        run: (context, args) => open(context, args[0]),
      },
      unwatch: {
        receiptScope: 'none',
        run: (context, args) => {
          const watch = typeof args[0] === 'string' ? watches.get(args[0]) : undefined;
          if (watch === undefined || watch.connection !== context.connection) {
            throw new DaemonRpcError('scope_unavailable', groupWatchForeign, { executed: false });
          }
          removeWatch(watch);
          return null;
        },
      },
    },
    onDisconnect: (connection) => {
      for (const watch of [...watches.values()]) {
        if (watch.connection === connection) {
          removeWatch(watch);
        }
      }
    },
  };

  return {
    service,
    saved(folder, digest) {
      const observer = observers.get(folder);
      if (observer === undefined || isClosing()) {
        return;
      }
      const differed = observer.baseline !== digest;
      observer.baseline = digest;
      if (differed) {
        signalAll(observer);
      }
    },
    close() {
      closed = true;
      for (const watch of [...watches.values()]) {
        removeWatch(watch);
      }
      for (const observer of [...observers.values()]) {
        stopObserver(observer);
      }
    },
    observerCount: () => observers.size,
  };
}
