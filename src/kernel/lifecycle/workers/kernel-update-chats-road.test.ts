/*
 * Checks how a Kernel's update treats a chat whose turn is running. A local Kernel of version
 * 1.0.0 starts with real workers and a staged 2.0.0 runtime; one client plays the window with the
 * chat and another asks for the update. The turn is held open by a Bash command that waits for a
 * file, so the test decides when nothing stands in the update's way any more. The exit the Kernel
 * asks for lands in an array, so the test can go on to compare what the window was told.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { workerSettings } from '../../../../test/fixtures/chat/native-owner-harness.js';
import {
  chatArguments,
  chatClientServices,
  openChat,
  readEventsUntil,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { builtPath, repositoryRoot } from '../../../../test/support/built.js';
import {
  type AgentSandbox,
  claudeCodeProgram,
  createAgentSandbox,
} from '../../../../test/support/claude-code.js';
import { createIdentifiedProcesses } from '../../../../test/support/identified-processes.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { stageTestGeneration, stageVersionedRuntime } from '../../../../test/support/staged-generation.js';
import { type LocalKernel, startLocalKernel } from '../../../main/kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type KernelClient,
  type NativeWorkerSpawnOptions,
  openKernelClient,
  spawnNativeWorker,
} from '../../index.js';
import { checkRuntimeGeneration } from '../index.js';

const turnLimitMs = 60_000;

let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let kernel: LocalKernel | undefined;
const workerPids = createIdentifiedProcesses();
const clients: KernelClient[] = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kernel-update-chats-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

// The Kernel closes before its workers are ended, so it cannot start or use one meanwhile. The
// workers need ending by pid because a replaced Kernel leaves them running.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await kernel?.close();
  kernel = undefined;
  await workerPids.endAll();
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A real Kernel at version 1.0.0 whose workers are real processes hosting real chats against the fake
 * provider, with a runtime of 2.0.0 staged to replace it. A deferred update never replaces it on its own
 * during a test (the grace period is an hour); a replacement ends nothing but the Kernel, and `exits` records
 * the exit it asks for.
 */
async function startUpdatingKernel(
  agent: { api: FakeMessagesApi; sandbox: AgentSandbox },
  exits: number[],
): Promise<LocalKernel> {
  const directory = await mkdtemp(join(parent, 'daemon-'));
  // Staged before the start, so the 2.0.0 runtime is already in the Kernel's own directory when
  // the update is asked for.
  await stageVersionedRuntime(directory, '2.0.0');
  const entry = builtPath('test/fixtures/kernel/chat-worker-entry.ts');
  const environment = {
    ...agent.sandbox.environment,
    KESTRUNE_TEST_CLAUDE: claudeCodeProgram(),
    KESTRUNE_DAEMON_DIRECTORY: directory,
  };
  return startLocalKernel({
    directory,
    appVersion: '1.0.0',
    update: { graceMs: 3_600_000, pollMs: 50, busyPollMs: 50 },
    // Takes the place of a real process exit: the Kernel runs inside the test process, which would
    // end with it.
    exitImpl: (code) => exits.push(code),
    nativeWorkers: {
      selectRuntimeImpl: async () => (await checkRuntimeGeneration(generationRoot)).runtime,
      // No one in the test answers tool approvals, so the Bash command has to run without one; the
      // activity check below expects an approvalCount of 0 under this policy.
      readConfig: async (handle) =>
        workerSettings(handle.projectPath, { serverUrl: agent.api.baseUrl, toolApprovalPolicy: 'never' }),
      chatHost: {
        openingAccount: () => ({ accountId: 'account-1', serverUrl: agent.api.baseUrl }),
      },
      parent: {
        spawnImpl: async (options: NativeWorkerSpawnOptions) => {
          // Two layers: spawnNativeWorker still prepares the arguments, and the inner spawnImpl
          // then swaps the first of them, the staged entry, for the fixture's. Arguments of
          // [staged, a, b] become [entry, a, b], while the staged path travels on in
          // KESTRUNE_TEST_STAGED_ENTRY.
          const worker = await spawnNativeWorker({
            ...options,
            environment,
            spawnImpl: ((_command: string, args: string[], spawnOptions: Record<string, unknown>) =>
              spawn(process.execPath, [entry, ...args.slice(1)], {
                ...spawnOptions,
                cwd: repositoryRoot,
                env: { ...(spawnOptions.env as NodeJS.ProcessEnv), KESTRUNE_TEST_STAGED_ENTRY: args[0] },
              })) as unknown as typeof spawn,
          });
          if (worker.child.pid !== undefined) {
            workerPids.add(worker.child.pid);
          }
          return worker;
        },
      },
    },
  });
}

interface UpdateStatus {
  state: string;
  /**
   * Names what is running that a replacement would interrupt, such as active-turn; empty when
   * nothing is.
   */
  busy: string[];
  targetAppVersion?: string;
}

