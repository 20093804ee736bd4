/**
 * An in-memory buffer of recent changes for readers that poll with the last sequence they saw. It keeps a
 * bounded tail; a reader that fell behind the tail learns so through `gap` and reloads instead of missing
 * changes silently.
 */

/** Most changes kept. */
export const changeBufferEntryLimit = 256;

/** Most bytes of JSON text kept in all; a single change above it empties the buffer. */
export const changeBufferByteLimit = 1_048_576;

/** Longest `itemId` a kept change may carry; a longer one empties the buffer. */
export const changeBufferItemIdLimit = 65_536;

export interface ChangeBufferRead<T> {
  /** The sequence of the newest change pushed. */
  next: number;
  /** True when changes after `after` are no longer all kept (or `after` lies beyond `next`). */
  gap: boolean;
  changes: Array<{ sequence: number; change: T }>;
}

export interface ChangeBuffer<T> {
  push(change: T): void;
  read(after: number | null): ChangeBufferRead<T>;
}

interface Entry {
  sequence: number;
  text: string;
  bytes: number;
}

function itemIdLength(change: unknown): number {
  if (typeof change !== 'object' || change === null) {
    return 0;
  }
  const itemId = (change as { itemId?: unknown }).itemId;
  return typeof itemId === 'string' ? itemId.length : 0;
}

export function createChangeBuffer<T = unknown>(): ChangeBuffer<T> {
  let counter = 0;
  let totalBytes = 0;
  let entries: Entry[] = [];
  return {
    push(change) {
      counter += 1;
      // Kept as JSON text, so that what a reader gets is a copy that no one else's edits reach.
      const text = JSON.stringify(change) ?? 'null';
      const bytes = Buffer.byteLength(text, 'utf8');
      if (bytes > changeBufferByteLimit || itemIdLength(change) > changeBufferItemIdLimit) {
        entries = [];
        totalBytes = 0;
        return;
      }
      entries.push({ sequence: counter, text, bytes });
      totalBytes += bytes;
      while (entries.length > changeBufferEntryLimit || totalBytes > changeBufferByteLimit) {
        const dropped = entries.shift() as Entry;
        totalBytes -= dropped.bytes;
      }
    },
    read(after) {
      const oldest = entries[0]?.sequence ?? counter + 1;
      const gap = after !== null && (after > counter || after < oldest - 1);
      if (after === null || gap) {
        return { next: counter, gap, changes: [] };
      }
      return {
        next: counter,
        gap,
        changes: entries
          .filter((entry) => entry.sequence > after)
          .map((entry) => ({ sequence: entry.sequence, change: JSON.parse(entry.text) as T })),
      };
    },
  };
}
