// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Reading what an image is and how big it is from its first bytes. Every reader goes through a byte window, so a
 * truncated or hostile header gives nothing instead of reading past the data, and the base64 window decodes only
 * the few bytes a reader asks for: the dimensions of a 5 MB image cost a few hundred bytes of decoding.
 */

/** The four image formats the agent's context accepts, by media type. */
export type ImageMediaType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The bytes a reader may see: `read` answers exactly `count` bytes at `offset`, or nothing outside the data. */
export interface ByteWindow {
  readonly length: number;
  read(offset: number, count: number): Uint8Array | undefined;
}

export interface ImageDimensions {
  width: number;
  height: number;
}

/** A window over bytes held in memory. */
export function byteWindowOf(bytes: Uint8Array): ByteWindow {
  return {
    length: bytes.length,
    read(offset, count) {
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(count) || offset < 0 || count < 0) {
        return undefined;
      }
      if (offset + count > bytes.length) {
        return undefined;
      }
      return bytes.subarray(offset, offset + count);
    },
  };
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Values = new Map<string, number>(
  Array.from(base64Alphabet, (character, value) => [character, value]),
);

/**
 * A window over base64 text that decodes only the quartets holding the asked range. The text is not checked
 * here (callers check it once); a character outside the alphabet makes the range unreadable.
 */
export function base64ByteWindow(text: string): ByteWindow {
  let padding = 0;
  if (text.endsWith('==')) {
    padding = 2;
  } else if (text.endsWith('=')) {
    padding = 1;
  }
  const length = Math.max(0, Math.floor(text.length / 4) * 3 - padding);
  return {
    length,
    read(offset, count) {
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(count) || offset < 0 || count < 0) {
        return undefined;
      }
      if (offset + count > length) {
        return undefined;
      }
      const out = new Uint8Array(count);
      const firstQuartet = Math.floor(offset / 3);
      const lastQuartet = Math.floor((offset + count - 1) / 3);
      let written = 0;
      for (let quartet = firstQuartet; quartet <= lastQuartet && count > 0; quartet += 1) {
        let bits = 0;
        for (let position = 0; position < 4; position += 1) {
          const character = text[quartet * 4 + position] as string;
          const value = character === '=' ? 0 : base64Values.get(character);
          if (value === undefined) {
            return undefined;
          }
          bits = (bits << 6) | value;
        }
        const decoded = [(bits >> 16) & 0xff, (bits >> 8) & 0xff, bits & 0xff];
        for (let byte = 0; byte < 3; byte += 1) {
          const absolute = quartet * 3 + byte;
          if (absolute >= offset && absolute < offset + count) {
            out[written] = decoded[byte] as number;
            written += 1;
          }
        }
      }
      return out;
    },
  };
}

