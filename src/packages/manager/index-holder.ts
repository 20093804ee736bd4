/**
 * The manager's in-memory package index: loaded on first need, shared by every scope and every concurrent
 * caller for its time to live, reloaded when forced, and replaced as one value. Every replacement applies the
 * index's revocations and community status, and the index listeners hear of a replacement only when the
 * packages or the community state actually changed.
 */

import type { WebRequestFunction } from '../../common/index.js';
import { canonicalJson, type Logger, sha256Hex } from '../../common/index.js';
import type { CommunityIndexStatus, CommunityRevocation, IndexLoadResult } from '../package-index/index.js';
import { createListenerList } from './listeners.js';
import type { ManagerWings } from './wing-ports.js';

/**
 * How long one index load serves: long enough that a start-up syncing many projects loads it once, short
 * enough that a package published a moment ago shows up without a restart.
 */
export const indexTimeToLiveMs = 10 * 60_000;

/**
 * Settings and hooks for one holder. Without `ttlMs` a load serves for `indexTimeToLiveMs`, and
 * without `nowImpl` the clock is `Date.now`. `isDisposed` is asked again after each wait, because
 * disposal can happen while a fetch is running.
 */
export interface IndexHolderOptions {
  wings: ManagerWings;
  fetch: WebRequestFunction;
  log: Logger;
  registryUrl?: string | undefined;
  communityRegistryUrl?: string | undefined;
  communityIndexKeys?: readonly string[] | undefined;
  ttlMs?: number | undefined;
  nowImpl?: (() => number) | undefined;
  applyRevocations(list: readonly CommunityRevocation[]): void;
  isDisposed(): boolean;
}

/**
 * `load` answers from the remembered load or starts one, while `current` and `community` only read
 * what earlier loads and refreshes left and start nothing.
 */
export interface IndexHolder {
  load(force?: boolean): Promise<IndexLoadResult>;
  current(): IndexLoadResult | undefined;
  community(): CommunityIndexStatus | undefined;
  refreshIndex(reason: string): Promise<void>;
  refreshCommunityIndex(reason: string): Promise<CommunityIndexStatus | undefined>;
  onDidChangeIndex(listener: () => void): () => void;
}

/**
 * One load, running or finished. `startedAt` is the time the load began, so the time to live also
 * covers the fetch itself.
 */
interface RememberedLoad {
  startedAt: number;
  promise: Promise<IndexLoadResult>;
}

function reasonOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export function createIndexHolder(options: IndexHolderOptions): IndexHolder {
  const { wings, log } = options;
  const now = options.nowImpl ?? Date.now;
  const ttl = options.ttlMs ?? indexTimeToLiveMs;
  let current: IndexLoadResult | undefined;
  // Hash of the last announced packages and community state; undefined until the first index is
  // taken over.
  let identity: string | undefined;
  let community: CommunityIndexStatus | undefined;
  let remembered: RememberedLoad | undefined;
  const listeners = createListenerList<void>('onDidChangeIndex', log);

  // Takes over a merged index as the current one. Revocations are applied before the hash
  // comparison, so they take effect even when the packages are unchanged and no listener is
  // called. A result without community status keeps the previous status.
  const makeCurrent = (result: IndexLoadResult): void => {
    current = result;
    options.applyRevocations(result.revoked ?? []);
    community = result.community ?? community;
    const next = sha256Hex(
      canonicalJson({
        packages: result.index.packages,
        community: { state: community?.state, using: community?.using, stale: community?.stale === true },
      }),
    );
    if (next === identity) {
      return;
    }
    // The first index also reaches the listeners; only the "index changed" line is held back,
    // since nothing came before it.
    const first = identity === undefined;
    identity = next;
    if (!first) {
      log.info(`index changed source=${result.source} packages=${result.index.packages.length}`);
    }
    listeners.fire();
  };

  const load = (force = false): Promise<IndexLoadResult> => {
    // The comparison is strict: with the default 600000 ms, a load started at 0 is still shared at
    // 599999 and replaced at 600000. A load still running is shared too, so concurrent callers
    // cause one fetch.
    if (!force && remembered !== undefined && now() - remembered.startedAt < ttl) {
      return remembered.promise;
    }
    // The record exists before its real promise so that the handlers below can compare it with
    // `remembered`. The placeholder is overwritten at once and never handed out.
    const record: RememberedLoad = { startedAt: now(), promise: Promise.resolve() as never };
    record.promise = wings
      .loadMergedIndex({
        fetch: options.fetch,
        log,
        ...(options.registryUrl === undefined ? {} : { override: options.registryUrl }),
        ...(options.communityRegistryUrl === undefined
          ? {}
          : { communityOverride: options.communityRegistryUrl }),
        ...(options.communityIndexKeys === undefined ? {} : { communityKeys: options.communityIndexKeys }),
      })
      .then(
        (result) => {
          // A forced load may have replaced this one meanwhile. Its own callers still get the
          // result, but only the remembered load may become current, so a slow older answer cannot
          // overwrite a newer one.
          if (remembered === record && !options.isDisposed()) {
            makeCurrent(result);
          }
          return result;
        },
        (error: unknown) => {
          if (remembered === record) {
            // A failed load can still carry community revocations on its error; they are applied
            // although there is no new index.
            const carried = (
              error as {
                communityRevocations?: { revoked?: CommunityRevocation[]; community?: CommunityIndexStatus };
              }
            ).communityRevocations;
            if (carried !== undefined && !options.isDisposed()) {
              options.applyRevocations(carried.revoked ?? []);
              community = carried.community ?? community;
            }
            // Forgetting the failed load lets the next call try again instead of receiving the
            // same rejection until the time to live ends. `current` keeps the last good index.
            remembered = undefined;
          }
          throw error;
        },
      );
    remembered = record;
    return record.promise;
  };

  return {
    load,
    current: () => current,
    community: () => community,
    // Forces a load and logs the outcome. A failed load ends as a warning, so callers need not
    // catch it; a result that carries an error is logged as a fallback.
    async refreshIndex(reason) {
      if (options.isDisposed()) {
        return;
      }
      const started = now();
      try {
        const result = await load(true);
        const fallback = result.error === undefined ? '' : ` fallback=${result.error}`;
        log.info(
          `index refresh reason=${reason} source=${result.source} packages=${result.index.packages.length} ms=${now() - started}${fallback}`,
        );
      } catch (error) {
        log.warn(
          `index refresh reason=${reason} failed (no cache either) ms=${now() - started}: ${reasonOf(error)}`,
        );
      }
    },
    // Fetches only the community index and merges it into the current one, without reloading the
    // first-party packages. Unlike `refreshIndex`, it lets a failed fetch reject to the caller.
    async refreshCommunityIndex(reason) {
      if (options.isDisposed()) {
        return community;
      }
      const fetched = await wings.fetchCommunityIndex({
        fetch: options.fetch,
        log,
        firstPartyVia: await wings.resolveIndexVia(options.registryUrl),
        ...(options.communityRegistryUrl === undefined ? {} : { override: options.communityRegistryUrl }),
        ...(options.communityIndexKeys === undefined ? {} : { keys: options.communityIndexKeys }),
      });
      if (options.isDisposed()) {
        return fetched.status;
      }
      const stale = fetched.status.stale === true;
      // With no index loaded yet, only the revocations and the status are taken. `current` stays
      // undefined, so this partial result is not mistaken for a full index.
      if (current === undefined) {
        const merged = wings.mergeCommunityIndex(wings.emptyIndex(), fetched.index, {
          revocationsOnly: true,
        });
        options.applyRevocations(merged.revoked);
        community = fetched.status;
      } else {
        // Community entries from the previous merge are taken out first, so the new merge starts
        // from the first-party packages alone.
        const firstParty = {
          ...current.index,
          packages: current.index.packages.filter(
            (entry) => entry.registry !== wings.communityRegistryMarker,
          ),
        };
        const merged = wings.mergeCommunityIndex(firstParty, fetched.index, { revocationsOnly: stale });
        const result: IndexLoadResult = {
          ...current,
          index: merged.index,
          revoked: merged.revoked,
          community: fetched.status,
        };
        makeCurrent(result);
        if (remembered !== undefined) {
          // Later `load` calls must see the merged result, but the original start time stays: for
          // an index loaded at minute 0 and refreshed here at minute 8, the ten minutes still end
          // at minute 10.
          remembered = { startedAt: remembered.startedAt, promise: Promise.resolve(result) };
        }
      }
      const sequence = fetched.status.sequence === undefined ? '' : ` sequence=${fetched.status.sequence}`;
      log.info(
        `community index refresh reason=${reason} state=${fetched.status.state} using=${fetched.status.using}${sequence}`,
      );
      return fetched.status;
    },
    onDidChangeIndex: (listener) => listeners.add(() => listener()),
  };
}
