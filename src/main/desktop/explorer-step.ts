/**
 * The workspace panels' desktop side bound into start-up: the explorer's watch of every project folder a window
 * shows, through the Kernel's project tree, and the channels through which a window lists its project's
 * folders, changes its entries, reads its git status, searches it and replaces what it found through the Kernel,
 * and shows an entry in the system's file manager.
 */
import {
  bindExplorerWatch,
  type ComposedSteps,
  type DesktopProgramParts,
  entryServices,
  explorerServices,
  registerWorkspaceChannels,
  replacementServices,
  revealInFileManager,
  searchOptionalServices,
  searchServices,
  statusViewOptionalServices,
  statusViewServices,
  type WindowProjectFiles,
} from '../../desktop/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';

export { explorerServices };

export function composeExplorerWatch(
  parts: DesktopProgramParts,
  connectKernelServices: ConnectKernelServices,
  projectFiles?: WindowProjectFiles,
): ComposedSteps {
  const { registry } = parts.shell;
  let connections = 0;
  const explorer = bindExplorerWatch(
    registry,
    () => {
      connections += 1;
      return connectKernelServices(explorerServices, { clientId: `explorer-${process.pid}-${connections}` });
    },
    parts.logger.child('explorer'),
  );
  let searches = 0;
  registerWorkspaceChannels(registry, parts.ipcContext, {
    connect: () => {
      searches += 1;
      return connectKernelServices(
        searchServices,
        { clientId: `search-${process.pid}-${searches}` },
        searchOptionalServices,
      );
    },
    connectReplacement: () => {
      searches += 1;
      return connectKernelServices(replacementServices, {
        clientId: `search-replace-${process.pid}-${searches}`,
      });
    },
    connectEntries: () => {
      searches += 1;
      return connectKernelServices(entryServices, {
        clientId: `explorer-entries-${process.pid}-${searches}`,
      });
    },
    connectGitStatus: () => {
      searches += 1;
      return connectKernelServices(
        statusViewServices,
        { clientId: `explorer-git-${process.pid}-${searches}` },
        statusViewOptionalServices,
      );
    },
    revealImpl: (path) => revealInFileManager(path, { platform: parts.platform }),
    // The explorer lists a window's folders through the Kernel that owns its project.
    ...(projectFiles === undefined ? {} : { projectFiles }),
    logger: parts.logger.child('search'),
  });
  return { teardown: [() => void explorer.close(), () => projectFiles?.closeAll()] };
}
