// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).

import { byteWindowOf, type ImageMediaType, sniffImageMediaType } from '../../shared/neutral.js';
import { AttachmentError, checkImageSize } from './attachment-error.js';

export interface CheckedImageFormat {
  mediaType: ImageMediaType;
  byteLength: number;
}

/**
 * The format and size check of every image that is attached from a file, the clipboard or a drop, and of a
 * tool's result image before it is stored. The media type comes from the bytes, never from a file name.
 */
export function checkImageFormat(bytes: Uint8Array, label: string): CheckedImageFormat {
  checkImageSize(bytes.length, label);
  const mediaType = sniffImageMediaType(byteWindowOf(bytes));
  if (mediaType === undefined) {
    throw new AttachmentError(
      'unsupported-image-format',
      `${label} is not a PNG, JPEG, GIF or WebP image (its contents do not match any of those formats: a renamed file keeps its old contents). Convert it to PNG or JPEG and try again.`,
      { path: label },
    );
  }
  return { mediaType, byteLength: bytes.length };
}
