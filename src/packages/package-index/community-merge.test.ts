/*
 * Runs the merge of a community list into a first-party index over one shared pair of documents,
 * so the cases differ only in the arguments they pass. Both documents go through the real schemas
 * first, as the merge expects parsed indexes. The community list holds packages for each way
 * through the merge: reserved publisher, id already listed, partly revoked and wholly revoked.
 */
import { describe, expect, it } from 'vitest';
import {
  communityDocument,
  firstPartyIndex,
  indexEntry,
  versionRecord,
} from '../../../test/fixtures/packages/package-index.js';
import { communityRegistryMarker, emptyPackageIndex, mergeCommunityIndex } from './community-merge.js';
import { communityIndexSchema, packageIndexSchema } from './index-schema.js';

const firstParty = packageIndexSchema.parse(
  firstPartyIndex([indexEntry('trov.godot-tools'), indexEntry('acme.tool')]),
);

function revocation(id: string, version: string) {
  return { id, version, reason: `bad ${id}`, revokedAt: '2026-12-31T00:00:00.000Z' };
}

/**
 * `unity.bridge` is revoked without being a package anywhere here, so its revocation can fall only
 * to the publisher check.
 */
const community = communityIndexSchema.parse(
  communityDocument({
    packages: [
      indexEntry('trov.fake', { tags: ['x'] }),
      indexEntry('godot.addon'),
      indexEntry('acme.tool'),
      indexEntry('lumen.paint', {
        tags: ['art'],
        versions: { '1.0.0': versionRecord(), '1.1.0': versionRecord() },
      }),
      indexEntry('lumen.gone'),
    ],
    revoked: [
      revocation('lumen.paint', '1.1.0'),
      revocation('lumen.gone', '1.0.0'),
      revocation('acme.tool', '1.0.0'),
      revocation('trov.godot-tools', '1.0.0'),
      revocation('unity.bridge', '2.0.0'),
    ],
  }),
);

describe('mergeCommunityIndex', () => {
  it('leaves the first-party index alone without a community list', () => {
    expect(mergeCommunityIndex(firstParty, undefined)).toEqual({
      index: firstParty,
      revoked: [],
      ignored: [],
    });
  });

  it('appends community packages that collide with nothing, without revoked versions or tags', () => {
    const merged = mergeCommunityIndex(firstParty, community);
    expect(merged.index.packages.map((entry) => entry.id)).toEqual([
      'trov.godot-tools',
      'acme.tool',
      'lumen.paint',
    ]);
    const paint = merged.index.packages[2] as Record<string, unknown>;
    // Dropping 1.1.0 and the tags leaves exactly the fixture's default entry, plus the marker.
    expect(paint).toEqual({ ...indexEntry('lumen.paint'), registry: communityRegistryMarker });
    expect(merged.index.packages[0]).not.toHaveProperty('registry');
    // Reserved publishers and first-party ids are named; a package emptied by revocations just goes.
    expect(merged.ignored).toEqual([
      { id: 'trov.fake', reason: 'reserved publisher' },
      { id: 'godot.addon', reason: 'reserved publisher' },
      { id: 'acme.tool', reason: 'listed by the first-party index' },
    ]);
    // The revocation of `lumen.gone` outlives its package, and the order is that of the community
    // document.
    expect(merged.revoked).toEqual([revocation('lumen.paint', '1.1.0'), revocation('lumen.gone', '1.0.0')]);
  });

  it('keeps the revocations but adds nothing when only revocations count', () => {
    const merged = mergeCommunityIndex(firstParty, community, { revocationsOnly: true });
    expect(merged.index).toEqual(firstParty);
    expect(merged.revoked.map((entry) => entry.id)).toEqual(['lumen.paint', 'lumen.gone']);
    // The colliding packages are still in the list, but this mode returns before the package loop
    // that would name them.
    expect(merged.ignored).toEqual([]);
  });

  it('takes every non-reserved revocation into an empty index', () => {
    const merged = mergeCommunityIndex(emptyPackageIndex(), community, { revocationsOnly: true });
    // `acme.tool` counts now because an empty index lists nothing, while `trov.godot-tools` and
    // `unity.bridge` still fail on their publisher.
    expect(merged.revoked.map((entry) => entry.id)).toEqual(['lumen.paint', 'lumen.gone', 'acme.tool']);
  });
});
