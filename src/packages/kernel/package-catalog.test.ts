// The package catalog and observation services on a real Kernel over loopback, with the real local-projects
// grants and in-memory package sources: what a client reads of a project's packages, the change watch and its
// coalescing, the bounds of snapshots and tutorial writes, and the refusals a foreign or stale caller meets.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceKernel, until } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  openKernelClient,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { createPackageCatalogServices, type PackageCatalogServices } from './package-catalog.js';
import type {
  PackageContributions,
  PackageEntry,
  PackageErrorRecord,
  PackagesSnapshot,
  UpdateRun,
} from './package-records.js';
import type {
  CatalogPackageManager,
  CatalogTutorialRecords,
  PackageAuthority,
  TutorialEvent,
} from './package-sources.js';

/**
 * Shared by the whole file: beforeAll fills these once, and the tests run against the same Kernel,
 * so state that a test leaves in the maps and flags below is still there for the next one.
 */
let root: string;
let projectA: string;
let projectB: string;
let server: KernelServer;
let catalog: PackageCatalogServices;
/**
 * Every client opened through the helper below is collected here, because afterAll closes them
 * before it stops the server.
 */
const clients: KernelClient[] = [];

/** The manager's answers, by project path ('' for the user level), and its listeners. */
const snapshots = new Map<string, unknown>();
/**
 * Each set holds the listeners subscribed through the manager below. A test raises an event by
 * calling each listener in the matching set itself, which runs them synchronously in the test's
 * own task.
 */
const managerListeners = {
  change: new Set<(event: { projectPath: string | null; kind: string; ids: readonly string[] }) => void>(),
  settings: new Set<(event: { projectPath: string | null; id: string }) => void>(),
  index: new Set<() => void>(),
  run: new Set<(run: UpdateRun) => void>(),
};
const errorLog = new Map<string, PackageErrorRecord[]>();
const seen = new Set<string>();
const recorded: TutorialEvent[] = [];
/**
 * Counted when a write enters, before it waits on holdWrites, so a test can tell that a write has
 * arrived although it has not finished.
 */
let markSeenCalls = 0;
let snapshotReads = 0;
/**
 * While this is a pending promise, snapshot reads stop at it. A read that is already waiting keeps
 * the promise it found, so clearing the variable does not free it; the promise itself must be
 * resolved.
 */
let holdSnapshots: Promise<void> | undefined;
const pendingListeners = new Set<(projectPath: string) => void>();
/** The project the host's snapshot names; unset, the project asked for. */
let contributionsProject: string | undefined;
let holdWrites: Promise<void> | undefined;

function listen<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

const manager: CatalogPackageManager = {
  async snapshot(projectPath) {
    // The count goes up before the wait, so it measures reads that have started. The in-flight
    // test depends on this order: counted after the wait, 32 held reads would never show.
    snapshotReads += 1;
    await holdSnapshots;
    // The map holds unknown values and the cast lets them through unchecked, so a test can serve a
    // snapshot with an extra field or of the wrong project and see the service refuse it.
    return snapshots.get(projectPath ?? '') as PackagesSnapshot;
  },
  getSettings: () => undefined,
  searchIndex: () => ({ entries: [], appVersion: '1.0.0', source: 'file' }),
  getIndexEntry: () => undefined,
  claudePlugins: () => [],
  onDidChange: (listener) => listen(managerListeners.change, listener),
  onDidChangeSettings: (listener) => listen(managerListeners.settings, listener),
  onDidChangeIndex: (listener) => listen(managerListeners.index, listener),
  onDidChangeUpdateRun: (listener) => listen(managerListeners.run, listener),
};

const tutorials: CatalogTutorialRecords = {
  seen: () => [...seen],
  async markSeen(id) {
    markSeenCalls += 1;
    await holdWrites;
    // The id becomes seen only after the hold ends, so a write in flight has no visible effect
    // yet.
    seen.add(id);
  },
  reset: () => seen.clear(),
  record: (event) => {
    recorded.push(event);
  },
  pending: () => [{ requestKey: 'k1', tutorialId: 'acme.tiles.welcome', priority: 2 }],
  onDidChangePending: (listener) => listen(pendingListeners, listener),
};

/**
 * Splits the id at its dots: 'acme.tiles' gives publisher 'acme' and name 'tiles', and the name
 * doubles as the display name. The given fields are spread last, so they replace any default,
 * including the state.
 */
