/*
 * Tests the wire's bounds on nesting and entry counts at the receiving and the sending end, then
 * the byte budget that several connections share. The first suite writes tagged JSON by hand, so
 * it can hold shapes the encoder refuses, and passes it to parseDaemonFrame, where the shape
 * check, the decoder or the JSON parser may refuse it; the message tells which one did. The second
 * suite writes partial frames over socket pairs and waits for the held byte count to move before
 * the next write, because the result depends on which connection goes over the budget.
 */
import { describe, expect, it } from 'vitest';
import { openSocketPair, waitFor } from '../../../test/support/socket-pair.js';
import { DaemonConnection, type DaemonReceiveBudget } from './daemon-connection.js';
import { encodeDaemonFrame, parseDaemonFrame } from './daemon-frame.js';
import {
  daemonFrameBracketDepthLimit,
  daemonFrameDepthRefusal,
  daemonFrameEntriesRefusal,
  daemonFrameShapeCheckBytes,
  daemonFrameShapeRefusal,
} from './daemon-frame-shape.js';
import {
  daemonValueBracketLimit,
  daemonValueEntryLimit,
  decodeDaemonValue,
  encodeDaemonValue,
} from './daemon-value.js';

/** A request frame's text whose one argument is the given tagged value's text. */
function requestWith(argument: string): string {
  // The argument's own tag opens the sixth bracket: the frame's tag, payload list and args entry
  // take three, the args array's tag and payload list two more. With 3000 brackets as the argument
  // the text therefore reaches depth 3005.
  return `["object",[["args",["array",[${argument}]]],["id",["value","r1"]],["method",["value","a.b"]],["type",["value","request"]]]]`;
}

/**
 * Counts the innermost value as a level: deepList(1) is the bare value and deepList(3) is two
 * arrays around it. As an argument at value depth 2, deepList(79) puts its innermost value at
 * depth 80 and deepList(80) at 81.
 */
function deepList(levels: number): string {
  let text = '["value",1]';
  for (let level = 1; level < levels; level += 1) {
    text = `["array",[${text}]]`;
  }
  return text;
}

/**
 * Each key costs two brackets, its entry's and its value's, and n keys leave n - 1 commas in the
 * payload list. A record at the entry limit thus stops one comma short of the count that the shape
 * check refuses.
 */
function recordOf(keys: number): string {
  const entries: string[] = new Array(keys);
  for (let index = 0; index < keys; index += 1) {
    entries[index] = `["k${index}",["value",0]]`;
  }
  return `["object",[${entries.join(',')}]]`;
}

/**
 * The item is ready-made text, so a list can be repeated inside a list: listOf(12, listOf(n))
 * keeps each container small while the brackets of the whole text add up.
 */
function listOf(items: number, item = '["value",0]'): string {
  return `["array",[${new Array(items).fill(item).join(',')}]]`;
}

/**
 * Undefined means that the frame passed the shape check, the decoder and the field checks alike,
 * so the accepted cases prove more than the absence of a shape refusal.
 */
