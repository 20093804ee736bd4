/*
 * Exercises the desktop's chat clients end to end against one Kernel, with a fake messages API in
 * the provider's place. The suite setup opens a single chat and records its owner. The tests then
 * bind input, permission, settings, control and stop clients to it, and read it through shared
 * connections. They share that chat, its owner and one window on the project through module
 * variables, so they depend on running in the order written: one test restarts the chat and
 * replaces both values, a later one stops the chat, and the last opens chats of its own.
 * Connection counts and refusals compared as plain values carry most of the checks.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../../test/doubles/desktop/index.js';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { openProjectWindow } from '../../../../test/fixtures/desktop/project-window.js';
import {
  type ChatKernel,
  connectChatClient,
  type OpenedChat,
  openChat,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../../kernel/index.js';
import { createWindowRegistry, type WindowRegistry } from '../../windows/index.js';
import { chatToolChannels, toolsProjectSentence } from '../ipc/index.js';
import {
  attachChatHost,
  captureProjectHostContext,
  classifyChatViewEnd,
  type HostChatRow,
  type HostServiceVersions,
  noProjectWindowSentence,
  shareChatViewAttach,
} from '../views/index.js';
import {
  bindOriginalChat,
  chatClientNouns,
  createChatReads,
  createIdleConnection,
  createSharedChatReads,
  notReadySentence,
  openChatControlClient,
  openChatInputClient,
  openChatPermissionClient,
  openChatSettingsClient,
  openSessionStopClient,
} from './index.js';

// The clients bound to one original chat, on a real Kernel whose worker runs the real agent.
const limitMs = 120_000;

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let endpoint: DaemonEndpoint;
let driver: KernelClient;
/**
 * Reassigned by the restart test together with `owner`. The two must describe the same run,
 * because a selection pairing this chat with another owner is refused.
 */
let chat: OpenedChat;
let owner: string;
let headless: HeadlessPlatform;
let registry: WindowRegistry;

/**
 * The same id and URL that the tests write out in the client options, so the host attach and the
 * clients name one account.
 */
const account = () => ({ accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' });

/**
 * Each call opens a new connection that its caller has to close. With two arguments `optional` is
 * empty, so the connection asks for nothing beyond the required services; some tests below count
 * on a feature being absent for that reason.
 */
function connect(
  required: HostServiceVersions,
  client: { clientId: string },
  optional: HostServiceVersions = {},
) {
  return openKernelClient(
    endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
    client,
  );
}

/**
 * Turns a rejection into a plain value that `toEqual` can compare whole. Work that unexpectedly
 * succeeds yields the message 'no refusal', so the comparison in the test fails and shows it. A
 * rejection without a code gives an object with no `code` key.
 */
function refusalOf(work: Promise<unknown>): Promise<{ code?: string; message: string }> {
  return work.then(
    () => ({ message: 'no refusal' }),
    (error: { code?: string; message: string }) => ({
      ...(error.code === undefined ? {} : { code: error.code }),
      message: error.message,
    }),
  );
}

// The order matters: the Kernel is started with the API and the sandbox, the driver needs the
// Kernel's endpoint, and the owner can be learned once the chat is open.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-chat-clients-road-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  endpoint = chatKernel.kernel.lease.daemon.transport.endpoint;
  driver = await connectChatClient(endpoint, 'chat-clients-driver');
  chat = await openChat(driver, sandbox.project);
  // An attach snapshot names the owner of the run. The tests need it because a selection is the
  // pair of chat id and owner id.
  const attached = (await driver.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
    snapshot: { hostSessionId: string };
  };
  owner = attached.snapshot.hostSessionId;
  headless = createHeadlessPlatform();
  registry = createWindowRegistry(headless.platform);
  // The attaches and reads below look for a window on their project and refuse with
  // `project_window_missing` when there is none, so this window must exist before the first test.
  openProjectWindow(headless, registry, sandbox.project);
}, limitMs);

