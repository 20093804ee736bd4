// A snapshot with the images of its newest tool results put back inline, within a byte budget: a window that
// opens a chat shows the pictures a tool just made without a read per image, and older ones stay references.
import { collectBlobImages, inlineBlobImages } from '../../../common/index.js';
import type { ToolImageStore } from '../../../shared/index.js';

/** Images loaded from the store at a time. */
export const inlineImageLoadConcurrency = 4;

/** Characters one image takes inline: its base64 text. */
export function inlineImageSize(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

export interface RestorableSnapshot {
  toolExecutions?: unknown;
  [member: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Walks the tool executions from the newest to the oldest, marking each result whose images still fit the
 * budget left, and stops at the first that does not; the marked results get their images back inline, where
 * the store still holds them. Without a budget every result is restored.
 */
export async function restoreInlineImages<S extends RestorableSnapshot>(
  snapshot: S,
  store: Pick<ToolImageStore, 'load'>,
  byteBudget: number = Number.POSITIVE_INFINITY,
): Promise<S> {
  const executions = Array.isArray(snapshot.toolExecutions) ? snapshot.toolExecutions : [];
  let left = byteBudget;
  const marked = new Set<number>();
  const hashes = new Set<string>();
  for (let at = executions.length - 1; at >= 0; at -= 1) {
    const row = executions[at];
    if (!isRecord(row) || row.result === undefined) {
      continue;
    }
    const found = collectBlobImages(row.result);
    if (found.length === 0) {
      continue;
    }
    const size = found.reduce((sum, image) => sum + inlineImageSize(image.size), 0);
    if (size > left) {
      break;
    }
    left -= size;
    marked.add(at);
    for (const image of found) {
      hashes.add(image.hash);
    }
  }
  if (hashes.size === 0) {
    return snapshot;
  }
  const loaded = new Map<string, Uint8Array>();
  const queue = [...hashes];
  async function worker(): Promise<void> {
    for (let hash = queue.shift(); hash !== undefined; hash = queue.shift()) {
      const bytes = await store.load(hash).catch(() => undefined);
      if (bytes !== undefined) {
        loaded.set(hash, bytes);
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(inlineImageLoadConcurrency, queue.length) }, worker));
  if (loaded.size === 0) {
    return snapshot;
  }
  return {
    ...snapshot,
    toolExecutions: executions.map((row, at) =>
      marked.has(at) && isRecord(row)
        ? { ...row, result: inlineBlobImages(row.result, (hash) => loaded.get(hash)) }
        : row,
    ),
  };
}
