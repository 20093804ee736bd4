/** Reading an image file the user attached by path or by dropping it, with refusals that say what to do. */
import { promises as fs } from 'node:fs';
import { createLogger, type Logger } from '../../common/index.js';
import { AttachmentError, checkImageSize } from './attachment-error.js';
import {
  type NormalizeInputPathOptions,
  normalizeAttachmentInputPath,
  pathBaseName,
} from './attachment-input-path.js';
import { checkImageFormat } from './image-format.js';
import type { ImageMediaType } from './image-headers.js';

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
  readFile(path: string): Promise<Uint8Array>;
}

export const realImageFileSystem: ImageFileSystem = {
  stat: (path) => fs.stat(path),
  readFile: (path) => fs.readFile(path),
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
  if (size > 0) {
    checkImageSize(size, label);
  }
  let bytes: Uint8Array;
  try {
    bytes = await fileSystem.readFile(path);
  } catch (error) {
    const detail = messageOf(error);
    logger.warn(`attach from file failed: classification=read-failed path=${path} detail=${detail}`);
    throw new AttachmentError(
      'read-failed',
      `Could not read ${path} (${detail}). Check the file's permissions.`,
      { path, cause: error },
    );
  }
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
