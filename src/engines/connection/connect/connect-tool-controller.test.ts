/*
 * Drives the connect tool controller end to end against in-process editor servers, with the folder
 * scan, the agent's service and the Kernel calls replaced by small in-memory fakes. A typical test
 * starts an editor, makes a project folder that points at its address, builds a controller over
 * both, and calls a tool by name. It then checks the answer text, the names of the tool servers
 * published to the chat, and often the requests the editor recorded. The helpers push their undo
 * steps on one shared list, which is run backwards after each test. Exact answer sentences are
 * compared in many places, so rewording an answer of the connect tool means changing its test too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
  type UnrealEditorState,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { unityProjectFolder } from '../../../../test/doubles/engine-editor/unity-project-folder.js';
import { startOAuthService } from '../../../../test/doubles/service/oauth-service.js';
import { unrealProjectPin } from '../../unreal/index.js';
import { type EngineAgentService, engineToolCatalog } from '../publishing/index.js';
import { type ConnectToolControllerOptions, createConnectToolController } from './connect-tool-controller.js';

/**
 * Undo steps of the running test, added as each resource is made. The list belongs to the module,
 * so it has to be empty again before the next test starts.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so no step is carried into the next
  // test. The reverse order undoes the newest first: a test that makes an editor, then a folder,
  // then a controller closes the controller while its editor still answers.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * Holds one chat's published tool servers in a closure. Each controller built here gets its own
 * service, so the keys a test reads from it belong to that chat alone, even when two chats share
 * an editor.
 */
function agentService(): EngineAgentService {
  let servers: Record<string, McpServerConfig> = {};
  return {
    getExtraMcpServers: () => servers,
    setExtraMcpServers(next) {
      // The copy keeps the held map apart from the caller's object: adding a key to that object
      // later does not publish a server.
      servers = { ...next };
    },
  };
}

/**
 * The host is the address at which the project's editor is looked for. Two folders made with the
 * same host therefore count as answering at the same place, and a host where the test started
 * nothing leaves the connect tool with no editor to reach.
 */
