/**
 * The index the package manager works with: the first-party index with the community list merged in. The two
 * are loaded side by side; a failed first-party load still hands on the community revocations, so a revoked
 * version stays disabled while the first-party registry cannot be reached.
 */
import type { Logger, WebRequestFunction } from '../../common/index.js';
import { packageLog } from '../fetch/index.js';
import { fetchCommunityIndex } from './community-fetch.js';
import { emptyPackageIndex, mergeCommunityIndex } from './community-merge.js';
import { type ReadIndexSetting, resolveIndexLocation } from './index-location.js';
import type { CommunityRevocations, IndexLoadResult } from './index-types.js';
import { loadPackageIndex } from './load-package-index.js';

export interface LoadMergedIndexOptions {
  /** Default: Node's global `fetch`. */
  fetch?: WebRequestFunction;
  /** Default: the package system's logger. */
  log?: Logger;
  /** Replaces the configured first-party location. */
  override?: string;
  /** Replaces the configured community location. */
  communityOverride?: string;
  /** Base64 raw Ed25519 public keys to trust instead of the built-in ones. */
  communityKeys?: readonly string[];
  /** Default: the system clock. */
  now?: () => Date;
  signal?: AbortSignal;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Default: no settings. */
  readSetting?: ReadIndexSetting;
  /** The folder of the index cache and the community state. Default: the packages home. */
  cacheDir?: string;
}

/** A failed first-party load, with the community revocations that must still apply. */
export type FailedIndexLoad = Error & { communityRevocations?: CommunityRevocations };

/** Ignored community entries already logged; past the limit the set starts again rather than grow. */
const loggedIgnored = new Set<string>();
const loggedIgnoredLimit = 4_096;

function logIgnoredOnce(id: string, reason: string, log: Logger): void {
  const key = JSON.stringify([id, reason]);
  if (loggedIgnored.has(key)) {
    return;
  }
  if (loggedIgnored.size >= loggedIgnoredLimit) {
    loggedIgnored.clear();
  }
  loggedIgnored.add(key);
  log.warn(`community index entry ignored id=${id} reason=${reason}`);
}

/** Loads the first-party index and the community list and merges them; fails as the first-party load fails. */
export async function loadMergedIndex(options: LoadMergedIndexOptions = {}): Promise<IndexLoadResult> {
  const log = options.log ?? packageLog;
  const shared = {
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    log,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.environment === undefined ? {} : { environment: options.environment }),
    ...(options.readSetting === undefined ? {} : { readSetting: options.readSetting }),
    ...(options.cacheDir === undefined ? {} : { cacheDir: options.cacheDir }),
    ...(options.now === undefined ? {} : { now: options.now }),
  };
  const { via } = await resolveIndexLocation({
    ...shared,
    ...(options.override === undefined ? {} : { override: options.override }),
  });
  const [firstParty, community] = await Promise.all([
    loadPackageIndex({
      ...shared,
      ...(options.override === undefined ? {} : { override: options.override }),
    }).then(
      (result) => ({ ok: true as const, result }),
      (error: unknown) => ({ ok: false as const, error }),
    ),
    fetchCommunityIndex({
      ...shared,
      firstPartyVia: via,
      ...(options.communityOverride === undefined ? {} : { override: options.communityOverride }),
      ...(options.communityKeys === undefined ? {} : { keys: options.communityKeys }),
    }),
  ]);
  if (!firstParty.ok) {
    const { revoked } = mergeCommunityIndex(emptyPackageIndex(), community.index, { revocationsOnly: true });
    const error = firstParty.error;
    if (error instanceof Error) {
      (error as FailedIndexLoad).communityRevocations = { revoked, community: community.status };
    }
    throw error;
  }
  const merged = mergeCommunityIndex(firstParty.result.index, community.index, {
    revocationsOnly: community.status.stale === true,
  });
  for (const { id, reason } of merged.ignored) {
    logIgnoredOnce(id, reason, log);
  }
  return { ...firstParty.result, index: merged.index, revoked: merged.revoked, community: community.status };
}
