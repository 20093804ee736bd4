/**
 * The agents' opens and closes on real project folders: what is refused before anything starts (too many flows,
 * a missing plugin, a restart of an engine that cannot restart from here, a close of an editor the App did not
 * start), and the close of an editor it did start, a real process that exits on its window's close message.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
  type UnrealEditorState,
} from '../../../test/doubles/engine-editor/editor-plugin-side.js';
import type { Logger } from '../../common/index.js';
import {
  foreignEditorText,
  pluginMissingText,
  unrealPluginStateText,
  unsavedChangesText,
  unsavedCloseText,
} from '../connection/daemon.js';
import type { EnginePackage } from '../contract/index.js';
import { builtinEngineManifests } from '../contract/index.js';
import { createEnginePackagesHost } from '../host/index.js';
import { type AgentEngineFlowOptions, createAgentEngineFlows } from './agent-engine-flows.js';
import { launchInProgressText } from './editor-open-flow.js';
import { createEngineFlows } from './engine-flow-service.js';
import { createEnginePluginCommands } from './installs/index.js';
import { createWorkspaceScanner } from './workspace-scanner.js';

/**
 * One scanner serves the whole suite: setUp hands it to each flow set it builds, and the plugin
 * install suite at the end uses it as well. Its settings are empty, so engine detection here rests
 * on the built-in manifests alone, and it is closed once in afterAll.
 */
const scanner = createWorkspaceScanner({
  readSettings: async () => ({}),
  providedEngines: Object.values(builtinEngineManifests),
});

/**
 * A logger that drops what it gets. Its child is itself, so code that derives a child logger stays
 * quiet too.
 */
const quiet: Logger = { error() {}, warn() {}, info() {}, debug() {}, child: () => quiet };
/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests. Code outside a hook
 * or a test must not read it directly; the folderOf closures are fine because they run later.
 */
let folder: string;
/**
 * The table tests are built at collection time, when these values are still empty strings. That is
 * why a table row names its engine and the test body looks the path up, instead of the row holding
 * the path itself.
 */
const paths: Record<'godot' | 'unity' | 'unreal', string> = { godot: '', unity: '', unreal: '' };
/**
 * Processes spawned by the tests go in here right after the spawn. A test that fails halfway then
 * still has its child ended in afterAll, where an idle child would otherwise live on.
 */
const started: ChildProcess[] = [];

// Each project folder gets just the file that marks its engine: project.godot,
// ProjectSettings/ProjectVersion.txt or a .uproject. The tests only read these projects, so one
// set made up front serves them all.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'agent-engine-flows-'));
  paths.godot = join(folder, 'cave');
  paths.unity = join(folder, 'city');
  paths.unreal = join(folder, 'Tower');
  await mkdir(paths.godot, { recursive: true });
  await writeFile(join(paths.godot, 'project.godot'), '[application]\n');
  await mkdir(join(paths.unity, 'ProjectSettings'), { recursive: true });
  await writeFile(
    join(paths.unity, 'ProjectSettings', 'ProjectVersion.txt'),
    'm_EditorVersion: 2022.3.1f1\n',
  );
  await mkdir(paths.unreal, { recursive: true });
  await writeFile(join(paths.unreal, 'Tower.uproject'), '{}');
});
// The scanner and the child processes go before the folder is removed. Killing a child that has
// already exited does no harm, so the list needs no pruning when a test has closed its own editor.
afterAll(async () => {
  scanner.close();
  for (const child of started) {
    child.kill('SIGKILL');
  }
  await rm(folder, { recursive: true, force: true });
});

/**
 * The cast hides that this package has a plugin status and nothing else. With no editor part there
 * is no health check, so the agent's stuck test answers false for editors in these tests.
 */
function pluginPackage(state: string): EnginePackage {
  return { plugin: { status: async () => ({ state }) } } as unknown as EnginePackage;
}

/**
 * Builds the open flows and the agent flows over the same fake answers and one shared runs list.
 * With no options the plugin is installed, no Unreal Editor is running and the App has launched
 * none; each option changes one of these facts.
 */