function unityProject(host: string): string {
  const folder = unityProjectFolder(host, 'connect-unity-');
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Starts an editor with a single tool, `scene_list`. A test may close the server itself to play an
 * editor that went away; the cleanup then closes it a second time.
 */
async function editor(): Promise<EditorPluginServer> {
  const server = await startEditorPluginServer({
    tools: [{ name: 'scene_list', inputSchema: { type: 'object' } }],
  });
  cleanups.push(() => server.close());
  return server;
}

interface Chat {
  id: string;
  signal: AbortSignal;
  /**
   * Left writable on purpose of the tests: `getSessionId` reads it at each call, so assigning it
   * is how a test changes the SDK session under an existing controller.
   */
  sessionId: string | undefined;
  agent: { getSessionId(): string | undefined; getWorkingDirectory(): string };
}

function chatOf(folder: string): Chat {
  // The getter refers to `chat` itself and not to a copied value, which is what lets a later
  // assignment to `chat.sessionId` reach the controller.
  const chat: Chat = {
    id: 'chat-1',
    signal: new AbortController().signal,
    sessionId: 'sdk-session-1',
    agent: { getSessionId: () => chat.sessionId, getWorkingDirectory: () => folder },
  };
  return chat;
}

/**
 * Builds a controller for one chat. The overrides are spread last and so win over each default;
 * when a test overrides `readScan`, the mock returned from here is not the one the controller
 * uses.
 */
function controllerFor(
  projects: Array<{ alias: string; path: string; engine?: string }>,
  overrides: Partial<ConnectToolControllerOptions> = {},
) {
  const service = agentService();
  const chat = chatOf(tmpdir());
  // Maps the `projects` array anew at each scan, so a test changes the folder by pushing to or
  // splicing the array it passed in. With `isRoot: false` the server name carries the alias: a
  // Unity project `arena` is published as `unity--arena`.
  const readScan = vi.fn(async () => ({
    projects: projects.map((project) => ({
      ...project,
      relativePath: project.alias,
      engine: project.engine ?? 'unity',
      isRoot: false,
    })),
    truncated: false,
  }));
  const controller = createConnectToolController({
    session: chat,
    readScan,
    userId: 'user-1',
    serverUrl: 'https://kestrune.test',
    auth: {},
    // Does not throw, so a refusal about a changed chat in these tests comes from the session
    // comparison and not from this check.
    assertCurrent: () => undefined,
    engineTools: service,
    ...overrides,
  });
  // Added after the editor and folder steps of the usual test, so it runs before them. A test that
  // closes its controller itself gets a second `close` here.
  cleanups.push(() => controller.close());
  return { controller, service, chat, readScan };
}

describe('the connect tool over a running stand-in editor', () => {
  it('connects by alias, carries the MCP session to the REST call and republishes a changed contract', async () => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const { controller, service } = controllerFor([{ alias: 'arena', path: folder }]);

    const connected = await controller.callTool('connect', { project: 'arena' });
    expect(connected.isError).toBe(false);
    expect(connected.text.startsWith('Project arena: ')).toBe(true);
    expect(Object.keys(service.getExtraMcpServers())).toEqual(['unity--arena']);

    // This catalog is kept across the contract change below, to act as an agent that still uses
    // the old tool names.
    const first = engineToolCatalog(service, 'unity--arena');
    const called = await first?.dispatch('scene_list', {});
    expect(called?.kind).toBe('success');
    const [rest] = server.side.recorded('POST', '/api/tools/scene_list');
    // The tool runs over REST while the session was opened over MCP; the header has to carry the
    // id the editor gave out, or the editor could not tie the two together.
    expect(rest?.headers['mcp-session-id']).toBe(server.side.sessionIds()[0]);

    // A second tool changes the contract. The already published server is not edited in place: a
    // new one with the suffix `_2` replaces it.
    await server.side.setTools([
      { name: 'scene_list', inputSchema: { type: 'object' } },
      { name: 'scene_save', inputSchema: { type: 'object' } },
    ]);
    // The republishing follows the editor's notice in the background, so the name is polled for
    // instead of being read once.
    await vi.waitFor(() => expect(Object.keys(service.getExtraMcpServers())).toEqual(['unity--arena_2']));
    // A call through the old catalog fails even though the editor now has `scene_save`, and the
    // message gives the full new name, so the agent can repeat the call correctly.
    const stale = await first?.dispatch('scene_save', {});
    expect(stale?.kind).toBe('failure');
    // The check on `kind` narrows the result type. Any other kind yields an empty text, which
    // fails the expectation.
    expect(stale?.kind === 'failure' ? stale.message : '').toContain('mcp__unity--arena_2__scene_save');
  });

  it('shares one MCP session between two chats and ends it after the last one', async () => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const one = controllerFor([{ alias: 'arena', path: folder }]);
    const two = controllerFor([{ alias: 'arena', path: folder }]);
    expect((await one.controller.callTool('connect', { project: 'arena' })).isError).toBe(false);
    expect((await two.controller.callTool('connect', { project: 'arena' })).isError).toBe(false);
    // A function, so that each use counts afresh. The quotes inside the search text matter: they
    // match the method `"initialize"` but not `"notifications/initialized"`, which is posted to
    // the same path.
    const initializes = () =>
      server.side.recorded('POST', '/mcp').filter((entry) => entry.body.includes('"initialize"'));
    expect(initializes()).toHaveLength(1);

    one.controller.close();
    // That something does not happen cannot be polled for, so a fixed wait gives a wrongly sent
    // DELETE time to arrive before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.side.recorded('DELETE', '/mcp')).toHaveLength(0);
    two.controller.close();
    // In MCP over HTTP, a DELETE ends the session. It may be sent only when the last chat using
    // the session has closed, and then exactly once for both.
    await vi.waitFor(() => expect(server.side.recorded('DELETE', '/mcp')).toHaveLength(1));
  });

  it('passes a finished task while the editor answers and fails it once the editor is gone', async () => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const { controller } = controllerFor([{ alias: 'arena', path: folder }]);
    // With nothing connected there is nothing to verify, which is answered by undefined and not by
    // a failure.
    expect(await controller.taskVerification()).toBeUndefined();
    await controller.callTool('connect', { project: 'arena' });
    expect(await controller.taskVerification()).toBe('passed');
    // The editor goes away without a disconnect, so the chat still holds the project. That is why
    // the next answer is `failed` and not undefined again.
    await server.close();
    expect(await controller.taskVerification()).toBe('failed');
  });
});

