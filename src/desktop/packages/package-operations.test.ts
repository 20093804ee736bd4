// The package operation channels of a window against a real Kernel on loopback, driven from real pages of the
// headless desktop: the Kernel's package catalog and its package lifecycle services over an in-memory package
// manager, whose changes the test scripts. What an operation answers and which snapshot it carries, its
// progress lines, a window that moved on while one was in flight, an outcome the Kernel never confirmed, the
// folder picker of a link, automatic updates, the update check and the reveal of a package's folder.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import { packagesWindowChangedSentence } from '../../packages/host/index.js';
import { PackageError } from '../../packages/index.js';
import {
  createPackageCatalogServices,
  type PackageCatalogServices,
} from '../../packages/kernel/package-catalog.js';
import {
  createPackageLifecycleServices,
  type PackageLifecycleServices,
} from '../../packages/kernel/package-lifecycle.js';
import type { PackagesSnapshot } from '../../packages/kernel/package-records.js';
import type { CatalogPackageManager, PackageAuthority } from '../../packages/kernel/package-sources.js';
import { DaemonRpcError, type KernelService } from '../../services/index.js';
import type { IpcHandlerContext } from '../ipc/index.js';
import { revealInFileManager } from '../system/index.js';
import { createMainWindow, type DesktopWindow } from '../windows/index.js';
import { linkedLevelOf, registerPackageOperationChannels } from './operation-channels.js';
import { sendPackageEvent } from './package-event-sender.js';
import { invalidOperationSentence, type PackageOperationResult } from './package-operation.js';
import { packageOperationTexts } from './package-operations.js';
import { createPackagesWindowCapture } from './window-context.js';
import { createWindowPackagesClient, packageReadServices } from './window-packages-client.js';

/**
 * 32 random bytes written as 64 hex characters, new for each run.
 */
const token = randomBytes(32).toString('hex');

let root: string;
/**
 * Two project folders: the windows start in this one, and the tests that change project mostly
 * move them to the other.
 */
let moss: string;
let fern: string;
let fixture: WindowShellFixture;
let server: KernelServer;
let catalog: PackageCatalogServices;
let lifecycle: PackageLifecycleServices;
/**
 * Read through a function at each request, so a test can flip it while a window is already open.
 */
let hostStopped = false;
/** Settles before a connection of an operation opens, when a test holds it. */
let connectHold: Promise<void> | undefined;

/**
 * Builds the same record for the manager's answers and for the expectations, so whole snapshots
 * can be compared. The id 'acme.tiles' gives publisher 'acme' and name 'tiles'; an id without a
 * dot is used for both.
 */
function snapshotOf(projectPath: string | null, ids: string[] = []): PackagesSnapshot {
  return {
    projectPath,
    appVersion: '1.0.0',
    levels: { user: { file: '/home/packages.json', exists: true }, project: null, local: null },
    packages: ids.map((id) => ({
      id,
      publisher: id.split('.')[0] ?? id,
      name: id.split('.')[1] ?? id,
      displayName: id,
      state: 'installed',
      sourceKind: 'registry',
      level: 'project',
      presence: [],
      requiredBy: [],
      dependencies: {},
      claudePlugins: [],
      isDefault: false,
      firstParty: false,
      autoUpdate: true,
    })),
    syncing: false,
  } as PackagesSnapshot;
}

/** What the project's manager holds now; an operation's script changes it. */
let installed: string[] = [];

/**
 * The read side of the package manager. The user level holds no packages and a project holds
 * whatever is installed at that moment, so a snapshot shows which level it was read for and when.
 * The subscriptions never fire.
 */
const manager: CatalogPackageManager = {
  snapshot: (projectPath) => snapshotOf(projectPath, projectPath === null ? [] : installed),
  getSettings: () => undefined,
  searchIndex: () => ({ entries: [], appVersion: '1.0.0', source: 'file' }),
  getIndexEntry: () => undefined,
  claudePlugins: () => [],
  onDidChange: () => () => undefined,
  onDidChangeSettings: () => () => undefined,
  onDidChangeIndex: () => () => undefined,
  onDidChangeUpdateRun: () => () => undefined,
};

/**
 * One change as it reached the manager. A null project path stands for the user level.
 */
