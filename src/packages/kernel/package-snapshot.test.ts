// How a package snapshot is shaped for its caller: the update run's share of each project, the byte bound at
// its exact edge, and the record bounds that refuse a snapshot instead of sending it changed.
import { describe, expect, it } from 'vitest';
import type { PackageEntry, PackagesSnapshot, UpdateRun } from './package-records.js';
import { packagesSnapshotByteLimit, scopeUpdateRun, shapePackagesSnapshot } from './package-snapshot.js';

const projectA = '/work/games/a';
const projectB = '/work/games/b';

function entry(fields: Partial<PackageEntry> = {}): PackageEntry {
  return {
    id: 'acme.tiles',
    publisher: 'acme',
    name: 'tiles',
    displayName: 'Tiles',
    state: 'installed',
    sourceKind: 'registry',
    level: 'project',
    presence: [],
    requiredBy: [],
    dependencies: {},
    claudePlugins: [],
    isDefault: false,
    firstParty: false,
    autoUpdate: false,
    ...fields,
  };
}

/**
 * Belongs to `projectA`, so the cases below ask for that project: any other caller would get
 * `scope_unavailable` before a bound is reached.
 */
function snapshot(packages: PackageEntry[], fields: Partial<PackagesSnapshot> = {}): PackagesSnapshot {
  return {
    projectPath: projectA,
    appVersion: '1.0.0',
    levels: { user: null, project: null, local: null },
    packages,
    syncing: false,
    ...fields,
  };
}

/**
 * `projectPath` is left out rather than set to undefined, so a user item carries no such key.
 */
function item(level: 'user' | 'project', projectPath?: string): UpdateRun['items'][number] {
  return {
    id: 'acme.tiles',
    displayName: 'Tiles',
    from: '1.0.0',
    to: '2.0.0',
    level,
    ...(projectPath === undefined ? {} : { projectPath }),
    state: 'pending',
  };
}

/**
 * `reloadedProjects` exists only when it is given, because `scopeUpdateRun` narrows an array but
 * adds no list of its own; the last case below relies on that.
 */
function run(items: UpdateRun['items'], reloadedProjects?: string[]): UpdateRun {
  return {
    runId: 'r',
    trigger: 'periodic',
    phase: 'done',
    startedAt: 't',
    items,
    ...(reloadedProjects === undefined ? {} : { reloadedProjects }),
  };
}

describe('scopeUpdateRun', () => {
  // The first case drops the project item and leaves an empty reload list, not a missing one. The
  // last two differ in how the items came to be none: one item filtered down to zero gives
  // undefined, while a run that began with zero is kept.
  it.each([
    {
      what: 'the user level keeps only user items and no reloaded project',
      run: run([item('user'), item('project', projectA)], [projectA]),
      projectPath: null,
      scoped: run([item('user')], []),
    },
    {
      what: 'a project keeps its own items and its own reload, under any spelling of its path',
      run: run([item('project', `${projectA}/`), item('project', projectB)], [projectB, projectA]),
      projectPath: projectA,
      scoped: run([item('project', `${projectA}/`)], [projectA]),
    },
    {
      what: 'a run of another project only is left out',
      run: run([item('project', projectB)]),
      projectPath: projectA,
      scoped: undefined,
    },
    { what: 'a run without items stays', run: run([]), projectPath: projectA, scoped: run([]) },
  ])('$what', ({ run: given, projectPath, scoped }) => {
    // Paths are compared through `projectKey` but not rewritten, so the item expected for
    // `projectA` still has its trailing slash.
    expect(scopeUpdateRun(given, projectPath)).toEqual(scoped);
  });

  it('leaves a snapshot without the run when none of it is the caller’s', () => {
    const shaped = shapePackagesSnapshot(
      snapshot([], { updateRun: run([item('project', projectB)]) }),
      projectA,
      3,
    );
    // The key itself has to be gone, not merely hold undefined.
    expect(shaped).not.toHaveProperty('updateRun');
  });
});

describe('shapePackagesSnapshot bounds', () => {
  /** A snapshot whose JSON text is exactly `bytes` long, padded in two readmes. */
  function snapshotOfBytes(bytes: number): PackagesSnapshot {
    // Measured with both readmes empty, so what is missing is exactly the padding to add: each
    // ASCII letter takes one byte in JSON.
    const bare = snapshot([entry({ readme: '' }), entry({ readme: '' })]);
    const missing = bytes - Buffer.byteLength(JSON.stringify(bare), 'utf8');
    // The second readme takes the remainder, so an odd count still comes out exact: 7 missing
    // bytes become 3 and 4.
    const half = Math.floor(missing / 2);
    return snapshot([entry({ readme: 'a'.repeat(half) }), entry({ readme: 'b'.repeat(missing - half) })]);
  }

  it('sends a snapshot of exactly the byte limit and refuses one byte more', () => {
    expect(
      shapePackagesSnapshot(snapshotOfBytes(packagesSnapshotByteLimit), projectA, 3).packages,
    ).toHaveLength(2);
    // The size is checked before the schema, so one byte too many is reported as
    // `snapshot_too_large` and not as `incompatible`.
    expect(() => shapePackagesSnapshot(snapshotOfBytes(packagesSnapshotByteLimit + 1), projectA, 3)).toThrow(
      expect.objectContaining({ code: 'snapshot_too_large' }),
    );
  });

  // Each case is far below the byte limit, so the refusal comes from the record check. It refuses
  // both when the schema fails and when the parsed record no longer writes the same JSON, so an
  // extra field cannot be dropped silently. The run's item is at user level because scoping would
  // remove another project's item before the check.
  it.each([
    {
      what: 'a manifest text past 65,536 characters',
      entry: entry({ manifest: { description: 'x'.repeat(65_537) } }),
    },
    {
      what: 'four presence rows',
      entry: entry({
        presence: Array(4).fill({ level: 'user', entry: { kind: 'exclude' }, overridden: false }),
      }),
    },
    { what: 'an unknown result code', entry: entry({ error: { code: 'exploded', message: 'm' } as never }) },
    {
      what: 'a field inside an update run item',
      entry: entry(),
      updateRun: { ...run([{ ...item('user'), extra: 1 } as never]) },
    },
  ])('refuses $what as incompatible', ({ entry: given, updateRun }) => {
    const fields = updateRun === undefined ? {} : { updateRun };
    expect(() => shapePackagesSnapshot(snapshot([given], fields), projectA, 3)).toThrow(
      expect.objectContaining({
        code: 'incompatible',
        message: 'The package snapshot cannot be represented without changing its metadata.',
      }),
    );
  });
});
