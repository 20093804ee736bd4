/**
 * Which segments enter with an animation: the messages that arrive while the person watches, one batch at a
 * time, and never the messages present when the chat opened, older messages loaded above, or a large batch
 * arriving at once. The final answer that takes a streamed text over does not enter again.
 */
import { useRef } from 'react';
import { type SegmentMessage, segmentMessages, type TranscriptSegment } from './segments.js';
import { prefersReducedMotion } from './smooth-scroll.js';
import { createStreamHandover, type StreamHandover } from './stream-handover.js';

export type EnterKind = 'user' | 'tool' | 'prose' | 'block';

/** A segment enters only this long after its batch arrived, in ms. */
export const enterWindowMs = 1_200;
/** A batch of more new messages than this shows without animation. */
export const enterBatchLimit = 8;
/** A message younger than this counts as fresh: a new chat whose messages are all fresh keeps animating. */
export const freshAgeMs = 10_000;

interface TrackerState {
  seen: Map<string, number>;
  lastBatch: number;
  identity: string | undefined;
  ids: readonly string[];
}

export interface EnterTracker {
  /** The enter kind of a segment now, or nothing. */
  enter(segment: TranscriptSegment): EnterKind | undefined;
  /** The stream's hand-over state, shared with the streaming answer. */
  handover: StreamHandover;
}

function timeOf(message: SegmentMessage): number | undefined {
  const value = message.timestamp;
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value;
  }
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function enterKindOf(segment: TranscriptSegment): EnterKind {
  if (segment.kind !== 'single') {
    return 'tool';
  }
  const role = segment.message.role;
  if (role === 'user') {
    return 'user';
  }
  if (role === 'tool' || role === 'hook') {
    return 'tool';
  }
  return role === 'assistant' ? 'prose' : 'block';
}

export interface EnterTrackerOptions {
  /** The clock of entering (ms). Default `performance.now`. */
  nowImpl?: () => number;
  /** The wall clock the messages' times are read against. Default `Date.now`. */
  wallClockImpl?: () => number;
  /** Whether motion is allowed. Default: unless the person asked for reduced motion. */
  motionImpl?: () => boolean;
}

/** Tracks which messages arrived while the person watched, on every draw of the transcript. */
export function useEnterTracker(
  messages: readonly SegmentMessage[],
  options: EnterTrackerOptions = {},
): EnterTracker {
  const now = options.nowImpl ?? (() => performance.now());
  const wall = options.wallClockImpl ?? Date.now;
  const motion = options.motionImpl ?? (() => !prefersReducedMotion());
  const state = useRef<TrackerState | null>(null);
  const handover = useRef<StreamHandover | null>(null);
  handover.current ??= createStreamHandover(now());
  const shared = handover.current;
  const ids = messages.map((message) => message.id);
  const identity = ids[0];
  const current = state.current;
  const prepend =
    current !== null &&
    current.identity !== undefined &&
    identity !== current.identity &&
    ids.includes(current.identity);
  const anyOld = messages.some((message) => {
    const time = timeOf(message);
    return time !== undefined && wall() - time >= freshAgeMs;
  });
  const reset =
    current === null ||
    (identity !== current.identity && !prepend && (current.identity !== undefined || anyOld));
  if (reset) {
    const seen = new Map<string, number>();
    for (const id of ids) {
      seen.set(id, 0);
    }
    state.current = { seen, lastBatch: 0, identity, ids };
    shared.loadedAt = now();
    shared.streamedText = false;
    shared.handoff = undefined;
  } else if (current.ids !== ids) {
    const fresh: SegmentMessage[] = [];
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index] as SegmentMessage;
      if (current.seen.has(message.id)) {
        break;
      }
      fresh.unshift(message);
    }
    if (prepend) {
      for (const id of ids) {
        if (!current.seen.has(id)) {
          current.seen.set(id, 0);
        }
      }
    }
    if (fresh.length > 0) {
      const at = fresh.length > enterBatchLimit ? 0 : now();
      shared.handoff = undefined;
      if (at !== 0) {
        current.lastBatch = at;
      }
      for (const message of fresh) {
        let time = at;
        if (message.role === 'assistant' && shared.streamedText) {
          shared.handoff = { id: message.id, shown: shared.streamedBlocks };
          time = 0;
        }
        if (message.role === 'assistant' || message.role === 'user') {
          shared.streamedText = false;
        }
        current.seen.set(message.id, time);
      }
    }
    current.identity = identity;
    current.ids = ids;
  }
  const tracker = state.current as TrackerState;
  return {
    handover: shared,
    enter(segment) {
      if (!motion()) {
        return undefined;
      }
      const batch = tracker.lastBatch;
      if (batch === 0 || now() - batch >= enterWindowMs) {
        return undefined;
      }
      const all = segmentMessages(segment).every((message) => tracker.seen.get(message.id) === batch);
      return all ? enterKindOf(segment) : undefined;
    },
  };
}
