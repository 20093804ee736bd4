/**
 * One repository status view per window, on a Kernel connection of its own granted the window's project: the
 * window's `explorer:gitStatus` answers the view's next snapshot, read on that one connection (an ask while a
 * read runs is answered by the read after it), instead of a connection and a grant per ask. A window's view ends when it closes, shows another project or
 * reloads, and when its connection is lost (the next ask opens a new one).
 */
import { DaemonRpcError } from '../../services/index.js';
import { entryChannelTexts } from './explorer-entry-channel.js';
import {
  openRepositoryStatusView,
  type RepositoryStatusView,
  type StatusViewClient,
  type WindowGitStatus,
} from './repository-status-view.js';

/** What a status view's connection needs of the Kernel, and what it uses when it is there. */
export const statusViewServices = { 'local-projects': [1], 'project-git-status': [1] };
export const statusViewOptionalServices = { 'repository-observations': [1] };

export type StatusViewConnection = StatusViewClient & { close(): void };

interface HeldView {
  folder: string;
  epoch: number;
  opening: Promise<{ view: RepositoryStatusView; connection: StatusViewConnection }>;
}

export type StatusAnswer =
  { ok: true; status: WindowGitStatus } | { ok: false; code: string; message: string };

export interface WindowStatusViews {
  statusOf(window: { id: number; epoch: number }, folder: string): Promise<StatusAnswer>;
  close(windowId: number): void;
  /** Closes the window's view unless it is of this page (epoch) and folder. */
  retire(windowId: number, epoch: number, folder: string | null): void;
  closeAll(): void;
}

export function createWindowStatusViews(options: {
  /** Opens a connection with `statusViewServices` and, when offered, `statusViewOptionalServices`. */
  connect(): Promise<StatusViewConnection>;
  /** Told each settled snapshot of a window's view. Default: nothing. */
  changed?(windowId: number, snapshot: WindowGitStatus): void;
}): WindowStatusViews {
  const views = new Map<number, HeldView>();

  function close(windowId: number): void {
    const held = views.get(windowId);
    views.delete(windowId);
    void held?.opening.then(
      ({ view, connection }) => {
        view.dispose();
        connection.close();
      },
      () => undefined,
    );
  }

  function open(windowId: number, folder: string, held: HeldView): HeldView['opening'] {
    return (async () => {
      const connection = await options.connect();
      try {
        const grant = (await connection.call('local-projects.grant', [folder])) as {
          scopeId?: unknown;
        } | null;
        if (typeof grant?.scopeId !== 'string') {
          throw new DaemonRpcError('unavailable', entryChannelTexts.gitUnavailable, { executed: false });
        }
        const view = openRepositoryStatusView(
          connection,
          { root: folder, projectScopeId: grant.scopeId },
          (snapshot) => {
            if (views.get(windowId) === held) {
              options.changed?.(windowId, snapshot);
            }
          },
        );
        // A lost connection ends the view: the window's next ask opens another.
        connection.subscribe({
          disconnected: () => {
            if (views.get(windowId) === held) {
              views.delete(windowId);
            }
          },
        });
        return { view, connection };
      } catch (error) {
        connection.close();
        throw error;
      }
    })();
  }

  return {
    async statusOf(window, folder) {
      let held = views.get(window.id);
      if (held !== undefined && (held.folder !== folder || held.epoch !== window.epoch)) {
        close(window.id);
        held = undefined;
      }
      if (held === undefined) {
        const made: HeldView = { folder, epoch: window.epoch, opening: Promise.resolve() as never };
        made.opening = open(window.id, folder, made);
        made.opening.catch(() => {
          if (views.get(window.id) === made) {
            views.delete(window.id);
          }
        });
        views.set(window.id, made);
        held = made;
      }
      try {
        const { view } = await held.opening;
        // Read again on every ask: the repository observation follows HEAD and the index only, so a file
        // changed in the work tree would never reach a window that was answered the last snapshot.
        return { ok: true, status: await view.refresh() };
      } catch {
        return { ok: false, code: 'unavailable', message: entryChannelTexts.gitUnavailable };
      }
    },
    close,
    retire(windowId, epoch, folder) {
      const held = views.get(windowId);
      if (held !== undefined && (held.epoch !== epoch || held.folder !== folder)) {
        close(windowId);
      }
    },
    closeAll() {
      for (const windowId of [...views.keys()]) {
        close(windowId);
      }
    },
  };
}
