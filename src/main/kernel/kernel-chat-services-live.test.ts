// The chat services over a chat a real worker runs: the Kernel's start with a staged generation and the fixture
// worker, a chat opened through the Kernel, and the services that find a chat by the registry's row answer for
// it (its editor, tool states, capabilities, its place among the retained chats and its worktree view) and keep
// it from being deleted while it runs. A worker's own connection is refused every one of them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, startFakeMessagesApi } from '../../../test/doubles/fake-messages-api.js';
import {
  type ChatKernel,
  chatClientServices,
  openChat,
  startChatKernel,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { kernelChatServiceNames } from '../../chat/host/kernel/chat-services.js';
import { type KernelClient, notAClientRefusal, openKernelClient } from '../../kernel/index.js';

let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
const clients: KernelClient[] = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kernel-chat-services-live-'));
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

async function outcome(work: Promise<unknown>): Promise<unknown> {
  try {
    return { answer: await work };
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
}

async function connect(kernel: ChatKernel, clientId: string, extra: Record<string, number[]> = {}) {
  const requiredServices: Record<string, readonly number[]> = { ...chatClientServices, ...extra };
  for (const name of kernelChatServiceNames) {
    requiredServices[name] = [1, 2];
  }
  const client = await openKernelClient(
    kernel.kernel.lease.daemon.transport.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices },
    { clientId },
  );
  clients.push(client);
  return client;
}

describe('the chat services over a running chat', () => {
  it('answer for the chat by its registry row, keep it from deletion while it runs, and refuse workers', async () => {
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    running = await startChatKernel(parent, generationRoot, { api, sandbox });
    const window = await connect(running, 'window-1');
    const chat = await openChat(window, sandbox.project);
    const ref = {
      projectScopeId: chat.projectScopeId,
      scopeId: chat.scopeId,
      sessionId: chat.sessionId,
      generation: chat.generation,
    };

    expect(await outcome(window.call('session-editor.connected', [ref]))).toEqual({
      answer: { ...ref, connected: false },
    });
    // No capability was switched for the new chat, and its project's settings list no MCP server for it.
    expect(await outcome(window.call('session-capabilities.read', [ref]))).toEqual({
      answer: {
        ...ref,
        value: {
          enabled: {},
          attached: [],
          defaulted: [],
          retired: [],
          retiredToWarn: [],
          unknown: [],
          malformed: [],
          fresh: true,
        },
      },
    });
    expect(await outcome(window.call('session-tool-states.read', [ref]))).toMatchObject({
      answer: { ...ref, value: expect.anything() },
    });
    expect(await window.call('retained-sessions.list', [])).toEqual({
      sessions: [
        {
          projectPath: expect.any(String),
          scopeId: chat.scopeId,
          generation: chat.generation,
          sessionId: chat.sessionId,
          ready: true,
        },
      ],
      truncated: false,
    });
    expect(
      await outcome(window.call('worktree-session-views.grant', [chat.projectScopeId, chat.sessionId])),
    ).toMatchObject({ answer: expect.anything() });
    expect(
      await outcome(window.call('session-metadata.delete', [chat.projectScopeId, chat.sessionId])),
    ).toEqual({
      code: 'session_live',
      message: 'This chat is still running on the host. Stop it first; nothing was deleted.',
    });

    // A connection that speaks the workers' service is no client of the chat services.
    const posing = await connect(running, 'posing-worker', { workers: [1], terminals: [1] });
    for (const [method, args] of [
      ['retained-sessions.list', []],
      ['session-summaries.read', []],
      ['ui-requests.list', []],
    ] as const) {
      expect(await outcome(posing.call(method, [...args]))).toEqual({
        code: 'unauthorized',
        message: notAClientRefusal,
      });
    }
    // A shell runs whatever it is given with no approval asked: no connection reaches the terminals of a
    // project through a scope another connection was granted.
    for (const args of [[chat.projectScopeId], [chat.projectScopeId, 'posing', 80, 24]]) {
      expect(
        await outcome(posing.call(args.length === 1 ? 'terminals.watch' : 'terminals.open', args)),
      ).toEqual({
        code: 'scope_unavailable',
        message: 'This resource scope is unavailable to this connection.',
      });
    }
  }, 120_000);
});
