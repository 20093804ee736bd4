// The create tool's answers as the agent reads them, through the chat's connect tool controller with its real
// report, owners and package owner; the Kernel's creation and scan answer as a Kernel would.
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it, vi } from 'vitest';
import type { EngineAgentService } from '../publishing/index.js';
import { createConnectToolController } from './connect-tool-controller.js';
import { creationTimeLimitText, engineVersionPattern } from './create-project-answer.js';

/**
 * Working directory of the chat. Reported project paths are built below it, and a creation whose
 * projectPath equals it counts as made in the folder itself, so its place becomes "." instead of
 * folder names.
 */
const folder = '/work/games';
/**
 * Package engine entry as a scan lists it. Its displayName gives the label "three.js" in the
 * answers, and its gameView is what makes the create call try to start the new game, so tests that
 * want no start set that field to undefined.
 */
const threejs = { id: 'threejs', displayName: 'three.js', editor: 'none', gameView: 'browser' };

interface Listed {
  alias: string;
  relativePath: string;
  engine?: string;
  title?: string;
  isRoot?: boolean;
}

/**
 * Builds a raw scan answer. Each project is spread after the defaults, so its own engine or isRoot
 * wins over "unity" and the value derived from relativePath. For example, games/Cave gets the path
 * /work/games/games/Cave, and "." gets the folder itself.
 */
function scanOf(projects: readonly Listed[], engines: unknown[] = []) {
  return {
    projects: projects.map((project) => ({
      engine: 'unity',
      isRoot: project.relativePath === '.',
      path: project.relativePath === '.' ? folder : `${folder}/${project.relativePath}`,
      ...project,
    })),
    truncated: false,
    engines,
  };
}

function agentService(): EngineAgentService {
  let servers: Record<string, McpServerConfig> = {};
  return {
    getExtraMcpServers: () => servers,
    setExtraMcpServers(next) {
      servers = { ...next };
    },
  };
}

/**
 * A chat on `folder` whose scans answer `before` until the creation, then `after`; the creation answers
 * `created`. A three.js package answers its game's launch as `launch` says.
 */
function creating(options: {
  /**
   * Projects that scans list until the default creation has run; absent means an empty folder.
   */
  before?: Listed[];
  /**
   * When left out, scans after the creation repeat the earlier list, which is how a test gets a
   * new project that the scan does not list.
   */
  after?: Listed[];
  engines?: unknown[];
  /**
   * The whole answer of the creation, not just its result: plugin and workspace sit beside result.
   * Without a workspace the create call has to scan afresh.
   */
  created?: unknown;
  /**
   * Replaces the default creation completely. The switch to the later project list belongs to the
   * default one, so scans then keep answering the earlier list.
   */
  createProject?: (request: unknown, signal: AbortSignal) => Promise<unknown>;
  /**
   * False leaves the scan reader out of the controller, a function takes the place of the default
   * mock, and undefined keeps the mock. The returned readScan records calls just in that last
   * case.
   */
  readScan?: false | (() => Promise<unknown>);
  launch?: 'runs' | 'fails';
  creationLimitMs?: number;
}) {
  // Shared by the two mocks below: the creation sets it and each scan reads it at call time, so
  // the same reader answers differently before and after.
  let made = false;
  const engines = options.engines ?? [];
  // Typed with its argument so that tests can tell a forced refresh from an ordinary read in the
  // recorded calls.
  const readScan = vi.fn(async (_asked: { refresh: boolean }) =>
    scanOf(made ? (options.after ?? options.before ?? []) : (options.before ?? []), engines),
  );
  const createProject = vi.fn(
    options.createProject ??
      (async () => {
        // Set before the answer resolves, so a scan that follows the awaited creation already sees
        // the new list.
        made = true;
        return options.created;
      }),
  );
  const launches: string[] = [];
  const controller = createConnectToolController({
    session: {
      id: 'chat-1',
      signal: new AbortController().signal,
      agent: { getSessionId: () => 'sdk-1', getWorkingDirectory: () => folder },
    },
    ...(options.readScan === false
      ? {}
      : { readScan: options.readScan === undefined ? readScan : options.readScan }),
    createProject: createProject as (...args: unknown[]) => Promise<unknown>,
    // Plays the engine package. The implemented flag separates a method the package does not have
    // from one it ran without success, which is why a failed launch still answers implemented:
    // true.
    installedEngine: async (call: unknown) => {
      const { method } = call as { method: string };
      // Recorded before the outcome is chosen, so a refused launch and an unknown method appear in
      // the list too.
      launches.push(method);
      if (method === 'editor.launch' && options.launch === 'fails') {
        return { implemented: true, result: { success: false, error: 'the game server did not start' } };
      }
      const results: Record<string, unknown> = {
        'editor.launch': { success: true, runId: 'run-1' },
        'tools.list': { available: true, tools: [{ name: 'game_status', inputSchema: { type: 'object' } }] },
        'editor.stop': { stopped: true, pid: 4242 },
      };
      // A method outside the table is answered as not implemented instead of throwing.
      return method in results ? { implemented: true, result: results[method] } : { implemented: false };
    },
    gameView: { request: async () => ({ instances: [] }), claimAutoOpen: () => false },
    userId: 'user-1',
    serverUrl: 'https://service.test',
    auth: {},
    // Never throws, so the chat stays current for the whole of each test and no call is cut short
    // by that check.
    assertCurrent: () => undefined,
    engineTools: agentService(),
    ...(options.creationLimitMs === undefined ? {} : { creationLimitMs: options.creationLimitMs }),
  });
  return { controller, readScan, createProject, launches };
}

