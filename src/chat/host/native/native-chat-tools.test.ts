/*
 * Drives a native chat's permission policy and its engine calls through the same surface an agent
 * uses: an MCP client linked in memory to the policy's `app` server. The chat is a double that
 * records its events, while the Kernel is either a table of canned answers or the
 * worker-application service run in process. Control follows the order `beforeAgent`,
 * `agentOptions`, `prepareSession`, then tool calls or a send, and ends with `releaseSession`.
 * Temp directory, secrets broker and client list are module state, rebuilt or emptied around each
 * test.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reservedWorkerSession } from '../../../../test/support/native-worker-session.js';
import type { ConnectToolControllerOptions } from '../../../engines/connection/index.js';
import { createWorkerApplicationService } from '../../../kernel/index.js';
import type { KernelCommandContext } from '../../../services/index.js';
import { listMcpServerTargets, type McpStore } from '../../../settings/index.js';
import {
  type ChatEventBus,
  type ChatSettings,
  createChatEventBus,
  createSecretsBroker,
  type SecretsBroker,
} from '../../index.js';
import { createChatWorkerApplication } from '../application/index.js';
import type { HostedChat } from '../owner/index.js';
import { requestEngineInvoke, requestEngineOpen } from './native-application-calls.js';
import { type BindNativeSdkOwnerOptions, createNativePermissionPolicy } from './native-permission-scope.js';

const serverUrl = 'https://kestrune.test/';
/**
 * Kept as one constant so that a test can search everything recorded for it: the first test
 * demands that it appears in no Kernel call and no chat event.
 */
const secretValue = 'ghp-very-secret';

let base: string;
let project: string;
let broker: SecretsBroker;
const clients: Client[] = [];

beforeEach(async () => {
  // `realpath` resolves links in the temp directory's own path. The preview expectation builds its
  // absolute path from `project`, so a link left in it could make two spellings of one file
  // compare unequal.
  base = await realpath(await mkdtemp(join(tmpdir(), 'native-tools-')));
  project = join(base, 'game');
  await mkdir(join(project, 'art'), { recursive: true });
  await writeFile(join(project, 'art', 'crate.png'), 'png');
  broker = createSecretsBroker(join(base, 'daemon'), { sweepIntervalMs: 0 });
});

