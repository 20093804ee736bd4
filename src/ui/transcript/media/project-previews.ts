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

const mediaTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
};

/** The media type of a path by its extension, else "application/octet-stream". */
export function mediaTypeOfPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return mediaTypes[extension] ?? 'application/octet-stream';
}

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