function setUp(
  options: {
    plugin?: string;
    editorPid?: number;
    launchedPid?: number;
    windowClose?: (pid: number) => Promise<void>;
    /** The editor's plugin answers here. */
    customHost?: string;
    /** The worker answers once this settles. */
    hold?: Promise<void>;
    /** What the project's plugin install answers; it records its call in the runs. */
    install?: Awaited<ReturnType<NonNullable<AgentEngineFlowOptions['installPlugin']>>> | 'throws';
  } = {},
) {
  // Installs and worker starts write into the same list, so one comparison proves both what ran
  // and in which order: ['install unity', 'unity'] means the plugin came first and the editor
  // second.
  const runs: string[] = [];
  const flows = createEngineFlows({
    folderOf: () => folder,
    assertClient() {},
    workspaceScanner: () => scanner,
    packageFor: async () => pluginPackage(options.plugin ?? 'installed'),
    token: async () => 'token-1',
    worker: {
      program: () => ({ path: '/engine-worker.js', sha256: '0'.repeat(64) }),
      checkWorkerImpl: async () => 'checked',
      // Stands in for the worker process that starts an editor. The engine is recorded before the
      // wait on hold, so a test can hold an open halfway and still find its start in runs. Without
      // a hold the await passes at once.
      runWorkerImpl: async (request) => {
        const engine = JSON.parse(request.input).request.engine;
        runs.push(engine);
        await options.hold;
        return { code: 0, failed: false, reply: { engine, success: true } };
      },
      isClosing: () => false,
      logger: quiet,
    },
    launches: { recordEditorLaunch: async () => {}, launchedEditorPid: async () => options.launchedPid },
    // This computer has no Unity editors; the opens here are about the plugin, not the version.
    missingUnityEditor: async () => undefined,
    logger: quiet,
  });
  const agent = createAgentEngineFlows({
    flows,
    packageFor: async () => pluginPackage(options.plugin ?? 'installed'),
    launchedEditorPid: async () => options.launchedPid,
    // No editorPid means that no editor of the project is running. A pid by itself makes it a
    // foreign editor; it counts as launched by the App only when launchedPid is the same number.
    findUnrealEditor: async () => (options.editorPid === undefined ? undefined : { pid: options.editorPid }),
    ...(options.windowClose === undefined ? {} : { requestWindowClose: options.windowClose }),
    ...(options.customHost === undefined ? {} : { customHost: () => options.customHost }),
    token: async () => 'token-1',
    ...(options.install === undefined
      ? {}
      : {
          // This key exists only when a test gives an install answer; otherwise the agent flows
          // see a host with no installer. The call is recorded before the throw, so a failing
          // install still shows up in runs.
          installPlugin: async (engine: string) => {
            runs.push(`install ${engine}`);
            if (options.install === 'throws') {
              throw new Error('EACCES: permission denied, open Packages/manifest.json');
            }
            return options.install ?? { success: false };
          },
        }),
    closeWaitMs: 5_000,
    treeExitMs: 3_000,
    logger: quiet,
  });
  return { flows, agent, runs };
}

/**
 * Shared by the tests and changed in place: each test sets projectPath to the temporary folder
 * first, because that folder does not exist yet when this line runs. assertCurrent does nothing,
 * so no flow here is cut short by a changed scope.
 */
const scope = { projectPath: '', assertCurrent() {} };

