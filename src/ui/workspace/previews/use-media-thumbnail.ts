/**
 * The thumbnail of one file for a view's whole life: what the window already holds at once, else loaded; a file
 * found missing is asked again on a schedule, since a file the agent is still writing or moving often comes back.
 */
import { useEffect, useState } from 'react';
import type { ThumbnailResult } from './thumbnail-caches.js';
import { loadProjectThumbnail, peekProjectThumbnail } from './thumbnail-loads.js';

/** The waits before a missing file is asked for again, one retry each. */
export const missingRetryDelays: readonly number[] = Object.freeze([1_000, 3_000, 10_000]);

/** A file kind as the lists give it; "svg" and "file" never get a thumbnail here. */
export type MediaFileKind = 'image' | 'video' | 'audio' | 'model' | 'svg' | 'file';

export function useMediaThumbnail(
  root: string,
  path: string,
  kind: MediaFileKind,
): ThumbnailResult | undefined {
  const thumbnailable = kind !== 'svg' && kind !== 'file';
  const [value, setValue] = useState<ThumbnailResult | undefined>(() =>
    thumbnailable ? peekProjectThumbnail(root, path) : null,
  );
  useEffect(() => {
    if (kind === 'svg' || kind === 'file') {
      setValue(null);
      return;
    }
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let retries = 0;
    const load = (retryMissing: boolean) => {
      loadProjectThumbnail(root, path, kind, abort.signal, retryMissing).then(
        (result) => {
          if (abort.signal.aborted) {
            return;
          }
          setValue(result);
          if (result === 'missing' && retries < missingRetryDelays.length) {
            const delay = missingRetryDelays[retries] as number;
            retries += 1;
            timer = setTimeout(() => load(true), delay);
          }
        },
        () => undefined,
      );
    };
    const known = peekProjectThumbnail(root, path);
    setValue(known);
    if (known === undefined || known === 'missing') {
      load(false);
    }
    return () => {
      abort.abort();
      clearTimeout(timer);
    };
  }, [root, path, kind]);
  return value;
}
