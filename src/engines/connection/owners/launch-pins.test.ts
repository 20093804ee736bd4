/**
 * Launch pins on a real loopback hub and a real editor process: a Godot editor that opened the project through
 * a link registers with the hub under the link's pin, the process listing finds it, and the owner wires, calls
 * and rewires its tools through that pin.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import {
  fakeEditorBinary,
  killFakeEditors,
} from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { projectPathPins } from '../adapters/index.js';
import { engineToolCatalog } from '../publishing/index.js';
import { findLaunchSpelling, projectEditorsRunningHere } from './launch-pins.js';
import { scratchAgentService } from './scratch-agent-service.js';
import { createSessionEngineOwner, type SessionEngineOwnerOptions } from './session-engine-owner.js';

/**
 * All tests share this folder, its link and one fake editor process, while each test starts its
 * own hub. What differs between tests is therefore only which pins the hub knows.
 */
const folder = mkdtempSync(join(tmpdir(), 'launch-pins-'));
const records = join(folder, 'records');
const project = join(folder, 'real-game');
const link = join(folder, 'linked-game');
const servers: EditorPluginServer[] = [];
/**
 * Both pins are computed before `beforeAll` creates the folder or the link, so they come from the
 * two spellings and not from a resolved link. That difference is what the tests are built on.
 */
const ownPin = projectPathPins(project)[0] ?? '';
const linkPin = projectPathPins(link)[0] ?? '';

beforeAll(async () => {
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, 'project.godot'), 'config_version=5\n');
  symlinkSync(project, link);
  // This project's editor, opened through the link, as the process listing shows it.
  const editor = fakeEditorBinary(join(folder, 'bin'), { name: 'godot', records });
  // The command line names the link, not the real folder, which is what makes the listing report
  // the other spelling. Detached and unreferenced, the process does not hold up the test runner,
  // so `afterAll` has to stop it.
  spawn(editor, ['-e', '--path', link], { stdio: 'ignore', detached: true }).unref();
  // The process needs a moment to show up in the listing. Searching by the real folder also proves
  // that the link is resolved to the same project before any test relies on it.
  await vi.waitFor(async () => expect(await projectEditorsRunningHere('godot', project)).toHaveLength(1), {
    timeout: 10_000,
    interval: 100,
  });
});

afterAll(async () => {
  // Has to run before the folder is removed, since the records used to find the fake editors are
  // stored inside it.
  await killFakeEditors(records);
  await Promise.all(servers.map((server) => server.close()));
  rmSync(folder, { recursive: true, force: true });
});

/** An engine hub with the editors registered under `pins`; the array may change during a test. */
async function hub(pins: string[]): Promise<EditorPluginServer> {
  const server = await startEditorPluginServer({
    hubPins: pins,
    engine: 'godot',
    tools: [{ name: 'scene_list', inputSchema: { type: 'object' } }],
  });
  servers.push(server);
  return server;
}

/**
 * Builds an owner for the real path, never the link, so any request under the link's pin must come
 * from the search for a launch pin. Launching on a call is off, and the search interval is 0 so
 * that consecutive calls are not held back by an earlier search.
 */
function ownerOn(server: EditorPluginServer, extra: Partial<SessionEngineOwnerOptions> = {}) {
  const service = scratchAgentService();
  const owner = createSessionEngineOwner({
    chat: {
      id: 'chat-1',
      signal: new AbortController().signal,
      agent: { getSessionId: () => 'sdk-1', getWorkingDirectory: () => folder },
    },
    agentService: service,
    projectPath: project,
    engine: 'godot',
    serverName: 'godot--cave',
    connectCall: 'editor_connection.connect {"project":"cave"}',
    assertCurrent: () => undefined,
    hubUrl: server.baseUrl,
    launchOnCall: false,
    launchPinSearchEveryMs: 0,
    ...extra,
  });
  return { owner, service };
}

/** The pins under which the hub saw a request of the method whose path ends so. */
function pinsOf(server: EditorPluginServer, method: string, pathEnd: string): (string | undefined)[] {
  return server.side.recorded(method, pathEnd).map((request) => request.pin);
}

