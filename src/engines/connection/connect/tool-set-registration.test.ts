// The form of the `editor_connection` tools a chat registers for its folder, seen as the agent sees it: each
// read of the server's instance is a fresh server, listed over the MCP SDK's own client, in the form the
// controller registered for the latest scan.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { McpSdkServerConfigWithInstance } from '@anthropic-ai/claude-agent-sdk';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, describe, expect, it } from 'vitest';
import { type ConnectToolController, createConnectToolController } from './connect-tool-controller.js';
import { createEditorConnectionServer } from './editor-connection-server.js';
import { createToolSetRegistration, type EditorConnectionToolSet } from './tool-set-registration.js';

/**
 * Closers that chatWith and toolsOf add as they open controllers and clients.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list before the closers run, so the next test starts with none; the
  // reversed order closes a client before the controller that was made ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * Serves as the base of the project paths; the scan is stubbed, so the projects need not exist on
 * disk.
 */
const folder = tmpdir();

interface ScanProject {
  alias: string;
  relativePath: string;
  engine: string;
  /**
   * When left out, it is derived in chatWith: true only for the relative path ".".
   */
  isRoot?: boolean;
}

const cave: ScanProject = { alias: 'cave', relativePath: 'games/Cave', engine: 'unity' };

/** A controller over a scan the test changes between reads, with an agent's `editor_connection` server. */
function chatWith(first: ScanProject[], options: { openEditor?: boolean; createProject?: boolean } = {}) {
  // Held in a variable that rescan and createProject replace; scanOf reads it at each call, so a
  // later scan sees the change.
  let scan = first;
  const scanOf = () => ({
    projects: scan.map((project) => ({
      ...project,
      path: join(folder, project.relativePath),
      isRoot: project.isRoot ?? project.relativePath === '.',
    })),
    engines: [],
    truncated: false,
  });
  const controller = createConnectToolController({
    session: {
      id: 'chat-1',
      signal: new AbortController().signal,
      agent: { getSessionId: () => 'sdk-1', getWorkingDirectory: () => folder },
    },
    readScan: async () => scanOf(),
    ...(options.openEditor === false ? {} : { openEditor: async () => ({}) }),
    ...(options.createProject === false
      ? {}
      : {
          // The creation adds the Cave project to the folder and carries the scan after it.
          createProject: async () => {
            // The new project must be in place before scanOf runs below, or the workspace in the
            // answer would lack it. A new array is assigned so that the caller's own list is not
            // altered.
            scan = [...scan, cave];
            return {
              result: { success: true, projectPath: join(folder, cave.relativePath) },
              workspace: scanOf(),
            };
          },
        }),
    userId: 'user-1',
    serverUrl: 'https://kestrune.test',
    auth: {},
    assertCurrent: () => undefined,
  });
  cleanups.push(() => controller.close());
  const server = createEditorConnectionServer(() => controller);
  return {
    controller,
    server,
    // Replaces the scan first, then asks for the projects with a refresh; the returned answer lets
    // a test check the list text of that same scan.
    rescan: (next: ScanProject[]) => {
      scan = next;
      return controller.callTool('projects', { refresh: true });
    },
  };
}

/** What the agent lists of one read of the server's instance. */
async function toolsOf(server: McpSdkServerConfigWithInstance) {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // Reads the instance exactly once, which is what counts as the agent loading the registered
  // form. The server side connects first because the client's connect waits for the answer to its
  // initialize request.
  await server.instance.connect(serverSide);
  const client = new Client({ name: 'agent', version: '1.0.0' });
  await client.connect(clientSide);
  cleanups.push(() => client.close());
  const { tools } = await client.listTools();
  // A Map keeps insertion order, so the keys also show the order in which the server lists its
  // tools.
  return new Map(tools.map((tool) => [tool.name, tool]));
}

const moor: ScanProject = { alias: 'moor', relativePath: 'games/Moor', engine: 'godot' };

async function prepared(chat: ReturnType<typeof chatWith>): Promise<ConnectToolController> {
  // Run before a test looks at the registered form, since that form follows from the first scan.
  await chat.controller.awaitScan(5_000);
  return chat.controller;
}