describe('agent opens', () => {
  // The limit is tested with flows that cannot finish: all of them wait on one promise that the
  // test settles itself. The refusal must come as a thrown busy error, not as a result with
  // success false.
  it('refuses once 32 flows run, with nothing started', async () => {
    const { flows, agent, runs } = setUp();
    let release: () => void = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each tracked promise stays pending until release is called, so the running count is 32 when
    // the agent asks. The results are not needed, hence the void.
    for (let index = 0; index < 32; index += 1) {
      void flows.track(hold.then(() => index));
    }
    scope.projectPath = folder;
    await expect(agent.openForAgent(scope, undefined, { projectPath: paths.godot })).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many engine flows are running.',
    });
    // Lets the 32 tracked flows settle, so that none is left pending when the test ends. The
    // refusal has already been checked by then.
    release();
    expect(runs).toEqual([]);
  });

  it.each([
    {
      name: 'a Unity project without the plugin, asked to install it not',
      engine: 'unity' as const,
      replace: undefined,
      options: { installPlugin: false },
      plugin: 'missing',
      // Without installPlugin a Unity open reads no plugin state: it opens.
      expected: { engine: 'unity', success: true },
    },
    {
      name: 'a Unity project without the plugin, installed first',
      engine: 'unity' as const,
      replace: undefined,
      options: { installPlugin: true },
      plugin: 'missing',
      install: { success: true as const, installedVersion: '2.4.0' },
      expected: { engine: 'unity', success: true, pluginInstalled: '2.4.0' },
      runs: ['install unity', 'unity'],
    },
    {
      name: 'a Godot project whose install names no version',
      engine: 'godot' as const,
      replace: undefined,
      options: { installPlugin: true },
      plugin: 'missing',
      install: { success: true as const },
      expected: { engine: 'godot', success: true, pluginInstalled: true },
      runs: ['install godot', 'godot'],
    },
    {
      name: 'a Unity project whose plugin another install put in meanwhile',
      engine: 'unity' as const,
      replace: undefined,
      options: { installPlugin: true },
      plugin: 'missing',
      install: { success: false as const, present: true as const },
      expected: { engine: 'unity', success: true },
      runs: ['install unity', 'unity'],
    },
    {
      name: 'a Unity project whose install fails',
      engine: 'unity' as const,
      replace: undefined,
      options: { installPlugin: true },
      plugin: 'missing',
      install: { success: false as const, errorMessage: 'Packages/manifest.json is not valid JSON' },
      expected: {
        engine: 'unity',
        success: false,
        errorMessage:
          'The Kestrune plugin could not be installed into this Unity project: Packages/manifest.json is not valid JSON. Nothing was launched.',
      },
      runs: ['install unity'],
    },
    {
      name: 'a Godot project whose install fails without a reason',
      engine: 'godot' as const,
      replace: undefined,
      options: { installPlugin: true },
      plugin: 'missing',
      install: { success: false as const },
      expected: {
        engine: 'godot',
        success: false,
        errorMessage:
          'The Kestrune plugin could not be installed into this Godot project: the install failed. Nothing was launched.',
      },
      runs: ['install godot'],
    },
    {
      name: 'a Unity project whose installer throws',
      engine: 'unity' as const,
      replace: undefined,
      options: { installPlugin: true },
      plugin: 'missing',
      install: 'throws',
      expected: {
        engine: 'unity',
        success: false,
        errorMessage:
          'The Kestrune plugin could not be installed into this Unity project: EACCES: permission denied, open Packages/manifest.json. Nothing was launched.',
      },
      runs: ['install unity'],
    },
    {
      name: 'an Unreal restart whose plugin another install put in meanwhile',
      engine: 'unreal' as const,
      replace: 'running',
      options: { installPlugin: true },
      plugin: 'missing',
      install: { success: false as const, present: true as const },
      expected: {
        engine: 'unreal',
        success: false,
        errorMessage: unrealPluginStateText('arrived', 'Open Editor'),
      },
      runs: ['install unreal'],
    },
    {
      name: 'a Unity project with its plugin, asked to install it',
      engine: 'unity' as const,
      replace: undefined,
      options: { installPlugin: true },
      plugin: 'installed',
      install: { success: true as const, installedVersion: '2.4.0' },
      expected: { engine: 'unity', success: true },
      runs: ['unity'],
    },
    {
      name: 'an Unreal project without the plugin',
      engine: 'unreal' as const,
      replace: undefined,
      options: {},
      plugin: 'missing',
      expected: {
        engine: 'unreal',
        success: false,
        errorMessage: pluginMissingText('Unreal', 'Open Editor'),
      },
    },
    {
      name: 'a pid on a Godot project',
      engine: 'godot' as const,
      replace: 4242,
      options: {},
      plugin: 'installed',
      expected: {
        engine: 'godot',
        success: false,
        errorMessage:
          'Restarting the editor is supported for Unreal projects only. Ask the user to close the Godot editor, then connect again.',
      },
    },
  ] as Array<{
    name: string;
    engine: 'godot' | 'unity' | 'unreal';
    /**
     * Typed unknown as in openForAgent itself, because the value comes from an agent. The rows use
     * undefined for a plain open, 'running' for a restart and a number for a replacement by
     * process id.
     */
    replace: unknown;
    options: { installPlugin?: boolean };
    plugin: string;
    /**
     * Left out in rows where no installer should be reached. The value 'throws' makes the
     * installer reject instead of answering a failure, which must end in the same kind of refusal
     * text.
     */
    install?: Awaited<ReturnType<NonNullable<AgentEngineFlowOptions['installPlugin']>>> | 'throws';
    expected: Record<string, unknown>;
    /**
     * Needed only where an install is part of the expected order. Without it the list follows from
     * the outcome: a success means one start of that engine, a refusal means an empty list.
     */
    runs?: string[];
  }>)('$name', async ({ engine, replace, options, plugin, install, expected, runs: expectedRuns }) => {
    // The install option is passed only when the row has one, since setUp tells an absent
    // installer from a present one by undefined.
    const { agent, runs } = setUp({ plugin, ...(install === undefined ? {} : { install }) });
    scope.projectPath = folder;
    // An extra pluginInstalled would fail this comparison. The rows where the plugin was already
    // there, or where another install put it in, therefore also prove that the agent is not told
    // it installed something.
    expect(await agent.openForAgent(scope, replace, { projectPath: paths[engine] }, options)).toEqual(
      expected,
    );
    // The install comes before the editor's start, and a refused open starts nothing.
    expect(runs).toEqual(expectedRuns ?? (expected.success ? [engine] : []));
  });
});

