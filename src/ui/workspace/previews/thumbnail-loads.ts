/**
 * The thumbnails of the window: of a project file, looked up in the desktop's cache first and otherwise made
 * here and stored back, so that each file version is decoded once for every window; and of a file the person
 * dropped or picked, made here and kept in memory. No load fails its caller for a file problem: it answers
 * null, or "missing" for a file that is gone; only the caller's own abort fails it.
 */
import { createLogger } from '../../../common/neutral.js';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import { makeThumbnailBytes, type ReadSibling, type ThumbnailKind } from './thumbnail-bytes.js';
import {
  createJobRunner,
  MissingMarks,
  PictureCache,
  sharedLoad,
  type ThumbnailImage,
  type ThumbnailResult,
} from './thumbnail-caches.js';

/** The most a thumbnail's source may hold, by kind; a larger file gets no thumbnail and is never read whole. */
export const thumbnailByteLimits: Readonly<Record<ThumbnailKind, number>> = Object.freeze({
  image: 33_554_432,
  video: 134_217_728,
  audio: 67_108_864,
  model: 67_108_864,
});

const logger = createLogger('window:thumbnails');

/** What the loads need of the desktop; the window's DesktopApi gives it, a test may give its own. */
export interface ThumbnailDesktop {
  previewReadFile(root: string, path: string, limit?: number): Promise<unknown>;
  mediaThumbnail(root: string, path: string): Promise<unknown>;
  mediaStoreThumbnail(key: string, bytes: Uint8Array): Promise<unknown>;
}

export type PreviewReadAnswer =
  | { ok: true; bytes: Uint8Array; size: number; truncated: boolean; mtimeMs?: number }
  | { ok: false; code: string; message: string };

type ThumbnailLookup =
  | { status: 'missing' }
  | { status: 'hit'; bytes: Uint8Array; size: number }
  | { status: 'miss'; key: string; size: number };

/** The window's desktop calls, or nothing outside the desktop (then every load answers null). */
export function windowThumbnailDesktop(): ThumbnailDesktop | undefined {
  const api = getDesktopApi();
  const read = desktopMethod(api, 'previewReadFile');
  const lookup = desktopMethod(api, 'mediaThumbnail');
  const store = desktopMethod(api, 'mediaStoreThumbnail');
  if (read === undefined || lookup === undefined || store === undefined) {
    return undefined;
  }
  return {
    previewReadFile: async (...args) => read(...args),
    mediaThumbnail: async (...args) => lookup(...args),
    mediaStoreThumbnail: async (...args) => store(...args),
  };
}

const pictures = new PictureCache<ThumbnailImage | null>();
const missing = new MissingMarks();
const inFlight = new Map<string, Promise<ThumbnailResult>>();
export const runThumbnailJob = createJobRunner();

