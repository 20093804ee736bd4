/**
 * The observers that keep every window's chat list current with changes made elsewhere: one chat group
 * observer per project a window shows, telling that project's windows to read their groups again, and one
 * chat summaries observer per sign-in epoch, passing every summary update and every removal to the windows.
 */

import { watchSessionGroups } from '../../../chat/host/index.js';
import { createLogger, type Logger } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import {
  type RemovalsClient,
  type RemovedChat,
  type SummariesUpdate,
  watchChatRemovals,
  watchChatSummaries,
} from '../watches/index.js';

export const groupObserverDetachedSentence = 'The chat group observer detached.';
export const summariesObserverDetachedSentence = 'The chat summaries observer detached.';
/** What a window hears when its project's groups changed elsewhere: read them again. */
export const chatGroupsChangedEvent = 'sessions:groups-changed';
/** What every window hears of chat summaries: {reset, summaries, removed}. */
export const chatSummariesEvent = 'daemon:session-summaries';

/** What the observers need of a desktop window. */
export interface ObservedWindow {
  readonly id: number;
  readonly workingDirectory: string | null;
  readonly projectSelected: boolean;
}

export interface GroupObserversOptions<W extends ObservedWindow> {
  /** Every open window (`windowList`). */
  windows(): W[];
  projectKey(path: string): string;
  epoch(): number;
  /** The Kernel instance the desktop knows now, or nothing. */
  instance(): string | undefined;
  /** Opens a Kernel connection offering `session-group-changes`. */
  connect(): Promise<KernelClient>;
  grant(client: KernelClient, path: string): Promise<{ scopeId: string }>;
  /** Tells one window that its project's groups changed. */
  notify(window: W, workingDirectory: string): void;
  retryMs?: number;
  logger?: Logger;
}

export interface GroupObservers {
  ensure(projectPath: string): void;
  prune(): void;
  watched(): string[];
  close(): void;
}

interface GroupRecord {
  epoch: number;
  path: string;
  checkedInstance: string | undefined;
  watch: { unsupported(): boolean; close(): void };
}

export function createChatGroupObservers<W extends ObservedWindow>(
  options: GroupObserversOptions<W>,
): GroupObservers {
  const logger = options.logger ?? createLogger('desktop:chat-groups');
  const records = new Map<string, GroupRecord>();

  function windowsOf(key: string): W[] {
    return options
      .windows()
      .filter(
        (window) =>
          window.projectSelected &&
          window.workingDirectory !== null &&
          options.projectKey(window.workingDirectory) === key,
      );
  }

  function close(key: string): void {
    records.get(key)?.watch.close();
    records.delete(key);
  }

  return {
    ensure(path) {
      const key = options.projectKey(path);
      const known = records.get(key);
      const instance = options.instance();
      if (
        known !== undefined &&
        known.epoch === options.epoch() &&
        (!known.watch.unsupported() || instance === undefined || instance === known.checkedInstance)
      ) {
        return;
      }
      close(key);
      const epoch = options.epoch();
      const record: GroupRecord = {
        epoch,
        path,
        checkedInstance: undefined,
        watch: { unsupported: () => false, close: () => undefined },
      };
      const detached = () => options.epoch() !== epoch || windowsOf(key).length === 0;
      record.watch = watchSessionGroups({
        open: async () => {
          if (detached()) {
            throw new Error(groupObserverDetachedSentence);
          }
          const client = await options.connect();
          record.checkedInstance = client.description.instanceId;
          return client;
        },
        grant: async (client) => (await options.grant(client, path)).scopeId,
        onChange: () => {
          for (const window of windowsOf(key)) {
            options.notify(window, window.workingDirectory as string);
          }
        },
        stop: () => detached(),
        retrying: (error, delayMs) =>
          logger.warn(
            `chat group observations interrupted: classification=watch-retry retryMs=${delayMs} cwd=${path}; another app's group change shows on the next read. ${error instanceof Error ? error.message : String(error)}`,
          ),
        ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
      });
      records.set(key, record);
    },
    prune() {
      for (const key of [...records.keys()]) {
        if (windowsOf(key).length === 0) {
          close(key);
        }
      }
    },
    watched: () => [...records.keys()],
    close() {
      for (const key of [...records.keys()]) {
        close(key);
      }
    },
  };
}

export interface SummariesObserverOptions {
  epoch(): number;
  /** Opens a connection under the given client id, offering `session-summaries`. */
  connect(clientId: string): Promise<KernelClient>;
  notify(update: SummariesUpdate): void;
  /**
   * Opens a connection under the given client id offering `session-removals`, for the removals watch that runs
   * beside the summaries one. Default: no removals watch.
   */
  connectRemovals?(clientId: string): Promise<RemovalsClient>;
  /** Hears the chats removed anywhere. */
  notifyRemoved?(removed: RemovedChat[]): void;
  retryMs?: number;
  logger?: Logger;
}

export interface SummariesObserver {
  /** Starts the observer for the current sign-in epoch, unless it runs already. */
  ensure(): void;
  close(): void;
}

let summariesCounter = 0;

export function createChatSummariesObserver(options: SummariesObserverOptions): SummariesObserver {
  const logger = options.logger ?? createLogger('desktop:chat-summaries');
  let current: { epoch: number; close(): void } | undefined;
  return {
    ensure() {
      const epoch = options.epoch();
      if (current?.epoch === epoch) {
        return;
      }
      current?.close();
      const detached = () => options.epoch() !== epoch;
      const watch = watchChatSummaries({
        open: async () => {
          if (detached()) {
            throw new Error(summariesObserverDetachedSentence);
          }
          summariesCounter += 1;
          const client = await options.connect(`session-summaries-${process.pid}-${summariesCounter}`);
          if (detached()) {
            client.close();
            throw new Error(summariesObserverDetachedSentence);
          }
          return client;
        },
        onUpdate: (update) => options.notify(update),
        stop: () => detached(),
        retrying: (error, delayMs) =>
          logger.warn(
            `chat summaries observation interrupted: classification=watch-retry retryMs=${delayMs}; chat ages from other windows refresh on the next listing meanwhile. ${error instanceof Error ? error.message : String(error)}`,
          ),
        ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
      });
      // Removals come on their own watch, so a chat archived or deleted anywhere leaves every window's list.
      const connectRemovals = options.connectRemovals;
      const removals =
        connectRemovals === undefined
          ? undefined
          : watchChatRemovals(
              async () => {
                if (detached()) {
                  throw new Error(summariesObserverDetachedSentence);
                }
                summariesCounter += 1;
                const client = await connectRemovals(`session-removals-${process.pid}-${summariesCounter}`);
                if (detached()) {
                  client.close();
                  throw new Error(summariesObserverDetachedSentence);
                }
                return client;
              },
              (removed) => options.notifyRemoved?.(removed),
              options.retryMs === undefined ? {} : { retryMs: options.retryMs },
            );
      current = {
        epoch,
        close: () => {
          watch.close();
          removals?.close();
        },
      };
    },
    close() {
      current?.close();
      current = undefined;
    },
  };
}
