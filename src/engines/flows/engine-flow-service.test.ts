/**
 * The engine flow service's targets on real folders scanned by the real scanner: the opened folder itself, a
 * project found in it, and the refusals that name what was found; the Fab sign-in through a stand-in Unreal
 * plugin, and a caller whose opened folder changed while the scan ran.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../test/doubles/engine-editor/editor-plugin-side.js';
import type { Logger } from '../../common/index.js';
import type { KernelCommandContext } from '../../services/index.js';
import { fabSigningInText } from '../connection/daemon.js';
import { builtinEngineManifests } from '../contract/index.js';
import {
  createEngineFlows,
  type EngineProjectChange,
  engineFlowProgressEvent,
  withInstallCommands,
} from './engine-flow-service.js';
import { createWorkspaceScanner } from './workspace-scanner.js';

/**
 * `child` hands back the same object, so a logger derived from it at any depth stays silent too.
 */
const quiet: Logger = { error() {}, warn() {}, info() {}, debug() {}, child: () => quiet };
/**
 * One real scanner serves every suite below, so it is closed only in the file-level `afterAll`.
 * `readSettings` gives an empty record, and the engines it can recognise are those of the built-in
 * manifests.
 */
const scanner = createWorkspaceScanner({
  readSettings: async () => ({}),
  providedEngines: Object.values(builtinEngineManifests),
});
let many: string;
let empty: string;

// Seven Godot projects are two more than `listedProjectLimit` (5), which the refusal that lists
// found projects depends on: adding or removing a letter here changes its "and 2 more".
beforeAll(async () => {
  many = await mkdtemp(join(tmpdir(), 'engine-flow-targets-'));
  for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) {
    await mkdir(join(many, name), { recursive: true });
    await writeFile(join(many, name, 'project.godot'), '[application]\n');
  }
  empty = await mkdtemp(join(tmpdir(), 'engine-flow-empty-'));
  // A plain folder without an engine marker, so the scan has something to walk and still finds no
  // project.
  await mkdir(join(empty, 'notes'));
});
afterAll(async () => {
  scanner.close();
  await rm(many, { recursive: true, force: true });
  await rm(empty, { recursive: true, force: true });
});

/**
 * The target tests call `resolveTarget` directly with a scope of their own, so of these options it
 * uses just the scanner and the logger; `folderOf` is not asked.
 */
const flows = createEngineFlows({
  folderOf: () => many,
  assertClient() {},
  workspaceScanner: () => scanner,
  packageFor: async () => undefined,
  token: async () => '',
  worker: {
    program: () => ({ path: '/engine-worker.js', sha256: '0'.repeat(64) }),
    isClosing: () => false,
    logger: quiet,
  },
  launches: { recordEditorLaunch: async () => {}, launchedEditorPid: async () => undefined },
  logger: quiet,
});

describe('engine flow targets', () => {
  // The table is built while tests are collected, before `beforeAll` has made the folders, so each
  // path sits in a function that runs inside the test. Plain values would capture `many` while it
  // is still undefined.
  it.each([
    { name: 'no target', root: () => many, target: () => undefined, expected: () => ({ projectPath: many }) },
    {
      name: 'the opened folder by another spelling',
      root: () => many,
      // `join` folds `a/..` away, so the path key equals that of the opened folder and the scope
      // comes back before a scan starts.
      target: () => ({ projectPath: join(many, 'a', '..') }),
      expected: () => ({ projectPath: many }),
    },
    {
      name: 'a project found in it',
      root: () => many,
      target: () => ({ projectPath: join(many, 'c') }),
      // Here the result is built from the scan's entry: the project becomes `projectPath`, the
      // scope's folder moves to `openedPath`, and the engine is the one the scanner reported.
      expected: () => ({ projectPath: join(many, 'c'), openedPath: many, engine: 'godot' }),
    },
  ])('$name', async ({ root, target, expected }) => {
    const resolved = await flows.resolveTarget({ projectPath: root(), assertCurrent() {} }, target());
    // A partial match, because the resolved target also carries its `assertCurrent` function.
    expect(resolved).toMatchObject(expected());
  });

  it.each([
    {
      name: 'outside the opened folder',
      root: () => many,
      // The temporary directory is the parent of `many`, so the relative path is `..` and the
      // refusal comes before the scan.
      target: () => ({ projectPath: tmpdir() }),
      error: {
        code: 'project_target_outside',
        message:
          'That project is not inside the opened folder. Only a project found in the opened folder can be used.',
      },
    },
    {
      name: 'not found, naming the first few found',
      root: () => many,
      // The scan finds seven projects, the message names the first five by relative path, and 7 -
      // 5 gives "and 2 more". The expected text also relies on the scan returning them in name
      // order. The depth is matched as digits since it comes from the scanner's settings.
      target: () => ({ projectPath: join(many, 'zzz') }),
      error: {
        code: 'project_target_unknown',
        message: expect.stringMatching(
          /^That folder is not an engine project found in the opened folder \(scan depth \d+\)\. Projects found: a, b, c, d, e, and 2 more\.$/,
        ),
      },
    },
    {
      name: 'not found in a folder without projects',
      root: () => empty,
      target: () => ({ projectPath: join(empty, 'notes') }),
      error: {
        code: 'project_target_unknown',
        message: expect.stringMatching(/\)\. No engine project was found in it\.$/),
      },
    },
    {
      name: 'a relative target',
      root: () => many,
      // Project `a` does exist in the folder, yet the argument check throws on a path that is not
      // absolute before comparing it with the opened folder.
      target: () => ({ projectPath: 'a' }),
      error: { code: 'invalid_arguments' },
    },
  ])('refuses a target $name', async ({ root, target, error }) => {
    await expect(
      flows.resolveTarget({ projectPath: root(), assertCurrent() {} }, target()),
    ).rejects.toMatchObject(error);
  });
});

