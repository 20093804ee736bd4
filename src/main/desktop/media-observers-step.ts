/**
 * The status line's count of what generates on this computer, bound into start-up: the queue watcher follows
 * the image runtime coordinator from the desktop's start to its end, whatever the sign-in, since the counts
 * are of every client of this computer; each change reaches every window as a packages event, and a window
 * reads the current counts when it starts following them.
 */
import {
  type ComposedSteps,
  type CoordinatorQueueWatcher,
  createCoordinatorQueueWatcher,
  type DesktopProgramParts,
  imagesGeneratingEvent,
  registerImagesGeneratingChannel,
  zeroQueueCounts,
} from '../../desktop/index.js';

export function composeMediaObservers(parts: DesktopProgramParts): ComposedSteps {
  const { registry } = parts.shell;
  let watcher: CoordinatorQueueWatcher | undefined;
  let ended = false;
  registerImagesGeneratingChannel(parts.ipcContext, () => watcher?.counts() ?? zeroQueueCounts);
  return {
    watchers: [
      {
        classification: 'images_generating_watch_failed',
        load: async () => ({
          start() {
            if (ended || watcher !== undefined) {
              return;
            }
            watcher = createCoordinatorQueueWatcher({
              onChange: (counts) => registry.broadcast('packages:event', imagesGeneratingEvent(counts)),
            });
          },
        }),
      },
    ],
    teardown: [
      () => {
        ended = true;
        watcher?.dispose();
      },
    ],
  };
}
