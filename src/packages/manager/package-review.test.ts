/*
 * These tests run the package review, and the install that follows it, against a real manager from
 * a test rig with its own registry and project. Before each test the project holds an older
 * acme.core, while the registry offers a newer one that the requested acme.level-tools depends on.
 * The first group checks what a review collects and each reason for refusing one, replacing the
 * manager's snapshot or the catalog where the rig cannot easily produce the state. The second
 * group hands a finished review to the manager and checks what is written to the project.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json } from '../../../test/doubles/package-sources.js';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';
import { createPackageCatalog, type PackageCatalog } from './catalog-exact.js';
import {
  brokenSettingsRefusal,
  changedClaudePluginsRefusal,
  dependencyConflictRefusal,
  indexUnavailableRefusal,
  linkedUnavailableRefusal,
  newClaudePluginsRefusal,
  type PackageReviewContext,
  preparePackageReview,
  registryChangedRefusal,
  tooManyChangesRefusal,
  versionUnavailableRefusal,
} from './package-review.js';
import { reviewMovedRefusal } from './reviewed-add.js';

/**
 * Replaced before every test, so registry contents and project files never carry over.
 */
let rig: ManagerRig;

beforeEach(async () => {
  // The order matters: only 1.0.0 exists when the project is synced, so that version gets
  // installed although the range ^1 would also accept 1.1.0.
  rig = await startManagerRig();
  rig.publish('acme.core', '1.0.0');
  // The project holds acme.core at 1.0.0 under a range a newer version also satisfies.
  await installCore('^1');
  // Published after the sync, so the project stays on 1.0.0. As acme.level-tools needs ^1.1.0, a
  // successful review has to replace the installed core.
  rig.publish('acme.core', '1.1.0', { sized: true });
  rig.publish('acme.level-tools', '1.2.0', {
    sized: true,
    dependencies: { 'acme.core': '^1.1.0' },
    files: [{ path: 'main.js', data: 'run()' }],
    record: {
      main: 'main.js',
      declaredApis: ['chat.tools', 'workspace.read'],
      capabilities: [
        { id: 'acme.level-tools.levels', label: 'Level\nediting', defaultEnabled: true },
        { id: 'acme.level-tools.export', label: 'Export' },
      ],
    },
  });
});

afterEach(async () => {
  await rig.close();
});

/**
 * A context whose chat stays current and whose catalog reads from the rig's manager. Tests spread
 * it and replace the single part they want to behave differently.
 */
function contextOf(catalog: PackageCatalog = createPackageCatalog(rig.manager)): PackageReviewContext {
  return { assertCurrent: () => {}, manager: rig.manager, catalog };
}

/**
 * Writes the range at the local level, then refreshes the index before syncing, so the sync sees
 * what was published so far. The check inside makes a failed setup show up here and not as a
 * confusing review result.
 */
async function installCore(range: string): Promise<void> {
  await rig.writeLevel('local', { 'acme.core': range });
  rig.manager.trackProject(rig.project);
  await rig.manager.refreshIndex('test');
  expect((await rig.manager.sync(rig.project)).ok).toBe(true);
}

/**
 * Reads each entry of the project's settings folder by name, so two calls can be compared for an
 * unchanged project. A missing folder counts as empty.
 */
async function levelFiles(): Promise<Record<string, string>> {
  const folder = join(rig.project, '.kestrune');
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const files: Record<string, string> = {};
  for (const name of names.sort()) {
    files[name] = await fs.readFile(join(folder, name), 'utf8');
  }
  return files;
}