describe('the fab-sign-in command', () => {
  // Servers are closed through this list, so one is still shut down when an expectation fails
  // midway through its test.
  const servers: EditorPluginServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  // `opened` is read anew on each `folderOf` call, and `scanned` fires after the real scan has
  // finished but before `resolveTarget` checks the scope again. Together they let a test switch
  // the folder at exactly that moment.
  async function service(options: { opened: () => string; scanned?: () => void; customHost?: string }) {
    const events: unknown[] = [];
    const context = {
      connection: { wire: { send: (event: unknown) => void events.push(event) } },
      // Attachment never fails here, which leaves the folder comparison as the one check in
      // `assertCurrent` that can refuse.
      assertAttached: () => undefined,
    } as unknown as KernelCommandContext;
    const signInFlows = createEngineFlows({
      folderOf: () => options.opened(),
      assertClient() {},
      workspaceScanner: () => ({
        scan: async (folder, scanOptions) => {
          const found = await scanner.scan(folder, scanOptions);
          options.scanned?.();
          return found;
        },
      }),
      packageFor: async () => undefined,
      token: async () => 'token-1',
      ...(options.customHost === undefined ? {} : { customHost: () => options.customHost }),
      worker: {
        program: () => ({ path: '/engine-worker.js', sha256: '0'.repeat(64) }),
        isClosing: () => false,
        logger: quiet,
      },
      launches: { recordEditorLaunch: async () => {}, launchedEditorPid: async () => undefined },
      logger: quiet,
    });
    // The arguments are positional: scope id, request, progress options, target. Without a
    // `clientDeviceId` the command refuses the change, and without a `progressId` it sends no
    // progress events.
    const run = (target: string) =>
      signInFlows.service.commands['fab-sign-in']?.run(context, [
        'scope-1',
        { clientDeviceId: 'device-1' },
        { progressId: 'p-1' },
        { projectPath: target },
      ]);
    return { run, events };
  }

  it('signs the Unreal editor in through its plugin, telling the caller the sign-in page opens', async () => {
    const unrealRoot = await mkdtemp(join(tmpdir(), 'engine-flow-fab-'));
    await mkdir(join(unrealRoot, 'Tower'));
    await writeFile(join(unrealRoot, 'Tower', 'Tower.uproject'), '{}');
    const editor = await startEditorPluginServer({
      tools: [{ name: 'fab-sign-in' }],
      token: 'token-1',
      unreal: { pid: 1, unsaved: [] },
    });
    servers.push(editor);
    const { run, events } = await service({ opened: () => unrealRoot, customHost: editor.baseUrl });
    expect(await run(join(unrealRoot, 'Tower'))).toEqual({
      signedIn: true,
      alreadySignedIn: false,
      message: 'Signed in to Fab. The agent can add Fab assets to this project now.',
    });
    // Checked without waiting: the command flushes its throttled reporter as soon as sign-in
    // begins and again after the answer, so the single line has been sent by the time `run`
    // resolves.
    expect(events).toEqual([
      {
        type: 'event',
        name: engineFlowProgressEvent,
        value: { progressId: 'p-1', phase: 'sign-in', message: fabSigningInText, kind: 'step' },
      },
    ]);
    await rm(unrealRoot, { recursive: true, force: true });
  });

  it('refuses with the original-project sentence when the opened folder changed during the scan', async () => {
    let opened = many;
    const { run } = await service({
      opened: () => opened,
      // The command noted `many` when it started. After the scan `folderOf` answers `empty`, so
      // the comparison throws before the project is looked up, although `c` is a real project that
      // would otherwise resolve.
      scanned: () => {
        opened = empty;
      },
    });
    await expect(run(join(many, 'c'))).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The original project of this engine flow changed.',
    });
  });
});

