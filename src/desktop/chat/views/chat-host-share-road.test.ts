/*
 * Runs three ordered tests against fixtures that beforeAll builds once: a Kernel, a driver client
 * connected to it directly, and a window whose chat connections pass through the relay. The driver
 * opens the chats and sends input, while the window reaches them through the host pool and its
 * views, so relay counts leave the driver's requests out. Expectations compare a count taken
 * before an action with one taken after it. The window, pool and connection carry over between
 * tests: the last test closes the connection an earlier one opened, so it cannot pass alone.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../../test/doubles/desktop/index.js';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { capturedViews } from '../../../../test/doubles/mcp-tool-server.js';
import { openProjectWindow } from '../../../../test/fixtures/desktop/project-window.js';
import {
  type ChatKernel,
  connectChatClient,
  type OpenedChat,
  openChat,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { builtPath } from '../../../../test/support/built.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { type KernelRelay, startKernelRelay } from '../../../../test/support/kernel-relay.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { collectBlobImages } from '../../../common/index.js';
import { type KernelClient, openKernelClient, ServiceVersionMismatchError } from '../../../kernel/index.js';
import type { CompositionLinks } from '../../../main/desktop/composition-links.js';
import { composedToolImageReader } from '../../../main/desktop/previews-step.js';
import { createWindowRegistry, type DesktopWindow, type WindowRegistry } from '../../windows/index.js';
import { readSessionHistory } from '../history/index.js';
import {
  type ChatHostPool,
  createChatHostPool,
  createWindowChatViews,
  type WindowChatViews,
} from './index.js';

// One window's chats on a real Kernel through a loopback relay that counts what the desktop asks of it: the
// window's displays lease one shared chat host connection, passive viewers of a ready chat share one attach,
// and a tool's pictures reach the window's view inline and the image viewer from the running chat.
const limitMs = 180_000;
/**
 * Shorter than the test limit, so a wait that starts within a test's first 60 seconds fails with
 * its own named error before the runner's general timeout.
 */
const waitMs = 120_000;
const idleMs = 300;
const serverName = 'views';

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let relay: KernelRelay;
let driver: KernelClient;
let chat: OpenedChat;
let other: OpenedChat;
let headless: HeadlessPlatform;
let hosts: ChatHostPool;
let views: WindowChatViews;
let window: DesktopWindow;
let registry: WindowRegistry;

/**
 * Polls until `read` gives something other than undefined. False and null count as answers, which
 * is why the callers' conditions return `true : undefined`. The deadline is checked after a read,
 * so one read takes place in any case; a read that throws ends the wait at once.
 */
