/**
 * Real paths of project folders, remembered a while: editor presence compares every running editor's folder
 * by its real path, and a folder on a slow network drive must not make every question slow.
 */
import { realpath } from 'node:fs/promises';
import path from 'node:path';

export const realPathCacheSize = 256;
/** How long a real path read quickly is trusted, and one whose read was slow. */
export const realPathFastCacheMs = 30_000;
export const realPathSlowCacheMs = 300_000;
/** A read that takes longer than this counts as slow. */
export const realPathSlowReadMs = 200;

export interface RealPathCacheOptions {
  realpathImpl?: (target: string) => Promise<string>;
  /** Milliseconds. Default: `Date.now`. */
  clock?: () => number;
}

function isNetworkPath(target: string): boolean {
  return target.startsWith('\\\\') || target.startsWith('//');
}

export interface RealPathCache {
  resolve(target: string): Promise<string>;
}

export function createRealPathCache(options: RealPathCacheOptions = {}): RealPathCache {
  const read = options.realpathImpl ?? ((target: string) => realpath(target));
  const clock = options.clock ?? Date.now;
  const entries = new Map<string, { value: string; until: number }>();
  return {
    async resolve(target) {
      if (isNetworkPath(target)) {
        return target;
      }
      const absolute = path.resolve(target);
      if (isNetworkPath(absolute)) {
        return target;
      }
      const cached = entries.get(absolute);
      if (cached !== undefined && cached.until > clock()) {
        return cached.value;
      }
      const started = clock();
      let value = absolute;
      let succeeded = false;
      try {
        value = await read(absolute);
        succeeded = true;
      } catch {
        value = absolute;
      }
      const slow = clock() - started > realPathSlowReadMs;
      if (succeeded || slow) {
        entries.delete(absolute);
        if (entries.size >= realPathCacheSize) {
          const oldest = entries.keys().next().value;
          if (oldest !== undefined) {
            entries.delete(oldest);
          }
        }
        entries.set(absolute, { value, until: clock() + (slow ? realPathSlowCacheMs : realPathFastCacheMs) });
      }
      return value;
    },
  };
}
