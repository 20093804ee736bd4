// A chat's agent reaching a running editor through the Kernel and worker roles in processes of their own, with
// the real Claude Code program on the fake Messages API: the chat's folder is a Unity project whose stand-in
// editor a person started. The agent connects by alias and calls the editor's tools, which reach the editor
// over REST with the chat's MCP session; a contract change republishes the tools under a new name; a Godot
// project inside the folder is reached through the engine hub of the chat's service, under its pin; a task
// finished while the editor answers is completed, one finished after the editor stopped is reopened and stays
// open, though the chat asks the person before every tool call.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../test/doubles/engine-editor/editor-plugin-side.js';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import { startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import {
  approveUntil,
  type ChatKernel,
  openChat,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { workerGeneration } from '../../../test/support/launcher-generation.js';
import { connectPackageWindow } from '../../../test/support/package-chat-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { projectPathPins } from '../../engines/connection/daemon.js';
import type { KernelClient } from '../../kernel/index.js';

const turnLimitMs = 120_000;
let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
let editor: EditorPluginServer | undefined;
let hub: EditorPluginServer | undefined;
const clients: KernelClient[] = [];
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-engine-connect-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  await editor?.close();
  editor = undefined;
  await hub?.close();
  hub = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function toolResults(): string[] {
  return (api as FakeMessagesApi).scriptedRequests().map((request) => JSON.stringify(request.body));
}

