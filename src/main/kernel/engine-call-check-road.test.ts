// A chat's agent and an editor that stops under it, through the Kernel and worker roles in processes of their
// own, with the real Claude Code program on the fake Messages API: the chat's folder is a Unity project whose
// stand-in editor a person started. The person's first message reaches the agent with the folder's projects
// and the App's tooling in it; once the editor is gone, a call of its tools is refused before it is sent with
// the one next step; the agent's ask to install the plugin as the editor opens reaches the Kernel, which
// writes the plugin into the project before it looks for a Unity to start.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
  toolAnswerOf,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { workerGeneration } from '../../../test/support/launcher-generation.js';
import { connectPackageWindow } from '../../../test/support/package-chat-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { unityPluginPackageId } from '../../engines/tools/index.js';
import type { KernelClient } from '../../kernel/index.js';

const turnLimitMs = 120_000;
let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
let editor: EditorPluginServer | undefined;
const clients: KernelClient[] = [];
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-engine-call-check-'));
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

/** The text the agent read back for one of its tool calls, from the requests the fake provider received. */
function toolAnswer(toolUseId: string): string {
  return toolAnswerOf(api as FakeMessagesApi, toolUseId);
}

describe("a chat's agent whose connected editor stops", () => {
  it('learns the folder first, has a call refused before it is sent, and may ask for the plugin install as the editor opens', async () => {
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
    // The App's own settings for the project, which its tooling note names.
    await mkdir(join(sandbox.project, '.kestrune'), { recursive: true });
    // A Unity project's package manifest, without the App's plugin yet.
    await mkdir(join(sandbox.project, 'Packages'), { recursive: true });
    await writeFile(
      join(sandbox.project, 'Packages', 'manifest.json'),
      `${JSON.stringify({ dependencies: { 'com.unity.ugui': '2.0.0' } }, null, 2)}\n`,
    );
    await mkdir(join(sandbox.project, 'UserSettings'), { recursive: true });
    await writeFile(
      join(sandbox.project, 'UserSettings', 'Kestrune-Config.json'),
      JSON.stringify({ host: editor.baseUrl }),
    );
    const service = await startOAuthService({ modelApi: api.baseUrl });
    cleanups.push(() => service.close());
    const processes = createDaemonProcesses();
    cleanups.push(() => processes.cleanUp());
    const production = { generation: await workerGeneration(parent), service, processes };
    running = await startChatKernel(parent, generationRoot, { api, sandbox }, {}, production);
    const window = await connectPackageWindow(running, 'window-1', { 'session-approvals': [1] });
    clients.push(window);
    const chat = await openChat(window, sandbox.project);

    api.script(
      toolReply('toolu_connect', 'mcp__editor_connection__connect', { project: 'project' }),
      toolReply('toolu_scene', 'mcp__unity__scene_list', {}),
      textReply('Scenes listed.'),
    );
    await sendIdentifiedInput(window, chat, 'List the scenes of the open project.');
    await approveUntil(window, chat, 'Scenes listed.', turnLimitMs);
    const first = toolResults();
    // The person's first message reached the agent with the folder's projects and the App's tooling in it.
    expect(first[0]).toContain('Game engine projects in this folder (found by the app; 1 in all):');
    expect(first[0]).toContain('- project: Unity project at . · editor app · not connected');
    expect(first[0]).toContain(
      "The Kestrune app added its own tooling to this project: .kestrune/ (the App's settings for this project).",
    );
    expect(first[0]).toContain('When this chat started, the Unity editor was not connected');
    expect(first[1]).toContain('Project project: ');
    expect(first[2]).toContain('scene_list');
    expect(editor.side.recorded('POST', '/api/tools/scene_list')).toHaveLength(1);

    // The person closes the editor: the next call of its tools is checked first and never sent.
    await editor.close();
    editor = undefined;
    api.script(toolReply('toolu_again', 'mcp__unity__scene_list', {}), textReply('Editor gone.'));
    await sendIdentifiedInput(window, chat, 'List the scenes once more.');
    await approveUntil(window, chat, 'Editor gone.', turnLimitMs);
    expect(toolAnswer('toolu_again')).toContain(
      'The project\'s editor is not reachable, so the call was not sent. Call editor_connection.connect {\\"project\\":\\"project\\"} to start it',
    );

    // The agent asks for the plugin install as the editor opens: the request reaches the Kernel's open,
    // which answers for itself, rather than being refused in the chat.
    api.script(
      toolReply('toolu_install', 'mcp__editor_connection__connect', {
        project: 'project',
        installPlugin: true,
      }),
      textReply('Install asked.'),
    );
    await sendIdentifiedInput(window, chat, 'Install the plugin and open the editor.');
    await approveUntil(window, chat, 'Install asked.', turnLimitMs);
    const installed = toolAnswer('toolu_install');
    expect(installed).toContain('Project project: ');
    expect(installed).not.toContain('Installing into an editor is not available in this chat');
    // The Kernel wrote the plugin into the project's package manifest, then found no Unity to start.
    const manifest = await readFile(join(sandbox.project, 'Packages', 'manifest.json'), 'utf8');
    expect(JSON.parse(manifest).dependencies).toHaveProperty([unityPluginPackageId]);
    expect(installed).toContain('the App did not open it: Unity 6000.3.2f1');
    // The missing version is the user's to fix: the answer says one thing, never to call connect again now.
    expect(installed).toContain('Do not connect again until the user says it is installed');
    expect(installed).not.toContain('Ask the user to open the project in Unity');
  }, 300_000);
});