afterEach(async () => {
  // `splice(0)` hands over the connected clients and empties the shared array in one step, so the
  // next test doesn't close them again. They are closed before the broker and the directory their
  // tools work with go away.
  for (const client of clients.splice(0)) {
    await client.close();
  }
  broker.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Exposes the two things a test needs beyond a hosted chat: the controller behind `signal`, to end
 * the chat from outside, and the log of its events.
 */
interface FakeChat extends HostedChat {
  controller: AbortController;
  events: Array<[string, unknown]>;
}

function fakeChat(): FakeChat {
  const controller = new AbortController();
  const eventBus = createChatEventBus();
  const events: Array<[string, unknown]> = [];
  // Records every event as a name and payload pair in order of emission. Tests find a secret card
  // here by `secret:requested`, and entries are never removed, so a second card has to be awaited
  // by count.
  eventBus.onAny((name, payload) => events.push([name, payload]));
  return {
    id: 'host-1',
    eventBus,
    signal: controller.signal,
    controller,
    events,
    agent: {
      getWorkingDirectory: () => project,
      // This id comes back as the second argument of the Kernel calls the chat's tools make, after
      // the scope id; the expectations on `transcript-1` rest on it.
      getSessionId: () => 'transcript-1',
      getSessionSettingsState: () => ({
        agentId: null,
        locked: false,
        selectionRevision: 1,
        sessionEpoch: 1,
      }),
      isTurnActive: () => true,
      setAccessToken: () => {},
    },
  } as unknown as FakeChat;
}

/**
 * Builds a new object on each call, so a caller that changes its settings can't affect another.
 * The `github` server is the one the secret tests store into, and `projectPermissions` is keyed by
 * the temp project, so this has to run after `beforeEach` set `project`.
 */
function config(): ChatSettings {
  return {
    serverUrl,
    workingDirectory: project,
    projectPermissions: { [project]: { trustedRoots: [] } },
    mcpServers: {
      servers: {
        github: { transport: { command: 'npx', args: ['github-mcp'] }, enabled: true, source: 'user' },
      },
      projectServers: {},
    },
  } as unknown as ChatSettings;
}

function kernelDouble(answers: Record<string, (args: unknown[]) => unknown> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  return {
    calls,
    kernel: {
      call: async (method: string, args: unknown[] = []) => {
        // The call is recorded before its answer is looked up, so a method without an answer still
        // shows in `calls` although its promise rejects. An answer function that returns
        // `undefined` counts as an answer.
        calls.push([method, args]);
        const answer = answers[method];
        if (answer === undefined) {
          throw new Error(`No ${method} here.`);
        }
        return answer(args);
      },
    },
  };
}

function policyWith(kernel: { call: (method: string, args?: unknown[]) => Promise<unknown> }, extra = {}) {
  // `extra` is spread last and so replaces a default of the same name. The cast through `unknown`
  // turns off type checking of this object, so an option added to `BindNativeSdkOwnerOptions`
  // won't be reported as absent here.
  return createNativePermissionPolicy({
    worker: {} as never,
    kernel,
    auth: {
      getState: () => ({ status: 'authenticated', account: { userId: 'user-1' } }),
      getAccessToken: async () => 'token-1',
    },
    accountId: 'user-1',
    serverUrl,
    appVersion: '1.0.0',
    // This check lets everything pass, so the refusals the tests expect come from the policy's own
    // view of the chat, not from this option.
    assertCurrent: () => {},
    credentialHelper: () => undefined,
    catalog: async () => ({ models: [] }),
    secretsBroker: broker,
    ...extra,
  } as unknown as BindNativeSdkOwnerOptions);
}

async function connect(server: unknown): Promise<Client> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server side is attached first because `client.connect` waits for the reply to its
  // initialize request; awaiting that with no server on the other end would not complete.
  await (server as { instance: { connect(transport: unknown): Promise<void> } }).instance.connect(serverSide);
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(clientSide);
  clients.push(client);
  return client;
}

function textOf(result: unknown): string {
  return ((result as { content: Array<{ text: string }> }).content[0] as { text: string }).text;
}

/**
 * Polls once per turn of the event loop, which lets pending promises and I/O advance between
 * reads. Only `undefined` means "not yet": `false` or `null` would end the wait, which is why
 * callers map a condition to `true` or `undefined`. There is no deadline, so a condition that
 * never holds is ended by the test runner's timeout.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== undefined) {
      return value;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("a native chat's own tools", () => {
  it('open previews and store secrets through the Kernel for the prepared chat only', async () => {
    const { kernel, calls } = kernelDouble({
      'worker-application.open-preview': () => ({ opened: true }),
      'worker-application.set-mcp-server-secret': () => 'Saved it.',
    });
    const policy = policyWith(kernel);
    const chat = fakeChat();
    await policy.beforeAgent(config(), 'scope-1');
    // The tools get the chat's own event bus here, before the session is prepared. That is how
    // their secret cards land in `chat.events`.
    const options = policy.agentOptions(config(), chat.eventBus as ChatEventBus, 'scope-1');
    const client = await connect(options.appServers?.app);
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual([
      'request_secret',
      'store_mcp_server_secret',
      'open_file_preview',
    ]);
    // The tools are already listed at this point but not yet tied to a prepared chat. The refusal
    // arrives as a tool result with `isError`, not as a rejected call, so the same client can
    // repeat the call after `prepareSession`.
    const early = await client.callTool({ name: 'open_file_preview', arguments: { path: 'art/crate.png' } });
    expect(early.isError).toBe(true);
    expect(textOf(early)).toContain('The original native chat is unavailable.');

    await policy.prepareSession(
      chat,
      async () => config(),
      () => {},
    );
    const opened = await client.callTool({ name: 'open_file_preview', arguments: { path: 'art/crate.png' } });
    expect(textOf(opened)).toBe('Opened art/crate.png in the preview pane.');
    expect(calls.find(([method]) => method === 'worker-application.open-preview')?.[1]).toEqual([
      'scope-1',
      'transcript-1',
      { root: project, relative: 'art/crate.png', absolute: join(project, 'art', 'crate.png') },
    ]);

    // Left unawaited on purpose: the tool call stays open until the user answers its card, and
    // that answer is given further down. Awaiting it here would block the test.
    const asked = client.callTool({
      name: 'request_secret',
      arguments: { label: 'GitHub token', reason: 'For the GitHub MCP server.' },
    });
    const card = await until(
      () =>
        chat.events.find(([name]) => name === 'secret:requested')?.[1] as { request: { requestId: string } },
    );
    expect(
      await policy.answerSecretRequest(chat, card.request.requestId, { type: 'value', value: secretValue }),
    ).toMatchObject({ applied: true });
    // The agent's side of the exchange gets a reference in place of the value, and that reference
    // is what it passes on to `store_mcp_server_secret`.
    const { secretRef } = JSON.parse(textOf(await asked)) as { secretRef: string };
    const stored = await client.callTool({
      name: 'store_mcp_server_secret',
      arguments: { server: 'github', field: 'env', name: 'GITHUB_TOKEN', secretRef },
    });
    expect(textOf(stored)).toBe('Saved it.');
    const sent = calls.find(([method]) => method === 'worker-application.set-mcp-server-secret')?.[1];
    expect(sent?.slice(0, 2)).toEqual(['scope-1', 'transcript-1']);
    // The tool adds `serverFingerprint` itself, as the call above named only server, field, name
    // and reference. Its exact text is left open with `expect.any`.
    expect(sent?.[2]).toMatchObject({ server: 'github', secretRef, serverFingerprint: expect.any(String) });
    expect(JSON.stringify(calls) + JSON.stringify(chat.events)).not.toContain(secretValue);

    // A card still open when the chat is released is cancelled, and its tool call ends.
    const pending = client.callTool({
      name: 'request_secret',
      arguments: { label: 'Key', reason: 'Another.' },
    });
    // Waits for two cards, since the first one's event is still in the log and a search by name
    // alone would succeed at once, before the second request was open.
    await until(() =>
      chat.events.filter(([name]) => name === 'secret:requested').length === 2 ? true : undefined,
    );
    await policy.releaseSession(chat);
    expect(JSON.parse(textOf(await pending))).toMatchObject({ status: 'cancelled' });
    // Uses the first card's id, which was accepted earlier: after release the chat itself is
    // refused with `scope_changed`, even for a decline.
    await expect(
      policy.answerSecretRequest(chat, card.request.requestId, { type: 'decline' }),
    ).rejects.toMatchObject({
      code: 'scope_changed',
    });
  });

  it("prepare the chat's engine controller, wait for it before a send and rewire it on request", async () => {
    let made: ConnectToolControllerOptions | undefined;
    let finishPreparation: () => void = () => {};
    const steps: string[] = [];
    const { kernel, calls } = kernelDouble({
      'worker-application.read-workspace': () => ({ rootKey: project, projects: [], truncated: false }),
    });
    const policy = policyWith(kernel, {
      // Replaces the engine controller with one that logs its steps and keeps the options it was
      // given in `made`, so the test can also call back into the policy through them.
      createConnectToolControllerImpl: (options: ConnectToolControllerOptions) => {
        made = options;
        return {
          awaitScan: async () => {
            steps.push('scan');
            // Calls the policy's own `readScan`, and that is what produces the `read-workspace`
            // Kernel call checked below.
            return options.readScan?.({ refresh: false });
          },
          prepare: () =>
            new Promise<void>((resolve) => {
              // Both statements run synchronously inside the promise executor, so once `prepare`
              // is seen in `steps`, `finishPreparation` is already the real resolver and no longer
              // the empty default.
              steps.push('prepare');
              finishPreparation = resolve;
            }),
          rewire: async (kind: string) => void steps.push(`rewire ${kind}`),
          decideToolLoading: (budget: number | undefined) => {
            steps.push(`loading ${budget}`);
            return 'none';
          },
          turnContext: () => undefined,
          close: () => void steps.push('close'),
        };
      },
    });
    const chat = fakeChat();
    await policy.beforeAgent(config(), 'scope-1');
    policy.agentOptions(config(), chat.eventBus as ChatEventBus, 'scope-1');
    await policy.prepareSession(
      chat,
      async () => config(),
      () => {},
    );
    // Not awaited, because the send hangs on `prepare` until the test releases it. The exact list
    // `scan`, `prepare` then proves that the loading decision had not been made; after the release
    // it follows with the budget of 900 from these settings.
    const sent = policy.beforeSend(chat, {
      ...config(),
      engineToolLoading: { eagerTokenBudget: 900 },
    } as never);
    await until(() => (steps.includes('prepare') ? true : undefined));
    expect(steps).toEqual(['scan', 'prepare']);
    expect(calls.some(([method]) => method === 'worker-application.read-workspace')).toBe(true);
    finishPreparation();
    await sent;
    expect(steps.at(-1)).toBe('loading 900');

    // The claim is good for one use: the first call gets `true`, the second `false`.
    expect([made?.gameView?.claimAutoOpen(), made?.gameView?.claimAutoOpen()]).toEqual([true, false]);
    await policy.rewireEngine(chat, 'editor');
    await policy.releaseSession(chat);
    expect(steps.slice(-2)).toEqual(['rewire editor', 'close']);
    expect(() => made?.assertCurrent()).toThrow('The original native chat is unavailable.');
  });
});

describe("a worker's long Kernel calls", () => {
  function kernelService() {
    const { registry, connection, scopeId } = reservedWorkerSession(project);
    let report: (line: string) => void = () => {};
    let finish: (value: unknown) => void = () => {};
    const ended: unknown[] = [];
    let calls = 0;
    const service = createWorkerApplicationService({
      resolve: (caller, scope) => registry.resolveReservation(caller, scope),
      // Leaves each engine call open until the test calls `finish` or the service aborts its
      // signal. An abort rejects with the signal's own reason and keeps it in `ended`, so a test
      // can see what the Kernel side was told.
      invokeEngine: (_context, _invocation, run) => {
        report = run.progress;
        calls += 1;
        return new Promise((resolve, reject) => {
          finish = resolve;
          run.signal.addEventListener(
            'abort',
            () => {
              ended.push(run.signal.reason);
              reject(run.signal.reason);
            },
            { once: true },
          );
        });
      },
    });
    const kernel = {
      call: async (method: string, args: unknown[] = []) => {
        // Commands are keyed without the prefix, so `worker-application.engine-open` is looked up
        // as `engine-open`. The reserved connection passed to `run` is what the service resolves
        // the scope against.
        const command = service.commands[method.slice('worker-application.'.length)];
        if (command === undefined) {
          throw new Error(`No ${method} here.`);
        }
        return command.run({ connection } as unknown as KernelCommandContext, args);
      },
    };
    return {
      kernel,
      chat: { scopeId, sessionId: 'transcript-1' },
      // Wrapped in a function because `report` and `finish` are reassigned when an engine call
      // starts; returning the variables directly would hand out the initial functions that do
      // nothing. `calls` is a number and needs a getter for the same reason.
      report: (line: string) => report(line),
      finish: (value: unknown) => finish(value),
      ended: () => ended,
      calls: () => calls,
    };
  }

  it("hand an installed engine's progress to the caller and give up at once when aborted", async () => {
    const { kernel, chat, report, finish, ended, calls } = kernelService();
    const lines: string[] = [];
    const invocation = requestEngineInvoke(
      kernel,
      chat,
      { engine: 'web', method: 'tools.list', args: [project] },
      { onProgress: (line) => lines.push(line.message) },
    );
    // A line reported before the engine call began would go to the empty default and be lost, so
    // the test waits for the call first.
    await until(() => (calls() === 1 ? true : undefined));
    report('compiling');
    await until(() => (lines.length === 1 ? true : undefined));
    report('linking');
    // Finishes right after reporting `linking`, without a pause, so the expected two lines also
    // show that progress sent just before the result still reaches the caller.
    finish({ implemented: true, result: { ok: true } });
    expect(await invocation).toEqual({ implemented: true, result: { ok: true } });
    expect(lines).toEqual(['compiling', 'linking']);

    const abort = new AbortController();
    const cancelled = requestEngineInvoke(
      kernel,
      chat,
      { engine: 'web', method: 'editor.launch', args: [project] },
      { signal: abort.signal },
    );
    // The counter runs on from the first invocation, so 2 means that this one has reached the
    // engine and there is a call for the abort to end.
    await until(() => (calls() === 2 ? true : undefined));
    abort.abort(new Error('The agent stopped.'));
    await expect(cancelled).rejects.toThrow('The agent stopped.');
    // The cancel reached the Kernel, which ended its call with its own reason.
    await until(() => (ended().length === 1 ? true : undefined));
    expect(ended()[0]).toMatchObject({ code: 'stopped', message: 'The engine call was cancelled.' });
  });

  it('send an editor open in its shortest form and still answer the open a cancel ended', async () => {
    const sent: unknown[][] = [];
    let settle: (value: unknown) => void = () => {};
    const kernel = {
      call: async (method: string, args: unknown[] = []) => {
        // Drops the first three arguments and keeps the optional tail, the part whose length is
        // under test.
        sent.push([method, ...args.slice(3)]);
        // A cancel is answered at once, while an open stays pending. `settle` holds the resolver
        // of the latest open, since each new one overwrites it.
        return method.endsWith('-cancel') ? null : new Promise((resolve) => (settle = resolve));
      },
    };
    const chat = { scopeId: 's1', sessionId: 't1' };
    const target = { projectPath: '/p/game/sub' };
    void requestEngineOpen(kernel, chat, undefined, undefined, undefined);
    void requestEngineOpen(kernel, chat, undefined, 'running', undefined);
    void requestEngineOpen(kernel, chat, undefined, undefined, target);
    void requestEngineOpen(kernel, chat, undefined, undefined, undefined, { installPlugin: true });
    // There is no `await` before this check, so each open must reach the Kernel synchronously.
    // Absent trailing arguments are left off, while an absent one before a given one is sent as
    // `null`: options without a state or target become `null, null, { installPlugin: true }`.
    expect(sent).toEqual([
      ['worker-application.engine-open'],
      ['worker-application.engine-open', 'running'],
      ['worker-application.engine-open', null, target],
      ['worker-application.engine-open', null, null, { installPlugin: true }],
    ]);

    const abort = new AbortController();
    const open = requestEngineOpen(kernel, chat, abort.signal, undefined, undefined);
    abort.abort();
    // Unlike an aborted engine invocation, which rejects with the caller's reason, an aborted open
    // sends its cancel and keeps waiting. It then resolves with whatever the Kernel answers, here
    // the result with `success: false`.
    expect(sent.at(-1)).toEqual(['worker-application.engine-open-cancel']);
    settle({ engine: 'godot', success: false, errorMessage: 'The open was cancelled.' });
    await expect(open).resolves.toMatchObject({ success: false });
  });
});

describe("a native chat's tools against the Kernel's worker-application service", () => {
  it("store the user's secret into the approved server and open a preview in a window", async () => {
    const { registry, connection, scopeId } = reservedWorkerSession(project);
    const settingsPath = join(base, 'settings.json');
    await writeFile(
      settingsPath,
      JSON.stringify({ projectPermissions: { [project]: { trustedRoots: [] } } }),
    );
    // The Kernel side lists its targets from the same configuration the chat gets, so the `github`
    // server named by the tool exists on both sides.
    const store = (config().mcpServers ?? {}) as McpStore;
    const written: string[] = [];
    const previews: unknown[] = [];
    const service = createWorkerApplicationService({
      ...createChatWorkerApplication({
        registry,
        daemonDirectory: join(base, 'daemon'),
        mcpServers: {
          targets: async (projectPath) => listMcpServerTargets(store, projectPath),
          setSecret: async (request) => {
            // The secret is obtained by calling `request.value()` at the moment of writing.
            // Recording it as text shows the prefix joined in front: `token ` plus the value,
            // under the key `GITHUB_TOKEN`.
            written.push(`${request.name} ${request.key}=${await request.value()}`);
            return undefined;
          },
        },
        uiRequests: {
          request: async (input, options) => {
            previews.push([input.target.relative, options.scope]);
            return true;
          },
        },
        settings: { settingsPath, env: {} },
      }),
      resolve: (caller, scope) => registry.resolveReservation(caller, scope),
    });
    const kernel = {
      call: async (method: string, args: unknown[] = []) => {
        const command = service.commands[method.slice('worker-application.'.length)];
        if (command === undefined) {
          throw new Error(`No ${method} here.`);
        }
        return command.run({ connection } as unknown as KernelCommandContext, args);
      },
    };
    const policy = policyWith(kernel);
    const chat = fakeChat();
    await policy.beforeAgent(config(), scopeId);
    const options = policy.agentOptions(config(), chat.eventBus as ChatEventBus, scopeId);
    const client = await connect(options.appServers?.app);
    await policy.prepareSession(
      chat,
      async () => config(),
      () => {},
    );

    const opened = await client.callTool({ name: 'open_file_preview', arguments: { path: 'art/crate.png' } });
    expect(textOf(opened)).toBe('Opened art/crate.png in the preview pane.');
    // The window request carries the Kernel's scope id as its `hostSessionId`, not the `host-1` id
    // of the chat double.
    expect(previews).toEqual([['art/crate.png', { projectId: 'p1', hostSessionId: scopeId }]]);

    const asked = client.callTool({
      name: 'request_secret',
      arguments: { label: 'GitHub token', reason: 'For the GitHub MCP server.' },
    });
    const card = await until(
      () =>
        chat.events.find(([name]) => name === 'secret:requested')?.[1] as { request: { requestId: string } },
    );
    await policy.answerSecretRequest(chat, card.request.requestId, { type: 'value', value: secretValue });
    const { secretRef } = JSON.parse(textOf(await asked)) as { secretRef: string };
    const stored = await client.callTool({
      name: 'store_mcp_server_secret',
      arguments: { server: 'github', field: 'env', name: 'GITHUB_TOKEN', secretRef, prefix: 'token ' },
    });
    expect(textOf(stored)).toBe(
      'Saved environment variable GITHUB_TOKEN of MCP server "github". It applies from the next message.',
    );
    expect(written).toEqual([`github GITHUB_TOKEN=token ${secretValue}`]);

    // A chat whose signal fired has its open cards cancelled at once.
    const pending = client.callTool({
      name: 'request_secret',
      arguments: { label: 'Key', reason: 'Another.' },
    });
    await until(() =>
      chat.events.filter(([name]) => name === 'secret:requested').length === 2 ? true : undefined,
    );
    // `releaseSession` comes only after the open call has ended, so the cancellation seen here is
    // due to the abort alone.
    chat.controller.abort();
    expect(JSON.parse(textOf(await pending))).toMatchObject({ status: 'cancelled' });
    await policy.releaseSession(chat);
  });
});
