// A window's chat channels on a real Kernel, worker and chat: `agent:sendMessage` to accepted, each request
// through an input client bound to the chat the window shows, on the window's shared chat host connection, and
// through the chat's input outbox, against a bare prepare and send on one open connection;
// and `sessions:switch` to a chat the window already shows, its p50 and p95; and a card's queue poll through
// the desktop's shared chat reads against the same read on a connection of its own each time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setMinimumLogLevel } from '../src/common/index.js';
import {
  accountKeyOf,
  captureProjectHostContext,
  chatJournalChannels,
  chatSessionChannels,
  createChatReads,
  createIdleConnection,
  createWindowChatViews,
  prepareIdentifiedInput,
  sendIdentifiedInput,
  sharedChatReadsOf,
} from '../src/desktop/chat/index.js';
import { createWindowRegistry } from '../src/desktop/index.js';
import { openKernelClient } from '../src/kernel/index.js';
import { createHeadlessPlatform } from '../test/doubles/desktop/index.js';
import { startFakeMessagesApi, textReply } from '../test/doubles/fake-messages-api.js';
import { openProjectWindow } from '../test/fixtures/desktop/project-window.js';
import { chatClientServices, openChat, startChatKernel } from '../test/fixtures/kernel/chat-kernel.js';
import { createAgentSandbox } from '../test/support/claude-code.js';
import { memoryLogger } from '../test/support/memory-logger.js';
import { stageTestGeneration } from '../test/support/staged-generation.js';

setMinimumLogLevel('error');

/**
 * The value at index floor(length × share) of a sorted copy, held to the last index. With the 20
 * kept sends, a share of 0.5 reads index 10, the eleventh smallest, and 0.95 reads index 19, the
 * slowest. An empty list gives 0.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * A rejection from `work` passes straight through, so a failed call ends the run and leaves no
 * figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Asks again 20 ms after each false answer. The 60 s deadline is looked at only between reads, so
 * it does not cut short a read still in progress.
 */