interface OperationCall {
  projectPath: string | null;
  operation: Record<string, unknown>;
}

/** Every change the package manager was asked for, in order. */
const operationCalls: OperationCall[] = [];
/** What the manager answers a change; `progress` sends a progress line, as the manager reports its work. */
let answerChange: (call: OperationCall, progress: (text: string) => void) => unknown = () => ({ ok: true });
/**
 * Keyed by project path and package id joined with '|', as packageDir below looks them up. It is
 * not cleared between tests.
 */
const folders = new Map<string, string>();
/**
 * What the next update check answers, where null means that the check produced no run. The test
 * that uses it sets it itself.
 */
let updateRun: unknown = null;
/** The connections the desktop opened, newest last: a test ends one to lose the Kernel under a request. */
const opened: KernelClient[] = [];

type Progress = { onProgress?: (text: string) => void };

/** The package manager behind the Kernel's real lifecycle services: each operation is the test's script. */
function changeOf(projectPath: string | null, operation: Record<string, unknown>, options?: Progress) {
  // Recorded before the script runs, so a change that fails or never ends is still counted. An
  // empty list therefore proves that nothing reached the manager.
  operationCalls.push({ projectPath, operation });
  return answerChange({ projectPath, operation }, (text) => options?.onProgress?.(text)) as never;
}

/**
 * A target without a project path is a change at the user level.
 */
const pathOf = (target: { level: string; projectPath?: string }) => target.projectPath ?? null;

/**
 * The write side of the manager. Each method turns its own arguments into one record of kind and
 * fields, so the tests can compare what arrived with what the window asked for.
 */
const operationsManager = {
  add: (target: { level: string; projectPath?: string }, input: string, options?: Progress) =>
    changeOf(pathOf(target), { kind: 'add', level: target.level, input }, options),
  remove: (target: { level: string; projectPath?: string }, id: string, options?: Progress) =>
    changeOf(pathOf(target), { kind: 'remove', level: target.level, id }, options),
  setExcluded: (
    target: { level: string; projectPath?: string },
    id: string,
    excluded: boolean,
    options?: Progress,
  ) => changeOf(pathOf(target), { kind: 'set-excluded', level: target.level, id, excluded }, options),
  // Without an id the record has no id key, which is how an update of all packages is told from
  // that of a single one.
  update: (projectPath: string | null, id: string | undefined, options?: Progress) =>
    changeOf(projectPath, id === undefined ? { kind: 'update' } : { kind: 'update', id }, options),
  sync: (projectPath: string | null, options?: Progress) => changeOf(projectPath, { kind: 'sync' }, options),
  // The expected id arrives among the options, not as an argument of its own, and is recorded so a
  // test can see that it survived the way through the Kernel.
  link: (
    target: { level: string; projectPath?: string },
    folder: string,
    options?: Progress & { expectId?: string },
  ) =>
    changeOf(
      pathOf(target),
      { kind: 'link', level: target.level, folder, expectId: options?.expectId },
      options,
    ),
  unlink: (projectPath: string | null, id: string, level: string, options?: Progress) =>
    changeOf(projectPath, { kind: 'unlink', id, level }, options),
  // This method reports failure by throwing and returns nothing on success, so a scripted answer
  // with ok false is turned into a PackageError. It takes no project, hence the fixed null path.
  async setAutoUpdate(id: string, enabled: boolean) {
    const answer = (await changeOf(null, { kind: 'auto-update', id, enabled })) as PackageOperationResult;
    if (!answer.ok) {
      throw new PackageError('not-found', answer.error?.message ?? 'failed');
    }
  },
  snapshot: (projectPath: string | null) => manager.snapshot(projectPath),
  checkForUpdates: () => updateRun,
  // Undefined when no folder was set for that project and package, the case in which a reveal
  // answers false.
  packageDir: (projectPath: string | null, id: string) => folders.get(`${projectPath}|${id}`),
};

/**
 * The Kernel server and its project, catalog and lifecycle services are the real ones; just the
 * package manager behind them and the parts named in the host and tutorial objects are scripted.
 */