// The optional calls let teardown run after a setup that stopped halfway. Connections close before
// the Kernel, and the temporary directory goes last, with retries, because the Kernel and the
// clients keep their files under it.
afterAll(async () => {
  driver?.close();
  await headless?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Passed as `connect` to the clients, which call it with the services they need. Each call
 * attaches a host over a fresh connection of its own, which is what lets the first test expect
 * exactly one more connection per bound client.
 */
function hostFor(services: HostServiceVersions) {
  return attachChatHost(sandbox.project, {
    registry,
    connect: (required, client, optional) => connect(required, client, optional),
    account,
    services,
  });
}

describe('clients bound to the original chat', () => {
  it(
    'binds to the chat and its owner, refuses another owner or a chat that is not ready, and closes its connection',
    async () => {
      // A baseline rather than zero, because the driver keeps its own connection open for the
      // whole suite.
      const before = chatKernel.connectionCount();
      const bound = await bindOriginalChat(
        {
          connect: hostFor,
          services: {},
          selection: { sessionId: chat.sessionId, hostSessionId: owner },
          // Does nothing, so this check passes whenever it is called; the refusals below must come
          // from the selection itself.
          assertCurrent: () => undefined,
          nouns: chatClientNouns.input,
        },
        (binding) => binding,
      );
      // The build callback handed back the binding unchanged, so the test can look at its view,
      // row and assertion directly.
      expect(bound.view.snapshot()?.hostSessionId).toBe(owner);
      expect(bound.row).toMatchObject({
        sessionId: chat.sessionId,
        generation: chat.generation,
        ready: true,
      });
      expect(chatKernel.connectionCount()).toBe(before + 1);
      bound.close();
      expect(() => bound.assert()).toThrow(chatClientNouns.input.detached);
      // Closing reaches the Kernel some time after `close()` returns, so the count is polled
      // instead of read once.
      await expect.poll(() => chatKernel.connectionCount(), { timeout: limitMs }).toBe(before);

      // Each selection is wrong in one part: the first names the running chat with a foreign
      // owner, the second the right owner with a chat that does not run. Both start together, and
      // `Promise.all` keeps the answers in this order.
      const refusals = await Promise.all(
        [
          { sessionId: chat.sessionId, hostSessionId: 'another-owner' },
          { sessionId: 'a-chat-that-does-not-run', hostSessionId: owner },
        ].map((selection) =>
          refusalOf(
            bindOriginalChat(
              {
                connect: hostFor,
                services: {},
                selection,
                assertCurrent: () => undefined,
                nouns: chatClientNouns.input,
              },
              () => 'built',
            ),
          ),
        ),
      );
      expect(refusals.map((refusal) => refusal.message)).toEqual([
        chatClientNouns.input.ownerChanged,
        notReadySentence('input'),
      ]);
      // Pins the literal wording. The comparison above uses the same helper on both sides, so it
      // would follow a change of text without failing.
      expect(notReadySentence('input')).toBe(
        'The original chat is not ready for input. No replacement was created.',
      );
      // A refused bind must give back its connection too, or each failed attempt would leave one
      // open on the Kernel.
      await expect.poll(() => chatKernel.connectionCount(), { timeout: limitMs }).toBe(before);
    },
    limitMs,
  );

  it(
    'shares one attach among passive viewers of a ready chat, closes it when idle, and opens a fresh one after',
    async () => {
      const host = await hostFor({});
      // Bound before `call` is replaced, so the wrapper below passes each request on to the
      // original method instead of calling itself.
      const real = host.client.call.bind(host.client);
      let observes = 0;
      host.client.call = (method, args, id) => {
        // One observe request stands for one attach on the host, so this counter tells shared
        // attaches from separate ones.
        if (method === 'sessions.observe') {
          observes += 1;
        }
        return real(method, args, id);
      };
      const share = shareChatViewAttach(host, { idleMs: 200 });
      // The three attaches start before any of them has finished, so the share has to join callers
      // to an attach that is still under way as well as to a finished one.
      const viewers = await Promise.all([1, 2, 3].map(() => share.attach(chat.sessionId, () => undefined)));
      expect(observes).toBe(1);
      expect(viewers.map((viewer) => viewer.snapshot()?.hostSessionId)).toEqual([owner, owner, owner]);
      // Viewer 0 closes twice, so with viewer 1 three closes have run while viewer 2 still holds
      // the attach. A repeated close must not stand in for another viewer's, and the share must
      // still have its one entry.
      viewers[0]?.close();
      viewers[0]?.close();
      viewers[1]?.close();
      expect(share.size).toBe(1);
      viewers[2]?.close();
      // After the last viewer leaves, the entry stays for the idle time of 200 ms and is then
      // dropped, hence the poll.
      await expect.poll(() => share.size, { timeout: limitMs }).toBe(0);
      // Comes after the size reached 0, so it cannot reuse the old attach: the counter goes from 1
      // to 2.
      const later = await share.attach(chat.sessionId, () => undefined);
      expect(observes).toBe(2);
      later.close();
      host.close();
    },
    limitMs,
  );

  it(
    'sends a message saved in the original chat’s outbox, and opens no outbox for a chat that is not ready',
    async () => {
      // A directory of its own, so that messages saved by other tests cannot show up here.
      const directory = join(parent, 'input-desktop');
      const base = {
        accountId: 'account-1',
        serverUrl: 'http://127.0.0.1:1',
        directory,
        connect: hostFor,
        assertCurrent: () => undefined,
      };
      const refused = await refusalOf(
        openChatInputClient({
          ...base,
          selection: { sessionId: 'a-chat-that-does-not-run', hostSessionId: owner },
        }),
      );
      expect(refused.message).toBe('The original chat is not ready for input. No replacement was created.');
      // A directory that was never created makes `readdir` reject, which becomes an empty list.
      // The check therefore holds when nothing was created and when an empty directory was, and
      // fails on any entry.
      expect(await readdir(directory, { recursive: true }).catch(() => [])).toEqual([]);

      const input = await openChatInputClient({
        ...base,
        selection: { sessionId: chat.sessionId, hostSessionId: owner },
      });
      // Scripted before the send, because the agent may ask the provider as soon as the message is
      // accepted.
      api.script(textReply('The sky is blue now.'));
      // Each step takes the result of the one before: the text becomes a draft, the draft is
      // prepared, and the prepared message is sent.
      const draft = await input.draft('Paint the sky blue.');
      const prepared = await input.prepare(draft);
      const sent = await input.send(prepared);
      // Acceptance does not show that the agent's turn has begun, so the provider's requests are
      // polled separately.
      expect(sent.state).toBe('accepted');
      // The agent received the message itself: the provider was asked with its text.
      await expect
        .poll(
          () =>
            api.scriptedRequests().some((request) => JSON.stringify(request).includes('Paint the sky blue.')),
          {
            timeout: limitMs,
            interval: 100,
          },
        )
        .toBe(true);
      input.close();
      await expect(input.list()).rejects.toThrow(
        'This input client detached. Recover the original input before sending again.',
      );
    },
    limitMs,
  );

  it(
    'reads the context usage of a chat right after its turn, in the form its check accepts',
    async () => {
      // Asks for `session-context` besides the two services that the other read tests also
      // require, since the context read depends on it. The opener is a function, so the connection
      // can be made when a read first borrows it.
      const borrow = createIdleConnection(
        () =>
          connect(
            { 'local-projects': [1], sessions: [1], 'session-context': [1] },
            { clientId: 'chat-context-reads' },
          ),
        { idleMs: 5_000 },
      );
      const reads = createChatReads(borrow);
      api.script(textReply('Counted.'));
      await sendIdentifiedInput(driver, chat, 'How full is your context?');
      await expect
        .poll(
          () =>
            api
              .scriptedRequests()
              .some((request) => JSON.stringify(request).includes('How full is your context?')),
          { timeout: limitMs, interval: 100 },
        )
        .toBe(true);
      const selection = { sessionId: chat.sessionId, hostSessionId: owner };
      // While the turn still runs its query may have no report yet (no usage); a refusal fails at once.
      const deadline = Date.now() + limitMs / 2;
      // `null` means there is no report yet and leads into the loop. A refusal rejects out of the
      // `await` and ends the test, so it is not retried.
      let answer = await reads.context(sandbox.project, selection, () => undefined);
      // Tries again every 250 ms for at most 60 seconds, half of the test's 120. If the answer is
      // still `null` by then, the match on `sessionId` below fails.
      while (answer === null && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        answer = await reads.context(sandbox.project, selection, () => undefined);
      }
      // The cast checks nothing at run time; the expectations that follow verify the fields one by
      // one.
      const usage = answer as {
        sessionId: string;
        source: string;
        usage: { maxTokens: number; rawMaxTokens: number; agents: unknown[]; isAutoCompactEnabled: unknown };
      };
      expect(usage).toMatchObject({ sessionId: chat.sessionId });
      // Which source answers depends on how far the turn has come, so each of the three is
      // accepted.
      expect(['live', 'discovery', 'cached']).toContain(usage.source);
      expect(usage.usage.maxTokens).toBeGreaterThan(0);
      expect(usage.usage.rawMaxTokens).toBeGreaterThan(0);
      expect(Array.isArray(usage.usage.agents)).toBe(true);
      expect(typeof usage.usage.isAutoCompactEnabled).toBe('boolean');
      // Twenty at once on the one connection: the host serves a few of the program's reads per connection at a
      // time, so the rest wait their turn here instead of being refused.
      const burst = await Promise.all(
        Array.from({ length: 20 }, () =>
          reads
            .context(sandbox.project, selection, () => undefined)
            .then(
              () => 'read',
              (error: { code?: string }) => error.code ?? 'failed',
            ),
        ),
      );
      // Each read became either 'read' or its error code, so a failure shows which of the twenty
      // were refused and why.
      expect(burst).toEqual(Array.from({ length: 20 }, () => 'read'));
    },
    limitMs,
  );

  it(
    'refuses an open client once the worker restarted the chat under a new owner, whose new run goes on',
    async () => {
      // Opened before the restart and kept open across it, so it stays bound to the earlier owner
      // while the chat moves to a new one.
      const input = await openChatInputClient({
        accountId: 'account-1',
        serverUrl: 'http://127.0.0.1:1',
        directory: join(parent, 'restart-desktop'),
        connect: hostFor,
        assertCurrent: () => undefined,
        selection: { sessionId: chat.sessionId, hostSessionId: owner },
      });
      // Empty although an earlier test sent a message from this chat, because that message was
      // saved under a different directory.
      expect(await input.list()).toEqual([]);
      const earlier = { ...chat };
      // Takes the newest worker to be the one that runs the chat; no chat has been opened by these
      // tests since the setup.
      const pid = chatKernel.workerPids.at(-1) as number;
      // SIGKILL cannot be caught, so the worker has no chance to end its chat in an orderly way.
      await chatKernel.signalWorker(pid, 'SIGKILL');
      // The Kernel must first have noticed the death and dropped the session; otherwise the resume
      // below could still meet the old run.
      await expect
        .poll(() => chatKernel.kernel.nativeWorkers.registry.sessions().length, { timeout: limitMs })
        .toBe(0);
      // Replaces the shared `chat` for the tests that follow. The chat keeps its id, while its
      // owner is read anew below.
      chat = await openChat(driver, sandbox.project, { resume: { sessionId: chat.sessionId, draft: false } });
      expect(chat.sessionId).toBe(earlier.sessionId);
      const earlierOwner = owner;
      owner = (
        (await driver.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
          snapshot: { hostSessionId: string };
        }
      ).snapshot.hostSessionId;
      expect(owner).not.toBe(earlierOwner);
      // The chat id in the client's selection is still valid and running, so the refusal rests on
      // the owner alone. Without that check the old client would act on a run it was never bound
      // to.
      await expect(input.list()).rejects.toMatchObject({
        message: 'The original chat owner changed. Keep its input for reconciliation.',
        code: 'session_unavailable',
        executed: false,
      });
      input.close();

      api.script(textReply('Still here after the restart.'));
      await sendIdentifiedInput(driver, chat, 'Are you still there?');
      await expect
        .poll(
          () =>
            api
              .scriptedRequests()
              .some((request) => JSON.stringify(request).includes('Are you still there?')),
          { timeout: limitMs, interval: 100 },
        )
        .toBe(true);
    },
    limitMs * 2,
  );

  it(
    'shares one connection per holder and signed-in account among every read, each in the context of a window on its project',
    async () => {
      const opened: string[] = [];
      // Both `accountKey` functions below read this variable when they are called, so assigning it
      // changes the signed-in account for the reads and for the project context at once.
      let key = 'account-1';
      const counted =
        (kind: string) =>
        (required: HostServiceVersions, client: { clientId: string }, optional: HostServiceVersions) => {
          opened.push(`${kind} ${client.clientId}`);
          return connect(required, client, optional);
        };
      const withReads = createSharedChatReads({
        connect: counted('active'),
        connectExisting: counted('passive'),
        accountKey: () => key,
        projectContext: (path) => captureProjectHostContext(path, { registry, accountKey: () => key }),
        idleMs: 1_000,
      });
      const selection = { sessionId: chat.sessionId, hostSessionId: owner };
      const late = 'The queue did not load in time. Refresh it to retry.';
      // Five reads start together: three use `connect`, and the two marked passive use
      // `connectExisting`. Sharing has to work while the first connection of each kind is still
      // being opened.
      const [queues, permissions] = await Promise.all([
        Promise.all(
          [1, 2, 3].map(() =>
            withReads(sandbox.project, late, (reads, assert) =>
              reads.queue(sandbox.project, selection, { offset: 0 }, assert),
            ),
          ),
        ),
        Promise.all(
          [1, 2].map(() =>
            withReads(
              sandbox.project,
              late,
              (reads, assert) => reads.approvals(sandbox.project, selection, { offset: 0 }, assert),
              { passive: true },
            ),
          ),
        ),
      ]);
      expect(queues.map((page) => page.total)).toEqual([0, 0, 0]);
      expect(permissions.map((answer) => answer.page.total)).toEqual([0, 0]);
      // One connection for the reads that may start the Kernel, one for the passive polls.
      expect(opened.map((entry) => entry.split(' ')[0])).toEqual(['active', 'passive']);

      // Both refusals run at the same time. The first stops at the missing window, so the change
      // of `key` made by the second does not affect its answer.
      const refusals = await Promise.all([
        // No window shows the folder: nothing is read for it.
        refusalOf(
          withReads(join(sandbox.root, 'elsewhere'), late, (reads, assert) =>
            reads.queue(join(sandbox.root, 'elsewhere'), selection, { offset: 0 }, assert),
          ),
        ),
        // The account changed while the read was on its way: its answer is not used.
        refusalOf(
          withReads(sandbox.project, late, (reads, assert) => {
            // Changed inside the callback, after the read was admitted under 'account-1' and
            // before its answer arrives, so a check made just at the start would miss it.
            key = 'account-2';
            return reads.queue(sandbox.project, selection, { offset: 0 }, assert);
          }),
        ),
      ]);
      expect(refusals).toEqual([
        { code: 'project_window_missing', message: noProjectWindowSentence },
        { code: 'account_changed', message: 'The signed-in account changed. Reopen the chat.' },
      ]);
      // The new account reads on a connection of its own.
      await withReads(sandbox.project, late, (reads, assert) =>
        reads.queue(sandbox.project, selection, { offset: 0 }, assert),
      );
      // The list grew by one entry. The read without a window opened no connection, the one
      // refused for the changed account used the existing connection, and the read for 'account-2'
      // opened the third.
      expect(opened.map((entry) => entry.split(' ')[0])).toEqual(['active', 'passive', 'active']);
    },
    limitMs,
  );

  it(
    "reads a chat's capabilities live while it runs and saved when it does not, on one connection per burst of reads",
    async () => {
      const opened: string[] = [];
      const logger = memoryLogger();
      const tools = chatToolChannels({
        access: {
          connect: (required, client, optional) => {
            opened.push(client.clientId);
            return connect(required, client, optional);
          },
          account,
          directory: join(parent, 'tools-desktop'),
        },
        windowOf: (contentsId) => registry.ofContents(contentsId),
        logger,
      });
      // The window from the setup. The channel finds the project through the caller's
      // `contentsId`, so the reads below need no path.
      const window = registry.showing(sandbox.project)[0] as { contentsId: number };
      // Calls the channel's handler directly with a caller that has just a `contentsId`, the one
      // field `windowOf` is given.
      const read = (chatId: string) =>
        (tools['capabilities:get'] as (caller: unknown, ...args: unknown[]) => Promise<unknown>)(
          { contentsId: window.contentsId },
          chatId,
        );
      const before = chatKernel.connectionCount();
      // Started together so that they form one burst: two reads of the running chat and one of a
      // chat that has nothing saved.
      const [live, again, never] = await Promise.all([
        read(chat.sessionId),
        read(chat.sessionId),
        read('a-chat-that-never-ran'),
      ]);
      expect(live).toMatchObject({ enabled: expect.any(Object), attached: expect.any(Array) });
      expect(again).toEqual(live);
      // A chat that never saved capabilities has no Tools until it runs.
      expect(never).toBeNull();
      expect(logger.texts('info')).toContain(
        'classification=capabilities_not_saved sessionId=a-chat-that-never-ran; no Tools known until its chat runs',
      );
      // Filtered by prefix, because `opened` records every connection made through this access and
      // the claim concerns those made for project reads.
      expect(opened.filter((id) => id.startsWith('project-reads-'))).toHaveLength(1);
      // The connection closes with the burst's last read.
      await expect.poll(() => chatKernel.connectionCount(), { timeout: limitMs }).toBe(before);
      // A window without a project reads nothing.
      const other = openProjectWindow(headless, registry, join(sandbox.root, 'nowhere'));
      // The window stays registered and is still found by its id, but it no longer has a project,
      // so the refusal comes from the missing directory and not from an unknown caller.
      other.workingDirectory = null;
      await expect(
        (tools['capabilities:get'] as (caller: unknown, ...args: unknown[]) => Promise<unknown>)(
          { contentsId: other.contentsId },
          chat.sessionId,
        ),
      ).rejects.toMatchObject({ code: 'project_window_missing', message: toolsProjectSentence });
    },
    limitMs,
  );

  it(
    'refuses a chat host for a project no window shows',
    async () => {
      const refusal = await refusalOf(
        attachChatHost(join(sandbox.root, 'elsewhere'), { registry, connect, account }),
      );
      expect(refusal).toEqual({ code: 'project_window_missing', message: noProjectWindowSentence });
      // Fixes the wording itself, since the comparison above uses the imported constant and would
      // accept any text.
      expect(noProjectWindowSentence).toBe('Open the original project window before attaching a chat.');
    },
    limitMs,
  );

  it(
    "answers the original chat's permissions through a client bound to it, which refuses a folder answer the host cannot take; no client binds to a chat the host does not run",
    async () => {
      // A chat the host does not run: each client refuses with its purpose, and no outbox file is written.
      const directory = join(parent, 'refusing-desktop');
      // One set of options for three kinds of client, so the messages can differ just in the
      // purpose each client names.
      const missing = {
        accountId: 'account-1',
        serverUrl: 'http://127.0.0.1:1',
        directory,
        connect: hostFor,
        assertCurrent: () => undefined,
        selection: { sessionId: 'a-chat-that-does-not-run', hostSessionId: owner },
      };
      const refused = await Promise.all([
        refusalOf(openChatPermissionClient(missing)),
        refusalOf(openChatSettingsClient(missing)),
        refusalOf(openChatControlClient(missing)),
      ]);
      expect(refused.map((refusal) => refusal.message)).toEqual([
        'The original chat is not ready for permissions. No replacement was created.',
        'The original chat is not ready for settings. No replacement was created.',
        'The original chat is not ready for control. No replacement was created.',
      ]);
      expect(await readdir(directory, { recursive: true }).catch(() => [])).toEqual([]);
      // A connection without permanent folder answers: the client says so before anything is sent.
      const withoutFolders = (services: HostServiceVersions) =>
        attachChatHost(sandbox.project, {
          registry,
          connect: (required, client, optional) => {
            // Takes the folder service out of the optional ones before connecting. The bound
            // client still asks for it, but the connection is made without it, which stands for a
            // host that does not offer it.
            const { 'session-folder-approvals': _folders, ...others } = optional;
            return connect(required, client, others);
          },
          account,
          services,
        });
      const permissions = await openChatPermissionClient({
        connect: withoutFolders,
        assertCurrent: () => undefined,
        selection: { sessionId: chat.sessionId, hostSessionId: owner },
      });
      expect(permissions.folderApprovalAvailable).toBe(false);
      expect(await permissions.list({ offset: 0 })).toMatchObject({ items: [], total: 0 });
      // The list above is empty, so 'toolu_1' names no pending request. The answer is still
      // `method_unavailable`, which shows that the missing service is checked ahead of the
      // request.
      expect(await refusalOf(permissions.resolveFolder({ toolUseId: 'toolu_1', revision: 1 }))).toEqual({
        code: 'method_unavailable',
        message: 'This host cannot grant a permanent folder permission. Choose a one-time answer.',
      });
      permissions.close();
      await expect(permissions.list({ offset: 0 })).rejects.toThrow(
        'This permission viewer detached. Reconnect the original chat.',
      );
    },
    limitMs,
  );

  it(
    'reads a running chat on one shared connection and refuses with the codes a window expects',
    async () => {
      // Counts how often the opener runs and numbers the client ids, so a second connection would
      // be named 'chat-reads-2'.
      let opened = 0;
      const borrow = createIdleConnection(
        () => {
          opened += 1;
          // Leaves out any catalog service, which makes the `catalog` read below answer
          // `unsupported`. No optional service is asked for either, so folder approvals are
          // reported as unavailable.
          return connect(
            { 'local-projects': [1], sessions: [1], 'session-pending': [1] },
            { clientId: `chat-reads-${opened}` },
          );
        },
        { idleMs: 5_000 },
      );
      const reads = createChatReads(borrow);
      const selection = { sessionId: chat.sessionId, hostSessionId: owner };
      const assert = () => undefined;
      const [queue, approvals] = await Promise.all([
        reads.queue(sandbox.project, selection, { offset: 0 }, assert),
        reads.approvals(sandbox.project, selection, { offset: 0 }, assert),
      ]);
      expect(queue).toMatchObject({ items: [], total: 0 });
      expect(approvals).toMatchObject({ page: { items: [], total: 0 }, folderApprovalAvailable: false });
      expect(opened).toBe(1);

      const unsupported = await refusalOf(reads.catalog(sandbox.project, selection, 'skills', assert));
      const ownerChanged = await refusalOf(
        reads.queue(sandbox.project, { ...selection, hostSessionId: 'another-owner' }, { offset: 0 }, assert),
      );
      const stops = await openSessionStopClient({
        directory: join(parent, 'desktop'),
        accountId: 'account-1',
        serverUrl: 'http://127.0.0.1:1',
        connect: hostFor,
        assertCurrent: () => undefined,
      });
      // A memo of an earlier run of the chat: that run has ended, and the running one is left alone.
      expect(await stops.stop(chat.sessionId, { generation: 'f'.repeat(64) })).toBe(true);
      expect(await reads.queue(sandbox.project, selection, { offset: 0 }, assert)).toMatchObject({
        total: 0,
      });
      // A window's view of the chat, to hear how it ends.
      const viewHost = await hostFor({});
      const ends: unknown[] = [];
      // Must be attached before the stop, since it is there to receive the end of the run. It uses
      // a host of its own and so does not disturb the shared read connection.
      const view = await shareChatViewAttach(viewHost).attach(chat.sessionId, (end) => ends.push(end));
      const memo = {};
      // From here on the shared chat is gone, so a test that needs it running has to come earlier
      // in the suite.
      expect(await stops.stop(chat.sessionId, memo)).toBe(true);
      // `stop` writes the generation it ended into the object it was given. Passing that memo
      // again would therefore mean this run, as the made-up memo above meant another one.
      expect(memo).toEqual({ generation: chat.generation });
      expect(await stops.list()).toEqual([]);
      // The chat is gone and nothing of its stop is saved.
      expect(await stops.stop(chat.sessionId, {})).toBe(false);
      stops.close();
      // The same read succeeded a moment ago. It now gives its own code, distinct from the changed
      // owner, so a window can tell a chat that ended from one that has moved.
      const stopped = await refusalOf(reads.queue(sandbox.project, selection, { offset: 0 }, assert));
      expect([unsupported, ownerChanged, stopped]).toEqual([
        { code: 'unsupported', message: 'This host does not offer chat catalog reads.' },
        {
          code: 'session_unavailable',
          message: 'The original chat owner changed. Refresh the chat before reading its queue.',
        },
        {
          code: 'session_not_running',
          message: 'The original chat no longer runs on its host. Reopen it to read its queue.',
        },
      ]);
      // The refusals left the shared connection in place: the count is still 1 after the reads
      // that succeeded and the three that were refused.
      expect(opened).toBe(1);
      // The view ends as the host tells it: stopped, which the window shows as such.
      await expect.poll(() => ends.length, { timeout: limitMs }).toBeGreaterThan(0);
      const capabilities = { hostStopCauses: true, hostMarksStops: true };
      expect(await classifyChatViewEnd(ends[0], capabilities, 'account-1', () => ({}))).toEqual({
        ended: 'stopped',
      });
      view.close();
      viewHost.close();
    },
    limitMs,
  );

  it(
    'refuses a read of a chat that does not run as not ready while another chat of the project starts',
    async () => {
      // While a chat of the project starts, a chat without a row may be the one starting: the read refuses
      // as not ready rather than as gone. The starting chat's worker is held still once its row is listed.
      const reads = createChatReads(
        createIdleConnection(
          () =>
            connect(
              { 'local-projects': [1], sessions: [1], 'session-pending': [1] },
              { clientId: 'chat-reads-starting' },
            ),
          { idleMs: 5_000 },
        ),
      );
      // Names no owner, so the owner check plays no part and the answer depends on whether the
      // chat has a row.
      const selection = { sessionId: 'a-chat-that-does-not-run' };
      const assert = () => undefined;
      const tools = chatToolChannels({
        access: { connect, account, directory: join(parent, 'tools-desktop') },
        windowOf: (contentsId) => registry.ofContents(contentsId),
      });
      const window = registry.showing(sandbox.project)[0] as { contentsId: number };
      const listed = async () => (await driver.call('sessions.list', [chat.projectScopeId])) as HostChatRow[];
      // A row whose `ready` is anything but `true` counts as a starting chat, including one where
      // the field is absent.
      const starting = async () => (await listed()).some((row) => row.ready !== true);
      type Refusal = { code?: string; message: string };
      /** Opens a chat and reads while its worker is held still; nothing when the chat was ready too soon. */
      const readWhileStarting = async (): Promise<Refusal[] | undefined> => {
        let settled = false;
        // A failure becomes an ordinary value, so `opening` does not reject while the loop is busy
        // elsewhere. The later match on `sessionId` then fails with that error in view.
        const opening = openChat(driver, sandbox.project).then(
          (opened) => opened,
          (error: unknown) => error,
        );
        void opening.finally(() => {
          settled = true;
        });
        // At most 30 seconds per round, so the polling of three rounds takes up to 90 of the
        // test's 120 seconds.
        const deadline = Date.now() + limitMs / 4;
        let seen = false;
        // Also ends once the opening has settled, because from then on there is no starting row
        // left to find. The pause of 5 ms is short because the chat may be starting for just a
        // moment.
        while (!seen && !settled && Date.now() < deadline) {
          seen = await starting();
          if (!seen) {
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }
        if (!seen) {
          // Waits for the chat to be open before giving up the round, so its start cannot be
          // mistaken for that of the next round.
          expect(await opening).toMatchObject({ sessionId: expect.any(String) });
          return undefined;
        }
        // The last worker listed is taken to be the one started for the chat being opened.
        const pid = chatKernel.workerPids.at(-1) as number;
        // SIGSTOP freezes the process without ending it, so the chat can neither become ready nor
        // fail while the reads run.
        await chatKernel.signalWorker(pid, 'SIGSTOP');
        let answers: Refusal[] | undefined;
        try {
          // The chat may have become ready just before its worker was held: then this round tells nothing.
          if (await starting()) {
            answers = [
              await refusalOf(reads.queue(sandbox.project, selection, { offset: 0 }, assert)),
              await refusalOf(
                (tools['capabilities:get'] as (caller: unknown, ...args: unknown[]) => Promise<unknown>)(
                  { contentsId: window.contentsId },
                  selection.sessionId,
                ),
              ),
            ];
            // The held worker kept the new chat starting for as long as the reads took.
            expect(await starting()).toBe(true);
          }
        } finally {
          // In `finally`, because a failed expectation would otherwise leave the worker frozen,
          // and the opening could not finish.
          await chatKernel.signalWorker(pid, 'SIGCONT');
        }
        expect(await opening).toMatchObject({ sessionId: expect.any(String) });
        return answers;
      };
      let answers: Refusal[] | undefined;
      // Repeats a round that came too late, up to three times, and stops at the first one with
      // answers. If every round misses, `answers` stays undefined and the comparison below fails,
      // so the test cannot pass without having read anything.
      for (let round = 0; round < 3 && answers === undefined; round += 1) {
        answers = await readWhileStarting();
      }
      expect(answers).toEqual([
        {
          code: 'session_unavailable',
          message: 'The original chat is not ready for its queue. No replacement was created.',
        },
        {
          code: 'session_unavailable',
          message: 'A native chat is still reconnecting. Retry its capabilities shortly.',
        },
      ]);
      // Once every chat of the project is ready, a chat without a row plainly no longer runs.
      expect(await refusalOf(reads.queue(sandbox.project, selection, { offset: 0 }, assert))).toEqual({
        code: 'session_not_running',
        message: 'The original chat no longer runs on its host. Reopen it to read its queue.',
      });
    },
    limitMs,
  );
});