async function idle(read: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await read())) {
    if (Date.now() > deadline) {
      throw new Error('The chat did not come back to rest.');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const parent = await mkdtemp(join(tmpdir(), 'kestrune-chat-ipc-bench-'));
const api = await startFakeMessagesApi();
const sandbox = await createAgentSandbox();
const headless = createHeadlessPlatform();
try {
  const generation = await stageTestGeneration(parent);
  const chatKernel = await startChatKernel(parent, generation.root, { api, sandbox });
  // The inner block closes the Kernel before the outer one stops the fake API and deletes the
  // folder, so the Kernel does not lose either while it still runs.
  try {
    const endpoint = chatKernel.kernel.lease.daemon.transport.endpoint;
    // This client stays open for the whole run. It opens the chat, carries the bare sends and
    // answers the rest checks, so no connection cost enters the bare figure.
    const client = await openKernelClient(
      endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: chatClientServices },
      { clientId: 'bench-window' },
    );
    const chat = await openChat(client, sandbox.project);
    const ref = {
      projectScopeId: chat.projectScopeId,
      scopeId: chat.scopeId,
      sessionId: chat.sessionId,
      generation: chat.generation,
    };
    // Views, session channels, journal channels and the unshared reads all connect through this
    // one function, so each side reaches the same endpoint and differs only in the services and
    // client id it asks for.
    const connect = (
      required: Readonly<Record<string, readonly number[]>>,
      identity: { clientId: string },
      optional: Readonly<Record<string, readonly number[]>>,
    ) =>
      openKernelClient(
        endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        identity,
      );
    // The account id matches the one the sign-in state below reports, and the server is the fake
    // API.
    const account = () => ({ accountId: 'account-1', serverUrl: api.baseUrl });
    const registry = createWindowRegistry(headless.platform);
    const window = openProjectWindow(headless, registry, sandbox.project);
    const views = createWindowChatViews({
      registry,
      connect,
      account,
      readSignInState: () => ({ status: 'authenticated', userId: 'account-1' }),
    });
    const channels = chatSessionChannels({
      access: { connect, account, directory: join(parent, 'desktop') },
      views,
      windowOf: (contentsId) => registry.ofContents(contentsId),
      logger: memoryLogger(),
    });
    const caller = { contentsId: window.contentsId };
    const sendMessage = channels['agent:sendMessage'];
    const switchTo = channels['sessions:switch'];
    if (sendMessage === undefined || switchTo === undefined) {
      throw new Error('The chat channels are incomplete.');
    }
    // A send passes only the caller and the text, so the window must show the chat before the
    // first one. This also makes the later timed switches go to a chat already shown.
    await switchTo(caller, chat.sessionId);
    // Compares strictly with false, so a snapshot without `turnActive` counts as still busy and
    // `idle` goes on waiting.
    const atRest = async () =>
      (
        (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
          snapshot: { turnActive?: unknown };
        }
      ).snapshot.turnActive === false;

    const viaChannel: number[] = [];
    const viaBare: number[] = [];
    // 21 rounds with the first dropped leave 20 values for each side. Taking both sides in turn
    // within a round spreads any drift of the machine over both.
    for (let round = 0; round < 21; round += 1) {
      // One scripted reply for each of the round's two sends, in the order the sends are made.
      api.script(textReply(`channel ${round}`), textReply(`bare ${round}`));
      const through = await timed(() => sendMessage(caller, `Through the channel ${round}.`));
      // Waiting outside the timed call keeps the model's turn out of the figure, and the next send
      // then meets a chat at rest instead of one with a turn running.
      await idle(atRest);
      // Preparing and sending are timed together, since the channel call also covers everything up
      // to acceptance.
      const plain = await timed(async () => {
        const intent = await prepareIdentifiedInput(client, ref, { text: `Bare ${round}.` });
        await sendIdentifiedInput(client, chat.projectScopeId, intent);
      });
      await idle(atRest);
      if (round > 0) {
        viaChannel.push(through);
        viaBare.push(plain);
      }
    }
    // Above 1 means the channel is slower: medians of 3 ms and 2 ms give 1.50.
    const ratio = percentile(viaChannel, 0.5) / percentile(viaBare, 0.5);
    console.log(
      `agent:sendMessage to accepted: median ${percentile(viaChannel, 0.5).toFixed(2)} ms (p95 ${percentile(viaChannel, 0.95).toFixed(2)}), bare prepare and send on one connection ${percentile(viaBare, 0.5).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (each request binds an input client on the window's shared connection)`,
    );

    const switches: number[] = [];
    for (let round = 0; round < 30; round += 1) {
      switches.push(await timed(() => switchTo(caller, chat.sessionId)));
    }
    console.log(
      `sessions:switch to a shown chat, 30 calls: p50 ${percentile(switches, 0.5).toFixed(2)} ms, p95 ${percentile(switches, 0.95).toFixed(2)} ms`,
    );

    // A chat card's queue poll, as the window makes it: on the desktop's shared read connection, and on a
    // connection of its own (opened, granted and closed) each time.
    const access = { connect, account, directory: join(parent, 'desktop') };
    const journals = chatJournalChannels({
      access,
      windowOf: (contentsId) => registry.ofContents(contentsId),
      sharedReads: sharedChatReadsOf(access, (path) =>
        captureProjectHostContext(path, { registry, accountKey: () => accountKeyOf(access) }),
      ),
      logger: memoryLogger(),
    });
    const input = journals['sessions:input'];
    if (input === undefined) {
      throw new Error('The journal channels are incomplete.');
    }
    // The queue reads name the chat by its session id and its host session id together. The second
    // is known only from the attach snapshot.
    const owner = (
      (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
        snapshot: { hostSessionId: string };
      }
    ).snapshot.hostSessionId;
    const target = { sessionId: chat.sessionId, hostSessionId: owner };
    // With `idleMs` at 0 no connection is kept for the next read, so each `queue` call below pays
    // for `connect` again. That cost is what the shared side is compared with.
    const ownEach = createChatReads(
      createIdleConnection(
        () =>
          connect(
            { 'local-projects': [1], sessions: [1] },
            { clientId: 'bench-own-reads' },
            { 'session-pending': [1] },
          ),
        { idleMs: 0 },
      ),
    );
    const shared: number[] = [];
    const own: number[] = [];
    // The first of the 41 rounds is left out, so whatever the first shared read has to set up is
    // not counted, and 40 values remain for each side.
    for (let round = 0; round < 41; round += 1) {
      const onShared = await timed(() => input(caller, target, { kind: 'queue' }));
      const onOwn = await timed(() =>
        ownEach.queue(
          sandbox.project,
          { sessionId: chat.sessionId, hostSessionId: owner },
          { offset: 0 },
          () => undefined,
        ),
      );
      if (round > 0) {
        shared.push(onShared);
        own.push(onOwn);
      }
    }
    console.log(
      `queue poll, 40 reads: shared read connection p50 ${percentile(shared, 0.5).toFixed(2)} ms (p95 ${percentile(shared, 0.95).toFixed(2)}), a connection of its own each time p50 ${percentile(own, 0.5).toFixed(2)} ms (p95 ${percentile(own, 0.95).toFixed(2)})`,
    );
    // The window's views and the direct client go first, while the Kernel they talk to is still
    // running.
    views.closeAll();
    client.close();
  } finally {
    await chatKernel.close();
  }
} finally {
  // The temporary folder goes last, after everything that may hold files in it. Removal is tried
  // again up to ten times, because a process that has just ended can keep a file busy for a
  // moment.
  await headless.close();
  await api.close();
  await sandbox.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