describe('preparePackageReview', () => {
  it('lists every archive with its facts and version changes, and its index pins only what was reviewed', async () => {
    const review = await preparePackageReview(contextOf(), rig.project, 'acme.level-tools', '1.2.0');
    // The dependency comes along although only acme.level-tools was asked for, and the comparison
    // also fixes the order in which the archives are listed.
    expect(review.packages.map((facts) => [facts.packageId, facts.version, facts.containsCode])).toEqual([
      ['acme.core', '1.1.0', false],
      ['acme.level-tools', '1.2.0', true],
    ]);
    const tools = review.packages[1];
    expect(tools?.declaredApis).toEqual(['chat.tools', 'workspace.read']);
    // The label keeps its line break here, because escaping belongs to the card and not to the
    // facts. A capability that does not say whether it is enabled by default is reported as
    // disabled.
    expect(tools?.capabilities).toEqual([
      { id: 'acme.level-tools.levels', label: 'Level\nediting', defaultEnabled: true },
      { id: 'acme.level-tools.export', label: 'Export', defaultEnabled: false },
    ]);
    expect(review.replaces).toEqual([{ packageId: 'acme.core', from: '1.0.0', to: '1.1.0' }]);
    // The sum treats an unknown size as zero, so the next check is needed to show that real sizes
    // were found.
    expect(review.archiveBytes).toBe(
      (review.packages[0]?.archiveBytes ?? 0) + (review.packages[1]?.archiveBytes ?? 0),
    );
    expect(review.archiveBytes).toBeGreaterThan(0);
    expect(review.scope).toBe('local');
    expect(review.review.index.schemaVersion).toBe(2);
    // With a single version that is also tagged latest, the install has no other version to choose
    // for a reviewed package.
    for (const entry of review.review.index.packages) {
      expect(Object.keys(entry.versions)).toHaveLength(1);
      expect(entry.distTags).toEqual({ latest: Object.keys(entry.versions)[0] });
    }
  });

  it('leaves out a dependency already installed at the picked version, but always lists the asked one', async () => {
    // Moves the project to core 1.1.0, the version the solver picks, so the core is no longer a
    // change.
    await installCore('1.1.0');
    const review = await preparePackageReview(contextOf(), rig.project, 'acme.level-tools', '1.2.0');
    expect(review.packages.map((facts) => facts.packageId)).toEqual(['acme.level-tools']);
    expect(review.replaces).toEqual([]);
    // Now the asked package is at its requested version as well. It must still be listed, since a
    // review without it would show nothing to approve.
    await rig.writeLevel('local', { 'acme.core': '1.1.0', 'acme.level-tools': '1.2.0' });
    await rig.manager.sync(rig.project);
    const again = await preparePackageReview(contextOf(), rig.project, 'acme.level-tools', '1.2.0');
    expect(again.packages.map((facts) => facts.packageId)).toEqual(['acme.level-tools']);
  });

  // Each case prepares its own state on top of the shared setup and then asks for one version of
  // acme.level-tools. The expected message shows which check stopped the review.
  it.each([
    {
      name: 'a yanked version, even one installed elsewhere',
      // The yanked mark is read from the index record of the asked version before any solving, so
      // having the version at the user level does not help.
      setup: async () => {
        rig.publish('acme.level-tools', '1.3.0', { yanked: true });
        await rig.writeLevel('user', { 'acme.level-tools': '1.3.0' });
        await rig.manager.sync(null);
      },
      version: '1.3.0',
      message: versionUnavailableRefusal,
    },
    {
      name: 'a version the index does not list',
      // Nothing to prepare, as 9.9.9 was never published.
      setup: async () => {},
      version: '9.9.9',
      message: versionUnavailableRefusal,
    },
    {
      name: 'a dependency the project pins elsewhere',
      // The range ~1.0.0 admits 1.0.x only, while acme.level-tools 1.2.0 needs core ^1.1.0, so no
      // single core version satisfies both.
      setup: () => installCore('~1.0.0'),
      version: '1.2.0',
      message: dependencyConflictRefusal,
    },
    {
      name: 'an archive that installs Claude plugins',
      // The plugin declaration is in the archive being installed, which is a different check from
      // the one for a package already present.
      setup: async () => {
        rig.publish('acme.level-tools', '1.4.0', { record: { claudePlugins: { 'helper@market': '^1' } } });
      },
      version: '1.4.0',
      message: newClaudePluginsRefusal,
    },
    {
      name: 'a linked package whose folder is gone',
      // A linked package takes part in solving with the manifest from its folder. Without the
      // folder there is no manifest, so the review stops while it builds the solver's input.
      setup: async () => {
        await rig.writeLevel('local', { 'acme.core': '^1', 'acme.linked': `file:${join(rig.root, 'gone')}` });
        await rig.manager.sync(rig.project);
      },
      version: '1.2.0',
      message: linkedUnavailableRefusal,
    },
  ])('refuses $name', async ({ setup, version, message }) => {
    await setup();
    await expect(preparePackageReview(contextOf(), rig.project, 'acme.level-tools', version)).rejects.toThrow(
      message,
    );
  });

  it('refuses an update of a present package whose manifest declares Claude plugins', async () => {
    // The installed acme.core, whose update to 1.1.0 the review needs, is read as declaring a Claude plugin.
    const snapshot = await rig.manager.snapshot(rig.project);
    // Only the snapshot is replaced; index loading and search still come from the rig. The
    // published core 1.1.0 declares no plugins, so the refusal can come only from the manifest of
    // the version already present.
    const withPlugins = {
      ...rig.manager,
      snapshot: async () => ({
        ...snapshot,
        packages: snapshot.packages.map((view) =>
          view.id === 'acme.core' && view.manifest !== undefined
            ? { ...view, manifest: { ...view.manifest, claudePlugins: { 'helper@market': '^1' } } }
            : view,
        ),
      }),
    };
    await expect(
      preparePackageReview(
        { ...contextOf(), manager: withPlugins },
        rig.project,
        'acme.level-tools',
        '1.2.0',
      ),
    ).rejects.toThrow(changedClaudePluginsRefusal);
  });

  it('refuses package settings whose source cannot be read', async () => {
    const snapshot = await rig.manager.snapshot(rig.project);
    // The altered source cannot be parsed, which stops the review before the solver runs, even
    // though acme.core is not the package being asked for.
    const broken = {
      ...rig.manager,
      snapshot: async () => ({
        ...snapshot,
        packages: snapshot.packages.map((view) =>
          view.id === 'acme.core' ? { ...view, source: 'github:' } : view,
        ),
      }),
    };
    await expect(
      preparePackageReview({ ...contextOf(), manager: broken }, rig.project, 'acme.level-tools', '1.2.0'),
    ).rejects.toThrow(brokenSettingsRefusal);
  });

  it('refuses when the index answers only from its cache or not at all', async () => {
    // The earlier load in the setup succeeded, so a cached index may exist. The review loads the
    // index again and must not fall back to that copy.
    rig.registry.serve('/registry/index.json', json({ error: 'down' }, 503));
    await expect(preparePackageReview(contextOf(), rig.project, 'acme.level-tools', '1.2.0')).rejects.toThrow(
      indexUnavailableRefusal,
    );
  });

  it('refuses when the catalog record differs from the index it was resolved against', async () => {
    const real = createPackageCatalog(rig.manager);
    // Passes the real record through with only its integrity changed. The review compares the
    // whole catalog record with the index record, so one differing field is enough to refuse.
    const moved: PackageCatalog = {
      async exact(id, version) {
        const record = await real.exact(id, version);
        return record === undefined
          ? undefined
          : { ...record, info: { ...record.info, dist: { ...record.info.dist, integrity: 'sha512-AAAA' } } };
      },
    };
    await expect(
      preparePackageReview(contextOf(moved), rig.project, 'acme.level-tools', '1.2.0'),
    ).rejects.toThrow(registryChangedRefusal);
  });

  // The asked package counts as a change too: 23 dependencies make 24 changes, which is exactly
  // the limit, and 24 make 25.
  it.each([
    { dependencies: 23, refused: false },
    { dependencies: 24, refused: true },
  ])('with $dependencies new dependencies refuses: $refused', async ({ dependencies, refused }) => {
    const needs: Record<string, string> = {};
    for (let index = 0; index < dependencies; index += 1) {
      rig.publish(`acme.part${index}`, '1.0.0');
      needs[`acme.part${index}`] = '^1';
    }
    rig.publish('acme.bundle', '1.0.0', { dependencies: needs });
    const review = preparePackageReview(contextOf(), rig.project, 'acme.bundle', '1.0.0');
    if (refused) {
      await expect(review).rejects.toThrow(tooManyChangesRefusal);
    } else {
      // The count also shows that the installed acme.core stays at its version, since updating it
      // would have been a twenty-fifth change.
      expect((await review).packages).toHaveLength(24);
    }
  });

  it('stops when the chat stops being current', async () => {
    let current = true;
    const context = {
      ...contextOf(),
      assertCurrent: () => {
        if (!current) {
          throw new Error('chat changed');
        }
      },
    };
    // The call runs up to its first await before returning, so the opening check still passes. The
    // flag changes before the manager's answers arrive, and the next check throws.
    const pending = preparePackageReview(context, rig.project, 'acme.level-tools', '1.2.0');
    current = false;
    await expect(pending).rejects.toThrow('chat changed');
  });
});

