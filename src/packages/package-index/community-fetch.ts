/**
 * Fetching the community index: the list and its signature from the community location, accepted only after
 * the checks of the verification, with the high-water mark this machine keeps. A list that cannot be reached
 * or is refused never fails a load: the status says so, and a list accepted earlier serves instead.
 */
import { type Logger, readFileBounded, type WebRequestFunction } from '../../common/index.js';
import { fetchBounded, packageLog } from '../fetch/index.js';
import { PackageError } from '../package-error.js';
import { type AcceptedCommunityList, readCommunityState, writeCommunityState } from './community-state.js';
import {
  CommunityIndexError,
  checkIndexFreshness,
  importPinnedKeys,
  type PinnedKeys,
  verifyCommunityIndex,
  verifyCommunityIndexCached,
} from './community-verify.js';
import { indexCacheFolder, packageIndexByteLimit } from './index-cache.js';
import {
  type IndexLocationVia,
  isIndexUrl,
  type ReadIndexSetting,
  resolveCommunityIndexLocation,
} from './index-location.js';
import type { CommunityIndex } from './index-schema.js';
import type { CommunityIndexStatus } from './index-types.js';
import { packageIndexTimeoutMs } from './load-package-index.js';

/**
 * The keys this build trusts for the community index: none, as no community registry signs for it. A
 * community location therefore needs keys of its own (the manager's `communityIndexKeys` option); without
 * them every list it serves is refused.
 */
export const builtInCommunityIndexKeys: readonly string[] = [];

/** The largest signature document read. */
export const signatureByteLimit = 64 * 1024;

export interface FetchCommunityIndexOptions {
  /** Default: Node's global `fetch`. */
  fetch?: WebRequestFunction;
  /** Default: the package system's logger. */
  log?: Logger;
  /** Where the first-party location came from: an option or the environment sandboxes the community index. */
  firstPartyVia: IndexLocationVia;
  /** Replaces the configured community location. */
  override?: string;
  /** Base64 raw Ed25519 public keys to trust instead of the built-in ones. */
  keys?: readonly string[];
  /** Default: the system clock. */
  now?: () => Date;
  signal?: AbortSignal;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Default: no settings. */
  readSetting?: ReadIndexSetting;
  /** The folder of the community state. Default: the packages home. */
  cacheDir?: string;
}

/** Key lists imported earlier, so an unchanged list gives the same key map and the verification memo holds. */
const importedKeyLists = new Map<string, PinnedKeys>();
const importedKeyListLimit = 8;

function pinnedKeysOf(texts: readonly string[], log: Logger): PinnedKeys {
  const memo = JSON.stringify(texts);
  const known = importedKeyLists.get(memo);
  if (known !== undefined) {
    return known;
  }
  const keys = importPinnedKeys(texts, log);
  if (importedKeyLists.size >= importedKeyListLimit) {
    importedKeyLists.delete(importedKeyLists.keys().next().value as string);
  }
  importedKeyLists.set(memo, keys);
  return keys;
}

/** Where the signature of the list at `location` lies: the same address with ".sig" appended. */
export function signatureLocationOf(location: string): string {
  if (!isIndexUrl(location)) {
    return `${location}.sig`;
  }
  const address = new URL(location);
  address.pathname = `${address.pathname}.sig`;
  return address.href;
}

