/*
 * Checks the event reader by feeding it byte streams built in memory and comparing the
 * notifications that come out. Most tests go through `collect`, which drains a stream made by
 * `streamOf`; those about timing, stopping or endless input build their own stream or loop to see
 * how far the reader went. The chunk borders are the main variable: the same text must give the
 * same result wherever it is cut.
 */
import { describe, expect, it } from 'vitest';
import { type McpNotification, readSseData, readSseNotifications, SseEventTooLarge } from './sse-events.js';

function streamOf(chunks: readonly (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let index = 0;
  return new ReadableStream({
    // Hands out one chunk per pull and closes on the pull after the last one, so an empty list
    // gives a stream that ends at once.
    pull(controller) {
      const chunk = chunks[index];
      index += 1;
      if (chunk === undefined) {
        controller.close();
        return;
      }
      controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    },
  });
}

/** Splits bytes into chunks of the given size. */
function bytesIn(text: string, size: number): Uint8Array[] {
  // The cut is made on the encoded bytes, not on the string, so a character of several bytes can
  // fall across two chunks.
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    chunks.push(bytes.subarray(offset, offset + size));
  }
  return chunks;
}

async function collect(stream: ReadableStream<Uint8Array>): Promise<McpNotification[]> {
  const seen: McpNotification[] = [];
  for await (const notification of readSseNotifications(stream)) {
    seen.push(notification);
  }
  return seen;
}

const changed = '{"jsonrpc":"2.0","method":"notifications/tools/list_changed"}';
const progress = '{"jsonrpc":"2.0","method":"notifications/progress","params":{"label":"Füße 🎮"}}';

describe('reading an MCP notification stream', () => {
  // The first event has an `event:` line before its data. The second has no space after the colon
  // and a second data line, which must be ignored because only an event's first data line counts.
  const stream = `event: message\ndata: ${changed}\n\ndata:${progress}\ndata: {"ignored":true}\n\n`;
  const expected = [
    { method: 'notifications/tools/list_changed' },
    { method: 'notifications/progress', params: { label: 'Füße 🎮' } },
  ];

  it.each([
    ['LF line ends, one chunk', [stream]],
    ['CR LF line ends', [stream.replaceAll('\n', '\r\n')]],
    ['CR LF split between the CR and the LF', bytesIn(stream.replaceAll('\n', '\r\n'), 1)],
    ['one byte at a time (characters split inside their UTF-8 bytes)', bytesIn(stream, 1)],
    ['three bytes at a time', bytesIn(stream, 3)],
  ])('yields the same notifications with %s', async (_name, chunks) => {
    expect(await collect(streamOf(chunks))).toEqual(expected);
  });

  it('yields an event whose JSON arrives in two chunks once, when its blank line arrives', async () => {
    const seen: string[] = [];
    // The last part is the blank line's newline alone. The reader must remember that the part
    // before it ended in a newline to see the event end there.
    const parts = [`data: ${changed.slice(0, 20)}`, `${changed.slice(20)}\n`, '\n'];
    let delivered = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          const part = parts[delivered];
          delivered += 1;
          if (part === undefined) {
            controller.close();
          } else {
            controller.enqueue(new TextEncoder().encode(part));
          }
        },
        // No read-ahead: the count says how many chunks the reader had asked for.
      },
      { highWaterMark: 0 },
    );
    for await (const data of readSseData(body)) {
      seen.push(`${data} after ${delivered} chunks`);
    }
    expect(seen).toEqual([`${changed} after 3 chunks`]);
  });

  it.each([
    ['a response (it carries an id)', '{"jsonrpc":"2.0","id":4,"result":{}}'],
    ['a server request (method and id)', '{"jsonrpc":"2.0","id":5,"method":"roots/list"}'],
    ['another JSON-RPC version', '{"jsonrpc":"1.0","method":"notifications/x"}'],
    ['no method', '{"jsonrpc":"2.0","params":{}}'],
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[1,2]'],
  ])('skips %s', async (_name, data) => {
    // The valid event after the skipped one shows that the reader carries on instead of ending at
    // a message it cannot use.
    expect(await collect(streamOf([`data: ${data}\n\n`, `data: ${changed}\n\n`]))).toEqual([
      { method: 'notifications/tools/list_changed' },
    ]);
  });

  it('reads 100,000 notifications in one pass', async () => {
    const event = `data: ${changed}\n\n`;
    const chunk = event.repeat(1_000);
    // 100 chunks of 1,000 events each give the 100,000 notifications.
    const seen = await collect(streamOf(Array.from({ length: 100 }, () => chunk)));
    expect(seen).toHaveLength(100_000);
  });

  it('breaks off an event that grows without end instead of holding it', async () => {
    let sent = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1;
        // No chunk holds a newline, so all of them join one event that never ends. Each adds
        // 65,542 characters, and the reader throws once the pending length passes its limit.
        controller.enqueue(new TextEncoder().encode(`data: ${'x'.repeat(65_536)}`));
      },
    });
    await expect(collect(endless)).rejects.toBeInstanceOf(SseEventTooLarge);
    // The bound is a few megabytes: the reader stopped long before memory mattered.
    expect(sent).toBeLessThan(100);
  });

  it('stops at the next event once asked to stop', async () => {
    let stop = false;
    const seen: McpNotification[] = [];
    // Both events sit in one chunk, so asking `stop` only before each read would be too late; it
    // also has to be asked after each yield.
    for await (const notification of readSseNotifications(
      streamOf([`data: ${changed}\n\ndata: ${changed}\n\n`]),
      () => stop,
    )) {
      seen.push(notification);
      // Set while the generator is paused at its yield, so it is seen as soon as the loop asks for
      // the next notification.
      stop = true;
    }
    expect(seen).toHaveLength(1);
  });
});
