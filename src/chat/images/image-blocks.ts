// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
import { normalizeImageMediaType } from './image-budget.js';

/**
 * Reading the image blocks of SDK messages and tool results in their three source forms: base64 data, a
 * reference to an image kept in a store by its SHA-256, and an http(s) URL.
 */

export type ImageBlock =
  | { kind: 'base64'; data: string; mediaType: string }
  | { kind: 'ref'; hash: string; size: number; mediaType: string }
  | { kind: 'url'; url: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Canonical or padded base64 (whitespace allowed between groups), not empty. */
export function isValidBase64(text: string): boolean {
  const compact = text.replace(/\s+/g, '');
  return compact.length > 0 && compact.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(compact);
}

/** The block's media type normalised; "image/png" when it names none. */
function blockMediaType(mediaType: unknown): string {
  return normalizeImageMediaType(mediaType) ?? 'image/png';
}

/** The image a block of `type` "image" carries, or nothing. */
export function readImageBlock(block: unknown): ImageBlock | undefined {
  if (!isRecord(block) || block.type !== 'image') {
    return undefined;
  }
  const source = block.source;
  if (isRecord(source)) {
    if (source.type === 'base64') {
      return typeof source.data === 'string' && isValidBase64(source.data)
        ? { kind: 'base64', data: source.data, mediaType: blockMediaType(source.media_type) }
        : undefined;
    }
    if (source.type === 'trov-image-ref') {
      return typeof source.hash === 'string' &&
        /^[0-9a-f]{64}$/.test(source.hash) &&
        typeof source.size === 'number' &&
        Number.isFinite(source.size)
        ? {
            kind: 'ref',
            hash: source.hash,
            size: source.size,
            mediaType: blockMediaType(source.media_type),
          }
        : undefined;
    }
    if (source.type === 'url') {
      return typeof source.url === 'string' && /^https?:\/\//i.test(source.url)
        ? { kind: 'url', url: source.url }
        : undefined;
    }
    return undefined;
  }
  if (typeof block.data === 'string' && isValidBase64(block.data)) {
    return { kind: 'base64', data: block.data, mediaType: blockMediaType(block.mimeType) };
  }
  return undefined;
}