const cave = { engine: 'unity', path: 'games', name: 'Cave' };
/**
 * A success without a workspace, so tests using it as it stands go through the fresh scan. Its
 * path matches what the request's path and name give: games and Cave join to games/Cave.
 */
const createdCave = { result: { success: true, projectPath: `${folder}/games/Cave` } };

// The pattern is anchored at both ends and needs at least one dot group: "5" fails for want of a
// second number, and "4.5.1; rm -rf /" fails because nothing may follow the version. The f1 of
// 6000.3.2f1 matches the optional letter and number at the end.
describe('the engine versions a create call accepts', () => {
  it.each([
    ['6000.3.2f1', true],
    ['5.8', true],
    ['4.5.1', true],
    ['2022.3.10f1', true],
    ['latest', false],
    ['5', false],
    ['4.5.1; rm -rf /', false],
    ['', false],
  ])('%j: %s', (version, accepted) => {
    expect(engineVersionPattern.test(version)).toBe(accepted);
  });
});

describe('the create tool refusing before anything is made', () => {
  it.each([
    {
      name: 'a version that is no version',
      engineVersion: 'latest',
      text: '"latest" is not an engine version (e.g. 6000.3.2f1, 5.8, 4.5.1); nothing was created. Call editor_connection.create_project again with a version, or without engineVersion for the engine\'s default.',
    },
    {
      name: 'a long one, quoted to its first 64 characters',
      engineVersion: 'x'.repeat(100),
      text: `"${'x'.repeat(64)}" is not an engine version (e.g. 6000.3.2f1, 5.8, 4.5.1); nothing was created. Call editor_connection.create_project again with a version, or without engineVersion for the engine's default.`,
    },
  ])('$name', async ({ engineVersion, text }) => {
    // The mocked creation would succeed, so an error answer can come only from the version check
    // that runs ahead of it.
    const { controller, createProject } = creating({ created: createdCave });
    expect(await controller.callTool('create_project', { ...cave, engineVersion })).toEqual({
      isError: true,
      text,
    });
    // The refusal text promises that nothing was created; this holds it to that.
    expect(createProject).not.toHaveBeenCalled();
    controller.close();
  });
});