describe('the registered form of the editor connection tools', () => {
  it('builds a fresh server at each read of its instance, in the form registered for the latest scan', async () => {
    const chat = chatWith([]);
    await prepared(chat);
    // The getter runs once on each side of the comparison, so this holds only when the two reads
    // give different objects.
    expect(chat.server.instance).not.toBe(chat.server.instance);
    const empty = await toolsOf(chat.server);
    expect([...empty.keys()]).toEqual(['connect', 'projects', 'create_project', 'tool_docs']);
    expect(empty.get('connect')?.description).toContain('This folder has no game engine project yet');

    // Two projects, neither of them the folder itself, call for the multi form.
    await chat.rescan([cave, moor]);
    const multi = await toolsOf(chat.server);
    expect(multi.get('connect')?.description).toContain('Pass {"project":"<alias>"}');
    expect(multi.get('projects')?.description).toContain('Connect one with editor_connection.connect');
    const restartOf = (tools: Awaited<ReturnType<typeof toolsOf>>) =>
      (tools.get('connect')?.inputSchema.properties?.restart as { description?: string } | undefined)
        ?.description;
    expect(restartOf(multi)).not.toContain('For an Unreal project');

    // An Unreal project among them grows the restart wording; the same form again keeps the registered one.
    await chat.rescan([cave, moor, { alias: 'keep', relativePath: 'games/Keep', engine: 'unreal' }]);
    const grown = await toolsOf(chat.server);
    expect(restartOf(grown)).toContain(
      'For a project of another engine: only after a diagnosis said its editor is stuck; ignored when it responds.',
    );
  });

  it('marks the multi form pending when it arrives after the first send, until the agent reads the server', async () => {
    // The lone project is the folder itself, but the scan offers no engines, so scanToolSetMode
    // finds no package for unity and, with no mode registered before, answers undefined.
    const chat = chatWith([{ alias: 'home', relativePath: '.', engine: 'unity' }]);
    const controller = await prepared(chat);
    // The folder's own project alone registers no form; the agent starts with the form it is named with.
    expect(controller.loadToolSet()).toBeUndefined();
    // Stands for the first send: a multi form registered after this point is marked pending until
    // the server is read.
    controller.decideToolLoading(0);

    // The root project and cave make two, which steps the folder up to multi after the send, so
    // the list ends with the pending line in place of the connect line.
    const listed = await chat.rescan([{ alias: 'home', relativePath: '.', engine: 'unity' }, cave]);
    expect(listed.text).toContain(
      'The multi-project form of the connect tools arrives with your next turn: then connect one with editor_connection.connect {"project":"<alias>"}.',
    );
    // The match is case-sensitive: the pending line itself contains "connect one with" in lower
    // case, and only the capitalised form belongs to the ordinary connect line.
    expect(listed.text).not.toContain('Connect one with');

    // The agent's next turn reads the instance: the form is loaded and the answers name the call again.
    await toolsOf(chat.server);
    // Asks without a refresh, so the changed ending comes from the read above and not from a new
    // scan.
    const after = await controller.callTool('projects', {});
    expect(after.text).toContain('Connect one with editor_connection.connect {"project":"<alias>"}.');
    expect(after.text).not.toContain('arrives with your next turn');
  });

  it('has a created project connected only once the pending multi form arrives', async () => {
    const chat = chatWith([{ alias: 'home', relativePath: '.', engine: 'unity' }]);
    const controller = await prepared(chat);
    controller.decideToolLoading(0);
    // The stub adds cave beside the root project, so the scan that comes with the creation is the
    // one that calls for the multi form.
    const created = await controller.callTool('create_project', {
      engine: 'unity',
      path: 'games',
      name: 'Cave',
    });
    // Compares only the first line, which leaves the test independent of whatever follows it in
    // the answer.
    expect(created.text.split('\n')[0]).toBe(
      'Created the Unity project at games/Cave/ (alias: cave). The multi-project form of the connect tools arrives with your next turn: then call editor_connection.connect {"project":"cave"} to work in it.',
    );
  });

  it('leaves the multi form unmarked for an agent that loaded the empty form, or has not loaded any yet', async () => {
    const fromEmpty = chatWith([]);
    await prepared(fromEmpty);
    // The send is decided while the empty form is registered, and the read below loads it. The
    // later step to multi therefore meets an agent that already holds a form, and the answer names
    // the connect call at once.
    fromEmpty.controller.decideToolLoading(0);
    await toolsOf(fromEmpty.server);
    expect((await fromEmpty.rescan([cave])).text).toContain('Connect one with');

    // Here decideToolLoading is never called, so the multi form is in place before any send and
    // needs no pending mark.
    const beforeFirstTurn = chatWith([cave, moor]);
    await prepared(beforeFirstTurn);
    expect((await beforeFirstTurn.controller.callTool('projects', {})).text).toContain('Connect one with');
  });

  it('registers nothing without editor opening, and no empty form without project creation', async () => {
    // Two projects would call for the multi form, so the missing form is due to the absent
    // openEditor alone.
    const noOpening = chatWith([cave, moor], { openEditor: false });
    await prepared(noOpening);
    expect(noOpening.controller.loadToolSet()).toBeUndefined();

    // An empty scan would call for the empty form, which is withheld when the chat has no way to
    // create a project.
    const noCreation = chatWith([], { createProject: false });
    await prepared(noCreation);
    expect(noCreation.controller.loadToolSet()).toBeUndefined();
  });
});