describe('the connect tool refuses', () => {
  // Each row trips a different check on the arguments alone: `save` without `closeEditor`,
  // `disconnect` together with `restart`, and an alias that is empty once trimmed.
  it.each([
    [{ project: 'arena', save: true }, '`save` only applies with `closeEditor: true`.'],
    [{ project: 'arena', disconnect: true, restart: true }, '`disconnect` cannot be combined'],
    [{ project: '' }, '`project` must be the alias'],
  ])('the arguments %j before any scan', async (args, text) => {
    const { controller, readScan } = controllerFor([]);
    const answer = await controller.callTool('connect', args);
    expect(answer.isError).toBe(true);
    expect(answer.text).toContain(text);
    expect(answer.text).toContain('Nothing was connected or launched.');
    // The project list is empty, so a refusal by itself could also come from an unknown alias; the
    // untouched scan proves that the arguments were refused first.
    expect(readScan).not.toHaveBeenCalled();
  });

  it('a second project whose editor answers where a connected one does', async () => {
    const server = await editor();
    const first = unityProject(server.baseUrl);
    // A different folder with the same host: both projects resolve to one address, though they are
    // separate projects with separate aliases.
    const second = unityProject(server.baseUrl);
    const { controller, service } = controllerFor([
      { alias: 'arena', path: first },
      { alias: 'lobby', path: second },
    ]);
    // The first project has to be connected for the clash to arise, since only connected owners
    // are compared by address.
    expect((await controller.callTool('connect', { project: 'arena' })).isError).toBe(false);
    const refused = await controller.callTool('connect', { project: 'lobby' });
    expect(refused.isError).toBe(true);
    expect(refused.text).toContain('same address as the connected project arena');
    // The refused project must leave no tool server behind, and the connected one must keep its
    // own.
    expect(Object.keys(service.getExtraMcpServers())).toEqual(['unity--arena']);
  });

  it('a chat whose SDK session changed, with the scope sentence', async () => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const { controller, chat } = controllerFor([{ alias: 'arena', path: folder }]);
    // Set before the first connect, so the owner is bound to `another-session` and not to the id
    // the chat was created with.
    chat.sessionId = 'another-session';
    // The owner is made now and bound to the session of its making; a later change refuses every step.
    const made = await controller.callTool('connect', { project: 'arena' });
    expect(made.isError).toBe(false);
    // Going back to the initial id still counts as a change, because the comparison is with the
    // session at the owner's making.
    chat.sessionId = 'sdk-session-1';
    const refused = await controller.callTool('connect', { project: 'arena' });
    expect(refused).toEqual({
      isError: true,
      text: 'Project arena: The original engine chat or project is no longer available.',
    });
  });

  it('an editor the App did not open, with the refusal it gave', async () => {
    const folder = unityProject('http://127.0.0.1:9');
    const refusedOpen = controllerFor([{ alias: 'arena', path: folder }], {
      // The opening fails by throwing here. The plugin test further down fails it by returning
      // `success: false`; both have to end as an error answer that carries the reason.
      openEditor: async () => {
        throw new Error('The App cannot open editors yet.');
      },
    });
    const refused = await refusedOpen.controller.callTool('connect', { project: 'arena' });
    expect(refused.isError).toBe(true);
    expect(refused.text).toContain('the App did not open it: The App cannot open editors yet.');
    expect(refused.text).toContain('Nothing was connected or launched.');
  });

  it('a tool loading decision with a budget of 0 defers, once', async () => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const { controller } = controllerFor([{ alias: 'arena', path: folder }]);
    await controller.callTool('connect', { project: 'arena' });
    // No tool fits a budget of 0, so this first call defers. The larger budget on the next call
    // does not reopen the decision: it answers `none`.
    expect(controller.decideToolLoading(0)).toBe('deferred');
    expect(controller.decideToolLoading(100_000)).toBe('none');
  });
});

