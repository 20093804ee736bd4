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

/** The data of each event of a byte stream, in order; `stop` is asked before every read. */
export async function* readSseData(
  body: ReadableStream<Uint8Array>,
  stop: () => boolean = () => false,
  limit = sseEventLimit,
): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  // The pending event's pieces, kept apart so that a long event read in small chunks is never re-scanned.
  let pieces: string[] = [];
  let pendingLength = 0;
  let lastCharacter = '';
  let heldCarriageReturn = false;
  try {
    while (!stop()) {
      const { done, value } = await reader.read();
      let text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (heldCarriageReturn) {
        text = `\r${text}`;
        heldCarriageReturn = false;
      }
      if (!done && text.endsWith('\r')) {
        // A CR at a chunk's end may be the first half of a CR LF pair.
        text = text.slice(0, -1);
        heldCarriageReturn = true;
      }
      text = text.replaceAll('\r\n', '\n');
      let start = 0;
      let search = 0;
      for (;;) {
        const newline = text.indexOf('\n', search);
        if (newline === -1) {
          break;
        }
        const previous = newline > start ? text[newline - 1] : lastCharacter;
        if (previous === '\n') {
          // A blank line: the event is everything before it, its own last newline included.
          const tail = text.slice(start, newline);
          const event = (pieces.join('') + tail).replace(/\n$/, '');
          pieces = [];
          pendingLength = 0;
          start = newline + 1;
          lastCharacter = '';
          search = start;
          const data = eventData(event);
          if (data !== undefined) {
            yield data;
          }
          if (stop()) {
            return;
          }
          continue;
        }
        search = newline + 1;
      }
      const rest = text.slice(start);
      if (rest !== '') {
        pieces.push(rest);
        pendingLength += rest.length;
        lastCharacter = rest[rest.length - 1] ?? lastCharacter;
      }
      if (pendingLength > limit) {
        throw new SseEventTooLarge(limit);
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

/** The notifications of an MCP event stream; responses and server requests (messages with an id) are skipped. */
export async function* readSseNotifications(
  body: ReadableStream<Uint8Array>,
  stop: () => boolean = () => false,
): AsyncGenerator<McpNotification> {
  for await (const data of readSseData(body, stop)) {
    const message = parseJsonRpcMessage(data);
    if (message === undefined || typeof message.method !== 'string' || 'id' in message) {
      continue;
    }
    const params = message.params;
    yield typeof params === 'object' && params !== null && !Array.isArray(params)
      ? { method: message.method, params: params as Record<string, unknown> }
      : { method: message.method };
  }
}
