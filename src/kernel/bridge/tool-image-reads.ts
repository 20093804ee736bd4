/**
 * Single images that a worker chat's history refers to by digest, read from the chat's tool-image store for a
 * viewer (`session-tool-images.read`). The store keeps each image in a file named by its SHA-256, so bytes that
 * no longer hash to the reference count as missing: a viewer is never shown what the reference did not name.
 * Reads pass one gate bounded per connection and across the Kernel, since each holds a whole image in memory.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { DaemonRpcError, type KernelCommandContext } from '../../services/index.js';
import { createToolImageStore, ToolImageStoreError, toolImageFolders } from '../../shared/index.js';
import {
  buildNativeSessionController,
  type ControllerFor,
  encodesAsReply,
  incompatibleReply,
  type ResolveChat,
} from './native-session-controller.js';
import { imageTypeOfBytes } from './pending-reads.js';

/** Tool-image reads one connection runs at once, and the Kernel. */
export const connectionToolImageReadLimit = 4;
export const kernelToolImageReadLimit = 16;

export const imageMissingSentence = 'This image is no longer stored with its chat.';
export const imageTooLargeSentence = 'This image is too large to show here.';

/** A chat's store of images taken out of its tool results, as the read needs it. */
export interface ToolImageSource {
  /** The bytes stored under a digest; refuses `image_missing` or `image_too_large` as the store decides. */
  read(digest: string): Promise<{ bytes: Uint8Array }>;
}

/** The chat whose tool-image store is asked for: its SDK session in its project's folder. */
export interface ToolImageChat {
  sdkSessionId: string;
  projectPath: string;
}

export interface ToolImageReadsOptions {
  resolveChat: ResolveChat;
  controllerFor: ControllerFor;
  /** The tool-image store of a project's SDK session. Default: none, and every read is refused. */
  toolImages?: (chat: ToolImageChat) => ToolImageSource;
}

/** The names the attachments folder gives a session's folder; anything else could reach outside it. */
const sessionFolderName = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The stores the Kernel reads a chat's tool images from, which its worker keeps in the session's folder of
 * `attachmentsFolder` under the project's key; the Kernel never writes them. Images an earlier build kept
 * under the session alone are still read: a chat is served here only through its project's scope, and its
 * opening checked that a resumed session's transcript is filed in that project.
 */
export function chatToolImageStores(attachmentsFolder: string): (chat: ToolImageChat) => ToolImageSource {
  return ({ sdkSessionId, projectPath }) => {
    if (!sessionFolderName.test(sdkSessionId)) {
      return {
        read: async () => {
          throw new ToolImageStoreError('image_missing');
        },
      };
    }
    return createToolImageStore(
      sdkSessionId,
      toolImageFolders(join(attachmentsFolder, sdkSessionId), projectPath),
    );
  };
}

export interface ToolImage {
  digest: string;
  mediaType: string;
  byteLength: number;
  /** The image's bytes in base64. */
  bytes: string;
}

export interface ToolImageReads {
  read(context: KernelCommandContext, args: unknown[]): Promise<Record<string, unknown>>;
  close(): void;
}

const digestForm = /^[0-9a-f]{64}$/;

function invalid(): DaemonRpcError {
  return new DaemonRpcError(
    'invalid_arguments',
    'A tool image read names its project scope, chat and the image digest (64 lowercase hex).',
    { executed: false },
  );
}

function text(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) {
    throw invalid();
  }
  return value;
}

function missing(): DaemonRpcError {
  return new DaemonRpcError('image_missing', imageMissingSentence, { executed: false });
}

function storeRefusal(error: unknown): DaemonRpcError {
  if ((error as { code?: unknown } | undefined)?.code === 'image_too_large') {
    return new DaemonRpcError('image_too_large', imageTooLargeSentence, { executed: false });
  }
  // A file that cannot be read is as gone as one that was removed: the viewer is told the same.
  return missing();
}

export function createToolImageReads(options: ToolImageReadsOptions): ToolImageReads {
  const running = new Map<unknown, number>();
  let total = 0;
  let closing = false;

  function closed(): DaemonRpcError {
    return new DaemonRpcError(
      'stopping',
      'History observations are closing. Existing execution was left intact.',
      {
        executed: false,
      },
    );
  }

  async function gated<T>(connection: unknown, work: () => Promise<T>): Promise<T> {
    const mine = running.get(connection) ?? 0;
    if (mine >= connectionToolImageReadLimit || total >= kernelToolImageReadLimit) {
      throw new DaemonRpcError('busy', 'Too many chat images are being read. Wait for one to finish.', {
        executed: false,
      });
    }
    running.set(connection, mine + 1);
    total += 1;
    try {
      return await work();
    } finally {
      total -= 1;
      const left = (running.get(connection) ?? 1) - 1;
      if (left === 0) {
        running.delete(connection);
      } else {
        running.set(connection, left);
      }
    }
  }

  return {
    async read(context, [projectScopeId, scopeId, reference]) {
      const project = text(projectScopeId);
      const scope = text(scopeId);
      if (typeof reference !== 'string' || !digestForm.test(reference)) {
        throw invalid();
      }
      const controller = buildNativeSessionController(context, project, scope, {
        resolveChat: options.resolveChat,
        controllerFor: options.controllerFor,
        kind: 'session',
      });
      return gated(context.connection, async () => {
        if (closing) {
          throw closed();
        }
        if (options.toolImages === undefined) {
          throw new DaemonRpcError('method_unavailable', 'This host keeps no tool images of its chats.', {
            executed: false,
          });
        }
        const row = controller.row;
        let bytes: Uint8Array;
        try {
          bytes = (
            await options
              .toolImages({ sdkSessionId: row.sdkSessionId as string, projectPath: row.projectPath })
              .read(reference)
          ).bytes;
        } catch (error) {
          throw storeRefusal(error);
        }
        const mediaType = bytes instanceof Uint8Array ? imageTypeOfBytes(bytes) : undefined;
        if (mediaType === undefined || createHash('sha256').update(bytes).digest('hex') !== reference) {
          throw missing();
        }
        controller.assertCurrent();
        const value: ToolImage = {
          digest: reference,
          mediaType,
          byteLength: bytes.byteLength,
          bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
        };
        const answer = {
          scopeId: row.scopeId,
          sessionId: row.sdkSessionId,
          generation: row.generation,
          value,
        };
        if (!encodesAsReply('session-tool-image', answer)) {
          throw incompatibleReply();
        }
        return answer;
      });
    },
    close() {
      closing = true;
    },
  };
}