export function imageOf(bytes: Uint8Array, mask: boolean, type = 'image/webp'): ThumbnailImage {
  return { url: URL.createObjectURL(new Blob([bytes.slice().buffer as ArrayBuffer], { type })), mask };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function projectKey(root: string, path: string): string {
  return `${root}\u0000${path}`;
}

/** The folder part of a project path joined with a relative one, without leaving the project's root. */
function siblingPath(path: string, relative: string): string {
  const parts = path.split('/').slice(0, -1);
  for (const segment of relative.replaceAll('\\', '/').split('/')) {
    if (segment === '..') {
      parts.pop();
    } else if (segment !== '' && segment !== '.') {
      parts.push(segment);
    }
  }
  return parts.join('/');
}

/** The picture source of a project file: its bytes made into a thumbnail, or null when it is too large. */
async function readThumbnailSource(
  desktop: ThumbnailDesktop,
  root: string,
  path: string,
  kind: ThumbnailKind,
): Promise<Uint8Array | null> {
  const read = (await desktop.previewReadFile(root, path, thumbnailByteLimits[kind])) as PreviewReadAnswer;
  if (!read.ok) {
    throw new Error(`${read.code}: ${read.message}`);
  }
  if (read.truncated) {
    logger.info(`thumbnail skipped path=${path} kind=${kind} classification=too-large size=${read.size}`);
    return null;
  }
  const readSibling: ReadSibling = async (relative) => {
    try {
      const sibling = (await desktop.previewReadFile(root, siblingPath(path, relative))) as PreviewReadAnswer;
      return sibling.ok && !sibling.truncated ? sibling.bytes : null;
    } catch {
      return null;
    }
  };
  return makeThumbnailBytes(path, read.bytes, kind, readSibling);
}

/** The cached thumbnail of a project file, "missing" while a mark is held, else nothing. */
export function peekProjectThumbnail(root: string, path: string): ThumbnailResult | undefined {
  const key = projectKey(root, path);
  if (missing.holds(key)) {
    return 'missing';
  }
  return pictures.get(key);
}

export function loadProjectThumbnail(
  root: string,
  path: string,
  kind: ThumbnailKind,
  signal: AbortSignal,
  retryMissing = false,
): Promise<ThumbnailResult> {
  const key = projectKey(root, path);
  if (retryMissing) {
    missing.drop(key);
  }
  const known = peekProjectThumbnail(root, path);
  if (known !== undefined) {
    return Promise.resolve(known);
  }
  return sharedLoad(
    inFlight,
    key,
    signal,
    async () => {
      const result = await lookUpOrMake(root, path, kind, signal);
      if (result === 'missing') {
        missing.mark(key);
      } else {
        pictures.set(key, result);
      }
      return result;
    },
    () => loadProjectThumbnail(root, path, kind, signal),
  );
}

async function lookUpOrMake(
  root: string,
  path: string,
  kind: ThumbnailKind,
  signal: AbortSignal,
): Promise<ThumbnailResult> {
  const desktop = windowThumbnailDesktop();
  if (desktop === undefined) {
    return null;
  }
  let lookup: ThumbnailLookup;
  try {
    lookup = (await desktop.mediaThumbnail(root, path)) as ThumbnailLookup;
  } catch (error) {
    logger.warn(`thumbnail lookup failed path=${path} classification=host error=${messageOf(error)}`);
    return null;
  }
  if (lookup.status === 'missing') {
    return 'missing';
  }
  if (lookup.status === 'hit') {
    logger.debug(`thumbnail hit path=${path} kind=${kind}`);
    return imageOf(lookup.bytes, kind === 'audio');
  }
  const started = performance.now();
  let bytes: Uint8Array | null;
  try {
    bytes = await runThumbnailJob(() => readThumbnailSource(desktop, root, path, kind), signal);
  } catch (error) {
    if (signal.aborted) {
      throw error;
    }
    logger.warn(`thumbnail failed path=${path} kind=${kind} classification=decode error=${messageOf(error)}`);
    return null;
  }
  if (bytes === null) {
    return null;
  }
  logger.info(
    `thumbnail made path=${path} kind=${kind} bytes=${bytes.length} ms=${Math.round(performance.now() - started)}`,
  );
  desktop.mediaStoreThumbnail(lookup.key, bytes).catch((error: unknown) => {
    logger.warn(`thumbnail not cached path=${path} error=${messageOf(error)}`);
  });
  return imageOf(bytes, kind === 'audio');
}

/** A file the person dropped or picked, not yet in the project. */
export interface LocalThumbnailFile {
  name: string;
  size: number;
  lastModified?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function localKey(file: LocalThumbnailFile): string {
  return `local\u0000${file.name}\u0000${file.size}\u0000${file.lastModified ?? ''}`;
}

export function peekLocalFileThumbnail(file: LocalThumbnailFile): ThumbnailImage | null | undefined {
  return pictures.get(localKey(file));
}

export function loadLocalFileThumbnail(
  file: LocalThumbnailFile,
  kind: ThumbnailKind,
  signal: AbortSignal,
): Promise<ThumbnailImage | null> {
  const key = localKey(file);
  const known = pictures.get(key);
  if (known !== undefined) {
    return Promise.resolve(known);
  }
  if (file.size > thumbnailByteLimits[kind]) {
    logger.info(`thumbnail skipped kind=${kind} classification=too-large size=${file.size}`);
    return Promise.resolve(null);
  }
  return sharedLoad(
    inFlight as Map<string, Promise<ThumbnailImage | null>>,
    key,
    signal,
    () =>
      runThumbnailJob(async () => {
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await file.arrayBuffer());
        } catch (error) {
          const name = error instanceof Error ? error.name : 'Error';
          logger.info(`thumbnail unavailable kind=${kind} classification=local-read error=${name}`);
          return null;
        }
        let made: ThumbnailImage | null = null;
        try {
          const webp = await makeThumbnailBytes(file.name, bytes, kind, async () => null);
          made = webp === null ? null : imageOf(webp, kind === 'audio');
        } catch (error) {
          logger.warn(`thumbnail failed kind=${kind} classification=decode error=${messageOf(error)}`);
        }
        pictures.set(key, made);
        return made;
      }, signal),
    () => loadLocalFileThumbnail(file, kind, signal),
  );
}
