/**
 * A watch of one folder's own entries, through Node's file system watch rather than `@parcel/watcher`. A level
 * folder is one folder, and while it is missing its parent is the project folder itself: the library would set
 * up its watch of the whole project tree for that, beside the Explorer's own watch of the same tree in the
 * Kernel's process. Node's watch of one folder needs no crawl of the tree and shares nothing with the library.
 */
import { watch as watchFolder } from 'node:fs';
import { join } from 'node:path';
import type { FolderEvent, FolderSubscription, SubscribeFolder } from './scope-watch.js';

/**
 * Watches `folder` itself, not its tree; `options.ignore` is not needed, since nested paths never arrive. A
 * folder that does not exist rejects, as the library's watch does, so the caller can watch its parent instead.
 */
export const subscribeOneFolder: SubscribeFolder = async (folder, listener) => {
  const watcher = watchFolder(folder, { persistent: false });
  watcher.on('change', (eventType, name) => {
    if (typeof name !== 'string' || name === '') {
      return;
    }
    const event: FolderEvent = {
      path: join(folder, name),
      type: eventType === 'change' ? 'update' : 'create',
    };
    listener(null, [event]);
  });
  watcher.on('error', (error) => {
    listener(error, []);
  });
  const subscription: FolderSubscription = {
    unsubscribe: async () => {
      watcher.close();
    },
  };
  return subscription;
};
