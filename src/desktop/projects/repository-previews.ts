/**
 * Stands in for the window's repository previews (git object reads and watches of the repository's own files)
 * until they are built: reads answer that git previews are not available here, and watches answer an id that
 * never fires.
 */
import type { PreviewReadResult } from './file-preview-client.js';

export const gitPreviewsUnavailable = 'Git previews are not available on this host yet.';

export interface RepositoryPreviewManager {
  readGitBlob(
    root: string,
    revision: 'HEAD' | 'INDEX',
    path: string,
    limit?: unknown,
  ): Promise<PreviewReadResult>;
  /** A positive view id. */
  watch(root: string, path: string): number;
  unwatch(viewId: number): void;
  clear(): void;
  /** Views held. */
  size(): number;
}

/** Views one manager holds, as many as a window's file previews. */
const repositoryViewLimit = 256;

export function createRepositoryPreviewManager(): RepositoryPreviewManager {
  const views = new Set<number>();
  let counter = 0;
  return {
    readGitBlob: async () => ({ ok: false, code: 'io', message: gitPreviewsUnavailable }),
    watch() {
      if (views.size >= repositoryViewLimit || counter >= Number.MAX_SAFE_INTEGER) {
        return 0;
      }
      counter += 1;
      views.add(counter);
      return counter;
    },
    unwatch: (viewId) => void views.delete(viewId),
    clear: () => views.clear(),
    size: () => views.size,
  };
}