// Two branches of the failure text are covered. With editorMissing, the guidance and install
// sentences are dropped when absent and the rest joined by spaces, with wording that depends on
// whether a version was asked. Otherwise the error is quoted, or a fixed reason stands in for it.
describe('the create tool reporting a creation that did not make the project', () => {
  it.each([
    {
      name: 'a missing editor of the asked version, with guidance and where to get it',
      engineVersion: '6000.3.2f1',
      result: {
        success: false,
        editorMissing: true,
        guidance: 'Unity Hub lists the installed versions.',
        installUrl: 'https://unity.com/releases/editor/archive',
      },
      text: 'Unity 6000.3.2f1 is not installed on this computer, so nothing was created. Unity Hub lists the installed versions. Install it from https://unity.com/releases/editor/archive. Ask the user to install it, or call editor_connection.create_project again with an installed version or without engineVersion.',
    },
    {
      name: 'a missing editor without a version asked, nor guidance',
      engineVersion: undefined,
      result: { success: false, editorMissing: true },
      text: 'The Unity editor is not installed on this computer, so nothing was created. Ask the user to install it, then call editor_connection.create_project again.',
    },
    {
      name: 'a missing editor without a version asked, with where to get it',
      engineVersion: undefined,
      result: { success: false, editorMissing: true, installUrl: 'https://unity.com/download' },
      text: 'The Unity editor is not installed on this computer, so nothing was created. Install it from https://unity.com/download. Ask the user to install it, then call editor_connection.create_project again.',
    },
    {
      name: 'another failure with its reason',
      engineVersion: undefined,
      result: { success: false, error: 'the folder is not empty' },
      text: 'The Unity project was not created: the folder is not empty',
    },
    {
      name: 'another failure without a reason',
      engineVersion: undefined,
      result: { success: false },
      text: 'The Unity project was not created: the creation failed',
    },
  ])('$name', async ({ engineVersion, result, text }) => {
    const { controller } = creating({ created: { result } });
    // The key is left out, not set to undefined, when no version is asked, as in a call where the
    // agent did not give one.
    const request = { ...cave, ...(engineVersion === undefined ? {} : { engineVersion }) };
    expect(await controller.callTool('create_project', request)).toEqual({ isError: true, text });
    controller.close();
  });

  // Two things matter when the limit passes: the call must return although the creation never
  // settles, and the signal given to the creation must be aborted so that a Kernel that listens
  // can stop.
  it('stops a creation that outlasts its time limit, cancelling it, and says its folder may be partly made', async () => {
    const signals: AbortSignal[] = [];
    const { controller } = creating({
      creationLimitMs: 60,
      // A Kernel that never answers, even to the cancel.
      createProject: (_request, signal) => {
        // Kept outside the mock because the signal is made inside the create call and is not
        // otherwise reachable from the test.
        signals.push(signal);
        return new Promise(() => undefined);
      },
    });
    const answer = await controller.callTool('create_project', cave);
    expect(answer).toEqual({ isError: true, text: creationTimeLimitText('Unity', 60) });
    expect(signals[0]?.aborted).toBe(true);
    // Minutes are rounded with a floor of one: 600,000 ms gives 10, while the 60 ms used above
    // rounds to 0 and is raised to 1.
    expect(creationTimeLimitText('Unity', 600_000)).toBe(
      'Creating the Unity project took longer than 10 minutes and was stopped. Its folder may hold a partly created project: check it before creating there again.',
    );
    controller.close();
  });
});

// The next-step sentence takes its tool prefix from the project's server name: a project below the
// folder carries its alias, as in unity--cave, while the one at the folder's root is plain godot.
// The title appears when the scan gives one, the starter when the request names one.
describe('the create tool naming the project it made', () => {
  it.each([
    {
      name: 'from the scan the creation carries, with its title and starter, without scanning again',
      request: { ...cave, starter: 'third-person' },
      created: {
        ...createdCave,
        workspace: scanOf([{ alias: 'cave', relativePath: 'games/Cave', title: 'Cave Run' }]),
      },
      scans: 0,
      first:
        'Created the Unity project "Cave Run" at games/Cave/ (alias: cave) from the "third-person" starter. To work in it, call editor_connection.connect {"project":"cave"}: that starts its editor and registers its tools as mcp__unity--cave__<tool>.',
    },
    {
      name: 'from a fresh scan when the creation carries none',
      request: cave,
      created: createdCave,
      scans: 1,
      first:
        'Created the Unity project at games/Cave/ (alias: cave). To work in it, call editor_connection.connect {"project":"cave"}: that starts its editor and registers its tools as mcp__unity--cave__<tool>.',
    },
    {
      name: 'made in the chat’s folder itself',
      request: { engine: 'godot', path: '.', name: 'Moor' },
      created: {
        result: { success: true, projectPath: folder },
        workspace: scanOf([{ alias: 'moor', relativePath: '.', engine: 'godot' }]),
      },
      scans: 0,
      first:
        'Created the Godot project in this folder itself (alias: moor). To work in it, call editor_connection.connect {"project":"moor"}: that starts its editor and registers its tools as mcp__godot__<tool>.',
    },
  ])('$name', async ({ request, created, scans, first }) => {
    // The later list matters just to the case whose creation carries no workspace; the other two
    // read their project from the carried scan.
    const { controller, readScan } = creating({
      after: [{ alias: 'cave', relativePath: 'games/Cave' }],
      created,
    });
    const answer = await controller.callTool('create_project', request);
    expect(answer.isError).toBe(false);
    expect(answer.text).toBe(first);
    // Counts forced refreshes alone, so an ordinary read of the scan elsewhere in the call would
    // not upset the expected number.
    expect(readScan.mock.calls.filter(([asked]) => asked.refresh)).toHaveLength(scans);
    controller.close();
  });

  // The order is fixed by the answer's assembly: warnings and plugin text form the notes, and the
  // change note is appended after them. The new project is left out of the change note because the
  // head already names it, so lobby is reported and cave is not.
  it('adds the engine’s first ten warnings, then the plugin note, then what else changed in the folder', async () => {
    // Two more than the answer repeats, so the cut after "warning 10" shows.
    const warnings = Array.from({ length: 12 }, (_unused, index) => `warning ${index + 1}`);
    const { controller } = creating({
      before: [{ alias: 'arena', relativePath: 'arena' }],
      after: [
        { alias: 'arena', relativePath: 'arena' },
        { alias: 'cave', relativePath: 'games/Cave' },
        { alias: 'lobby', relativePath: 'lobby' },
      ],
      created: {
        result: { ...createdCave.result, warnings },
        plugin: { state: 'installed', version: '2.0.1' },
      },
    });
    // Listing first makes arena the list the agent has seen; the later change note is measured
    // against it.
    await controller.callTool('projects', {});
    // Split by line because the head, each note and the change note are joined with line breaks;
    // the head is dropped below by slice(1).
    const lines = (await controller.callTool('create_project', cave)).text.split('\n');
    expect(lines.slice(1)).toEqual([
      `The engine reported: ${warnings.slice(0, 10).join('; ')}`,
      'The App installed its Kestrune plugin (version 2.0.1) into the new Unity project, so its editor starts with its tools.',
      'The game engine projects in this folder changed since you last saw the list:',
      '- new: lobby: Unity project at lobby · editor app · not connected',
      'Connect a new one with editor_connection.connect {"project":"<alias>"}.',
    ]);
    // The answer counted as the list the agent saw.
    expect((await controller.callTool('connect', { project: 'arena', disconnect: true })).text).not.toContain(
      'changed since',
    );
    controller.close();
  });
});

