// A window's editor open and extension install reaching a chat of the same folder, through the product as it runs:
// this checkout staged as the app stages it, the sign-in role and the Kernel started by the daemon entry in
// processes of their own, the Kernel's native worker running the real Claude Code program against the fake
// provider, and a window's client here. The chat's folder is a Godot project; the person's own editor answers
// under the project's pins, and the chat connects to it. The person closes it and opens the editor again from
// the window: the Kernel starts the editor the person's GODOT_BIN names, which opens the project through a link,
// so it answers under the link's pin. The window then installs an extension, and the Kernel tells the folder's
// chats: the chat's owner re-reads the project and moves its tools to the link's pin before the agent calls.
import { spawn } from 'node:child_process';
import { symlink, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorMcpRequests,
  fakeEditorRecords,
  fakePluginTools,
  godotThroughLink,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { openChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { readUntil } from '../../../test/support/checkout-stage.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { useStagedEngineKernel } from '../../../test/support/staged-engine-kernel.js';
import { projectPathPins } from '../../engines/connection/daemon.js';

const turnLimitMs = 120_000;
const device = { clientDeviceId: 'device-rewire-road' };
let records: string;
let pins: string[];
let linkPins: string[];
let link: string;
let personEditor: string;
const road = useStagedEngineKernel({
  prefix: 'kestrune-rewire-push-road',
  window: 'rewire-push-window',
  turnLimitMs,
  services: { 'local-projects': [1], 'engine-plugins': [4] },
  engineHub: true,
  toolSearch: false,
  async prepare({ sandbox, hubPort, closing }) {
    records = join(sandbox.home, 'editor-records');
    await writeFile(join(sandbox.project, 'project.godot'), '[application]\nconfig/name="Cave"\n');
    pins = projectPathPins(sandbox.project);
    link = join(sandbox.home, 'cave-link');
    await symlink(sandbox.project, link);
    linkPins = projectPathPins(link);
    const toolsFile = fakePluginTools(sandbox.home, ['node_tree']);
    const editor = { name: 'godot', port: hubPort, records, toolsFile, version: '4.3.stable' };
    // The editor the person starts holds the project's own pins; the one the window's open starts, the link's.
    personEditor = fakeEditorBinary(join(sandbox.home, 'person-bin'), { ...editor, hubPins: pins });
    const linkedEditor = fakeEditorBinary(join(sandbox.home, 'bin'), { ...editor, hubPins: linkPins });
    const godot = godotThroughLink(join(sandbox.home, 'bin'), linkedEditor, link);
    closing.push(() => killFakeEditors(records));
    return { GODOT_BIN: godot };
  },
});

/** Whether something listens on the editors' port. */
function portTaken(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port: road.hubPort });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The chat's MCP requests the editor of `pid` received under one of `under`. */
function mcpUnder(pid: number, under: readonly string[]) {
  return fakeEditorMcpRequests(records, pid).filter(
    (request) => under.includes(request.pin ?? '') && request.path.endsWith('/mcp'),
  );
}

describe("a window's editor open and extension install heard by a chat of the folder", {
  timeout: 600_000,
}, () => {
  it('moves the chat’s tools to where the editor the window opened answers, before the agent calls', async () => {
    const { api, client, kernel, runTurn, sandbox } = road;
    expect(linkPins.some((pin) => pins.includes(pin))).toBe(false);
    spawn(personEditor, ['--editor', '--path', sandbox.project], { stdio: 'ignore', detached: true }).unref();
    await waitUntil(() => fakeEditorRecords(records).length === 1, 10_000);
    const first = fakeEditorRecords(records)[0]?.pid as number;
    const chat = await readUntil(() => openChat(client, sandbox.project), 'A chat at the root', turnLimitMs);
    api.script(
      toolReply('toolu_connect', 'mcp__editor_connection__connect', { project: 'project' }),
      toolReply('toolu_tree', 'mcp__godot__node_tree', {}),
      textReply('Tree read.'),
    );
    await runTurn(chat, 'Read the scene tree of the project.', 'Tree read.');
    const calls = fakeEditorMcpRequests(records, first).filter((request) =>
      request.path.endsWith('/api/tools/node_tree'),
    );
    expect(calls.map((request) => request.pin)).toEqual([pins[0]]);

    // The person closes the editor and opens it again from the window; it opens the project through the link.
    await killFakeEditors(records, [first]);
    const freedBy = Date.now() + 10_000;
    while (await portTaken()) {
      expect(Date.now()).toBeLessThan(freedBy);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const { scopeId } = (await client.call('local-projects.grant', [sandbox.project])) as { scopeId: string };
    const opened = (await client.call('engine-plugins.open', [scopeId, device, {}])) as Record<
      string,
      unknown
    >;
    expect(opened).toMatchObject({ engine: 'godot', success: true });
    await waitUntil(() => fakeEditorRecords(records).some((editor) => editor.pid !== first), 10_000);
    const second = fakeEditorRecords(records).find((editor) => editor.pid !== first);
    expect(second?.argv).toEqual(['--editor', '--path', link]);
    const secondPid = second?.pid as number;
    const listeningBy = Date.now() + 10_000;
    while (!(await portTaken())) {
      expect(Date.now()).toBeLessThan(listeningBy);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The project becomes a C# one, which takes the engine's extensions (its open would first prepare .NET).
    await writeFile(
      join(sandbox.project, 'Cave.csproj'),
      '<Project Sdk="Godot.NET.Sdk/4.3.0">\n  <PropertyGroup>\n    <TargetFramework>net8.0</TargetFramework>\n  </PropertyGroup>\n</Project>\n',
    );

    // The open itself only tells the chat to retry a watch that gave up: its tools stay where they were.
    expect(mcpUnder(secondPid, [linkPins[0] ?? ''])).toEqual([]);
    expect(kernel.output()).toMatch(/classification=engine_project_changed kind=opened below=false/);

    // The window installs an extension: the Kernel tells the folder's chats, and the chat's owner finds the
    // editor under the link's pin and wires its tools there, with no call of the agent's.
    const installed = (await client.call('engine-plugins.extension', [
      scopeId,
      { engine: 'godot', id: 'Physics', version: '1.2.0' },
      null,
    ])) as Record<string, unknown>;
    expect(installed).toMatchObject({ success: true, outcome: 'added' });
    const sessionUnderLink = () =>
      mcpUnder(secondPid, [linkPins[0] ?? ''])
        .map((request) => request.headers['mcp-session-id'])
        .find((id) => typeof id === 'string');
    await waitUntil(() => sessionUnderLink() !== undefined, 30_000);
    const session = sessionUnderLink();

    // The agent's next call goes straight there, in the session the move opened.
    api.script(toolReply('toolu_again', 'mcp__godot__node_tree', {}), textReply('Tree read again.'));
    await runTurn(chat, 'Read the scene tree once more.', 'Tree read again.');
    const moved = fakeEditorMcpRequests(records, secondPid).filter((request) =>
      request.path.endsWith('/api/tools/node_tree'),
    );
    expect(moved.map((request) => request.pin)).toEqual([linkPins[0]]);
    expect(session).toEqual(expect.any(String));
    expect(moved[0]?.headers['mcp-session-id']).toBe(session);
  });
});
