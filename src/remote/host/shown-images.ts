/**
 * Images where they leave this computer for a device: a tool result's inline base64 images become blob
 * references (the bytes go to the image blob cache), and every image a page shows is noted as shown to the
 * device with where it came from, so `blob.get` may later send it. The reference has the form the chats use
 * ({type "image", source {type "blob", hash, size, media_type}}), so a device reads one form wherever an image
 * came from. Remote access sits below the chat forms in the house, hence this walk of its own.
 */
import { sha256Hex } from '../../common/index.js';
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
    const hash = sha256Hex(bytes);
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
    if (sha256Hex(bytes) === hash) {
      found = bytes;
    }
    return node;
  });
  return found;
}

/** The tool use a tool row is of: the chat views name it `toolUseId`, the worker's transcript `id`. */
export function toolUseIdOf(row: Row): string | undefined {
  const id = row.toolUseId ?? row.id;
  return typeof id === 'string' ? id : undefined;
}

type Keep = (hash: string, bytes: Uint8Array) => void;
type Note = (image: { hash: string; size: number; mime: string }, toolUseId: string) => void;

/** A tool row with its result's inline images taken out; a row without them stays the same object. */
function takeOutOfExecution(execution: Row, keep: Keep): Row {
  if (execution.result === undefined) {
    return execution;
  }
  const result = takeImagesOut(execution.result, keep);
  return result === execution.result ? execution : { ...execution, result };
}

/** A transcript message with the inline images of its tool results taken out. */
function takeOutOfMessage(message: Row, keep: Keep): Row {
  const inner = message.message;
  if (!isRecord(inner) || !Array.isArray(inner.content)) {
    return message;
  }
  let changed = false;
  const content = inner.content.map((block: unknown) => {
    if (!isRecord(block) || block.type !== 'tool_result' || block.content === undefined) {
      return block;
    }
    const taken = takeImagesOut(block.content, keep);
    if (taken === block.content) {
      return block;
    }
    changed = true;
    return { ...block, content: taken };
  });
  return changed ? { ...message, message: { ...inner, content } } : message;
}

function noteExecution(execution: Row, note: Note): void {
  const toolUseId = toolUseIdOf(execution);
  if (toolUseId === undefined || execution.result === undefined) {
    return;
  }
  for (const image of blobImagesOf(execution.result)) {
    note(image, toolUseId);
  }
}

function noteMessage(message: Row, note: Note): void {
  const inner = message.message;
  if (!isRecord(inner) || !Array.isArray(inner.content)) {
    return;
  }
  for (const block of inner.content) {
    if (isRecord(block) && block.type === 'tool_result' && typeof block.tool_use_id === 'string') {
      for (const image of blobImagesOf(block.content)) {
        note(image, block.tool_use_id);
      }
    }
  }
}

function noteOf(
  chat: { projectId: string; sessionId: string },
  deviceId: string,
  cache: ImageBlobCache,
): Note {
  return (image, toolUseId) =>
    cache.note(deviceId, image.hash, {
      ...chat,
      size: image.size,
      mime: image.mime,
      source: { kind: 'tool', toolUseId },
    });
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
  const shown = takeOutOfMessage(message, (hash, bytes) => cache.keep(hash, bytes));
  noteMessage(shown, noteOf(chat, deviceId, cache));
  return shown;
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

function withRows(page: Row, toolExecutions: unknown[] | undefined, messages: unknown[] | undefined): Row {
  if (toolExecutions === undefined && messages === undefined) {
    return page;
  }
  return {
    ...page,
    ...(toolExecutions === undefined ? {} : { toolExecutions }),
    ...(messages === undefined ? {} : { messages }),
  };
}

/**
 * A whole history with the inline images of its tool results taken out, each image's bytes handed to `keep`:
 * done before the history is cut into pages, so a tool row that would be cut for its size keeps its pictures as
 * references instead of losing them.
 */
export function takeImagesOutOfHistory(history: Row, keep: Keep): Row {
  return withRows(
    history,
    showEach(history.toolExecutions, (row) => takeOutOfExecution(row, keep)),
    showEach(history.messages, (row) => takeOutOfMessage(row, keep)),
  );
}

/**
 * A history page as a device may see it: the images of its tool results taken out and noted as shown. `taken`
 * holds the bytes of images taken out of the history before it was cut; those the page shows are kept in the
 * cache as the page's own are.
 */
export function showHistoryPage(
  page: Row,
  chat: { projectId: string; sessionId: string },
  deviceId: string,
  cache: ImageBlobCache,
  taken?: ReadonlyMap<string, Uint8Array>,
): Row {
  const note = noteOf(chat, deviceId, cache);
  const keepTaken: Note = (image, toolUseId) => {
    const bytes = taken?.get(image.hash);
    if (bytes !== undefined) {
      cache.keep(image.hash, bytes);
    }
    note(image, toolUseId);
  };
  const keep: Keep = (hash, bytes) => cache.keep(hash, bytes);
  const shown = withRows(
    page,
    showEach(page.toolExecutions, (row) => takeOutOfExecution(row, keep)),
    showEach(page.messages, (row) => takeOutOfMessage(row, keep)),
  );
  for (const row of Array.isArray(shown.toolExecutions) ? shown.toolExecutions : []) {
    if (isRecord(row)) {
      noteExecution(row, keepTaken);
    }
  }
  for (const row of Array.isArray(shown.messages) ? shown.messages : []) {
    if (isRecord(row)) {
      noteMessage(row, keepTaken);
    }
  }
  return shown;
}
