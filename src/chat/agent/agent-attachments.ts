/**
 * The images a chat agent holds: attached by the user and written to the chat's attachments folder at once, held
 * until the message that carries them is sent, and then part of the conversation for good; and the images tools
 * return, stored in the same folder so the transcript can show them. Writes of one chat run one after another.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, type Logger } from '../../common/index.js';
import type { ImageMediaType } from '../../shared/index.js';
import {
  AttachmentError,
  type AttachmentStore,
  checkImageFormat,
  createAttachmentStore,
  readClipboardImage,
  readImageFile,
} from '../images/index.js';

/** Images one chat holds unsent at once. */
export const pendingAttachmentLimit = 20;
/** Ids of images sent in one session that a chat remembers. */
export const sentAttachmentMemory = 4_096;

export type AttachmentRefusal = 'capacity' | 'image_in_use';

/** A type, not an interface, so that it reads as the chat owner host's open attachment record. */
export type HeldAttachment = {
  id: string;
  index: number;
  mediaType: ImageMediaType;
  base64: string;
  byteLength: number;
  filePath: string;
  fileName: string;
  source: string;
  originalName?: string;
};

export interface StoredToolImage {
  id: string;
  index: number;
  mediaType: ImageMediaType;
  filePath: string;
  fileName: string;
  byteLength: number;
}

/**
 * A chat's store of the images taken out of its tool results, one per project and SDK session: files named by
 * the SHA-256 of their bytes under the project's key in the "tool-images" folder of the chat's attachments
 * folder. A tool image a caller stores by hand is an attachment of its own, numbered like the others; the store
 * holds what tool results carried.
 */
export interface ToolImageKeeper {
  /** Takes the images out of a tool's result, answering the result with references in their place. */
  externalize(toolUseId: string | undefined, value: unknown): unknown;
}

export interface ImageToAttach {
  /** Raw bytes, or base64 text as a client sends them. */
  bytes: Uint8Array | string;
  mediaType: string;
  source: string;
  originalName?: string;
  /** The chat-wide image number the caller gives. */
  index: number;
}

export interface AgentAttachments {
  attach(image: ImageToAttach, onRefused?: (refusal: AttachmentRefusal) => void): Promise<HeldAttachment>;
  attachFromFile(
    path: string,
    index: number,
    onRefused?: (refusal: AttachmentRefusal) => void,
  ): Promise<HeldAttachment>;
  attachFromClipboard(
    index: number,
    onRefused?: (refusal: AttachmentRefusal) => void,
  ): Promise<HeldAttachment | null>;
  drop(id: string, onRefused?: (refusal: AttachmentRefusal) => void): Promise<boolean>;
  storeToolResultImage(image: { bytes: Uint8Array | string; sessionId?: string }): Promise<StoredToolImage>;
  list(): HeldAttachment[];
  /** The message carrying these ids was sent: they stop being held and can no longer be removed. */
  markSent(ids: readonly string[]): void;
  /**
   * A queued message was withdrawn before the program read it: its images never joined the conversation, so
   * they are held again for the next message (and can be removed again).
   */
  holdAgain(attachments: readonly unknown[]): void;
  /** A new session starts with nothing sent. */
  resetSession(): void;
}

export interface AgentAttachmentsOptions {
  sessionId: () => string;
  store?: AttachmentStore;
  logger?: Logger;
  readClipboardImpl?: typeof readClipboardImage;
  readImageFileImpl?: typeof readImageFile;
}

/** The text that stands for an image in messages the user and the agent see. */
export function imageToken(index: number): string {
  return `[Image #${index}]`;
}

/**
 * The bytes of an image as a caller hands them: raw bytes in the worker, base64 text from a client over the
 * wire. Anything else is refused before it reaches the folder.
 */
export function imageBytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) {
    return value;
  }
  if (typeof value === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(value) && value.length % 4 === 0) {
    return new Uint8Array(Buffer.from(value, 'base64'));
  }
  throw new AttachmentError('invalid-image', 'The image was not given as image bytes; nothing was attached.');
}

