/**
 * Adding the community list to the first-party index. The first-party index always wins: a community package
 * never replaces or revokes one it lists, and none may publish under a publisher kept for the app itself or
 * its engines. Revocations of community packages apply everywhere, also to copies already installed.
 */
import { enginePublishers } from '../manifest/index.js';
import { parsePackageId, reservedPackageNames } from '../package-id.js';
import type { CommunityIndex, CommunityRevocation, PackageIndex, PackageIndexEntry } from './index-schema.js';

/** The `registry` value of community entries in the merged index, by which a refresh takes them out again. */
export const communityRegistryMarker = 'community';

/** A community entry left out of the merge, and why. */
export interface IgnoredCommunityEntry {
  id: string;
  reason: string;
}

export interface MergedIndex {
  index: PackageIndex;
  revoked: CommunityRevocation[];
  ignored: IgnoredCommunityEntry[];
}

/** An empty version 2 index, into which revocations are merged when no first-party index is at hand. */
export function emptyPackageIndex(): PackageIndex {
  return { schemaVersion: 2, generatedAt: new Date(0).toISOString(), packages: [] };
}

/** Whether an id lies under the first-party publisher, a name kept for the app, or an engine's publisher. */
function isReservedPublisher(id: string): boolean {
  const publisher = parsePackageId(id)?.publisher ?? id.split('.')[0] ?? '';
  return reservedPackageNames.has(publisher) || enginePublishers.has(publisher);
}

function revocationKey(id: string, version: string): string {
  return JSON.stringify([id, version]);
}

function withoutRevoked(
  entry: PackageIndexEntry,
  revoked: ReadonlySet<string>,
): PackageIndexEntry | undefined {
  const versions = Object.entries(entry.versions).filter(
    ([version]) => !revoked.has(revocationKey(entry.id, version)),
  );
  if (versions.length === 0) {
    return undefined;
  }
  const { tags: _tags, ...kept } = entry as PackageIndexEntry & { tags?: unknown };
  return { ...kept, versions: Object.fromEntries(versions), registry: communityRegistryMarker };
}

/**
 * The first-party index with the community packages appended, the accepted revocations and the entries left
 * out. With `revocationsOnly` (an expired list) nothing is appended, but the revocations still count.
 */
export function mergeCommunityIndex(
  firstParty: PackageIndex,
  community: CommunityIndex | undefined,
  options: { revocationsOnly?: boolean } = {},
): MergedIndex {
  if (community === undefined) {
    return { index: firstParty, revoked: [], ignored: [] };
  }
  const listed = new Set(firstParty.packages.map((entry) => entry.id));
  const revoked = community.revoked.filter(
    (entry) => !isReservedPublisher(entry.id) && !listed.has(entry.id),
  );
  const ignored: IgnoredCommunityEntry[] = [];
  if (options.revocationsOnly === true) {
    return { index: firstParty, revoked, ignored };
  }
  const revokedKeys = new Set(revoked.map((entry) => revocationKey(entry.id, entry.version)));
  const appended: PackageIndexEntry[] = [];
  for (const entry of community.packages) {
    if (isReservedPublisher(entry.id)) {
      ignored.push({ id: entry.id, reason: 'reserved publisher' });
    } else if (listed.has(entry.id)) {
      ignored.push({ id: entry.id, reason: 'listed by the first-party index' });
    } else {
      const kept = withoutRevoked(entry, revokedKeys);
      if (kept !== undefined) {
        appended.push(kept);
      }
    }
  }
  return { index: { ...firstParty, packages: [...firstParty.packages, ...appended] }, revoked, ignored };
}
