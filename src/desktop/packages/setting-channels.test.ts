// The settings form's channels of a window against a real Kernel on loopback, driven from real pages of the
// headless desktop: the Kernel's package settings services over an in-memory package manager whose level
// files carry a content revision, the Kernel's project grants, and the desktop's saved outboxes in a temporary
// folder. A change is prepared, submitted and read back; one without a project goes to the User level; one whose
// window switched project while the Kernel prepared it is refused and saved nowhere; an unresolved one is
// dismissed only with the confirmation; probes and option lists answer for the window's project.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { until } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import { packagesWindowChangedSentence } from '../../packages/host/index.js';
import type { OperationAnswer } from '../../packages/kernel/package-lifecycle-ports.js';
import {
  createPackageSettingsServices,
  type PackageSettingsServices,
} from '../../packages/kernel/package-settings.js';
import type { PackageAuthority } from '../../packages/kernel/package-sources.js';
import { DaemonRpcError } from '../../services/index.js';
import type { IpcHandlerContext } from '../ipc/index.js';
import { createMainWindow, type DesktopWindow } from '../windows/index.js';
import type { SavedPackageClientsOptions } from './saved-commands.js';
import { registerPackageSettingChannels, settingReadTexts } from './setting-channels.js';
import { settingWriteTexts } from './setting-writes.js';
import { createPackagesWindowCapture } from './window-context.js';

const token = randomBytes(32).toString('hex');

/**
 * The folders, fixture, server and services are set up once and shared by the tests, as are the
 * level files, the update log and the saved outboxes. Nothing resets them in between, so a test
 * has to use a value of its own (32, 64, 4) or forget its rows if a later one expects an empty
 * list.
 */
let root: string;
let moss: string;
let fern: string;
let fixture: WindowShellFixture;
let server: KernelServer;
let settings: PackageSettingsServices;

/** Level files by "<project or (user)>:<level>", each a map of "<id>.<key>" to value. */
const files = new Map<string, Record<string, unknown>>();
/**
 * One line for each write that reached the manager and got past the hold, including a write then
 * answered `busy`, since the line is added before the revision is compared.
 */
const updates: string[] = [];
/** Holds the next preparation or write until released, to act while it waits. */
let holdCapture: Promise<void> | undefined;
/**
 * Left undefined, a hold delays nothing: awaiting it goes straight on.
 */
let holdUpdate: Promise<void> | undefined;
/**
 * Counted before the hold is awaited, so a test can tell that a preparation has begun while it
 * still waits.
 */
let captures = 0;

/**
 * The User level is one file for all projects: moss and fern at `user` both give `(user):user`,
 * while moss at `project` gives its own path followed by `:project`.
 */
function fileKey(projectPath: string | null, level: string): string {
  return `${level === 'user' ? '(user)' : projectPath}:${level}`;
}

/**
 * The revision depends on content alone, so a write that changes nothing keeps it and a write that
 * changes a value makes an earlier captured revision stale.
 */
function revisionOf(key: string): string {
  const file = files.get(key);
  return file === undefined ? '' : createHash('sha256').update(JSON.stringify(file)).digest('hex');
}

/**
 * `tiles.size` names no options provider on purpose: the reads below use it for the `no-options`
 * answer and `tiles.palette` for a real list.
 */
const manifest = {
  contributes: {
    settings: {
      'tiles.size': { type: 'number', default: 16 },
      'tiles.palette': { type: 'string', optionsProvider: 'trov.kernel.palettes' },
    },
  },
};

/**
 * Stands in for the package manager behind the Kernel's settings services. Its writes go to
 * `files` in memory and no level file is put on disk.
 */
