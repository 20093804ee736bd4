// The form of a chat's connect tools as the real Claude Code program offers them to the model, with the
// Kernel and worker roles in processes of their own on the fake Messages API: the chat's folder is one Unity
// project when the chat starts; a Godot project appears beside it, and the agent's refreshed project list finds
// it during its first turn. That answer says the multi-project form of the tools comes with the next turn; the
// next turn's query loads it, and from then on the answers name the connect call for a project.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
import type { KernelClient } from '../../kernel/index.js';

const turnLimitMs = 120_000;
let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
const clients: KernelClient[] = [];
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-connect-forms-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The description of one `editor_connection` tool in a recorded conversation request. */
function described(body: Record<string, unknown>, tool: string): string | undefined {
  const tools = (body.tools ?? []) as Array<{ name?: string; description?: string }>;
  return tools.find((entry) => entry.name === `mcp__editor_connection__${tool}`)?.description;
}

/** The text the agent read back from one tool call, as the conversation request carries it. */
function toolResult(body: Record<string, unknown>, id: string): string {
  const messages = (body.messages ?? []) as Array<{ content?: unknown }>;
  for (const message of messages) {
    for (const block of Array.isArray(message.content) ? message.content : []) {
      const result = block as { type?: string; tool_use_id?: string; content?: unknown };
      if (result.type === 'tool_result' && result.tool_use_id === id) {
        return JSON.stringify(result.content);
      }
    }
  }
  return '';
}

describe("a chat's connect tools after a second project appears", { timeout: 240_000 }, () => {
  it('tell the agent the multi-project form comes with its next turn, and the next turn loads it', async () => {
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    sandbox.environment.ENABLE_TOOL_SEARCH = 'false';
    await mkdir(join(sandbox.project, 'ProjectSettings'), { recursive: true });
    await writeFile(
      join(sandbox.project, 'ProjectSettings', 'ProjectVersion.txt'),
      'm_EditorVersion: 6000.3.2f1\n',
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

    // A Godot project is made beside the folder's own while the first turn runs: once its first request has
    // reached the model, the tools of that turn are fixed, so the folder changes after them, not before.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const listing = toolReply('toolu_projects', 'mcp__editor_connection__projects', { refresh: true });
    api.script(
      listing.kind === 'answer' ? { ...listing, hold: released } : listing,
      textReply('Projects listed.'),
    );
    await sendIdentifiedInput(window, chat, 'Which game projects are in this folder?');
    await expect.poll(() => api?.scriptedRequests().length ?? 0, { timeout: turnLimitMs }).toBeGreaterThan(0);
    const cave = join(sandbox.project, 'cave');
    await mkdir(cave, { recursive: true });
    await writeFile(join(cave, 'project.godot'), '[application]\nconfig/name="Cave"\n');
    release();
    await approveUntil(window, chat, 'Projects listed.', turnLimitMs);
    const first = api.scriptedRequests();
    // The first turn ran with the form the chat started with, which does not yet name the folder's projects.
    expect(described(first[0]?.body ?? {}, 'projects')).not.toContain('Connect one with');
    const listed = JSON.stringify(first.at(-1)?.body);
    expect(listed).toContain('cave');
    expect(listed).toContain('The multi-project form of the connect tools arrives with your next turn');

    // The next turn's query loads the server in the multi form: its answers name the connect call again.
    api.script(
      toolReply('toolu_projects_2', 'mcp__editor_connection__projects', {}),
      textReply('Listed again.'),
    );
    await sendIdentifiedInput(window, chat, 'And now?');
    await approveUntil(window, chat, 'Listed again.', turnLimitMs);
    const again = toolResult(api.scriptedRequests().at(-1)?.body ?? {}, 'toolu_projects_2');
    expect(again).toContain('Connect one with editor_connection.connect');
    expect(again).not.toContain('arrives with your next turn');
  });
});