async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`${what} did not come within ${waitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A running total since the relay started, so a test must take a baseline first and compare
 * differences.
 */
const asked = (method: string) => relay.requests(method).length;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-chat-host-share-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  // Every tool is offered in the request's tool list, rather than announced for a later search.
  Object.assign(sandbox.environment, { ENABLE_TOOL_SEARCH: 'false' });
  // The tool setting is already in the sandbox's environment when the Kernel receives the sandbox.
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  await chatKernel.changeSettings({
    // A new installation's policy: project tools run unasked.
    toolApprovalPolicy: 'outside-project',
    mcpServers: {
      [serverName]: {
        transport: {
          command: process.execPath,
          args: [builtPath('test/fixtures/chat/mcp-stdio-server.ts'), 'image'],
        },
        enabled: true,
        source: 'user',
        addedAt: 1,
      },
    },
  });
  const endpoint = chatKernel.kernel.lease.daemon.transport.endpoint;
  relay = await startKernelRelay(endpoint);
  // Connects to the Kernel's own endpoint, not the relay's, which keeps the driver's history reads
  // and inputs out of `asked`.
  driver = await connectChatClient(endpoint, 'chat-host-share-driver');
  chat = await openChat(driver, sandbox.project);
  // In the same project as the first chat, because a host is leased per window and project; two
  // projects could not show the sharing.
  other = await openChat(driver, sandbox.project);
  headless = createHeadlessPlatform();
  registry = createWindowRegistry(headless.platform);
  // Has the parameter order of ChatHostConnect: required services, client, optional services. The
  // pool and the views both get it, so a connection opened by either is counted by the relay.
  const viaRelay = (
    required: Readonly<Record<string, readonly number[]>>,
    client: { clientId: string },
    optional: Readonly<Record<string, readonly number[]>>,
  ) =>
    openKernelClient(
      relay.endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
      client,
    );
  // An account must be present, since attachChatHost refuses with `signed_out` when this returns
  // undefined.
  const account = () => ({ accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' });
  hosts = createChatHostPool({ registry, connect: viaRelay, account, attachIdleMs: idleMs });
  views = createWindowChatViews({
    registry,
    connect: viaRelay,
    account,
    // The state carries no `hold`, so classifyChatViewEnd finds no stop cause in the sign-in.
    readSignInState: () => ({ status: 'authenticated', userId: 'user-1' }),
    hosts,
  });
  window = openProjectWindow(headless, registry, sandbox.project);
}, limitMs);

// The optional calls let cleanup run after a setup that failed halfway. Clients and the relay
// close before the Kernel they talk to, and the directory goes last.
afterAll(async () => {
  views?.closeAll();
  driver?.close();
  await relay?.close();
  await headless?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("a window's chats on one shared chat host connection", () => {
  it(
    'shows two chats over one connection, and three passive viewers of a ready chat share one attach',
    async () => {
      const connectionsBefore = chatKernel.connectionCount();
      await views.openWindowChatView(window, chat.sessionId);
      await views.openWindowChatView(window, other.sessionId);
      // Two views raise the count by one, not two. The baseline already includes the driver's
      // connection.
      expect(chatKernel.connectionCount()).toBe(connectionsBefore + 1);
      expect(hosts.size).toBe(1);

      // Taken after both views opened, so whatever they asked for is not counted against the
      // viewers below.
      const observed = asked('sessions.observe');
      const leases = await Promise.all([1, 2, 3].map(() => hosts.lease(window, sandbox.project)));
      const attaches = await Promise.all(
        leases.map((lease) => lease.attach(chat.sessionId, () => undefined)),
      );
      // Three attaches add one observe request. That it rises at all shows the viewers do not
      // simply reuse what the window's open view asked for earlier.
      expect(asked('sessions.observe')).toBe(observed + 1);
      for (const attach of attaches) {
        expect(attach.snapshot()?.hostSessionId).toEqual(expect.any(String));
      }
      // Leases never close the connection they share; the lease's own client close does nothing.
      leases[0]?.client.close();
      expect(chatKernel.connectionCount()).toBe(connectionsBefore + 1);

      // Once the last viewer left and the idle delay passed, the shared attach closes; a later viewer gets a
      // fresh one.
      const unobserved = asked('sessions.unobserve');
      for (const attach of attaches) {
        attach.close();
      }
      // The idle delay is 300 ms and the poll runs about every 50 ms, so the request shows up some
      // polls after the last close.
      await until(
        () => (asked('sessions.unobserve') > unobserved ? true : undefined),
        'the idle attach to close',
      );
      // Uses the second lease, which is still open: closing an attach does not end its lease, and
      // the leases are released further down.
      const later = await leases[1]?.attach(chat.sessionId, () => undefined);
      // One observe for the attach the three viewers shared and one for this later viewer.
      expect(asked('sessions.observe')).toBe(observed + 2);
      later?.close();
      for (const lease of leases) {
        lease.close();
      }
      // The two chat views still hold the connection after the three leases are gone, and the last
      // test relies on it being open.
      expect(chatKernel.connectionCount()).toBe(connectionsBefore + 1);

      // A user whose services the connection did not negotiate is refused, naming each one.
      const refused = await hosts
        .lease(window, sandbox.project, { 'session-tool-images': [1], 'no-such-service': [2, 1] })
        .catch((error: unknown) => error);
      // The catch turns the rejection into a value. Had the lease been granted, `refused` would be
      // the lease and this check would fail.
      expect(refused).toBeInstanceOf(ServiceVersionMismatchError);
      // `session-tool-images` at version 1 is among the optional services a chat host asks for, so
      // it is not listed. The missing service keeps the caller's version order, [2, 1].
      expect((refused as ServiceVersionMismatchError).mismatches).toEqual([
        { service: 'no-such-service', supportedVersions: [2, 1], reason: 'missing' },
      ]);
    },
    limitMs,
  );

  it(
    "carries a tool's newest pictures inline in the window's view and reads them from the running chat",
    async () => {
      // The window shows the chat (already, when the test before ran).
      await views.openWindowChatView(window, chat.sessionId);
      // Must be scripted before the input is sent. The first reply calls the tool and the second
      // ends the turn after its result. The tool name embeds `serverName`, so it has to match the
      // key under `mcpServers`.
      api.script(
        toolReply('toolu_capture', `mcp__${serverName}__capture_views`, {}),
        textReply('Both views.'),
      );
      await sendIdentifiedInput(driver, chat, 'Capture the views.');
      // Keeps the order of `capturedViews`, since the reads below pair hash and picture by index.
      const hashes = capturedViews.map((png) => createHash('sha256').update(png).digest('hex'));
      const ref = {
        projectScopeId: chat.projectScopeId,
        scopeId: chat.scopeId,
        sessionId: chat.sessionId,
        generation: chat.generation,
      };
      // The host keeps the pictures as references to its store of the chat's tool images.
      const stored = await until(async () => {
        const history = await readSessionHistory(driver, ref);
        const found = collectBlobImages(history.toolExecutions).map((image) => image.hash);
        // One stored picture is not enough; polling goes on until both references are in the
        // history.
        return found.length === 2 ? found : undefined;
      }, 'the stored pictures');
      // Sorts a copy of `hashes`, because sorting in place would break its pairing with
      // `capturedViews`. Storage order is not part of the expectation.
      expect(stored.sort()).toEqual([...hashes].sort());

      // The window's view of the chat carries them inline.
      const view = await until(() => {
        const shown = views.shown(window).find((entry) => entry.chatId === chat.sessionId)?.view;
        const tools = JSON.stringify(shown?.session.toolExecutions ?? []);
        return tools.includes('Capture') || tools.includes('capture') ? shown : undefined;
      }, 'the view with the tool call');
      await until(() => {
        // Looks the view up again on each poll, since its contents change as the pictures arrive.
        const current = views.shown(window).find((entry) => entry.chatId === chat.sessionId)?.view ?? view;
        const executions = current.session.toolExecutions;
        const text = JSON.stringify(executions);
        // Both conditions are needed: no reference may remain, and the base64 of both pictures
        // must be there. A view with one picture replaced keeps the wait going.
        return collectBlobImages(executions).length === 0 &&
          capturedViews.every((png) => text.includes(Buffer.from(png).toString('base64')))
          ? true
          : undefined;
      }, 'the pictures inline in the view');

      // The image viewer's read answers each picture from the running chat, over the window's shared
      // connection, and the composed read gives it whole as a data URL.
      const reads = asked('session-tool-images.read');
      for (const [at, hash] of hashes.entries()) {
        const live = await views.readLiveToolImage(window, chat.sessionId, hash as string);
        expect(live?.mediaType).toBe('image/png');
        // A missing answer becomes an empty buffer, which differs from the picture and fails the
        // comparison.
        expect(Buffer.from(live?.bytes ?? []).equals(Buffer.from(capturedViews[at] as Uint8Array))).toBe(
          true,
        );
      }
      // One request per picture. The baseline was taken after the inline pictures had arrived, so
      // loading them for the view does not disturb this count.
      expect(asked('session-tool-images.read')).toBe(reads + 2);
      // The connect function given here goes straight to the Kernel, past the relay. A rise in the
      // relay's count can therefore come only through `chatViews`, the window's shared connection.
      const read = composedToolImageReader(
        (required = {}, identity = {}, optional = {}) =>
          openKernelClient(
            chatKernel.kernel.lease.daemon.transport.endpoint,
            { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
            { clientId: identity.clientId ?? 'tool-images' },
          ),
        (contentsId) => (contentsId === window.contentsId ? window : undefined),
        { chatViews: views } as CompositionLinks,
      );
      // The reference is a scheme followed by the URI-encoded JSON pair of session id and picture
      // hash, in that order.
      const reference = `trov-tool-image:${encodeURIComponent(JSON.stringify([chat.sessionId, hashes[0]]))}`;
      expect(await read(reference, window.contentsId)).toBe(
        `data:image/png;base64,${Buffer.from(capturedViews[0] as Uint8Array).toString('base64')}`,
      );
      // This picture was already read in the loop above, yet it is requested again: two reads
      // there and one here make three.
      expect(asked('session-tool-images.read')).toBe(reads + 3);
      // A chat that does not run in the window's project has no live copy.
      expect(await views.readLiveToolImage(window, 'not-a-chat', hashes[0] as string)).toBeUndefined();
    },
    limitMs,
  );

  it(
    "closes the window's shared connection when the window closes",
    async () => {
      // Includes the shared connection left open by the earlier tests. Without it the count could
      // not drop by one and the wait below would time out.
      const connectionsBefore = chatKernel.connectionCount();
      // As the desktop composes it, a closing window closes its chat views too.
      registry.remove(window);
      views.closeWindow(window);
      await until(
        () => (chatKernel.connectionCount() === connectionsBefore - 1 ? true : undefined),
        'the closed window’s connection to go',
      );
      // Checked after the connection has gone: the pool must also forget the host, which the first
      // test counted as one.
      expect(hosts.size).toBe(0);
    },
    limitMs,
  );
});