const manager = {
  // Captures the revision a later write is compared with. It is read after the hold, so a held
  // preparation sees the file as it is on release.
  async captureSettingWrite(projectPath: string | null, _id: string, _key: string, level: string) {
    captures += 1;
    await holdCapture;
    return { revision: revisionOf(fileKey(projectPath, level)), declarationIdentity: 'd'.repeat(64) };
  },
  // Compares the expected revision with the present one, then stores a changed copy under the
  // file's key. From a missing file, the value 8 gives `{ 'acme.tiles.tiles.size': 8 }`, and a
  // null after it deletes that key and leaves `{}`, not a missing file.
  async updateSetting(
    projectPath: string | null,
    id: string,
    key: string,
    value: unknown,
    level: string,
    options: { expectedRevision?: string },
  ): Promise<OperationAnswer> {
    await holdUpdate;
    const where = fileKey(projectPath, level);
    updates.push(`${where} ${id}.${key}=${JSON.stringify(value)}`);
    // A mismatch is answered as a value, not thrown, and leaves the level file as it was.
    if (options.expectedRevision !== revisionOf(where)) {
      return { ok: false, error: { code: 'busy', message: 'The settings file changed before this write.' } };
    }
    const file = { ...files.get(where) };
    if (value === null) {
      delete file[`${id}.${key}`];
    } else {
      file[`${id}.${key}`] = value;
    }
    files.set(where, file);
    return { ok: true };
  },
  // Decides from the text of the path without touching the disk: `/srv/tiles` exists because it
  // ends in `tiles`, while plain `tiles` is refused first for having no leading slash.
  probePath: (path: string, isDirectory: boolean) =>
    path.startsWith('/')
      ? { path, exists: path.endsWith('tiles'), isDirectory, writable: false, freeBytes: 2_048 }
      : { path, exists: false, error: 'Not an absolute path.' },
  // Puts the project path it was given into `detail`, which is how a test sees which project the
  // window's request was resolved to.
  listKernelOptions: (_id: string, context: { projectPath?: string }) => ({
    ok: true,
    options: [{ value: 'warm', label: 'Warm', detail: context.projectPath ?? 'no project' }],
  }),
  snapshot: (projectPath: string | null) => ({ projectPath, packages: [{ id: 'acme.tiles', manifest }] }),
};

beforeAll(async () => {
  // The tests compare folders as strings, so the real path is taken: a temporary folder reached
  // through a link would otherwise have two spellings and the level file keys might not match.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-setting-channels-')));
  moss = join(root, 'moss');
  fern = join(root, 'fern');
  await mkdir(moss);
  await mkdir(fern);
  const projects = createLocalProjects();
  // Turns a request's project into a folder and a check. No project means the User level, with
  // nothing to check; a project counts only while the calling connection holds its grant.
  const authority: PackageAuthority = (context, project) => {
    if (project === null) {
      return { projectPath: null, assertCurrent: () => {} };
    }
    // A function rather than a stored answer, so a grant lost after this authority was made is
    // noticed at the next `assertCurrent`.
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
  settings = createPackageSettingsServices({
    manager,
    authority,
    host: { retainHost: (projectPath) => ({ projectPath, assertCurrent: () => {}, release: () => {} }) },
  });
  server = await startKernelServer({
    token,
    hostId: 'settings-host',
    instanceId: 'settings-kernel-1',
    generation: 'gen',
    services: { 'local-projects': projects.service, ...settings.services },
  });
  fixture = await openWindowShellFixture();
  const { shell } = fixture;
  const context: IpcHandlerContext = { ipc: shell.platform.ipc, senderRule: shell.senderRule };
  // The user, service address and sign-in epoch stay fixed, so in these tests a window is found
  // changed through its project and not through its sign-in.
  const capture = createPackagesWindowCapture({
    registry: shell.registry,
    userId: () => 'user-1',
    serverUrl: () => 'https://service.kestrune.test',
    signInEpoch: () => 1,
  });
  const options: SavedPackageClientsOptions = {
    // Opens a new Kernel connection on each call, in line with `runSavedRowRequest`, which opens a
    // client for one request and closes it afterwards. Grants are checked per connection, so they
    // belong to that request's connection too.
    connect: (required, identity) =>
      openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: 'p', requiredServices: structuredClone(required) as never },
        identity,
      ),
    directory: join(root, 'outboxes'),
  };
  registerPackageSettingChannels(context, capture, options);
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup stopped before assigning one of these.
  // The folder is removed last, once the windows and the Kernel that use it are closed.
  await fixture?.close();
  await settings?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A saved change as the window gets it. `revision` belongs to one saved state of the row, so a
 * selection taken from an older answer is refused.
 */
interface Row {
  id: string;
  revision: number;
  state: string;
  change: Record<string, unknown>;
  error?: { code: string; message: string };
}

type Answer = { value?: { rows: Row[]; preparedId?: string }; failed?: string };

interface Shown {
  window: DesktopWindow;
  invoke(channel: string, ...args: unknown[]): Promise<{ value?: unknown; failed?: string }>;
  writes(request: unknown): Promise<Answer>;
}

/**
 * Opens a new window on the project and waits for its bridge before using the page. A second
 * window on the same folder reads the same saved rows, which the project switch test relies on.
 */
async function show(project: string | null): Promise<Shown> {
  const window = await createMainWindow(fixture.shell, project);
  await fixture.control.bridgeReady(window.contentsId);
  const page = await fixture.control.page(window.contentsId);
  // The inner function runs in the page and can't reach this file's variables, so the channel and
  // arguments are passed in. A rejection is caught there and comes back as `failed` with just its
  // message; tests therefore compare answers instead of catching errors.
  const invoke = (channel: string, ...args: unknown[]) =>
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
    );
  return {
    window,
    invoke,
    writes: (request) => invoke('packages:settingWrites', request) as Promise<Answer>,
  };
}

