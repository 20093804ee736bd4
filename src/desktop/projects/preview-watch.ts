/**
 * The watches of a window's file panes: `preview:watch` (root, path) observes one file of the window's project
 * through the Kernel's project observations and answers a watch id; every change of the file sends the window
 * the preview change event {root, path}, after which the pane reads the file again. `preview:unwatch` (id) and
 * `preview:unwatchAll` let them go. Each window has one Kernel connection for its watches, opened on its first
 * watch and closed with its last, when its watch fails or when the window closes. The repository's own files are
 * not watched here.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { openProjectObservations, type ProjectObservations } from '../chat/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { WindowRegistry } from '../windows/index.js';
import { explorerPathLimit, explorerSegments } from './explorer-directory.js';
import type { SearchKernelConnection } from './search-attach.js';

/** What a watch connection needs of the Kernel. */
export const previewWatchServices = {
  'local-projects': [1],
  'project-observations': [1],
  'project-observation-events': [1],
};
/** Watches one window holds at once. */
export const previewWatchLimit = 48;
/** The agent event that tells a window a watched file changed. */
export const previewChangedEvent = 'preview:changed';
/** The agent event that tells a window a watch ended by itself, so it falls back to the project's events. */
export const previewWatchLostEvent = 'preview:watch-lost';

export interface PreviewWatchOptions {
  /** Opens a Kernel connection with `previewWatchServices`. Required. */
  connect(): Promise<SearchKernelConnection>;
  logger?: Logger;
}

type Registry = Pick<WindowRegistry, 'ofContents' | 'showing' | 'send'> &
  Partial<Pick<WindowRegistry, 'onClosed'>>;

interface WindowWatches {
  connection: Promise<{ connection: SearchKernelConnection; scopeId: string }> | undefined;
  folder: string;
  watches: Map<number, Promise<ProjectObservations | undefined>>;
}

export function registerPreviewWatchChannels(
  registry: Registry,
  context: IpcHandlerContext,
  options: PreviewWatchOptions,
): void {
  const logger = options.logger ?? createLogger('desktop:preview-watch');
  const windows = new Map<number, WindowWatches>();
  let ids = 0;

  function close(windowId: number): void {
    const held = windows.get(windowId);
    windows.delete(windowId);
    if (held === undefined) {
      return;
    }
    const watches = [...held.watches.values()];
    held.watches.clear();
    void Promise.all(watches.map((watch) => watch.then((observation) => observation?.release()))).finally(
      () =>
        held.connection?.then(
          ({ connection }) => connection.close(),
          () => undefined,
        ),
    );
  }
  registry.onClosed?.((window) => close(window.id));

  function connectionOf(held: WindowWatches) {
    if (held.connection !== undefined) {
      return held.connection;
    }
    const opening = (async () => {
      const connection = await options.connect();
      try {
        const grant = (await connection.call('local-projects.grant', [held.folder])) as {
          scopeId?: unknown;
        } | null;
        if (typeof grant?.scopeId !== 'string') {
          throw new Error('the project was not granted');
        }
        return { connection, scopeId: grant.scopeId };
      } catch (error) {
        connection.close();
        throw error;
      }
    })();
    held.connection = opening;
    // A connection that could not be opened is tried again by the next watch.
    opening.catch(() => {
      if (held.connection === opening) {
        held.connection = undefined;
      }
    });
    return opening;
  }

  registerIpcHandler(
    'preview:watch',
    (event, root, path) => {
      const window = registry.ofContents(event.contentsId);
      const segments = explorerSegments(path);
      if (
        window === undefined ||
        typeof root !== 'string' ||
        root.length > explorerPathLimit ||
        window.workingDirectory === null ||
        !registry.showing(root).includes(window) ||
        segments === null ||
        segments.length === 0 ||
        segments.some((segment) => segment.toLowerCase() === '.git')
      ) {
        return null;
      }
      let held = windows.get(window.id);
      if (held !== undefined && held.folder !== window.workingDirectory) {
        // The window shows another project now: its former watches go.
        close(window.id);
        held = undefined;
      }
      if (held === undefined) {
        held = { connection: undefined, folder: window.workingDirectory, watches: new Map() };
        windows.set(window.id, held);
      }
      if (held.watches.size >= previewWatchLimit) {
        return null;
      }
      ids += 1;
      const id = ids;
      const mine = held;
      const watch = connectionOf(mine)
        .then(({ connection, scopeId }) =>
          openProjectObservations(
            connection,
            scopeId,
            { path: segments.join('/'), kind: 'file' },
            {
              changed: () => registry.send(window, 'agent:event', { type: previewChangedEvent, root, path }),
              unavailable: (error) => {
                logger.warn(`classification=preview_watch_unavailable id=${id} reason=${error.code}`);
                mine.watches.delete(id);
                registry.send(window, 'agent:event', { type: previewWatchLostEvent, root, path });
                if (error.code === 'disconnected' && mine.connection !== undefined) {
                  // The next watch opens a connection of its own.
                  const lost = mine.connection;
                  mine.connection = undefined;
                  void lost.then(
                    ({ connection: gone }) => gone.close(),
                    () => undefined,
                  );
                }
              },
            },
          ),
        )
        .catch((error: unknown) => {
          logger.warn(`classification=preview_watch_failed id=${id}`, error);
          mine.watches.delete(id);
          registry.send(window, 'agent:event', { type: previewWatchLostEvent, root, path });
          return undefined;
        });
      held.watches.set(id, watch);
      logger.info(`preview: watch path=${segments.join('/')} id=${id} dirs=${held.watches.size}`);
      return id;
    },
    context,
  );

  registerIpcHandler(
    'preview:unwatch',
    (event, id) => {
      const window = registry.ofContents(event.contentsId);
      const held = window === undefined ? undefined : windows.get(window.id);
      if (typeof id !== 'number' || held === undefined) {
        return undefined;
      }
      const watch = held.watches.get(id);
      held.watches.delete(id);
      void watch?.then((observation) => observation?.release());
      logger.info(`preview: unwatch id=${id} dirs=${held.watches.size}`);
      if (held.watches.size === 0 && window !== undefined) {
        close(window.id);
      }
      return undefined;
    },
    context,
  );

  registerIpcHandler(
    'preview:unwatchAll',
    (event) => {
      const window = registry.ofContents(event.contentsId);
      if (window !== undefined) {
        close(window.id);
      }
      return undefined;
    },
    context,
  );
}