async function startKernel(): Promise<void> {
  const projects = createLocalProjects();
  // Decides which project a call may act on. The user level needs no grant; a project must be held
  // by the very connection that asks.
  const authority: PackageAuthority = (context, project) => {
    if (project === null) {
      return { projectPath: null, assertCurrent: () => {} };
    }
    // Asked anew on every use, so a grant that ends during a call is noticed by the next
    // assertCurrent.
    const held = () => projects.holds(context.connection, project.projectId);
    return {
      projectPath: held() ? (projects.folderOf(project.projectId) ?? '') : '',
      assertCurrent() {
        if (!held()) {
          // Marked as not executed, which tells the caller that the change did not happen, unlike
          // a lost connection, where the outcome stays open.
          throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
        }
      },
    };
  };
  // Serves the snapshots that the desktop reads after a change; the changes themselves go through
  // the lifecycle services.
  catalog = createPackageCatalogServices({
    manager,
    host: {
      // Throws so that an unexpected read of contributions shows up as a failure and does not pass
      // with made-up data.
      contributions: () => {
        throw new Error('not read here');
      },
      onDidChangeContributions: () => () => undefined,
    },
    errors: { recent: () => [] },
    tutorials: {
      seen: () => [],
      markSeen: () => undefined,
      reset: () => undefined,
      record: () => undefined,
      pending: () => [],
      onDidChangePending: () => () => undefined,
    },
    authority,
  });
  lifecycle = createPackageLifecycleServices({
    manager: operationsManager as never,
    // Operations and maintenance never reach a project's packages host.
    host: {
      retainHost: () => {
        throw new Error('no host here');
      },
      captureReload: () => {
        throw new Error('no host here');
      },
      start: async () => undefined,
    },
    authority,
  });
  server = await startKernelServer({
    token,
    hostId: 'operations-host',
    instanceId: 'operations-kernel',
    generation: 'gen',
    services: {
      'local-projects': projects.service,
      ...catalog.services,
      'package-operations': lifecycle.services['package-operations'] as KernelService,
      'package-maintenance': lifecycle.services['package-maintenance'] as KernelService,
    },
  });
}

/**
 * The required services are cloned because callers pass shared read-only constants, and the client
 * gets a copy of its own.
 */
async function connect(required: Readonly<Record<string, readonly number[]>>, identity = {}) {
  const client = await openKernelClient(
    server.endpoint,
    { kernelApi: 1, packageApi: 'p', requiredServices: structuredClone(required) as never },
    identity,
  );
  // Snapshot reads and operations both connect through here, so the last element is whichever of
  // them connected most recently.
  opened.push(client);
  // Drops the oldest record beyond 64. The connection itself is not closed by this, and tests look
  // only at the newest.
  if (opened.length > 64) {
    opened.shift();
  }
  return client;
}

beforeAll(async () => {
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it
  // first keeps the paths in the expectations equal to those the Kernel reports.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-operations-')));
  moss = join(root, 'moss');
  fern = join(root, 'fern');
  await mkdir(moss);
  await mkdir(fern);
  // The Kernel starts before the desktop fixture, and the server must be set before any window
  // connects, as connect reads its endpoint.
  await startKernel();
  fixture = await openWindowShellFixture();
  const { shell } = fixture;
  const context: IpcHandlerContext = { ipc: shell.platform.ipc, senderRule: shell.senderRule };
  const capture = createPackagesWindowCapture({
    registry: shell.registry,
    userId: () => 'user-1',
    serverUrl: () => 'https://service.kestrune.test',
    signInEpoch: () => 1,
  });
  // Snapshot reads connect directly and not through the hold below, so a held operation does not
  // block them.
  const reads = createWindowPackagesClient({
    send: () => undefined,
    connect: () => connect(packageReadServices) as never,
    windowOf: (windowId) => shell.registry.byId(windowId),
  });
  registerPackageOperationChannels(context, capture, {
    async connect(required, identity) {
      // Holding here leaves a gap in which the operation has no connection yet, so a test can move
      // the window while nothing can have been sent.
      await connectHold;
      return connect(required, identity);
    },
    hostUnavailable: () => hostStopped,
    // The result of the send is dropped on purpose of the void: progress is delivered to the
    // window without the operation waiting for it.
    send: (windowId, event) => void sendPackageEvent(shell.registry, windowId, event),
    dialogs: shell.platform.dialogs,
    reveal: (path) => revealInFileManager(path, { platform: shell.platform }),
    snapshot: (request) => reads.snapshot(request),
  });
}, 60_000);

