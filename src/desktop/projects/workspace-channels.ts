/**
 * The channels of a window's workspace panels: `explorer:readDirectory` lists one folder of the project for the
 * explorer, `search:start` and `search:cancel` search it through the Kernel, `search:replacement` replaces what
 * a search found. A window reaches only the project folder it shows; each window has one search of its own,
 * ended when the window closes.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { WindowRegistry } from '../windows/index.js';
import {
  type ExplorerDirectoryResult,
  explorerPathLimit,
  type LocalDirectoryOptions,
  readLocalDirectory,
} from './explorer-directory.js';
import {
  createProjectSearchAttach,
  type SearchAttach,
  type SearchAttachOptions,
  type SearchKernelConnection,
  type SearchStartAnswer,
} from './search-attach.js';
import {
  type ReplacementAnswer,
  replacementChannelTexts,
  runReplacementCommand,
} from './search-replacement-channel.js';

/** What a search connection needs of the Kernel. */
export const searchServices = {
  'local-projects': [1],
  'project-search': [1],
  'project-search-requests': [1],
};
export const searchOptionalServices = { 'project-search-metrics': [1] };

export const searchNotProjectText = "Search reaches only this window's open project.";

export interface WorkspaceChannelOptions {
  /** Opens a Kernel connection with `searchServices` (and the optional metrics). Required. */
  connect(): Promise<SearchKernelConnection>;
  /** Opens a Kernel connection with `replacementServices`. Default: none, and replacing is refused. */
  connectReplacement?(): Promise<SearchKernelConnection>;
  logger?: Logger;
  directory?: LocalDirectoryOptions;
  /** The searches' timers. Default: unref'd `setTimeout`. */
  timers?: SearchAttachOptions['timers'];
}

type Registry = Pick<WindowRegistry, 'ofContents' | 'showing' | 'send'> &
  Partial<Pick<WindowRegistry, 'onClosed'>>;

export function registerWorkspaceChannels(
  registry: Registry,
  context: IpcHandlerContext,
  options: WorkspaceChannelOptions,
): void {
  const logger = options.logger ?? createLogger('desktop:workspace');
  const attaches = new Map<number, SearchAttach>();
  registry.onClosed?.((window) => {
    attaches.get(window.id)?.close();
    attaches.delete(window.id);
  });

  /** The calling window when it shows the folder named, else undefined. */
  function showing(contentsId: number, root: unknown) {
    const window = registry.ofContents(contentsId);
    if (
      window === undefined ||
      typeof root !== 'string' ||
      root === '' ||
      root.length > explorerPathLimit ||
      window.workingDirectory === null ||
      !registry.showing(root).includes(window)
    ) {
      return undefined;
    }
    return { window, folder: window.workingDirectory };
  }

  registerIpcHandler(
    'explorer:readDirectory',
    (event, root, path): Promise<ExplorerDirectoryResult> | ExplorerDirectoryResult => {
      const shown = showing(event.contentsId, root);
      const asked = typeof path === 'string' ? path.slice(0, explorerPathLimit + 1) : '';
      if (shown === undefined || typeof path !== 'string') {
        return { root: String(root), path: asked, entries: [], error: 'outside-root' };
      }
      // Listed in the window's own folder, answered under the root the window named.
      return readLocalDirectory(shown.folder, asked, options.directory).then((result) => ({
        ...result,
        root: root as string,
      }));
    },
    context,
  );

  registerIpcHandler(
    'search:start',
    (event, root, given, requestId): Promise<SearchStartAnswer> | SearchStartAnswer => {
      const shown = showing(event.contentsId, root);
      if (shown === undefined) {
        return { ok: false, error: searchNotProjectText };
      }
      const { window } = shown;
      let attach = attaches.get(window.id);
      if (attach === undefined) {
        attach = createProjectSearchAttach({
          connect: options.connect,
          emit: (name, payload) => registry.send(window, 'agent:event', { type: name, ...payload }),
          logger,
          ...(options.timers === undefined ? {} : { timers: options.timers }),
        });
        attaches.set(window.id, attach);
      }
      return attach.start(shown.folder, given, requestId).then((answer) => answer);
    },
    context,
  );

  registerIpcHandler(
    'search:replacement',
    (event, root, command): Promise<ReplacementAnswer> | ReplacementAnswer => {
      const shown = showing(event.contentsId, root);
      if (shown === undefined) {
        return { ok: false, error: searchNotProjectText };
      }
      if (options.connectReplacement === undefined) {
        return { ok: false, error: replacementChannelTexts.unavailable };
      }
      return runReplacementCommand(options.connectReplacement, shown.folder, command);
    },
    context,
  );

  registerIpcHandler(
    'search:cancel',
    (event, requestId) => {
      const window = registry.ofContents(event.contentsId);
      if (window !== undefined) {
        attaches.get(window.id)?.cancel(requestId);
      }
      return undefined;
    },
    context,
  );
}
