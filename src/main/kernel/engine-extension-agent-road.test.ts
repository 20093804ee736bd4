// The agent's engine extension installer through the Kernel as the app starts it, over a chat a real worker
// runs with the real Claude Code program: the chat's project is a BRUTAL game, the worker leases the Kernel's
// engine extension tools for its message, and a trusted window answers the review card. Two calls for one
// extension show one card; nothing is in the game's .csproj before the person chose Install.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import {
  type ChatKernel,
  chatArguments,
  openChat,
  readEventsUntil,
  sendIdentifiedInput,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { connectPackageWindow, startPackageChatKernel } from '../../../test/support/package-chat-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import type { KernelClient } from '../../kernel/index.js';

const turnLimitMs = 120_000;
let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
const clients: KernelClient[] = [];

const csproj =
  '<Project Sdk="Microsoft.NET.Sdk">\n  <PropertyGroup>\n    <TargetFramework>net10.0</TargetFramework>\n  </PropertyGroup>\n  <ItemGroup>\n    <PackageReference Include="Zevor.BRUTAL.Core" Version="1.0.0" />\n  </ItemGroup>\n</Project>\n';
/** The tool as Claude Code names it: the server's name with its dot made an underscore. */
const tool = 'mcp__trov_engine-extensions__engine_extension_install';

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-engine-extension-agent-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("the agent's engine extension installer", () => {
  it('installs only after the person approved the one card that two calls share', async () => {
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    sandbox.environment.ENABLE_TOOL_SEARCH = 'false';
    const project = join(sandbox.project, 'Game.csproj');
    await writeFile(project, csproj);
    running = await startPackageChatKernel(parent, generationRoot, { api, sandbox });
    const window = await connectPackageWindow(running, 'window-1', {
      'session-approvals': [1],
      'extension-approvals': [1],
    });
    clients.push(window);
    const chat = await openChat(window, sandbox.project);

    api.script(
      toolReply('toolu_first', tool, { extensionId: 'Input', waitMs: 0 }),
      toolReply('toolu_second', tool, { extensionId: 'input' }),
      toolReply('toolu_invalid', tool, { extensionId: 'Input', force: true }),
      toolReply('toolu_again', tool, { extensionId: 'Input', version: '0.2.0' }),
      textReply('The extension is in.'),
    );
    await sendIdentifiedInput(window, chat, 'Add synthetic input to the game.');

    // The window approves each tool call the chat asks about and answers the review cards it is shown.
    const approved = new Set<number>();
    const cards: string[] = [];
    // The chat's transcript id names it to the reviews; the window follows its reviews once it has one.
    let identity: { projectScopeId: string; sessionId: string } | undefined;
    let csprojBeforeApproval: string | undefined;
    for (const deadline = Date.now() + turnLimitMs; ; ) {
      const read = (await window.call('sessions.events', [chat.projectScopeId, chat.scopeId, 0])) as {
        events: Array<{
          name: string;
          sequence: number;
          value?: { toolUseId?: string; sessionId?: string };
        }>;
      };
      const sessionId = read.events.find((event) => (event.value?.sessionId ?? '') !== '')?.value?.sessionId;
      if (identity === undefined && sessionId !== undefined) {
        identity = { projectScopeId: chat.projectScopeId, sessionId };
        await window.call('extension-approvals.watch', [identity, 'window-1-reviews', true]);
      }
      for (const event of read.events) {
        if (event.name === 'tool:approval-needed' && !approved.has(event.sequence)) {
          approved.add(event.sequence);
          await window.call('session-approvals.resolve', [
            ...chatArguments(chat),
            event.value?.toolUseId ?? '',
            event.sequence,
            { kind: 'approve' },
          ]);
        }
      }
      const listed = (
        identity === undefined ? { requests: [] } : await window.call('extension-approvals.list', [identity])
      ) as { requests: Array<{ id: string; revision: number; title: string; body: string }> };
      for (const request of listed.requests) {
        if (!cards.includes(request.id)) {
          cards.push(request.id);
          expect(request.title).toBe('Install BRUTAL extension?');
          csprojBeforeApproval = await readFile(project, 'utf8');
          await window.call('extension-approvals.decide', [identity, request.id, request.revision, true]);
        }
      }
      if (JSON.stringify(api.scriptedRequests().at(-1)?.body ?? {}).includes('already_installed')) {
        break;
      }
      if (Date.now() > deadline) {
        throw new Error(
          `The turn did not reach its end: ${JSON.stringify(read.events.map((event) => event.name))}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    await readEventsUntil(window, chat, 0, 'The extension is in.', turnLimitMs);

    expect(cards).toHaveLength(1);
    expect(csprojBeforeApproval).toBe(csproj);
    expect(await readFile(project, 'utf8')).toContain(
      '<PackageReference Include="com.Vantorel.Brutal.Plexa.Input" Version="0.2.0" />',
    );
    const results = api
      .scriptedRequests()
      .slice(1)
      .map((request) => JSON.stringify(request.body));
    expect(results[0]).toContain('\\"status\\":\\"pending\\"');
    expect(results[1]).toContain('\\"status\\":\\"installed\\"');
    // An unknown property is refused as an error result before anything runs.
    expect(results[2]).toContain('unknown argument force');
    expect(results[2]).toContain('"is_error":true');
    expect(results[3]).toContain('\\"status\\":\\"already_installed\\"');
  }, 300_000);
});
