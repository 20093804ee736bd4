// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The reading of an image content block of a message into the reference a view draws it from: inline bytes, a
 * stored image named by its content hash, or a web address. A block that fits none of them gives nothing, so a
 * view never guesses where an image lives.
 */

export type ImageBlockReference =
  | { kind: 'base64'; data: string; mediaType: string }
  | { kind: 'ref'; hash: string; size: number; mediaType: string }
  | { kind: 'url'; url: string };

const contentHashPattern = /^[0-9a-f]{64}$/;
const webAddressPattern = /^https?:\/\//i;
// Standard base64 with its padding; blanks and line breaks are not part of a block's data.
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const mediaTypePattern = /^[a-z]+\/[a-z0-9.+-]+$/;
const defaultImageMediaType = 'image/png';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A media type in its lower-case form, or the PNG type when the block names none that reads as one. */
function mediaTypeOf(value: unknown): string {
  if (typeof value !== 'string') {
    return defaultImageMediaType;
  }
  const type = value.trim().toLowerCase();
  return mediaTypePattern.test(type) ? type : defaultImageMediaType;
}

function base64Reference(data: unknown, mediaType: unknown): ImageBlockReference | undefined {
  if (typeof data !== 'string' || data === '' || !base64Pattern.test(data)) {
    return undefined;
  }
  return { kind: 'base64', data, mediaType: mediaTypeOf(mediaType) };
}

/** The image reference of a message's content block, or undefined when the block is no image it can read. */
export function readImageBlock(block: unknown): ImageBlockReference | undefined {
  if (!isRecord(block) || block.type !== 'image') {
    return undefined;
  }
  const source = block.source;
  if (!isRecord(source)) {
    return base64Reference(block.data, block.mimeType);
  }
  switch (source.type) {
    case 'base64':
      return base64Reference(source.data, source.media_type);
    case 'trov-image-ref': {
      const { hash, size } = source;
      if (typeof hash !== 'string' || !contentHashPattern.test(hash) || typeof size !== 'number') {
        return undefined;
      }
      if (!Number.isSafeInteger(size) || size < 0) {
        return undefined;
      }
      return {
        kind: 'ref',
        hash,
        size,
        mediaType:
          typeof source.media_type === 'string' ? mediaTypeOf(source.media_type) : defaultImageMediaType,
      };
    }
    case 'url':
      return typeof source.url === 'string' && webAddressPattern.test(source.url)
        ? { kind: 'url', url: source.url }
        : undefined;
    default:
      return undefined;
  }
}
