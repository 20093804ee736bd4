// An image a person attached to a chat, read back for the window that shows the chat: the reference the chat's
// view put in the attachment names the chat, the host session that holds the image and its id, and the image
// comes from that chat's own host through the window's shared chat reads, checked against its stated type,
// size and digest by the chat contract. A read whose shared connection broke under it is tried once more.
import type { WithSharedChatReads } from '../clients/index.js';
import { verifyImageUpload } from '../contract/index.js';
import { parseNativeImageReference, projectWindowDetachedSentence } from '../views/index.js';
import { accountOf, type KernelChatAccess, refusal, sharedChatReadsOf } from './kernel-access.js';

export const nativeImageRequiredSentence = 'An original native image is required.';
export const nativeImageInvalidSentence = 'Invalid native image reference.';
export const nativeImageDeadlineSentence = 'The image did not load in time. Reopen it to retry.';
export const nativeImageProjectSentence = "Open the chat's project in this window before showing its images.";
export const nativeImageShapeSentence = 'The host answered the image in a form this client does not accept.';

/** The largest image read back, as the chat keeps it. */
export const nativeImageByteLimit = 20 * 1024 * 1024;

export interface NativeImage {
  bytes: Uint8Array;
  mediaType: string;
}

export interface NativeImageReaderOptions {
  access: KernelChatAccess;
  /** The project a window shows, with the check that it still shows it; nothing without one. */
  projectOf(contentsId: number): { path: string; assert(): void } | undefined;
  sharedReads?: WithSharedChatReads;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const mediaTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/**
 * The image of a `session-images` answer, checked again here by the chat contract's check of a stored image:
 * the id asked for, canonical bytes of the stated size within the chat's image limit, the type the bytes' own
 * signature shows and the digest.
 */
function imageOf(reply: unknown, imageId: string): NativeImage {
  const value = isRecord(reply) && isRecord(reply.value) ? reply.value : undefined;
  const record = isRecord(value?.image) ? value.image : undefined;
  if (
    value === undefined ||
    record === undefined ||
    typeof record.mediaType !== 'string' ||
    !mediaTypes.has(record.mediaType) ||
    typeof value.bytes !== 'string' ||
    value.bytes.length > Math.ceil(nativeImageByteLimit / 3) * 4
  ) {
    throw refusal('incompatible', nativeImageShapeSentence);
  }
  let checked: ReturnType<typeof verifyImageUpload>;
  try {
    checked = verifyImageUpload(value, imageId);
  } catch {
    throw refusal('incompatible', nativeImageShapeSentence);
  }
  return { bytes: new Uint8Array(checked.bytes), mediaType: checked.image.mediaType };
}

/** Reads the image a native image reference names, for the window `contentsId`. */
export function createNativeImageReader(
  options: NativeImageReaderOptions,
): (reference: unknown, contentsId: number) => Promise<NativeImage> {
  const sharedReads = options.sharedReads ?? sharedChatReadsOf(options.access);
  return async (reference, contentsId) => {
    if (typeof reference !== 'string' || !reference.startsWith('trov-native-image:')) {
      throw new TypeError(nativeImageRequiredSentence);
    }
    const named = parseNativeImageReference(reference);
    if (named === undefined) {
      throw new TypeError(nativeImageInvalidSentence);
    }
    const project = options.projectOf(contentsId);
    if (project === undefined) {
      throw refusal('project_window_missing', nativeImageProjectSentence);
    }
    accountOf(options.access);
    const read = () =>
      sharedReads(project.path, nativeImageDeadlineSentence, (reads, contextAssert) =>
        reads.image(
          project.path,
          { sessionId: named.chatId, hostSessionId: named.hostSessionId },
          { id: named.imageId },
          () => {
            project.assert();
            contextAssert();
          },
        ),
      );
    let reply: unknown;
    try {
      reply = await read();
    } catch (error) {
      // The shared connection broke under the read: it was retired, and one read on a fresh one may answer.
      if ((error as { code?: unknown } | undefined)?.code !== 'disconnected') {
        throw error;
      }
      project.assert();
      reply = await read();
    }
    project.assert();
    return imageOf(reply, named.imageId);
  };
}

/**
 * Whether the images that native image references name are still stored with their chats, for the window
 * `contentsId`: each chat's image list is read once for all of its references. A reference that cannot be read,
 * or whose chat's list cannot be read, answers true: only a list that lacks the image says it is gone.
 */
export function createNativeImageExistence(
  options: NativeImageReaderOptions,
): (references: readonly string[], contentsId: number) => Promise<boolean[]> {
  const sharedReads = options.sharedReads ?? sharedChatReadsOf(options.access);
  return async (references, contentsId) => {
    const named = references.map((reference) => parseNativeImageReference(reference));
    const project = options.projectOf(contentsId);
    if (project === undefined) {
      return references.map(() => true);
    }
    const chats = new Map<string, { chatId: string; hostSessionId: string }>();
    for (const entry of named) {
      if (entry !== undefined) {
        chats.set(JSON.stringify([entry.chatId, entry.hostSessionId]), entry);
      }
    }
    const stored = new Map<string, Set<string> | undefined>();
    for (const [key, chat] of chats) {
      try {
        accountOf(options.access);
        const ids = await sharedReads(project.path, nativeImageDeadlineSentence, (reads, contextAssert) =>
          reads.imageIds(project.path, { sessionId: chat.chatId, hostSessionId: chat.hostSessionId }, () => {
            project.assert();
            contextAssert();
          }),
        );
        stored.set(key, ids);
      } catch {
        stored.set(key, undefined);
      }
    }
    return named.map((entry) => {
      if (entry === undefined) {
        return true;
      }
      const ids = stored.get(JSON.stringify([entry.chatId, entry.hostSessionId]));
      return ids === undefined || ids.has(entry.imageId);
    });
  };
}

export const noHostImagesSentence = 'This desktop reads no chat images from a host.';

/** A window as the image reads see it: its project, and the binding that changes when it is rebound. */
export interface ImageReadingWindow {
  readonly epoch: number;
  readonly workingDirectory: string | null;
}

export interface WindowNativeImagesOptions {
  /** How the chat channels reach the Kernel, once they are composed. */
  access(): KernelChatAccess | undefined;
  /** The chat reads every window's requests share, once composed. */
  sharedReads(): WithSharedChatReads | undefined;
  windowOf(contentsId: number): ImageReadingWindow | undefined;
}

function windowProjectOf(
  options: WindowNativeImagesOptions,
): (contentsId: number) => { path: string; assert(): void } | undefined {
  return (id) => {
    const window = options.windowOf(id);
    if (window === undefined || window.workingDirectory === null) {
      return undefined;
    }
    const { epoch, workingDirectory: path } = window;
    return {
      path,
      assert: () => {
        if (window.epoch !== epoch || window.workingDirectory !== path) {
          throw new Error(projectWindowDetachedSentence);
        }
      },
    };
  };
}

/**
 * The attachment reads' existence check of the windows' chat images: made at the first check, once the chat
 * channels' access is composed; without it every reference answers true (nothing is known to be gone).
 */
export function createWindowNativeImageExistence(
  options: WindowNativeImagesOptions,
): (references: readonly string[], contentsId: number) => Promise<boolean[]> {
  let check: ReturnType<typeof createNativeImageExistence> | undefined;
  return async (references, contentsId) => {
    const access = options.access();
    if (access === undefined) {
      return references.map(() => true);
    }
    const sharedReads = options.sharedReads();
    check ??= createNativeImageExistence({
      access,
      ...(sharedReads === undefined ? {} : { sharedReads }),
      projectOf: windowProjectOf(options),
    });
    return check(references, contentsId);
  };
}

/**
 * The attachment reads' images of the windows' chats: the reader is made at the first read, once the chat
 * channels' access is composed, and each read is for the project its window shows while it shows it.
 */
export function createWindowNativeImages(
  options: WindowNativeImagesOptions,
): (reference: string, contentsId: number) => Promise<NativeImage> {
  let read: ReturnType<typeof createNativeImageReader> | undefined;
  return (reference, contentsId) => {
    const access = options.access();
    if (access === undefined) {
      throw new TypeError(noHostImagesSentence);
    }
    const sharedReads = options.sharedReads();
    read ??= createNativeImageReader({
      access,
      ...(sharedReads === undefined ? {} : { sharedReads }),
      projectOf: windowProjectOf(options),
    });
    return read(reference, contentsId);
  };
}
