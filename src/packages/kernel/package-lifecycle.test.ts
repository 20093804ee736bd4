// The package lifecycle services on a real Kernel over loopback, with the real local-projects grants, an
// in-memory package manager and an in-memory packages host: operations answer the shaped snapshot with their
// progress and one analytics event, a reload runs once against the host it saw, and a project's packages are
// started once for every connection that asks.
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
import { captureGuardedReload, type ProjectHostRecord } from '../host/index.js';
import { createPackageLifecycleServices, type PackageLifecycleServices } from './package-lifecycle.js';
import type { PackageOperationEvent } from './package-lifecycle-analytics.js';
import type { OperationsPackageManager } from './package-lifecycle-operations.js';
import type { OperationAnswer, PackageProjectHold } from './package-lifecycle-ports.js';
import { createPackageManagerService } from './package-manager-service.js';
import type { CatalogPackageManager, PackageAuthority } from './package-sources.js';

/**
 * Shared by every test below and set once in `beforeAll`. The counters and lists are never reset,
 * so tests compare against an earlier value or depend on running in file order.
 */
let root: string;
let projectA: string;
let projectB: string;
let server: KernelServer;
let lifecycle: PackageLifecycleServices;
const clients: KernelClient[] = [];
const projects = createLocalProjects();

/** The host's records by project path, each the few fields a guarded reload reads. */
const records = new Map<string, Partial<ProjectHostRecord>>();
/**
 * Counts restarts made through the host service. Calling `restartRecord` directly does not count,
 * which lets a test play a restart that came from elsewhere.
 */
let restarts = 0;
const starts: string[] = [];
/**
 * Awaited by the host's `start` when set, so a test can keep a start pending for as long as it
 * needs.
 */
let holdStart: Promise<void> | undefined;
/**
 * Read once the gate has opened, so a value set while a start is waiting still applies to it.
 */
let failStart: string | undefined;
const analytics: PackageOperationEvent[] = [];
const addCalls: unknown[] = [];

/**
 * Moves the host record on by one generation, which makes a reload captured earlier stale. A
 * project without a record begins at 0, so its first call leaves generation 1.
 */
function restartRecord(projectPath: string): void {
  const record = records.get(projectPath) ?? { generation: 0, stopped: false };
  records.set(projectPath, { ...record, generation: (record.generation ?? 0) + 1, state: 'running' });
}

/**
 * Builds a package entry from its id: `trov.tiles` gives publisher `trov`, name `tiles` and a
 * first-party entry, while `acme.tiles` is not first-party. `fields` is spread last and so
 * overrides any default.
 */
function entryOf(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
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
    firstParty: id.startsWith('trov.'),
    autoUpdate: true,
    ...fields,
  };
}

/**
 * A null path stands for the user level, as it does in the services.
 */
function snapshotOf(
  projectPath: string | null,
  packages: Record<string, unknown>[],
): Record<string, unknown> {
  return {
    projectPath,
    appVersion: '1.0.0',
    levels: { user: { file: '/home/packages.json', exists: true }, project: null, local: null },
    packages,
    syncing: false,
  };
}

/**
 * The two added members let the same object also serve the `package-manager` service in
 * `beforeAll`, where it is cast to that service's manager type.
 */
