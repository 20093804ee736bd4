/** The image an attach operation receives, from a file or from the clipboard. */

import type { ImageMediaType } from '../../shared/index.js';
import { AttachmentError } from './attachment-error.js';
import { type ReadClipboardImageOptions, readClipboardImage } from './clipboard-image.js';
import { type ReadImageFileOptions, readImageFile } from './image-file-read.js';

export interface ImageSourceResult {
  bytes: Uint8Array;
  mediaType: ImageMediaType;
  source: 'file' | 'clipboard';
  originalName?: string;
  /** The resolved path, for a file. */
  path?: string;
}

export type ImageSource = { kind: 'file'; path: string } | { kind: 'clipboard' };

export interface ReadImageSourceOptions {
  /** Options of the file read. Default: none. */
  file?: ReadImageFileOptions;
  /** Options of the clipboard read. Default: none. */
  clipboard?: ReadClipboardImageOptions;
}

/**
 * The image of a source, or null when the clipboard holds none. A clipboard that cannot be read here is refused
 * with "clipboard-unavailable" and the hint of its reader.
 */
export async function readImageSource(
  source: ImageSource,
  options: ReadImageSourceOptions = {},
): Promise<ImageSourceResult | null> {
  if (source.kind === 'file') {
    const read = await readImageFile(source.path, options.file);
    return {
      bytes: read.bytes,
      mediaType: read.mediaType,
      source: 'file',
      originalName: read.fileName,
      path: read.resolvedPath,
    };
  }
  const read = await readClipboardImage(options.clipboard);
  if (read.kind === 'empty') {
    return null;
  }
  if (read.kind === 'unavailable') {
    throw new AttachmentError(
      'clipboard-unavailable',
      `Could not read the clipboard on ${read.platform} (${read.reason}). ${read.hint}`,
    );
  }
  const result: ImageSourceResult = { bytes: read.bytes, mediaType: read.mediaType, source: 'clipboard' };
  if (read.originalName !== undefined) {
    result.originalName = read.originalName;
  }
  return result;
}
