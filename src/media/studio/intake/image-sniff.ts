/**
 * What kind of image a byte string is and whether its pixel size is one the Studio accepts, read from the
 * header alone. Every refusal is a value: the bytes come from agents, files and peers, and a hostile header must
 * never turn into an exception or a huge allocation further on.
 */
import {
  byteWindowOf,
  type ImageMediaType,
  readImageDimensions,
  sniffImageMediaType,
} from '../../../shared/index.js';

/** Longest side accepted, in pixels: the largest texture side the engines and the image models take. */
export const sniffSideLimit = 16_384;
/** Most pixels accepted (width times height): enough for any generated or painted source image. */
export const sniffPixelLimit = 64_000_000;

export type SniffResult =
  | { ok: true; mime: ImageMediaType; width: number; height: number }
  | { ok: false; code: 'invalid_image' | 'image_too_large'; message: string };

export const notAnImageSentence = 'This file is not a PNG, JPEG, GIF or WebP image.';
export const unreadableSizeSentence = "This image's size could not be read; it is not used.";

function invalid(message: string): SniffResult {
  return { ok: false, code: 'invalid_image', message };
}

/** The image's type and size, or why it is refused; `declaredMime` is the type it was sent as, when known. */
export function sniffImage(bytes: Uint8Array, declaredMime?: string): SniffResult {
  try {
    return sniffImageBytes(bytes, declaredMime);
  } catch {
    // The readers are bounded and do not throw on any bytes; this catches a caller passing something that is
    // not a byte array at all, which is still a refusal rather than a crash.
    return invalid(notAnImageSentence);
  }
}

function sniffImageBytes(bytes: Uint8Array, declaredMime: string | undefined): SniffResult {
  if (!(bytes instanceof Uint8Array)) {
    return invalid(notAnImageSentence);
  }
  const window = byteWindowOf(bytes);
  const mime = sniffImageMediaType(window);
  if (mime === undefined) {
    return invalid(notAnImageSentence);
  }
  // Media types are case-insensitive, so "image/PNG" is the same type as "image/png".
  if (declaredMime !== undefined && declaredMime.toLowerCase() !== mime) {
    const recognised = mime.slice('image/'.length).toUpperCase();
    return invalid(`This image is a ${recognised}, not the ${declaredMime} it was sent as.`);
  }
  const size = readImageDimensions(window, mime);
  if (size === undefined || !(size.width > 0) || !(size.height > 0)) {
    return invalid(unreadableSizeSentence);
  }
  const { width, height } = size;
  if (width > sniffSideLimit || height > sniffSideLimit || width * height > sniffPixelLimit) {
    return {
      ok: false,
      code: 'image_too_large',
      message: `This image is ${width} × ${height} pixels; at most ${sniffSideLimit} per side and ${sniffPixelLimit / 1_000_000} megapixels are accepted.`,
    };
  }
  return { ok: true, mime, width, height };
}