const manager: OperationsPackageManager & {
  checkForUpdates(): unknown;
  packageDir(): string | undefined;
} = {
  // Records the call, reports two progress lines and succeeds with a package that is blocked. The
  // blocked state and the `revoked` code are values an older reader gets translated, which the
  // first test checks.
  add(target, input, options) {
    addCalls.push({ target, input });
    options?.onProgress?.('resolving trov.tiles');
    options?.onProgress?.('x'.repeat(5_000));
    const projectPath = target.level === 'user' ? null : target.projectPath;
    const revoked = entryOf('trov.tiles', {
      state: 'blocked',
      error: { code: 'revoked', message: 'The registry revoked trov.tiles 1.0.0.' },
    });
    return { ok: true, snapshot: snapshotOf(projectPath, [revoked]) } as OperationAnswer;
  },
  remove: () => ({ ok: true }),
  setExcluded: () => ({ ok: true }),
  // Fails every time, so that a test can see how an operation's own error code is shaped for an
  // older caller.
  update: () => ({ ok: false, error: { code: 'revoked', message: 'The registry revoked it.' } }),
  sync: () => ({ ok: true }),
  link: () => ({ ok: true, id: 'acme.local' }),
  unlink: () => ({ ok: true }),
  setAutoUpdate: () => undefined,
  snapshot: (projectPath) => snapshotOf(projectPath, [entryOf('acme.tiles')]),
  checkForUpdates: () => null,
  packageDir: () => undefined,
};

/** A project's hold lasts while some connection holds the project's grant. */
function holdOf(projectPath: string): PackageProjectHold {
  // Belongs to one hold, so releasing it does not end another hold of the same project.
  let released = false;
  return {
    projectPath,
    // Takes no grace period: once the last grant of the project is gone the hold counts as lapsed,
    // whatever grace the caller allows.
    assertCurrent() {
      const held = projects.viewed().some((project) => project.path === projectPath);
      if (released || !held) {
        throw new DaemonRpcError('scope_unavailable', 'The project is no longer open.', { executed: false });
      }
    },
    release() {
      released = true;
    },
  };
}

beforeAll(async () => {
  // The temporary directory may be reached through a symlink on some platforms; resolving it first
  // lets the tests compare project paths as plain strings.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-lifecycle-')));
  projectA = join(root, 'a');
  projectB = join(root, 'b');
  await mkdir(projectA);
  await mkdir(projectB);
  // Grants the user level to every connection and a project to the connections that hold its
  // grant.
  const authority: PackageAuthority = (context, project) => {
    if (project === null) {
      return { projectPath: null, assertCurrent: () => {} };
    }
    // A function and not a stored value, so `assertCurrent` sees a grant that was lost after the
    // capture.
    const held = () => projects.holds(context.connection, project.projectId);
    return {
      projectPath: held() ? (projects.folderOf(project.projectId) ?? '') : '',
      assertCurrent() {
        if (!held()) {
          throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
        }
      },
    };
  };
  // The part of the packages host that a guarded reload works with. Its `restart` counts the call
  // and moves the record on, as a real restart would replace the host.
  const hostService = {
    isDisposed: () => false,
    changesAnnounced: () => 0,
    projectRecord: (projectPath: string) => records.get(projectPath) as ProjectHostRecord | undefined,
    async restart(projectPath: string) {
      restarts += 1;
      restartRecord(projectPath);
    },
    startupFinished: () => {},
  };
  lifecycle = createPackageLifecycleServices({
    manager,
    authority,
    analytics: (event) => {
      analytics.push(event);
    },
    startupWaitMs: 500,
    host: {
      retainHost: holdOf,
      // Uses the real guarded capture, so the stale reload test exercises the actual check against
      // the host record and not a copy of it.
      captureReload: (projectPath) => captureGuardedReload(hostService, projectPath),
      // The path is recorded before the gate, so a start that is still pending counts too. A
      // failing start throws before `restartRecord` and therefore leaves no host record behind.
      async start(projectPath) {
        starts.push(projectPath);
        await holdStart;
        if (failStart !== undefined) {
          throw new Error(failStart);
        }
        restartRecord(projectPath);
      },
    },
  });
  server = await startServiceKernel('package-lifecycle', {
    'local-projects': projects.service,
    // The snapshot service whose version a caller negotiates decides the shape of an operation's snapshot.
    'package-manager': createPackageManagerService({
      manager: manager as unknown as CatalogPackageManager,
      authority,
      closed: () => false,
    }),
    ...lifecycle.services,
  });
});