describe('the reviewed install', () => {
  it('installs exactly the reviewed archives at the local level, pinned to their integrity', async () => {
    const review = await preparePackageReview(contextOf(), rig.project, 'acme.level-tools', '1.2.0');
    // A newer core published after the review must not be what the approval installs.
    rig.publish('acme.core', '1.9.0');
    // The install receives only the nested review data, whose index lists core 1.1.0 and not the
    // 1.9.0 published since.
    const result = await rig.manager.addReviewed(review.review);
    expect(result.ok).toBe(true);
    const level = JSON.parse(
      await fs.readFile(join(rig.project, '.kestrune', 'packages.local.json'), 'utf8'),
    );
    // The level file holds the exact version and not a range.
    expect(level.packages['acme.level-tools']).toBe('1.2.0');
    const lock = await rig.readLock('local');
    // Each reviewed entry has one version, so its first pair is the one that the lock must repeat,
    // integrity included.
    for (const entry of review.review.index.packages) {
      const [version, record] = Object.entries(entry.versions)[0] ?? [];
      expect(lock?.[entry.id]).toMatchObject({ version, integrity: record?.dist.integrity });
    }
  });

  it('writes nothing when the project packages changed after the review', async () => {
    const review = await preparePackageReview(contextOf(), rig.project, 'acme.level-tools', '1.2.0');
    await rig.writeLevel('local', { 'acme.core': '1.1.0' });
    // Read after the test's own edit, so the later comparison covers only what the install attempt
    // might write.
    const before = await levelFiles();
    const result = await rig.manager.addReviewed(review.review);
    // A project that moved on is reported through the result and does not make the call throw.
    expect(result.ok).toBe(false);
    expect(result.error?.message).toBe(reviewMovedRefusal);
    expect(await levelFiles()).toEqual(before);
  });
});
