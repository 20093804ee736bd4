/**
 * The transcript's image previews of project files, through the workspace's image previews (the worker's fitted
 * copy, kept per file version): the chat reads the files through its own transcript services, and the media
 * types of project files by extension.
 */
import {
  loadImagePreview as loadWorkspaceImagePreview,
  peekImagePreview,
  thumbnailByteLimits,
} from '../../workspace/index.js';
import type { PreviewRead } from './transcript-services.js';

/** Largest image preview read; larger images show their name. */
export const imagePreviewByteLimit = thumbnailByteLimits.image;
/** Largest media file played in the chat; larger ones are opened in the file viewer. */
export const mediaReadByteLimit = 64 * 1_048_576;

/** The last segment of a project-relative path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export type ImagePreview = { url: string; mask: boolean } | 'missing' | null;

/** The newest cached preview of a project image, or nothing yet. */
export function cachedImagePreview(root: string, path: string): ImagePreview | undefined {
  return peekImagePreview(root, path);
}

/**
 * The preview of a project image read through the transcript's services: "missing" for a deleted file, null
 * for one that cannot be shown (too large, refused, undecodable, or no desktop here).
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
  try {
    return await loadWorkspaceImagePreview(root, path, signal, { read });
  } catch {
    return null;
  }
}