// Clients close first. Closing the lifecycle services waits for starts still under way, so it
// comes before the server and the folder go.
afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  await lifecycle.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Opens a connection and, when a folder is given, grants it. Entries in `versions` replace or
 * extend the default service versions; without a folder `scopeId` stays empty and the test passes
 * null as its scope.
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
      'package-reload': [1],
      'package-startup': [1],
      'package-operations': [2, 1],
      'package-maintenance': [1],
      ...versions,
    },
  });
  // Registered before anything else can fail, so `afterAll` closes the connection even when the
  // grant is refused.
  clients.push(opened);
  const events: Array<{ name: string; value: unknown }> = [];
  // Subscribed before the caller makes any operation call, so its first progress event is not
  // missed.
  opened.subscribe({ event: (name, value) => events.push({ name, value }) });
  let scopeId = '';
  if (folder !== undefined) {
    scopeId = ((await opened.call('local-projects.grant', [folder])) as { scopeId: string }).scopeId;
  }
  return { client: opened, scopeId, events };
}

describe('package-operations.change', () => {
  it('answers an add with the snapshot shaped for the caller, its progress lines and one analytics event', async () => {
    const caller = await client({}, projectA);
    const progressId = '6f1d7c1e-3a57-4b7e-9a57-0a7d3e6c9b10';
    const add = { kind: 'add', level: 'project', input: 'trov.tiles@^1' };
    const answer = (await caller.client.call('package-operations.change', [
      caller.scopeId,
      add,
      progressId,
    ])) as {
      ok: boolean;
      snapshot: { packages: Array<{ state: string }> };
    };
    expect(answer.ok).toBe(true);
    // This caller did not ask for an older `package-manager` version, so the state arrives as the
    // manager gave it.
    expect(answer.snapshot.packages[0]?.state).toBe('blocked');
    expect(addCalls.at(-1)).toEqual({
      target: { level: 'project', projectPath: projectA },
      input: 'trov.tiles@^1',
    });
    const progress = caller.events.filter((event) => event.name === 'package-operations.progress');
    // The manager's second line has 5,000 characters and arrives cut to 1,024.
    expect(progress.map((event) => event.value)).toEqual([
      { progressId, text: 'resolving trov.tiles' },
      { progressId, text: 'x'.repeat(1_024) },
    ]);
    // The event may be recorded after the answer has reached the client, so the test waits for it.
    await until(() => analytics.length > 0, 'the analytics event');
    expect(analytics.at(-1)).toMatchObject({
      operation: 'install',
      package: 'trov.tiles',
      ok: true,
      errorCode: null,
    });

    // A reader of the second `package-manager` version on the first `package-operations` version.
    const older = await client({ 'package-manager': [2], 'package-operations': [1] }, projectA);
    // Version 1 of the operation takes no progress id, hence two arguments where the call above
    // passes three.
    const shaped = (await older.client.call('package-operations.change', [older.scopeId, add])) as {
      snapshot: { packages: Array<{ state: string; error: { code: string } }> };
    };
    // The same manager answer as before, but for this reader `blocked` becomes `failed` and the
    // code `revoked` becomes `unknown`.
    expect(shaped.snapshot.packages[0]).toMatchObject({ state: 'failed', error: { code: 'unknown' } });
    // An operation that fails as a whole has its error code translated in the same way as a
    // package's error inside a snapshot.
    const failed = (await older.client.call('package-operations.change', [
      older.scopeId,
      { kind: 'update' },
    ])) as {
      error: { code: string };
    };
    expect(failed.error.code).toBe('unknown');
    // Two adds and one update make three. The exact count holds because no earlier test in the
    // file runs an operation.
    await until(() => analytics.length === 3, 'three analytics events');
    // An update of every package names no package.
    expect(analytics.at(-1)).toEqual(expect.not.objectContaining({ package: expect.anything() }));
  });

  it('answers no-project for a project level without a project, without calling the manager', async () => {
    const caller = await client();
    // Earlier tests have already added packages, so the later check is against this count and not
    // against zero.
    const before = addCalls.length;
    const answer = await caller.client.call('package-operations.change', [
      null,
      { kind: 'add', level: 'local', input: 'acme.tiles' },
      null,
    ]);
    // The missing project comes back as an ordinary answer with `ok` false, not as a rejected
    // call.
    expect(answer).toEqual({
      ok: false,
      error: {
        code: 'no-project',
        message: 'No project is open, so there is no local level.',
        hint: 'Open the project, or pass --user.',
      },
    });
    expect(addCalls).toHaveLength(before);
  });

  // Each row breaks one rule of the argument list. The default client negotiates version 2, which
  // wants a third argument even when it is null; that is why the two-item list is refused.
  it.each([
    { what: 'an unknown kind', args: [null, { kind: 'reinstall' }, null] },
    { what: 'a version 1 argument list on version 2', args: [null, { kind: 'sync' }] },
    { what: 'a progress id that is no UUID', args: [null, { kind: 'sync' }, 'p-1'] },
    { what: 'a field the kind does not have', args: [null, { kind: 'sync', id: 'acme.tiles' }, null] },
  ])('refuses $what', async ({ args }) => {
    const caller = await client();
    await expect(caller.client.call('package-operations.change', args)).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
  });
});

