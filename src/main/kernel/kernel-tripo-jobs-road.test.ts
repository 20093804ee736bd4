// The cloud job tools through the Kernel as the app starts it, over a chat a real worker runs with the real
// Claude Code program: the chat's project links the Tripo package, whose tool server (a double speaking MCP on
// a loopback socket) the project's packages declare. Before the chat's message the Kernel reads that server's
// instructions; the scripted model lists the project's jobs with model_job, and the call reaches Tripo's own
// job tool, its answer handed back to the model.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import { startTripoToolServer, type TripoToolServer } from '../../../test/doubles/tripo-tool-server.js';
import {
  type ChatKernel,
  chatArguments,
  openChat,
  sendIdentifiedInput,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import {
  connectPackageWindow,
  linkProjectPackage,
  startPackageChatKernel,
} from '../../../test/support/package-chat-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import type { KernelClient } from '../../kernel/index.js';

/**
 * Bounds the wait for the chat's turn alone. It stays well under the test's own 240 seconds, which
 * must also cover starting the servers and the 45-second wait for the package.
 */
const turnLimitMs = 90_000;
let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
let tripo: TripoToolServer | undefined;
const clients: KernelClient[] = [];

// Staging runs once, with a time limit of its own, and its result is passed to the kernel when
// that starts.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-tripo-jobs-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

// Closes from the outside in: window clients, then the kernel, then the servers and sandbox it was
// using. The optional calls cover a test that failed before all of them were started.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  await api?.close();
  await sandbox?.remove();
  await tripo?.close();
  tripo = undefined;
});

afterAll(async () => {
  // The retries ride out files that a process still shutting down may hold for a moment.
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

interface ChatEvent {
  name: string;
  sequence: number;
  value?: { toolName?: string; toolUseId?: string };
}

describe("the cloud job tools over the Tripo package's tool server", () => {
  it("lists the project's jobs through Tripo's recover_jobs and tells the agent what recovery found", async () => {
    // The double has to start first, because its url goes into the manifest below. The distinctive
    // answer text can be traced into the model's last request.
    tripo = await startTripoToolServer({
      results: {
        recover_jobs: () => ({ content: [{ type: 'text', text: 'RECOVERED job-a job-b' }] }),
      },
    });
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    // With tool search off, Claude Code sends tool definitions up front in the request, which is
    // where the check of offered names looks for them.
    sandbox.environment.ENABLE_TOOL_SEARCH = 'false';
    const manifest = {
      publisher: 'trov',
      name: 'tripo',
      version: '1.0.0',
      displayName: 'Tripo',
      engines: { trov: '>=0.1.0' },
      contributes: { mcpServers: { 'trov--tripo': { type: 'http', url: tripo.url } } },
    };
    await linkProjectPackage(sandbox.project, join(parent, 'trov-tripo'), {
      id: 'trov.tripo',
      manifest,
      main: '',
    });
    running = await startPackageChatKernel(parent, generationRoot, { api, sandbox });
    const window = await connectPackageWindow(running, 'window-1', {
      'package-contributions': [3],
      'session-approvals': [1],
    });
    clients.push(window);
    const chat = await openChat(window, sandbox.project);
    // The message must wait until the package appears in the project's snapshot; sent earlier, the
    // turn could begin without the Tripo server and its job tools.
    await expect
      .poll(
        async () =>
          JSON.stringify(await window.call('package-contributions.snapshot', [chat.projectScopeId])),
        {
          timeout: 45_000,
          interval: 100,
        },
      )
      .toContain('trov.tripo');

    // Scripted before the message is sent, since the replies are consumed in order: the tool call
    // first, then the closing text once the tool's result comes back. The id toolu_jobs is used
    // again to resolve the approval.
    api.script(
      toolReply('toolu_jobs', 'mcp__trov--cloud-jobs__model_job', { listJobs: 'project' }),
      textReply('Listed the jobs.'),
    );
    await sendIdentifiedInput(window, chat, 'Which Tripo jobs are still open?');
    // The listing never generates, yet the person's approval may still stand before the tool: answer it.
    const approved = new Set<string>();
    // The callback does two jobs on each pass: it answers a new approval request, without which
    // the turn would stall, and reports whether the closing text has arrived.
    await expect
      .poll(
        async () => {
          const read = (await window.call('sessions.events', [chat.projectScopeId, chat.scopeId, 0])) as {
            events: ChatEvent[];
          };
          for (const event of read.events) {
            if (event.name === 'tool:approval-needed' && !approved.has(String(event.sequence))) {
              approved.add(String(event.sequence));
              await window.call('session-approvals.resolve', [
                ...chatArguments(chat),
                'toolu_jobs',
                event.sequence,
                { kind: 'approve' },
              ]);
            }
          }
          return JSON.stringify(read.events).includes('Listed the jobs.');
        },
        { timeout: turnLimitMs, interval: 100 },
      )
      .toBe(true);

    // The first scripted request shows what the model was told before it called a tool. The
    // fallback to an empty object lets a missing request fail in the expectations below instead of
    // on a property read.
    const first = api.scriptedRequests()[0]?.body ?? {};
    const offered = ((first.tools ?? []) as Array<{ name?: unknown }>).map((tool) => String(tool.name));
    // The chat may be offered other tools as well, so only the presence of these two is required.
    expect(offered).toEqual(
      expect.arrayContaining(['mcp__trov--cloud-jobs__image_job', 'mcp__trov--cloud-jobs__model_job']),
    );
    const told = JSON.stringify(first);
    expect(told).toContain('This project has 2 cloud job(s) still running or with an unknown outcome');
    expect(told).toContain("Call model_job with listJobs:'project' before generating again.");
    // Exactly one call, the model's own: the hint about 2 jobs was given without the kernel
    // calling a job tool for it.
    expect(tripo.calls).toEqual([{ name: 'recover_jobs', args: {} }]);
    // The last request carries the tool result back, so this closes the loop from Tripo's answer
    // to the model.
    expect(JSON.stringify(api.scriptedRequests().at(-1)?.body)).toContain('RECOVERED job-a job-b');
  }, 240_000);
});