describe('the launch pin of a project whose editor opened another spelling of its path', () => {
  it.each([
    ['the link', () => [linkPin], { path: link, pin: linkPin }],
    ["the project's own path", () => [ownPin], undefined],
    ['no pin at all', () => [], undefined],
  ])('answers where the editor is registered under %s', async (_name, pins, expected) => {
    // The rows hold functions so that each case gets its own array. Only the link's pin yields a
    // spelling; when the project's own pin is registered, the answer is undefined even though the
    // editor runs through the link.
    const server = await hub(pins());
    expect(
      await findLaunchSpelling({ engine: 'godot', projectPath: project, hubUrl: server.baseUrl }),
    ).toEqual(expected);
  });

  it('asks the hub nothing while no editor of the project runs here on another spelling', async () => {
    const server = await hub([linkPin]);
    const found = await findLaunchSpelling({
      engine: 'godot',
      projectPath: project,
      hubUrl: server.baseUrl,
      // The hub would answer under the link's pin, but this editor is said to have opened the
      // project's own path. With no foreign pin left to try, the search must stop before any
      // request, which the empty request list confirms.
      openedEditors: async () => [{ pid: 4242, project }],
    });
    expect(found).toBeUndefined();
    expect(server.side.requests).toEqual([]);
  });

  it("connects a person's editor through its launch pin and sends the calls there", async () => {
    const server = await hub([linkPin]);
    const { owner, service } = ownerOn(server);
    await expect(owner.connect()).resolves.toMatch(/^the Godot editor is connected: its 1 tool\(s\)/);
    expect(Object.keys(service.getExtraMcpServers())).toEqual(['godot--cave']);
    const called = await engineToolCatalog(service, 'godot--cave')?.dispatch('scene_list', {});
    expect(called?.kind).toBe('success');
    expect(pinsOf(server, 'POST', '/api/tools/scene_list')).toEqual([linkPin]);
    // Compared as sets because the number of protocol requests does not matter, only that none
    // went out under another pin.
    expect(new Set(pinsOf(server, 'POST', '/mcp'))).toEqual(new Set([linkPin]));
    await owner.close();
  });

  it('moves the tools to the launch pin before a call once the editor answers only there', async () => {
    const pins = [ownPin];
    const server = await hub(pins);
    const { owner, service } = ownerOn(server);
    await owner.connect();
    const catalog = engineToolCatalog(service, 'godot--cave');
    expect((await catalog?.dispatch('scene_list', {}))?.kind).toBe('success');
    // The editor was opened again, this time through the link: the hub has it under the link's pin only.
    pins.splice(0, pins.length, linkPin);
    // Uses the catalog fetched before the move on purpose: a holder of the old catalog must reach
    // the editor at its new pin without looking it up again.
    const moved = await catalog?.dispatch('scene_list', {});
    expect(moved?.kind).toBe('success');
    expect(pinsOf(server, 'POST', '/api/tools/scene_list')).toEqual([ownPin, linkPin]);
    // The same contract under the same name: the agent's tools did not change.
    expect(Object.keys(service.getExtraMcpServers())).toEqual(['godot--cave']);
    // Identity, not just equal behaviour: the dispatch function registered now is still the one
    // the agent was given at first.
    expect(engineToolCatalog(service, 'godot--cave')?.dispatch).toBe(catalog?.dispatch);
    // Opened once more under the project's own path, the editor gets the next call there again.
    pins.splice(0, pins.length, ownPin);
    expect((await catalog?.dispatch('scene_list', {}))?.kind).toBe('success');
    expect(pinsOf(server, 'POST', '/api/tools/scene_list')).toEqual([ownPin, linkPin, ownPin]);
    await owner.close();
  });
});

describe('the rewire after an outside change', () => {
  it.each([
    ['installed', [linkPin]],
    ['opened', []],
  ] as const)('after "%s" initializes the tools under the pins %j', async (reason, expected) => {
    // The first connection always initializes under the project's own pin. After `installed` a
    // second initialization follows under the link's pin; after `opened` there is none, so the
    // expected list stays at one entry.
    const pins = [ownPin];
    const server = await hub(pins);
    const { owner } = ownerOn(server);
    await owner.connect();
    pins.splice(0, pins.length, linkPin);
    await owner.rewire(reason);
    // The same path carries other protocol messages as well, so only the bodies that contain an
    // initialize request are counted.
    const initialized = server.side
      .recorded('POST', '/mcp')
      .filter((request) => request.body.includes('"initialize"'))
      .map((request) => request.pin);
    expect(initialized).toEqual([ownPin, ...expected]);
    await owner.close();
  });

  it('leaves a project the agent disconnected alone, and refuses once closed', async () => {
    const pins = [ownPin];
    const server = await hub(pins);
    const { owner, service } = ownerOn(server);
    await owner.connect();
    // After an explicit disconnect, a rewire must not bring the tools back, even though the hub
    // now has an editor under the link's pin. Both the empty server list and the absence of
    // requests under that pin are checked.
    await owner.disconnect();
    pins.splice(0, pins.length, linkPin);
    await owner.rewire('installed');
    expect(service.getExtraMcpServers()).toEqual({});
    expect(pinsOf(server, 'POST', '/mcp').filter((pin) => pin === linkPin)).toEqual([]);
    await owner.close();
    // Before closing, the same rewire resolved quietly without connecting; once the owner is
    // closed it rejects with the `stopped` code.
    await expect(owner.rewire('installed')).rejects.toMatchObject({
      code: 'stopped',
      message: 'This original engine owner is closed.',
    });
  });
});
