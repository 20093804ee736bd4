// Environment-neutral: whether a path an answer mentions names a file, asked of the desktop in batches and
// remembered window-wide. An answer may hold hundreds of paths and is redrawn many times while it streams, so a
// path is asked once, answered paths are never asked again, and a "no such file" is trusted for a while only
// (the agent may create the file a moment later).
import { createLogger, type Logger } from '../../../common/neutral.js';

/** The desktop's answer for one path. */
export interface MentionFile {
  absolute: string;
  relative: string;
  root: string;
  inProject: boolean;
  /** "system" for a file outside the project; other values for files the workspace opens. */
  opener: string;
  /** The desktop can show this outside file read-only in a file window. */
  hostRead?: boolean;
  openDecision?: { action: string };
}

type CacheEntry = { state: 'pending' } | { state: 'file'; file: MentionFile } | { state: 'none'; at: number };

interface QueuedLookup {
  cwd: string | null;
  path: string;
  key: string;
}

/** How long lookups gather before one batch asks for them all. */
export const mentionFlushDelayMs = 40;
/** Most paths one request carries. */
export const mentionBatchLimit = 100;
/** How long a "no such file" answer is believed. */
export const mentionNoneTrustMs = 15_000;
/** Most answers the window remembers; the oldest go first. */
export const mentionCacheLimit = 5_000;

export type ResolveMentions = (cwd: string | null, paths: readonly string[]) => Promise<unknown>;

export interface MentionLookupOptions {
  /** The desktop's batch lookup, or undefined where the desktop has none (every answer is then "none"). */
  resolveImpl: () => ResolveMentions | undefined;
  nowImpl?: () => number;
  setTimeoutImpl?: (run: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (handle: unknown) => void;
  loggerImpl?: Logger;
}

function isMentionFile(value: unknown): value is MentionFile {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const record = value as Record<string, unknown>;
  return (
    typeof record.absolute === 'string' &&
    typeof record.relative === 'string' &&
    typeof record.root === 'string' &&
    typeof record.inProject === 'boolean' &&
    typeof record.opener === 'string'
  );
}

export function mentionKey(cwd: string | null, path: string): string {
  return `${cwd ?? ''}\u0000${path}`;
}

export interface MentionLookup {
  /** The file the path names, or undefined (not asked yet, asked and pending, or no such file). */
  read(cwd: string | null, path: string): MentionFile | undefined;
  /** Calls `listener` when the answer for (cwd, path) arrives; answers the function that stops it. */
  subscribe(cwd: string | null, path: string, listener: () => void): () => void;
  /** Sends the queued lookups now (the timer does this by itself). */
  flush(): Promise<void>;
  /** Requests sent so far, for benchmarks and tests. */
  readonly requests: number;
}

export function createMentionLookup(options: MentionLookupOptions): MentionLookup {
  const now = options.nowImpl ?? Date.now;
  const setTimer = options.setTimeoutImpl ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimeoutImpl ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const logger = options.loggerImpl ?? createLogger('ui:mentions');
  const cache = new Map<string, CacheEntry>();
  const subscribers = new Map<string, Set<() => void>>();
  let subscriberCount = 0;
  let queue: QueuedLookup[] = [];
  let timer: unknown;
  let requests = 0;

  function remember(key: string, entry: CacheEntry): void {
    cache.delete(key);
    cache.set(key, entry);
    while (cache.size > mentionCacheLimit) {
      cache.delete(cache.keys().next().value as string);
    }
  }

  function notify(key: string): void {
    for (const listener of [...(subscribers.get(key) ?? [])]) {
      listener();
    }
  }

  function enqueue(cwd: string | null, path: string, key: string): void {
    remember(key, { state: 'pending' });
    queue.push({ cwd, path, key });
    if (timer === undefined) {
      timer = setTimer(() => void flush(), mentionFlushDelayMs);
    }
  }

  async function flush(): Promise<void> {
    if (timer !== undefined) {
      clearTimer(timer);
      timer = undefined;
    }
    const taken = queue;
    queue = [];
    const groups = new Map<string | null, QueuedLookup[]>();
    for (const lookup of taken) {
      const group = groups.get(lookup.cwd) ?? [];
      group.push(lookup);
      groups.set(lookup.cwd, group);
    }
    for (const [cwd, lookups] of groups) {
      for (let start = 0; start < lookups.length; start += mentionBatchLimit) {
        const batch = lookups.slice(start, start + mentionBatchLimit);
        let answers: unknown[] = [];
        const resolve = options.resolveImpl();
        if (resolve !== undefined) {
          requests += 1;
          try {
            const answer = await resolve(
              cwd,
              batch.map((lookup) => lookup.path),
            );
            answers = Array.isArray(answer) ? answer : [];
          } catch (error) {
            logger.warn(
              `mention lookup failed: classification=ipc-error count=${batch.length} cwd=${cwd ?? 'none'}`,
              error,
            );
          }
        }
        const at = now();
        batch.forEach((lookup, index) => {
          const answer = answers[index];
          remember(
            lookup.key,
            isMentionFile(answer) ? { state: 'file', file: answer } : { state: 'none', at },
          );
          notify(lookup.key);
        });
      }
    }
  }

  return {
    read(cwd, path) {
      const key = mentionKey(cwd, path);
      const entry = cache.get(key);
      if (entry === undefined || (entry.state === 'none' && now() - entry.at >= mentionNoneTrustMs)) {
        enqueue(cwd, path, key);
        return undefined;
      }
      return entry.state === 'file' ? entry.file : undefined;
    },
    subscribe(cwd, path, listener) {
      const key = mentionKey(cwd, path);
      const set = subscribers.get(key) ?? new Set();
      set.add(listener);
      subscribers.set(key, set);
      subscriberCount += 1;
      return () => {
        if (!set.delete(listener)) {
          return;
        }
        subscriberCount -= 1;
        if (set.size === 0) {
          subscribers.delete(key);
        }
        if (subscriberCount === 0 && timer !== undefined) {
          // Nobody shows a mention any more: the queued questions are not worth asking.
          clearTimer(timer);
          timer = undefined;
          for (const lookup of queue) {
            cache.delete(lookup.key);
          }
          queue = [];
        }
      };
    },
    flush,
    get requests() {
      return requests;
    },
  };
}