function entry(id: string, fields: Partial<PackageEntry> = {}): PackageEntry {
  const [publisher = '', name = ''] = id.split('.');
  return {
    id,
    publisher,
    name,
    displayName: name,
    state: 'installed',
    version: '1.0.0',
    sourceKind: 'registry',
    level: 'project',
    presence: [],
    requiredBy: [],
    dependencies: {},
    claudePlugins: [],
    isDefault: false,
    firstParty: false,
    autoUpdate: true,
    ...fields,
  };
}

function snapshotOf(
  projectPath: string | null,
  packages: PackageEntry[],
  updateRun?: UpdateRun,
): PackagesSnapshot {
  // Without a run the updateRun key is left out altogether rather than set to undefined, so the
  // record has the shape of a snapshot that has no run.
  return {
    projectPath,
    appVersion: '1.0.0',
    levels: { user: { file: '/home/packages.json', exists: true }, project: null, local: null },
    packages,
    syncing: false,
    ...(updateRun === undefined ? {} : { updateRun }),
  };
}

/**
 * The version test takes the keys of this object as the full field list of the newest version, so
 * a field added here is also expected in every version's answer unless that test excludes it.
 */
function contributionsOf(projectPath: string): PackageContributions {
  return {
    projectPath,
    host: 'running',
    revision: 7,
    packages: [{ name: 'acme.tiles', state: 'active' }],
    commands: [{ pkg: 'acme.tiles', command: 'acme.tiles.paint', title: 'Paint' }],
    slashCommands: [],
    panels: [],
    tutorials: [],
    menus: { commandPalette: [{ pkg: 'acme.tiles', command: 'acme.tiles.paint' }] },
    submenus: [],
    viewContainers: [{ pkg: 'acme.tiles', id: 'tiles' }],
    viewsV2: [],
    customEditors: [],
    keybindings: [],
    capabilities: [],
    views: [],
    sessionTools: [],
    statusBar: [],
    composerButtons: [],
    contextKeys: { 'acme.tiles.ready': true },
    errorStats: {},
  };
}

function runOf(items: UpdateRun['items']): UpdateRun {
  return { runId: 'run-1', trigger: 'manual', phase: 'updating', startedAt: '2027-01-01T00:00:00Z', items };
}

/**
 * A user-level item is built without a project path, and its projectPath key is then absent. The
 * snapshot test recognises that item by the undefined path.
 */
function runItem(level: 'user' | 'project', projectPath?: string): UpdateRun['items'][number] {
  return {
    id: 'acme.tiles',
    displayName: 'Tiles',
    from: '1.0.0',
    to: '1.1.0',
    level,
    ...(projectPath === undefined ? {} : { projectPath }),
    state: 'pending',
  };
}

beforeAll(async () => {
  // The system's temporary directory can lie behind a symbolic link, as on macOS. Resolving it
  // first makes both project folders real paths, so they still match as strings when a path comes
  // back resolved.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-catalog-')));
  projectA = join(root, 'a');
  projectB = join(root, 'b');
  await mkdir(projectA);
  await mkdir(projectB);
  // One instance serves both sides: its service goes into the Kernel's table, where clients obtain
  // grants, and the authority below asks the same instance whether a connection holds them.
  const projects = createLocalProjects();
  // A project's authority holds while the connection holds the project's grant; the user level's always.
  const authority: PackageAuthority = (context, project) => {
    if (project === null) {
      return { projectPath: null, assertCurrent: () => {} };
    }
    // A function rather than a stored boolean, so each assertCurrent call looks the grant up again
    // and notices one that lapsed after the authority was captured.
    const held = () => projects.holds(context.connection, project.projectId);
    // The path is resolved once, at capture. Without a grant it becomes an empty string instead of
    // an exception, and the refusal comes from assertCurrent.
    return {
      projectPath: held() ? (projects.folderOf(project.projectId) ?? '') : '',
      assertCurrent() {
        if (!held()) {
          throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
        }
      },
    };
  };
  // Created before the server, because the server's service table is built from catalog.services.
  // Creating it also subscribes to the manager, which fills the listener sets that the tests fire.
  catalog = createPackageCatalogServices({
    manager,
    host: { contributions: (projectPath) => contributionsOf(contributionsProject ?? projectPath) },
    errors: { recent: (id) => errorLog.get(id) ?? [] },
    tutorials,
    authority,
  });
  server = await startServiceKernel('package-catalog', {
    'local-projects': projects.service,
    ...catalog.services,
  });
});

