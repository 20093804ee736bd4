/**
 * Images where they leave this computer for a device: a tool result's inline base64 images become blob
 * references (the bytes go to the image blob cache), and every image a page shows is noted as shown to the
 * device with where it came from, so `blob.get` may later send it. The reference has the form the chats use
 * ({type "image", source {type "blob", hash, size, media_type}}), so a device reads one form wherever an image
 * came from; the chats' own walks make and read it.
 */
import {
  collectBlobImages,
  type KeepToolImage,
  messageFormImageData,
  rebuildToolValue,
  replaceImagesWithBlobs,
  sha256Hex,
  type ToolImageRecord,
} from '../../common/index.js';
import type { ImageBlobCache } from './image-blob-cache.js';

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bytes of an inline image of a result that hash to `hash`, if it holds one. */
export function inlineImageOf(result: unknown, hash: string): Uint8Array | undefined {
  let found: Uint8Array | undefined;
  rebuildToolValue(result, 0, (node) => {
    const data = messageFormImageData(node);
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

type Note = (image: ToolImageRecord, toolUseId: string) => void;

/** A tool row with its result's inline images taken out; a row without them stays the same object. */
function takeOutOfExecution(execution: Row, keep: KeepToolImage): Row {
  if (execution.result === undefined) {
    return execution;
  }
  const result = replaceImagesWithBlobs(execution.result, keep);
  return result === execution.result ? execution : { ...execution, result };
}

/** A transcript message with the inline images of its tool results taken out. */
function takeOutOfMessage(message: Row, keep: KeepToolImage): Row {
  const inner = message.message;
  if (!isRecord(inner) || !Array.isArray(inner.content)) {
    return message;
  }
  let changed = false;
  const content = inner.content.map((block: unknown) => {
    if (!isRecord(block) || block.type !== 'tool_result' || block.content === undefined) {
      return block;
    }
    const taken = replaceImagesWithBlobs(block.content, keep);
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
  for (const image of collectBlobImages(execution.result)) {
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
      for (const image of collectBlobImages(block.content)) {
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
      mime: image.mediaType,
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
  const shown = takeOutOfMessage(message, (record, bytes) => cache.keep(record.hash, bytes));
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
export function takeImagesOutOfHistory(history: Row, keep: KeepToolImage): Row {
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
  const keep: KeepToolImage = (record, bytes) => cache.keep(record.hash, bytes);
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
