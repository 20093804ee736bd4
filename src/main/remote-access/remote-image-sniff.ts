/**
 * What an image attached to a message on another computer is: its type read from its first bytes and its
 * size from its header, as the chats read attached images. Anything else is refused before a byte is sent.
 */
import { byteWindowOf, readImageDimensions, sniffImageMediaType } from '../../chat/index.js';
import { RemoteError, type SniffedImage } from '../../remote/index.js';

export const unsupportedImageMessage =
  'That file is not a PNG, JPEG, GIF or WebP image; attach one of those.';
export const unreadableImageSizeMessage = "That image's size could not be read; attach another one.";

export function sniffRemoteImage(bytes: Uint8Array): SniffedImage {
  const window = byteWindowOf(bytes);
  const mime = sniffImageMediaType(window);
  if (mime === undefined) {
    throw new RemoteError('unsupported_image', unsupportedImageMessage);
  }
  const size = readImageDimensions(window, mime);
  if (size === undefined) {
    throw new RemoteError('unsupported_image', unreadableImageSizeMessage);
  }
  return { mime, width: size.width, height: size.height };
}
