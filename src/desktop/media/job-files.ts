/**
 * The files a job row acts on: a path a page names is used only when its real path lies inside the window's
 * project or the coordinator's results folder, so a link or a `..` that points elsewhere reaches nothing. Then
 * a preview reads at most the preview limit and answers an image only by its file signature, and a video or
 * audio file reads at most what one IPC answer can carry.
 */
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { byteWindowOf, sniffImageMediaType } from '../../shared/index.js';
import { readFileWithin } from './bounded-file-read.js';

/** The largest image previewed in a job row: its data URL stays well below one IPC frame. */
export const previewByteLimit = 16 * 1_048_576;
/** The largest video or audio file handed to a window, below the 32 MiB IPC frame. */
export const playbackByteLimit = 24 * 1_048_576;

export const jobFileTexts = Object.freeze({
  notInProject:
    "This file is not in the project or the runtime's results (it may have been moved or deleted).",
  previewTooLarge: 'The image is too large to preview here. Open it instead.',
  notPreviewable: 'The file is not a PNG, JPEG or WebP image.',
  playbackTooLarge: 'The file is too large to play here. Open it instead.',
  notVideo: 'The file is not a video this app plays.',
  notAudio: 'The file is not an audio file this app plays.',
});

export type JobFileKind = 'any' | 'image' | 'video' | 'audio';

const playable: Readonly<Record<'video' | 'audio', Readonly<Record<string, string>>>> = Object.freeze({
  video: { '.mp4': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime', '.m4v': 'video/mp4' },
  audio: {
    '.wav': 'audio/wav',
    '.mp3': 'audio/mpeg',
    '.ogg': 'audio/ogg',
    '.flac': 'audio/flac',
    '.m4a': 'audio/mp4',
  },
});

const previewable: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);

async function realOrNothing(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

function within(root: string, path: string): boolean {
  const inner = relative(root, path);
  return inner !== '' && !inner.startsWith(`..${sep}`) && inner !== '..' && !isAbsolute(inner);
}

/**
 * The real path of a file inside the project or the results folder, or nothing. A relative path is taken
 * from the project folder.
 */
export async function resolveJobFile(
  path: string,
  roots: { project: string | null; results: string },
): Promise<string | undefined> {
  if (path.includes('\0')) {
    return undefined;
  }
  const named = isAbsolute(path) ? path : roots.project === null ? undefined : join(roots.project, path);
  const real = named === undefined ? undefined : await realOrNothing(named);
  if (real === undefined) {
    return undefined;
  }
  const realRoots = await Promise.all(
    [roots.project, roots.results].map((root) => (root === null ? undefined : realOrNothing(root))),
  );
  if (!realRoots.some((root) => root !== undefined && within(root, real))) {
    return undefined;
  }
  try {
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

export type PreviewAnswer = { ok: true; dataUrl: string } | { ok: false; error: string };

export async function previewJobFile(path: string, limit = previewByteLimit): Promise<PreviewAnswer> {
  const bytes = await readFileWithin(path, limit);
  if (bytes === undefined) {
    return { ok: false, error: jobFileTexts.previewTooLarge };
  }
  const type = sniffImageMediaType(byteWindowOf(bytes));
  if (type === undefined || !previewable.has(type)) {
    return { ok: false, error: jobFileTexts.notPreviewable };
  }
  return { ok: true, dataUrl: `data:${type};base64,${Buffer.from(bytes).toString('base64')}` };
}

export type PlaybackAnswer = { ok: true; bytes: Uint8Array; mime: string } | { ok: false; error: string };

export async function readPlayableFile(
  path: string,
  kind: 'video' | 'audio',
  limit = playbackByteLimit,
): Promise<PlaybackAnswer> {
  const mime = playable[kind][extname(path).toLowerCase()];
  if (mime === undefined) {
    return { ok: false, error: kind === 'video' ? jobFileTexts.notVideo : jobFileTexts.notAudio };
  }
  const bytes = await readFileWithin(path, limit);
  return bytes === undefined
    ? { ok: false, error: jobFileTexts.playbackTooLarge }
    : { ok: true, bytes, mime };
}