/**
 * For a missing row this still has the form of a selection, a string and a safe integer, so
 * `isSelection` lets it through and the request goes on to the outbox instead of stopping at the
 * form check.
 */
function selectionOf(row: Row | undefined): { id: string; revision: number } {
  return { id: row?.id ?? '', revision: row?.revision ?? -1 };
}

/** Reads the row again until the Kernel settled it. */
async function settled(shown: Shown, id: string): Promise<Row> {
  // Has no limit of its own: the timeout of the calling test ends it if the row stays unsettled. A
  // row that is gone also ends it, and the result is then undefined despite the return type.
  for (;;) {
    const rows = (await shown.writes({ kind: 'list' })).value?.rows ?? [];
    const row = rows.find((each) => each.id === id);
    if (row === undefined || (row.state !== 'running' && row.state !== 'uncertain')) {
      return row as Row;
    }
    // The selection is made from the row just listed, because its revision may have moved since
    // the last round.
    const read = await shown.writes({ kind: 'recover', selection: selectionOf(row) });
    const again = read.value?.rows.find((each) => each.id === id);
    if (again !== undefined && again.state !== 'running') {
      return again;
    }
  }
}

describe('saved package setting changes', () => {
  it("prepares a project change, submits it once and reads it back, the project's file holding the value", async () => {
    const shown = await show(moss);
    const change = { packageId: 'acme.tiles', key: 'tiles.size', value: 32, level: 'project' };
    const prepared = await shown.writes({ kind: 'prepare', change });
    const id = prepared.value?.preparedId ?? '';
    const row = prepared.value?.rows.find((each) => each.id === id);
    expect(row).toEqual({ id, revision: expect.any(Number), state: 'prepared', change });
    // Nothing is written before the submit.
    expect(files.get(fileKey(moss, 'project'))).toBeUndefined();

    // Submits with the revision the prepare answered. The second submit below reuses that same
    // selection after the row has moved on.
    const submitted = await shown.writes({ kind: 'submit', selection: selectionOf(row) });
    expect(submitted.value?.preparedId).toBeUndefined();
    expect((await settled(shown, id)).state).toBe('completed');
    // The key is the package id, a dot and the setting key: `acme.tiles` and `tiles.size` join to
    // `acme.tiles.tiles.size`.
    expect(files.get(fileKey(moss, 'project'))).toEqual({ 'acme.tiles.tiles.size': 32 });

    // The same selection again is a row that changed since: the outbox's refusal, and nothing is written.
    expect(await shown.writes({ kind: 'submit', selection: selectionOf(row) })).toEqual({
      failed: expect.stringContaining('The saved package setting write changed.'),
    });
    // Forgetting needs the row's present revision, hence the new list. It also leaves moss without
    // saved rows, as the project switch test expects.
    const done = (await shown.writes({ kind: 'list' })).value?.rows.find((each) => each.id === id);
    expect(await shown.writes({ kind: 'forget', selection: selectionOf(done) })).toEqual({
      value: { rows: [] },
    });
    // A single logged write shows that the refused second submit did not reach the manager.
    expect(updates.filter((line) => line.includes('=32'))).toHaveLength(1);
  }, 60_000);

  it('sends a change of a window without a project at the User level without a scope, and a reset as null', async () => {
    const bare = await show(null);
    // Takes one value through prepare, submit and settle at the User level and answers the settled
    // row, so the value 8 and the reset follow the same path.
    const write = async (value: unknown) => {
      const change = { packageId: 'acme.tiles', key: 'tiles.size', level: 'user', value };
      const prepared = await bare.writes({ kind: 'prepare', change });
      const row = prepared.value?.rows.find((each) => each.id === prepared.value?.preparedId);
      await bare.writes({ kind: 'submit', selection: selectionOf(row) });
      return settled(bare, row?.id ?? '');
    };
    expect((await write(8)).state).toBe('completed');
    expect(files.get(fileKey(null, 'user'))).toEqual({ 'acme.tiles.tiles.size': 8 });
    // The window's reset leaves the value out; the change saved and sent is the null that removes it.
    const reset = await write(undefined);
    expect(reset).toMatchObject({ state: 'completed', change: { value: null } });
    // The level file is still in the map but empty, since the manager deletes the key and stores
    // the rest.
    expect(files.get(fileKey(null, 'user'))).toEqual({});
    expect(
      await bare.writes({
        kind: 'prepare',
        change: { packageId: 'acme.tiles', key: 'tiles.size', value: 1, level: 'local' },
      }),
    ).toEqual({
      // The Kernel's refusal says nothing ran, so it reaches the window as a refusal value, not an error.
      value: expect.objectContaining({
        code: 'scope_unavailable',
        message: 'Open a project for this settings level.',
      }),
    });
  }, 60_000);

  it('refuses a change whose window showed another project while the Kernel prepared it, saving it nowhere', async () => {
    const shown = await show(moss);
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver before the
    // request below is sent.
    holdCapture = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = captures;
    // Not awaited here: the preparation waits for the hold, which is released further down, so
    // awaiting it now would never end.
    const pending = shown.writes({
      kind: 'prepare',
      change: { packageId: 'acme.tiles', key: 'tiles.size', value: 64, level: 'project' },
    });
    try {
      // The switch has to come after the preparation began. Made earlier, it would simply start
      // the request under the new project and there would be nothing to refuse.
      await until(() => captures > before, 'the Kernel to start the preparation');
      shown.window.workingDirectory = fern;
      fixture.shell.registry.rebind(shown.window);
    } finally {
      // Released even if the wait fails, so the Kernel's call isn't left hanging, and cleared so
      // that later preparations pass straight through.
      release();
      holdCapture = undefined;
    }
    expect(await pending).toEqual({ failed: expect.stringContaining(packagesWindowChangedSentence) });
    // The new project has no saved change, and the old one's outbox kept none either.
    expect((await shown.writes({ kind: 'list' })).value?.rows).toEqual([]);
    // The first window now shows fern, so a new window on moss is needed to read the old project's
    // outbox.
    const back = await show(moss);
    expect((await back.writes({ kind: 'list' })).value?.rows).toEqual([]);
    expect(updates.some((line) => line.includes('=64'))).toBe(false);
  }, 60_000);

  it('dismisses a change whose write still runs only when the request confirms it', async () => {
    // Fern has no saved rows at this point, which is why the submit's answer can be read at
    // `rows[0]`.
    const shown = await show(fern);
    let release: () => void = () => undefined;
    holdUpdate = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      const prepared = await shown.writes({
        kind: 'prepare',
        change: { packageId: 'acme.tiles', key: 'tiles.size', value: 4, level: 'local' },
      });
      const row = prepared.value?.rows.find((each) => each.id === prepared.value?.preparedId);
      // The submit answers while the manager still holds the write, so the row is `running` and
      // its outcome is not yet known.
      const running = (await shown.writes({ kind: 'submit', selection: selectionOf(row) })).value?.rows[0];
      expect(running?.state).toBe('running');
      expect(await shown.writes({ kind: 'forget', selection: selectionOf(running) })).toEqual({
        failed: expect.stringContaining('The saved package setting write changed.'),
      });
      // The runner accepts an unknown outcome only for `confirmed` being exactly true. The
      // selection is the one just refused, so the refusal did not move the row's revision.
      expect(
        await shown.writes({ kind: 'forget', selection: selectionOf(running), confirmed: true }),
      ).toEqual({ value: { rows: [] } });
    } finally {
      // Forgetting dropped the saved row, but the manager's call is still waiting on the hold and
      // goes on once released.
      release();
      holdUpdate = undefined;
    }
  }, 60_000);

  // The first two cases fail on the kind, a missing request being read as one without a kind. The
  // last two fail on the selection: an id alone is not enough, as the revision must be a safe
  // integer.
  it.each([
    ['an unknown kind', { kind: 'replay' }, settingWriteTexts.unknownRequest],
    ['no request at all', undefined, settingWriteTexts.unknownRequest],
    ['a send without a selection', { kind: 'send' }, settingWriteTexts.selection],
    [
      'a forget whose selection has no revision',
      { kind: 'forget', selection: { id: 'x' } },
      settingWriteTexts.selection,
    ],
  ])(
    'refuses a request with %s, sending nothing',
    async (_name, request, sentence) => {
      const shown = await show(moss);
      const before = captures;
      expect(await shown.writes(request)).toEqual({ failed: expect.stringContaining(sentence) });
      // No new capture means the refusal came before the Kernel began to prepare anything.
      expect(captures).toBe(before);
    },
    60_000,
  );
});

