/**
 * What the roads of a signed-in Kernel's live chat share: the product's Kernel from a staged generation, signed
 * in through the sign-in role against the OAuth double, whose chats run the real Claude Code program on the fake
 * provider; a window's client of it; and a turn whose command waits for the user's approval until it is
 * rejected.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type KernelClient, type OpenKernelClientOptions, openKernelClient } from '../../src/kernel/index.js';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../doubles/service/oauth-service.js';
import {
  type ChatKernel,
  chatArguments,
  chatClientServices,
  type OpenedChat,
  readEventsUntil,
  sendIdentifiedInput,
  startChatKernel,
} from '../fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from './claude-code.js';
import { createDaemonProcesses } from './daemon-processes.js';
import { workerGeneration } from './launcher-generation.js';
import { stageTestGeneration } from './staged-generation.js';

export const liveChatTurnLimitMs = 90_000;

export interface SignedInChatKernel {
  readonly api: FakeMessagesApi;
  readonly sandbox: AgentSandbox;
  readonly running: ChatKernel;
  /** A window's client with the chat services and their approvals, and `services` besides. */
  openWindow(
    services: Readonly<Record<string, readonly number[]>>,
    options: OpenKernelClientOptions,
  ): Promise<KernelClient>;
  /** Sends a message whose turn asks to end another process, which waits for the user whatever folder it runs in. */
  askToEndProcess(window: KernelClient, chat: OpenedChat): Promise<void>;
  /** Rejects that command as the user would, and reads the chat until its turn has ended. */
  rejectEndingProcess(window: KernelClient, chat: OpenedChat): Promise<void>;
}

/** Registers the hooks that stage the generation before the file's tests and end everything after them. */
export function useSignedInChatKernel(prefix: string): { start(): Promise<SignedInChatKernel> } {
  const processes = createDaemonProcesses();
  const windows: KernelClient[] = [];
  let parent: string | undefined;
  let generationRoot: string | undefined;
  let api: FakeMessagesApi | undefined;
  let sandbox: AgentSandbox | undefined;
  let service: OAuthServiceDouble | undefined;
  let running: ChatKernel | undefined;

  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), prefix));
    generationRoot = (await stageTestGeneration(parent)).root;
  }, 120_000);

  afterAll(async () => {
    for (const window of windows.splice(0)) {
      window.close();
    }
    await running?.close();
    await processes.cleanUp();
    await service?.close();
    await api?.close();
    await sandbox?.remove();
    if (parent !== undefined) {
      await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  async function start(): Promise<SignedInChatKernel> {
    if (parent === undefined || generationRoot === undefined) {
      throw new Error('The signed-in Kernel is started before its generation was staged.');
    }
    const fake = await startFakeMessagesApi();
    api = fake;
    const agent = await createAgentSandbox();
    sandbox = agent;
    // The chats' summaries, and all that follows them, are the signed-in account's.
    service = await startOAuthService({ modelApi: fake.baseUrl });
    const kernel = await startChatKernel(
      parent,
      generationRoot,
      { api: fake, sandbox: agent },
      {},
      { generation: await workerGeneration(parent), service, processes, followSignIn: true },
    );
    running = kernel;
    return {
      api: fake,
      sandbox: agent,
      running: kernel,
      async openWindow(services, options) {
        const window = await openKernelClient(
          kernel.kernel.lease.daemon.transport.endpoint,
          {
            kernelApi: 1,
            packageApi: '1',
            requiredServices: { ...chatClientServices, 'session-approvals': [1], ...services },
          },
          options,
        );
        windows.push(window);
        return window;
      },
      async askToEndProcess(window, chat) {
        fake.script(
          toolReply('toolu_kill', 'Bash', { command: 'kill 999999' }),
          textReply('Left it running.'),
        );
        await sendIdentifiedInput(window, chat, 'End that process.');
      },
      async rejectEndingProcess(window, chat) {
        const attached = (await window.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
          snapshot: { approvals: { revision: number; request: { toolUseId: string } }[] };
        };
        const pending = attached.snapshot.approvals.find((entry) => entry.request.toolUseId === 'toolu_kill');
        await window.call('session-approvals.resolve', [
          ...chatArguments(chat),
          'toolu_kill',
          pending?.revision,
          { kind: 'reject', reason: 'Leave it running.' },
        ]);
        await readEventsUntil(window, chat, 0, 'Left it running.', liveChatTurnLimitMs);
      },
    };
  }

  return { start };
}
