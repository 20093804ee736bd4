/** Reading an image file the user attached by path or by dropping it, with refusals that say what to do. */
import { promises as fs } from 'node:fs';
import { createLogger, type Logger, openRegularFile, readHandleBounded } from '../../common/index.js';
import type { ImageMediaType } from '../../shared/index.js';
import { AttachmentError, checkImageSize, imageSizeLimitBytes } from './attachment-error.js';
import {
  type NormalizeInputPathOptions,
  normalizeAttachmentInputPath,
  pathBaseName,
} from './attachment-input-path.js';
import { checkImageFormat } from './image-format.js';

export interface ImageFileRead {
  bytes: Uint8Array;
  mediaType: ImageMediaType;
  resolvedPath: string;
  fileName: string;
  byteLength: number;
}

/** The file operations the image readers use; tests inject failures through them. */
export interface ImageFileSystem {
  stat(path: string): Promise<{ isFile(): boolean; size: number }>;
  /** Reads a file, at most one byte past `maxBytes`. */
  readFile(path: string, maxBytes: number): Promise<Uint8Array>;
}

/**
 * Reads at most one byte past `maxBytes` of a file, whatever its size says: files under `/proc` report 0 bytes
 * and hold far more, so the bound is kept by the read itself, not by `stat`.
 */
export async function readFileUpTo(path: string, maxBytes: number): Promise<Uint8Array> {
  const { handle } = await openRegularFile(path);
  try {
    return await readHandleBounded(handle, maxBytes);
  } finally {
    await handle.close();
  }
}

export const realImageFileSystem: ImageFileSystem = {
  stat: (path) => fs.stat(path),
  readFile: readFileUpTo,
};

export interface ReadImageFileOptions extends NormalizeInputPathOptions {
  /** The file operations. Default: the real file system. */
  fileSystem?: ImageFileSystem;
  /** Where reads are reported. Default: the "chat:attachments" logger. */
  logger?: Logger;
}

export const attachmentLogger = createLogger('chat:attachments');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads the image at a typed or dropped path. Throws `AttachmentError` with what to do instead. */
export async function readImageFile(
  input: string,
  options: ReadImageFileOptions = {},
): Promise<ImageFileRead> {
  const fileSystem = options.fileSystem ?? realImageFileSystem;
  const logger = options.logger ?? attachmentLogger;
  const path = normalizeAttachmentInputPath(input, options);
  const fileName = pathBaseName(path, options.platform);
  const label = `"${fileName}"`;
  let size: number;
  try {
    const status = await fileSystem.stat(path);
    if (!status.isFile()) {
      throw new AttachmentError(
        'not-a-file',
        `${path} is a folder, not an image file. Pick a PNG, JPEG, GIF or WebP inside it.`,
        { path },
      );
    }
    size = status.size;
  } catch (error) {
    if (error instanceof AttachmentError) {
      throw error;
    }
    logger.info(`attach from file refused: classification=file-not-found path=${path} (input=${input})`);
    throw new AttachmentError(
      'file-not-found',
      `There is no file at ${path}. Check the path. If it contains spaces, quote it or drag the file in instead of typing it.`,
      { path, cause: error },
    );
  }
  checkImageSize(size, label);
  let bytes: Uint8Array;
  try {
    bytes = await fileSystem.readFile(path, imageSizeLimitBytes);
  } catch (error) {
    const detail = messageOf(error);
    logger.warn(`attach from file failed: classification=read-failed path=${path} detail=${detail}`);
    throw new AttachmentError(
      'read-failed',
      `Could not read ${path} (${detail}). Check the file's permissions.`,
      { path, cause: error },
    );
  }
  // The size `stat` gave is a hint; what was read is what counts.
  checkImageSize(bytes.length, label);
  const checked = checkImageFormat(bytes, label);
  logger.info(
    `attach from file: classification=image mediaType=${checked.mediaType} bytes=${checked.byteLength} path=${path}`,
  );
  return {
    bytes,
    mediaType: checked.mediaType,
    resolvedPath: path,
    fileName,
    byteLength: checked.byteLength,
  };
}
