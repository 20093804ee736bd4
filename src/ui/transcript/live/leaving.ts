/**
 * Segments that leave the transcript: which removed segments fold away with an animation, and where they
 * stay drawn while they do. A segment only regrouped (its message now stands in another segment) does not
 * leave, and a list replaced as a whole (another chat) lets nothing leave.
 */
import { type SegmentMessage, segmentMessages, type TranscriptSegment } from './segments.js';

/** Only this many of the previous segments, counted from the end, are looked at. */
export const leaveLookBack = 60;
/** More segments gone at once than this leave without animation: the list was rebuilt, not trimmed. */
export const leaveLimit = 6;

export interface LeavingSegment {
  /** The segment that left. */
  group: TranscriptSegment;
  /** The id of the surviving segment it is drawn after. */
  after: string;
}

export interface LeavePlan {
  gone: LeavingSegment[];
  /** The id of the last previous segment still present. */
  survivor: string | undefined;
  sameChat: boolean;
}

/** Whether the messages were replaced as a whole (another chat came in): none of the previous ones remain. */
function replacedList(previous: readonly TranscriptSegment[], messageIds: ReadonlySet<string>): boolean {
  return !previous.some((segment) => segmentMessages(segment).some((message) => messageIds.has(message.id)));
}

export function planLeavingSegments(
  previous: readonly TranscriptSegment[],
  next: readonly TranscriptSegment[],
  messages: readonly SegmentMessage[],
  excluded: ReadonlySet<string>,
): LeavePlan {
  const nothing = (survivor: string | undefined, sameChat: boolean): LeavePlan => ({
    gone: [],
    survivor,
    sameChat,
  });
  const previousFirst = previous[0];
  const nextFirst = next[0];
  if (previousFirst === undefined || nextFirst === undefined) {
    return nothing(undefined, false);
  }
  const messageIds = new Set(messages.map((message) => message.id));
  const firstChanged = previousFirst !== nextFirst && previousFirst.id !== nextFirst.id;
  if (firstChanged && replacedList(previous, messageIds)) {
    return nothing(undefined, false);
  }
  const previousLast = previous[previous.length - 1] as TranscriptSegment;
  if (next.length >= previous.length && next[previous.length - 1]?.id === previousLast.id) {
    return nothing(previousLast.id, true);
  }
  const present = new Set(next.map((segment) => segment.id));
  const from = Math.max(0, previous.length - leaveLookBack);
  let survivor: string | undefined;
  for (let index = previous.length - 1; index >= 0; index -= 1) {
    const id = (previous[index] as TranscriptSegment).id;
    if (present.has(id)) {
      survivor = id;
      break;
    }
  }
  const goneIndexes: number[] = [];
  for (let index = from; index < previous.length; index += 1) {
    if (!present.has((previous[index] as TranscriptSegment).id)) {
      goneIndexes.push(index);
    }
  }
  if (goneIndexes.length === 0 || goneIndexes.length > leaveLimit) {
    return nothing(survivor, true);
  }
  const gone: LeavingSegment[] = [];
  for (const index of goneIndexes) {
    const group = previous[index] as TranscriptSegment;
    const regrouped = segmentMessages(group).some(
      (message) => messageIds.has(message.id) && !excluded.has(message.id),
    );
    if (regrouped) {
      continue;
    }
    let after: string | undefined;
    for (let earlier = index - 1; earlier >= 0; earlier -= 1) {
      const id = (previous[earlier] as TranscriptSegment).id;
      if (present.has(id)) {
        after = id;
        break;
      }
    }
    if (after !== undefined) {
      gone.push({ group, after });
    }
  }
  return { gone, survivor, sameChat: true };
}

/** The entries the column draws: the new segments with the leaving ones after the segments they follow. */
export interface ColumnEntry {
  segment: TranscriptSegment;
  leaving: boolean;
}

export function withLeaving(
  segments: readonly TranscriptSegment[],
  leaving: readonly LeavingSegment[],
): ColumnEntry[] {
  const after = new Map<string, TranscriptSegment[]>();
  for (const entry of leaving) {
    const list = after.get(entry.after) ?? [];
    list.push(entry.group);
    after.set(entry.after, list);
  }
  const entries: ColumnEntry[] = [];
  for (const segment of segments) {
    entries.push({ segment, leaving: false });
    for (const group of after.get(segment.id) ?? []) {
      entries.push({ segment: group, leaving: true });
    }
  }
  return entries;
}