function isMissing(error: unknown): boolean {
  return (
    (error instanceof PackageError && error.code === 'not-found') ||
    (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT'
  );
}

async function readBytes(
  location: string,
  label: string,
  maxBytes: number,
  options: FetchCommunityIndexOptions,
  log: Logger,
): Promise<Uint8Array> {
  if (!isIndexUrl(location)) {
    return readFileBounded(location, maxBytes);
  }
  const answer = await fetchBounded(location, label, {
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    log,
    headers: { accept: 'application/json' },
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    timeoutMs: packageIndexTimeoutMs,
    maxBytes,
  });
  return answer.bytes;
}

/** The list and its signature; a signature that is not there is no signature, anything else fails. */
async function readCommunityList(
  location: string,
  options: FetchCommunityIndexOptions,
  log: Logger,
): Promise<{ indexBytes: Uint8Array; signatureBytes: Uint8Array | undefined }> {
  const [indexBytes, signatureBytes] = await Promise.all([
    readBytes(location, 'the community package index', packageIndexByteLimit, options, log),
    readBytes(
      signatureLocationOf(location),
      'the community index signature',
      signatureByteLimit,
      options,
      log,
    ).catch((error: unknown) => {
      if (isMissing(error)) {
        return undefined;
      }
      throw error;
    }),
  ]);
  return { indexBytes, signatureBytes };
}

function factsOf(index: CommunityIndex, keyId: string, fetchedAt: string): Partial<CommunityIndexStatus> {
  return {
    sequence: index.sequence,
    generatedAt: index.generatedAt,
    expiresAt: index.expiresAt,
    fetchedAt,
    keyId,
  };
}

/** The list accepted earlier, checked again with today's keys; undefined when none passes. */
function earlierList(
  accepted: AcceptedCommunityList | undefined,
  keys: PinnedKeys,
  now: Date,
): { index: CommunityIndex; keyId: string; stale: boolean; fetchedAt: string } | undefined {
  if (accepted === undefined) {
    return undefined;
  }
  try {
    const verified = verifyCommunityIndex(accepted.indexBytes, accepted.signatureBytes, keys, {
      now,
      allowExpired: true,
    });
    let stale = false;
    try {
      checkIndexFreshness(verified.index, { now });
    } catch {
      stale = true;
    }
    return { ...verified, stale, fetchedAt: accepted.fetchedAt };
  } catch {
    return undefined;
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The community index and its status. It never fails for a list that is refused or cannot be reached; only
 * the caller's own cancellation ends it.
 */
export async function fetchCommunityIndex(
  options: FetchCommunityIndexOptions,
): Promise<{ index?: CommunityIndex; status: CommunityIndexStatus }> {
  const log = options.log ?? packageLog;
  const { location } = await resolveCommunityIndexLocation(options);
  if (location === undefined) {
    return { status: { state: 'disabled', reason: 'no community index is configured', using: 'none' } };
  }
  const now = options.now?.() ?? new Date();
  const keys = pinnedKeysOf(options.keys ?? builtInCommunityIndexKeys, log);
  const folder = indexCacheFolder(options.cacheDir);
  const state = await readCommunityState(folder, location);
  let failure: Pick<CommunityIndexStatus, 'state' | 'reason'>;
  try {
    const list = await readCommunityList(location, options, log);
    const verified = verifyCommunityIndexCached(location, list.indexBytes, list.signatureBytes, keys, {
      now,
      ...(state.highestSequence === undefined ? {} : { highestSequence: state.highestSequence }),
    });
    const fetchedAt = now.toISOString();
    try {
      await writeCommunityState(
        folder,
        location,
        Math.max(verified.index.sequence, state.highestSequence ?? 0),
        {
          indexBytes: list.indexBytes,
          signatureBytes: list.signatureBytes ?? new Uint8Array(0),
          fetchedAt,
        },
      );
    } catch (error) {
      log.warn(`community index state write failed: ${reasonOf(error)}`);
    }
    return {
      index: verified.index,
      status: {
        location,
        state: 'ok',
        using: 'fresh',
        ...factsOf(verified.index, verified.keyId, fetchedAt),
      },
    };
  } catch (error) {
    if (options.signal?.aborted) {
      throw error;
    }
    failure =
      error instanceof CommunityIndexError
        ? { state: 'refused', reason: error.message }
        : { state: 'unavailable', reason: reasonOf(error) };
  }
  const earlier = earlierList(state.accepted, keys, now);
  if (earlier === undefined) {
    return { status: { location, ...failure, using: 'none' } };
  }
  return {
    index: earlier.index,
    status: {
      location,
      ...failure,
      using: 'cache',
      ...factsOf(earlier.index, earlier.keyId, earlier.fetchedAt),
      ...(earlier.stale ? { stale: true } : {}),
    },
  };
}
