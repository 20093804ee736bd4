/**
 * The window's reads of the images a person attached to their messages: whether each stored file still exists,
 * and one file as a data URL (a thumbnail unless the full image is asked). Only files of the attachments folder
 * are read: a path that leaves it (by "..", an absolute path elsewhere, or a link) counts as missing, and only
 * file names the attachments folder writes are read at all. A chat's stored tool image reference
 * ("trov-tool-image:...") is read from the Kernel for the calling window, and shrunk the same way.
 */
import { realpath } from 'node:fs/promises';
import { basename, sep } from 'node:path';
import {
  defaultAttachmentsRoot,
  imageSizeLimitBytes,
  loadImageCodec,
  parseAttachmentFileName,
} from '../../chat/index.js';
import { createLogger, type Logger, NotRegularFileError, openRegularFile } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { toolImageReferencePrefix } from './tool-image-read.js';

/** Paths one existence call may carry. */
export const attachmentExistenceLimit = 512;
export const attachmentPathsRequired = 'A list of attachment paths is required';
/** The longest side of a thumbnail. */
export const attachmentThumbnailSide = 320;
/** The longest attachment path looked at. */
const attachmentPathLimit = 4_096;

export interface AttachmentReaderOptions {
  /** Default: `defaultAttachmentsRoot()`. */
  root?: string;
  /** Default: the image codec of the chat runtime, or none. */
  loadCodecImpl?: () => Promise<unknown | undefined>;
  logger?: Logger;
  /** Reads a chat's stored tool image as a full-size data URL for a window, or null. Default: none is stored. */
  readToolImage?: (reference: string, contentsId: number) => Promise<string | null>;
  /** Reads an image attached to a chat from the chat's host, for a window. Default: no such image is read. */
  readNativeImage?: (
    reference: string,
    contentsId: number,
  ) => Promise<{ bytes: Uint8Array; mediaType: string }>;
  /**
   * Whether the images attached to chats that these references name are still stored with their chats, one
   * answer per reference. Default: every such image counts as stored (nothing is known to be gone).
   */
  nativeImagesExist?: (references: readonly string[], contentsId: number) => Promise<boolean[]>;
}

/** The code with which a chat's host says an attached image is no longer stored. */
export const nativeImageMissingCode = 'attachment_missing';

/** The reference a chat's view gives an image attached to it, read from the chat's host. */
export const nativeImageReferencePrefix = 'trov-native-image:';
/** The height a chat's attached image is shown at in its message, at most. */
export const nativeImageThumbnailHeight = 224;

type Codec = (input: Uint8Array) => {
  metadata(): Promise<{ hasAlpha?: boolean; width?: number; height?: number }>;
  resize(options: Record<string, unknown>): ReturnType<Codec>;
  png(): ReturnType<Codec>;
  jpeg(options: Record<string, unknown>): ReturnType<Codec>;
  toBuffer(): Promise<Buffer>;
};

function isInside(folder: string, path: string): boolean {
  const base = folder.endsWith(sep) ? folder : `${folder}${sep}`;
  return path.startsWith(base);
}

