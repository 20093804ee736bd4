/**
 * The numbered event ring of one chat: the newest events, bounded in count and in the bytes of the frames that
 * would carry them, and the replay floor below which no client can be brought up to date from the ring. Each
 * event is measured once, when it is appended, as the Kernel wire would send it.
 */
import { encodeDaemonFrame } from '../../../kernel/index.js';

/** One record of a chat's event stream. */
export interface ChatEvent {
  hostSessionId: string;
  sequence: number;
  name: string;
  value: unknown;
}

/** Events a ring keeps: the Kernel's bridge accepts at most this many events in one reply. */
export const defaultMaxEvents = 4096;
/** Encoded bytes a ring keeps (8 MiB). */
export const defaultMaxEventBytes = 8 * 1024 * 1024;
/** The name of the frame that pushes an event to clients, which is what an event is measured as. */
export const sessionEventFrameName = 'session.event';

/** The event frame that pushes a chat event to clients, or undefined when the wire encoder refuses it. */
export function encodeChatEvent(event: ChatEvent): Buffer | undefined {
  try {
    return encodeDaemonFrame({ type: 'event', name: sessionEventFrameName, value: event });
  } catch {
    return undefined;
  }
}

/** The byte length of the event frame of a chat event, or undefined when the wire encoder refuses it. */
export function measureChatEvent(event: ChatEvent): number | undefined {
  return encodeChatEvent(event)?.length;
}

/** What a replay answers: a reset (no events) or the kept events after the asked sequence. */
export interface RingReplay {
  reset: boolean;
  events: ChatEvent[];
}

export interface EventRing {
  /** Keeps a measured event, then drops the oldest while a bound is passed. */
  keep(event: ChatEvent, bytes: number): void;
  /** Records an event that could not be kept: no replay starts before it, and history needs a refresh. */
  markUnkept(sequence: number): void;
  replay(after: unknown, revision: number): RingReplay;
  readonly size: number;
  readonly bytes: number;
  readonly replayFloor: number;
  /** Set for good once an event could not be kept: clients reload the chat's history from its transcript. */
  readonly historyRefreshRequired: boolean;
  /** The sequence of the oldest kept event, or undefined when the ring is empty. */
  readonly first: number | undefined;
}

/** A ring with these bounds; the entries sit in one list with a moving start, so dropping is constant time. */
export function createEventRing(
  maxEvents = defaultMaxEvents,
  maxEventBytes = defaultMaxEventBytes,
): EventRing {
  let events: ChatEvent[] = [];
  let sizes: number[] = [];
  let start = 0;
  let bytes = 0;
  let replayFloor = 0;
  let historyRefreshRequired = false;

  function dropOldest(): void {
    const event = events[start] as ChatEvent;
    bytes -= sizes[start] as number;
    replayFloor = Math.max(replayFloor, event.sequence);
    start += 1;
    if (start > 1024 && start * 2 > events.length) {
      events = events.slice(start);
      sizes = sizes.slice(start);
      start = 0;
    }
  }

  /** The index of the first kept event whose sequence is above `after`; sequences rise along the list. */
  function firstAbove(after: number): number {
    let low = start;
    let high = events.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((events[middle] as ChatEvent).sequence > after) {
        high = middle;
      } else {
        low = middle + 1;
      }
    }
    return low;
  }

  return {
    keep(event, size): void {
      events.push(event);
      sizes.push(size);
      bytes += size;
      while (events.length - start > maxEvents || bytes > maxEventBytes) {
        dropOldest();
      }
    },
    markUnkept(sequence): void {
      replayFloor = Math.max(replayFloor, sequence);
      historyRefreshRequired = true;
    },
    replay(after, revision): RingReplay {
      const first = start < events.length ? (events[start] as ChatEvent).sequence : revision + 1;
      if (
        typeof after !== 'number' ||
        !Number.isSafeInteger(after) ||
        after < 0 ||
        after < first - 1 ||
        after < replayFloor ||
        after > revision
      ) {
        return { reset: true, events: [] };
      }
      return { reset: false, events: events.slice(firstAbove(after)) };
    },
    get size(): number {
      return events.length - start;
    },
    get bytes(): number {
      return bytes;
    },
    get replayFloor(): number {
      return replayFloor;
    },
    get historyRefreshRequired(): boolean {
      return historyRefreshRequired;
    },
    get first(): number | undefined {
      return start < events.length ? (events[start] as ChatEvent).sequence : undefined;
    },
  };
}