// The windows go first, then the services and the server they talk to, and the folders last. The
// optional calls keep the cleanup going when the setup stopped halfway.
afterAll(async () => {
  await fixture?.close();
  catalog?.close();
  await lifecycle?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

// The call list is emptied in place, since the manager's methods hold on to that same array. Every
// script set by a test is replaced by a plain success.
beforeEach(() => {
  operationCalls.length = 0;
  installed = [];
  answerChange = () => ({ ok: true });
  hostStopped = false;
  connectHold = undefined;
});

/**
 * A window with the means to act as its page: calls go through the page's own bridge, not straight
 * into the handlers.
 */
interface Shown {
  window: DesktopWindow;
  page: Page;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  events(): Promise<Array<Record<string, unknown>>>;
}

/**
 * Waits for the bridge before touching the page, because the desktop interface used below does not
 * exist on it earlier.
 */
async function show(project: string | null): Promise<Shown> {
  const window = await createMainWindow(fixture.shell, project);
  await fixture.control.bridgeReady(window.contentsId);
  const page = await fixture.control.page(window.contentsId);
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      trovDesktopApi: { packages: { onEvent(listener: (event: unknown) => void): () => void } };
      heard: unknown[];
    };
    // The list lives in the page itself, so it starts empty for each window and would be lost on a
    // reload. Events sent before the listener was added are not in it.
    scope.heard = [];
    scope.trovDesktopApi.packages.onEvent((event) => scope.heard.push(event));
  });
  return {
    window,
    page,
    // The outcome comes back as data: 'value' for an answer and 'failed' with the message for a
    // rejection. A refused call can thus be compared like any other result and does not throw in
    // the test.
    invoke: (channel, ...args) =>
      page.evaluate(
        ([name, values]) =>
          (
            globalThis as unknown as {
              trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
            }
          ).trovDesktopApi.packages
            .invoke(name as string, ...(values as unknown[]))
            .then((value) => ({ value }))
            .catch((error: Error) => ({ failed: error.message })),
        [channel, args] as const,
      ),
    // Answers everything heard since the window opened, not just what is new.
    events: () =>
      page.evaluate(() => (globalThis as unknown as { heard: Array<Record<string, unknown>> }).heard),
  };
}

/**
 * The folder is set before the rebind, so the registry binds the window to the new project. A null
 * folder leaves the window without a project.
 */
function switchProject(window: DesktopWindow, folder: string | null): void {
  window.workingDirectory = folder;
  fixture.shell.registry.rebind(window);
}

/** A change the Kernel holds until the test lets it answer. */
function heldChange(result: unknown): { started: Promise<void>; finish(): void } {
  // Promise executors run at once, so both placeholders have been replaced by the real resolvers
  // before the function returns.
  let started: () => void = () => undefined;
  let finish: () => void = () => undefined;
  const begun = new Promise<void>((resolve) => {
    started = resolve;
  });
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // The first signal comes from inside the manager, so once a test has seen it the change was sent
  // and recorded but has not been answered.
  answerChange = async () => {
    started();
    await done;
    return result;
  };
  return { started: begun, finish };
}