function refusalOf(text: string): string | undefined {
  try {
    parseDaemonFrame(Buffer.from(text, 'utf8'));
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}

// Length decides who refuses. The argument of 300 bracket pairs makes a text well under 4096
// bytes, which skips the shape check and fails in the decoder; 3000 pairs exceed 6000 bytes and
// fail the shape check at the 243rd open bracket. The string cases cover both ways of finding a
// closing quote: byte by byte for the first 48 bytes, then by native search with a count of the
// backslashes before the quote.
describe('the shape check before a frame is parsed', () => {
  // The frame itself is a record with the argument list: the argument sits at value depth 2.
  it.each([
    ['the deepest argument the codec decodes (depths 0 to 80)', requestWith(deepList(79)), undefined],
    ['one level deeper: the decoder refuses it', requestWith(deepList(80)), 'Invalid daemon value'],
    [
      'brackets nested past what any decodable value uses',
      requestWith('['.repeat(3000) + ']'.repeat(3000)),
      daemonFrameDepthRefusal,
    ],
    [
      'a short frame nested too deep: the decoder refuses it at the first level too deep',
      requestWith('['.repeat(300) + ']'.repeat(300)),
      'Invalid daemon value',
    ],
    ['8 MiB of opening brackets', '['.repeat(8 * 1024 * 1024), daemonFrameDepthRefusal],
    ['brackets inside a string are text', requestWith(`["value","${'['.repeat(10_000)}"]`), undefined],
    [
      'an escaped quote does not end a string',
      requestWith(`["value","\\"${'['.repeat(5000)}\\\\"]`),
      undefined,
    ],
    [
      'short strings with escaped quotes and brackets, many of them',
      requestWith(listOf(2000, '["value","a\\\\\\"[[["]')),
      undefined,
    ],
    [`a record of ${daemonValueEntryLimit} keys`, requestWith(recordOf(daemonValueEntryLimit)), undefined],
    ['one key more', requestWith(recordOf(daemonValueEntryLimit + 1)), daemonFrameEntriesRefusal],
    ['1.3 million keys', requestWith(recordOf(1_300_000)), daemonFrameEntriesRefusal],
    [
      `a list of ${daemonValueEntryLimit + 1} items`,
      requestWith(listOf(daemonValueEntryLimit + 1)),
      daemonFrameEntriesRefusal,
    ],
    [
      'many lists, each within its bound, past the brackets of one frame',
      requestWith(listOf(12, listOf(daemonValueEntryLimit - 1))),
      daemonFrameEntriesRefusal,
    ],
    [
      'text that is not JSON is left to the parser',
      '["object",[["type"',
      'Unterminated string in JSON at position 18 (line 1 column 19)',
    ],
  ])('%s', (_label, text, refusal) => {
    const found = refusalOf(text);
    if (refusal === undefined) {
      expect(found).toBeUndefined();
    } else if (refusal.startsWith('Unterminated')) {
      // The wording of a syntax error belongs to the parser, so only its mention of JSON is
      // compared, not the position given in the table.
      expect(found).toMatch(/JSON/);
    } else {
      expect(found).toBe(refusal);
    }
  });

  it('gives the depth a decodable value can reach: deeper only by brackets that no value uses', () => {
    // An empty list at the deepest value depth reaches the bound exactly.
    let deepest = '["array",[]]';
    for (let level = 1; level <= 80; level += 1) {
      // A map level adds three nested brackets, tag, payload list and entry, which is the steepest
      // nesting per value level: 80 levels and the empty list's two brackets give 3 * 80 + 2 =
      // 242. The 60-character key is padding. A level takes 85 bytes with it, 6812 in total;
      // without it the text would stay below 4096 bytes and the shape check would return before
      // counting anything.
      deepest = `["map",[[["value","${'k'.repeat(60)}"],${deepest}]]]`;
    }
    expect(daemonFrameShapeRefusal(Buffer.from(deepest))).toBeUndefined();
    expect(() => decodeDaemonValue(JSON.parse(deepest))).not.toThrow();
    // One value level more, and the decoder would refuse it too: the check refuses it before the parse.
    expect(daemonFrameShapeRefusal(Buffer.from(`["array",[${deepest}]]`))).toBe(daemonFrameDepthRefusal);
    expect(() => decodeDaemonValue(JSON.parse(`["array",[${deepest}]]`))).toThrow('Invalid daemon value');
    expect(daemonFrameBracketDepthLimit).toBe(242);
    // Guards the padding: if the text fell below the threshold, the acceptance above would say
    // nothing about the depth bound.
    expect(deepest.length).toBeGreaterThan(daemonFrameShapeCheckBytes);
  });

  it('refuses to encode what the receiving side would not parse, before anything is sent', () => {
    // One item over the limit, so the encoder has to refuse by the same count as the shape check
    // on the other side.
    const many = Array.from({ length: daemonValueEntryLimit + 1 }, () => 0);
    expect(() => encodeDaemonFrame({ type: 'event', name: 'e', value: many })).toThrow(
      expect.objectContaining({ code: 'not_serializable' }),
    );
    const record = Object.fromEntries(
      Array.from({ length: daemonValueEntryLimit + 1 }, (_, index) => [`k${index}`, 0]),
    );
    expect(() => encodeDaemonValue(record)).toThrow(expect.objectContaining({ code: 'not_serializable' }));
    // No inner list exceeds the entry limit, so this refusal has to come from the total over the
    // whole value.
    const wide = Array.from({ length: 9 }, () => Array.from({ length: daemonValueEntryLimit }, () => 0));
    expect(() => encodeDaemonValue(wide)).toThrow(expect.objectContaining({ code: 'not_serializable' }));
    // What the encoder lets through, the receiving side parses.
    const largest = Array.from({ length: daemonValueEntryLimit }, () => 0);
    const bytes = encodeDaemonFrame({ type: 'event', name: 'e', value: [largest, largest, largest] });
    // The encoder ends the frame with a line feed and the parser takes a line without one, so the
    // last byte is cut off.
    expect(() => parseDaemonFrame(bytes.subarray(0, bytes.length - 1))).not.toThrow();
    // A full record needs about two brackets per key, so the total must stay well above the entry
    // limit or it would refuse containers that are within their own bound.
    expect(daemonValueBracketLimit).toBeGreaterThan(4 * daemonValueEntryLimit);
  });
});

describe('the receive budget shared by connections', () => {
  it('cuts off the connection whose partial frame would take the parked bytes past the budget, and frees it on close', async () => {
    // The three connections get this same object and count their parked bytes into it: two partial
    // frames of 40 KiB make 80 KiB and fit into 96, a third would make 120.
    const budget: DaemonReceiveBudget = { limit: 96 * 1024, held: 0 };
    const pairs = await Promise.all([openSocketPair(), openSocketPair(), openSocketPair()]);
    const wires = pairs.map((pair) => new DaemonConnection(pair.server, { receiveBudget: budget }));
    const closes: unknown[] = [];
    for (const wire of wires) {
      wire.onClose = (record) => closes.push(record);
    }
    const frame = encodeDaemonFrame({ type: 'event', name: 'e', value: 'x'.repeat(41 * 1024) });
    // The line feed is the frame's last byte, so this prefix stays incomplete and its bytes stay
    // parked.
    const partial = frame.subarray(0, 40 * 1024);
    pairs[0]?.client.write(partial);
    // Waiting here fixes the order of arrival; with the writes issued together, a different
    // connection could be the one cut off.
    await waitFor(() => budget.held === partial.length);
    pairs[1]?.client.write(partial);
    await waitFor(() => budget.held === 2 * partial.length);
    pairs[2]?.client.write(partial);
    await waitFor(() => closes.length === 1);
    expect(closes).toEqual([{ byPeer: false, fault: 'frame_too_large' }]);
    expect(wires[2]?.closed).toBe(true);
    // The refused bytes are not left in the count, and the two earlier connections keep theirs.
    expect(budget.held).toBe(2 * partial.length);

    // A completed frame gives its bytes back, and so does a closed connection.
    const delivered: unknown[] = [];
    (wires[0] as DaemonConnection).onFrame = (frame) => delivered.push(frame);
    // The remainder brings the line feed, so the first connection delivers its frame and only the
    // second one's 40 KiB stay counted.
    pairs[0]?.client.write(frame.subarray(partial.length));
    await waitFor(() => delivered.length === 1);
    expect(budget.held).toBe(partial.length);
    pairs[1]?.client.destroy();
    await waitFor(() => budget.held === 0);
    for (const pair of pairs) {
      pair.close();
    }
  });
});