describe('the connect tool closes an editor through the Kernel', () => {
  it('asks the Kernel with the unsaved choice, then takes a closed editor’s tools out of the chat', async () => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const asked: unknown[][] = [];
    const { controller, service } = controllerFor([{ alias: 'arena', path: folder }], {
      // Records the whole argument list, so the test sees both how the project is named to the
      // Kernel and which choice about unsaved changes is passed.
      closeEditor: async (...args) => {
        asked.push(args);
        return { closed: true, supported: true, message: 'The editor (PID 41) was closed.' };
      },
    });
    expect((await controller.callTool('connect', { project: 'arena' })).isError).toBe(false);
    const closed = await controller.callTool('connect', { project: 'arena', closeEditor: true, save: true });
    expect(closed).toEqual({
      isError: false,
      text: 'The editor (PID 41) was closed. Its tools were removed from this chat; editor_connection.connect {"project":"arena"} starts it again.',
    });
    // The Kernel gets the project's folder, not its alias, and the flag `save: true` arrives as
    // the word `save`.
    expect(asked).toEqual([[{ projectPath: folder }, 'save']]);
    // The tools go because the Kernel answered `closed: true`; the next table shows them staying
    // when it answers false.
    expect(Object.keys(service.getExtraMcpServers())).toEqual([]);
  });

  // `connected` does two jobs in each row: it says whether the project is connected first, and
  // whether its tool server is expected afterwards. `unsaved` is the choice the Kernel should
  // receive.
  it.each([
    {
      name: 'an editor it did not close keeps its tools',
      kernel: async () => ({
        closed: false,
        supported: true,
        message: 'The running editor was not started by the App.',
      }),
      connected: true,
      text: 'The running editor was not started by the App. Its tools stay connected.',
      unsaved: 'refuse',
    },
    {
      name: 'an editor not running, never connected, answers the message alone',
      kernel: async () => ({ closed: false, supported: true, notRunning: true, message: 'No editor runs.' }),
      connected: false,
      text: 'No editor runs.',
      unsaved: 'discard',
    },
    {
      name: 'an older Kernel',
      // The error's `code` selects the answer, not its message: `no such method` appears nowhere
      // in the expected text.
      kernel: async () => {
        throw Object.assign(new Error('no such method'), { code: 'method_unavailable' });
      },
      connected: false,
      text: "The App's background service is older than this chat and cannot close the editor. Nothing was closed. Ask the user to restart the App, then try again.",
      unsaved: 'refuse',
    },
    {
      name: 'a project that left the folder',
      // The scan still lists the project while the Kernel no longer knows it, so the answer offers
      // `disconnect:true` as the way to remove the tools.
      kernel: async () => {
        throw Object.assign(new Error('gone'), { code: 'project_target_unknown' });
      },
      connected: false,
      text: 'Project arena is no longer found in this folder, so its editor was not closed. Ask the user to close it, or call editor_connection.connect {"project":"arena"} with disconnect:true to remove its tools.',
      unsaved: 'refuse',
    },
  ])('$name', async ({ kernel, connected, text, unsaved }) => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const asked: unknown[] = [];
    const { controller, service } = controllerFor([{ alias: 'arena', path: folder }], {
      closeEditor: async (...args) => {
        // Recorded before the row's answer is produced, so the choice is captured for the rows
        // that throw as well.
        asked.push(args[1]);
        return kernel();
      },
    });
    if (connected) {
      expect((await controller.callTool('connect', { project: 'arena' })).isError).toBe(false);
    }
    // No row sends `save`. With neither flag the Kernel is told `refuse`, so unsaved work is not
    // dropped without an explicit choice.
    const answer = await controller.callTool('connect', {
      project: 'arena',
      closeEditor: true,
      ...(unsaved === 'discard' ? { discard: true } : {}),
    });
    expect(answer.text).toBe(text);
    expect(asked).toEqual([unsaved]);
    expect(Object.keys(service.getExtraMcpServers())).toEqual(connected ? ['unity--arena'] : []);
  });

  it.each([
    [{ project: 'arena', discard: true }, '`discard` only applies with `closeEditor: true`.'],
    [{ project: 'arena', closeEditor: true, save: true, discard: true }, 'cannot be combined'],
    [{ project: 'arena', closeEditor: true, restart: true }, 'closeEditor cannot be combined with restart'],
  ])('refuses %j before the Kernel is asked', async (args, text) => {
    // The fake would report a successful close, so a call that slipped past the argument check
    // would show up as a success instead of a refusal.
    const closeEditor = vi.fn(async () => ({ closed: true }));
    const { controller, readScan } = controllerFor([], { closeEditor });
    const answer = await controller.callTool('connect', args);
    expect(answer.isError).toBe(true);
    expect(answer.text).toContain(text);
    expect(closeEditor).not.toHaveBeenCalled();
    expect(readScan).not.toHaveBeenCalled();
  });

  it('without the Kernel’s close, says the editor cannot be closed from this chat', async () => {
    const server = await editor();
    const { controller } = controllerFor([{ alias: 'arena', path: unityProject(server.baseUrl) }]);
    // The project is listed but was never connected, and no `closeEditor` was given to the
    // controller. The answer is an error, since the request could not be carried out.
    expect(await controller.callTool('connect', { project: 'arena', closeEditor: true })).toEqual({
      isError: true,
      text: "Project arena's editor cannot be closed from this chat. Nothing was closed.",
    });
  });
});

