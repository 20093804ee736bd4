/**
 * The tool images stores of a worker's chats, one per SDK session, each in the "tool-images" folder of that
 * session's attachments folder. The agent that captures a chat's tool results and the reads that serve its
 * images by digest share one store, so an image still being written (or not yet saved) is read from memory.
 */
import { join } from 'node:path';
import { createToolImageStore, type ToolImageStore } from '../../../shared/index.js';
import { type AttachmentStore, toolImagesFolderName } from '../../index.js';

/** SDK sessions whose store a worker keeps at once; a forgotten one is made again from its folder. */
export const workerToolImageStoreLimit = 256;

/** The store of an SDK session; refuses a session id the attachments folder refuses. */
export type ChatToolImages = (sessionId: string) => ToolImageStore;

export function createChatToolImages(
  attachmentStore: Pick<AttachmentStore, 'folderOf'>,
  makeImpl: typeof createToolImageStore = createToolImageStore,
): ChatToolImages {
  const stores = new Map<string, ToolImageStore>();
  return (sessionId) => {
    const known = stores.get(sessionId);
    if (known !== undefined) {
      stores.delete(sessionId);
      stores.set(sessionId, known);
      return known;
    }
    const store = makeImpl(sessionId, {
      directory: join(attachmentStore.folderOf(sessionId), toolImagesFolderName),
    });
    stores.set(sessionId, store);
    if (stores.size > workerToolImageStoreLimit) {
      stores.delete(stores.keys().next().value as string);
    }
    return store;
  };
}
