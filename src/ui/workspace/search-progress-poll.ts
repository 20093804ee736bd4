/**
 * How far the host got with the saved replacements it is writing, as the search tab shows it. While the tab
 * serves a project whose saved replacements the host keeps (mode "host"), the desktop's "progress" action is
 * read at once and then every two seconds, one read at a time, through a shared reader; the list starts empty
 * again whenever the project or the mode changes. A read that fails marks every attempt the tab knows as
 * unreadable, so the person sees that the saved result did not change rather than an old figure.
 */
import { createSharedReader, ReaderBusy, type SharedReader } from './search-reading.js';
import {
  progressEntriesOf,
  type ReplacementProgressEntry,
  type ReplacementRow,
  record,
} from './search-records.js';
import type { SearchDesktop } from './search-store-shape.js';

/** How often the host is asked how far its saved replacements got. */
export const replacementProgressMs = 2_000;

export const replacementProgressTexts = Object.freeze({
  noDesktop: 'Desktop is unavailable',
});

export interface ProgressFollowOptions {
  /** Read at each poll. */
  desktop(): SearchDesktop | null;
  /** The saved rows the tab knows, read when a poll fails. */
  rows(): readonly ReplacementRow[];
  onList(entries: ReplacementProgressEntry[]): void;
  /** Default: the window's one progress reader. */
  reader?: SharedReader;
  /** Default: `replacementProgressMs`. */
  intervalMs?: number;
}

const windowProgressReader = createSharedReader();

/** One entry per known attempt, each marked unreadable. */
export function unreadableProgress(rows: readonly ReplacementRow[]): ReplacementProgressEntry[] {
  return rows.flatMap((row) =>
    typeof row.attemptId === 'string' && row.attemptId !== ''
      ? [{ id: row.id, attemptId: row.attemptId, value: { state: 'unavailable' } }]
      : [],
  );
}

/** Polls the progress of `root`'s saved replacements until the answered stop is called. */
export function followReplacementProgress(root: string, options: ProgressFollowOptions): () => void {
  const reader = options.reader ?? windowProgressReader;
  // This poller's own token: a poll of the project shown before is waited out, never shared.
  const owner = {};
  let reading = false;
  let live = true;
  async function poll(): Promise<void> {
    if (reading || !live) {
      return;
    }
    reading = true;
    try {
      const replacement = options.desktop()?.replacement;
      if (replacement === undefined) {
        throw new Error(replacementProgressTexts.noDesktop);
      }
      const answer = record(await reader.read(owner, () => replacement(root, { kind: 'progress' })));
      if (answer.ok === false) {
        throw new Error(typeof answer.error === 'string' ? answer.error : 'the host refused the read');
      }
      if (live) {
        options.onList(progressEntriesOf(answer.progress));
      }
    } catch (error) {
      if (error instanceof ReaderBusy) {
        // Another poller's read is out; the next poll reads once it ended.
        await error.settled;
      } else if (live) {
        options.onList(unreadableProgress(options.rows()));
      }
    } finally {
      reading = false;
    }
  }
  void poll();
  const timer = setInterval(() => void poll(), options.intervalMs ?? replacementProgressMs);
  return () => {
    live = false;
    clearInterval(timer);
  };
}