describe('agent closes', () => {
  // Goes through the four answers in order: an engine that cannot be closed from here, no editor
  // running, an editor the App did not start, and one it did. The last two use the same real
  // process, so the refused close must leave it alive for the second.
  it('closes only an Unreal Editor the App started', async () => {
    scope.projectPath = folder;
    expect(await setUp().agent.closeForAgent(scope, { projectPath: paths.godot })).toMatchObject({
      closed: false,
      supported: false,
      message: expect.stringMatching(
        /^Closing the editor from here is supported for Unreal projects only, so the Godot editor was not closed\./,
      ),
    });
    expect(await setUp().agent.closeForAgent(scope, { projectPath: paths.unreal })).toMatchObject({
      closed: false,
      supported: true,
      notRunning: true,
    });

    // A Node process with an endless timer stands in for the editor. It does nothing, but it has a
    // real pid and a real exit, which is what the close waits for.
    const editor = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    started.push(editor);
    const pid = editor.pid as number;
    // launchedPid is left out, so the launch record answers undefined. That differs from the
    // running pid, and the editor counts as the person's own.
    const foreign = await setUp({ editorPid: pid }).agent.closeForAgent(scope, { projectPath: paths.unreal });
    expect(foreign).toEqual({
      closed: false,
      supported: true,
      editorPid: pid,
      message: foreignEditorText(pid),
    });
    expect(editor.exitCode).toBeNull();

    // Launched by the App: without a plugin answer it gets its window's close message, and exits.
    const closing = await setUp({
      editorPid: pid,
      launchedPid: pid,
      windowClose: async () => void editor.kill('SIGTERM'),
    }).agent.closeForAgent(scope, { projectPath: paths.unreal }, { unsaved: 'discard' });
    expect(closing).toMatchObject({ closed: true, supported: true, editorPid: pid });
    // The seconds depend on the machine, so the pattern takes any whole number there. It has no
    // end anchor, because the text goes on after the part about the window's close message.
    expect(closing.message).toMatch(
      new RegExp(
        `^The editor \\(PID ${pid}\\) was closed the way its close button does and has exited \\(\\d+ s\\)\\. Its plugin did not answer, so it got its window's close message`,
      ),
    );
  }, 20_000);
});

describe('agent flows beside a user open', () => {
  // The promise that holds the worker is released only after the agent's answer has been checked.
  // An agent open that waited for the user's open would therefore hang here until the test timed
  // out.
  it('answers a replacement asked while a user open runs with the launch-in-progress text, without waiting', async () => {
    let release: () => void = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { flows, agent, runs } = setUp({ hold });
    scope.projectPath = folder;
    const target = await flows.resolveTarget(scope, { projectPath: paths.unreal });
    // Not awaited on purpose: the worker is held, so this open stays in progress while the agent
    // asks for the same project.
    const userOpen = flows.opens.openEngineEditor(target, { engine: 'unreal' });
    // Gives the user's open time to register itself and reach the held worker before the agent's
    // request arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await agent.openForAgent(scope, 4242, { projectPath: paths.unreal })).toEqual({
      engine: 'unreal',
      success: false,
      errorMessage: launchInProgressText,
    });
    release();
    expect(await userOpen).toMatchObject({ engine: 'unreal', success: true });
    // One entry: the user's open started the editor and the refused replacement started nothing of
    // its own.
    expect(runs).toEqual(['unreal']);
  });
});