describe('the reads of a settings form', () => {
  it("answers a path probe and a setting's options for the window's project, or the User level without one", async () => {
    const shown = await show(moss);
    expect(await shown.invoke('packages:probePath', '/srv/tiles', true)).toEqual({
      value: { path: '/srv/tiles', exists: true, isDirectory: true, writable: false, freeBytes: 2_048 },
    });
    expect(await shown.invoke('packages:probePath', 'tiles', false)).toEqual({
      value: { path: 'tiles', exists: false, error: 'Not an absolute path.' },
    });
    expect(await shown.invoke('packages:settingOptions', 'acme.tiles', 'tiles.palette')).toEqual({
      value: { ok: true, options: [{ value: 'warm', label: 'Warm', detail: moss }] },
    });
    const bare = await show(null);
    expect(await bare.invoke('packages:settingOptions', 'acme.tiles', 'tiles.palette')).toEqual({
      value: { ok: true, options: [{ value: 'warm', label: 'Warm', detail: 'no project' }] },
    });
    // A setting without a provider is an ordinary answer with `ok: false` and a reason, so it
    // arrives under `value` and not as a failure.
    expect(await shown.invoke('packages:settingOptions', 'acme.tiles', 'tiles.size')).toEqual({
      value: {
        ok: false,
        reason: 'no-options',
        message: 'acme.tiles declares no options for "tiles.size" here.',
      },
    });
  }, 60_000);

  // In turn: the directory flag is missing, the path is empty, the setting key is missing. Each
  // channel refuses with its own sentence.
  it.each([
    ['packages:probePath', ['/srv/tiles'], settingReadTexts.probe],
    ['packages:probePath', ['', true], settingReadTexts.probe],
    ['packages:settingOptions', ['acme.tiles'], settingReadTexts.options],
  ])(
    'refuses %s with arguments %j',
    async (channel, args, sentence) => {
      const shown = await show(moss);
      expect(await shown.invoke(channel, ...args)).toEqual({ failed: expect.stringContaining(sentence) });
    },
    60_000,
  );
});