/**
 * The fields of a reload record that these tests read.
 */
type ReloadRecord = { id: string; state: string; identity: string };

describe('package-reload', () => {
  it('restarts once for a reload submitted twice, and fails one whose host restarted after it was prepared', async () => {
    const caller = await client({}, projectB);
    // Gives project B a running host at generation 1, so the reload is prepared against an
    // existing host and not an absent one.
    restartRecord(projectB);
    const prepared = (await caller.client.call('package-reload.prepare', [caller.scopeId])) as ReloadRecord;
    expect(prepared.state).toBe('prepared');
    // Taken after the direct `restartRecord` call, which does not change the counter.
    const before = restarts;
    await caller.client.call('package-reload.submit', [caller.scopeId, prepared.id]);
    const again = (await caller.client.call('package-reload.submit', [
      caller.scopeId,
      prepared.id,
    ])) as ReloadRecord;
    // Both states are right here: the restart may or may not have finished by the time the second
    // submit is answered.
    expect(['running', 'completed']).toContain(again.state);
    const read = async (id: string) =>
      ((await caller.client.call('package-reload.read', [caller.scopeId, id])) as ReloadRecord).state;
    let state = await read(prepared.id);
    // Submit answers before the restart ends, so the outcome has to be polled. The test's own
    // timeout ends the loop if the state never changes.
    while (state === 'running') {
      state = await read(prepared.id);
    }
    expect(state).toBe('completed');
    expect(restarts).toBe(before + 1);

    // The completed reload left the host at generation 2, and that is what this attempt is bound
    // to. The direct call below moves it to 3 before the submit.
    const stale = (await caller.client.call('package-reload.prepare', [caller.scopeId])) as ReloadRecord;
    // Another restart (a crash restart, another client's reload) replaces the host this reload was prepared for.
    restartRecord(projectB);
    // The submit itself is accepted; the mismatch shows up in the attempt's state.
    await caller.client.call('package-reload.submit', [caller.scopeId, stale.id]);
    state = await read(stale.id);
    while (state === 'running') {
      state = await read(stale.id);
    }
    expect(state).toBe('failed');
    // Unchanged since the first reload, which shows the stale attempt failed without restarting
    // the newer host.
    expect(restarts).toBe(before + 1);

    // Acknowledging removes the attempt: the second call finds nothing and answers false, and a
    // read is refused with the same sentence as any attempt that is not there.
    expect(await caller.client.call('package-reload.acknowledge', [caller.scopeId, stale.id])).toBe(true);
    expect(await caller.client.call('package-reload.acknowledge', [caller.scopeId, stale.id])).toBe(false);
    await expect(caller.client.call('package-reload.read', [caller.scopeId, stale.id])).rejects.toMatchObject(
      {
        code: 'scope_unavailable',
        message: 'The original package reload is unavailable. Do not replay it as a new command.',
      },
    );
  });

  // Both clients hold a grant for the same project, so the refusal comes from the attempt
  // belonging to one client and not from missing access to the project.
  it("refuses another client's reload", async () => {
    const owner = await client({}, projectB);
    const other = await client({}, projectB);
    const prepared = (await owner.client.call('package-reload.prepare', [owner.scopeId])) as ReloadRecord;
    await expect(
      other.client.call('package-reload.submit', [other.scopeId, prepared.id]),
    ).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'The original package reload is unavailable. Do not replay it as a new command.',
    });
  });
});

