// Which removed segments fold away: a trimmed or appended list, another chat, a regrouped message, too many
// gone at once, and where each leaving segment stays drawn.
import { describe, expect, it } from 'vitest';
import { leaveLimit, planLeavingSegments, withLeaving } from './leaving.js';
import type { SegmentMessage, TranscriptSegment } from './segments.js';

/**
 * Only an id and a role are filled in, hence the cast. The leave planner compares messages by id
 * alone, so nothing more is needed here.
 */
const message = (id: string, role = 'assistant') => ({ id, role }) as SegmentMessage;
const single = (id: string, role = 'assistant'): TranscriptSegment => ({
  kind: 'single',
  id,
  message: message(id, role),
});
/**
 * The id comes from the first message, so regrouping changes it: run(['t1']) is details-t1, while
 * run(['t0', 't1']) is details-t0 although t1 stands in both. The list must not be empty, or the
 * id would end in "undefined".
 */
const run = (ids: string[]): TranscriptSegment => ({
  kind: 'run',
  id: `details-${ids[0]}`,
  messages: ids.map((id) => message(id, 'tool')),
});
const messagesOf = (segments: TranscriptSegment[]) =>
  segments.flatMap((segment) => (segment.kind === 'single' ? [segment.message] : [...segment.messages]));

describe('the leave plan', () => {
  const u1 = single('u1', 'user');
  const a1 = single('a1');
  const t1 = run(['t1']);
  const a2 = single('a2');
  // Each entry of gone pairs the id of a leaving segment with the id it is drawn after. An omitted
  // survivor means the plan must report undefined, as when the whole list was replaced.
  const cases: Array<{
    name: string;
    previous: TranscriptSegment[];
    next: TranscriptSegment[];
    gone: Array<[string, string]>;
    sameChat: boolean;
    survivor?: string;
  }> = [
    {
      name: 'an appended segment lets nothing leave',
      previous: [u1, a1],
      next: [u1, a1, a2],
      gone: [],
      sameChat: true,
      survivor: 'a1',
    },
    {
      name: 'a removed segment leaves after the segment before it',
      previous: [u1, t1, a1],
      next: [u1, a1],
      gone: [['details-t1', 'u1']],
      sameChat: true,
      survivor: 'a1',
    },
    {
      name: 'another chat lets nothing leave',
      previous: [u1, a1],
      next: [single('x1', 'user'), single('x2')],
      gone: [],
      sameChat: false,
    },
    {
      name: 'a work group whose steps went into a new group was only regrouped',
      previous: [u1, t1, a1],
      next: [u1, run(['t0', 't1']), a1],
      gone: [],
      sameChat: true,
      survivor: 'a1',
    },
    {
      name: 'a removed first segment has nothing to stand after and is dropped',
      previous: [u1, a1, a2],
      next: [a1, a2],
      gone: [],
      sameChat: true,
      survivor: 'a2',
    },
  ];

  it.each(cases)('$name', ({ previous, next, gone, sameChat, survivor }) => {
    const plan = planLeavingSegments(previous, next, messagesOf(next), new Set());
    expect(plan.gone.map((entry) => [entry.group.id, entry.after])).toEqual(gone);
    expect(plan.sameChat).toBe(sameChat);
    expect(plan.survivor).toBe(survivor);
  });

  it('lets a message gone into drawn-nothing work leave, and nothing leave above the leave limit', () => {
    // The message t1 is still in the list, which alone would count as regrouped. Naming it in the
    // excluded set cancels that, so its segment folds away.
    const hiddenAway = planLeavingSegments(
      [u1, t1, a1],
      [u1, a1],
      [message('u1'), message('t1'), message('a1')],
      new Set(['t1']),
    );
    expect(hiddenAway.gone.map((entry) => entry.group.id)).toEqual(['details-t1']);
    // One more than the limit, so 7 segments go at once. Their messages are gone too and u1 stands
    // before them, so nothing but the limit keeps them from leaving.
    const many = Array.from({ length: leaveLimit + 1 }, (_, index) => single(`m${index}`));
    expect(
      planLeavingSegments([u1, ...many, a1], [u1, a1], [message('u1'), message('a1')], new Set()).gone,
    ).toEqual([]);
  });

  it('draws each leaving segment right after the one it follows', () => {
    // The leaving group is no longer among the segments passed in; its place comes only from the
    // id in after, here between u1 and a1.
    const entries = withLeaving([u1, a1], [{ group: t1, after: 'u1' }]);
    expect(entries.map((entry) => [entry.segment.id, entry.leaving])).toEqual([
      ['u1', false],
      ['details-t1', true],
      ['a1', false],
    ]);
  });
});
