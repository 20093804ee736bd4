/**
 * The turn the person is reading, found from the segments drawn in the column, so the previous and next turn
 * buttons step by turns, never by rows.
 */
import { segmentMessages, type TranscriptSegment } from './segments.js';
import type { ChatTurn } from './turns.js';

/** The reading place by turn. */
export interface TurnAnchor {
  /** The turn's id. */
  id: string;
  /** The turn's number from 0. */
  index: number;
  /** Pixels from the column's top edge to the anchoring segment's top (negative when it starts above). */
  offset: number;
  /** Segments with a height lying wholly above the top edge. */
  above: number;
}

/**
 * The turn the person reads: the first drawn segment not wholly above the column's top edge whose messages
 * belong to a counted turn. `bounds[i]` is how far turn i's top lies from the end of the rows (pixels); a
 * turn counts only when it lies further from the end than the next one, so a turn that draws nothing never
 * anchors.
 */
export function findTurnAnchor(
  column: Element,
  segments: readonly TranscriptSegment[],
  turns: readonly ChatTurn[],
  bounds: readonly number[],
): TurnAnchor | undefined {
  const turnOfMessage = new Map<string, number>();
  turns.forEach((turn, index) => {
    const bound = bounds[index] ?? 0;
    const next = bounds[index + 1] ?? 0;
    if (bound > next) {
      for (const id of turn.messageIds) {
        turnOfMessage.set(id, index);
      }
    }
  });
  if (turnOfMessage.size === 0) {
    return undefined;
  }
  const byId = new Map(segments.map((segment) => [segment.id, segment]));
  const top = column.getBoundingClientRect().top;
  const seen = new Set<string>();
  let above = 0;
  for (const element of column.querySelectorAll<HTMLElement>('[data-segment-id]')) {
    const id = element.dataset.segmentId as string;
    // A segment's row may be marked at more than one level; it is measured once.
    if (seen.has(id)) {
      continue;
    }
    seen.add(id);
    const box = element.getBoundingClientRect();
    if (box.bottom < top || (box.bottom === top && box.height > 0)) {
      if (box.height > 0) {
        above += 1;
      }
      continue;
    }
    const segment = byId.get(id);
    if (segment === undefined) {
      continue;
    }
    for (const message of segmentMessages(segment)) {
      const index = turnOfMessage.get(message.id);
      if (index !== undefined) {
        return { id: (turns[index] as ChatTurn).id, index, offset: box.top - top, above };
      }
    }
  }
  return undefined;
}

/**
 * The turn a turn button goes to from the reading place: "previous" goes to the start of the turn being read
 * when that start lies above the top edge, else to the turn before; "next" to the turn after. Nothing when
 * there is no such turn.
 */
export function turnStepTarget(
  anchor: TurnAnchor,
  direction: 'previous' | 'next',
  turnTopFromEdge: number,
  turnCount: number,
): number | undefined {
  const target =
    direction === 'next' ? anchor.index + 1 : turnTopFromEdge < -1 ? anchor.index : anchor.index - 1;
  return target >= 0 && target < turnCount ? target : undefined;
}
