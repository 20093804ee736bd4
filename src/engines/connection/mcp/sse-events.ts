/**
 * Reads a server-sent event stream into MCP notifications: UTF-8 decoded incrementally (a character split
 * over two chunks is read whole), CR LF pairs read as LF, events cut at each blank line, the first `data:` line
 * of an event parsed as JSON. Only JSON-RPC 2.0 messages with a string method and no id are notifications.
 * Every event is bounded: a stream that sends more than `sseEventLimit` characters without ending an event is
 * broken off. The scan is linear in the bytes read, whatever the chunk sizes.
 */
import { sseEventLimit } from './mcp-protocol.js';

export interface McpNotification {
  method: string;
  params?: Record<string, unknown>;
}

/** Thrown when an event grows past the bound; the stream's reader ends with it. */
export class SseEventTooLarge extends Error {
  readonly code = 'sse-event-too-large';
  constructor(limit: number) {
    super(
      `An event of the MCP notification stream grew past ${limit} characters without ending, so the stream was broken off; nothing was read from it. The subscription reconnects.`,
    );
  }
}

/** The JSON text of an event's first data line, or nothing. */
function eventData(event: string): string | undefined {
  let start = 0;
  while (start <= event.length) {
    const end = event.indexOf('\n', start);
    const line = event.slice(start, end === -1 ? event.length : end);
    if (line.startsWith('data:')) {
      return line.slice(5).replace(/^ +/, '');
    }
    if (end === -1) {
      return undefined;
    }
    start = end + 1;
  }
  return undefined;
}

/**
 * Cuts decoded text into events and answers each event's data. The pending event's pieces are kept apart,
 * so a long event read in small chunks is never re-scanned.
 */
class SseEventCutter {
  private pieces: string[] = [];
  private pendingLength = 0;
  private lastCharacter = '';
  private heldCarriageReturn = false;
  private readonly decoder = new TextDecoder();

  constructor(private readonly limit: number) {}

  /** The data of the events that end in this chunk (none at the stream's end: an unended event is dropped). */
  feed(chunk: Uint8Array | undefined): string[] {
    const done = chunk === undefined;
    let text = done ? this.decoder.decode() : this.decoder.decode(chunk, { stream: true });
    if (this.heldCarriageReturn) {
      text = `\r${text}`;
      this.heldCarriageReturn = false;
    }
    if (!done && text.endsWith('\r')) {
      // A CR at a chunk's end may be the first half of a CR LF pair.
      text = text.slice(0, -1);
      this.heldCarriageReturn = true;
    }
    if (text.includes('\r')) {
      text = text.replaceAll('\r\n', '\n');
    }
    const found: string[] = [];
    let start = 0;
    let search = 0;
    for (;;) {
      const newline = text.indexOf('\n', search);
      if (newline === -1) {
        break;
      }
      const previous = newline > start ? text[newline - 1] : this.lastCharacter;
      search = newline + 1;
      if (previous !== '\n') {
        continue;
      }
      // A blank line: the event is everything before it, its own last newline left out.
      const tail = text.slice(start, Math.max(newline - 1, start));
      const event = this.pieces.length === 0 ? tail : this.joinedPending(tail, newline > start);
      this.pieces = [];
      this.pendingLength = 0;
      this.lastCharacter = '';
      start = newline + 1;
      const data = eventData(event);
      if (data !== undefined) {
        found.push(data);
      }
    }
    const rest = text.slice(start);
    if (rest !== '') {
      this.pieces.push(rest);
      this.pendingLength += rest.length;
      this.lastCharacter = rest[rest.length - 1] ?? this.lastCharacter;
    }
    if (this.pendingLength > this.limit) {
      throw new SseEventTooLarge(this.limit);
    }
    return found;
  }

  /** The pending pieces and the tail; when the blank line's first newline ended the pieces, it is cut off. */
  private joinedPending(tail: string, newlineInTail: boolean): string {
    const joined = this.pieces.join('');
    return newlineInTail ? joined + tail : joined.replace(/\n$/, '');
  }
}

/** The data of each event of a byte stream, in order; `stop` is asked before every read. */
export async function* readSseData(
  body: ReadableStream<Uint8Array>,
  stop: () => boolean = () => false,
  limit = sseEventLimit,
): AsyncGenerator<string> {
  const reader = body.getReader();
  const cutter = new SseEventCutter(limit);
  try {
    while (!stop()) {
      const { done, value } = await reader.read();
      for (const data of cutter.feed(done ? undefined : value)) {
        yield data;
        if (stop()) {
          return;
        }
      }
      if (done) {
        return;
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** A parsed JSON-RPC message, or nothing for text that is not one object of JSON-RPC 2.0. */
export function parseJsonRpcMessage(data: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const message = value as Record<string, unknown>;
  return message.jsonrpc === '2.0' ? message : undefined;
}

function notificationOf(data: string): McpNotification | undefined {
  const message = parseJsonRpcMessage(data);
  if (message === undefined || typeof message.method !== 'string' || 'id' in message) {
    return undefined;
  }
  const params = message.params;
  return typeof params === 'object' && params !== null && !Array.isArray(params)
    ? { method: message.method, params: params as Record<string, unknown> }
    : { method: message.method };
}

/** The notifications of an MCP event stream; responses and server requests (messages with an id) are skipped. */
export async function* readSseNotifications(
  body: ReadableStream<Uint8Array>,
  stop: () => boolean = () => false,
): AsyncGenerator<McpNotification> {
  const reader = body.getReader();
  const cutter = new SseEventCutter(sseEventLimit);
  try {
    while (!stop()) {
      const { done, value } = await reader.read();
      for (const data of cutter.feed(done ? undefined : value)) {
        const notification = notificationOf(data);
        if (notification === undefined) {
          continue;
        }
        yield notification;
        if (stop()) {
          return;
        }
      }
      if (done) {
        return;
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}
