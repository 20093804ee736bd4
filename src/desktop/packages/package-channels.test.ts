// The packages channels of a window against a real Kernel on loopback, driven from real pages of the headless
// desktop: the Kernel's package catalog over in-memory package sources and its project grants, a scripted
// service of retained package commands and activations, and the desktop's saved outboxes in a temporary folder.
// What a window reads of its project, the contributions pushed to it when they change or it shows another
// project, the binding refusal of a read whose window moved on, and saved commands that complete, fail, or are
// left unconfirmed by a Kernel that restarted under them.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import {
  type CommandOutcome,
  createScriptedPackageCommands,
  type ScriptedPackageCommands,
} from '../../../test/fixtures/packages/package-command-kernel.js';
import { until } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import { packagesWindowChangedSentence } from '../../packages/host/index.js';
import {
  createPackageCatalogServices,
  type PackageCatalogServices,
} from '../../packages/kernel/package-catalog.js';
import {
  createPackageEventsService,
  type PackageEventsService,
} from '../../packages/kernel/package-events.js';
import type { PackageContributions, PackagesSnapshot } from '../../packages/kernel/package-records.js';
import type { CatalogPackageManager, PackageAuthority } from '../../packages/kernel/package-sources.js';
import { DaemonRpcError } from '../../services/index.js';
import type { IpcHandlerContext } from '../ipc/index.js';
import { createMainWindow, type DesktopWindow } from '../windows/index.js';
import { registerPackageCommandChannels } from './command-channels.js';
import { createPackageActivations } from './package-activations.js';
import { sendPackageEvent } from './package-event-sender.js';
import { registerPackageReadChannels } from './read-channels.js';
import { type SavedPackageClientsOptions, savedCommandTexts } from './saved-commands.js';
import { createPackagesWindowCapture } from './window-context.js';
import {
  createWindowPackagesClient,
  packageEventServices,
  packageReadServices,
  packageReadTexts,
} from './window-packages-client.js';

const hostId = 'package-host';
const token = randomBytes(32).toString('hex');
const serviceUrl = 'https://service.kestrune.test';

let root: string;
let moss: string;
let fern: string;
let fixture: WindowShellFixture;
let server: KernelServer;
let catalog: PackageCatalogServices;
let commands: ScriptedPackageCommands;
let packageEvents: PackageEventsService;
/**
 * Counts the Kernels started so far and makes their instance ids differ: package-kernel-1 first,
 * package-kernel-2 after the restart in the last test.
 */
let lifetime = 0;
/**
 * Read through a closure whenever a request is captured, so a test signs the user out by clearing
 * it and must put it back for the tests that follow.
 */
let userId: string | undefined = 'user-1';

/** The contributions revision of each project; a change raises it and tells the Kernel's listeners. */
const revisions = new Map<string, number>();
/**
 * Filled by the catalog through the host stub below; changeContributions calls whatever is
 * registered here at that moment.
 */
const contributionListeners = new Set<(projectPath: string, reason: string) => void>();
/**
 * While this holds a pending promise, snapshot reads that reach the manager wait on it. Undefined
 * lets them pass at once.
 */
let holdSnapshots: Promise<void> | undefined;

/**
 * Serves both as the Kernel's answer and as the expected value, so a snapshot test checks that the
 * answer crossed the Kernel and the page bridge unchanged.
 */
function snapshotOf(projectPath: string | null): PackagesSnapshot {
  return {
    projectPath,
    appVersion: '1.0.0',
    levels: { user: { file: '/home/packages.json', exists: true }, project: null, local: null },
    packages: [],
    syncing: false,
  };
}

/**
 * The revision is read at the moment of the call. An expectation built after a change therefore
 * carries the new number, and an older push does not equal it.
 */
