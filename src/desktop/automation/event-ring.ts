/**
 * The control event ring: what the desktop forwarded to its windows (agent events, Kernel status, notices),
 * numbered over the ring's life so a script can ask for everything after the last number it read.
 */

/** Records the ring holds by default. */
export const defaultEventRingCapacity = 2_000;

export interface EventRecord {
  seq: number;
  name: string;
  data: unknown;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface EventRing {
  push(name: string, data: unknown): number;
  /** The records numbered above `seq`, oldest first. */
  since(seq: number): EventRecord[];
  /** The last number given, 0 before any. */
  readonly head: number;
  readonly size: number;
  /** Empties the ring; numbering goes on. */
  clear(): void;
}

export interface EventRingOptions {
  /** At least 1. Default: `defaultEventRingCapacity`. */
  capacity?: number;
  /** Default: `Date.now`. */
  now?: () => number;
}

export function createEventRing(options: EventRingOptions = {}): EventRing {
  const capacity = Math.max(1, Math.floor(options.capacity ?? defaultEventRingCapacity));
  const now = options.now ?? Date.now;
  const records: EventRecord[] = [];
  let head = 0;
  return {
    push(name, data) {
      head += 1;
      records.push({ seq: head, name, data, timestamp: now() });
      if (records.length > capacity) {
        records.shift();
      }
      return head;
    },
    since: (seq) => records.filter((record) => record.seq > seq),
    get head() {
      return head;
    },
    get size() {
      return records.length;
    },
    clear() {
      records.length = 0;
    },
  };
}

/** The `since` of a messages query: a whole number at least 0; anything else reads as 0, a fraction is cut. */
export function sinceOf(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

/** Largest record a window event leaves in the ring; a larger one is kept as its summary. */
export const ringRecordByteLimit = 32_768;
/** Messages of a chat's history a view record keeps, newest last. */
export const ringViewMessageLimit = 4;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What the ring keeps of an event a window received: a chat's whole view becomes its snapshot, its message
 * count and its newest messages, so two thousand records stay small however long the chats are; a record still
 * past the byte limit keeps only its chat and its size.
 */
export function windowEventRecord(payload: Record<string, unknown>): Record<string, unknown> {
  const { type: _type, ...rest } = payload;
  let record: Record<string, unknown> = rest;
  const view = rest.view;
  if (isRecord(view)) {
    const messages =
      isRecord(view.history) && Array.isArray(view.history.messages) ? view.history.messages : [];
    record = {
      ...rest,
      view: {
        session: view.session,
        snapshot: view.snapshot,
        transcriptKey: view.transcriptKey,
        messageCount: messages.length,
        messages: messages.slice(-ringViewMessageLimit),
      },
    };
  }
  let bytes: number;
  try {
    bytes = Buffer.byteLength(JSON.stringify(record));
  } catch {
    return { sessionId: rest.sessionId, unreadable: true };
  }
  return bytes <= ringRecordByteLimit ? record : { sessionId: rest.sessionId, truncated: true, bytes };
}

/** The ring as its readers see it: their first read calls `subscribe`, which starts taking further traffic. */
export function subscribingEventRing(ring: EventRing, subscribe: () => void): EventRing {
  return {
    push: (name, data) => ring.push(name, data),
    since(seq) {
      subscribe();
      return ring.since(seq);
    },
    get head() {
      return ring.head;
    },
    get size() {
      return ring.size;
    },
    clear: () => ring.clear(),
  };
}
