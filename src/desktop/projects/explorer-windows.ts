/**
 * The explorer's watch bound to the windows: every project folder a window shows is watched through the
 * Kernel's project tree, and what its watch says goes to the windows of that project only, as the agent events
 * `explorer:invalidated` (read the folder again) and `explorer:watch-error` (the watch failed, or works again).
 */
import type { Logger } from '../../common/index.js';
import { createExplorerWatch, type ExplorerConnection, explorerEvents } from '../chat/index.js';
import type { WindowRegistry } from '../windows/index.js';

/** What an explorer connection needs of the Kernel. */
export const explorerServices = { 'local-projects': [1], 'project-tree': [1] };

export function bindExplorerWatch(
  registry: Pick<WindowRegistry, 'list' | 'showing' | 'send' | 'onChange'>,
  connect: () => Promise<ExplorerConnection>,
  logger?: Logger,
): { close(): Promise<void> } {
  const explorer = createExplorerWatch({
    connect,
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
    ...(logger === undefined ? {} : { logger }),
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
    close() {
      stopFollowing();
      return explorer.close();
    },
  };
}