describe('package-startup.ensure', () => {
  it('starts a project once for two connections, tells both to wait, and keeps a failure until a reload', async () => {
    const first = await client({}, projectA);
    const second = await client({}, projectA);
    // The promise executor runs at once, so `release` is the real resolver before the first call
    // is made.
    let release = () => {};
    holdStart = new Promise((resolve) => {
      release = resolve;
    });
    failStart = 'the manifest of acme.tiles is unreadable';
    // The wait is 500 ms and the message rounds 0.5 s up, so it says 1 s.
    const pending = {
      code: 'package_startup_pending',
      message:
        "The project's packages are still starting after 1 s. Chats work meanwhile; package commands appear once they have started.",
    };
    await expect(first.client.call('package-startup.ensure', [first.scopeId])).rejects.toMatchObject(pending);
    // The second caller joins the start the first one began and waits its own 500 ms on it, so
    // `starts` still holds one entry for project A.
    await expect(second.client.call('package-startup.ensure', [second.scopeId])).rejects.toMatchObject(
      pending,
    );
    expect(starts.filter((path) => path === projectA)).toHaveLength(1);
    // Opens the gate for the waiting start, which then throws `failStart`. Clearing `holdStart`
    // afterwards lets later starts pass without waiting.
    release();
    holdStart = undefined;
    const failed = {
      code: 'package_startup_failed',
      message:
        "The project's packages failed to start: the manifest of acme.tiles is unreadable. Reload them from Desktop's Packages window (or restart the background service) to try again.",
    };
    // The sentence of the host's error is wrapped into the refusal, and both connections receive
    // it from the one retained start.
    await expect(first.client.call('package-startup.ensure', [first.scopeId])).rejects.toMatchObject(failed);
    await expect(second.client.call('package-startup.ensure', [second.scopeId])).rejects.toMatchObject(
      failed,
    );
    // Two more calls after the failure did not start the project again.
    expect(starts.filter((path) => path === projectA)).toHaveLength(1);

    // Cleared before the reload, so that the start which follows it can succeed.
    failStart = undefined;
    // The failed start left project A without a host record, so this reload is prepared against an
    // absent host and still completes.
    const reload = (await first.client.call('package-reload.prepare', [first.scopeId])) as ReloadRecord;
    await first.client.call('package-reload.submit', [first.scopeId, reload.id]);
    let state = 'running';
    while (state === 'running') {
      state = ((await first.client.call('package-reload.read', [first.scopeId, reload.id])) as ReloadRecord)
        .state;
    }
    expect(state).toBe('completed');
    // The completed reload dropped the remembered failure, so this call starts the project a
    // second time. The first client's call then finds that start finished and shares its result,
    // which keeps the total at two.
    await expect(second.client.call('package-startup.ensure', [second.scopeId])).resolves.toBeNull();
    await expect(first.client.call('package-startup.ensure', [first.scopeId])).resolves.toBeNull();
    expect(starts.filter((path) => path === projectA)).toHaveLength(2);
  });
});