// The advice after an unlisted project follows the form of the connect tools. Several projects
// lead to a refresh and a connect by alias, an empty folder to a refresh alone, and anything else
// to waiting for the next message, since a connect there would open the folder's own project.
describe('the create tool when the folder scan does not list the new project', () => {
  it.each([
    {
      name: 'in a folder of several projects',
      before: [
        { alias: 'arena', relativePath: 'arena' },
        { alias: 'lobby', relativePath: 'lobby' },
      ],
      readScan: undefined,
      next: 'Created the Unity project at games/Cave/, but the folder scan does not list it. Call editor_connection.projects {"refresh":true}, then connect it by its alias.',
    },
    {
      name: 'in a folder that had no project',
      before: [],
      readScan: undefined,
      next: 'Created the Unity project at games/Cave/, but the folder scan does not list it. Call editor_connection.projects {"refresh":true} to look again.',
    },
    {
      name: 'in a folder that is one project itself',
      before: [{ alias: 'games', relativePath: '.' }],
      readScan: undefined,
      next: "Created the Unity project at games/Cave/, but the folder scan does not list it. This chat looks again with the user's next message. Do not call editor_connection.connect for it now: that opens this folder's own project. Tell the user the project is ready.",
    },
    {
      name: 'in a chat that cannot scan again',
      before: [],
      readScan: false as const,
      next: "Created the Unity project at games/Cave/, but the folder scan does not list it (this chat cannot scan the folder again). This chat looks again with the user's next message. Do not call editor_connection.connect for it now: that opens this folder's own project. Tell the user the project is ready.",
    },
  ])('$name', async ({ before, readScan, next }) => {
    // No later list and no workspace are given, so where the chat can scan, the fresh scan repeats
    // the earlier projects and games/Cave is not found. The plugin has no version, which removes
    // the bracketed version from its note.
    const { controller } = creating({
      before,
      created: { ...createdCave, plugin: { state: 'installed' } },
      ...(readScan === undefined ? {} : { readScan }),
    });
    // Run before the creation so that the chat has read its folder and the form of its tools is
    // settled by the earlier projects.
    await controller.callTool('projects', {});
    expect((await controller.callTool('create_project', cave)).text.split('\n')).toEqual([
      next,
      'The App installed its Kestrune plugin into the new Unity project, so its editor starts with its tools.',
    ]);
    controller.close();
  });

  it('names a scan that failed', async () => {
    let scans = 0;
    const { controller } = creating({
      created: createdCave,
      readScan: async () => {
        scans += 1;
        // The first read serves the projects call and shows an empty folder; the next, made after
        // the creation, throws. The creation still counts as done, and the error's message ends up
        // in brackets in the answer.
        if (scans > 1) {
          throw new Error('the folder could not be read');
        }
        return scanOf([]);
      },
    });
    await controller.callTool('projects', {});
    expect((await controller.callTool('create_project', cave)).text).toBe(
      'Created the Unity project at games/Cave/, but the folder scan does not list it (the folder could not be read). Call editor_connection.projects {"refresh":true} to look again.',
    );
    controller.close();
  });
});

