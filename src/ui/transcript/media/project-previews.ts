/**
 * Stands in for the workspace's previews until its panels exist: the image preview of a project file read
 * through the desktop (cached per folder and path while the window lives, "missing" for a deleted file); the
 * media type of its bytes is the file panes' own, by the file's name. The workspace's thumbnails are not made here: a video has no poster yet.
 */
import { mimeTypeOfName } from '../../workspace/index.js';
import type { PreviewRead } from './transcript-services.js';

/** Largest image preview read; larger images show their name. */
export const imagePreviewByteLimit = 33_554_432;
/** Largest media file played in the chat; larger ones are opened in the file viewer. */
export const mediaReadByteLimit = 64 * 1_048_576;

/** The last segment of a project-relative path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export type ImagePreview = { url: string; mask: false } | 'missing' | null;

/** Previews loaded, by folder and path; the first hundred entries stay, older ones are released. */
const previewCacheLimit = 100;
const previewCache = new Map<string, Exclude<ImagePreview, null>>();

function cacheKey(root: string, path: string): string {
  return `${root}\u0000${path}`;
}

/** The cached preview of a project image, or nothing yet. */
export function cachedImagePreview(root: string, path: string): Exclude<ImagePreview, null> | undefined {
  return previewCache.get(cacheKey(root, path));
}

function remember(key: string, preview: Exclude<ImagePreview, null>): void {
  previewCache.delete(key);
  previewCache.set(key, preview);
  while (previewCache.size > previewCacheLimit) {
    const oldest = previewCache.keys().next().value as string;
    const dropped = previewCache.get(oldest);
    if (dropped !== undefined && dropped !== 'missing') {
      URL.revokeObjectURL(dropped.url);
    }
    previewCache.delete(oldest);
  }
}

/**
 * The preview of a project image: its bytes read through the desktop as an object URL, "missing" for a deleted
 * file, null for one that cannot be shown (too large, refused, unreadable, or no desktop here).
 */
export async function loadImagePreview(
  root: string,
  path: string,
  signal: AbortSignal,
  read: ((root: string, path: string, limit: number) => Promise<PreviewRead>) | undefined,
): Promise<ImagePreview> {
  if (read === undefined) {
    return null;
  }
  const key = cacheKey(root, path);
  const cached = previewCache.get(key);
  if (cached !== undefined) {
    return cached;
  }
  let answer: PreviewRead;
  try {
    answer = await read(root, path, imagePreviewByteLimit);
  } catch {
    return null;
  }
  if (signal.aborted) {
    return null;
  }
  if (!answer.ok) {
    if (answer.code === 'not-found') {
      remember(key, 'missing');
      return 'missing';
    }
    return null;
  }
  if (answer.truncated) {
    return null;
  }
  const blob = new Blob([answer.bytes as BlobPart], { type: mimeTypeOfName(path) });
  const preview = { url: URL.createObjectURL(blob), mask: false as const };
  remember(key, preview);
  return preview;
}
