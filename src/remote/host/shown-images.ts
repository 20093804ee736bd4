/**
 * Images where they leave this computer for a device: a tool result's inline base64 images become blob
 * references (the bytes go to the image blob cache), and every image a page shows is noted as shown to the
 * device with where it came from, so `blob.get` may later send it. The reference has the form the chats use
 * ({type "image", source {type "blob", hash, size, media_type}}), so a device reads one form wherever an image
 * came from. Remote access sits below the chat forms in the house, hence this walk of its own.
 */
import { createHash } from 'node:crypto';
import type { ImageBlobCache } from './image-blob-cache.js';

/** How deep the walk looks into a result; deeper parts stay as they are. */
export const shownImageWalkDepth = 16;
/** Images one result hands over; the rest are named as not shown. */
export const shownImagesPerResult = 32;
export const tooManyShownImagesText = '[image not shown: too many images in one result]';

type Row = Record<string, unknown>;

const hashForm = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mediaTypeOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === 'image/jpg') {
    return 'image/jpeg';
  }
  return /^image\/[a-z0-9.+-]{1,64}$/.test(text) ? text : 'application/octet-stream';
}

/** A blob reference an image block carries, or undefined. */
function referenceOf(node: Row): { hash: string; size: number; mime: string } | undefined {
  const source = node.source;
  if (
    node.type === 'image' &&
    isRecord(source) &&
    source.type === 'blob' &&
    typeof source.hash === 'string' &&
    hashForm.test(source.hash) &&
    Number.isSafeInteger(source.size) &&
    (source.size as number) >= 0
  ) {
    return { hash: source.hash, size: source.size as number, mime: mediaTypeOf(source.media_type) };
  }
  return undefined;
}

function inlineDataOf(node: Row): string | undefined {
  const source = node.source;
  return node.type === 'image' &&
    isRecord(source) &&
    source.type === 'base64' &&
    typeof source.data === 'string'
    ? source.data
    : undefined;
}

/** Rebuilds a value bottom-up, copying only what changed; `visit` answers a replacement or undefined. */
function rebuild(value: unknown, depth: number, visit: (node: Row) => unknown): unknown {
  if (depth > shownImageWalkDepth || typeof value !== 'object' || value === null) {
    return value;
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item, index) => {
      const next = rebuild(item, depth + 1, visit);
      if (next !== item) {
        copy ??= [...value];
        copy[index] = next;
      }
    });
    return copy ?? value;
  }
  const node = value as Row;
  const replaced = visit(node);
  if (replaced !== undefined) {
    return replaced;
  }
  let copy: Row | undefined;
  for (const [key, item] of Object.entries(node)) {
    const next = rebuild(item, depth + 1, visit);
    if (next !== item) {
      copy ??= { ...node };
      copy[key] = next;
    }
  }
  return copy ?? node;
}

/** Replaces a result's inline images by blob references, handing each image's bytes to `keep`. */
export function takeImagesOut(result: unknown, keep: (hash: string, bytes: Uint8Array) => void): unknown {
  let count = 0;
  return rebuild(result, 0, (node) => {
    const data = inlineDataOf(node);
    if (data === undefined) {
      return undefined;
    }
    count += 1;
    if (count > shownImagesPerResult) {
      return { type: 'text', text: tooManyShownImagesText };
    }
    const bytes = new Uint8Array(Buffer.from(data, 'base64'));
    const hash = createHash('sha256').update(bytes).digest('hex');
    keep(hash, bytes);
    return {
      ...node,
      source: {
        type: 'blob',
        hash,
        size: bytes.length,
        media_type: mediaTypeOf((node.source as Row).media_type),
      },
    };
  });
}

/** The blob references a value holds. */
export function blobImagesOf(value: unknown): { hash: string; size: number; mime: string }[] {
  const found: { hash: string; size: number; mime: string }[] = [];
  rebuild(value, 0, (node) => {
    const reference = referenceOf(node);
    if (reference !== undefined) {
      found.push(reference);
      return node;
    }
    return undefined;
  });
  return found;
}

/** The bytes of an inline image of a result that hash to `hash`, if it holds one. */
export function inlineImageOf(result: unknown, hash: string): Uint8Array | undefined {
  let found: Uint8Array | undefined;
  rebuild(result, 0, (node) => {
    const data = inlineDataOf(node);
    if (data === undefined || found !== undefined) {
      return undefined;
    }
    const bytes = new Uint8Array(Buffer.from(data, 'base64'));
    if (createHash('sha256').update(bytes).digest('hex') === hash) {
      found = bytes;
    }
    return node;
  });
  return found;
}

/**
 * A tool execution as a device may see it: its result's inline images taken out and every image of it noted as
 * shown to `deviceId` in the chat. An execution without images stays the same object.
 */
export function showToolExecution(
  execution: Row,
  chat: { projectId: string; sessionId: string },
  deviceId: string,
  cache: ImageBlobCache,
): Row {
  if (execution.result === undefined || typeof execution.id !== 'string') {
    return execution;
  }
  const toolUseId = execution.id;
  const result = takeImagesOut(execution.result, (hash, bytes) => cache.keep(hash, bytes));
  for (const image of blobImagesOf(result)) {
    cache.note(deviceId, image.hash, {
      ...chat,
      size: image.size,
      mime: image.mime,
      source: { kind: 'tool', toolUseId },
    });
  }
  return result === execution.result ? execution : { ...execution, result };
}

/**
 * A transcript message as a device may see it: the tool results it carries hand their images over as the tool
 * executions do. A message without them stays the same object.
 */
export function showMessage(
  message: Row,
  chat: { projectId: string; sessionId: string },
  deviceId: string,
  cache: ImageBlobCache,
): Row {
  const inner = message.message;
  if (!isRecord(inner) || !Array.isArray(inner.content)) {
    return message;
  }
  let changed = false;
  const content = inner.content.map((block: unknown) => {
    if (!isRecord(block) || block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') {
      return block;
    }
    const shown = showToolExecution({ id: block.tool_use_id, result: block.content }, chat, deviceId, cache);
    if (shown.result === block.content) {
      return block;
    }
    changed = true;
    return { ...block, content: shown.result };
  });
  return changed ? { ...message, message: { ...inner, content } } : message;
}

function showEach(rows: unknown, show: (row: Row) => Row): unknown[] | undefined {
  if (!Array.isArray(rows)) {
    return undefined;
  }
  let changed = false;
  const shown = rows.map((row: unknown) => {
    if (!isRecord(row)) {
      return row;
    }
    const next = show(row);
    changed ||= next !== row;
    return next;
  });
  return changed ? shown : undefined;
}

/** A history page as a device may see it: the images of its tool results taken out and noted as shown. */
export function showHistoryPage(
  page: Row,
  chat: { projectId: string; sessionId: string },
  deviceId: string,
  cache: ImageBlobCache,
): Row {
  const toolExecutions = showEach(page.toolExecutions, (row) =>
    showToolExecution(row, chat, deviceId, cache),
  );
  const messages = showEach(page.messages, (row) => showMessage(row, chat, deviceId, cache));
  if (toolExecutions === undefined && messages === undefined) {
    return page;
  }
  return {
    ...page,
    ...(toolExecutions === undefined ? {} : { toolExecutions }),
    ...(messages === undefined ? {} : { messages }),
  };
}
