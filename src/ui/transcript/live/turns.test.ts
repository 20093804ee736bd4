// Turn ends and turns of a transcript's segments: which answers carry the feedback buttons, and which
// messages each turn holds for the turn buttons.
import { describe, expect, it } from 'vitest';
import type { SegmentMessage, TranscriptSegment } from './segments.js';
import { chatTurns, findTurnEnds } from './turns.js';

/**
 * The message takes the segment's own id, so the expected lists can use one name for both: turn
 * ends are segment ids, while a turn's `messageIds` are message ids. `extra` is spread last, so it
 * can add `inputIntent` or replace the role.
 */
function single(id: string, role: string, extra: Record<string, unknown> = {}): TranscriptSegment {
  return { kind: 'single', id, message: { id, role, ...extra } as SegmentMessage };
}

/**
 * Messages here have the role `tool`, so a run never supplies a turn end. It begins a turn only
 * when `agentStart` matches an id in `ids` or `hidden`; an id found in neither marks nothing.
 */
function run(id: string, ids: string[], hidden: string[] = [], agentStart?: string): TranscriptSegment {
  const message = (messageId: string) =>
    ({
      id: messageId,
      role: 'tool',
      ...(messageId === agentStart ? { startsAgentTurn: true } : {}),
    }) as SegmentMessage;
  const segment: TranscriptSegment = { kind: 'run', id, messages: ids.map(message) };
  return hidden.length === 0 ? segment : { ...segment, hidden: hidden.map(message) };
}

describe('turn ends', () => {
  // In the first case `a1` is the candidate until `a2` replaces it, `u2` records `a2` and clears
  // the candidate, and `a3` is left over, added only because `includeLast` is true.
  const cases: Array<{ name: string; segments: TranscriptSegment[]; includeLast: boolean; ends: string[] }> =
    [
      {
        name: "the last answer before each question, and the chat's last with the turn over",
        segments: [
          single('u1', 'user'),
          single('a1', 'assistant'),
          run('details-t1', ['t1']),
          single('a2', 'assistant'),
          single('u2', 'user'),
          single('a3', 'assistant'),
        ],
        includeLast: true,
        ends: ['a2', 'a3'],
      },
      {
        name: 'not the last answer while the agent still works',
        segments: [
          single('u1', 'user'),
          single('a1', 'assistant'),
          single('u2', 'user'),
          single('a2', 'assistant'),
        ],
        includeLast: false,
        ends: ['a1'],
      },
      {
        name: 'a steering message does not end the turn it steers',
        segments: [
          single('u1', 'user'),
          single('a1', 'assistant'),
          single('s1', 'user', { inputIntent: 'steer' }),
          single('a2', 'assistant'),
        ],
        includeLast: true,
        ends: ['a2'],
      },
      {
        name: 'a turn the agent began on its own, marked on a hidden step of a work group',
        segments: [
          single('u1', 'user'),
          single('a1', 'assistant'),
          run('details-t1', ['t1'], ['t2'], 't2'),
          single('a2', 'assistant'),
        ],
        includeLast: false,
        ends: ['a1'],
      },
      {
        name: 'a turn with no answer ends nothing',
        segments: [single('u1', 'user'), run('details-t1', ['t1']), single('u2', 'user')],
        includeLast: true,
        ends: [],
      },
    ];

  it.each(cases)('$name', ({ segments, includeLast, ends }) => {
    // Both sides are sorted copies, so the order in which ends are found doesn't matter and the
    // case's own array stays unchanged.
    expect([...findTurnEnds(segments, includeLast)].sort()).toEqual([...ends].sort());
  });
});

describe('turns', () => {
  it('holds every message from a turn start up to the next, hidden steps included', () => {
    const { turns, starts } = chatTurns([
      single('intro', 'system'),
      single('u1', 'user'),
      run('details-t1', ['t1'], ['t2']),
      single('a1', 'assistant'),
      single('s1', 'user', { inputIntent: 'steer' }),
      single('u2', 'user'),
    ]);
    // Starts are segment indexes, not message counts: `intro` at 0 precedes the first turn, and
    // `s1` at 4 is a steering message, so only 1 and 5 remain.
    expect(starts).toEqual([1, 5]);
    // The run adds its messages' ids, not its own id `details-t1`, and `intro` belongs to no turn.
    // The last turn runs to the end of the segments.
    expect(turns).toEqual([
      { id: 'u1', messageIds: ['u1', 't1', 't2', 'a1', 's1'] },
      { id: 'u2', messageIds: ['u2'] },
    ]);
  });
});
