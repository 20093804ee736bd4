/**
 * A window's Explorer host: the directory reads of its Explorer over the window's Kernel connection, and the
 * watch that turns the project tree view into the window's two agent events, `explorer:invalidated` when the
 * project's contents changed and `explorer:watch-error` when its observation failed or works again. Each watch
 * has a generation, so the callbacks of a disposed tree view cannot reach the window.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  openProjectTreeView,
  type ProjectTreeView,
  type ProjectTreeViewOptions,
  type TreeConnection,
  type TreeViewStatus,
} from '../chat/index.js';
import {
  createExplorerDirectoryReader,
  type DirectoryKernelClient,
  type ExplorerDirectoryReader,
} from './directory-client.js';
import type { ExplorerDirectoryResult } from './explorer-directory.js';

/** The agent events a window hears from its Explorer's watch. */
export const explorerEvents = Object.freeze({
  invalidated: 'explorer:invalidated',
  watchError: 'explorer:watch-error',
});
export const explorerRecoveredSentence = 'Project observation recovered.';

export const explorerHostSentences = Object.freeze({
  scope: "Reopen Explorer with the selected project's daemon grant.",
});

export type ExplorerHostClient = DirectoryKernelClient & TreeConnection;

export interface ExplorerHost {
  readDirectory(root: string, path: string): Promise<ExplorerDirectoryResult>;
  watch(root: string): void;
  unwatch(): void;
  /** Resolves when every disposal started (also while waiting) has settled. */
  settled(): Promise<void>;
}

export interface ExplorerHostOptions {
  /** Default: the "desktop:explorer" logger. */
  logger?: Logger;
  /** The tree view's timers. Default: its own. */
  treeView?: Pick<ProjectTreeViewOptions, 'timers'>;
}

export function createExplorerHost(
  client: ExplorerHostClient,
  binding: { projectScopeId: string; root: string },
  send: (event: string, payload: Record<string, unknown>) => unknown,
  options: ExplorerHostOptions = {},
): ExplorerHost {
  const logger = options.logger ?? createLogger('desktop:explorer');
  let reader: ExplorerDirectoryReader | undefined;
  let view: ProjectTreeView | undefined;
  let generation = 0;
  const settling = new Set<Promise<unknown>>();

  function track(step: Promise<unknown>): void {
    const tracked = step.catch(() => undefined);
    settling.add(tracked);
    void tracked.then(() => settling.delete(tracked));
  }

  function deliver(event: string, payload: Record<string, unknown>): void {
    try {
      const answer = send(event, payload);
      if (typeof (answer as { then?: unknown } | undefined)?.then === 'function') {
        (answer as Promise<unknown>).catch((error: unknown) =>
          logger.warn('classification=explorer_send_failed', error),
        );
      }
    } catch (error) {
      logger.warn('classification=explorer_send_failed', error);
    }
  }

  return {
    readDirectory(root, path) {
      reader ??= createExplorerDirectoryReader(client, binding, { logger });
      return reader.readDirectory(root, path);
    },
    watch(root) {
      if (root !== binding.root) {
        throw new DaemonRpcError('scope_changed', explorerHostSentences.scope, { executed: false });
      }
      if (view !== undefined) {
        return;
      }
      generation += 1;
      const mine = generation;
      let previous: TreeViewStatus = 'loading';
      let revision: number | undefined;
      view = openProjectTreeView(
        client,
        binding.projectScopeId,
        {
          state(state) {
            if (mine !== generation || state.status === 'loading' || state.status === 'closed') {
              return;
            }
            const before = previous;
            previous = state.status;
            if (state.status === before || (state.status === 'ready' && before !== 'unavailable')) {
              return;
            }
            deliver(explorerEvents.watchError, {
              root: binding.root,
              recovered: state.status === 'ready',
              message: state.message ?? explorerRecoveredSentence,
            });
          },
          changed(record) {
            // The view's periodic read hands on the record it read: only a newer revision is a change.
            if (mine !== generation || (revision !== undefined && record.revision <= revision)) {
              return;
            }
            revision = record.revision;
            deliver(explorerEvents.invalidated, { root: binding.root });
          },
        },
        { logger, ...options.treeView },
      );
    },
    unwatch() {
      generation += 1;
      const held = view;
      view = undefined;
      if (held !== undefined) {
        held.dispose();
        track(held.settled());
      }
      const heldReader = reader;
      reader = undefined;
      if (heldReader !== undefined) {
        heldReader.dispose();
        track(heldReader.settled());
      }
    },
    async settled() {
      while (settling.size > 0) {
        await Promise.all([...settling]);
      }
    },
  };
}