function startsWith(window: ByteWindow, offset: number, expected: readonly number[]): boolean {
  const bytes = window.read(offset, expected.length);
  if (bytes === undefined) {
    return false;
  }
  return expected.every((value, index) => bytes[index] === value);
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const jpegStart = [0xff, 0xd8, 0xff];
const gif87 = Array.from('GIF87a', (character) => character.charCodeAt(0));
const gif89 = Array.from('GIF89a', (character) => character.charCodeAt(0));
const riff = Array.from('RIFF', (character) => character.charCodeAt(0));
const webp = Array.from('WEBP', (character) => character.charCodeAt(0));

/** The media type the magic bytes give (PNG, JPEG, GIF or WebP), or nothing. */
export function sniffImageMediaType(window: ByteWindow): ImageMediaType | undefined {
  if (startsWith(window, 0, pngSignature)) {
    return 'image/png';
  }
  if (startsWith(window, 0, jpegStart)) {
    return 'image/jpeg';
  }
  if (startsWith(window, 0, gif87) || startsWith(window, 0, gif89)) {
    return 'image/gif';
  }
  if (startsWith(window, 0, riff) && startsWith(window, 8, webp)) {
    return 'image/webp';
  }
  return undefined;
}

/** Most segments the JPEG reader examines before giving up; real files reach their frame header in a dozen. */
export const jpegSegmentLimit = 512;

/** Most 0xFF fill bytes allowed before one marker; more gives nothing. */
export const jpegFillByteLimit = 64;

function readUint16BigEndian(window: ByteWindow, offset: number): number | undefined {
  const bytes = window.read(offset, 2);
  if (bytes === undefined) {
    return undefined;
  }
  return ((bytes[0] as number) << 8) | (bytes[1] as number);
}

function byteAt(window: ByteWindow, offset: number): number | undefined {
  return window.read(offset, 1)?.[0];
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The width and height of a JPEG's frame header, walking its segments from byte 2; nothing when unreadable. */
export function readJpegSize(window: ByteWindow): ImageDimensions | undefined {
  let offset = 2;
  for (let segment = 0; segment < jpegSegmentLimit; segment += 1) {
    if (byteAt(window, offset) !== 0xff) {
      return undefined;
    }
    offset += 1;
    let fill = 0;
    while (byteAt(window, offset) === 0xff) {
      fill += 1;
      if (fill > jpegFillByteLimit) {
        return undefined;
      }
      offset += 1;
    }
    const marker = byteAt(window, offset);
    if (marker === undefined) {
      return undefined;
    }
    offset += 1;
    if (marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) {
      return undefined;
    }
    if (isStartOfFrame(marker)) {
      const frame = window.read(offset, 7);
      if (frame === undefined) {
        return undefined;
      }
      const height = ((frame[3] as number) << 8) | (frame[4] as number);
      const width = ((frame[5] as number) << 8) | (frame[6] as number);
      return { width, height };
    }
    const length = readUint16BigEndian(window, offset);
    if (length === undefined || length < 2) {
      return undefined;
    }
    offset += length;
  }
  return undefined;
}

/** The width and height of a WebP from its first 30 bytes (lossy, lossless or extended); nothing otherwise. */
export function readWebpSize(window: ByteWindow): ImageDimensions | undefined {
  const bytes = window.read(0, 30);
  if (bytes === undefined) {
    return undefined;
  }
  const byte = (index: number): number => bytes[index] as number;
  const tag = String.fromCharCode(byte(12), byte(13), byte(14), byte(15));
  if (tag === 'VP8 ') {
    if (byte(23) !== 0x9d || byte(24) !== 0x01 || byte(25) !== 0x2a) {
      return undefined;
    }
    return {
      width: (byte(26) | (byte(27) << 8)) & 0x3fff,
      height: (byte(28) | (byte(29) << 8)) & 0x3fff,
    };
  }
  if (tag === 'VP8L') {
    if (byte(20) !== 0x2f) {
      return undefined;
    }
    return {
      width: 1 + (byte(21) | ((byte(22) & 0x3f) << 8)),
      height: 1 + ((byte(22) >> 6) | (byte(23) << 2) | ((byte(24) & 0x0f) << 10)),
    };
  }
  if (tag === 'VP8X') {
    return {
      width: 1 + (byte(24) | (byte(25) << 8) | (byte(26) << 16)),
      height: 1 + (byte(27) | (byte(28) << 8) | (byte(29) << 16)),
    };
  }
  return undefined;
}

const ihdr = Array.from('IHDR', (character) => character.charCodeAt(0));

/** The width and height of a PNG's IHDR chunk, which must come first; nothing when it does not. */
export function readPngSize(window: ByteWindow): ImageDimensions | undefined {
  if (!startsWith(window, 0, pngSignature) || !startsWith(window, 12, ihdr)) {
    return undefined;
  }
  const bytes = window.read(16, 8);
  if (bytes === undefined) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, 8);
  return { width: view.getUint32(0), height: view.getUint32(4) };
}

/** The width and height of a GIF's logical screen; nothing when the header is short. */
export function readGifSize(window: ByteWindow): ImageDimensions | undefined {
  if (!startsWith(window, 0, gif87) && !startsWith(window, 0, gif89)) {
    return undefined;
  }
  const bytes = window.read(6, 4);
  if (bytes === undefined) {
    return undefined;
  }
  return {
    width: (bytes[0] as number) | ((bytes[1] as number) << 8),
    height: (bytes[2] as number) | ((bytes[3] as number) << 8),
  };
}

/** The dimensions the header of an image of the given type gives, or nothing when they cannot be read. */
export function readImageDimensions(
  window: ByteWindow,
  mediaType: ImageMediaType,
): ImageDimensions | undefined {
  switch (mediaType) {
    case 'image/png':
      return readPngSize(window);
    case 'image/jpeg':
      return readJpegSize(window);
    case 'image/gif':
      return readGifSize(window);
    case 'image/webp':
      return readWebpSize(window);
  }
}