// Goes from the outside in: connections first, then the catalog, which ends its watches and
// unsubscribes, then the server, and the folders last, when nothing serves them any more.
afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  catalog.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Opens a connection that accepts the listed service versions. An entry in versions replaces the
 * whole list for that service, so { 'package-manager': [2] } leaves only version 2 to agree on.
 * With a folder the connection also obtains a grant and its scope id; without one scopeId stays
 * empty, and callers pass null for the user level.
 */
async function client(
  versions: Record<string, number[]> = {},
  folder?: string,
): Promise<{ client: KernelClient; scopeId: string; events: Array<{ name: string; value: unknown }> }> {
  const opened = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: {
      'local-projects': [1],
      'package-manager': [3, 2, 1],
      'package-details': [2, 1],
      'package-contributions': [3, 2, 1],
      'package-changes': [2, 1],
      'package-errors': [1],
      'package-tutorials': [1],
      'package-tutorial-writes': [1],
      ...versions,
    },
  });
  clients.push(opened);
  const events: Array<{ name: string; value: unknown }> = [];
  // Subscribed before the helper returns, so no watch can be open yet and every event a test
  // causes lands in the array.
  opened.subscribe({ event: (name, value) => events.push({ name, value }) });
  let scopeId = '';
  if (folder !== undefined) {
    scopeId = ((await opened.call('local-projects.grant', [folder])) as { scopeId: string }).scopeId;
  }
  return { client: opened, scopeId, events };
}