describe('the tool set registration', () => {
  // Builds a new object at each call, with the overrides spread last so that they win; two equal
  // forms are thus never the same object, which the identity check below relies on.
  const form = (mode: EditorConnectionToolSet['mode'], more: Partial<EditorConnectionToolSet> = {}) => ({
    mode,
    canCreate: true,
    restartWording: false,
    packageWording: false,
    ...more,
  });

  it('steps modes up only, and registers the same mode again only when its form changed', () => {
    // Read through the callback at the time it is asked, so setting it to true midway moves the
    // same registration past the first send.
    let decided = false;
    const registration = createToolSetRegistration({
      canRegister: () => true,
      loadingDecided: () => decided,
    });
    registration.register(form('single', { engine: 'threejs', engineLabel: 'three.js' }));
    expect(registration.load()).toMatchObject({ mode: 'single', engine: 'threejs' });
    // Empty ranks 0 and single ranks 1, so this registration is ignored and the mode stays single.
    registration.register(form('empty'));
    expect(registration.mode()).toBe('single');

    decided = true;
    registration.register(form('multi'));
    expect(registration.multiPending()).toBe(true);
    // Loading both returns the form and clears the pending mark; the object is kept to compare
    // with later loads.
    const loaded = registration.load();
    expect(registration.multiPending()).toBe(false);
    // The same form again is the registered one; a grown description replaces it, without a new pending mark.
    registration.register(form('multi'));
    // toBe compares identity: a new but equal form was registered, yet the earlier object comes
    // back, so equal content does not replace it.
    expect(registration.load()).toBe(loaded);
    // One changed flag is enough to replace the form. It is not pending although decided is still
    // true, because the multi mode was loaded before.
    registration.register(form('multi', { restartWording: true }));
    expect(registration.multiPending()).toBe(false);
    expect(registration.load()).toMatchObject({ mode: 'multi', restartWording: true });
  });

  it.each([
    { case: 'first registration before any send', decided: false, pending: false },
    { case: 'first registration after the first send', decided: true, pending: true },
  ])('marks the multi form pending as its $case asks', ({ decided, pending }) => {
    // Both rows start with nothing registered, so the pending mark depends on loadingDecided
    // alone.
    const registration = createToolSetRegistration({
      canRegister: () => true,
      loadingDecided: () => decided,
    });
    registration.register(form('multi'));
    expect(registration.multiPending()).toBe(pending);
  });

  it('registers nothing once it may not', () => {
    // loadingDecided is true here, which would otherwise mark a multi form pending; with
    // canRegister false, register leaves both the mode and the form undefined.
    const registration = createToolSetRegistration({ canRegister: () => false, loadingDecided: () => true });
    registration.register(form('multi'));
    expect(registration.mode()).toBeUndefined();
    expect(registration.load()).toBeUndefined();
  });
});
