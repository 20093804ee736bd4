/*
 * Checks how a captured history is opened as a snapshot and read back in chunks, by size and by
 * form. Each test opens a snapshot under a scope, reads it through the id in the returned header,
 * and releases the scope at the end. Sizes and forms outside the accepted ones must be refused
 * with `invalid_arguments`, and byte chunks must join into the very JSON text that was captured.
 */
import { describe, expect, it } from 'vitest';
import { historyChunkBytesForm } from '../../../shared/index.js';
import type { CapturedHistory } from '../../index.js';
import {
  createHistorySnapshots,
  historyRecordOf,
  historySnapshotChunkCharacterLimit,
  historySnapshotChunkCharacters,
} from './native-history-snapshots.js';

/**
 * Builds a capture with one user message, whose text is either `textLength` times `x` or the text
 * given. Only the message text varies, so the JSON before it has the same length in every capture;
 * the pair test below relies on that.
 */
function captured(textLength: number, text = 'x'.repeat(textLength)): CapturedHistory {
  return {
    revision: 1,
    generation: 1,
    incomplete: false,
    sdkTailWithheld: false,
    hostRevision: 3,
    live: null,
    history: {
      messages: [{ uuid: 'm1', type: 'user', message: { content: text } }],
      toolExecutions: [],
      subAgents: [],
      tasks: [],
    },
    children: [],
    orphanedCalls: [],
    earlierAgentCalls: [],
    liveRecords: { messages: [], tools: [], children: [], subagents: [] },
    window: { start: 0, end: 1, older: 0, newer: 0 },
  } as unknown as CapturedHistory;
}

describe("a worker's history snapshot chunks", () => {
  // The third column is the chunk length expected for the size asked, or `refused`. The last row
  // passes digits as a string, which must not be converted to a number.
  it.each<[string, unknown, number | 'refused']>([
    [
      'no size asked: the default, as readers of earlier builds read',
      undefined,
      historySnapshotChunkCharacters,
    ],
    ['the offered size', historySnapshotChunkCharacterLimit, historySnapshotChunkCharacterLimit],
    ['a size between the two', 300_000, 300_000],
    ['a size below the default', 1_000, 'refused'],
    ['a size past the offer', historySnapshotChunkCharacterLimit + 1, 'refused'],
    ['a size that is no count', '1048576', 'refused'],
  ])('%s', (_case, characters, served) => {
    const snapshots = createHistorySnapshots();
    // Three million characters leave text over after the first chunk, so its length is set by the
    // size asked and `next` is present.
    const header = snapshots.open('scope', 'session', captured(3_000_000));
    expect(header.chunkCharacters).toBe(historySnapshotChunkCharacterLimit);
    const read = () => snapshots.chunk('scope', header.snapshotId, 0, characters);
    if (served === 'refused') {
      expect(read).toThrow(expect.objectContaining({ code: 'invalid_arguments' }));
    } else {
      const chunk = read();
      expect((chunk.json as string).length).toBe(served);
      // Reading starts at offset 0, so the next offset equals the chunk's length: 300000 for the
      // size between the two.
      expect(chunk.next).toBe(served);
    }
    snapshots.releaseScope('scope');
  });

  it.each<[string, unknown, unknown]>([
    ['a form without a size', undefined, historyChunkBytesForm],
    ['a form of another name', historySnapshotChunkCharacterLimit, 'utf-8'],
  ])('refuses %s', (_case, characters, form) => {
    const snapshots = createHistorySnapshots();
    const header = snapshots.open('scope', 'session', captured(200_000));
    expect(() => snapshots.chunk('scope', header.snapshotId, 0, characters, form)).toThrow(
      expect.objectContaining({ code: 'invalid_arguments' }),
    );
    snapshots.releaseScope('scope');
  });

  it('serves the text as bytes that read back whole: one a character, or UTF-16 with a pair cut by a chunk end', () => {
    const snapshots = createHistorySnapshots();
    // A text whose JSON puts a pair's two halves on either side of the first chunk's end.
    const before = JSON.stringify(historyRecordOf('session', captured(0, 'MARK'))).indexOf('MARK');
    // With `before` characters of JSON ahead of the text, the filler puts the pair's first half at
    // index limit - 1 and its second at index limit. The second chunk holds that half and limit -
    // 1 of the `b`s; the one `b` left over starts the third, followed by the lone half and the
    // quotes, which JSON escapes.
    const text = `${'a'.repeat(historySnapshotChunkCharacterLimit - 1 - before)}\u{1F600}${'b'.repeat(historySnapshotChunkCharacterLimit)}\ud800"end`;
    const header = snapshots.open('scope', 'session', captured(0, text));
    const whole: string[] = [];
    const ends: number[] = [];
    const forms: string[] = [];
    // A chunk without `next` is the last one; the offset then jumps to the header's length and
    // ends the loop.
    for (let offset = 0; offset < (header.length as number); ) {
      const chunk = snapshots.chunk(
        'scope',
        header.snapshotId,
        offset,
        historySnapshotChunkCharacterLimit,
        historyChunkBytesForm,
      );
      expect(chunk.json).toBeUndefined();
      forms.push(chunk.latin1 === undefined ? 'utf16' : 'latin1');
      const bytes = (chunk.latin1 ?? chunk.utf16) as Uint8Array;
      // The view takes the array's own offset and length, since its buffer may be larger than the
      // chunk.
      const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const part = view.toString(chunk.latin1 === undefined ? 'utf16le' : 'latin1');
      whole.push(part);
      ends.push(offset + part.length);
      offset = (chunk.next as number | undefined) ?? (header.length as number);
    }
    expect(ends[0]).toBe(historySnapshotChunkCharacterLimit);
    // The chunks either side of the pair need two bytes a character; the last, its lone half written as an
    // escape, one.
    expect(forms).toEqual(['utf16', 'utf16', 'latin1']);
    // The first chunk ends on the pair's first half.
    expect(whole[0]?.charCodeAt(historySnapshotChunkCharacterLimit - 1)).toBe(0xd83d);
    // The chunks are joined before parsing because a single one is no complete JSON, and joining
    // also brings the two halves of the pair together again.
    const read = JSON.parse(whole.join('')) as { messages: Array<{ message: { content: string } }> };
    expect(read.messages[0]?.message.content).toBe(text);
    snapshots.releaseScope('scope');
  });
});