describe('package-manager.snapshot', () => {
  it('answers the project snapshot with its own share of the update run, shaped for each version', async () => {
    const revoked = entry('acme.ruins', {
      state: 'blocked',
      revoked: { version: '1.0.0', reason: 'malware', revokedAt: '2027-01-01T00:00:00Z' },
      error: { code: 'revoked', message: 'The registry revoked acme.ruins 1.0.0.' },
      indexEntry: {
        id: 'acme.ruins',
        distTags: { latest: '2.0.0' },
        versions: {
          '1.0.0': { notes: 'old' },
          '1.5.0': { notes: 'middle' },
          '2.0.0': { notes: 'new', yanked: false },
        },
      },
    });
    // One item for each case: the user level, the caller's project and a foreign project. Project
    // A should be shown the first two and never the third.
    const run = runOf([runItem('user'), runItem('project', projectA), runItem('project', projectB)]);
    snapshots.set(
      projectA,
      snapshotOf(projectA, [revoked], { ...run, reloadedProjects: [projectA, projectB] }),
    );
    const newest = await client({}, projectA);
    const answer = (await newest.client.call('package-manager.snapshot', [
      newest.scopeId,
    ])) as PackagesSnapshot;
    // The undefined is the user-level item, which has no path. Project B's item is gone, and below
    // B is also dropped from the reloaded projects.
    expect(answer.updateRun?.items.map((item) => item.projectPath)).toEqual([undefined, projectA]);
    expect(answer.updateRun?.reloadedProjects).toEqual([projectA]);
    const shown = answer.packages[0] as PackageEntry;
    expect(shown.state).toBe('blocked');
    // The listing form keeps the installed and the latest version, without release notes.
    expect(shown.indexEntry?.versions).toEqual({ '1.0.0': {}, '2.0.0': { yanked: false } });

    // Offering only version 2 forces the older shape: the state 'blocked' is told as 'failed', the
    // error code 'revoked' as 'unknown', and the revoked record is left out, while the update run
    // is still included.
    const second = await client({ 'package-manager': [2] }, projectA);
    const older = (await second.client.call('package-manager.snapshot', [
      second.scopeId,
    ])) as PackagesSnapshot;
    expect(older.packages[0]).toMatchObject({ state: 'failed', error: { code: 'unknown' } });
    expect(older.packages[0]).not.toHaveProperty('revoked');
    expect(older.updateRun?.runId).toBe('run-1');

    // Version 1 goes one step further back and has no update run at all, although the stored
    // snapshot carries one.
    const first = await client({ 'package-manager': [1] }, projectA);
    const oldest = (await first.client.call('package-manager.snapshot', [first.scopeId])) as PackagesSnapshot;
    expect(oldest).not.toHaveProperty('updateRun');
  });

  // The snapshots are functions because this table is built while tests are collected, before
  // beforeAll has set projectA and projectB. Built directly, they would hold undefined paths.
  it.each([
    {
      what: 'a snapshot of another project',
      snapshot: () => snapshotOf(projectB, []),
      refusal: { code: 'scope_unavailable', message: 'The package snapshot belongs to another project.' },
    },
    {
      what: 'a snapshot past 4 MiB',
      // Each readme is 2,097,152 one-byte characters, so the two together are exactly 4,194,304
      // bytes, or 4 MiB. The remaining fields and the JSON around them push the snapshot past the
      // limit.
      snapshot: () =>
        snapshotOf(projectA, [
          entry('acme.one', { readme: 'x'.repeat(2_097_152) }),
          entry('acme.two', { readme: 'y'.repeat(2_097_152) }),
        ]),
      refusal: {
        code: 'snapshot_too_large',
        message: 'The package snapshot exceeds the native observation limit.',
      },
    },
    {
      what: 'a field the record does not know',
      snapshot: () => ({ ...snapshotOf(projectA, []), installedAt: 'now' }),
      refusal: {
        code: 'incompatible',
        message: 'The package snapshot cannot be represented without changing its metadata.',
      },
    },
  ])('refuses $what', async ({ snapshot, refusal }) => {
    snapshots.set(projectA, snapshot());
    const { client: caller, scopeId } = await client({}, projectA);
    await expect(caller.call('package-manager.snapshot', [scopeId])).rejects.toMatchObject(refusal);
  });

  it('refuses a project scope the connection no longer holds', async () => {
    snapshots.set(projectA, snapshotOf(projectA, []));
    const holder = await client({}, projectA);
    // This connection never asked for a grant. It presents the holder's scope id, which shows that
    // knowing an id is not enough: the grant belongs to the connection that obtained it.
    const stranger = await client();
    await expect(stranger.client.call('package-manager.snapshot', [holder.scopeId])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
  });

  it('refuses the 33rd snapshot read in flight', async () => {
    snapshots.set(projectA, snapshotOf(projectA, []));
    const { client: caller, scopeId } = await client({}, projectA);
    let release = () => {};
    // The executor runs synchronously, so release already points at the resolver when the calls
    // below start. The empty function above only gives the variable a value until then.
    holdSnapshots = new Promise((resolve) => {
      release = resolve;
    });
    // Earlier tests have already raised the counter, so the wait below compares against this
    // baseline: it ends at before + 32.
    const before = snapshotReads;
    const held = Array.from({ length: 32 }, () => caller.call('package-manager.snapshot', [scopeId]));
    // Without this wait the extra call could be sent while some of the 32 were not yet counted,
    // and it would then not be certain to meet a full limit.
    await until(() => snapshotReads === before + 32, 'thirty-two reads in flight');
    // The extra read asks for the user level while the 32 held ones ask for project A, so the
    // limit is not kept separately for each scope.
    await expect(caller.call('package-manager.snapshot', [null])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many pending package observations.',
    });
    release();
    holdSnapshots = undefined;
    // The held reads all finish normally: reaching the limit turns away the newcomer and leaves
    // admitted reads alone.
    expect(await Promise.all(held)).toHaveLength(32);
  });
});

describe('package-details and package-contributions', () => {
  it('answers no plugins without a project, and no settings for a package without any', async () => {
    const { client: caller } = await client();
    expect(await caller.call('package-details.plugins', [null])).toEqual([]);
    // The manager returns undefined for a package without settings, and the client receives null.
    expect(await caller.call('package-details.settings', [null, 'acme.tiles'])).toBeNull();
    expect(await caller.call('package-details.search', [null, 'tiles'])).toEqual({
      entries: [],
      appVersion: '1.0.0',
      source: 'file',
    });
  });

  it('answers the contributions for each version, and refuses those of another project', async () => {
    // Opens a new connection for each version, since the version is settled when the connection is
    // opened. Keys are sorted because only their presence matters here, not their order.
    const keys = async (version: number) => {
      const { client: caller, scopeId } = await client({ 'package-contributions': [version] }, projectA);
      return Object.keys((await caller.call('package-contributions.snapshot', [scopeId])) as object).sort();
    };
    const all = Object.keys(contributionsOf(projectA)).sort();
    const without = (...fields: string[]) => all.filter((field) => !fields.includes(field));
    expect(await keys(3)).toEqual(all);
    expect(await keys(2)).toEqual(without('errorStats', 'contextKeys'));
    // Each older version is a subset of the next: version 2 lacks the error statistics and context
    // keys, and version 1 also lacks viewContainers and viewsV2.
    expect(await keys(1)).toEqual(without('errorStats', 'contextKeys', 'viewContainers', 'viewsV2'));

    // From here the host answers with project B's contributions whichever project is asked for.
    // The flag is module state, so it is cleared at the end of the test; otherwise later reads
    // would be refused too.
    contributionsProject = projectB;
    const { client: caller, scopeId } = await client({}, projectA);
    await expect(caller.call('package-contributions.snapshot', [scopeId])).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'Contributions belong to another project.',
    });
    contributionsProject = undefined;
  });
});

