/*
 * Runs the package manager against a rig that publishes and revokes packages, writes level files
 * and collects log lines. Each test starts from a chain in which acme.top needs acme.app and
 * acme.app needs acme.lib, so trouble in the lowest package can be followed upwards. A test
 * usually writes a level file, syncs, changes the registry and refreshes the index, then checks
 * snapshots, runnable lists, folders or change events. Events that may arrive after a refresh has
 * resolved are polled for instead of being read at once.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';
import type { PackagesHostManager } from '../host/index.js';
import { packagesSnapshotSchema } from '../kernel/package-records.js';
import type { CatalogPackageManager } from '../kernel/package-sources.js';
import type { PackagesChange, PackagesSnapshot } from './types.js';

/**
 * Replaced before each test, so published versions, revocations and log lines do not carry over
 * from one test to the next.
 */
let rig: ManagerRig;

beforeEach(async () => {
  rig = await startManagerRig();
  // The community index carries the revocations, and revokes only what the first-party index does not list.
  rig.publish('acme.lib', '1.0.0', { community: true });
  rig.publish('acme.app', '1.0.0', { dependencies: { 'acme.lib': '^1.0.0' } });
  rig.publish('acme.top', '1.0.0', { dependencies: { 'acme.app': '^1.0.0' } });
});

afterEach(async () => {
  await rig.close();
});

/** The snapshot as the Kernel's catalog checks it before a window sees it: strict records that survive JSON. */
function asSent(snapshot: PackagesSnapshot): unknown {
  // The round trip through JSON drops keys whose value is undefined, and toEqual ignores such keys
  // too, so a comparison with the original still holds.
  return packagesSnapshotSchema.parse(JSON.parse(JSON.stringify(snapshot)));
}

/**
 * The returned array is live: it keeps filling after this call, and holds only events fired after
 * it. Call it before the action whose events a test expects.
 */
function changes(): PackagesChange[] {
  const seen: PackagesChange[] = [];
  rig.manager.onDidChange((change) => seen.push(change));
  return seen;
}

describe('revocations', () => {
  it('block the revoked package and its dependents in turn, write nothing, and come back when withdrawn', async () => {
    rig.manager.trackProject(rig.project);
    // Only acme.top is declared. The other two packages come in through its dependencies, which
    // lets the test follow the block over two steps.
    await rig.writeLevel('project', { 'acme.top': '*' });
    await rig.manager.sync(rig.project);
    const lock = await fs.readFile(join(rig.project, '.kestrune', 'packages-lock.json'), 'utf8');
    // Listening starts after the first sync, so the sync event awaited near the end cannot be the
    // one from that install.
    const seen = changes();
    rig.revoke('acme.lib', '1.0.0');
    await rig.manager.refreshIndex('test');
    await expect.poll(() => seen.map((change) => change.kind)).toContain('set');
    // The event names just the revoked package. Its dependents are blocked as well, but that shows
    // only in the snapshot.
    expect(seen.find((change) => change.kind === 'set')).toEqual({
      projectPath: rig.project,
      kind: 'set',
      ids: ['acme.lib'],
    });
    const blocked = await rig.manager.snapshot(rig.project);
    expect(
      blocked.packages.map((view) => [view.id, view.state, view.error?.code, view.error?.message]),
    ).toEqual([
      [
        'acme.app',
        'blocked',
        'dependency-blocked',
        'acme.app needs acme.lib 1.0.0, which the registry revoked.',
      ],
      ['acme.lib', 'blocked', 'revoked', expect.stringContaining('malware')],
      [
        'acme.top',
        'blocked',
        'dependency-blocked',
        'acme.top needs acme.app, which needs a revoked package.',
      ],
    ]);
    // Index 0 is acme.app, by the order checked above. The hint points at the package that causes
    // the block, not at the one that carries it.
    expect(blocked.packages[0]?.error?.hint).toBe('Update or uninstall acme.lib.');
    expect(asSent(blocked)).toEqual(blocked);
    expect(await rig.manager.runnable(rig.project)).toEqual([]);
    // The block is worked out when packages are read. The lock text stays identical, so
    // withdrawing the revocation needs no repair of the file.
    expect(await fs.readFile(join(rig.project, '.kestrune', 'packages-lock.json'), 'utf8')).toBe(lock);
    rig.withdraw('acme.lib', '1.0.0');
    await rig.manager.refreshIndex('test');
    await expect.poll(() => seen.some((change) => change.kind === 'sync')).toBe(true);
    expect(
      rig.log
        .texts('info')
        .some((line) => line.startsWith('revocation withdrawn id=acme.lib version=1.0.0 level=project')),
    ).toBe(true);
    // Runnable packages come with dependencies before dependents (lib, app, top), unlike the
    // snapshot above, which lists app, lib, top.
    expect((await rig.manager.runnable(rig.project)).map((view) => view.id)).toEqual([
      'acme.lib',
      'acme.app',
      'acme.top',
    ]);
  });
});

