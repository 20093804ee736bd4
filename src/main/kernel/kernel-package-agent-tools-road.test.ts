// A package's own agent tool through the Kernel as the app starts it, over a chat a real worker runs with the
// real Claude Code program: the chat's project links a package that declares an agent provider, the chat has
// the provider's capability on, and before its message the Kernel has the package describe its tools in the
// packages host. The scripted model calls the package's tool, the package's handler runs in the host's own
// process, and what it answered reaches the model's next request.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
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
import {
  connectPackageWindow,
  linkProjectPackage,
  startPackageChatKernel,
} from '../../../test/support/package-chat-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { runChatToolAttempt } from '../../chat/host/index.js';
import type { KernelClient } from '../../kernel/index.js';

const turnLimitMs = 90_000;
let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
const clients: KernelClient[] = [];

const manifest = {
  publisher: 'lumen',
  name: 'echo',
  version: '1.2.0',
  displayName: 'Lumen Echo',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  activationEvents: ['onAgentProvider:lumen.echo.tools'],
  contributes: {
    capabilities: [{ id: 'lumen.echo', label: 'Echo', description: 'Echoes words back' }],
    agentProviders: [{ id: 'lumen.echo.tools', capabilityId: 'lumen.echo', serverName: 'lumen_echo' }],
  },
};

// The handler writes down each call with the process it ran in, the proof that the package's own code ran in
// the packages host rather than in the Kernel or the chat's worker.
const main = `import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
export function activate(context) {
  context.subscriptions.push(
    context.trov.agents.registerProvider('lumen.echo.tools', {
      describe: () => ({
        instructions: 'Use shout to make a word loud.',
        tools: [{
          name: 'shout',
          description: 'Answers the word in capitals',
          inputSchema: { type: 'object', properties: { word: { type: 'string' } }, required: ['word'] },
        }],
      }),
      invoke: ({ name, args, context: call }) => {
        appendFileSync(join(context.packageDir, '..', 'calls.txt'), JSON.stringify({ name, args, pid: process.pid, sessionId: call.sessionId, project: call.project?.name, integration: call.project?.integration }) + '\\n');
        return { content: [{ type: 'text', text: 'ECHOED ' + String(args.word).toUpperCase() }] };
      },
    }),
  );
}
`;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-package-agent-tools-'));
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

async function connect(kernel: ChatKernel): Promise<KernelClient> {
  const client = await connectPackageWindow(kernel, 'window-1', {
    'package-contributions': [3],
    'session-approvals': [1],
  });
  clients.push(client);
  return client;
}

describe("a package's agent tool through the Kernel", () => {
  it("runs the package's handler in the packages host when the model calls it, and hands its answer back", async () => {
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    sandbox.environment.ENABLE_TOOL_SEARCH = 'false';
    const folder = join(parent, 'lumen-echo');
    await linkProjectPackage(sandbox.project, folder, { id: 'lumen.echo', manifest, main });
    running = await startPackageChatKernel(parent, generationRoot, { api, sandbox });
    const window = await connect(running);
    const chat = await openChat(window, sandbox.project);
    const ref = {
      projectScopeId: chat.projectScopeId,
      scopeId: chat.scopeId,
      sessionId: chat.sessionId,
      generation: chat.generation,
    };
    // The project's packages are synced as its chat opens; the chat turns the provider's capability on.
    for (const deadline = Date.now() + 45_000; ; ) {
      const snapshot = await window.call('package-contributions.snapshot', [chat.projectScopeId]);
      if (JSON.stringify(snapshot).includes('lumen.echo')) {
        break;
      }
      if (Date.now() > deadline) {
        throw new Error(`The package never arrived: ${JSON.stringify(snapshot)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const switched = await runChatToolAttempt(window, 'session-capability-changes', ref, {
      capabilityId: 'lumen.echo',
      enabled: true,
    });
    expect(switched.attached).toContain('lumen.echo');

    api.script(
      toolReply('toolu_echo', 'mcp__lumen_echo__shout', { word: 'hello' }),
      textReply('Shouted it.'),
    );
    await sendIdentifiedInput(window, chat, 'Shout hello.');
    // The person's approval stands between the package's tool and the machine: the call waits for it, and the
    // package's code has not run yet.
    let asked: { name: string; sequence: number; value?: { toolName?: string } } | undefined;
    for (const deadline = Date.now() + turnLimitMs; asked === undefined; ) {
      const read = (await window.call('sessions.events', [chat.projectScopeId, chat.scopeId, 0])) as {
        events: Array<{ name: string; sequence: number; value?: { toolName?: string } }>;
      };
      asked = read.events.find((event) => event.name === 'tool:approval-needed');
      if (Date.now() > deadline) {
        throw new Error('The package tool never asked for approval.');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(asked.value?.toolName).toBe('mcp__lumen_echo__shout');
    await expect(readFile(join(parent, 'calls.txt'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
    await window.call('session-approvals.resolve', [
      ...chatArguments(chat),
      'toolu_echo',
      asked.sequence,
      { kind: 'approve' },
    ]);
    await readEventsUntil(window, chat, 0, 'Shouted it.', turnLimitMs);

    const first = api.scriptedRequests()[0]?.body ?? {};
    const offered = ((first.tools ?? []) as Array<{ name?: unknown }>).map((tool) => String(tool.name));
    expect(offered).toContain('mcp__lumen_echo__shout');
    expect(JSON.stringify(first)).toContain('[Package lumen.echo.tools]');
    // The tool's answer travels as the tool result of the model's next request.
    expect(JSON.stringify(api.scriptedRequests().at(-1)?.body)).toContain('ECHOED HELLO');
    const calls = (await readFile(join(parent, 'calls.txt'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(calls).toEqual([
      {
        name: 'shout',
        args: { word: 'hello' },
        pid: expect.any(Number),
        sessionId: chat.sessionId,
        // The project context names the chat's folder; no editor connection reaches this chat.
        project: basename(sandbox.project),
        integration: { available: false, reason: 'No chat editor connection available' },
      },
    ]);
    expect(calls[0].pid).not.toBe(process.pid);
  }, 240_000);
});
