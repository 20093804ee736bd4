/**
 * Where the Kernel reads the images a worker's chats took out of their tool results, for viewers that follow
 * a chat's history. A worker keeps each SDK session's images in the "tool-images" folder of that session's
 * attachments folder; the Kernel reads the same files through the same store, and never writes them.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createToolImageStore, ToolImageStoreError } from '../../../shared/index.js';
import type { ToolImageSource } from '../../index.js';

/** The attachments folder a worker's chats keep their files in unless it is given another. */
export function defaultAttachmentsFolder(): string {
  return join(homedir(), '.kestrune', 'attachments');
}

/** The names the attachments folder gives a session's folder; anything else could reach outside it. */
const sessionFolderName = /^[A-Za-z0-9_-]{1,128}$/;

export function kernelToolImages(attachmentsFolder: string): (sdkSessionId: string) => ToolImageSource {
  return (sdkSessionId) => {
    if (!sessionFolderName.test(sdkSessionId)) {
      return {
        read: async () => {
          throw new ToolImageStoreError('image_missing');
        },
      };
    }
    return createToolImageStore(sdkSessionId, {
      directory: join(attachmentsFolder, sdkSessionId, 'tool-images'),
    });
  };
}