describe('agent closes through the editor plugin', () => {
  // Each test starts its own plugin server. They are gathered here and closed together after this
  // group, also when a test fails before its end.
  const servers: EditorPluginServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  /** A stand-in Unreal Editor: a real process, and its plugin that quits it once nothing is left unsaved. */
  async function unrealEditor(unsaved: string[], answerAs?: number) {
    const editor = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    started.push(editor);
    const pid = editor.pid as number;
    const unreal: UnrealEditorState = {
      pid: answerAs ?? pid,
      unsaved,
      // Ties the plugin double to the real process: when the plugin is told to quit, the process
      // ends, and the close under test can see the pid go away.
      onQuit: () => void editor.kill('SIGTERM'),
    };
    const server = await startEditorPluginServer({ tools: [{ name: 'python-exec' }], unreal });
    servers.push(server);
    return { editor, pid, server, unreal };
  }

  it.each([
    {
      name: 'save: the two saved assets are named and the editor exits',
      unsaved: ['/Game/Maps/Arena', '/Game/Props/Crate'],
      unsavedPolicy: 'save',
      // A function of the pid, because the process is spawned inside the test and the table is
      // built long before. In this row the names must appear twice, in the saved field for the
      // program and in the message for the reader.
      expected: (pid: number) => ({
        closed: true,
        supported: true,
        editorPid: pid,
        elapsedMs: expect.any(Number),
        saved: { count: 2, names: ['/Game/Maps/Arena', '/Game/Props/Crate'] },
        message: expect.stringMatching(
          new RegExp(
            `^The editor \\(PID ${pid}\\) was closed the way its close button does and has exited \\(\\d+ s\\)\\. It saved /Game/Maps/Arena, /Game/Props/Crate first\\.$`,
          ),
        ),
      }),
      exits: true,
    },
    {
      name: 'discard: closed without its save question, the dropped work named',
      unsaved: ['/Game/Maps/Arena'],
      unsavedPolicy: 'discard',
      // There is no saved field here, and toEqual would fail on one. The dropped package is named
      // in the message alone, as a note added after the usual closed text.
      expected: (pid: number) => ({
        closed: true,
        supported: true,
        editorPid: pid,
        elapsedMs: expect.any(Number),
        message: expect.stringMatching(
          /quit without its save question and has exited \(\d+ s\)\. Its unsaved changes, if it had any, are lost\. The editor dropped \/Game\/Maps\/Arena without saving, as asked\.$/,
        ),
      }),
      exits: true,
    },
    {
      name: 'refuse: unsaved work keeps the editor open, its names given',
      unsaved: ['/Game/Maps/Arena'],
      unsavedPolicy: 'refuse',
      // The third argument is undefined because nothing was asked to be saved; a close in save
      // mode would hand over a save record there, even an empty one. With elapsedMs missing too,
      // the result shows that no close took place.
      expected: (pid: number) => ({
        closed: false,
        supported: true,
        editorPid: pid,
        message: unsavedCloseText(['/Game/Maps/Arena'], 1, undefined),
      }),
      exits: false,
    },
  ])(
    '$name',
    async ({ unsaved, unsavedPolicy, expected, exits }) => {
      const { editor, pid, server } = await unrealEditor(unsaved);
      scope.projectPath = folder;
      // No windowClose is given, so the plugin's own quit is the one way this editor can end.
      // customHost points the question at this test's server instead of a real hub.
      const result = await setUp({
        editorPid: pid,
        launchedPid: pid,
        customHost: server.baseUrl,
      }).agent.closeForAgent(scope, { projectPath: paths.unreal }, { unsaved: unsavedPolicy });
      expect(result).toEqual(expected(pid));
      // Proves that the token from the options reaches the plugin as a bearer header on the first
      // close question.
      expect(server.side.recorded('POST', '/api/tools/python-exec')[0]?.headers.authorization).toBe(
        'Bearer token-1',
      );
      // Node fills in the exit fields some time after the kill call. The short wait gives an
      // unwanted quit the chance to show in the refuse row.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A process ended by a signal has signalCode set and exitCode still null, so both are read
      // to tell whether it is gone.
      expect(editor.exitCode !== null || editor.signalCode !== null).toBe(exits);
    },
    20_000,
  );

  // A restart has no unsaved option, so it must behave like the refuse mode: the agent gets the
  // names of the open work and the editor is neither closed nor started a second time.
  it('keeps an editor with unsaved work open when the agent asks for a restart, naming the work', async () => {
    const { editor, pid, server } = await unrealEditor(['/Game/Maps/Arena']);
    scope.projectPath = folder;
    const { agent, runs } = setUp({ editorPid: pid, launchedPid: pid, customHost: server.baseUrl });
    expect(await agent.openForAgent(scope, 'running', { projectPath: paths.unreal })).toEqual({
      engine: 'unreal',
      success: false,
      errorMessage: `The editor was not reopened: ${unsavedChangesText(['/Game/Maps/Arena'], 1)}`,
    });
    // Asked without a mode: the script neither saved nor dropped anything.
    expect(
      JSON.parse(server.side.recorded('POST', '/api/tools/python-exec')[0]?.body ?? '{}').code,
    ).toContain('mode = "refuse"');
    expect(runs).toEqual([]);
    expect(editor.exitCode).toBeNull();
  }, 20_000);

  it('takes an answer from another editor process as none: without a close message nothing is closed', async () => {
    // The plugin answers as pid 1 while the running editor has the real pid, so its answer must
    // not be taken for this editor's.
    const { editor, pid, server, unreal } = await unrealEditor(['/Game/Maps/Arena'], 1);
    scope.projectPath = folder;
    const result = await setUp({
      editorPid: pid,
      launchedPid: pid,
      customHost: server.baseUrl,
    }).agent.closeForAgent(scope, { projectPath: paths.unreal }, { unsaved: 'discard' });
    expect(result).toMatchObject({ closed: false, supported: true, editorPid: pid });
    expect(result.message).toMatch(
      new RegExp(`^The Unreal Editor \\(PID ${pid}\\) gave no answer when asked to close`),
    );
    expect(unreal.unsaved).toEqual(['/Game/Maps/Arena']);
    expect(editor.exitCode).toBeNull();
  }, 20_000);
  it.each([
    { name: 'an editor the App launched saves, closes, and opens again after the install', foreign: false },
    { name: 'an editor the person started is left open and nothing is installed', foreign: true },
  ])(
    '$name',
    async ({ foreign }) => {
      const { editor, pid, server, unreal } = await unrealEditor(['/Game/Maps/Arena']);
      // Adding 100,000 gives a launch record with a pid that is not the running one. The foreign
      // row thus covers a record of some other process, where the earlier foreign test covers no
      // record at all.
      const { agent, runs } = setUp({
        editorPid: pid,
        launchedPid: foreign ? pid + 100_000 : pid,
        customHost: server.baseUrl,
      });
      // Filled inside the install step, at the moment it runs. Because it is a list, the later
      // comparison with [true] proves two things: the editor was already gone, and the step ran
      // exactly once.
      const exitedBeforeInstall: boolean[] = [];
      const result = await agent.installAroundEditor(
        { projectPath: paths.unreal, assertCurrent() {} },
        async () => {
          exitedBeforeInstall.push(editor.exitCode !== null || editor.signalCode !== null);
          runs.push('install extension');
          return { success: true };
        },
      );
      if (foreign) {
        // The install key is missing here, not false: that is how a caller tells an install that
        // was not run from one that failed.
        expect(result).toEqual({
          closedRunningEditor: false,
          closeError: foreignEditorText(pid),
          open: {
            engine: 'unreal',
            success: false,
            errorMessage: `The editor was not reopened: ${foreignEditorText(pid)}`,
          },
        });
        expect(runs).toEqual([]);
        // Who started the editor is settled before its plugin is asked anything, so a foreign
        // editor gets no request at all.
        expect(server.side.recorded('POST', '/api/tools/python-exec')).toEqual([]);
        expect(editor.exitCode).toBeNull();
        return;
      }
      expect(result).toEqual({
        install: { success: true },
        closedRunningEditor: true,
        open: { engine: 'unreal', success: true },
      });
      // The plugin was asked to save first, so the close lost nothing; the install ran once the editor had gone.
      expect(
        JSON.parse(server.side.recorded('POST', '/api/tools/python-exec')[0]?.body ?? '{}').code,
      ).toContain('mode = "save"');
      expect(unreal.unsaved).toEqual([]);
      expect(exitedBeforeInstall).toEqual([true]);
      expect(runs).toEqual(['install extension', 'unreal']);
    },
    20_000,
  );
});

