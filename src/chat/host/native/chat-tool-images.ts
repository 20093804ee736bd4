/**
 * The tool images stores of a worker's chats, one per project and SDK session, each under its project's key in
 * the "tool-images" folder of that session's attachments folder. The agent that captures a chat's tool results
 * and the reads that serve its images by digest share one store, so an image still being written (or not yet
 * saved) is read from memory. Images an earlier build kept under the session alone are still read: a worker
 * hosts only chats the Kernel opened, whose resumed transcripts it checked are filed in their projects.
 */
import { createToolImageStore, type ToolImageStore, toolImageFolders } from '../../../shared/index.js';
import type { AttachmentStore } from '../../index.js';

/** Stores a worker keeps at once; a forgotten one is made again from its folder. */
export const workerToolImageStoreLimit = 256;

/** The store of a project's SDK session; refuses a session id the attachments folder refuses. */
export type ChatToolImages = (sessionId: string, projectFolder: string) => ToolImageStore;

export function createChatToolImages(
  attachmentStore: Pick<AttachmentStore, 'folderOf'>,
  makeImpl: typeof createToolImageStore = createToolImageStore,
): ChatToolImages {
  const stores = new Map<string, ToolImageStore>();
  return (sessionId, projectFolder) => {
    const folders = toolImageFolders(attachmentStore.folderOf(sessionId), projectFolder);
    const key = folders.directory;
    const known = stores.get(key);
    if (known !== undefined) {
      stores.delete(key);
      stores.set(key, known);
      return known;
    }
    const store = makeImpl(sessionId, folders);
    stores.set(key, store);
    if (stores.size > workerToolImageStoreLimit) {
      stores.delete(stores.keys().next().value as string);
    }
    return store;
  };
}
