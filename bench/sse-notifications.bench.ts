// Reading an MCP notification stream (`readSseNotifications`: incremental UTF-8 decoding, CR LF folding, the
// bounded event cut, the first data line and the JSON-RPC checks) against a bare read of the same stream that
// splits at blank lines and parses each event's JSON. 100,000 events in 64 KB chunks and in 1-byte chunks
// (goal at most 2 times the bare read); 50,000 events show that the time grows with the events, not faster.

import { readSseNotifications } from '../src/engines/connection/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const event =
  'data: {"jsonrpc":"2.0","method":"notifications/tools/list_changed","params":{"note":"Füße"}}\n\n';

function chunksOf(events: number, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(event.repeat(events));
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    chunks.push(bytes.subarray(offset, offset + size));
  }
  return chunks;
}

function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream({
    pull(controller) {
      const chunk = chunks[index];
      index += 1;
      if (chunk === undefined) {
        controller.close();
      } else {
        controller.enqueue(chunk);
      }
    },
  });
}

async function bare(chunks: readonly Uint8Array[], events: number): Promise<void> {
  const reader = streamOf(chunks).getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    text += decoder.decode(value, { stream: true });
  }
  let count = 0;
  for (const part of text.split('\n\n')) {
    if (part.startsWith('data: ')) {
      JSON.parse(part.slice(6));
      count += 1;
    }
  }
  if (count !== events) {
    throw new Error(`bare read ${count} events`);
  }
}

async function measured(chunks: readonly Uint8Array[], events: number): Promise<void> {
  let count = 0;
  for await (const _notification of readSseNotifications(streamOf(chunks))) {
    count += 1;
  }
  if (count !== events) {
    throw new Error(`reader yielded ${count} events`);
  }
}

for (const [events, size, blocks] of [
  [100_000, 65_536, 9],
  [50_000, 65_536, 9],
  [100_000, 1, 3],
  [50_000, 1, 3],
] as const) {
  const chunks = chunksOf(events, size);
  await compareInBlocks(
    `${events} events in ${size === 1 ? '1-byte' : '64 KB'} chunks: bare split and JSON.parse vs readSseNotifications (measured)`,
    () => bare(chunks, events),
    () => measured(chunks, events),
    { blocks, rounds: 1, warmups: 1 },
  );
}