function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function createAgentAttachments(options: AgentAttachmentsOptions): AgentAttachments {
  const logger = options.logger ?? createLogger('chat:attachments');
  let store: AttachmentStore | undefined = options.store;
  const storeOf = (): AttachmentStore => {
    store ??= createAttachmentStore();
    return store;
  };
  const held = new Map<string, HeldAttachment>();
  const sent = new Set<string>();
  const toolImages = new Map<string, Set<number>>();
  let writes: Promise<unknown> = Promise.resolve();

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = writes.then(work, work);
    writes = next.catch(() => undefined);
    return next;
  }

  async function attach(
    image: ImageToAttach,
    onRefused?: (refusal: AttachmentRefusal) => void,
  ): Promise<HeldAttachment> {
    if (held.size >= pendingAttachmentLimit) {
      onRefused?.('capacity');
      throw new AttachmentError(
        'too-many-attachments',
        `A message can carry at most ${pendingAttachmentLimit} images; nothing was attached. Send or remove some first.`,
      );
    }
    const bytes = imageBytesOf(image?.bytes);
    const index = image.index;
    if (!Number.isSafeInteger(index) || index < 1) {
      throw new AttachmentError(
        'invalid-image',
        'An attached image needs its chat-wide number; nothing was attached.',
      );
    }
    const label = typeof image.originalName === 'string' ? `"${image.originalName}"` : 'The image';
    const checked = checkImageFormat(bytes, label);
    if (checked.mediaType !== image.mediaType) {
      logger.info(
        `attachment media type corrected: claimed=${image.mediaType} sniffed=${checked.mediaType} source=${image.source}${image.originalName === undefined ? '' : ` name=${image.originalName}`}`,
      );
    }
    const written = await serial(() =>
      storeOf().storeAttachment({
        sessionId: options.sessionId(),
        index,
        mediaType: checked.mediaType,
        bytes,
        ...(image.originalName === undefined ? {} : { originalName: image.originalName }),
      }),
    );
    const attachment: HeldAttachment = {
      id: randomUUID(),
      index: image.index,
      mediaType: checked.mediaType,
      base64: base64Of(bytes),
      byteLength: checked.byteLength,
      filePath: written.filePath,
      fileName: written.fileName,
      source: image.source,
      ...(image.originalName === undefined ? {} : { originalName: image.originalName }),
    };
    held.set(attachment.id, attachment);
    logger.info(
      `image attached: classification=attached index=${attachment.index} token=${imageToken(attachment.index)} source=${attachment.source} mediaType=${attachment.mediaType} bytes=${attachment.byteLength} pending=${held.size} held=${held.size} path=${attachment.filePath}`,
    );
    return attachment;
  }

  return {
    attach,
    async attachFromFile(path, index, onRefused) {
      const read = await (options.readImageFileImpl ?? readImageFile)(path);
      return attach(
        { bytes: read.bytes, mediaType: read.mediaType, source: 'file', originalName: read.fileName, index },
        onRefused,
      );
    },
    async attachFromClipboard(index, onRefused) {
      const read = await (options.readClipboardImpl ?? readClipboardImage)();
      if (read.kind === 'unavailable') {
        throw new AttachmentError(
          'clipboard-unavailable',
          `Could not read the clipboard on ${read.platform} (${read.reason}). ${read.hint}`,
        );
      }
      if (read.kind === 'empty') {
        logger.info(`clipboard attach: classification=empty reason=${read.reason}`);
        return null;
      }
      return attach(
        {
          bytes: read.bytes,
          mediaType: read.mediaType,
          source: 'clipboard',
          index,
          ...(read.originalName === undefined ? {} : { originalName: read.originalName }),
        },
        onRefused,
      );
    },
    async drop(id, onRefused) {
      if (sent.has(id)) {
        onRefused?.('image_in_use');
        logger.warn(
          `attachment remove refused: classification=attachment-already-sent id=${id} source=sent-this-session (the file is referenced by a turn already in the transcript, so it is kept)`,
        );
        const holding = held.get(id);
        const label = holding === undefined ? 'That image' : imageToken(holding.index);
        const error = new AttachmentError(
          'attachment-already-sent',
          `${label} has already been sent, so it cannot be removed: the message it belongs to is part of the conversation. Send a new message if you want to change what the assistant is looking at.`,
        );
        (error as AttachmentError & { id?: string }).id = id;
        throw error;
      }
      const attachment = held.get(id);
      if (attachment === undefined) {
        logger.info(
          `attachment remove: classification=not-held id=${id} (no pending attachment with that id in this chat)`,
        );
        return false;
      }
      held.delete(id);
      // A failed delete is logged by the store and never fails the drop.
      await storeOf()
        .deleteAttachment(attachment.filePath)
        .catch(() => undefined);
      logger.info(`image attachment dropped: index=${attachment.index} id=${id} remaining=${held.size}`);
      return true;
    },
    async storeToolResultImage(image) {
      const bytes = imageBytesOf(image?.bytes);
      const checked = checkImageFormat(bytes, "The tool's image");
      return serial(async () => {
        const sessionId = typeof image.sessionId === 'string' ? image.sessionId : options.sessionId();
        if (sessionId === '') {
          throw new AttachmentError('read-failed', "There is no chat to save the tool's image in.");
        }
        // A tool's image takes the chat's next image number, after everything stored so far.
        const stored = await storeOf().listAttachments(sessionId);
        const index = stored.reduce((highest, entry) => Math.max(highest, entry.index), 0) + 1;
        const written = await storeOf().storeAttachment({
          sessionId,
          index,
          mediaType: checked.mediaType,
          bytes,
        });
        const indexes = toolImages.get(sessionId) ?? new Set<number>();
        indexes.add(index);
        toolImages.set(sessionId, indexes);
        logger.info(
          `tool result image stored: index=${index} token=${imageToken(index)} mediaType=${checked.mediaType} bytes=${checked.byteLength} path=${written.filePath}`,
        );
        return {
          id: `tool-${written.fileName}`,
          index,
          mediaType: checked.mediaType,
          filePath: written.filePath,
          fileName: written.fileName,
          byteLength: checked.byteLength,
        };
      });
    },
    list: () => [...held.values()],
    markSent(ids) {
      for (const id of ids) {
        if (held.delete(id)) {
          sent.add(id);
        }
      }
      while (sent.size > sentAttachmentMemory) {
        sent.delete(sent.values().next().value as string);
      }
    },
    holdAgain(attachments) {
      for (const attachment of attachments) {
        const record = attachment as Partial<HeldAttachment> | null;
        if (
          typeof record?.id !== 'string' ||
          typeof record.base64 !== 'string' ||
          held.has(record.id) ||
          !sent.has(record.id)
        ) {
          continue;
        }
        sent.delete(record.id);
        held.set(record.id, record as HeldAttachment);
      }
    },
    resetSession() {
      sent.clear();
    },
  };
}
