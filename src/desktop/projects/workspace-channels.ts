/**
 * The channels of a window's workspace panels: `explorer:readDirectory` lists one folder of the project for the
 * explorer, `explorer:changeEntry` and `explorer:moveEntries` change its entries through the Kernel,
 * `explorer:gitStatus` reads its git status, `explorer:reveal` shows an entry in the system's file manager,
 * `search:start` and `search:cancel` search it through the Kernel, `search:replacement` replaces what
 * a search found, `git:action` and `pull-requests:list` serve Source Control and the Pull Requests panel. A window reaches only the project folder it shows; each window has one search of its own,
 * ended when the window closes.
 */

import { lstat, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { WindowRegistry } from '../windows/index.js';
import {
  type ExplorerDirectoryResult,
  explorerPathLimit,
  explorerSegments,
  type LocalDirectoryOptions,
  readLocalDirectory,
} from './explorer-directory.js';
import { entryChannelTexts, runEntryCommand } from './explorer-entry-channel.js';
import type { FileChangeAttachment } from './file-change-clients.js';
import { registerGitChannels } from './git-channels.js';
import { outsideOpenDecision } from './path-mentions.js';
import type { PullRequestsClient } from './pull-request-client.js';
import { createProjectFileChanges, registerSavedChangeChannels } from './saved-change-channels.js';
import { registerSavedReplaceChannel } from './saved-replace-channel.js';
import {
  createProjectSearchAttach,
  type SearchAttach,
  type SearchAttachOptions,
  type SearchKernelConnection,
  type SearchStartAnswer,
} from './search-attach.js';
import type { WindowProjectFiles } from './window-project-files.js';
import { createWindowStatusViews, type StatusViewConnection } from './window-status-views.js';

/** What a search connection needs of the Kernel. */
export const searchServices = {
  'local-projects': [1],
  'project-search': [1],
  'project-search-requests': [1],
};
export const searchOptionalServices = { 'project-search-metrics': [1] };

export const searchNotProjectText = "Search reaches only this window's open project.";
export const explorerNotProjectText = "The explorer changes only this window's open project.";
export const explorerRevealTexts = Object.freeze({
  unavailable: 'This window cannot show files in the system file manager.',
  missing: 'This entry no longer exists, so it cannot be shown in the file manager.',
});
export const explorerOpenTexts = Object.freeze({
  unavailable: 'This window cannot open files with their apps.',
  missing: 'This file no longer exists, so it cannot be opened with its app.',
  notFile: 'Only a file opens with its app.',
});

export interface WorkspaceChannelOptions {
  /** Opens a Kernel connection with `searchServices` (and the optional metrics). Required. */
  connect(): Promise<SearchKernelConnection>;
  /** Opens a Kernel connection with `entryServices`. Default: none, and entry changes are refused. */
  connectEntries?(): Promise<SearchKernelConnection>;
  /**
   * The signed-in account, the daemon folder and the Kernel through which entry changes are saved in their
   * journals before they are sent, and the saved changes are listed and settled; Search Replace saves its
   * batches under the same account and folder. Default: none, and creates, renames, moves, copies,
   * replacements, deletions and Search Replace are refused.
   */
  fileChanges?: FileChangeAttachment;
  /**
   * Opens a Kernel connection with `statusViewServices` (and, when offered, `statusViewOptionalServices`)
   * for a window's repository status view. Default: none, and nothing is decorated.
   */
  connectGitStatus?(): Promise<StatusViewConnection>;
  /** Opens a Kernel client for a project's pull requests. Default: none, and the list is unavailable. */
  connectPullRequests?(): Promise<PullRequestsClient>;
  /** Shows an absolute path in the system's file manager. Default: none, and revealing is refused. */
  revealImpl?(path: string): void;
  /** Opens an absolute path with the app the system gives its kind; an error text when that failed. */
  openImpl?(path: string): Promise<string | undefined>;
  /** The platform whose rules say which files run when opened. Default: this process's. */
  platformName?: string;
  logger?: Logger;
  /** The windows' folder reads through the Kernel. Default: none, and folders are listed here directly. */
  projectFiles?: Pick<WindowProjectFiles, 'readDirectory'>;
  directory?: LocalDirectoryOptions;
  /** The searches' timers. Default: unref'd `setTimeout`. */
  timers?: SearchAttachOptions['timers'];
}

type Registry = Pick<WindowRegistry, 'ofContents' | 'showing' | 'send'> &
  Partial<Pick<WindowRegistry, 'onClosed' | 'onChange'>>;

export function registerWorkspaceChannels(
  registry: Registry,
  context: IpcHandlerContext,
  options: WorkspaceChannelOptions,
): { close(): void } {
  const logger = options.logger ?? createLogger('desktop:workspace');
  const attaches = new Map<number, SearchAttach>();
  const connectGitStatus = options.connectGitStatus;
  const statusViews =
    connectGitStatus === undefined
      ? undefined
      : createWindowStatusViews({ connect: () => connectGitStatus() });
  registry.onClosed?.((window) => {
    attaches.get(window.id)?.close();
    attaches.delete(window.id);
    statusViews?.close(window.id);
  });
  registry.onChange?.((change, window) => {
    if (change !== 'added') {
      // A window that shows another project or page reads that one's status on a view of its own.
      statusViews?.retire(window.id, window.epoch, window.workingDirectory);
    }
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

  /**
   * The project folder and the entry's path segments when the calling window shows that root and the path
   * names an entry of it outside `.git`; null for anything else. Revealing and opening with the system's apps
   * both start here, so neither reaches further than the other.
   */
  function shownEntry(contentsId: number, root: unknown, path: unknown) {
    const shown = showing(contentsId, root);
    const segments = explorerSegments(path);
    if (shown === undefined || segments === null || segments.some((part) => part.toLowerCase() === '.git')) {
      return null;
    }
    return { folder: shown.folder, segments };
  }

  registerIpcHandler(
    'explorer:readDirectory',
    (event, root, path): Promise<ExplorerDirectoryResult> | ExplorerDirectoryResult => {
      const shown = showing(event.contentsId, root);
      const asked = typeof path === 'string' ? path.slice(0, explorerPathLimit + 1) : '';
      if (shown === undefined || typeof path !== 'string') {
        return { root: String(root), path: asked, entries: [], error: 'outside-root' };
      }
      if (options.projectFiles !== undefined && explorerSegments(asked) === null) {
        return { root: root as string, path: asked, entries: [], error: 'outside-root' };
      }
      // Listed in the window's own folder, answered under the root the window named: through the Kernel that
      // owns the project when one is composed, else directly.
      const listed =
        options.projectFiles === undefined
          ? readLocalDirectory(shown.folder, asked, options.directory)
          : options.projectFiles.readDirectory(shown.window.id, shown.folder, asked);
      return listed.then((result) => ({
        ...result,
        root: root as string,
      }));
    },
    context,
  );

  const fileChanges =
    options.fileChanges === undefined ? undefined : createProjectFileChanges(options.fileChanges);
  // Source Control's actions are saved in the same account's journals as the Explorer's changes.
  const git = registerGitChannels((contentsId, root) => showing(contentsId, root)?.folder, context, {
    ...(options.fileChanges === undefined ? {} : { fileChanges: options.fileChanges }),
    ...(options.connectPullRequests === undefined
      ? {}
      : { connectPullRequests: options.connectPullRequests }),
  });
  if (options.fileChanges !== undefined) {
    registerSavedChangeChannels(
      options.fileChanges,
      (contentsId, root) => showing(contentsId, root)?.folder,
      context,
    );
  }

  const unavailable = {
    ok: false,
    error: { code: 'unavailable', message: entryChannelTexts.unavailable, path: null },
    collisions: [],
  };
  const notProject = {
    ok: false,
    error: { code: 'outside_project', message: explorerNotProjectText, path: null },
    collisions: [],
  };

  registerIpcHandler(
    'explorer:changeEntry',
    (event, root, command) => {
      const shown = showing(event.contentsId, root);
      if (shown === undefined) {
        return notProject;
      }
      if (options.connectEntries === undefined) {
        return unavailable;
      }
      return runEntryCommand(options.connectEntries, shown.folder, command, fileChanges?.of(shown.folder));
    },
    context,
  );

  registerIpcHandler(
    'explorer:moveEntries',
    (event, root, request) => {
      const shown = showing(event.contentsId, root);
      if (shown === undefined) {
        return notProject;
      }
      if (options.connectEntries === undefined) {
        return unavailable;
      }
      const given = (typeof request === 'object' && request !== null ? request : {}) as Record<
        string,
        unknown
      >;
      return runEntryCommand(
        options.connectEntries,
        shown.folder,
        {
          operation: 'move',
          sources: given.sources,
          destination: given.destination,
          copy: given.copy === true,
          overwrite: given.overwrite === true,
          ...(typeof given.kinds === 'object' && given.kinds !== null ? { kinds: given.kinds } : {}),
        },
        fileChanges?.of(shown.folder),
      );
    },
    context,
  );

  registerIpcHandler(
    'explorer:gitStatus',
    (event, root) => {
      const shown = showing(event.contentsId, root);
      if (shown === undefined) {
        return notProject;
      }
      if (statusViews === undefined) {
        return { ok: true, status: { repoRoot: null, branch: null, entries: [] } };
      }
      return statusViews.statusOf(shown.window, shown.folder);
    },
    context,
  );

  registerIpcHandler(
    'explorer:reveal',
    async (event, root, path) => {
      const entry = shownEntry(event.contentsId, root, path);
      if (entry === null) {
        return { ok: false, error: explorerNotProjectText };
      }
      const { folder: projectFolder, segments } = entry;
      if (options.revealImpl === undefined) {
        return { ok: false, error: explorerRevealTexts.unavailable };
      }
      // The entry's folder must lie, links followed, inside the project; the entry itself is shown as it is.
      try {
        const realRoot = await realpath(projectFolder);
        const folder = await realpath(join(realRoot, ...segments.slice(0, -1)));
        if (folder !== realRoot && !folder.startsWith(`${realRoot}${sep}`)) {
          return { ok: false, error: explorerNotProjectText };
        }
        const target = segments.length === 0 ? folder : join(folder, segments.at(-1) as string);
        await lstat(target);
        options.revealImpl(target);
        return { ok: true };
      } catch {
        return { ok: false, error: explorerRevealTexts.missing };
      }
    },
    context,
  );

  // A project file opened with its app: the agent can write project files, so a program, a script or a file
  // with its execute bit set is shown in the file manager instead of being started by the click.
  registerIpcHandler(
    'explorer:openWithSystemApp',
    async (event, root, path) => {
      const entry = shownEntry(event.contentsId, root, path);
      // The project folder itself is not a file to open.
      if (entry === null || entry.segments.length === 0) {
        return { ok: false, error: explorerNotProjectText };
      }
      const { folder: projectFolder, segments } = entry;
      if (options.openImpl === undefined || options.revealImpl === undefined) {
        return { ok: false, error: explorerOpenTexts.unavailable };
      }
      let target: string;
      let real: string;
      let mode: number;
      try {
        const realRoot = await realpath(projectFolder);
        target = join(realRoot, ...segments);
        // What opens is where the links lead, and that must lie inside the project too.
        real = await realpath(target);
        if (!real.startsWith(`${realRoot}${sep}`)) {
          return { ok: false, error: explorerNotProjectText };
        }
        const found = await stat(real);
        if (!found.isFile()) {
          return { ok: false, error: explorerOpenTexts.notFile };
        }
        mode = found.mode;
      } catch {
        return { ok: false, error: explorerOpenTexts.missing };
      }
      const decision = outsideOpenDecision(target, real, mode, options.platformName ?? process.platform);
      logger.info(`explorer open with system app: action=${decision.action} path=${segments.join('/')}`);
      if (decision.action === 'reveal') {
        options.revealImpl(target);
        return { ok: true, action: 'reveal' };
      }
      const failure = await options.openImpl(real);
      return failure === undefined ? { ok: true, action: 'open' } : { ok: false, error: failure };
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

  registerSavedReplaceChannel(showing, options.fileChanges, context);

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
  return {
    close: () => {
      fileChanges?.closeAll();
      git.close();
    },
  };
}