describe('package-changes', () => {
  it('sends each matching watch one event per task and names update runs from version 2 on', async () => {
    const watcherA = await client({}, projectA);
    const watcherB = await client({}, projectB);
    // Differs from the other two in both respects: it watches the user level, whose key is null,
    // and it speaks version 1, whose events do not name update runs.
    const userWatcher = await client({ 'package-changes': [1] });
    const { watchId: watchA } = (await watcherA.client.call('package-changes.watch', [watcherA.scopeId])) as {
      watchId: string;
    };
    const { watchId: watchB } = (await watcherB.client.call('package-changes.watch', [watcherB.scopeId])) as {
      watchId: string;
    };
    const { watchId: watchUser } = (await userWatcher.client.call('package-changes.watch', [null])) as {
      watchId: string;
    };
    const changed = (events: Array<{ name: string; value: unknown }>) =>
      events.filter((event) => event.name === 'package-changes.changed').map((event) => event.value);
    // A round trip on each connection: events sent before its answer have arrived by then.
    const settle = () =>
      Promise.all(
        [watcherA, watcherB, userWatcher].map(({ client: caller }) =>
          caller.call('package-errors.recent', ['acme.none']),
        ),
      );

    // This loop and the next run in one task without an await between them. Both changes are
    // queued under project A's key, and delivery is a microtask that runs only after this task
    // yields, so two changes become one event.
    for (const listener of managerListeners.change) {
      listener({ projectPath: projectA, kind: 'set', ids: ['acme.tiles'] });
    }
    for (const listener of managerListeners.settings) {
      listener({ projectPath: `${projectA}/`, id: 'acme.tiles' });
    }
    await until(() => changed(watcherA.events).length > 0, 'the project change');
    // The wait above only proves that A's event arrived. The round trips are what make the empty
    // lists of the other two watchers meaningful, since an event for them would have come by now.
    await settle();
    // updateRun is null because no run has been reported to the service yet. The user watcher
    // hears nothing: a change that names a project does not reach a null key.
    expect(changed(watcherA.events)).toEqual([{ watchId: watchA, updateRun: null }]);
    expect(changed(watcherB.events)).toEqual([]);
    expect(changed(userWatcher.events)).toEqual([]);

    // A run of project B only: B's watch hears it with the run, A's not at all; a user-level change reaches
    // every watch, and A's version 2 watch is told that the latest run is none of its business.
    for (const listener of managerListeners.run) {
      listener(runOf([runItem('project', projectB)]));
    }
    await until(() => changed(watcherB.events).length > 0, 'the update run');
    await settle();
    expect(changed(watcherB.events)).toEqual([
      { watchId: watchB, updateRun: { runId: 'run-1', phase: 'updating' } },
    ]);
    expect(changed(watcherA.events)).toHaveLength(1);
    // A change with a null path is queued for every watch. It is also the first event the user
    // watcher gets.
    for (const listener of managerListeners.settings) {
      listener({ projectPath: null, id: 'acme.tiles' });
    }
    await until(() => changed(userWatcher.events).length > 0, 'the user-level change');
    await settle();
    expect(changed(watcherA.events).at(-1)).toEqual({ watchId: watchA, updateRun: null });
    // The second event for B is the user-level change, on top of the run's own event.
    expect(changed(watcherB.events)).toHaveLength(2);
    // A version 1 event carries the watch id alone, even though a run is known by now.
    expect(changed(userWatcher.events)).toEqual([{ watchId: watchUser }]);

    // The refused attempt must leave the watch open: A can still close its own watch afterwards
    // and gets null back.
    await expect(watcherB.client.call('package-changes.unwatch', [watchA])).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'This package watch belongs to another connection.',
    });
    await expect(watcherA.client.call('package-changes.unwatch', [watchA])).resolves.toBeNull();
  });
});

