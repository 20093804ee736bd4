/*
 * Toggles a capability on a chat hosted by a real worker process and reads the effect from the
 * tool lists that a fake model provider receives. The `attached` set links the two sides: a toggle
 * delivery changes it, and the context the Kernel reads for the worker is built from it. One test
 * toggles between turns, the other in the middle of a running turn. The staged runtime serves both
 * tests, while the Kernel, provider and sandbox are made anew in each.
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
  connectChatClient,
  type OpenedChat,
  openChat,
  readEventsUntil,
  sendIdentifiedInput,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { builtPath, repositoryRoot } from '../../../../test/support/built.js';
import {
  type AgentSandbox,
  claudeCodeProgram,
  createAgentSandbox,
} from '../../../../test/support/claude-code.js';
import { createIdentifiedProcesses } from '../../../../test/support/identified-processes.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { type LocalKernel, startLocalKernel } from '../../../main/kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  createToolsDeliveries,
  type KernelClient,
  type NativeWorkerSpawnOptions,
  spawnNativeWorker,
  type WorkerContextServiceOptions,
} from '../../index.js';
import { checkRuntimeGeneration } from '../index.js';

/**
 * The limit of one wait. A test may take four of them, 240 seconds, which covers the three turns
 * and the registry wait of the first test.
 */
const turnLimitMs = 60_000;
const capabilityId = 'acme.tools';
const serverName = 'acme-tools';
// The stdio server's one tool, as the program offers it to the model.
const toolName = `mcp__${serverName}__ping`;

let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let kernel: LocalKernel | undefined;
/**
 * Worker processes are recorded as they spawn, so teardown can end those that outlive their
 * Kernel.
 */
const workerPids = createIdentifiedProcesses();
const clients: KernelClient[] = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kernel-capability-road-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

