/**
 * One Kernel's short memory of the account's capabilities: at most one settled read and one read in flight,
 * for one account and key. Reads of many chats and windows at once share one load; an epoch that every
 * account change or invalidation raises keeps a load that began before the change from being kept after it.
 */
import type { CapabilitiesRead } from './capabilities-read.js';

/** How long a snapshot is kept at most (never past its own expiry), and how soon a failed read is tried again. */
export const capabilitiesKeptMs = 5_000;
export const failedReadKeptMs = 1_000;

export interface CapabilitiesCache {
  read(identity: string, key: string, loader: () => Promise<CapabilitiesRead>): Promise<CapabilitiesRead>;
  invalidate(): void;
}

export function createCapabilitiesCache(options: { now?: () => number } = {}): CapabilitiesCache {
  const now = options.now ?? Date.now;
  let epoch = 0;
  let held: { identity: string; key: string } | undefined;
  let settled: { result: CapabilitiesRead; until: number } | undefined;
  let inFlight: { epoch: number; promise: Promise<CapabilitiesRead> } | undefined;

  function drop(): void {
    epoch += 1;
    settled = undefined;
    inFlight = undefined;
  }

  function keptUntil(result: CapabilitiesRead, time: number): number {
    if (!result.available) {
      return time + failedReadKeptMs;
    }
    return Math.min(time + capabilitiesKeptMs, Date.parse(result.snapshot.expires_at));
  }

  return {
    read(identity, key, loader) {
      if (held === undefined || held.identity !== identity || held.key !== key) {
        drop();
        held = { identity, key };
      }
      if (settled !== undefined && now() < settled.until) {
        return Promise.resolve(settled.result);
      }
      if (inFlight !== undefined && inFlight.epoch === epoch) {
        return inFlight.promise;
      }
      const started = epoch;
      const entry: { epoch: number; promise: Promise<CapabilitiesRead> } = {
        epoch: started,
        promise: Promise.resolve({ available: false, reason: 'unavailable' }),
      };
      entry.promise = (async (): Promise<CapabilitiesRead> => {
        try {
          const result = await loader();
          if (epoch !== started) {
            return { available: false, reason: 'account_changed' };
          }
          // A read that saw the account change belongs to no account: the next read asks again.
          if (result.available || result.reason !== 'account_changed') {
            settled = { result, until: keptUntil(result, now()) };
          }
          return result;
        } finally {
          if (inFlight === entry) {
            inFlight = undefined;
          }
        }
      })();
      inFlight = entry;
      return entry.promise;
    },
    invalidate: drop,
  };
}