describe('the create tool starting the new game of an engine that shows it in a game view', () => {
  const request = { engine: 'threejs', path: 'games', name: 'Cave' };
  // The carried scan lists the engine package as well as the project. With an engines array
  // present it is kept as it is; without one, the engines of the previous scan would be put in its
  // place.
  const created = {
    result: { success: true, projectPath: `${folder}/games/Cave` },
    workspace: scanOf([{ alias: 'cave', relativePath: 'games/Cave', engine: 'threejs' }], [threejs]),
  };

  // A successful start changes two parts of the answer: the head says the game runs in place of
  // asking for a connect, and the start's own text comes last.
  it('connects its game through its package owner and says its tools', async () => {
    const { controller, launches } = creating({
      created,
      after: [{ alias: 'cave', relativePath: 'games/Cave', engine: 'threejs' }],
      engines: [threejs],
      launch: 'runs',
    });
    const answer = await controller.callTool('create_project', request);
    expect(answer.text.split('\n')).toEqual([
      'Created the three.js project at games/Cave/ (alias: cave). Its game runs now and is connected in this chat; after a disconnect, editor_connection.connect {"project":"cave"} connects it again.',
      'The three.js game runs: its 4 tool(s) are registered in this chat as mcp__threejs--cave__<tool>.',
    ]);
    // Exact equality also shows that the game was not stopped again: an editor.stop would appear
    // as a third entry.
    expect(launches).toEqual(['editor.launch', 'tools.list']);
    // The connection outlives the create call, so the project list reports it too.
    expect((await controller.callTool('projects', {})).text).toContain(
      'connected: tools mcp__threejs--cave__',
    );
    controller.close();
  });

  // A failed start does not turn the creation into an error. The head falls back to the connect
  // call, and the reason follows on its own line.
  it('keeps the project and says why its game is not connected when the start fails', async () => {
    const { controller } = creating({ created, engines: [threejs], launch: 'fails' });
    const [head, failed, ...rest] = (await controller.callTool('create_project', request)).text.split('\n');
    expect(head).toBe(
      'Created the three.js project at games/Cave/ (alias: cave). To work in it, call editor_connection.connect {"project":"cave"}: that starts its editor and registers its tools as mcp__threejs--cave__<tool>.',
    );
    // The reason is worded by the connect code; the package's own error, "the game server did not
    // start", is not repeated.
    expect(failed).toBe(
      'Its game was not connected in this call (a game already started keeps running): The three.js game could not be started: the package refused the start. Nothing was sent to it.',
    );
    expect(rest).toEqual([]);
    controller.close();
  });

  // Without a starter in the request, the answer names the first usable one the package offers,
  // here platformer because the entry without an id is passed over. A starter in the request wins
  // over that.
  it.each([
    { asked: undefined, named: 'from the "platformer" starter' },
    { asked: 'shooter', named: 'from the "shooter" starter' },
  ])('names the starter it was made from: $named', async ({ asked, named }) => {
    // The package's starters cross as records; a malformed one is not taken for the first.
    const starters = [{ label: 'no id' }, { id: 'platformer', label: 'Platformer' }, { id: 'shooter' }];
    // With gameView cleared no start is tried, which keeps these cases to the head sentence.
    const offering = { ...threejs, gameView: undefined, starters };
    const { controller } = creating({
      created: { ...created, workspace: { ...created.workspace, engines: [offering] } },
      engines: [offering],
    });
    const call = asked === undefined ? request : { ...request, starter: asked };
    expect((await controller.callTool('create_project', call)).text).toContain(`(alias: cave) ${named}.`);
    controller.close();
  });

  it('tries no start for an engine package that shows no game view', async () => {
    // The spread copies gameView from the shared entry, so it has to be overridden after it; the
    // shared entry itself stays unchanged for other tests.
    const quiet = { ...threejs, gameView: undefined };
    const { controller, launches } = creating({
      created: { ...created, workspace: { ...created.workspace, engines: [quiet] } },
      engines: [quiet],
    });
    expect((await controller.callTool('create_project', request)).text).not.toContain('Its game');
    // The missing sentence alone would not prove that no start was tried; the empty list shows
    // that the package was not called at all.
    expect(launches).toEqual([]);
    controller.close();
  });
});