describe('an agent open that installs the plugin first', () => {
  it('installs once through the project queue, then opens for both of two asks at once', async () => {
    const host = createEnginePackagesHost();
    const commands = createEnginePluginCommands({
      packages: host,
      assertClient() {},
      folderOf: () => folder,
    });
    // A project of its own, since this test writes to the manifest. The shared Unity folder has no
    // Packages folder and stays as the other tests expect it.
    const project = join(folder, 'harbour');
    await mkdir(join(project, 'Packages'), { recursive: true });
    await mkdir(join(project, 'ProjectSettings'), { recursive: true });
    await writeFile(join(project, 'Packages', 'manifest.json'), '{\n  "dependencies": {}\n}\n');
    await writeFile(join(project, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 6000.0.23f1\n');
    const runs: string[] = [];
    const flows = createEngineFlows({
      folderOf: () => folder,
      assertClient() {},
      workspaceScanner: () => scanner,
      packageFor: async (engine) => host.builtinEnginePackage(engine),
      token: async () => 'token-1',
      worker: {
        program: () => ({ path: '/engine-worker.js', sha256: '0'.repeat(64) }),
        checkWorkerImpl: async () => 'checked',
        // Reads the manifest at the moment the editor would start and records its dependencies
        // next to the engine. An open that ran ahead of the install would leave an entry without
        // the plugin's name.
        runWorkerImpl: async (request) => {
          const engine = JSON.parse(request.input).request.engine;
          // The editor starts only once the plugin is in the project.
          const manifest = JSON.parse(await readFile(join(project, 'Packages', 'manifest.json'), 'utf8'));
          runs.push(`${engine} ${Object.keys(manifest.dependencies).join(',')}`);
          return { code: 0, failed: false, reply: { engine, success: true } };
        },
        isClosing: () => false,
        logger: quiet,
      },
      launches: { recordEditorLaunch: async () => {}, launchedEditorPid: async () => undefined },
      missingUnityEditor: async () => undefined,
      logger: quiet,
    });
    // No editor finder is given. It is not reached: the project is a Unity one and the asks name
    // no replacement, so the flow goes from the install straight to the open.
    const agent = createAgentEngineFlows({
      flows,
      packageFor: async (engine) => host.builtinEnginePackage(engine),
      launchedEditorPid: async () => undefined,
      installPlugin: (engine, projectPath) => commands.installPluginForAgent(engine, projectPath),
      logger: quiet,
    });
    try {
      // Every call brings its own scope object, as two separate requests would; the project and
      // the install wish are the same.
      const ask = () =>
        agent.openForAgent(
          { projectPath: folder, assertCurrent() {} },
          undefined,
          { projectPath: project },
          {
            installPlugin: true,
          },
        );
      const [first, second] = await Promise.all([ask(), ask()]);
      const manifest = JSON.parse(await readFile(join(project, 'Packages', 'manifest.json'), 'utf8'));
      const version = manifest.dependencies['com.vantorel.unity.plexa'];
      // The version is read from the manifest the install wrote, not spelled out, so the test
      // holds when the bundled plugin gets a new version. The same value must come back in
      // pluginInstalled below.
      expect(version).toEqual(expect.any(String));
      // One ask installed; the other waited its turn (or came after) and found the plugin there.
      expect([first, second]).toEqual(
        expect.arrayContaining([
          { engine: 'unity', success: true, pluginInstalled: version },
          { engine: 'unity', success: true },
        ]),
      );
      expect([first, second].filter((result) => 'pluginInstalled' in result)).toHaveLength(1);
      // Without this check the loop below would pass on an empty list. The exact number of starts
      // is left open, and each one must have seen the plugin.
      expect(runs.length).toBeGreaterThan(0);
      for (const run of runs) {
        expect(run).toMatch(/^unity .*\bcom\.vantorel\.unity\.plexa\b/);
      }
    } finally {
      // Runs on a failed expectation too, so the install commands are not left open for the rest
      // of the run.
      await commands.close();
    }
  });
});
