/**
 * Image previews: a larger copy of a project image for the chat's inline pictures, scaled down in the worker to
 * fit the preview bounds (an SVG is shown as itself), kept in memory per file version so that a changed file is
 * shown anew and an unchanged one is read once.
 */
import { createLogger } from '../../../common/neutral.js';
import { PictureCache, sharedLoad, type ThumbnailImage, type ThumbnailResult } from './thumbnail-caches.js';
import {
  imageOf,
  type PreviewReadAnswer,
  runThumbnailJob,
  thumbnailByteLimits,
  windowThumbnailDesktop,
} from './thumbnail-loads.js';
import { windowThumbnailWorker } from './thumbnail-worker-client.js';

/** The box an image preview is fitted into. */
export const imagePreviewBounds = Object.freeze({ maxWidth: 1_600, maxHeight: 1_200 });
/** Paths whose latest preview key is remembered, for peeks. */
const latestKeyLimit = 2_000;

const logger = createLogger('window:image-previews');
const previews = new PictureCache<ThumbnailImage | null>(200);
const latest = new Map<string, string>();
const inFlight = new Map<string, Promise<ThumbnailResult>>();

/** Where an image preview reads a project file: the desktop by default, the transcript's own services when given. */
export type PreviewRead = (root: string, path: string, limit: number) => Promise<unknown>;

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : Object.assign(new Error('aborted'), { name: 'AbortError' });
}

function noteLatest(pathKey: string, key: string): void {
  latest.delete(pathKey);
  latest.set(pathKey, key);
  while (latest.size > latestKeyLimit) {
    latest.delete(latest.keys().next().value as string);
  }
}

/** The newest cached preview of the path, else nothing. */
export function peekImagePreview(root: string, path: string): ThumbnailImage | null | undefined {
  const key = latest.get(`${root}\u0000${path}`);
  return key === undefined ? undefined : previews.get(key);
}

export async function loadImagePreview(
  root: string,
  path: string,
  signal: AbortSignal,
  options: { read?: PreviewRead } = {},
): Promise<ThumbnailResult> {
  const read: PreviewRead | undefined =
    options.read ??
    ((desktop) => (desktop === undefined ? undefined : desktop.previewReadFile))(windowThumbnailDesktop());
  if (read === undefined) {
    return null;
  }
  const probe = (await read(root, path, 1)) as PreviewReadAnswer;
  if (signal.aborted) {
    throw abortError(signal);
  }
  if (!probe.ok) {
    logger.info(`image preview unavailable path=${path} classification=${probe.code}`);
    return probe.code === 'not-found' ? 'missing' : null;
  }
  const key = [root, path, String(probe.size), probe.mtimeMs === undefined ? '' : String(probe.mtimeMs)].join(
    '\u0000',
  );
  noteLatest(`${root}\u0000${path}`, key);
  const cached = previews.get(key);
  if (cached !== undefined) {
    previews.set(key, cached);
    return cached;
  }
  if (probe.size > thumbnailByteLimits.image) {
    logger.info(`image preview skipped path=${path} classification=too-large size=${probe.size}`);
    return null;
  }
  return sharedLoad(
    inFlight,
    key,
    signal,
    () =>
      runThumbnailJob(async (): Promise<ThumbnailResult> => {
        const whole = (await read(root, path, thumbnailByteLimits.image)) as PreviewReadAnswer;
        if (!whole.ok || whole.truncated) {
          const code = whole.ok ? 'too-large' : whole.code;
          logger.info(`image preview unavailable path=${path} classification=${code}`);
          return code === 'not-found' ? 'missing' : null;
        }
        let made: ThumbnailImage | null;
        if (path.toLowerCase().endsWith('.svg')) {
          made = imageOf(whole.bytes, false, 'image/svg+xml');
        } else {
          try {
            const bytes = await windowThumbnailWorker().run({
              op: 'fit',
              bytes: whole.bytes.slice().buffer as ArrayBuffer,
              ...imagePreviewBounds,
            });
            made = imageOf(new Uint8Array(bytes), false);
          } catch (error) {
            logger.warn(
              `image preview failed path=${path} classification=decode error=${error instanceof Error ? error.message : String(error)}`,
            );
            made = null;
          }
        }
        previews.set(key, made);
        return made;
      }, signal),
    () => loadImagePreview(root, path, signal, options),
  );
}