describe("a chat's agent and a running Unity editor", () => {
  it('connects by alias, calls its tools, follows a contract change and reopens a task once it is gone', async () => {
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    sandbox.environment.ENABLE_TOOL_SEARCH = 'false';
    editor = await startEditorPluginServer({
      tools: [{ name: 'scene_list', inputSchema: { type: 'object' } }],
    });
    // The person's editor writes where its plugin answers into the project's connection file.
    await mkdir(join(sandbox.project, 'ProjectSettings'), { recursive: true });
    await writeFile(
      join(sandbox.project, 'ProjectSettings', 'ProjectVersion.txt'),
      'm_EditorVersion: 6000.3.2f1\n',
    );
    await mkdir(join(sandbox.project, 'UserSettings'), { recursive: true });
    await writeFile(
      join(sandbox.project, 'UserSettings', 'Kestrune-Config.json'),
      JSON.stringify({ host: editor.baseUrl }),
    );
    // A Godot project inside the folder, whose editor a person started: it registered with the service's engine
    // hub, which serves it under the pins of the project's path.
    const cave = join(sandbox.project, 'cave');
    await mkdir(cave, { recursive: true });
    await writeFile(join(cave, 'project.godot'), '[application]\nconfig/name="Cave"\n');
    const pins = projectPathPins(cave);
    hub = await startEditorPluginServer({
      hubPins: pins,
      engine: 'godot',
      tools: [{ name: 'node_tree', inputSchema: { type: 'object' } }],
    });
    // The production worker, signed in to the service double whose model API is the fake provider and whose
    // engine hub is the hub double.
    const service = await startOAuthService({ modelApi: api.baseUrl, mcpHub: hub.baseUrl });
    cleanups.push(() => service.close());
    const processes = createDaemonProcesses();
    cleanups.push(() => processes.cleanUp());
    const production = { generation: await workerGeneration(parent), service, processes };
    running = await startChatKernel(parent, generationRoot, { api, sandbox }, {}, production);
    const window = await connectPackageWindow(running, 'window-1', {
      'session-approvals': [1],
      'session-editor': [1],
    });
    clients.push(window);
    const chat = await openChat(window, sandbox.project);
    const editorConnected = async () =>
      (
        (await window.call('session-editor.connected', [
          {
            projectScopeId: chat.projectScopeId,
            scopeId: chat.scopeId,
            sessionId: chat.sessionId,
            generation: chat.generation,
          },
        ])) as { connected: boolean }
      ).connected;
    // Before the agent connects, the chat's tool catalog holds no editor's tools.
    expect(await editorConnected()).toBe(false);

    api.script(
      toolReply('toolu_connect', 'mcp__editor_connection__connect', { project: 'project' }),
      toolReply('toolu_scene', 'mcp__unity__scene_list', {}),
      toolReply('toolu_create', 'TaskCreate', {
        subject: 'List the scenes',
        description: 'Read the scene list.',
      }),
      toolReply('toolu_done', 'TaskUpdate', { taskId: '1', status: 'completed' }),
      toolReply('toolu_read', 'TaskGet', { taskId: '1' }),
      textReply('Scenes listed.'),
    );
    await sendIdentifiedInput(window, chat, 'List the scenes of the open project.');
    await approveUntil(window, chat, 'Scenes listed.', turnLimitMs);

    const first = toolResults();
    expect(first[1]).toContain('Project project: ');
    expect(first[1]).toContain('mcp__unity__');
    const [rest] = editor.side.recorded('POST', '/api/tools/scene_list');
    expect(rest?.headers['mcp-session-id']).toBe(editor.side.sessionIds()[0]);
    expect(first[5]).toContain('Status: completed');
    // The chat's worker tells the Kernel that the chat's editor tools are usable now.
    expect(await editorConnected()).toBe(true);

    // The editor adds a tool and tells its sessions: the chat now holds the tools under the next name.
    await editor.side.setTools([
      { name: 'scene_list', inputSchema: { type: 'object' } },
      { name: 'scene_save', inputSchema: { type: 'object' } },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    api.script(toolReply('toolu_save', 'mcp__unity_2__scene_save', {}), textReply('Saved.'));
    await sendIdentifiedInput(window, chat, 'Save the scene.');
    await approveUntil(window, chat, 'Saved.', turnLimitMs);
    expect(editor.side.recorded('POST', '/api/tools/scene_save')).toHaveLength(1);

    // The Godot project is reached through the hub by its pin, with the chat's own MCP session there.
    api.script(
      toolReply('toolu_cave', 'mcp__editor_connection__connect', { project: 'cave' }),
      toolReply('toolu_tree', 'mcp__godot--cave__node_tree', {}),
      textReply('Cave read.'),
    );
    await sendIdentifiedInput(window, chat, 'Read the cave scene tree.');
    await approveUntil(window, chat, 'Cave read.', turnLimitMs);
    const caveAnswers = toolResults();
    expect(caveAnswers.at(-2)).toContain('Project cave: ');
    const [hubCall] = hub.side.recorded('POST', '/api/tools/node_tree');
    expect(hubCall?.path).toContain(`/p/${pins[0]}/`);
    expect(hubCall?.headers['mcp-session-id']).toBe(hub.side.sessionIds()[0]);
    expect(caveAnswers.at(-1)).toContain('node_tree');

    // The editor is gone: a task finished now is reopened with the gate's text.
    await editor.close();
    editor = undefined;
    api.script(
      toolReply('toolu_create_2', 'TaskCreate', { subject: 'Save again', description: 'Save the scene.' }),
      toolReply('toolu_done_2', 'TaskUpdate', { taskId: '2', status: 'completed' }),
      toolReply('toolu_read_2', 'TaskGet', { taskId: '2' }),
      textReply('Tried.'),
    );
    await sendIdentifiedInput(window, chat, 'Save it once more.');
    await approveUntil(window, chat, 'Tried.', turnLimitMs);
    // The completion gate's engine check failed through the owner's adapter: the agent is told the task was
    // reopened. (The first completion, while the editor answered, passed without a word from the gate.)
    const last = toolResults().at(-1) ?? '';
    expect(last).toContain('Verification failed; completion overridden — task reopened to \\"in_progress\\"');
    // The chat asks before every tool call: the approval carried the gate's status, so the task stays open.
    expect(last).toContain('Status: in_progress');
    expect(first[5]).not.toContain('Verification failed');
  }, 300_000);
});
