import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { workerSettings } from '../../../../test/fixtures/chat/native-owner-harness.js';
import { builtPath, repositoryRoot } from '../../../../test/support/built.js';
import {
  type AgentSandbox,
  claudeCodeProgram,
  createAgentSandbox,
} from '../../../../test/support/claude-code.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import {
  type KernelClient,
  type NativeWorkerSpawnOptions,
  openKernelClient,
  spawnNativeWorker,
} from '../../index.js';
import { checkRuntimeGeneration } from '../generations/index.js';
import { type LocalKernel, startLocalKernel } from '../start/index.js';

const turnLimitMs = 60_000;
const chatWorkerEntry = builtPath('test/fixtures/kernel/chat-worker-entry.ts');

let parent: string;
let generationRoot: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
const kernels: LocalKernel[] = [];
const clients: KernelClient[] = [];
const pids: number[] = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kernel-chat-road-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await Promise.allSettled(kernels.splice(0).map((kernel) => kernel.close()));
  for (const pid of pids.splice(0)) {
    if (isRunning(pid)) {
      process.kill(pid, 'SIGKILL');
    }
  }
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A real Kernel whose workers are real processes hosting real chats, against the fake provider. */
async function startChatKernel(): Promise<LocalKernel> {
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  const directory = await mkdtemp(join(parent, 'daemon-'));
  const environment = {
    ...sandbox.environment,
    KESTRUNE_TEST_CLAUDE: claudeCodeProgram(),
    KESTRUNE_DAEMON_DIRECTORY: directory,
  };
  const kernel = await startLocalKernel({
    directory,
    nativeWorkers: {
      selectRuntimeImpl: async () => (await checkRuntimeGeneration(generationRoot)).runtime,
      readConfig: async () => workerSettings(sandbox.project, { serverUrl: api.baseUrl }),
      chatHost: { openingAccount: () => ({ accountId: 'account-1', serverUrl: api.baseUrl }) },
      parent: {
        // The worker runs from the repository's tree, where the Agent SDK resolves, as the staged generation.
        spawnImpl: async (options: NativeWorkerSpawnOptions) => {
          const worker = await spawnNativeWorker({
            ...options,
            environment,
            spawnImpl: ((_command: string, args: string[], spawnOptions: Record<string, unknown>) =>
              spawn(process.execPath, [chatWorkerEntry, ...args.slice(1)], {
                ...spawnOptions,
                cwd: repositoryRoot,
                env: { ...(spawnOptions.env as NodeJS.ProcessEnv), KESTRUNE_TEST_STAGED_ENTRY: args[0] },
              })) as unknown as typeof spawn,
          });
          if (worker.child.pid !== undefined) {
            pids.push(worker.child.pid);
          }
          return worker;
        },
      },
    },
  });
  kernels.push(kernel);
  return kernel;
}

async function connectClient(kernel: LocalKernel, clientId: string): Promise<KernelClient> {
  const client = await openKernelClient(
    kernel.lease.daemon.transport.endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: {
        'local-projects': [1],
        sessions: [1],
        'session-open': [1],
        'session-open-recovery': [1],
        'session-identified-inputs': [1],
        'session-input-evidence': [1],
      },
    },
    { clientId },
  );
  clients.push(client);
  return client;
}

interface Opened {
  scopeId: string;
  generation: string;
  sessionId: string;
}

describe('a chat opened through the Kernel', () => {
  it(
    'runs a turn in a real worker and serves its events to a client, and a repeated open answers the same chat',
    async () => {
      const kernel = await startChatKernel();
      const client = await connectClient(kernel, 'window-1');
      const grant = (await client.call('local-projects.grant', [sandbox.project])) as {
        projectId: string;
        scopeId: string;
      };
      const prepared = (await client.call(
        'session-open-recovery.prepare',
        [grant.scopeId, grant.projectId, {}],
        'prepare-1',
      )) as { projectId: string; value: Record<string, unknown> };
      expect(prepared.projectId).toBe(grant.projectId);
      // The same command id answers the same intent rather than reserving a second chat.
      expect(
        await client.call('session-open-recovery.prepare', [grant.scopeId, grant.projectId, {}], 'prepare-1'),
      ).toEqual(prepared);
      const opened = (await client.call('session-open.open', [grant.scopeId, prepared.value])) as Opened;
      expect(opened).toEqual({
        scopeId: prepared.value.scopeId,
        generation: prepared.value.generation,
        sessionId: expect.any(String),
      });
      expect(await client.call('session-open.open', [grant.scopeId, prepared.value])).toEqual(opened);
      expect(kernel.nativeWorkers.registry.sessions()).toHaveLength(1);

      const changes: Array<{ revision?: number }> = [];
      client.subscribe({
        event: (name, value) => {
          if (name === 'sessions.changed') {
            changes.push(value as { revision?: number });
          }
        },
      });
      const observed = (await client.call('sessions.observe', [grant.scopeId, opened.scopeId])) as {
        snapshot: { revision: number };
      };
      api.script(textReply('Hello from the fake provider.'));
      const chat = [grant.scopeId, opened.scopeId, opened.sessionId, opened.generation];
      const intent = (
        (await client.call('session-identified-inputs.prepare', [...chat, { text: 'Say hello.' }])) as {
          value: { inputUuid: string };
        }
      ).value;
      expect(await client.call('session-identified-inputs.send', [grant.scopeId, intent])).toMatchObject({
        value: { accepted: true, inputUuid: intent.inputUuid },
      });

      // The client follows the chat's changes and reads its events after its cursor, without gaps.
      let cursor = observed.snapshot.revision;
      const texts: string[] = [];
      await waitUntil(() => changes.length > 0, turnLimitMs);
      const deadline = Date.now() + turnLimitMs;
      while (!texts.some((text) => text.includes('Hello from the fake provider.')) && Date.now() < deadline) {
        const read = (await client.call('sessions.events', [grant.scopeId, opened.scopeId, cursor])) as {
          revision: number;
          events: Array<{ sequence: number; name: string; value: unknown }>;
        };
        expect(read.events.map((event) => event.sequence)).toEqual(
          read.events.map((_, index) => cursor + index + 1),
        );
        cursor = read.revision;
        texts.push(...read.events.map((event) => JSON.stringify(event.value)));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(texts.some((text) => text.includes('Hello from the fake provider.'))).toBe(true);
      let observedInputs: string[] = [];
      while (!observedInputs.includes(intent.inputUuid) && Date.now() < deadline) {
        const evidence = (await client.call('session-input-evidence.read', [
          ...chat,
          [intent.inputUuid],
        ])) as {
          value: { observed: string[] };
        };
        observedInputs = evidence.value.observed;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(observedInputs).toEqual([intent.inputUuid]);
    },
    turnLimitMs * 3,
  );
});
