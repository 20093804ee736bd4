/**
 * The image that bytes hold, read from their header alone: its media type and its size in pixels. Bytes that
 * hold no image the chats can place are refused with one code, whoever asks (a window showing a remote chat's
 * image, or this computer sending one to another).
 */
import { CodedError } from '../../common/index.js';
import { byteWindowOf, readImageDimensions, sniffImageMediaType } from '../../shared/index.js';

export const imageSniffTexts = {
  notAnImage: 'That is not a PNG, JPEG, GIF or WebP image; nothing was shown or sent.',
  unreadableSize: "That image's size cannot be read from its header; nothing was shown or sent.",
};

export interface SniffedImage {
  mime: string;
  width: number;
  height: number;
}

export function sniffImageHeader(bytes: Uint8Array): SniffedImage {
  const window = byteWindowOf(bytes);
  const mime = sniffImageMediaType(window);
  if (mime === undefined) {
    throw new CodedError('invalid_image', imageSniffTexts.notAnImage);
  }
  const size = readImageDimensions(window, mime);
  if (size === undefined || size.width < 1 || size.height < 1) {
    throw new CodedError('invalid_image', imageSniffTexts.unreadableSize);
  }
  return { mime, width: size.width, height: size.height };
}
