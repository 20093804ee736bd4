/*
 * Checks how long createIndexHolder reuses a loaded index and what it keeps from a failed load.
 * The holder helper replaces the loader with a scripted list of loads and the clock with now.at,
 * so a test decides each outcome and moves time itself. It also counts the loads and records every
 * revocation list the holder applies.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { PackageError } from '../package-error.js';
import type { CommunityRevocation, IndexLoadResult } from '../package-index/index.js';
import { createIndexHolder } from './index-holder.js';
import type { ManagerWings } from './wing-ports.js';

/**
 * slice(5) drops the 'acme.' prefix, so 'acme.a' gets the name 'a'; ids passed here need that
 * prefix.
 */
function result(ids: string[], revoked: CommunityRevocation[] = []): IndexLoadResult {
  return {
    index: {
      schemaVersion: 2,
      generatedAt: '2027-01-01T00:00:00Z',
      packages: ids.map((id) => ({ id, publisher: 'acme', name: id.slice(5), versions: {} })),
    },
    source: 'remote',
    location: 'https://registry.test/index.json',
    revoked,
    community: { state: 'disabled', using: 'none' },
  };
}

function holder(loads: Array<() => Promise<IndexLoadResult>>, now: { at: number }) {
  const applied: CommunityRevocation[][] = [];
  let calls = 0;
  const wings = {
    loadMergedIndex: () => {
      // Calls past the end repeat the last load: with one load listed, the second call takes
      // min(1, 0) = 0 again.
      const load = loads[Math.min(calls, loads.length - 1)] as () => Promise<IndexLoadResult>;
      calls += 1;
      return load();
    },
  } as unknown as ManagerWings;
  const index = createIndexHolder({
    wings,
    fetch: fetch,
    log: memoryLogger(),
    ttlMs: 1_000,
    nowImpl: () => now.at,
    applyRevocations: (list) => applied.push([...list]),
    isDisposed: () => false,
  });
  return { index, applied, calls: () => calls };
}

const revocation: CommunityRevocation = {
  id: 'acme.lib',
  version: '1.0.0',
  reason: 'broken',
  revokedAt: '2027-01-01T00:00:00Z',
};

describe('the index holder', () => {
  it('shares one load among concurrent callers for its time to live, and loads again after it', async () => {
    const now = { at: 0 };
    const { index, calls } = holder([async () => result(['acme.a'])], now);
    // Both calls start before either load settles, so getting the same object shows that they
    // shared one.
    const [first, second] = await Promise.all([index.load(), index.load()]);
    expect(first).toBe(second);
    // The load happened at 0 with a time to live of 1,000: at 999 it is still reused, at exactly
    // 1,000 it has expired.
    now.at = 999;
    await index.load();
    expect(calls()).toBe(1);
    now.at = 1_000;
    await index.load();
    expect(calls()).toBe(2);
  });

  it('keeps the revocations a failed load carries, and loads again on the next call', async () => {
    const failure = Object.assign(new PackageError('network', 'unreachable'), {
      communityRevocations: { revoked: [revocation], community: { state: 'ok', using: 'fresh' } },
    });
    const { index, applied, calls } = holder(
      [() => Promise.reject(failure), async () => result(['acme.a'])],
      { at: 0 },
    );
    await expect(index.load()).rejects.toBe(failure);
    expect(applied).toEqual([[revocation]]);
    expect(index.community()).toEqual({ state: 'ok', using: 'fresh' });
    // The clock still stands at 0, so this second load happens because a failure is not held, not
    // because time ran out.
    await index.load();
    expect(calls()).toBe(2);
    expect(index.current()?.index.packages.map((entry) => entry.id)).toEqual(['acme.a']);
  });
});