describe('package operations', () => {
  // Neither answer fits a window that shows a project: one has no snapshot and the other has the
  // user level's. In both cases the desktop has to read the project's own.
  it.each([
    ['answers without a snapshot', { ok: true }],
    ['answers the user level snapshot', { ok: true, snapshot: snapshotOf(null) }],
  ])(
    "answers an add in a project window with the project's snapshot when the Kernel %s",
    async (_name, answer) => {
      const shown = await show(moss);
      answerChange = (_call, progress) => {
        // The package is added inside the script, so only a snapshot read after the change
        // contains it; one read beforehand would have an empty list.
        installed = ['acme.tiles'];
        progress('fetching acme.tiles');
        return answer;
      };
      expect(await shown.invoke('packages:add', '  acme.tiles  ', 'user', 'op-add-1')).toEqual({
        value: { ok: true, snapshot: snapshotOf(moss, ['acme.tiles']) },
      });
      // The input arrives without its surrounding blanks. The path is null because the level is
      // 'user', although the window shows a project and gets that project's snapshot back.
      expect(operationCalls).toEqual([
        { projectPath: null, operation: { kind: 'add', level: 'user', input: 'acme.tiles' } },
      ]);
      // Polled because progress travels as an event of its own and may reach the page after the
      // answer does.
      await expect
        .poll(() => shown.events())
        .toEqual([{ type: 'operation.progress', opId: 'op-add-1', text: 'fetching acme.tiles' }]);
    },
    60_000,
  );

  it("passes a result that carries the project's snapshot as it came, and the user level's in a window without a project", async () => {
    const shown = await show(moss);
    // A failed change without a snapshot is completed too: the error stays as it came and the
    // project's current state is added.
    answerChange = () => ({ ok: false, error: { code: 'not-found', message: 'No such package.' } });
    expect(await shown.invoke('packages:removeAt', 'acme.gone', 'project', 'op-remove-1')).toEqual({
      value: {
        ok: false,
        error: { code: 'not-found', message: 'No such package.' },
        snapshot: snapshotOf(moss),
      },
    });
    // The manager holds nothing at this point, so a fresh read would show no packages. Seeing
    // 'acme.kept' in the answer proves that the snapshot sent along was kept.
    answerChange = () => ({ ok: true, snapshot: snapshotOf(moss, ['acme.kept']) });
    expect(await shown.invoke('packages:setExcluded', 'acme.kept', 'local', false, 'op-include-1')).toEqual({
      value: { ok: true, snapshot: snapshotOf(moss, ['acme.kept']) },
    });
    const bare = await show(null);
    answerChange = () => ({ ok: true, snapshot: snapshotOf(null) });
    // The null id means no single package, and it reaches the manager as an update without an id.
    expect(await bare.invoke('packages:updateNow', null, 'op-update-1')).toEqual({
      value: { ok: true, snapshot: snapshotOf(null) },
    });
    // Changes at the 'project' and 'local' levels both carry the window's project path; the window
    // without a project sends null.
    expect(operationCalls.map((call) => [call.projectPath, call.operation])).toEqual([
      [moss, { kind: 'remove', level: 'project', id: 'acme.gone' }],
      [moss, { kind: 'set-excluded', level: 'local', id: 'acme.kept', excluded: false }],
      [null, { kind: 'update' }],
    ]);
  }, 60_000);

  it('refuses with the binding sentence an operation whose window showed another project before it was sent, sending nothing', async () => {
    const shown = await show(moss);
    let release: () => void = () => undefined;
    // Holds the connection of the operation, so that the project can change between the request
    // and its sending.
    connectHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const pending = shown.invoke('packages:add', 'acme.tiles', 'project', 'op-add-2');
    // Gives the request time to travel from the page to the held connection before the window
    // moves on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    switchProject(shown.window, fern);
    release();
    expect(await pending).toEqual({ failed: expect.stringContaining(packagesWindowChangedSentence) });
    // The refusal alone could also come after a change was made; the empty list shows that none
    // was.
    expect(operationCalls).toEqual([]);
  }, 60_000);

  it('answers an operation whose window moved on while it ran as it came, without reading the new project into it', async () => {
    const shown = await show(moss);
    const held = heldChange({ ok: true });
    const pending = shown.invoke('packages:add', 'acme.tiles', 'project', 'op-add-3');
    // Waits until the manager has the change, which separates this case from the one above, where
    // the window moved before anything was sent.
    await held.started;
    switchProject(shown.window, fern);
    held.finish();
    // No snapshot is added: the window shows another project by now, and that project's state does
    // not belong to this answer.
    expect(await pending).toEqual({ value: { ok: true } });
    expect(operationCalls).toHaveLength(1);
  }, 60_000);

  it('answers an unknown outcome naming the operation when the Kernel went away after it was sent', async () => {
    const shown = await show(moss);
    let settle: (result: unknown) => void = () => undefined;
    answerChange = () => {
      // The newest connection is the one carrying this unlink. Closing it from inside the manager
      // makes sure that the change was received before the Kernel was lost.
      opened.at(-1)?.close();
      return new Promise((resolve) => {
        settle = resolve;
      });
    };
    const answer = (await shown.invoke('packages:unlink', 'acme.tiles', 'local', 'op-unlink-1')) as {
      value: { ok: boolean; error: { code: string; message: string; hint: string } };
    };
    // The call resolves with the code 'unknown' and does not claim that the unlink failed, because
    // the manager may still finish it.
    expect(answer.value).toEqual({
      ok: false,
      error: {
        code: 'unknown',
        message: expect.stringMatching(/^Unlinking acme\.tiles: the background service did not confirm/),
        hint: packageOperationTexts.unconfirmedHint,
      },
    });
    // One call shows that the change was not sent a second time after the connection was lost;
    // repeating it could apply it twice.
    expect(operationCalls).toHaveLength(1);
    // The manager ends the change later, unseen by the window that asked.
    settle({ ok: true });
  }, 60_000);

  // Each row breaks a single field: a level outside the three known ones, an input that is empty
  // once trimmed, an empty id and a string in place of a boolean.
  it.each([
    ['an unknown level', ['packages:add', 'acme.tiles', 'team', 'op-add-4']],
    ['a blank add input', ['packages:add', '   ', 'user', 'op-add-5']],
    ['no package id', ['packages:removeAt', '', 'user', 'op-remove-2']],
    ['an exclusion that is not a boolean', ['packages:setExcluded', 'acme.tiles', 'user', 'yes', 'op-x']],
  ])(
    'refuses %s before anything is sent',
    async (_name, [channel, ...args]) => {
      const shown = await show(moss);
      expect(await shown.invoke(channel as string, ...args)).toEqual({
        failed: expect.stringContaining(invalidOperationSentence),
      });
      expect(operationCalls).toEqual([]);
    },
    60_000,
  );

  it('answers the host-unavailable result at once while the background service is stopped', async () => {
    const shown = await show(moss);
    // Set after the window is open, so only the requests below meet the stopped service.
    hostStopped = true;
    expect(await shown.invoke('packages:add', 'acme.tiles', 'user', 'op-add-6')).toEqual({
      value: { ok: false, error: { code: 'unknown', message: packageOperationTexts.hostUnavailable } },
    });
    // An operation can carry the error in its result, but an update check cannot: a null answer
    // there would read as a check that found no run. So this call fails.
    expect(await shown.invoke('packages:checkForUpdates')).toEqual({
      failed: expect.stringContaining(packageOperationTexts.hostUnavailable),
    });
    expect(operationCalls).toEqual([]);
  }, 60_000);
});

