/*
 * Feeds the parser encoded bytes and records what its two handlers receive, covering chunk
 * boundaries, the size limit and the count of data lines.
 */
import { describe, expect, it } from 'vitest';
import { createServerSentEventParser } from './event-stream-reader.js';

describe('the server-sent event reader', () => {
  it('decodes characters split across chunks and bounds a line that never ends', () => {
    const events: string[] = [];
    const dropped: number[] = [];
    const parser = createServerSentEventParser(
      {
        event: (event) => events.push(`${event.name}=${event.data}`),
        oversized: (_name, bytes) => dropped.push(bytes),
      },
      16,
    );
    const bytes = new TextEncoder().encode('event: a\ndata: é€\n\n');
    for (const byte of bytes) {
      parser.push(Uint8Array.of(byte));
    }
    // With a limit of 16, the 46 characters pending after `event: b` mark that event oversized
    // before any line feed arrives. The next chunk is discarded up to its line feed, and the empty
    // line then reports the drop once.
    parser.push(new TextEncoder().encode(`event: b\ndata: ${'y'.repeat(40)}`));
    parser.push(new TextEncoder().encode(`${'y'.repeat(40)}\n\nevent: c\ndata: ok`));
    // `data: ok` has no line feed, so only `end` delivers event c.
    parser.end();
    expect(events).toEqual(['a=é€', 'c=ok']);
    expect(dropped.length).toBe(1);
  });

  it('counts the data lines, so an empty data line is told from none', () => {
    const seen: Array<[string, string, number]> = [];
    const parser = createServerSentEventParser({
      event: (event) => seen.push([event.name, event.data, event.lines]),
      oversized: () => undefined,
    });
    parser.push(new TextEncoder().encode('event: a\n\nevent: b\ndata:\n\ndata: x\ndata: y\n\n'));
    parser.end();
    expect(seen).toEqual([
      ['a', '', 0],
      ['b', '', 1],
      ['', 'x\ny', 2],
    ]);
  });
});