afterEach(async () => {
  // Teardown goes from the outside in: clients, Kernel, leftover workers, and only then the
  // provider and sandbox those workers use. The optional calls cover a test that failed before it
  // had set everything up.
  for (const client of clients.splice(0)) {
    client.close();
  }
  await kernel?.close();
  // Cleared so that a later test failing before it starts its own Kernel does not close this one a
  // second time.
  kernel = undefined;
  await workerPids.endAll();
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  // Removal is retried because files of processes that have just ended can still be busy for a
  // moment.
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A real Kernel whose project offers one capability with its own MCP server, attached to a chat while
 * `attached` holds it; its workers are real processes hosting real chats against the fake provider.
 */
async function startCapabilityKernel(
  agent: { api: FakeMessagesApi; sandbox: AgentSandbox },
  attached: Set<string>,
  settings: Record<string, unknown> = {},
): Promise<LocalKernel> {
  // Each Kernel gets its own folder under `parent`, so removing `parent` at the end takes them
  // all.
  const directory = await mkdtemp(join(parent, 'daemon-'));
  const entry = builtPath('test/fixtures/kernel/chat-worker-entry.ts');
  const environment = {
    ...agent.sandbox.environment,
    KESTRUNE_TEST_CLAUDE: claudeCodeProgram(),
    KESTRUNE_DAEMON_DIRECTORY: directory,
    // Every tool is then offered in the request's tool list, rather than announced for a later search.
    ENABLE_TOOL_SEARCH: 'false',
  };
  const readContext: WorkerContextServiceOptions['read'] = async () => {
    // A sorted copy of the set as it is now. It serves both as the answer's `attached` list and as
    // the state that `assertCurrent` compares with later.
    const seen = [...attached].sort();
    return {
      data: {
        capabilities: [
          {
            id: capabilityId,
            label: 'Acme tools',
            description: 'Pings the Acme server.',
            defaultEnabled: false,
            mcpServer: serverName,
          },
        ],
        attached: seen,
        mcpServers: {},
        mcpStore: {
          servers: {
            [serverName]: {
              transport: {
                command: process.execPath,
                args: [builtPath('test/fixtures/chat/mcp-stdio-server.ts'), 'one'],
              },
              enabled: true,
              source: 'user',
              addedAt: 1,
            },
          },
          projectServers: {},
          retiredFingerprints: [],
        },
        plugins: [],
        requiredPlugins: [],
        pluginSkills: [],
      },
      // Detects a toggle that lands between the read and its use. If `seen` was read as an empty
      // list and `acme.tools` is added before this check, the joined lists differ and the read is
      // refused with `tools_changed`. Sorting both sides keeps insertion order from counting as a
      // change.
      assertCurrent() {
        if ([...attached].sort().join() !== seen.join()) {
          throw new DaemonRpcError('tools_changed', 'The chat context changed while it was read.');
        }
      },
    };
  };
  return startLocalKernel({
    directory,
    nativeWorkers: {
      selectRuntimeImpl: async () => (await checkRuntimeGeneration(generationRoot)).runtime,
      // `settings` is spread last, so a test can override the server address as well as add
      // settings of its own.
      readConfig: async (handle) =>
        workerSettings(handle.projectPath, { serverUrl: agent.api.baseUrl, ...settings }),
      readContext,
      chatHost: {
        openingAccount: () => ({ accountId: 'account-1', serverUrl: agent.api.baseUrl }),
      },
      parent: {
        // Uses the real `spawnNativeWorker` and replaces only the process call inside it. The
        // command is ignored and the first argument is swapped for the test entry: `['staged.js',
        // 'x']` becomes `[entry, 'x']`, with `staged.js` passed on in `KESTRUNE_TEST_STAGED_ENTRY`
        // so that the entry can still find it.
        spawnImpl: async (options: NativeWorkerSpawnOptions) => {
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
          // Node leaves `pid` undefined when a process could not be started, and then there is
          // nothing to end.
          if (worker.child.pid !== undefined) {
            workerPids.add(worker.child.pid);
          }
          return worker;
        },
      },
    },
  });
}

/** The names of the tools the program offered the model in the conversation's newest request. */
function offeredTools(fake: FakeMessagesApi): string[] {
  // Before any scripted request the result is an empty list, which would satisfy a `not.toContain`
  // check, so ask only after a turn has reached the provider.
  const scripted = fake.scriptedRequests();
  const tools = (scripted[scripted.length - 1]?.body.tools ?? []) as Array<{ name?: unknown }>;
  return tools.map((tool) => String(tool.name));
}

/** Capability toggles made through the Kernel's Tools deliveries, recorded in `attached` first. */
function capabilityToggles(running: LocalKernel, attached: Set<string>, chat: OpenedChat) {
  // The deliveries use the running Kernel's own registry and worker parent, so a toggle takes the
  // real way to the worker. Only the storing of the choice is replaced here, by the `attached`
  // set.
  const { registry, parent: workers } = running.nativeWorkers;
  const toggles: Array<{ capability: string; enabled: boolean }> = [];
  const deliveries = createToolsDeliveries({
    registry,
    prepareDelivery: (scopeId) => workers.prepareSessionCapabilities(scopeId),
    toggleCapability: async (_chat, capability, enabled) => {
      // Recorded apart from `attached`, because the set alone cannot show that a toggle was
      // applied twice.
      toggles.push({ capability, enabled });
      if (enabled) {
        attached.add(capability);
      } else {
        attached.delete(capability);
      }
      return { ok: true, attached: [...attached] };
    },
    attachedOf: async () => [...attached],
  });
  // Captures the toggle and runs it at once. The session check and the last callback do nothing,
  // so neither can refuse it. The promise settles with what `toggleCapability` returned.
  const toggle = (enabled: boolean) =>
    deliveries
      .captureCapabilityToggle(
        { projectPath: sandbox?.project as string, sdkSessionId: chat.sessionId, check: () => {} },
        { capabilityId, enabled },
        () => {},
      )
      .run();
  return { toggle, toggles };
}

describe('a capability toggled through the Kernel', () => {
  it(
    "reaches the running chat's worker, and the next turn's tools change with it",
    async () => {
      api = await startFakeMessagesApi();
      sandbox = await createAgentSandbox();
      const attached = new Set<string>();
      kernel = await startCapabilityKernel({ api, sandbox }, attached);
      const window = await connectChatClient(kernel.lease.daemon.transport.endpoint, 'window-1');
      clients.push(window);
      const chat: OpenedChat = await openChat(window, sandbox.project);
      const { registry } = kernel.nativeWorkers;

      // Scripts the answer before sending the input, since the provider needs a reply ready when
      // the worker asks. The result is the position reached in the chat's events; handing it to
      // the next turn as `after` keeps earlier events out of that turn's search.
      const turn = async (text: string, answer: string, after: number): Promise<number> => {
        (api as FakeMessagesApi).script(textReply(answer));
        await sendIdentifiedInput(window, chat, text);
        return readEventsUntil(window, chat, after, answer, turnLimitMs);
      };
      let cursor = await turn('Before any toggle.', 'First answer.', 0);
      // Before the worker ever read the chat's context, its capabilities are unresolved: no capability server.
      expect(offeredTools(api)).not.toContain(toolName);

      const { toggle, toggles } = capabilityToggles(kernel, attached, chat);

      expect(await toggle(true)).toEqual({ ok: true, attached: [capabilityId] });
      // The worker told the Kernel what the chat now holds.
      await waitUntil(
        () =>
          registry
            .sessions()
            .some((row) => row.scopeId === chat.scopeId && row.attached.includes(capabilityId)),
        turnLimitMs,
      );
      cursor = await turn('With the tools on.', 'Second answer.', cursor);
      expect(offeredTools(api)).toContain(toolName);

      expect(await toggle(false)).toEqual({ ok: true, attached: [] });
      await turn('With the tools off.', 'Third answer.', cursor);
      expect(offeredTools(api)).not.toContain(toolName);
      // Two entries in this order prove that each delivery applied its toggle exactly once.
      expect(toggles).toEqual([
        { capability: capabilityId, enabled: true },
        { capability: capabilityId, enabled: false },
      ]);
    },
    4 * turnLimitMs,
  );

  it(
    "reaches a turn while it runs: the turn's next request offers the capability's tool",
    async () => {
      api = await startFakeMessagesApi();
      sandbox = await createAgentSandbox();
      const attached = new Set<string>();
      // The scripted Bash command has to run unattended, since this test never answers an
      // approval.
      kernel = await startCapabilityKernel({ api, sandbox }, attached, {
        toolApprovalPolicy: 'never',
      });
      const window = await connectChatClient(kernel.lease.daemon.transport.endpoint, 'window-1');
      clients.push(window);
      const chat: OpenedChat = await openChat(window, sandbox.project);
      const { toggle } = capabilityToggles(kernel, attached, chat);
      // The turn's command waits for a file the test writes once the toggle was delivered.
      const go = join(sandbox.project, 'go');
      // Two replies make one turn of two provider requests. The command keeps the turn open
      // between them, and that gap is where the toggle must arrive.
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
      // Waits for the first request, so its tool list is known to predate the toggle.
      await waitUntil(() => api?.scriptedRequests().length === 1, turnLimitMs);
      expect(offeredTools(api)).not.toContain(toolName);

      expect(await toggle(true)).toEqual({ ok: true, attached: [capabilityId] });
      // Written only after the toggle has resolved. Creating the file earlier could let the second
      // request go out before the worker knew of the capability.
      await writeFile(go, '');
      await readEventsUntil(window, chat, 0, 'Waited.', turnLimitMs);
      // Exactly two requests mean that the newest one, which `offeredTools` reads, is the
      // continuation of the same turn and not a new turn.
      expect(api.scriptedRequests()).toHaveLength(2);
      expect(offeredTools(api)).toContain(toolName);
    },
    4 * turnLimitMs,
  );
});