describe('package-errors.recent', () => {
  it('answers the newest 64 errors of the package, and refuses a text that is no package id', async () => {
    // Seventy errors, numbered 0 to 69 from oldest to newest. The newest 64 start at 70 - 64 = 6,
    // so the first one answered is 'failure 6': the oldest are cut off and the order is kept.
    errorLog.set(
      'acme.tiles',
      Array.from({ length: 70 }, (_, index) => ({
        id: 'acme.tiles',
        version: '1.0.0',
        source: 'activate',
        message: `failure ${index}`,
        at: '2027-01-01T00:00:00Z',
      })),
    );
    const { client: caller } = await client();
    const recent = (await caller.call('package-errors.recent', ['acme.tiles'])) as PackageErrorRecord[];
    expect(recent).toHaveLength(64);
    expect(recent[0]?.message).toBe('failure 6');
    await expect(caller.call('package-errors.recent', ['../tiles'])).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
  });
});

describe('tutorial writes', () => {
  it('refuses the 17th write in flight, and a reset leaves nothing seen', async () => {
    const { client: caller } = await client();
    let release = () => {};
    holdWrites = new Promise((resolve) => {
      release = resolve;
    });
    // These writes go through package-tutorials, while the seventeenth below goes through
    // package-tutorial-writes. Its refusal shows that both services count against one limit.
    const held = Array.from({ length: 16 }, (_, index) =>
      caller.call('package-tutorials.mark-seen', [`tip-${index}`]),
    );
    // Compared with 16 itself and not with a baseline, so this holds only as long as no earlier
    // test in the file marks a tutorial as seen.
    await until(() => markSeenCalls === 16, 'sixteen writes in flight');
    await expect(caller.call('package-tutorial-writes.mark-seen', ['tip-16'])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many pending tutorial writes.',
    });
    release();
    holdWrites = undefined;
    await expect(Promise.all(held)).resolves.toEqual(Array(16).fill(null));

    // Runs after all 16 held writes have finished, so there are 16 ids to clear. Resetting earlier
    // would let a late write add its id again.
    await caller.call('package-tutorial-writes.reset', []);
    expect(await caller.call('package-tutorials.seen', [])).toEqual({ ids: [] });
    expect(recorded.at(-1)).toEqual({ action: 'reset' });
  });
});

describe('tutorial requests', () => {
  it('answers the pending requests, tells the project watches of a change, and bounds watches per connection', async () => {
    const { client: caller, scopeId, events } = await client({}, projectA);
    const other = await client({}, projectB);
    expect(await caller.call('package-tutorials.pending', [scopeId])).toEqual({
      requests: [{ requestKey: 'k1', tutorialId: 'acme.tiles.welcome', priority: 2 }],
    });
    const ids: string[] = [];
    // The same scope is watched 32 times. Repeated watches are not merged: each call returns its
    // own id, counts towards the connection's limit and later gets its own event.
    for (let index = 0; index < 32; index += 1) {
      ids.push(((await caller.call('package-tutorials.watch', [scopeId])) as { watchId: string }).watchId);
    }
    await expect(caller.call('package-tutorials.watch', [scopeId])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many tutorial observations are attached.',
    });
    // Accepted although the first connection is full, so the limit of 32 belongs to the connection
    // and not to the service as a whole.
    const { watchId: otherWatch } = (await other.client.call('package-tutorials.watch', [other.scopeId])) as {
      watchId: string;
    };
    for (const listener of pendingListeners) {
      listener(projectA);
    }
    // One change to project A's requests gives exactly one event for each of its 32 watches.
    await until(() => events.filter((event) => event.name === 'package-tutorials.changed').length === 32);
    // A round trip on the other connection: an event sent to it earlier would have arrived before
    // this answer, so the empty list below is conclusive.
    await other.client.call('package-tutorials.seen', []);
    expect(other.events.filter((event) => event.name === 'package-tutorials.changed')).toEqual([]);
    await expect(caller.call('package-tutorials.unwatch', [otherWatch])).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'This tutorial watch belongs to another connection.',
    });
    await expect(caller.call('package-tutorials.unwatch', [ids[0]])).resolves.toBeNull();
  });
});