function contributionsOf(projectPath: string): PackageContributions {
  return {
    projectPath,
    host: 'running',
    revision: revisions.get(projectPath) ?? 0,
    packages: [{ name: 'acme.tiles', state: 'active' }],
    commands: [{ pkg: 'acme.tiles', command: 'acme.tiles.paint', title: 'Paint' }],
    slashCommands: [],
    panels: [],
    tutorials: [],
    menus: {},
    submenus: [],
    viewContainers: [],
    viewsV2: [],
    customEditors: [],
    keybindings: [],
    capabilities: [],
    views: [],
    sessionTools: [],
    statusBar: [],
    composerButtons: [],
    contextKeys: {},
    errorStats: {},
  };
}

/**
 * The revision goes up before the listeners run, so a listener that reads the contributions back
 * gets the new number: a first change takes a project from 0 to 1.
 */
function changeContributions(projectPath: string): void {
  revisions.set(projectPath, (revisions.get(projectPath) ?? 0) + 1);
  for (const listener of contributionListeners) {
    listener(projectPath, 'test');
  }
}

const manager: CatalogPackageManager = {
  async snapshot(projectPath) {
    // The variable is read once, on entry. Clearing it later does not free a read already waiting
    // here; its promise has to be resolved.
    await holdSnapshots;
    return snapshotOf(projectPath);
  },
  getSettings: (_projectPath, id) =>
    id === 'acme.tiles'
      ? { values: { size: 16 }, overridden: ['size'], levels: { size: 'user' } }
      : undefined,
  // The query comes back inside the error text, which lets a test see that the argument reached
  // the manager.
  searchIndex: (query) => ({
    entries: [],
    appVersion: '1.0.0',
    source: 'file',
    error: `nothing for ${query}`,
  }),
  getIndexEntry: () => undefined,
  claudePlugins: () => [{ key: 'tiles@acme', state: 'installed', requiredBy: ['acme.tiles'] }],
  // These subscriptions never fire. The catalog changes the tests cause come from the host's
  // contributions listener alone.
  onDidChange: () => () => undefined,
  onDidChangeSettings: () => () => undefined,
  onDidChangeIndex: () => () => undefined,
  onDidChangeUpdateRun: () => () => undefined,
};