describe('linking a folder', () => {
  it('answers null when no folder was picked, sending nothing; a picked folder is linked at the level asked', async () => {
    const shown = await show(moss);
    // The answer is queued before the call, since the headless picker replies at once.
    fixture.control.queueDialogAnswer('open', { canceled: true, filePaths: [] });
    expect(await shown.invoke('packages:linkFolder', 'acme.tiles', 'local', 'op-link-picker-1')).toEqual({
      value: null,
    });
    expect(operationCalls).toEqual([]);
    // This folder is never created. The path is only passed along, as the scripted manager does
    // not look at the disk.
    const picked = join(root, 'tiles-src');
    fixture.control.queueDialogAnswer('open', { canceled: false, filePaths: [picked] });
    // The extra id is no part of the fields the desktop checks, yet it has to come through to the
    // window unchanged.
    answerChange = () => ({ ok: true, id: 'acme.tiles' });
    expect(await shown.invoke('packages:linkFolder', 'acme.tiles', undefined, 'op-link-picker-2')).toEqual({
      value: { ok: true, id: 'acme.tiles', snapshot: snapshotOf(moss) },
    });
    // The call left the level undefined and 'local' arrives. The id the window named travels as
    // expectId, next to the folder that was picked, and the cancelled call left no record.
    expect(operationCalls.map((call) => [call.projectPath, call.operation])).toEqual([
      [moss, { kind: 'link', level: 'local', folder: picked, expectId: 'acme.tiles' }],
    ]);
    // The recorded dialog calls cover the whole file, so just the last two are taken. Both pickers
    // must belong to the window that asked.
    const dialogs = fixture.control.callsOf('dialogs', 'showOpen').slice(-2);
    expect(dialogs.map((call) => call.args[0])).toEqual([shown.window.id, shown.window.id]);
  }, 60_000);

  it('refuses with the binding sentence a folder picked after the window showed another project', async () => {
    const shown = await show(moss);
    fixture.control.queueDialogAnswer('open', { canceled: false, filePaths: [join(root, 'late')] });
    // The picker answers at once here, so the window moves while its connection to the Kernel is held.
    let release: () => void = () => undefined;
    connectHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const pending = shown.invoke('packages:linkFolder', 'acme.tiles', 'local', 'op-link-picker-3');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Moving to no project counts as a change of binding just as moving to another project does.
    switchProject(shown.window, null);
    release();
    expect(await pending).toEqual({ failed: expect.stringContaining(packagesWindowChangedSentence) });
    expect(operationCalls).toEqual([]);
  }, 60_000);
});