describe('the Fab sign-in card of an Unreal project', () => {
  // The rows are the person's two answers on the card; everything up to the answer is the same, so
  // any difference in the outcome comes from the choice.
  it.each([
    { answer: 'signin', signsIn: true },
    { answer: 'later', signsIn: false },
  ])(
    'asks the person through the Kernel when a Fab tool finds the editor signed out ($answer)',
    async ({ answer, signsIn }) => {
      const folder = mkdtempSync(join(tmpdir(), 'connect-unreal-'));
      cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      writeFileSync(join(folder, 'Tower.uproject'), '{"FileVersion":3,"EngineAssociation":"5.4"}');
      // Shared with the editor server, which changes it in place. `signedInToFab` is absent at the
      // start, which means signed out.
      const unreal: UnrealEditorState = { pid: 4100, unsaved: [] };
      // The pin is derived from the folder and ties this editor to the project. The folder itself
      // names no address, so the editor is reached through the hub of the chat's service.
      const editor = await startEditorPluginServer({
        tools: ['fab-search', 'fab-sign-in', 'actor-list'].map((name) => ({
          name,
          inputSchema: { type: 'object' },
        })),
        engine: 'unreal',
        unreal,
        hubPins: [unrealProjectPin(folder)],
      });
      cleanups.push(() => editor.close());
      // The chat's service relays its engine hub to the editor, as the service's hub does.
      const service = await startOAuthService({ mcpHub: editor.baseUrl });
      cleanups.push(() => service.close());
      const asked: unknown[] = [];
      const { controller, service: agent } = controllerFor(
        [{ alias: 'tower', path: folder, engine: 'unreal' }],
        {
          serverUrl: service.url,
          fabSignIn: {
            ask: async (request) => {
              asked.push(request);
              return { answer };
            },
          },
        },
      );
      expect((await controller.callTool('connect', { project: 'tower' })).isError).toBe(false);
      const catalog = engineToolCatalog(agent, 'unreal--tower');
      // An ordinary tool works while the editor is signed out and must not raise the card; only
      // then does the Fab call below show what triggers it.
      expect((await catalog?.dispatch('actor-list', {}))?.kind).toBe('success');
      expect(asked).toEqual([]);
      const searched = await catalog?.dispatch('fab-search', { query: 'stone wall' });
      expect(asked).toEqual([{ tool: 'fab-search' }]);
      // The sign-in tool is called on the editor only after the person agreed. With `later` the
      // editor gets no such request.
      expect(editor.side.recorded('POST', '/api/tools/fab-sign-in')).toHaveLength(signsIn ? 1 : 0);
      expect(unreal.signedInToFab === true).toBe(signsIn);
      // After the sign-in, the same dispatch brings back the search result, so the agent need not
      // call the tool again. When the person declines, the result tells the agent so.
      expect(JSON.stringify(searched)).toContain(signsIn ? 'Stone Wall' : 'Not now');
    },
  );
});