/** A Kernel of the same host with a fresh lifetime: what a Kernel restart looks like to the desktop. */
async function startKernel(): Promise<void> {
  lifetime += 1;
  const projects = createLocalProjects();
  // Stands in for the project check: the user level needs no grant, while a project is tied to the
  // grant held by the calling connection.
  const authority: PackageAuthority = (context, project) => {
    if (project === null) {
      return { projectPath: null, assertCurrent: () => {} };
    }
    // A function and not a stored value, so assertCurrent looks the grant up again on each call
    // and notices one that has gone since the authority was made.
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
  catalog = createPackageCatalogServices({
    manager,
    host: {
      contributions: contributionsOf,
      onDidChangeContributions(listener) {
        // The same function object is added and later deleted, which is what lets the returned
        // callback end exactly this subscription.
        contributionListeners.add(listener);
        return () => contributionListeners.delete(listener);
      },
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
  // A new object for each lifetime, with scripts and run counts of its own. A test that needs the
  // counts from before a restart must keep the old object.
  commands = createScriptedPackageCommands();
  packageEvents = createPackageEventsService({ authority });
  // Token and host id stay the same over a restart while the instance id changes, and that id is
  // what tells a saved row's Kernel from the present one.
  server = await startKernelServer({
    token,
    hostId,
    instanceId: `package-kernel-${lifetime}`,
    generation: 'gen',
    services: {
      'local-projects': projects.service,
      ...catalog.services,
      ...commands.services,
      'package-events': packageEvents.service,
    },
  });
}

/**
 * The two services are closed before the server that carries them. The clients' connect functions
 * read the server variable when called, so they find the new endpoint without being registered
 * again.
 */
async function restartKernel(): Promise<void> {
  catalog.close();
  packageEvents.close();
  await server.close();
  await startKernel();
}

beforeAll(async () => {
  // Resolved to its real path because the temporary folder can lie behind a symbolic link, as on
  // macOS, and the tests compare project paths as plain strings.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-channels-')));
  moss = join(root, 'moss');
  fern = join(root, 'fern');
  await mkdir(moss);
  await mkdir(fern);
  await startKernel();
  fixture = await openWindowShellFixture();
  const { shell } = fixture;
  const context: IpcHandlerContext = { ipc: shell.platform.ipc, senderRule: shell.senderRule };
  const capture = createPackagesWindowCapture({
    registry: shell.registry,
    userId: () => userId,
    serverUrl: () => serviceUrl,
    signInEpoch: () => 1,
  });
  // The connect function clones the service lists, which gives each client a copy of its own that
  // is not frozen, and reads the endpoint anew each time.
  const reads = createWindowPackagesClient({
    send: (windowId, event) => void sendPackageEvent(shell.registry, windowId, event),
    connect: () =>
      openKernelClient(server.endpoint, {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: structuredClone(packageReadServices),
        optionalServices: structuredClone(packageEventServices),
      }),
    windowOf: (windowId) => shell.registry.byId(windowId),
  });
  registerPackageReadChannels(context, capture, reads);
  // Commands and activations share these options and so one outbox folder. The three-second
  // command deadline lets the unconfirmed cases finish well within a test's sixty seconds.
  const options: SavedPackageClientsOptions = {
    connect: (required, identity) =>
      openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: 'p', requiredServices: structuredClone(required) as never },
        identity,
      ),
    directory: join(root, 'outboxes'),
    commandDeadlineMs: 3_000,
  };
  registerPackageCommandChannels(context, capture, {
    options,
    activations: createPackageActivations(options),
  });
  // As the desktop's start-up binds it: a closed window drops its reads, a project switch reads again.
  shell.registry.onChange((change, window) => {
    if (change === 'closed') {
      // Windows are known to the reads client by id, so a closed one is detached by its id,
      // whereas a project switch passes the window for its new folder.
      reads.detach(window.id);
    } else if (change === 'project') {
      reads.projectChanged(window);
    }
  });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the set-up failed halfway: what was opened is still closed, and
  // what was never assigned is skipped.
  await fixture?.close();
  catalog?.close();
  packageEvents?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

interface Shown {
  window: DesktopWindow;
  page: Page;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  events(): Promise<Array<Record<string, unknown>>>;
}

/** A window on a project whose page invokes the packages channels and keeps every packages event it hears. */
async function show(project: string | null): Promise<Shown> {
  // The listener is installed before the caller gets the window, so events set off by its first
  // invoke are already kept.
  const window = await createMainWindow(fixture.shell, project);
  await fixture.control.bridgeReady(window.contentsId);
  const page = await fixture.control.page(window.contentsId);
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      trovDesktopApi: { packages: { onEvent(listener: (event: unknown) => void): () => void } };
      heard: unknown[];
    };
    scope.heard = [];
    scope.trovDesktopApi.packages.onEvent((event) => scope.heard.push(event));
  });
  return {
    window,
    page,
    // A rejection is turned into a plain object inside the page, so tests compare refusals as
    // values. They match the sentence with stringContaining, which allows for text put around it
    // on the way.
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
    // Returns a copy of the page's list as it stands now; a test waiting for an event has to call
    // it again, hence the polls.
    events: () =>
      page.evaluate(() => (globalThis as unknown as { heard: Array<Record<string, unknown>> }).heard),
  };
}

/**
 * The folder is written before rebind, so whatever the registry sets off for the change already
 * sees the new project.
 */
function switchProject(window: DesktopWindow, folder: string | null): void {
  window.workingDirectory = folder;
  fixture.shell.registry.rebind(window);
}

describe('the package read channels', () => {
  it("answers the window's project reads as the Kernel answers them, and the user level without a project", async () => {
    const shown = await show(moss);
    expect(await shown.invoke('packages:snapshot')).toEqual({ value: snapshotOf(moss) });
    expect(await shown.invoke('packages:contributions')).toEqual({ value: contributionsOf(moss) });
    expect(await shown.invoke('packages:claudePlugins')).toEqual({
      value: [{ key: 'tiles@acme', state: 'installed', requiredBy: ['acme.tiles'] }],
    });
    // The application version in the answer is left unchecked, which is why this is a partial
    // match.
    expect(await shown.invoke('packages:indexSearch', 'tiles')).toMatchObject({
      value: { entries: [], source: 'file', error: 'nothing for tiles' },
    });
    expect(await shown.invoke('packages:settings', 'acme.tiles')).toEqual({
      value: { name: 'acme.tiles', values: { size: 16 }, overridden: ['size'], levels: { size: 'user' } },
    });
    // The manager has undefined for this id and the channel answers null, so the page can tell an
    // unknown package from a call without a result.
    expect(await shown.invoke('packages:settings', 'acme.absent')).toEqual({ value: null });
    expect(await shown.invoke('packages:indexSearch', 42)).toEqual({
      failed: expect.stringContaining(packageReadTexts.search),
    });

    // Without a project the three reads part ways: the snapshot falls back to the user level, the
    // plugin list is empty although the stub would name one, and contributions are refused.
    const bare = await show(null);
    expect(await bare.invoke('packages:snapshot')).toEqual({ value: snapshotOf(null) });
    expect(await bare.invoke('packages:claudePlugins')).toEqual({ value: [] });
    expect(await bare.invoke('packages:contributions')).toEqual({
      failed: expect.stringContaining(packageReadTexts.noProject),
    });
  }, 60_000);

  it("pushes a project's changed contributions to the windows of that project only, and a switched window its new project's", async () => {
    const first = await show(moss);
    const other = await show(fern);
    // A read attaches each window's watch.
    await first.invoke('packages:contributions');
    await other.invoke('packages:contributions');
    // Takes moss to revision 1 when the tests run in order. The expectation below is built
    // afterwards and so asks for that revision.
    changeContributions(moss);
    await expect
      .poll(async () => (await first.events()).filter((event) => event.type === 'contributions.changed'))
      .toEqual([{ type: 'contributions.changed', snapshot: contributionsOf(moss) }]);
    expect(await other.events()).toEqual([]);

    // The page makes no read after this switch; the push for fern must come from the project
    // change alone.
    switchProject(first.window, fern);
    await expect
      .poll(async () => (await first.events()).at(-1))
      .toEqual({ type: 'contributions.changed', snapshot: contributionsOf(fern) });
    // The old project's changes no longer reach it; its new project's do.
    changeContributions(moss);
    // Fern goes from revision 0 to 1 here. The push that followed the switch carried 0, so the
    // poll for the last event cannot pass on that older one.
    changeContributions(fern);
    await expect.poll(async () => (await other.events()).length).toBe(1);
    await expect
      .poll(async () => (await first.events()).at(-1))
      .toEqual({ type: 'contributions.changed', snapshot: contributionsOf(fern) });
    // The full list shows what the polls cannot: the second change of moss, made after the switch,
    // left no event in this window.
    expect(
      (await first.events()).map((event) => (event.snapshot as { projectPath: string }).projectPath),
    ).toEqual([moss, fern, fern]);
  }, 60_000);

  it("relays a project's package events to every window of that project in raise order, and a gap as a fresh read", async () => {
    // Two windows on one project show that an event goes to both, and the third, on fern, that it
    // goes no further.
    const [first, second, other] = await Promise.all([show(moss), show(moss), show(fern)]);
    for (const shown of [first, second, other]) {
      await shown.invoke('packages:contributions');
    }
    // The watch of the project is made with the window's reads; events raised once it holds reach the window.
    await until(() => packageEvents.size() >= 3, 'the windows watching their projects');
    packageEvents.raise(moss, 'context.changed', { keys: { 'acme.tiles.ready': true } });
    packageEvents.raise(moss, 'progress.end', { progressId: 'p1' });
    // Contributions may be pushed to these windows as well, so they are filtered out before the
    // order of the relayed events is compared.
    const relayed = (shown: Shown) =>
      shown.events().then((events) => events.filter((event) => event.type !== 'contributions.changed'));
    for (const shown of [first, second]) {
      await expect
        .poll(() => relayed(shown))
        .toEqual([
          { type: 'context.changed', keys: { 'acme.tiles.ready': true } },
          { type: 'progress.end', progressId: 'p1' },
        ]);
    }
    // A missing event cannot be polled for, so a short wait gives a stray one time to arrive
    // before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await other.events()).toEqual([]);

    // Past its backlog a watch says it lost events; the window then gets its project's contributions again.
    for (let index = 0; index < 10_000; index += 1) {
      // The loop never awaits, so nothing in this process can drain the watch between two raises
      // and the backlog must overflow.
      packageEvents.raise(moss, 'progress.update', { progressId: 'p2', title: 'Bake', percent: index % 100 });
    }
    // Ten thousand events may take a while to pass through, so the poll gets twenty seconds where
    // its default is one.
    await expect
      .poll(async () => (await first.events()).at(-1), { timeout: 20_000 })
      .toEqual({ type: 'contributions.changed', snapshot: contributionsOf(moss) });
    expect(await other.events()).toEqual([]);
  }, 60_000);

  it('refuses with the binding sentence a read whose window showed another project while it was in flight', async () => {
    const shown = await show(moss);
    await shown.invoke('packages:contributions');
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is the real resolver before the read below
    // is sent.
    holdSnapshots = new Promise<void>((resolve) => {
      release = resolve;
    });
    const pending = shown.invoke('packages:snapshot');
    // Gives the read time to be bound to moss and reach the held manager. Switching earlier could
    // bind it to fern, and then there would be nothing to refuse.
    await new Promise((resolve) => setTimeout(resolve, 200));
    switchProject(shown.window, fern);
    // Freed after the switch, so the Kernel's answer for moss arrives in a window that already
    // shows fern.
    release();
    holdSnapshots = undefined;
    expect(await pending).toEqual({ failed: expect.stringContaining(packagesWindowChangedSentence) });
    // The refusal ends that one read; the window itself goes on and reads its new project.
    expect(await shown.invoke('packages:snapshot')).toEqual({ value: snapshotOf(fern) });
  }, 60_000);
});

/** The saved command rows the window lists for its project. */
async function savedRows(shown: Shown): Promise<Array<Record<string, unknown>>> {
  const answer = (await shown.invoke('packages:commandJournal', { kind: 'list' })) as {
    value?: { mode: string; rows: Array<Record<string, unknown>> };
  };
  // Checked before the rows are returned, because a refused list would otherwise fall back to an
  // empty array and pass for an outbox without rows.
  expect(answer.value?.mode).toBe('host');
  return answer.value?.rows ?? [];
}

/**
 * Makes a command that stays running until the test calls finish. The resolver is in place before
 * the return, so the finish handed out is the working one.
 */
function held(): { outcome: CommandOutcome; finish(value: unknown): void } {
  let finish: (value: unknown) => void = () => undefined;
  const hold = new Promise<{ value: unknown }>((resolve) => {
    finish = (value) => resolve({ value });
  });
  return { outcome: { hold }, finish };
}

describe('saved package commands', () => {
  it('runs a command once, answers its value and forgets its saved row; a failed one is refused and forgotten too', async () => {
    const shown = await show(moss);
    // Echoes its arguments, so the answer proves that they arrived as well as that the command
    // ran.
    commands.script('acme.tiles.paint', (args) => ({ value: { painted: args } }));
    commands.script('acme.tiles.crack', () => ({ error: 'the tile is glass' }));
    expect(await shown.invoke('packages:executeCommand', 'acme.tiles.paint', ['red', 2])).toEqual({
      value: { painted: ['red', 2] },
    });
    expect(await shown.invoke('packages:executeCommand', 'acme.tiles.crack', [])).toEqual({
      failed: expect.stringContaining('acme.tiles.crack failed: the tile is glass'),
    });
    expect(commands.runs.get('acme.tiles.paint')).toBe(1);
    expect(commands.runs.get('acme.tiles.crack')).toBe(1);
    // Empty after both commands: a failure is a known outcome too, so its row need not be kept.
    expect(await savedRows(shown)).toEqual([]);
  }, 60_000);

  it('keeps a command still running at its deadline saved and unresolved, without running it again', async () => {
    const shown = await show(moss);
    const slow = held();
    commands.script('acme.tiles.bake', () => slow.outcome);
    expect(await shown.invoke('packages:executeCommand', 'acme.tiles.bake')).toEqual({
      failed: expect.stringContaining(savedCommandTexts.unconfirmed),
    });
    const [row] = await savedRows(shown);
    // Matched in full, so an ended mark would fail here: the Kernel that runs the command is still
    // the present one.
    expect(row).toEqual({
      id: expect.any(String),
      revision: expect.any(Number),
      state: 'running',
      command: 'acme.tiles.bake',
    });
    const selection = { id: row?.id, revision: row?.revision };
    // Forgetting is refused while the outcome is open, since the row is what a later recovery
    // works from.
    expect(await shown.invoke('packages:commandJournal', { kind: 'forget', selection })).toEqual({
      failed: expect.stringContaining(savedCommandTexts.unresolved),
    });
    // Revision 0 does not match the listed row, and the request is turned down instead of acting
    // on a row the page has not seen in its present state.
    expect(
      await shown.invoke('packages:commandJournal', {
        kind: 'recover',
        selection: { ...selection, revision: 0 },
      }),
    ).toEqual({ failed: expect.stringContaining(savedCommandTexts.rowChanged) });
    slow.finish('baked');
    // The first selection is still good here, because the two refused requests left the row's
    // revision as it was.
    const recovered = (await shown.invoke('packages:commandJournal', { kind: 'recover', selection })) as {
      value: { rows: Array<Record<string, unknown>> };
    };
    const [completed] = recovered.value.rows;
    expect(completed).toMatchObject({ id: row?.id, state: 'completed' });
    // The revision comes from the recovered row, since its state has moved from running to
    // completed and the earlier selection may be stale.
    expect(
      await shown.invoke('packages:commandJournal', {
        kind: 'forget',
        selection: { id: completed?.id, revision: completed?.revision },
      }),
    ).toEqual({ value: { mode: 'host', rows: [] } });
    // Still one run after the deadline, the recovery and the forget: recovering fetched the
    // outcome and did not repeat the command.
    expect(commands.runs.get('acme.tiles.bake')).toBe(1);
  }, 60_000);

  it('keeps a command the Kernel reports uncertain saved as uncertain, refusing to forget it', async () => {
    const shown = await show(moss);
    commands.script('acme.tiles.glaze', () => ({ uncertain: true as const }));
    expect(await shown.invoke('packages:executeCommand', 'acme.tiles.glaze', [])).toEqual({
      failed: expect.stringContaining(savedCommandTexts.unconfirmed),
    });
    // Looked up by command name and not by position, as the list covers the whole project. This
    // row stays saved, and the last test expects to find it.
    const row = (await savedRows(shown)).find((each) => each.command === 'acme.tiles.glaze');
    expect(row).toMatchObject({ state: 'uncertain' });
    expect(row?.ended).toBeUndefined();
    expect(
      await shown.invoke('packages:commandJournal', {
        kind: 'forget',
        selection: { id: row?.id, revision: row?.revision },
      }),
    ).toEqual({ failed: expect.stringContaining(savedCommandTexts.unresolved) });
    expect(commands.runs.get('acme.tiles.glaze')).toBe(1);
  }, 60_000);

  // The second case names a kind that is accepted, so the answer is about its selection; the other
  // two already fail on the kind.
  it.each([
    ['an unknown kind', { kind: 'replay' }, savedCommandTexts.unknownRequest],
    [
      'a selection without a revision',
      { kind: 'submit', selection: { id: 'x' } },
      savedCommandTexts.selection,
    ],
    ['no request at all', undefined, savedCommandTexts.unknownRequest],
  ])(
    'refuses a journal request with %s',
    async (_name, request, sentence) => {
      const shown = await show(moss);
      expect(await shown.invoke('packages:commandJournal', request)).toEqual({
        failed: expect.stringContaining(sentence),
      });
    },
    60_000,
  );

  it('refuses commands in a window without a project and for nobody signed in, sending nothing', async () => {
    const bare = await show(null);
    expect(await bare.invoke('packages:executeCommand', 'acme.tiles.paint', [])).toEqual({
      failed: expect.stringContaining(savedCommandTexts.noProject),
    });
    const shown = await show(moss);
    // No count exists until something was prepared, so a missing one is read as 0 on both sides of
    // the comparison.
    const before = commands.prepares.get('package-commands') ?? 0;
    userId = undefined;
    try {
      expect(await shown.invoke('packages:executeCommand', 'acme.tiles.paint', [])).toEqual({
        failed: expect.stringContaining(savedCommandTexts.signIn),
      });
    } finally {
      // Restored even when the expectation fails, or the tests after this one would all run signed
      // out.
      userId = 'user-1';
    }
    expect(commands.prepares.get('package-commands') ?? 0).toBe(before);
  }, 60_000);

  it('activates once for two requests of one event in flight together', async () => {
    const shown = await show(moss);
    // Both requests come from one window with the same path and event, so they give the same
    // flight key and the second waits on the first one's promise.
    const both = await Promise.all([
      shown.invoke('packages:activateByEvent', 'onView:acme.tiles.palette'),
      shown.invoke('packages:activateByEvent', 'onView:acme.tiles.palette'),
    ]);
    expect(both).toEqual([{ value: undefined }, { value: undefined }]);
    expect(commands.runs.get('onView:acme.tiles.palette')).toBe(1);
    // The count covers this Kernel's whole lifetime, so a test that activates anything earlier in
    // the file would change it.
    expect(commands.prepares.get('package-activations')).toBe(1);
    // An empty event is refused by its length before a flight is made.
    expect(await shown.invoke('packages:activateByEvent', '')).toEqual({
      failed: expect.stringContaining('Invalid package activation event.'),
    });
  }, 60_000);

  // Last: the Kernel of every later call is a new lifetime.
  it('leaves a command whose Kernel restarted under it saved as ended with the not-confirmed sentence', async () => {
    const shown = await show(moss);
    const stuck = held();
    commands.script('acme.tiles.fire', () => stuck.outcome);
    // The restart replaces the commands variable, so the old object is kept to read the run count
    // of the Kernel that goes away.
    const before = commands;
    const pending = shown.invoke('packages:executeCommand', 'acme.tiles.fire', ['kiln']);
    // The restart must wait for the command to start; otherwise it could hit the request before
    // there was a run to lose.
    await until(() => before.runs.get('acme.tiles.fire') === 1, 'the command to run');
    await restartKernel();
    expect(await pending).toEqual({ failed: expect.stringContaining(savedCommandTexts.unconfirmed) });
    const row = (await savedRows(shown)).find((each) => each.command === 'acme.tiles.fire');
    // The state stays at running, the last thing known about it, and ended marks that the Kernel
    // which could have settled it is gone.
    expect(row).toMatchObject({ state: 'running', ended: true });
    const selection = { id: row?.id, revision: row?.revision };
    // Recovery is refused because the new Kernel, package-kernel-2, has no attempt from
    // package-kernel-1 to report on.
    expect(await shown.invoke('packages:commandJournal', { kind: 'recover', selection })).toEqual({
      failed: expect.stringContaining(savedCommandTexts.lifetime),
    });
    // An ended row is dead with its Kernel: the person may forget it, and nothing ran on the new Kernel.
    const forgotten = (await shown.invoke('packages:commandJournal', { kind: 'forget', selection })) as {
      value: { rows: Array<Record<string, unknown>> };
    };
    expect(forgotten.value.rows.map((each) => each.command)).toEqual(['acme.tiles.glaze']);
    // The row left by the uncertain command belongs to the first Kernel too, so the restart has
    // marked it ended as well.
    expect(forgotten.value.rows[0]).toMatchObject({ state: 'uncertain', ended: true });
    // Undefined and not 0, because the new object never counted this command; the old one below
    // still shows its single run.
    expect(commands.runs.get('acme.tiles.fire')).toBeUndefined();
    expect(before.runs.get('acme.tiles.fire')).toBe(1);
  }, 60_000);
});
