/**
 * The private staging folders the host kept in a project after an interrupted change, as this window last
 * read them: one listing per project root, shared by every panel that shows them and by the Search store,
 * read through the saved "staging" action. Only the latest read of a root writes; a failed read leaves the
 * root unread, so the next reader asks again.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { desktopMethod, getDesktopApi } from '../../../shell/index.js';

export type KeptStagingListing =
  | { state: 'listed'; truncated: boolean; entries: Array<{ path: string; bytes: number }> }
  | { state: 'unsupported' };

/** Roots whose listing is kept; the oldest read is dropped first. */
const rootLimit = 16;
/** Entries kept of one listing. */
const entryLimit = 256;

interface CacheState {
  /** A root's listing, null when the host answered none. A root absent has not been read. */
  listings: ReadonlyMap<string, KeptStagingListing | null>;
}

export const keptStagingCache = createStore<CacheState>()(() => ({ listings: new Map() }));
const latest = new Map<string, number>();
let reads = 0;

function listingOf(value: unknown): KeptStagingListing | null {
  const staging = (value as { staging?: unknown } | null)?.staging as Record<string, unknown> | undefined;
  if (staging?.state === 'unsupported') {
    return { state: 'unsupported' };
  }
  if (staging?.state !== 'listed' || !Array.isArray(staging.entries)) {
    return null;
  }
  const entries = staging.entries.slice(0, entryLimit).flatMap((entry) => {
    const given = (entry ?? {}) as { path?: unknown; bytes?: unknown };
    return typeof given.path === 'string' && Number.isSafeInteger(given.bytes) && (given.bytes as number) >= 0
      ? [{ path: given.path.slice(0, 4_096), bytes: given.bytes as number }]
      : [];
  });
  return {
    state: 'listed',
    truncated: staging.truncated === true || staging.entries.length > entryLimit,
    entries,
  };
}

function write(root: string, listing: KeptStagingListing | null | undefined): void {
  keptStagingCache.setState((state) => {
    const listings = new Map(state.listings);
    listings.delete(root);
    if (listing !== undefined) {
      listings.set(root, listing);
    }
    while (listings.size > rootLimit) {
      listings.delete(listings.keys().next().value as string);
    }
    return { listings };
  });
}

/** Reads a root's kept staging from the desktop into the cache; resolves once the answer is written. */
export async function readKeptStaging(root: string): Promise<void> {
  const call = desktopMethod(getDesktopApi(), 'searchReplacement');
  if (call === undefined) {
    return;
  }
  reads += 1;
  const mine = reads;
  latest.set(root, mine);
  let listing: KeptStagingListing | null | undefined;
  try {
    const answer = await call(root, { kind: 'staging' });
    listing =
      (answer as { trovIpcRefusal?: unknown } | null)?.trovIpcRefusal === 1 ? undefined : listingOf(answer);
  } catch {
    listing = undefined;
  }
  if (latest.get(root) === mine) {
    latest.delete(root);
    write(root, listing);
  }
}

/** A root's kept staging, read at once when the cache has nothing for it. */
export function useKeptStaging(root: string | null): {
  staging: KeptStagingListing | null;
  checkAgain: () => void;
} {
  const staging = useStore(keptStagingCache, (state) =>
    root === null ? null : (state.listings.get(root) ?? null),
  );
  const known = useStore(keptStagingCache, (state) => root !== null && state.listings.has(root));
  useEffect(() => {
    if (root !== null && !known && !latest.has(root)) {
      void readKeptStaging(root);
    }
  }, [root, known]);
  return {
    staging,
    checkAgain: () => {
      if (root !== null) {
        void readKeptStaging(root);
      }
    },
  };
}
