/** What loading the package index answers, and what the community side reports beside it. */
import type { CommunityRevocation, PackageIndex } from './index-schema.js';

/** What the community side reports with every load. */
export interface CommunityIndexStatus {
  /** Where the community index was looked for; none when it is not configured. */
  location?: string;
  /** `refused`: it failed a check; `unavailable`: it was unreachable; `disabled`: none is configured. */
  state: 'ok' | 'refused' | 'unavailable' | 'disabled';
  reason?: string;
  /** `fresh`: the list fetched now; `cache`: a list accepted earlier. */
  using: 'fresh' | 'cache' | 'none';
  sequence?: number;
  generatedAt?: string;
  expiresAt?: string;
  fetchedAt?: string;
  keyId?: string;
  /** The list in use has expired: it still revokes, but adds no packages. */
  stale?: boolean;
}

export interface IndexLoadResult {
  /** The index; `loadMergedIndex` merges the community entries in. */
  index: PackageIndex;
  source: 'file' | 'remote' | 'cache';
  location: string;
  /** ISO time of the fetch that produced the list; a file index has none. */
  fetchedAt?: string;
  /** Why a cached list serves instead of a fresh one. */
  error?: string;
  /** From `loadMergedIndex`: the accepted revocations. */
  revoked?: CommunityRevocation[];
  /** From `loadMergedIndex`: the community side's report. */
  community?: CommunityIndexStatus;
}

/** The community revocations that travel with a failed first-party load, so that they still apply. */
export interface CommunityRevocations {
  revoked: CommunityRevocation[];
  community: CommunityIndexStatus;
}