describe('the community refresh', () => {
  it('applies a new revocation without reloading the first-party index, and reports the list it used', async () => {
    await rig.writeLevel('user', { 'acme.app': '^1' });
    await rig.manager.sync(null);
    const seen = changes();
    rig.revoke('acme.lib', '1.0.0');
    // Counted after the sync, which may itself read the index, so that the later comparison covers
    // the community refresh alone.
    const indexReads = rig.registry.requests.filter(
      (request) => request.path === '/registry/index.json',
    ).length;
    const status = await rig.manager.refreshCommunityIndex('schedule');
    expect(status).toMatchObject({ state: 'ok', using: 'fresh', sequence: expect.any(Number) });
    await expect.poll(() => seen).toEqual([{ projectPath: null, kind: 'set', ids: ['acme.lib'] }]);
    expect(rig.registry.requests.filter((request) => request.path === '/registry/index.json').length).toBe(
      indexReads,
    );
    const lib = (await rig.manager.snapshot(null)).packages.find((view) => view.id === 'acme.lib');
    expect(lib).toMatchObject({ state: 'blocked', revoked: { version: '1.0.0', reason: 'malware' } });
  });
});

describe('snapshot', () => {
  it('names the level files of a scope whose level file does not parse, with no packages', async () => {
    const path = join(rig.project, '.kestrune', 'packages.json');
    await fs.mkdir(join(rig.project, '.kestrune'));
    // The JSON breaks off inside an object, so parsing fails and the manager has to answer from
    // its fallback snapshot.
    await fs.writeFile(path, '{"version": 2, "packages": {');
    const snapshot = await rig.manager.snapshot(rig.project);
    expect(snapshot.packages).toEqual([]);
    expect(snapshot.levels).toEqual({
      user: { file: join(rig.packagesHome, 'packages.json'), exists: false },
      project: { file: path, exists: false },
      local: { file: join(rig.project, '.kestrune', 'packages.local.json'), exists: false },
    });
    expect(
      rig.log.texts('warn').some((line) => line.startsWith(`snapshot project=${rig.project} unreadable:`)),
    ).toBe(true);
  });

  it("tells a root's update facts from the index it has", async () => {
    await rig.writeLevel('user', { 'acme.app': '^1' });
    await rig.manager.sync(null);
    // With 1.0.0 installed under ^1, the four new versions split up: 1.2.0 is the newest that
    // fits, 1.3.0 fits the range but needs app 5.0.0 or later, and 2.0.0 lies outside the range.
    rig.publish('acme.app', '1.1.0', { deprecated: 'use 1.2.0' });
    rig.publish('acme.app', '1.2.0');
    rig.publish('acme.app', '1.3.0', { engines: '>=5.0.0' });
    rig.publish('acme.app', '2.0.0');
    await rig.manager.refreshIndex('test');
    const app = (await rig.manager.snapshot(null)).packages.find((view) => view.id === 'acme.app');
    expect(app).toMatchObject({
      version: '1.0.0',
      updateAvailable: '1.2.0',
      newerNeedsApp: { version: '1.3.0', requires: '>=5.0.0' },
      newerOutsideRange: { version: '2.0.0' },
    });
    const lib = (await rig.manager.snapshot(null)).packages.find((view) => view.id === 'acme.lib');
    expect(lib?.updateAvailable).toBeUndefined();
  });

  it('gives an excluded id no folder although its version is still in the cache', async () => {
    await rig.writeLevel('user', { 'acme.app': '^1' });
    await rig.manager.sync(null);
    // The package is installed at the user level only, yet the project scope finds its folder.
    expect(await rig.manager.packageDir(rig.project, 'acme.lib')).toBeDefined();
    await rig.writeLevel('project', { 'acme.lib': false });
    // No sync runs after the level file changed: packageDir reads the scope anew on each call, so
    // the exclusion counts at once.
    expect(await rig.manager.packageDir(rig.project, 'acme.lib')).toBeUndefined();
    const view = (await rig.manager.snapshot(rig.project)).packages.find((entry) => entry.id === 'acme.lib');
    expect(view).toMatchObject({
      state: 'excluded',
      level: 'project',
      sourceKind: 'registry',
      requiredBy: ['acme.app'],
    });
  });
});

describe('the readers', () => {
  it('offer what the packages host and the Kernel catalog read of them', () => {
    // The real check is the compiler's: the assignments fail to type-check when the manager no
    // longer fits what these readers expect. The runtime comparison merely uses the values.
    const host: Pick<
      PackagesHostManager,
      'runnable' | 'getSettings' | 'onDidChange' | 'onDidChangeSettings'
    > = rig.manager;
    const catalog: Omit<CatalogPackageManager, 'searchIndex'> = rig.manager;
    expect([host, catalog]).toEqual([rig.manager, rig.manager]);
  });
});

describe('the index', () => {
  it('calls no listener for a refresh that brings back the same packages, and one for a change', async () => {
    // This first refresh gives the holder an index to compare with before the listener is added,
    // so the next one can count as unchanged.
    await rig.manager.refreshIndex('first');
    let calls = 0;
    rig.manager.onDidChangeIndex(() => {
      calls += 1;
    });
    await rig.manager.refreshIndex('same');
    expect(calls).toBe(0);
    rig.publish('acme.new', '1.0.0', { displayName: 'Something New' });
    await rig.manager.refreshIndex('changed');
    expect(calls).toBe(1);
    expect((await rig.manager.searchIndex('something')).entries.map((entry) => entry.id)).toEqual([
      'acme.new',
    ]);
    // Four packages: the three published before each test and acme.new.
    expect(rig.log.texts('info')).toContain('index changed source=remote packages=4');
  });
});