describe('the connect tool keeping the agent up to date', () => {
  it("notes what changed among the folder's projects since the agent's last list, once", async () => {
    // Each project gets its own editor. With a shared one, connecting `lobby` at the end would be
    // refused for answering at the address of `arena`.
    const arena = unityProject((await editor()).baseUrl);
    const lobby = unityProject((await editor()).baseUrl);
    const projects = [{ alias: 'arena', path: arena }];
    const { controller } = controllerFor(projects);
    // Listing the projects sets what the agent is taken to know; the changes reported later are
    // measured against this list.
    expect((await controller.callTool('projects', {})).text).toContain(
      '1 game engine project in this folder:',
    );
    // The controller's scan reads this same array, so the new project appears at the next call
    // without a new controller.
    projects.push({ alias: 'lobby', path: lobby });
    const connected = await controller.callTool('connect', { project: 'arena' });
    expect(connected.text).toMatch(/^Project arena: the Unity editor is connected/);
    expect(connected.text).toContain(
      '\n\nThe game engine projects in this folder changed since you last saw the list:\n- new: lobby: Unity project at lobby',
    );
    // The connect answer counts as reported: the same list is no news.
    expect((await controller.callTool('connect', { project: 'arena' })).text).not.toContain('changed since');
    // A connected project that left the scan keeps its tools until the agent lets it go.
    projects.splice(0, 1);
    // Only `lobby` is left in the scan, yet `arena` is still connected. It is reported as gone
    // together with the call that removes its tools, instead of losing them silently.
    const next = await controller.callTool('connect', { project: 'lobby' });
    expect(next.text).toContain(
      '- no longer found: arena (Unity project at arena); its tools stay in this chat until you disconnect it (editor_connection.connect {"project":"arena","disconnect":true})',
    );
  });

  it("gives the folder's overview before the first turn, then only what changed", async () => {
    const projects: Array<{ alias: string; path: string; engine?: string }> = [
      { alias: 'arena', path: join(tmpdir(), 'arena') },
    ];
    const { controller } = controllerFor(projects);
    // The first call gives the whole list. The folders are not created and no editor is started,
    // as the overview needs only the scan and the owners' state.
    const first = await controller.turnContext();
    expect(first?.split('\n').slice(0, 2)).toEqual([
      'Game engine projects in this folder (found by the app; 1 in all):',
      '- arena: Unity project at arena · editor app · not connected',
    ]);
    expect(first).toContain(
      'To work in a project\'s editor, call editor_connection.connect with {"project":"<alias>"}',
    );
    // Undefined means that there is nothing to add to the message. Having been given once, the
    // overview is not repeated.
    expect(await controller.turnContext()).toBeUndefined();
    projects.push({ alias: 'cave', path: join(tmpdir(), 'cave'), engine: 'godot' });
    expect(await controller.turnContext()).toContain('- new: cave: Godot project at cave');
    expect(await controller.turnContext()).toBeUndefined();
  });

  it('keeps the overview for the next message when the first stopped waiting before it was ready', async () => {
    const projects = [{ alias: 'arena', path: join(tmpdir(), 'arena') }];
    const { controller, readScan } = controllerFor(projects);
    // Taken before the one-time replacement is set, so the delayed scan can still return the
    // normal result.
    const scanned = readScan.getMockImplementation();
    // A placeholder until the delayed scan starts and puts its own resolver here; calling it
    // earlier would release nothing.
    let release: () => void = () => undefined;
    readScan.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return (scanned as NonNullable<typeof scanned>)();
    });
    const stopped = new AbortController();
    const late = controller.turnContext(stopped.signal);
    // Once the scan has been called, `release` holds the real resolver. Without this wait the scan
    // could stay blocked and `late` would not settle.
    await vi.waitFor(() => expect(readScan).toHaveBeenCalledTimes(1));
    // The abort has to come before the release: the scan then finishes for a message that no
    // longer waits for it.
    stopped.abort();
    release();
    expect(await late).toBeUndefined();
    // The overview was prepared but not delivered, so it must not count as told. The next message
    // gets it in full, and only the call after that is empty.
    const next = await controller.turnContext(new AbortController().signal);
    expect(next?.split('\n')[0]).toBe('Game engine projects in this folder (found by the app; 1 in all):');
    expect(await controller.turnContext()).toBeUndefined();
    // A change the agent was not told of is kept the same way.
    projects.push({ alias: 'cave', path: join(tmpdir(), 'cave') });
    const aborted = new AbortController();
    aborted.abort();
    // A signal that is aborted from the start behaves the same way: the new project is held back,
    // then reported by the next call.
    expect(await controller.turnContext(aborted.signal)).toBeUndefined();
    expect(await controller.turnContext()).toContain('- new: cave: Unity project at cave');
  });

  it('asks the Kernel to install the plugin with the open when the agent asks for it', async () => {
    const folder = unityProject('http://127.0.0.1:9');
    const opened: unknown[][] = [];
    const { controller } = controllerFor([{ alias: 'arena', path: folder }], {
      openEditor: async (...args: unknown[]) => {
        // Keeps the first three arguments and leaves out the fourth, an abort signal, which could
        // not be compared with a literal.
        opened.push(args.slice(0, 3));
        return {
          success: false,
          errorMessage: 'The Kestrune plugin could not be installed into this project.',
        };
      },
    });
    const refused = await controller.callTool('connect', { project: 'arena', installPlugin: true });
    expect(refused.isError).toBe(true);
    expect(refused.text).toContain('The Kestrune plugin could not be installed into this project.');
    // The first argument is undefined because no running editor is to be replaced. The install
    // request travels with the open, in one call.
    expect(opened).toEqual([[undefined, { projectPath: folder }, { installPlugin: true }]]);
  });
});

