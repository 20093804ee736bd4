/**
 * The window's memory of pictures it made: bounded maps whose evicted pictures give back their object URLs,
 * the marks of files found missing, the loads in flight shared by every caller of one key, and the one job
 * runner every decode goes through.
 */

/** A picture of a file: an object URL owned by the cache holding it; `mask` marks an audio waveform. */
export interface ThumbnailImage {
  url: string;
  mask: boolean;
}

export type ThumbnailResult = ThumbnailImage | null | 'missing';

/** Pictures kept per cache; the least recently used go first. */
export const thumbnailCacheLimit = 600;
/** Marks of missing files kept. */
export const missingMarkLimit = 2_000;
/** How long a mark answers "missing" to a peek; the grid asks again on its own schedule. */
export const missingMarkMs = 10_000;
/** Decodes running at once; the rest wait in order. */
export const thumbnailJobsAtOnce = 4;

export const abortedSentence = 'The thumbnail was no longer wanted.';

/** A map of pictures bounded by count; an entry's URL is revoked when it leaves. */
export class PictureCache<V extends ThumbnailImage | null> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit = thumbnailCacheLimit) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  set(key: string, value: V): void {
    const previous = this.entries.get(key);
    if (previous !== undefined && previous !== null && previous !== value) {
      URL.revokeObjectURL(previous.url);
    }
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) {
      const [oldest, dropped] = this.entries.entries().next().value as [string, V];
      this.entries.delete(oldest);
      if (dropped !== null) {
        URL.revokeObjectURL(dropped.url);
      }
    }
  }

  clear(): void {
    for (const value of this.entries.values()) {
      if (value !== null) {
        URL.revokeObjectURL(value.url);
      }
    }
    this.entries.clear();
  }
}

/** Marks of files found missing, with the time found; bounded, the oldest dropped first. */
export class MissingMarks {
  private readonly marks = new Map<string, number>();
  constructor(private readonly now: () => number = Date.now) {}

  mark(key: string): void {
    this.marks.delete(key);
    this.marks.set(key, this.now());
    while (this.marks.size > missingMarkLimit) {
      this.marks.delete(this.marks.keys().next().value as string);
    }
  }

  /** Whether a mark of the key is held and still answers. */
  holds(key: string): boolean {
    const at = this.marks.get(key);
    if (at === undefined) {
      return false;
    }
    if (this.now() - at >= missingMarkMs) {
      this.marks.delete(key);
      return false;
    }
    return true;
  }

  drop(key: string): void {
    this.marks.delete(key);
  }

  clear(): void {
    this.marks.clear();
  }
}

function abortError(): Error {
  return Object.assign(new Error(abortedSentence), { name: 'AbortError' });
}

/** Runs jobs a few at a time; a job whose signal aborted before it started never runs and fails. */
export function createJobRunner(
  limit = thumbnailJobsAtOnce,
): <T>(job: () => Promise<T>, signal: AbortSignal) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  const next = () => {
    running -= 1;
    waiting.shift()?.();
  };
  return async (job, signal) => {
    if (running >= limit) {
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    running += 1;
    if (signal.aborted) {
      next();
      throw abortError();
    }
    try {
      return await job();
    } finally {
      next();
    }
  };
}

/**
 * A load shared by every caller of its key while it runs. When the shared load fails, a caller whose own signal
 * aborted gets the failure, and any other caller starts the load again.
 */
export async function sharedLoad<T>(
  inFlight: Map<string, Promise<T>>,
  key: string,
  signal: AbortSignal,
  start: () => Promise<T>,
  again: () => Promise<T>,
): Promise<T> {
  const running = inFlight.get(key);
  if (running !== undefined) {
    try {
      return await running;
    } catch (error) {
      if (signal.aborted) {
        throw error;
      }
      return again();
    }
  }
  const load = start();
  inFlight.set(key, load);
  const leave = () => {
    if (inFlight.get(key) === load) {
      inFlight.delete(key);
    }
  };
  load.then(leave, leave);
  return load;
}