describe('package maintenance channels', () => {
  it("shows a package's folder when it has one and answers false when it has none yet", async () => {
    const shown = await show(moss);
    // Only this package gets a folder; the second reveal asks for one that has no entry in the
    // map.
    folders.set(`${moss}|acme.tiles`, join(moss, '.trov', 'acme.tiles'));
    expect(await shown.invoke('packages:reveal', 'acme.tiles')).toEqual({ value: true });
    expect(await shown.invoke('packages:reveal', 'acme.absent')).toEqual({ value: false });
    // A single call for two reveals: the package without a folder answers false and opens nothing.
    expect(fixture.control.callsOf('shell', 'showItemInFolder').map((call) => call.args[0])).toEqual([
      join(moss, '.trov', 'acme.tiles'),
    ]);
  }, 60_000);

  it('answers the update run of a manual check, and null when it produced none', async () => {
    const shown = await show(null);
    // The run has to reach the window field by field as the manager gave it.
    updateRun = {
      runId: 'run-1',
      trigger: 'manual',
      phase: 'updating',
      startedAt: '2027-01-02T10:00:00.000Z',
      items: [],
    };
    expect(await shown.invoke('packages:checkForUpdates')).toEqual({ value: updateRun });
    updateRun = null;
    expect(await shown.invoke('packages:checkForUpdates')).toEqual({ value: null });
  }, 60_000);

  it('switches automatic updates at the user level and fails the call when the switch did not happen', async () => {
    const shown = await show(moss);
    // The default script succeeds, and a switch that worked answers with no value at all.
    expect(await shown.invoke('packages:setAutoUpdate', 'acme.tiles', false)).toEqual({ value: undefined });
    // The scripted manager throws on this answer, so the message crosses the Kernel as an error
    // and ends up in the rejected call.
    answerChange = () => ({
      ok: false,
      error: { code: 'not-found', message: 'acme.tiles is not installed.' },
    });
    expect(await shown.invoke('packages:setAutoUpdate', 'acme.tiles', true)).toEqual({
      failed: expect.stringContaining('acme.tiles is not installed.'),
    });
    // The failed switch is recorded as well. The null path shows the user level, though the window
    // has a project open.
    expect(operationCalls.map((call) => [call.projectPath, call.operation])).toEqual([
      [null, { kind: 'auto-update', id: 'acme.tiles', enabled: false }],
      [null, { kind: 'auto-update', id: 'acme.tiles', enabled: true }],
    ]);
  }, 60_000);
});

describe('the level an unlink without one acts at', () => {
  // The source kind 'file' marks an entry that comes from a folder, so its own level, 'project',
  // is the one to act at.
  const linked = { packages: [{ id: 'acme.tiles', level: 'project', sourceKind: 'file' }] };
  // The package comes from the registry here, so its level 'user' says nothing about where a
  // folder is linked.
  const published = { packages: [{ id: 'acme.tiles', level: 'user', sourceKind: 'registry' }] };
  // With a project open the fallback is 'local', both for a registry entry and for a package the
  // snapshot lacks; without a project it is 'user'.
  it.each([
    ['the folder entry that decides the package', linked, true, 'project'],
    ['the most specific level when the deciding entry is no folder', published, true, 'local'],
    ['the user level without a project', published, false, 'user'],
    ['the most specific level when the package is not in the snapshot', { packages: [] }, true, 'local'],
  ])('is %s', (_name, snapshot, hasProject, level) => {
    expect(linkedLevelOf(snapshot, 'acme.tiles', hasProject)).toBe(level);
  });
});