describe('the create tool over the Kernel’s creation answer', () => {
  // `result` alone decides between success and error. `plugin` only adds a sentence: a failed
  // install leaves the created project standing, and a plugin that was already present is not
  // mentioned.
  it.each([
    {
      name: 'a failed creation is refused with its reason, whatever the plugin says',
      given: { result: { success: false, error: 'the folder is not empty' } },
      error: true,
      says: 'The Unity project was not created: the folder is not empty',
      lacks: 'Created the',
    },
    {
      name: 'a creation with its plugin installed names the version',
      given: { result: { success: true }, plugin: { state: 'installed', version: '2.0.1' } },
      error: false,
      says: 'The App installed its Kestrune plugin (version 2.0.1) into the new Unity project',
      lacks: 'could not install',
    },
    {
      name: 'a creation whose plugin is still installing stands, with the retry',
      given: {
        result: { success: true },
        plugin: { state: 'failed', error: 'the install did not finish within 3 s; it may still finish' },
      },
      error: false,
      says: 'it may still finish); the project stands. editor_connection.connect with "installPlugin":true',
      lacks: 'was not created',
    },
    {
      name: 'a creation that found its plugin present says nothing of it',
      given: { result: { success: true }, plugin: { state: 'present' } },
      error: false,
      says: 'Created the Unity project',
      lacks: 'Kestrune plugin',
    },
  ])('$name', async ({ given, error, says, lacks }) => {
    const asked: unknown[] = [];
    const { controller } = controllerFor([], {
      createProject: async (request: unknown) => {
        asked.push(request);
        return given;
      },
    });
    const request = { engine: 'unity', path: 'games', name: 'Cave' };
    const created = await controller.callTool('create_project', request);
    // Comparing with true lets an answer without `isError` count as a success.
    expect(created.isError === true).toBe(error);
    expect(created.text).toContain(says);
    expect(created.text).not.toContain(lacks);
    // The request reaches the Kernel as the agent gave it. The empty scan means that no alias can
    // be named, yet the creation is still reported.
    expect(asked).toEqual([request]);
  });
});

describe('the create tool finding the new project in the folder’s scan', () => {
  // In each row only one of the two properties matches the new project, so each way of finding it
  // is proved without help from the other.
  it.each([
    { name: 'by its name inside the given path', listed: { relativePath: 'games/Cave', path: '/elsewhere' } },
    { name: 'by its folder', listed: { relativePath: 'other', path: '/work/folder/games/Cave' } },
  ])('$name, and names its alias with the plugin note last', async ({ listed }) => {
    const { controller } = controllerFor([], {
      readScan: async () => ({
        projects: [{ alias: 'cave', engine: 'unity', isRoot: false, ...listed }],
        truncated: false,
      }),
      createProject: async () => ({
        result: { success: true, projectPath: '/work/folder/games/Cave' },
        plugin: { state: 'installed' },
      }),
    });
    // The path and name are untidy on purpose of the test: `./games/` and ` Cave ` must be tidied
    // to `games/Cave` before they can match the first row's relative path.
    const created = await controller.callTool('create_project', {
      engine: 'unity',
      path: './games/',
      name: ' Cave ',
    });
    const lines = created.text.split('\n');
    expect(lines[0]).toContain(
      'Created the Unity project at games/Cave/ (alias: cave). To work in it, call editor_connection.connect {"project":"cave"}: that starts its editor and registers its tools as mcp__unity--cave__<tool>.',
    );
    // The plugin note stays last, after the instructions for connecting. The Kernel gave no
    // version here, so the sentence has no version in brackets, unlike the row with 2.0.1 above.
    expect(lines.at(-1)).toBe(
      'The App installed its Kestrune plugin into the new Unity project, so its editor starts with its tools.',
    );
  });
});