describe("the chats' news of a window's install", () => {
  const context = {
    connection: { wire: { send: () => undefined } },
    assertAttached: () => undefined,
  } as unknown as KernelCommandContext;

  function announcingService(answer: unknown, projectChanged: (change: EngineProjectChange) => unknown) {
    const warnings: string[] = [];
    const logger: Logger = { ...quiet, warn: (line: string) => void warnings.push(line) };
    const changeFlows = createEngineFlows({
      folderOf: () => many,
      assertClient() {},
      workspaceScanner: () => scanner,
      packageFor: async () => undefined,
      token: async () => '',
      worker: {
        program: () => ({ path: '/engine-worker.js', sha256: '0'.repeat(64) }),
        isClosing: () => false,
        logger: quiet,
      },
      launches: { recordEditorLaunch: async () => {}, launchedEditorPid: async () => undefined },
      projectChanged,
      logger,
    });
    const command = { receiptScope: 'none' as const, run: async () => answer };
    const service = withInstallCommands(changeFlows, {
      install: command,
      extension: command,
      state: command,
    });
    return { service, warnings };
  }

  // An expected change carries `projectPath` only for a project below the opened folder. For the
  // folder's own project, `folder` alone identifies it.
  it.each([
    {
      name: 'a plugin install into a project found in the folder',
      command: 'install',
      target: () => ({ projectPath: join(many, 'c') }),
      change: () => ({ folder: many, projectPath: join(many, 'c'), kind: 'installed' }),
    },
    {
      name: "an extension install into the folder's own project",
      command: 'extension',
      target: () => undefined,
      change: () => ({ folder: many, kind: 'installed' }),
    },
    {
      name: 'an install that names the opened folder by another spelling',
      command: 'install',
      target: () => ({ projectPath: join(many, 'a', '..') }),
      change: () => ({ folder: many, kind: 'installed' }),
    },
  ])('tells the folder of $name once it answered', async ({ command, target, change }) => {
    const changes: EngineProjectChange[] = [];
    const { service } = announcingService({ success: true }, (given) => changes.push(given));
    // The target must stay fourth, after the progress options (null here), because the
    // announcement reads the scope id from the first argument and the target from the fourth.
    const args = ['scope-1', { engine: 'godot', clientDeviceId: 'device-1' }, null, target()];
    await expect(service.commands[command]?.run(context, args)).resolves.toEqual({ success: true });
    // The notice is queued as a microtask after the command's result is ready, so it may arrive
    // later than the answer and has to be waited for.
    await vi.waitFor(() => expect(changes).toEqual([change()]));
  });

  it('tells nobody of a failed install or of a read, and logs a change it could not send', async () => {
    const changes: EngineProjectChange[] = [];
    const failed = announcingService({ success: false, errorMessage: 'No plugin.' }, (given) =>
      changes.push(given),
    );
    await failed.service.commands.install?.run(context, ['scope-1', {}, null]);
    await failed.service.commands.state?.run(context, ['scope-1', {}, null]);
    // This callback rejects, yet the install must still resolve with its own answer: the failure
    // surfaces only as a warning line.
    const unsent = announcingService({ success: true }, async () => {
      throw new Error('The native worker is stopping.');
    });
    await expect(unsent.service.commands.install?.run(context, ['scope-1', {}, null])).resolves.toEqual({
      success: true,
    });
    await vi.waitFor(() =>
      expect(unsent.warnings).toEqual([
        expect.stringContaining('engine_project_change_unsent kind=installed'),
      ]),
    );
    // Compared last, after the wait for the warning, so a notice wrongly queued by the two earlier
    // commands would have had time to arrive.
    expect(changes).toEqual([]);
  });
});
