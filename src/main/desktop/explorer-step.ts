/**
 * The workspace panels' desktop side bound into start-up: the explorer's watch of every project folder a window
 * shows, through the Kernel's project tree, and the channels through which a window lists its project's
 * folders, changes its entries, reads its git status, runs its Git actions, lists its pull requests, searches
 * it and replaces what it found through the Kernel, and shows an entry in the system's file manager.
 */

import type { KernelChatAccess } from '../../desktop/chat/index.js';
import {
  bindExplorerWatch,
  type ComposedSteps,
  type DesktopProgramParts,
  entryServices,
  explorerOptionalServices,
  explorerServices,
  openPathWithFallback,
  pullRequestOptionalServices,
  pullRequestServices,
  registerWorkspaceChannels,
  revealInFileManager,
  searchOptionalServices,
  searchServices,
  statusViewOptionalServices,
  statusViewServices,
} from '../../desktop/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';
import type { CompositionLinks } from './composition-links.js';
import { windowSignInOf } from './window-sign-in-link.js';

export { explorerServices };

export function composeExplorerWatch(
  parts: DesktopProgramParts,
  connectKernelServices: ConnectKernelServices,
  links?: Pick<CompositionLinks, 'signIn'>,
  access?: Pick<KernelChatAccess, 'account' | 'directory'>,
): ComposedSteps {
  const { registry } = parts.shell;
  let connections = 0;
  const signIn = links === undefined ? undefined : windowSignInOf(links);
  const explorer = bindExplorerWatch(
    registry,
    () => {
      connections += 1;
      return connectKernelServices(
        explorerServices,
        { clientId: `explorer-${process.pid}-${connections}` },
        explorerOptionalServices,
      );
    },
    parts.logger.child('explorer'),
    // A window hears its project for the account signed in; a sign-out or another account ends its watch.
    signIn === undefined ? {} : { signIn },
  );
  let searches = 0;
  const workspace = registerWorkspaceChannels(registry, parts.ipcContext, {
    connect: () => {
      searches += 1;
      return connectKernelServices(
        searchServices,
        { clientId: `search-${process.pid}-${searches}` },
        searchOptionalServices,
      );
    },
    connectEntries: () => {
      searches += 1;
      return connectKernelServices(entryServices, {
        clientId: `explorer-entries-${process.pid}-${searches}`,
      });
    },
    // Every entry change and every Search Replace is saved in the desktop's journals, under the signed-in
    // account, before it is sent.
    ...(access === undefined
      ? {}
      : {
          fileChanges: {
            account: access.account,
            directory: access.directory,
            connect: (required, client, optional) => connectKernelServices(required, client, optional),
          },
        }),
    connectGitStatus: () => {
      searches += 1;
      return connectKernelServices(
        statusViewServices,
        { clientId: `explorer-git-${process.pid}-${searches}` },
        statusViewOptionalServices,
      );
    },
    // The Pull Requests panel's list, through the person's own gh on the Kernel that owns the project.
    connectPullRequests: () => {
      searches += 1;
      return connectKernelServices(
        pullRequestServices,
        { clientId: `pull-requests-${process.pid}-${searches}` },
        pullRequestOptionalServices,
      );
    },
    revealImpl: (path) => revealInFileManager(path, { platform: parts.platform }),
    openImpl: async (path) => {
      const outcome = await openPathWithFallback(path, 'explorer:openWithSystemApp', {
        platform: parts.platform,
      });
      return outcome.outcome === 'failed' ? outcome.error : undefined;
    },
    // The explorer lists a window's folders through its own Explorer host, on the Kernel that owns its project.
    projectFiles: {
      readDirectory: (windowId, folder, path) => explorer.readDirectory(windowId, folder, path),
    },
    logger: parts.logger.child('search'),
  });
  return { teardown: [() => void explorer.close(), () => workspace.close()] };
}