export function createAttachmentReader(options: AttachmentReaderOptions = {}) {
  const root = options.root ?? defaultAttachmentsRoot();
  const loadCodec = options.loadCodecImpl ?? loadImageCodec;
  const logger = options.logger ?? createLogger('desktop:attachments');

  /** The real path of a stored attachment, or nothing for a path that is not one. */
  async function storedFile(path: unknown): Promise<{ file: string; mediaType: string } | undefined> {
    if (typeof path !== 'string' || path === '' || path.length > attachmentPathLimit) {
      return undefined;
    }
    const parsed = parseAttachmentFileName(basename(path));
    if (parsed === undefined) {
      return undefined;
    }
    try {
      const [folder, file] = await Promise.all([realpath(root), realpath(path)]);
      return isInside(folder, file) ? { file, mediaType: parsed.mediaType } : undefined;
    } catch {
      return undefined;
    }
  }

  async function readBytes(file: string): Promise<Uint8Array | undefined> {
    const opened = await openRegularFile(file).catch((error: unknown) => {
      if (error instanceof NotRegularFileError) {
        return undefined;
      }
      throw error;
    });
    if (opened === undefined) {
      return undefined;
    }
    const { handle, stats } = opened;
    try {
      if (stats.size > imageSizeLimitBytes) {
        return undefined;
      }
      const bytes = new Uint8Array(stats.size);
      let filled = 0;
      while (filled < bytes.length) {
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
        if (bytesRead === 0) {
          break;
        }
        filled += bytesRead;
      }
      return bytes.subarray(0, filled);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async function thumbnail(
    bytes: Uint8Array,
    mediaType: string,
  ): Promise<{ bytes: Uint8Array; mediaType: string }> {
    // GIF and WebP may move; they are sent whole, as is any image the codec cannot make smaller.
    if (mediaType !== 'image/png' && mediaType !== 'image/jpeg') {
      return { bytes, mediaType };
    }
    const codec = (await loadCodec().catch(() => undefined)) as Codec | undefined;
    if (typeof codec !== 'function') {
      return { bytes, mediaType };
    }
    try {
      const metadata = await codec(bytes).metadata();
      const resized = codec(bytes).resize({
        width: attachmentThumbnailSide,
        height: attachmentThumbnailSide,
        fit: 'inside',
        withoutEnlargement: true,
      });
      const transparent = mediaType === 'image/png' && metadata.hasAlpha === true;
      const output = await (transparent ? resized.png() : resized.jpeg({ quality: 85 })).toBuffer();
      return output.byteLength < bytes.byteLength
        ? { bytes: new Uint8Array(output), mediaType: transparent ? 'image/png' : 'image/jpeg' }
        : { bytes, mediaType };
    } catch {
      return { bytes, mediaType };
    }
  }

  /** A stored tool image: the full image as the Kernel keeps it, or its thumbnail when that is smaller. */
  async function readToolImage(reference: string, mode: unknown, contentsId: number): Promise<string | null> {
    const full = await (options.readToolImage ?? (async () => null))(reference, contentsId);
    if (full === null || mode === 'full') {
      return full;
    }
    const match = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(full);
    if (match === null) {
      return full;
    }
    const [, mediaType = '', data = ''] = match;
    const shown = await thumbnail(new Uint8Array(Buffer.from(data, 'base64')), mediaType);
    return `data:${shown.mediaType};base64,${Buffer.from(shown.bytes).toString('base64')}`;
  }

  /** An image attached to a chat: the full image, or one no higher than its message shows it. */
  async function readNativeImage(
    reference: string,
    mode: unknown,
    contentsId: number,
  ): Promise<string | null> {
    if (options.readNativeImage === undefined) {
      throw new TypeError('This desktop reads no chat images from a host.');
    }
    let image: { bytes: Uint8Array; mediaType: string };
    try {
      image = await options.readNativeImage(reference, contentsId);
    } catch (error) {
      // The chat's host no longer stores the image: it is missing, as a removed attachment file is.
      if ((error as { code?: unknown } | undefined)?.code === nativeImageMissingCode) {
        return null;
      }
      throw error;
    }
    const whole = `data:${image.mediaType};base64,${Buffer.from(image.bytes).toString('base64')}`;
    if (mode === 'full') {
      return whole;
    }
    const codec = (await loadCodec().catch(() => undefined)) as Codec | undefined;
    if (typeof codec !== 'function') {
      return whole;
    }
    try {
      const { height } = await codec(image.bytes).metadata();
      if (height === undefined || height <= nativeImageThumbnailHeight) {
        return whole;
      }
      const output = await codec(image.bytes).resize({ height: nativeImageThumbnailHeight }).png().toBuffer();
      return `data:image/png;base64,${output.toString('base64')}`;
    } catch {
      // An image the codec cannot read is shown as it is.
      return whole;
    }
  }

  return {
    /** One answer per path: whether that attachment file still exists. */
    async exist(paths: unknown, contentsId = 0): Promise<boolean[]> {
      if (!Array.isArray(paths) || paths.length > attachmentExistenceLimit) {
        throw new TypeError(attachmentPathsRequired);
      }
      // An image attached to a chat is asked of the chat's host, all of them together; a file of the
      // attachments folder is looked for here.
      const native = paths.filter(
        (path): path is string => typeof path === 'string' && path.startsWith(nativeImageReferencePrefix),
      );
      const nativeAnswers = new Map<string, boolean>();
      if (native.length > 0) {
        const unique = [...new Set(native)];
        const answers = await (
          options.nativeImagesExist ?? (async (references) => references.map(() => true))
        )(unique, contentsId).catch(() => unique.map(() => true));
        unique.forEach((reference, index) => {
          nativeAnswers.set(reference, answers[index] !== false);
        });
      }
      return Promise.all(
        paths.map(async (path) =>
          typeof path === 'string' && nativeAnswers.has(path)
            ? (nativeAnswers.get(path) as boolean)
            : (await storedFile(path)) !== undefined,
        ),
      );
    },
    /** The attachment as a data URL, a thumbnail unless `mode` is "full"; null when it is missing. */
    async readDataUrl(path: unknown, mode: unknown, contentsId = 0): Promise<string | null> {
      if (typeof path === 'string' && path.startsWith(toolImageReferencePrefix)) {
        return readToolImage(path, mode, contentsId);
      }
      if (typeof path === 'string' && path.startsWith(nativeImageReferencePrefix)) {
        return readNativeImage(path, mode, contentsId);
      }
      const stored = await storedFile(path);
      if (stored === undefined) {
        return null;
      }
      try {
        const bytes = await readBytes(stored.file);
        if (bytes === undefined) {
          return null;
        }
        const shown =
          mode === 'full' ? { bytes, mediaType: stored.mediaType } : await thumbnail(bytes, stored.mediaType);
        return `data:${shown.mediaType};base64,${Buffer.from(shown.bytes).toString('base64')}`;
      } catch (error) {
        logger.info('attachment read failed: classification=attachment-read-failed', error);
        return null;
      }
    },
  };
}

/** Registers `attachments:exist` and `attachments:readDataUrl`. */
export function registerAttachmentChannels(
  context: IpcHandlerContext,
  options: AttachmentReaderOptions = {},
): void {
  const reader = createAttachmentReader(options);
  registerIpcHandler('attachments:exist', (event, paths) => reader.exist(paths, event.contentsId), context);
  registerIpcHandler(
    'attachments:readDataUrl',
    (event, path, mode) => reader.readDataUrl(path, mode, event.contentsId),
    context,
  );
}
