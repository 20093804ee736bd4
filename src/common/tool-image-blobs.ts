/**
 * Images taken out of tool results. A tool result may carry pictures as base64 text, in the message form
 * ({type "image", source {type "base64", media_type, data}}) or in the form of MCP tool output ({type "image",
 * data, mimeType}); carried inline they would swell every snapshot, page and event. Each such block is replaced,
 * once, by a small blob reference naming the image by the SHA-256 of its bytes, and the bytes go to a keeper.
 * Unchanged parts of a value are shared, not copied, so an unchanged result keeps its identity.
 */
import { sha256Hex } from './hash.js';

/** How deep the walks look into a value; deeper parts stay as they are. */
export const toolImageWalkDepth = 16;
/** Images one result may hand over by the message form; the rest are named as not shown. */
export const toolImagesPerResult = 32;
export const tooManyImagesText = '[image not shown: too many images in one result]';

const hashPattern = /^[0-9a-f]{64}$/;

/** One image taken out: its content hash (lower-case hex SHA-256), byte count and media type. */
export interface ToolImageRecord {
  hash: string;
  size: number;
  mediaType: string;
}

/** Takes the bytes of an image that was taken out. */
export type KeepToolImage = (record: ToolImageRecord, bytes: Uint8Array) => void;

/** Whether a text is a well-formed content hash of a tool image. */
export function isToolImageHash(value: unknown): value is string {
  return typeof value === 'string' && hashPattern.test(value);
}

/** A media type in the form the references carry: lower case, the common misspelling mended. */
export function normalizeImageMediaType(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === 'image/jpg') {
    return 'image/jpeg';
  }
  return /^image\/[a-z0-9.+-]{1,64}$/.test(text) ? text : 'application/octet-stream';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether base64 text is in its one canonical spelling (trailing padding aside). */
function isCanonicalBase64(data: string): boolean {
  const decoded = Buffer.from(data, 'base64');
  return decoded.toString('base64').replace(/=+$/, '') === data.replace(/=+$/, '');
}

/**
 * Rebuilds a value bottom-up: `visit` answers a replacement for a node or undefined to walk into it. Arrays and
 * objects are copied only when something inside them changed; parts deeper than `toolImageWalkDepth` stay.
 */
export function rebuildToolValue(
  value: unknown,
  depth: number,
  visit: (node: Record<string, unknown>) => unknown,
): unknown {
  if (depth > toolImageWalkDepth || typeof value !== 'object' || value === null) {
    return value;
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item, index) => {
      const next = rebuildToolValue(item, depth + 1, visit);
      if (next !== item) {
        copy ??= [...value];
        copy[index] = next;
      }
    });
    return copy ?? value;
  }
  const node = value as Record<string, unknown>;
  const replaced = visit(node);
  if (replaced !== undefined) {
    return replaced;
  }
  let copy: Record<string, unknown> | undefined;
  for (const [key, item] of Object.entries(node)) {
    const next = rebuildToolValue(item, depth + 1, visit);
    if (next !== item) {
      copy ??= { ...node };
      copy[key] = next;
    }
  }
  return copy ?? node;
}

function takeOut(
  block: Record<string, unknown>,
  data: string,
  mediaType: unknown,
  keep: KeepToolImage,
  origin: 'message' | 'mcp',
): Record<string, unknown> {
  const bytes = new Uint8Array(Buffer.from(data, 'base64'));
  const record: ToolImageRecord = {
    hash: sha256Hex(bytes),
    size: bytes.byteLength,
    mediaType: normalizeImageMediaType(mediaType),
  };
  keep(record, bytes);
  const { data: _data, mimeType: _mimeType, ...rest } = block;
  return {
    ...(origin === 'mcp' ? rest : block),
    source: {
      type: 'blob',
      hash: record.hash,
      size: record.size,
      media_type: record.mediaType,
      ...(origin === 'mcp' ? { origin: 'mcp' } : {}),
    },
  };
}

/** The base64 text of a message-form image block, or undefined for any other node. */
export function messageFormImageData(block: Record<string, unknown>): string | undefined {
  const source = block.source;
  return block.type === 'image' &&
    isRecord(source) &&
    source.type === 'base64' &&
    typeof source.data === 'string'
    ? source.data
    : undefined;
}

/** Takes message-form images out of a result, at most `toolImagesPerResult` of them; answers the new result. */
export function replaceImagesWithBlobs(result: unknown, keep: KeepToolImage): unknown {
  let count = 0;
  return rebuildToolValue(result, 0, (node) => {
    const data = messageFormImageData(node);
    if (data === undefined) {
      return undefined;
    }
    count += 1;
    if (count > toolImagesPerResult) {
      return { type: 'text', text: tooManyImagesText };
    }
    return takeOut(node, data, (node.source as Record<string, unknown>).media_type, keep, 'message');
  });
}

/** Takes images of both forms out of a value; an MCP image whose data is not canonical base64 stays inline. */
export function externalizeImages(value: unknown, keep: KeepToolImage): unknown {
  return rebuildToolValue(value, 0, (node) => {
    if (node.type !== 'image') {
      return undefined;
    }
    const data = messageFormImageData(node);
    if (data !== undefined) {
      return takeOut(node, data, (node.source as Record<string, unknown>).media_type, keep, 'message');
    }
    if (!isRecord(node.source) && typeof node.data === 'string') {
      return isCanonicalBase64(node.data) ? takeOut(node, node.data, node.mimeType, keep, 'mcp') : node;
    }
    return node;
  });
}

/** Whether a value holds an image block anywhere the walks look; most tool results hold none. */
export function hasImageBlock(value: unknown, depth = 0): boolean {
  if (depth > toolImageWalkDepth || typeof value !== 'object' || value === null) {
    return false;
  }
  if (Array.isArray(value)) {
    return value.some((item) => hasImageBlock(item, depth + 1));
  }
  const node = value as Record<string, unknown>;
  return node.type === 'image' || Object.values(node).some((item) => hasImageBlock(item, depth + 1));
}

/** The blob references found in a value. */
export function collectBlobImages(value: unknown): ToolImageRecord[] {
  const found: ToolImageRecord[] = [];
  rebuildToolValue(value, 0, (node) => {
    const source = node.source;
    if (
      node.type === 'image' &&
      isRecord(source) &&
      source.type === 'blob' &&
      isToolImageHash(source.hash) &&
      Number.isSafeInteger(source.size) &&
      (source.size as number) >= 0
    ) {
      found.push({
        hash: source.hash,
        size: source.size as number,
        mediaType: normalizeImageMediaType(source.media_type),
      });
      return node;
    }
    return undefined;
  });
  return found;
}

/** Puts images back inline in place of their references, for the hashes `inline` gives bytes for. */
export function inlineBlobImages(value: unknown, inline: (hash: string) => Uint8Array | undefined): unknown {
  return rebuildToolValue(value, 0, (node) => {
    const source = node.source;
    if (
      node.type !== 'image' ||
      !isRecord(source) ||
      source.type !== 'blob' ||
      !isToolImageHash(source.hash)
    ) {
      return undefined;
    }
    const bytes = inline(source.hash);
    if (bytes === undefined) {
      return node;
    }
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    if (source.origin === 'mcp') {
      const { source: _source, ...rest } = node;
      return { ...rest, data, mimeType: source.media_type };
    }
    return { ...node, source: { type: 'base64', media_type: source.media_type, data } };
  });
}