/** Reads the update status until `holds` accepts it; answers that status. */
async function statusUntil(
  updater: KernelClient,
  holds: (status: UpdateStatus) => boolean,
): Promise<UpdateStatus> {
  const deadline = Date.now() + turnLimitMs;
  for (;;) {
    const status = (await updater.call('kernel-update.status', [])) as UpdateStatus;
    if (holds(status)) {
      return status;
    }
    // Checked after the read, so at least one status is seen; the error carries the last one,
    // which helps tell why the condition did not hold.
    if (Date.now() > deadline) {
      throw new Error(`The update status never held; last ${JSON.stringify(status)}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Fails when the call succeeds: the throw stands after the try block, so it is not caught here and
 * turned into an answer. Errors other than a DaemonRpcError come back as text, which matches no
 * expected code.
 */
async function refusalOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return error instanceof DaemonRpcError ? error.code : String(error);
  }
  throw new Error('The call was not refused.');
}

describe("a running chat and the Kernel's update", () => {
  it(
    'holds the update back while its turn runs; once the turn ends the update replaces the Kernel and ends the chat view',
    async () => {
      api = await startFakeMessagesApi();
      sandbox = await createAgentSandbox();
      const exits: number[] = [];
      kernel = await startUpdatingKernel({ api, sandbox }, exits);
      const { endpoint } = kernel.lease.daemon.transport;
      // The window's connection negotiated the stop causes that name an update.
      const window = await openKernelClient(
        endpoint,
        {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: chatClientServices,
          optionalServices: { 'session-stop-causes': [3] },
        },
        { clientId: 'window-1' },
      );
      clients.push(window);
      // An optional service may be left out without an error, so its version is asserted here; the
      // host_update reason at the end depends on it.
      expect(window.serviceSelection.services['session-stop-causes']).toBe(3);
      const updater = await openKernelClient(
        endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: { 'kernel-update': [1] } },
        { clientId: 'updater-1' },
      );
      clients.push(updater);
      const chat = await openChat(window, sandbox.project);
      const unavailable: unknown[] = [];
      const ended: unknown[] = [];
      window.subscribe({
        event: (name, value) => {
          if (name === 'sessions.changed' && (value as { unavailable?: boolean }).unavailable === true) {
            unavailable.push(value);
          }
          if (name === 'sessions.ended') {
            ended.push(value);
          }
        },
      });
      await window.call('sessions.observe', [chat.projectScopeId, chat.scopeId]);
      // An open chat with no turn keeps nothing busy.
      await statusUntil(updater, (status) => status.busy.length === 0);

      // The turn's command waits for a file the test writes once the update was asked for.
      const go = join(sandbox.project, 'go');
      // The turn takes two provider requests: the first is answered with the tool call, and the
      // second, made once the command has ended, with the text. One scripted request therefore
      // means that the turn is under way.
      api.script(
        toolReply('toolu_wait', 'Bash', {
          command: `while [ ! -e ${go} ]; do sleep 0.1; done`,
          description: 'Wait',
        }),
        textReply('Waited.'),
      );
      // Sent without waiting for the transcript, which the program writes only once the turn moves on.
      const intent = (
        (await window.call('session-identified-inputs.prepare', [
          ...chatArguments(chat),
          { text: 'Wait for the file.' },
        ])) as { value: unknown }
      ).value;
      await window.call('session-identified-inputs.send', [chat.projectScopeId, intent]);
      await waitUntil(() => api?.scriptedRequests().length === 1, turnLimitMs);

      const requested = (await updater.call('kernel-update.request', [
        { appVersion: '2.0.0' },
      ])) as UpdateStatus;
      expect(requested).toMatchObject({ state: 'deferred', targetAppVersion: '2.0.0' });
      // Polled, because the busy list may follow the turn with a delay; the exact match then shows
      // that nothing else, such as an approval, is holding the update back.
      const running = await statusUntil(updater, (status) => status.busy.includes('active-turn'));
      expect(running).toMatchObject({ state: 'deferred', busy: ['active-turn'] });
      // The worker answers the activity itself, not through the attach snapshot older workers fall back to.
      const { registry, parent: workers } = kernel.nativeWorkers;
      const row = registry.sessions().find((candidate) => candidate.scopeId === chat.scopeId);
      expect(row).toBeDefined();
      const controller = workers.controllerFor(row as NonNullable<typeof row>);
      expect(await controller.client.call('native.sessions.activity', [chat.scopeId])).toEqual({
        turnActive: true,
        approvalCount: 0,
        queuedTotal: 0,
      });
      // Replacing now would end the running turn, which the user did not confirm.
      expect(await refusalOf(updater.call('kernel-update.now', [{ interrupts: [] }]))).toBe(
        'update_confirmation_stale',
      );
      // The refused replacement must have had no side effect: the view still stands and no exit
      // was asked for.
      expect(unavailable).toEqual([]);
      expect(exits).toEqual([]);

      await writeFile(go, '');
      await readEventsUntil(window, chat, 0, 'Waited.', turnLimitMs);
      const idle = await statusUntil(updater, (status) => status.busy.length === 0);
      // Being idle does not start the replacement: the hour of grace (3,600,000 ms) has not
      // passed, so the state stays deferred until the replacement is asked for directly.
      expect(idle.state).toBe('deferred');

      // The same empty interrupts list that was refused during the turn is accepted now, because
      // nothing is running that it would have to name.
      const replacing = (await updater.call('kernel-update.now', [{ interrupts: [] }])) as UpdateStatus;
      expect(replacing.state).toBe('replacing');
      // The chat's view ended before the Kernel closed, and the Kernel then asked for its exit.
      await waitUntil(() => unavailable.length === 1 && exits.length === 1, turnLimitMs);
      expect(unavailable[0]).toMatchObject({ scopeId: chat.scopeId, unavailable: true });
      // Told first why: the Kernel updates, so the window's pane reconnects to the next one.
      expect(ended).toEqual([{ watchId: expect.any(String), scopeId: chat.scopeId, reason: 'host_update' }]);
      // Compared whole, so a second exit request or a code other than 0 would fail.
      expect(exits).toEqual([0]);
    },
    4 * turnLimitMs,
  );
});
