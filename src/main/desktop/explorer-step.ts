/**
 * The explorer's watch bound into start-up: every project folder a window shows is watched through the
 * Kernel's project tree, and what its watch says goes to the windows of that project only, as the agent
 * events `explorer:invalidated` (read the folder again) and `explorer:watch-error` (the watch failed, or
 * works again).
 */
import { createExplorerWatch, explorerEvents } from '../../desktop/chat/index.js';
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';

/** What an explorer connection needs of the Kernel. */
export const explorerServices = { 'local-projects': [1], 'project-tree': [1] };

export function composeExplorerWatch(
  parts: DesktopProgramParts,
  connectKernelServices: ConnectKernelServices,
): ComposedSteps {
  const { registry } = parts.shell;
  let connections = 0;
  const explorer = createExplorerWatch({
    connect: () => {
      connections += 1;
      return connectKernelServices(explorerServices, { clientId: `explorer-${process.pid}-${connections}` });
    },
    invalidated: (root) => {
      for (const window of registry.showing(root)) {
        registry.send(window, 'agent:event', { type: explorerEvents.invalidated, root });
      }
    },
    watchError: (error) => {
      for (const window of registry.showing(error.root)) {
        registry.send(window, 'agent:event', { type: explorerEvents.watchError, ...error });
      }
    },
    logger: parts.logger.child('explorer'),
  });
  const follow = () =>
    explorer.follow(
      registry
        .list()
        .flatMap((window) => (window.workingDirectory === null ? [] : [window.workingDirectory])),
    );
  const stopFollowing = registry.onChange(follow);
  follow();
  return {
    teardown: [
      () => {
        stopFollowing();
        void explorer.close();
      },
    ],
  };
}
