/*
 * Pins down which changes to a scope's packages move `packagesSnapshotHash` and which leave it
 * alone. `view` and `snapshot` fill in complete objects, a base digest is computed once for the
 * suite, and the tests compare varied snapshots with it.
 */
import { describe, expect, it } from 'vitest';
import { packagesSnapshotHash } from './snapshot-hash.js';
import type { PackagesSnapshot, PackageView } from './types.js';

/**
 * `extra` is spread last so it overrides the defaults; `slice(5)` drops `acme.`, so `acme.b` gets
 * the name `b`.
 */
function view(id: string, version: string, extra: Partial<PackageView> = {}): PackageView {
  return {
    id,
    publisher: 'acme',
    name: id.slice(5),
    displayName: id,
    state: 'installed',
    version,
    sourceKind: 'registry',
    level: 'user',
    presence: [],
    requiredBy: [],
    dependencies: {},
    claudePlugins: [],
    isDefault: false,
    firstParty: false,
    autoUpdate: true,
    ...extra,
  };
}

function snapshot(packages: PackageView[]): PackagesSnapshot {
  return {
    projectPath: '/work/game',
    appVersion: '1.0.0',
    levels: { user: { file: '/home/packages.json', exists: true }, project: null, local: null },
    packages,
    syncing: false,
  };
}

describe('packagesSnapshotHash', () => {
  const base = packagesSnapshotHash(snapshot([view('acme.b', '1.0.0'), view('acme.a', '2.0.0')]));

  it('is a 64-digit hex digest that ignores order and the fields a review does not compare', () => {
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    // The order is the reverse of the base's, and the extra fields given here, like `syncing`
    // below, are left out of the digest.
    const reordered = snapshot([
      view('acme.a', '2.0.0', { displayName: 'A', dir: '/cache/a', autoUpdate: false }),
      view('acme.b', '1.0.0', { requiredBy: ['acme.a'] }),
    ]);
    expect(packagesSnapshotHash({ ...reordered, syncing: true })).toBe(base);
  });

  // Each row alters one hashed field of `acme.b`, so dropping that field from the digest fails its
  // own row.
  it.each([
    ['a version', [view('acme.b', '1.0.1'), view('acme.a', '2.0.0')]],
    ['a state', [view('acme.b', '1.0.0', { state: 'blocked' }), view('acme.a', '2.0.0')]],
    [
      'a dependency',
      [view('acme.b', '1.0.0', { dependencies: { 'acme.a': '^2' } }), view('acme.a', '2.0.0')],
    ],
  ])('changes with %s', (_name, packages) => {
    expect(packagesSnapshotHash(snapshot(packages))).not.toBe(base);
  });
});
