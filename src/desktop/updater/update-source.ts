/**
 * Which feed the updater reads, the primary or its mirror. A check that fails in a way the mirror could cure
 * moves to the mirror and checks again there, so the failure is never shown; a failure on the mirror moves
 * back for the next check. The source in use is kept in a small record file, so a restart during an outage
 * of the primary starts on the mirror.
 */
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../common/index.js';
import { type FeedSource, feedFallbackReason } from './feed-mirror.js';
import type { DownloadProgress } from './updater-state.js';

export interface UpdateSourceManager {
  readonly source: FeedSource;
  checking: boolean;
  onDownloadProgress(progress: DownloadProgress): void;
  /** True when the error is retried on the other source instead of being shown. */
  absorbsError(error: unknown): boolean;
}

export interface UpdateSourceManagerOptions {
  /** The record file, in the application's user data folder; none keeps the source in memory only. */
  recordPath?: string;
  /** Whether the channel now followed has a mirror. */
  hasMirror: () => boolean;
  /** Runs the check again after a move to the mirror. */
  retry: () => void;
}

export async function createUpdateSourceManager(
  options: UpdateSourceManagerOptions,
): Promise<UpdateSourceManager> {
  const { recordPath, hasMirror, retry } = options;
  let source: FeedSource = 'primary';
  if (recordPath !== undefined) {
    try {
      const record = JSON.parse(await readFile(recordPath, 'utf8')) as { source?: unknown };
      source = record.source === 'mirror' ? 'mirror' : 'primary';
    } catch {
      // No record, or one we cannot read: start on the primary.
    }
  }
  function save(): void {
    if (recordPath !== undefined) {
      writeFileAtomic(recordPath, `${JSON.stringify({ source })}\n`).catch(() => undefined);
    }
  }
  return {
    get source() {
      return source;
    },
    checking: false,
    onDownloadProgress() {
      // Progress proves the source in use works; nothing to change.
    },
    absorbsError(error) {
      if (source === 'mirror') {
        // The mirror failed too: the error is shown, and the next check starts on the primary again.
        source = 'primary';
        save();
        return false;
      }
      if (!hasMirror() || feedFallbackReason(error) === undefined) {
        return false;
      }
      source = 'mirror';
      save();
      retry();
      return true;
    },
  };
}
