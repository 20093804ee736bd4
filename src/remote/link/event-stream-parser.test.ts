/*
 * Checks how stream text becomes events, feeding chunks by hand so that splits fall at awkward
 * places. The table and the id case go through one helper that runs all chunks through a single
 * parser. The cases on partial and oversized events drive a parser directly, since they depend on
 * what it still holds between calls.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, eventStreamEventLimit } from './event-stream-parser.js';

function parse(chunks: string[], lastEventId?: string) {
  const parser = new EventStreamParser(lastEventId);
  const events = chunks.flatMap((chunk) => parser.push(chunk));
  return { events, parser };
}

describe('the event stream parser', () => {
  // In the CR case the last CR is held back until `data: 2` arrives, as it might be half of a CR
  // LF; only then does the empty line complete the event, and `data: 2` itself stays unfinished.
  it.each([
    { name: 'LF line ends', chunks: ['event: a\ndata: 1\n\n'], events: [['a', '1']] },
    { name: 'CR line ends', chunks: ['event: a\rdata: 1\r\r', 'data: 2'], events: [['a', '1']] },
    { name: 'CR LF line ends', chunks: ['data: 1\r\n\r\n'], events: [['message', '1']] },
    {
      name: 'a CR LF split across chunks, as one line end',
      chunks: ['data: 1\r', '\ndata: 2\r', '\n'],
      events: [],
    },
    {
      name: 'a split CR LF and the empty line after it',
      chunks: ['data: 1\r', '\n\r', '\n'],
      events: [['message', '1']],
    },
    {
      name: 'data lines joined by LF',
      chunks: ['data: a\ndata:b\ndata\n\n'],
      events: [['message', 'a\nb\n']],
    },
    {
      name: 'comments and unknown fields',
      chunks: [': ping\nfoo: bar\ndata: x\n\n'],
      events: [['message', 'x']],
    },
    { name: 'an event without data', chunks: ['event: a\n\ndata: y\n\n'], events: [['message', 'y']] },
    {
      name: 'a field split across chunks',
      chunks: ['da', 'ta: x', 'y\n', '\n'],
      events: [['message', 'xy']],
    },
  ])('reads $name', ({ chunks, events }) => {
    expect(parse(chunks).events.map((event) => [event.event, event.data])).toEqual(events);
  });

  it('keeps the last event id, refuses one with NUL and ignores a retry that is not all digits', () => {
    const { events, parser } = parse(
      ['id: 7\nretry: 1500\ndata: a\n\n', 'id: 8\u00009\nretry: 12x\ndata: b\n\n', 'retry: -3\n'],
      '3',
    );
    // The second event repeats 7 because its own id holds a NUL.
    expect(events.map((event) => event.lastEventId)).toEqual(['7', '7']);
    expect(parser.retryMs).toBe(1500);
    expect(new EventStreamParser('3').lastEventId).toBe('3');
  });

  it('forgets a partial event at the end of the stream', () => {
    const parser = new EventStreamParser();
    expect(parser.push('data: half')).toEqual([]);
    parser.end();
    expect(parser.push('\n\ndata: next\n\n').map((event) => event.data)).toEqual(['next']);
  });

  it('drops an event past its bound and reads the next one', () => {
    const parser = new EventStreamParser();
    const line = `data: ${'x'.repeat(1_000)}\n`;
    // Each line counts 1,001 characters with its joining LF, so the 1,050 lines come to 1,051,050,
    // past the limit of 1,048,576. The later push overruns the line bound instead, with no line
    // end at all.
    const flood = line.repeat(Math.ceil(eventStreamEventLimit / 1_000) + 1);
    expect(parser.push(`${flood}\n`)).toEqual([]);
    expect(parser.push('data: small\n\n').map((event) => event.data)).toEqual(['small']);
    expect(parser.push('x'.repeat(eventStreamEventLimit + 1))).toEqual([]);
    expect(parser.push('\ndata: after\n\n').map((event) => event.data)).toEqual(['after']);
  });
});
