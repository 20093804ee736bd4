/*
 * Runs the desktop's chat channel handlers end to end: a headless window calls them by name, they
 * reach a started Kernel through a relay, and the agent's provider is scripted by the test.
 * Results are read from several sides: the handler's answer, the window's views, the Kernel's own
 * chat list, the requests the relay recorded, the log and the files on disk. One setup serves the
 * whole suite, so chats, openings, log lines and counters pile up from test to test. The tests
 * therefore compare with counts or lists taken just before a step, and give their messages texts
 * of their own.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../../test/doubles/desktop/index.js';
import {
  type FakeMessagesApi,
  heldTextReply,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { cut, timesSent, until } from '../../../../test/fixtures/desktop/outbox-road.js';
import { openProjectWindow } from '../../../../test/fixtures/desktop/project-window.js';
import {
  type ChatKernel,
  connectChatClient,
  openChat,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { type KernelRelay, startKernelRelay } from '../../../../test/support/kernel-relay.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { openKernelClient } from '../../../kernel/index.js';
import { createWindowRegistry, type DesktopWindow, type WindowRegistry } from '../../windows/index.js';
import {
  chatClientNouns,
  mcpAppUnsupportedSentence,
  openingInterruptedSentence,
  openSessionOpeningOutbox,
} from '../clients/index.js';
import { readChatLibrary } from '../observers/index.js';
import { createWindowChatViews, type WindowChatViews } from '../views/index.js';
import {
  type ChatChannelHandler,
  chatMcpAppChannels,
  chatSecretChannels,
  chatSessionChannels,
  createAgentFocusNoter,
  createShownWindowChats,
  flagsShapeSentence,
  foreignFlagsSentence,
  foreignProjectSentence,
  foreignRenameSentence,
  grantProject,
  invalidImageReferencesSentence,
  invalidOpeningSentence,
  type KernelChatAccess,
  messageRequiredSentence,
  newChatOptionsSentence,
  notAttachedSentence,
  openingBusySentence,
  openingClientServices,
  savedChatMissingSentence,
} from './index.js';

// A window's chat channels against a real Kernel whose worker runs the real agent on the fake provider: the
// channels are called as the desktop's registrar calls them, with the calling window's sender, and reach the
// Kernel through a relay that can cut a reply after the Kernel ran its command.
const limitMs = 120_000;
/**
 * The views, the channels and the outboxes a test opens itself are all given this one account.
 * Spread together with a host id and a project id it names the same outbox the channels use, which
 * is why the client ids compared further down are equal.
 */
const account = { accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' };

/**
 * These are filled one after another in beforeAll. If a step there fails, the later ones are still
 * undefined whatever their types say, and the teardown reads them with that in mind.
 */
let parent: string;
let desktop: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let relay: KernelRelay;
let headless: HeadlessPlatform;
let registry: WindowRegistry;
let views: WindowChatViews;
let channels: Record<string, ChatChannelHandler>;
/**
 * Counts the connections asked for through the suite's own `connect`, by views and channels alike.
 * Clients a test opens directly with openKernelClient do not add to it, so a test can look at the
 * host without disturbing its count.
 */
let connects = 0;
/**
 * The same counting `connect`, kept outside beforeAll so that the last test can build further
 * channels on it.
 */
let relayConnect: KernelChatAccess['connect'];
const logger = memoryLogger();

/**
 * Not an async function on purpose of the lookup: a misspelt channel name throws right here,
 * outside any promise, and so cannot be taken by failureOf for a refusal of the handler.
 */
function call(window: DesktopWindow, channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = channels[channel];
  if (handler === undefined) {
    throw new Error(`No handler for ${channel}.`);
  }
  return handler({ contentsId: window.contentsId }, ...args);
}

/**
 * Turns a call into a value that can be compared and does not reject. A call that succeeds gives
 * code 'none', so an expected refusal that did not come shows up as a mismatch. An error without a
 * code gives a message alone, which is what the flags test expects for a badly shaped request.
 */
function failureOf(work: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  return work.then(
    () => ({ code: 'none' }),
    (error: { code?: string; message?: string }) => ({
      ...(error.code === undefined ? {} : { code: error.code }),
      message: error.message,
    }),
  );
}

/**
 * Asks the Kernel at its own endpoint, past the relay. The answer is therefore free of the replies
 * a test cuts or rewrites, and the calls add neither to the relay's recorded requests nor to
 * `connects`.
 */
async function hostChats(): Promise<Array<{ sessionId?: string }>> {
  const client = await openKernelClient(chatKernel.kernel.lease.daemon.transport.endpoint, {
    kernelApi: 1,
    packageApi: '1',
    requiredServices: { 'local-projects': [1], sessions: [1] },
  });
  // Each read opens its own connection, so it is closed on failure as well; otherwise every look
  // at the list could leave one open on the Kernel.
  try {
    // sessions.list takes a scope id and not a path, so the project has to be granted on this
    // connection first.
    const grant = (await client.call('local-projects.grant', [sandbox.project])) as { scopeId: string };
    return (await client.call('sessions.list', [grant.scopeId])) as Array<{ sessionId?: string }>;
  } finally {
    client.close();
  }
}

// The order follows what each part needs: the Kernel is started with the fake provider and the
// sandbox, the relay needs the Kernel's endpoint, and the registry needs the headless platform.
// Views and channels come last because they connect through the relay.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-chat-channels-road-'));
  desktop = await mkdtemp(join(parent, 'desktop-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  relay = await startKernelRelay(chatKernel.kernel.lease.daemon.transport.endpoint);
  headless = createHeadlessPlatform();
  registry = createWindowRegistry(headless.platform);
  const connect = (
    required: Readonly<Record<string, readonly number[]>>,
    client: { clientId: string },
    optional: Readonly<Record<string, readonly number[]>>,
  ) => {
    // Counted before the connection is tried, so a failed attempt counts too, and an unchanged
    // number means that nothing was even attempted.
    connects += 1;
    return openKernelClient(
      relay.endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
      client,
    );
  };
  relayConnect = connect;
  // The views get the same `connect` as the channels, so the shared connection behind a window's
  // display is counted as well. That lets a test tell a leased connection from a newly opened one.
  views = createWindowChatViews({
    registry,
    connect,
    account: () => account,
    readSignInState: () => ({ status: 'authenticated', userId: 'user-1' }),
  });
  // The three groups make one table keyed by channel name; with spreads, a later group would
  // silently replace an earlier handler of the same name. They share one `views`, so a message or
  // an app call finds the chat that a switch made the window show.
  channels = {
    ...chatSessionChannels({
      access: { connect, account: () => account, directory: desktop },
      views,
      // Handlers are told only the sender's contentsId, as `call` passes it, and find the window
      // from it through the registry.
      windowOf: (contentsId) => registry.ofContents(contentsId),
      logger,
    }),
    ...chatMcpAppChannels({
      access: { connect, account: () => account, directory: desktop },
      views,
      windowOf: (contentsId) => registry.ofContents(contentsId),
      logger,
    }),
    ...chatSecretChannels({
      access: { connect, account: () => account, directory: desktop },
      views,
      windowOf: (contentsId) => registry.ofContents(contentsId),
      logger,
    }),
  };
}, limitMs);

// The displays are closed first, while the relay and the Kernel they talk to still run; the folder
// goes last, once the processes and servers using it were told to end.
afterAll(async () => {
  views?.closeAll();
  await headless?.close();
  await relay?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  if (parent !== undefined) {
    // A process that is just ending can still hold or write files in the folder. With these
    // options rm tries again on errors such as EBUSY or ENOTEMPTY instead of failing the suite at
    // the first one.
    await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

describe("a window's chat channels on a real Kernel", () => {
  // Works through a table of bad calls and then compares the connection count, so a check that
  // moved behind the connect would fail here even if its message stayed the same.
  it('refuses a bad message or opening before anything reaches the Kernel', async () => {
    const window = openProjectWindow(headless, registry, sandbox.project);
    const before = connects;
    // The plain 'Hello.' is a well-formed message and is refused because this window shows no
    // chat. The two openings break one identity each: the first pairs a random client id with a
    // request id whose version digit is 1, where randomUUID gives 4; the second pairs a client id
    // that is no UUID with a good request id.
    const cases: Array<[string, unknown[], string]> = [
      ['agent:sendMessage', [''], messageRequiredSentence],
      ['agent:sendMessage', ['   '], messageRequiredSentence],
      ['agent:sendMessage', [42], messageRequiredSentence],
      ['agent:sendMessage', ['Hello.', ['image-1', 7]], invalidImageReferencesSentence],
      ['agent:sendMessage', ['Hello.', 'image-1'], invalidImageReferencesSentence],
      ['agent:sendMessage', ['Hello.'], notAttachedSentence],
      ['sessions:createNew', [{ modelId: '  ' }], newChatOptionsSentence],
      ['sessions:createNew', ['claude-sonnet-4-5'], newChatOptionsSentence],
      [
        'sessions:createNew',
        [{ opening: { clientId: randomUUID(), requestId: '00000000-0000-1000-8000-000000000000' } }],
        invalidOpeningSentence,
      ],
      [
        'sessions:createNew',
        [{ opening: { clientId: 'client', requestId: randomUUID() } }],
        invalidOpeningSentence,
      ],
    ];
    // The second argument of expect names the channel and its arguments, so a failure tells which
    // row of the table it came from.
    for (const [channel, args, message] of cases) {
      expect(
        await failureOf(call(window, channel, ...args)),
        `${channel} ${JSON.stringify(args)}`,
      ).toMatchObject({
        message,
      });
    }
    expect(connects).toBe(before);
  });

  it(
    'opens one chat for two requests of one model, refuses another model meanwhile, sends each message to it once and stops it',
    async () => {
      // This window is the one that acts; `other` is opened beside it and given no chat, for the
      // stop at the end that must find nothing to do.
      const window = openProjectWindow(headless, registry, sandbox.project);
      const other = openProjectWindow(headless, registry, sandbox.project);
      const chatsBefore = (await hostChats()).map((row) => row.sessionId);
      // Neither request is awaited, so both are still under way when the third one asks for
      // another model. Awaiting the first would let its opening finish, and the refusal below
      // would have no cause.
      const first = call(window, 'sessions:createNew', { modelId: 'claude-sonnet-4-5' });
      const again = call(window, 'sessions:createNew', { modelId: 'claude-sonnet-4-5' });
      // Another model while that opening runs is refused; as the window's latest choice it supersedes both.
      expect(await failureOf(call(window, 'sessions:createNew', { modelId: 'claude-opus-4-1' }))).toEqual({
        code: 'opening_in_progress',
        message: openingBusySentence,
      });
      // Both answer null because the refused third request was the window's latest choice. The
      // chat was opened all the same, so its id has to be found by comparing the host's list with
      // the one taken before.
      expect(await Promise.all([first, again])).toEqual([null, null]);
      const listed = (await hostChats()).map((row) => row.sessionId);
      const added = listed.filter((id) => !chatsBefore.includes(id));
      expect(added).toHaveLength(1);
      const sessionId = added[0] as string;
      // A superseded answer does not change what the window shows, so it has no active chat until
      // the switch below.
      expect(window.activeSessionId).toBeNull();

      // The same model asked again opens a new chat; the window shows the one it switches to.
      const answered = {
        sessionId,
        ...((await call(window, 'sessions:switch', sessionId)) as {
          sessions: unknown[];
          kernel: { session: unknown };
        }),
      };
      // As many chats as the host listed before the switch: switching showed the existing chat and
      // added none.
      expect(answered.sessions).toHaveLength(listed.length);
      expect(answered.kernel.session).toMatchObject({ id: sessionId, model: 'claude-sonnet-4-5' });
      expect(window.activeSessionId).toBe(sessionId);
      // The host keeps the switched-to chat's agent (none here) as the person's last choice.
      await until(async () =>
        logger.texts('info').includes(`classification=agent_focus_noted session=${sessionId} agent=none`)
          ? true
          : undefined,
      );
      // The log line tells that the host answered the note; this reads the settings file in the
      // Kernel's directory to see the choice kept. A note without an agent is stored as mode
      // 'none', while the focus test further down finds 'manual' with an id for a named agent.
      await until(async () => {
        const stored = JSON.parse(await readFile(join(chatKernel.directory, 'settings.json'), 'utf8')) as {
          lastActiveAgent?: unknown;
        };
        return (stored.lastActiveAgent as { mode?: unknown } | undefined)?.mode === 'none' ? true : undefined;
      });

      // The reply is scripted before the message goes out, because the agent may ask the provider
      // as soon as the message arrives.
      api.script(textReply('The bridge is built.'));
      await call(window, 'agent:sendMessage', 'Build the bridge over the river.');
      expect(logger.texts('info')).toContain(
        `agent:sendMessage routed: classification=kernel-input session=${answered.sessionId} images=0`,
      );
      await until(async () => (timesSent(api, 'Build the bridge over the river.') === 1 ? true : undefined));
      // The message is done for the window only when the reply has come back into its view. Until
      // then the view may be absent, and the empty object lets the search simply fail and be tried
      // again.
      const shown = await until(async () => {
        const view = views.shown(window).find((entry) => entry.chatId === answered.sessionId)?.view;
        return JSON.stringify(view?.history ?? {}).includes('The bridge is built.') ? view : undefined;
      });
      expect(shown?.session).toMatchObject({ id: answered.sessionId });

      // A second message of the same chat goes through the same outbox and reaches the agent once as well.
      await until(async () => {
        // Compared with false and not just tested for falsehood: without a view or snapshot the
        // value is undefined, and that must go on waiting rather than count as an ended turn.
        const view = views.shown(window).find((entry) => entry.chatId === answered.sessionId)?.view;
        return (view?.snapshot as { turnActive?: boolean } | undefined)?.turnActive === false
          ? true
          : undefined;
      });
      api.script(textReply('The tower stands.'));
      await call(window, 'agent:sendMessage', 'Now raise the tower.');
      await until(async () => (timesSent(api, 'Now raise the tower.') === 1 ? true : undefined));
      // Looked at again after the second message has gone through, so a late repeat of the first
      // one, which the wait above could have missed, is caught here.
      expect(timesSent(api, 'Build the bridge over the river.')).toBe(1);

      // Two switches in quick succession: the earlier one was superseded and answers null.
      const [earlier, later] = await Promise.all([
        call(window, 'sessions:switch', answered.sessionId),
        call(window, 'sessions:switch', answered.sessionId),
      ]);
      // Both switches name the same chat, so the null comes from the order of the calls and not
      // from a different target.
      expect(earlier).toBeNull();
      expect(later).toMatchObject({
        session: { id: answered.sessionId },
        sessions: expect.arrayContaining([expect.objectContaining({ sessionId: answered.sessionId })]),
      });
      // A peek at the shown chat answers its fields with its view; at a chat the host never had, nothing.
      expect(await call(window, 'sessions:peek', answered.sessionId)).toMatchObject({
        id: answered.sessionId,
        kernel: { session: { id: answered.sessionId } },
      });
      // A fresh random id stands for a chat the host never had. The peek answers null and logs the
      // id as unknown instead of failing, unlike a switch to an empty id, which is refused.
      const unknown = randomUUID();
      expect(await call(window, 'sessions:peek', unknown)).toBeNull();
      expect(logger.texts('info')).toContain(`sessions:peek classification=unknown sessionId=${unknown}`);
      expect(await failureOf(call(window, 'sessions:switch', ''))).toMatchObject({
        message: 'Invalid chat identity.',
      });

      // A window without a chat stops nothing and reaches no Kernel; this window's stop ends its chat's run.
      const before = connects;
      // The stop resolves without a value when the window shows no chat, and the unchanged count
      // proves that no connection was made to find that out.
      expect(await call(other, 'agent:interrupt')).toBeUndefined();
      expect(connects).toBe(before);
      await call(window, 'agent:interrupt');
      expect(logger.texts('info')).toContain(
        `agent:interrupt classification=host-stopped session=${answered.sessionId}`,
      );
      // The display goes away once the stop has reached the view, which may be after the call
      // itself has answered; hence the wait.
      await until(async () => (views.shown(window).length === 0 ? true : undefined));
    },
    limitMs,
  );

  // Proves the sharing by counting: after the switch has settled, two messages, a refused third
  // and a stop are sent, and the connection count is compared around them.
  it(
    "sends a window's messages through an input client on the window's own chat host connection, bound to the chat it shows",
    async () => {
      const window = openProjectWindow(headless, registry, sandbox.project);
      const created = (await call(window, 'sessions:createNew', { modelId: 'claude-sonnet-4-5' })) as {
        sessionId: string;
      };
      await call(window, 'sessions:switch', created.sessionId);
      // Waits until the chat this test created reports an ended turn. It is used before counting
      // and after every message, so that no message is sent into a turn that still runs.
      const idle = () =>
        until(async () => {
          const view = views.shown(window).find((entry) => entry.chatId === created.sessionId)?.view;
          return (view?.snapshot as { turnActive?: boolean } | undefined)?.turnActive === false
            ? true
            : undefined;
        });
      await idle();
      // The switch's note of the chat's agent has its own connection; it is done before the count is taken.
      await until(async () =>
        logger
          .texts('info')
          .includes(`classification=agent_focus_noted session=${created.sessionId} agent=none`)
          ? true
          : undefined,
      );
      // The window's display holds the shared connection: each message leases it and opens none of its own.
      const before = connects;
      // Two rounds, since the second shows that the connection is still there after a message was
      // sent over it. If each message opened its own, the count would be two higher at the end.
      for (const text of ['Lay the first stone.', 'Lay the second stone.']) {
        api.script(textReply('Laid.'));
        await call(window, 'agent:sendMessage', text);
        await until(async () => (timesSent(api, text) === 1 ? true : undefined));
        await idle();
      }
      // Taken after both messages were delivered and their turns ended, so a connection opened
      // late in a turn would be seen as well.
      expect(connects).toBe(before);

      // The host lists the chat but has it not ready: the message is refused, and no outbox is opened.
      const files = async () => (await readdir(desktop, { recursive: true })).sort();
      // Lists the names of everything below the desktop's folder, sorted because readdir promises
      // no useful order. Comparing the lists shows whether a new outbox file appeared; it does not
      // look into the files.
      const saved = await files();
      // Changes just the row of this chat and passes everything else through. The infinite count
      // keeps the change in place for as many reads as the handler makes, so a second look at the
      // list cannot find the chat ready.
      relay.rewrite(
        'sessions.list',
        (rows) =>
          Array.isArray(rows)
            ? rows.map((row) =>
                (row as { sessionId?: unknown }).sessionId === created.sessionId
                  ? { ...row, ready: false }
                  : row,
              )
            : rows,
        Number.POSITIVE_INFINITY,
      );
      try {
        expect(await failureOf(call(window, 'agent:sendMessage', 'Lay the third stone.'))).toEqual({
          code: 'session_unavailable',
          message: 'The original chat is not ready for input. No replacement was created.',
        });
      } finally {
        // Replaces the endless change with one that alters nothing. It stands in finally because
        // the relay is shared: left in place, it would show this chat as not ready to the rest of
        // the suite.
        relay.rewrite('sessions.list', (rows) => rows, 0);
      }
      // Together with the count of zero below, this shows that the refusal came before anything
      // was stored: the text was neither sent nor left in a new outbox to be sent later.
      expect(await files()).toEqual(saved);
      expect(timesSent(api, 'Lay the third stone.')).toBe(0);

      // The stop of the chat the window shows goes over that same connection.
      const stopsBefore = connects;
      await call(window, 'agent:interrupt');
      expect(logger.texts('info')).toContain(
        `agent:interrupt classification=host-stopped session=${created.sessionId}`,
      );
      expect(connects).toBe(stopsBefore);
      await until(async () => (views.shown(window).length === 0 ? true : undefined));
    },
    limitMs,
  );

  // Cuts the reply to an open after the Kernel ran it, then asks again, first with an identity the
  // window kept and then with only a model. The host's list shows how many chats exist and the
  // relay how often the open was sent.
  it(
    'answers the same chat when an opening whose reply was cut is asked for again, under its identity or for the same model',
    async () => {
      const window = openProjectWindow(headless, registry, sandbox.project);
      // An outbox is named by account, host and project, so this short connection fetches the host
      // id and project id needed to open the same one the channels use.
      const probe = await openKernelClient(chatKernel.kernel.lease.daemon.transport.endpoint, {
        kernelApi: 1,
        packageApi: '1',
        requiredServices: { 'local-projects': [1] },
      });
      const grant = (await probe.call('local-projects.grant', [sandbox.project])) as { projectId: string };
      const hostId = probe.description.hostId;
      probe.close();
      // The window keeps the opening's identity: its outbox's client id and a request id of its own.
      const outbox = await openSessionOpeningOutbox(
        desktop,
        { ...account, hostId, projectId: grant.projectId },
        () => {},
      );
      // The desktop names that same client to the window, read after read.
      expect(await call(window, 'sessions:openingClient')).toEqual({ clientId: outbox.clientId });
      expect(await call(window, 'sessions:openingClient')).toEqual({ clientId: outbox.clientId });
      // The client id is given in upper case although the outbox holds it otherwise; the opening
      // is accepted all the same, so the letter case of an identity must not matter. The same
      // object is reused for all three requests below, since the request id is what makes them one
      // opening.
      const opening = { clientId: outbox.clientId.toUpperCase(), requestId: randomUUID() };
      const chatsBefore = (await hostChats()).length;
      const opens = relay.requests('session-open.open').length;
      // Affects one reply: the repeat further down gets its answer through the relay without the
      // change being taken back.
      relay.rewrite('session-open.open', () => cut());
      expect(await failureOf(call(window, 'sessions:createNew', { opening }))).toMatchObject({
        code: 'disconnected',
      });
      // The Kernel opened the chat; the window never heard of it.
      expect(await hostChats()).toHaveLength(chatsBefore + 1);
      // The failed call left the window as it was. It takes up the chat only with the answer to
      // the repeat.
      expect(window.activeSessionId).toBeNull();

      // The same identity again: the host recognises the request and answers with the chat it
      // opened before, so the list is still one longer than at the start and not two.
      const again = (await call(window, 'sessions:createNew', { opening })) as { sessionId: string };
      const listed = await hostChats();
      expect(listed).toHaveLength(chatsBefore + 1);
      expect(listed.map((row) => row.sessionId)).toContain(again.sessionId);
      // Two opens reached the Kernel, the cut one and its repeat. The third request below leaves
      // this number unchanged, which is how a receipt is told from another open that merely gave
      // the same chat.
      expect(relay.requests('session-open.open')).toHaveLength(opens + 2);
      expect(window.activeSessionId).toBe(again.sessionId);
      // Asked once more, the accepted opening answers from its receipt without reaching the Kernel's open.
      expect(await call(window, 'sessions:createNew', { opening })).toMatchObject({
        sessionId: again.sessionId,
      });
      expect(relay.requests('session-open.open')).toHaveLength(opens + 2);

      // Without a kept identity, the same model asked again after a cut reply reopens the pending request.
      const listedBefore = (await hostChats()).length;
      // Cut once more, this time for a request that carries no identity, so the window has only
      // the model to ask again with.
      relay.rewrite('session-open.open', () => cut());
      expect(
        await failureOf(call(window, 'sessions:createNew', { modelId: 'claude-opus-4-1' })),
      ).toMatchObject({ code: 'disconnected' });
      const reopened = (await call(window, 'sessions:createNew', { modelId: 'claude-opus-4-1' })) as {
        sessionId: string;
        kernel: { session: unknown };
      };
      // One more chat although the open was asked for twice. The model checked next shows that it
      // is the chat of the pending request and not one left from an earlier step.
      expect(await hostChats()).toHaveLength(listedBefore + 1);
      expect(reopened.kernel.session).toMatchObject({ id: reopened.sessionId, model: 'claude-opus-4-1' });
    },
    limitMs,
  );

  // Puts two unanswered openings into the window's outbox, one tied to a Kernel instance that is
  // gone and one to the running instance, and checks that forgetting removes the first alone. The
  // two use different models, because the model is what a later request without an identity finds
  // its opening by.
  it(
    'forgets, as the person asks, an opening a Kernel that ended left unconfirmed, and keeps the openings of this Kernel',
    async () => {
      const window = openProjectWindow(headless, registry, sandbox.project);
      const { clientId } = (await call(window, 'sessions:openingClient')) as { clientId: string };
      // Connects under the window's own opening client id, so the openings prepared over this
      // connection belong to the same client as those the channels make for the window.
      const client = await openKernelClient(
        chatKernel.kernel.lease.daemon.transport.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: openingClientServices },
        { clientId },
      );
      try {
        const grant = await grantProject(client, sandbox.project);
        const outbox = await openSessionOpeningOutbox(
          desktop,
          { ...account, hostId: client.description.hostId, projectId: grant.projectId },
          () => {},
        );
        // Checked before anything is prepared: with another client id the rows below would lie in
        // an outbox the channels do not read, and the rest of the test would prove nothing.
        expect(outbox.clientId).toBe(clientId);
        // An opening an earlier Kernel was serving when it ended: its open reached the host, and its answer was
        // lost, so no one can tell whether it opened a chat.
        const earlier = {
          clientId,
          description: { ...client.description, instanceId: 'an-earlier-kernel' },
          serviceSelection: client.serviceSelection,
          // Passes calls on to the running Kernel and throws for the open only after its answer
          // arrived. The open has thus really happened there, while the outbox sees a lost
          // connection and cannot know the outcome.
          call: async (method: string, args?: unknown[], id?: string) => {
            const answer = await client.call(method, args, id);
            if (method === 'session-open.open') {
              throw Object.assign(new Error('The connection closed.'), { code: 'disconnected' });
            }
            return answer;
          },
        };
        // Both preparing and opening go through `earlier`, so the outbox ties this opening to the
        // instance id given there and not to the Kernel that runs now.
        const interrupted = await outbox.prepare(
          await outbox.draft({ model: 'claude-sonnet-4-5' }),
          earlier,
          grant.scopeId,
        );
        await expect(outbox.open(interrupted, earlier, grant.scopeId)).rejects.toMatchObject({
          code: 'disconnected',
        });
        // An opening of this Kernel, prepared and not yet opened.
        const current = await outbox.prepare(
          await outbox.draft({ model: 'claude-opus-4-1' }),
          client,
          grant.scopeId,
        );

        // The host's chats by id (a prepared opening reserves a row without one).
        const chatIds = async () => (await hostChats()).flatMap((row) => row.sessionId ?? []);
        // Taken after the interrupted open, so a chat that open left on the host is already in the
        // list and is not counted among the new ones later.
        const chatsBefore = await chatIds();
        // The same model as the interrupted opening. Without the refusal the request could open a
        // second chat beside the one the lost answer was about; the unchanged list confirms that
        // none was added.
        expect(await failureOf(call(window, 'sessions:createNew', { modelId: 'claude-sonnet-4-5' }))).toEqual(
          { code: 'open_unconfirmed', message: openingInterruptedSentence },
        );
        expect(await chatIds()).toEqual(chatsBefore);

        // Names the one removed opening by its request id. The prepared opening of the running
        // Kernel is not among them, since it can still be settled.
        expect(await call(window, 'sessions:forgetEndedOpenings')).toEqual({
          clientId,
          requestIds: [interrupted.id],
        });
        expect(logger.texts('info')).toContain('classification=session_openings_forgotten rows=1');
        // Receipts of openings that were answered stay as they were; of the rest only this Kernel's is left.
        expect(
          (await outbox.list()).filter((row) => row.state !== 'accepted').map((row) => [row.id, row.state]),
        ).toEqual([[current.id, 'prepared']]);
        // Asking again is harmless: nothing is left to remove, and the answer is an empty list
        // under the same client id.
        expect(await call(window, 'sessions:forgetEndedOpenings')).toEqual({ clientId, requestIds: [] });

        // The retry opens one chat; the kept opening is opened as itself, never a second time.
        const retried = (await call(window, 'sessions:createNew', { modelId: 'claude-sonnet-4-5' })) as {
          sessionId: string;
        };
        // The model of the opening prepared above, so this request takes up that pending row. The
        // first request, for the other model, finds no row any more and starts a new one.
        const kept = (await call(window, 'sessions:createNew', { modelId: 'claude-opus-4-1' })) as {
          sessionId: string;
        };
        const listed = await chatIds();
        // Exactly the two answered chats are new. Both sides are sorted because the order of the
        // host's list does not matter here.
        expect(listed.filter((id) => !chatsBefore.includes(id)).sort()).toEqual(
          [retried.sessionId, kept.sessionId].sort(),
        );
        const rows = await outbox.list();
        // The row kept its id and now holds the chat the window was given, which proves that the
        // prepared opening itself was used and not a new one for the same model.
        expect(rows.find((row) => row.id === current.id)).toMatchObject({
          state: 'accepted',
          opened: { sessionId: kept.sessionId },
        });
      } finally {
        client.close();
      }
    },
    limitMs,
  );

  // Deletes twice: with a path the window does not show, where the chat must still be listed, and
  // with the window's own project. The relay's counts show the steps behind the second call, which
  // its plain success would hide.
  it(
    'refuses to delete a chat of a project the window does not show, and stops a running chat before deleting it',
    async () => {
      const window = openProjectWindow(headless, registry, sandbox.project);
      const created = (await call(window, 'sessions:createNew')) as { sessionId: string };
      const listed = async () => (await hostChats()).map((row) => row.sessionId);
      expect(await listed()).toContain(created.sessionId);
      expect(
        await failureOf(call(window, 'sessions:delete', join(parent, 'another-project'), created.sessionId)),
      ).toEqual({ code: 'foreign_project', message: foreignProjectSentence });
      expect(await listed()).toContain(created.sessionId);

      // Noted just before the delete that should succeed, so the increases checked below belong to
      // that single call.
      const stops = relay.requests('session-stop.apply').length;
      const deletes = relay.requests('session-metadata.delete').length;
      await call(window, 'sessions:delete', sandbox.project, created.sessionId);
      expect(await listed()).not.toContain(created.sessionId);
      // The host refused to delete the running chat; it was stopped, then deleted.
      expect(relay.requests('session-stop.apply')).toHaveLength(stops + 1);
      // Two requests for one delete: the first is refused because the chat runs, and the second
      // follows the stop. With one stop between them the counts rise by 2 and 1.
      expect(relay.requests('session-metadata.delete')).toHaveLength(deletes + 2);
      expect(window.activeSessionId).toBeNull();
      expect(logger.texts('info')).toContain(
        `sessions:delete classification=host-stopped-and-deleted sessionId=${created.sessionId}`,
      );
      // The desktop keeps nothing of it: a peek finds no last view of the deleted chat, nor its saved history.
      expect(views.lost(window, created.sessionId)).toBeUndefined();
      // `lost` and `shownEmpty` are asked as well as `shown`, since a deleted chat could be out of
      // the display and still be remembered, and a peek could then bring it back.
      expect(views.shownEmpty(window, created.sessionId)).toBeUndefined();
      expect(views.shown(window).map((entry) => entry.chatId)).not.toContain(created.sessionId);
      expect(await call(window, 'sessions:peek', created.sessionId)).toBeNull();
    },
    limitMs,
  );

  // Loses the answer to the stop that a delete needs. The caller sees nothing of it: the one
  // delete call has to repeat the stop and finish by itself.
  it(
    'stops a running chat again when the answer of its stop was cut, then deletes it',
    async () => {
      const window = openProjectWindow(headless, registry, sandbox.project);
      const created = (await call(window, 'sessions:createNew')) as { sessionId: string };
      const listed = async () => (await hostChats()).map((row) => row.sessionId);
      expect(await listed()).toContain(created.sessionId);
      const stops = relay.requests('session-stop.apply').length;
      // The count of 1 cuts a single answer and lets the repeat through. The number of stops is
      // then checked with a lower bound of two, as further attempts would not be wrong.
      relay.rewrite('session-stop.apply', () => cut(), 1);
      await call(window, 'sessions:delete', sandbox.project, created.sessionId);
      expect(await listed()).not.toContain(created.sessionId);
      // The stop reached the host before its answer was lost; the next attempt settled that same stop.
      expect(relay.requests('session-stop.apply').length).toBeGreaterThanOrEqual(stops + 2);
      expect(logger.texts('info')).toContain(
        `sessions:delete classification=host-stopped-and-deleted sessionId=${created.sessionId}`,
      );
    },
    limitMs,
  );

  it(
    "sends a chat's new title and its archived and done marks to its host, refuses another project's chat, and stops a running chat",
    async () => {
      const window = openProjectWindow(headless, registry, sandbox.project);
      const created = (await call(window, 'sessions:createNew')) as { sessionId: string };
      // A chat is listed once it holds a message; the list is what shows whether a rename held.
      await call(window, 'sessions:switch', created.sessionId);
      // A message and its reply are needed before the title and marks can be read back, because
      // the library list read at the end shows a chat only once it holds a message.
      api.script(textReply('The river is charted.'));
      await call(window, 'agent:sendMessage', 'Chart the river.');
      // Waits for the reply and for the ended turn, since the text can be in the history while the
      // turn still runs.
      await until(async () => {
        const view = views.shown(window).find((entry) => entry.chatId === created.sessionId)?.view;
        const snapshot = view?.snapshot as { turnActive?: boolean } | undefined;
        return JSON.stringify(view?.history ?? {}).includes('The river is charted.') &&
          snapshot?.turnActive === false
          ? true
          : undefined;
      });
      // The starting point for the whole test: refused calls must leave the number as it is, and
      // the rename and the flags each add one.
      const updates = relay.requests('session-metadata.update').length;
      expect(
        await failureOf(
          call(window, 'sessions:rename', join(parent, 'another-project'), created.sessionId, 'Bridge'),
        ),
      ).toEqual({ code: 'foreign_project', message: foreignRenameSentence });
      // The refusal came from the desktop. Had the other project's path been sent on for the host
      // to judge, the number would have risen here.
      expect(relay.requests('session-metadata.update')).toHaveLength(updates);
      await call(window, 'sessions:rename', sandbox.project, created.sessionId, 'The river bridge');
      // The host took the title change for that chat (its own tests show the title kept and listed).
      const sent = relay.requests('session-metadata.update');
      expect(sent).toHaveLength(updates + 1);
      // Searches the text of the last recorded request, so the check does not depend on where
      // among the arguments the title stands.
      expect(JSON.stringify(sent[sent.length - 1])).toContain('The river bridge');

      // Archiving and marking done go to the host as the chat's two flags, for the window's own project only.
      expect(
        await failureOf(
          call(window, 'sessions:setFlags', join(parent, 'another-project'), created.sessionId, {
            archived: true,
            done: true,
          }),
        ),
      ).toEqual({ code: 'foreign_project', message: foreignFlagsSentence });
      // The right project this time, but a mark that is not a boolean. It is refused with a
      // sentence and no code, and the unchanged count below shows that it was not sent either.
      expect(
        await failureOf(
          call(window, 'sessions:setFlags', sandbox.project, created.sessionId, { done: 'yes' }),
        ),
      ).toEqual({ message: flagsShapeSentence });
      expect(relay.requests('session-metadata.update')).toHaveLength(updates + 1);
      await call(window, 'sessions:setFlags', sandbox.project, created.sessionId, {
        archived: true,
        done: true,
      });
      const flagged = relay.requests('session-metadata.update');
      expect(flagged).toHaveLength(updates + 2);
      // The third argument is the change itself. Both marks travel in one request, so the host
      // cannot end up with the chat archived but not done because a second request failed.
      expect(flagged.at(-1)?.[2]).toEqual({ kind: 'flags', archived: true, done: true });
      // What a reload reads back: the list of the project's chats carries the new title and both marks.
      const reader = await openKernelClient(
        relay.endpoint,
        {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: { 'local-projects': [1], 'session-library': [1] },
          optionalServices: {},
        },
        { clientId: 'chat-library-reader' },
      );
      // The list is read over a separate connection that asks for the library service, so it tells
      // what the host holds and not what the window remembers. The reader is closed whether or not
      // the read succeeds.
      const listed = await grantProject(reader, sandbox.project)
        .then(({ scopeId }) => readChatLibrary(reader, scopeId))
        .finally(() => reader.close());
      expect(listed.find((row) => row.id === created.sessionId)).toMatchObject({
        title: 'The river bridge',
        archived: true,
        done: true,
      });

      const stops = relay.requests('session-stop.apply').length;
      // Answers true for a chat that was running, and the single added stop request shows that the
      // answer was not given from the window's own state.
      expect(await call(window, 'sessions:stop', created.sessionId)).toBe(true);
      expect(relay.requests('session-stop.apply')).toHaveLength(stops + 1);
    },
    limitMs,
  );
  // Switches to a random id and looks at three things: the refusal, the warning that names the id,
  // and the host's list, where a chat made by mistake under that id would appear.
  it(
    'refuses to open a chat the project never saved rather than make it a new empty chat under that id',
    async () => {
      const window = openProjectWindow(headless, registry, sandbox.project);
      const unknown = randomUUID();
      expect(await failureOf(call(window, 'sessions:switch', unknown))).toEqual({
        code: 'saved_session_missing',
        message: savedChatMissingSentence,
      });
      // The warnings are joined into one text because the line is searched for as a part; the
      // suite's logger also holds what earlier tests caused.
      expect(logger.texts('warn').join('\n')).toContain(
        `classification=saved_session_missing sessionId=${unknown} host=drafts shown=no`,
      );
      expect((await hostChats()).map((row) => row.sessionId)).not.toContain(unknown);
    },
    limitMs,
  );
  it(
    "opens a stopped chat again from the transcript its worker's program saved, as the same one chat",
    async () => {
      // The chat is created, shown and given one full exchange before it is stopped, so that there
      // is a saved conversation to open again.
      const window = openProjectWindow(headless, registry, sandbox.project);
      const created = (await call(window, 'sessions:createNew')) as { sessionId: string };
      await call(window, 'sessions:switch', created.sessionId);
      api.script(textReply('The lighthouse is lit.'));
      await call(window, 'agent:sendMessage', 'Light the lighthouse.');
      await until(async () => {
        const view = views.shown(window).find((entry) => entry.chatId === created.sessionId)?.view;
        const snapshot = view?.snapshot as { turnActive?: boolean } | undefined;
        return JSON.stringify(view?.history ?? {}).includes('The lighthouse is lit.') &&
          snapshot?.turnActive === false
          ? true
          : undefined;
      });
      // Stopped only after the turn ended with its reply in the history. An earlier stop could
      // leave the reply out of the transcript, and the search for it after the reopening would
      // fail.
      await call(window, 'agent:interrupt');
      await until(async () => (views.shown(window).length === 0 ? true : undefined));

      // No Kernel runs the chat now: the switch reopens it from the sandbox's saved transcript.
      const reopened = (await call(window, 'sessions:switch', created.sessionId)) as {
        kernel: { session: unknown };
      };
      expect(reopened.kernel.session).toMatchObject({ id: created.sessionId });
      // The reply was scripted once, before the stop, so finding it now means that it was read
      // back from the saved conversation. The person's own message is looked for as well, since a
      // restored chat needs both sides.
      const shown = await until(async () => {
        const view = views.shown(window).find((entry) => entry.chatId === created.sessionId)?.view;
        return JSON.stringify(view?.history ?? {}).includes('The lighthouse is lit.') ? view : undefined;
      });
      expect(JSON.stringify(shown.history)).toContain('Light the lighthouse.');
      // Exactly one row carries the id: reopening neither lost the chat nor listed it a second
      // time beside its stopped self.
      expect((await hostChats()).filter((row) => row.sessionId === created.sessionId)).toHaveLength(1);
      expect(logger.texts('warn').join('\n')).not.toContain(
        `saved_session_missing sessionId=${created.sessionId}`,
      );
    },
    limitMs,
  );

  // Calls three noters in turn: one on the real host, one on a connection without the focus
  // service, and one without an account. The calls are awaited without a catch, so a note that
  // rejected would fail the test by itself.
  it(
    "notes a chat's focused agent only on a host that takes it, and never fails its caller",
    async () => {
      const window = openProjectWindow(headless, registry, sandbox.project);
      const created = (await call(window, 'sessions:createNew', { modelId: 'claude-sonnet-4-5' })) as {
        sessionId: string;
      };
      // A logger of its own, because the lines are compared as a complete list further down and
      // the shared one holds the notes that switches caused.
      const notes = memoryLogger();
      const access = {
        connect: (
          required: Readonly<Record<string, readonly number[]>>,
          client: { clientId: string },
          optional: Readonly<Record<string, readonly number[]>>,
        ) =>
          openKernelClient(
            relay.endpoint,
            { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
            client,
          ),
        account: () => account,
        directory: desktop,
      };
      const note = createAgentFocusNoter({ access, logger: notes });
      await note(sandbox.project, created.sessionId, 'level-designer');
      // The host does not run a chat with this id and refuses the note. The noter turns that into
      // a warning and still resolves, so the next line is reached.
      const missing = randomUUID();
      await note(sandbox.project, missing, null);
      // An older host offers no focus service; signed out, nothing is asked at all.
      const older = createAgentFocusNoter({
        access: { ...access, connect: (required, client) => access.connect(required, client, {}) },
        logger: notes,
      });
      await older(sandbox.project, created.sessionId, null);
      // Counts the attempts of the signed-out noter alone. Without an account a note returns
      // before it borrows a connection, so the number must remain zero and no line is logged.
      let asked = 0;
      const signedOut = createAgentFocusNoter({
        access: {
          ...access,
          account: () => undefined,
          connect: async (...args) => {
            asked += 1;
            return access.connect(...args);
          },
        },
        logger: notes,
      });
      await signedOut(sandbox.project, created.sessionId, null);
      expect(asked).toBe(0);
      // Info lines are put before warnings, so this is not the order of the calls: the unsaved
      // note was the second call but stands last. The signed-out note added no line, which the
      // exact comparison also proves.
      expect([...notes.texts('info'), ...notes.texts('warn')]).toEqual([
        `classification=agent_focus_noted session=${created.sessionId} agent=level-designer`,
        `classification=agent_focus_unsupported session=${created.sessionId}`,
        `classification=agent_focus_unsaved session=${missing} reason=The original chat no longer runs on this host.`,
      ]);
      // The refused note and the one the host could not take both came after the named agent and
      // both carried null. Finding the named agent still stored shows that neither of them
      // overwrote it.
      await until(async () => {
        const stored = JSON.parse(await readFile(join(chatKernel.directory, 'settings.json'), 'utf8')) as {
          lastActiveAgent?: unknown;
        };
        const last = stored.lastActiveAgent as { mode?: unknown; manualId?: unknown } | undefined;
        return last?.mode === 'manual' && last.manualId === 'level-designer' ? true : undefined;
      });
    },
    limitMs,
  );

  // Makes five calls that must fail, each at a different check, and compares the codes in order.
  // Four have a single thing wrong, and the last is well formed but names a tool use the host does
  // not know.
  it(
    "runs an app's tool call only for the chat's current host session, on a host that runs app calls",
    async () => {
      const window = openProjectWindow(headless, registry, sandbox.project);
      const created = (await call(window, 'sessions:createNew', { modelId: 'claude-sonnet-4-5' })) as {
        sessionId: string;
      };
      const shown = (await call(window, 'sessions:switch', created.sessionId)) as {
        kernel: { snapshot: { hostSessionId: string } };
      };
      // Names the chat together with the host session that ran it when the window was shown it.
      // The second id is what lets a call be refused after the chat came under another owner.
      const target = { sessionId: created.sessionId, hostSessionId: shown.kernel.snapshot.hostSessionId };
      const appCall = { toolUseId: 'toolu_never_shown', name: 'refresh_board', arguments: { page: 1 } };
      // Connects without naming any optional service, so the host's support for app calls is not
      // part of the connection and the call counts as unsupported.
      const older = chatMcpAppChannels({
        access: {
          connect: (required, client) =>
            openKernelClient(
              relay.endpoint,
              { kernelApi: 1, packageApi: '1', requiredServices: required },
              client,
            ),
          account: () => account,
          directory: desktop,
        },
        windowOf: (contentsId) => registry.ofContents(contentsId),
      });
      // Every call of a shown chat's app goes through the window's shared chat host connection.
      const before = connects;
      // The awaits inside the array run one after another, so the codes below stand in the order
      // of the calls. Each variant changes one part of the good target and call: no target,
      // arguments that are text, another host session, a host without the service, and nothing.
      const outcomes = [
        await failureOf(call(window, 'sessions:mcpApp', undefined, appCall)),
        await failureOf(call(window, 'sessions:mcpApp', target, { ...appCall, arguments: 'page 1' })),
        await failureOf(
          call(window, 'sessions:mcpApp', { ...target, hostSessionId: 'another-owner' }, appCall),
        ),
        await failureOf(
          (older['sessions:mcpApp'] as ChatChannelHandler)(
            { contentsId: window.contentsId },
            target,
            appCall,
          ),
        ),
        // The host checks the app was shown for that tool use: this chat never showed one.
        await failureOf(call(window, 'sessions:mcpApp', target, appCall)),
      ];
      expect(outcomes.map((outcome) => outcome.code)).toEqual([
        'session_not_attached',
        'mcp_app_invalid_arguments',
        'session_unavailable',
        'mcp_app_unsupported',
        'mcp_app_tool_use_unknown',
      ]);
      expect(outcomes[2]?.message).toBe(chatClientNouns.mcpApp.ownerChanged);
      expect(outcomes[3]?.message).toBe(mcpAppUnsupportedSentence);
      // Also covers the last call, which reached the host: it went over the connection the
      // window's display already holds. The older channels have a `connect` of their own that is
      // not counted.
      expect(connects).toBe(before);
      // Matched by pattern because the line ends in a measured time. The rest is fixed, down to
      // the code the host gave for the unknown tool use.
      expect(
        logger
          .texts('info')
          .some((line) =>
            /^classification=mcp_app_call_failed tool="refresh_board" toolUseId=toolu_never_shown code=mcp_app_tool_use_unknown ms=\d+$/.test(
              line,
            ),
          ),
      ).toBe(true);
    },
    limitMs,
  );

  // Follows one window through the answers the shell needs: a chat shown but idle, a turn that
  // runs, the stop of that turn, and the removal of the displays.
  it(
    'tells the window shell which chats a window shows and runs, stops a running turn and tears the displays down',
    async () => {
      const window = openProjectWindow(headless, registry, sandbox.project);
      // Built on the same views as the channels, so it sees what calls to those channels made the
      // window show. Unlike them it finds a window by its own id and not by its contentsId.
      const shell = createShownWindowChats({
        views,
        access: {
          connect: (required, client, optional) =>
            openKernelClient(
              relay.endpoint,
              { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
              client,
            ),
          account: () => account,
          directory: desktop,
        },
        windowOf: (id) => registry.byId(id),
      });
      const created = (await call(window, 'sessions:createNew', { modelId: 'claude-sonnet-4-5' })) as {
        sessionId: string;
      };
      // Listed right after creation, without a switch: a new chat that answers its window is shown
      // there at once. It is no running turn yet, as the empty list below shows.
      expect(shell.windowChatViews(window.id).map((chat) => chat.chatId)).toEqual([created.sessionId]);
      expect(shell.runningTurnsOf(window.id)).toEqual([]);

      // The provider holds this reply back until it is released, so the turn cannot end before the
      // test has seen it running and stopped it.
      const held = heldTextReply('The map is drawn.');
      api.script(held.reply);
      await call(window, 'agent:sendMessage', 'Draw the map, please.');
      await until(async () => (shell.runningTurnsOf(window.id).length === 1 ? true : undefined));
      const [turn] = shell.runningTurnsOf(window.id);
      expect(turn?.chatId).toBe(created.sessionId);
      // The interrupt comes with the running turn, bound to its chat, and is awaited before the
      // reply is released. In the other order the turn could end by its own reply, and the stop
      // would prove nothing.
      await turn?.interrupt();
      held.release();
      await until(async () => (views.shown(window).length === 0 ? true : undefined));
      // The running turns are read afresh: with the display gone the window has none, so the shell
      // does not go on seeing a turn that was stopped.
      expect(shell.runningTurnsOf(window.id)).toEqual([]);

      // The window's displays end with its project; the Kernel's chat is left as it is.
      const next = (await call(window, 'sessions:createNew', { modelId: 'claude-sonnet-4-5' })) as {
        sessionId: string;
      };
      expect(shell.windowChatViews(window.id).map((chat) => chat.chatId)).toEqual([next.sessionId]);
      // Answers how many displays it ended: one, since the first chat's display had already gone
      // with its stop.
      expect(await shell.disposeWindowChats(window.id, 'project replaced')).toBe(1);
      expect(views.shown(window)).toEqual([]);
      // Ending a display is not a stop of the chat: the host must still list it, once, after the
      // window has let go of it.
      expect((await hostChats()).filter((row) => row.sessionId === next.sessionId)).toHaveLength(1);
    },
    limitMs,
  );
  // Kills the worker under a shown chat, lets another client reopen the chat, and then uses the
  // window as if nothing had happened. The window still holds the old host session id, and that
  // must be enough to refuse its input.
  it(
    "refuses a window's message once the worker restarted its chat under an owner the window never saw",
    async () => {
      const window = openProjectWindow(headless, registry, sandbox.project);
      const created = (await call(window, 'sessions:createNew', { modelId: 'claude-sonnet-4-5' })) as {
        sessionId: string;
      };
      const shown = (await call(window, 'sessions:switch', created.sessionId)) as {
        kernel: { snapshot: { hostSessionId: string } };
      };
      // The owner the window knows. It is kept from before the restart, because it is compared
      // with the new owner and used as the target of the late calls.
      const seen = shown.kernel.snapshot.hostSessionId;
      // A chat with a saved transcript, which a restart can open again.
      api.script(textReply('The well is dug.'));
      await call(window, 'agent:sendMessage', 'Dig the well.');
      // The reply may be one an earlier test left scripted: the turn's end is what counts here.
      await until(async () => (timesSent(api, 'Dig the well.') === 1 ? true : undefined));
      // Searches for the person's message and not for the reply, whose text is not certain here.
      // The turn must have ended too, so that the kill does not hit a conversation half written.
      await until(async () => {
        const view = views.shown(window).find((entry) => entry.chatId === created.sessionId)?.view;
        const snapshot = view?.snapshot as { turnActive?: boolean } | undefined;
        return JSON.stringify(view?.history ?? {}).includes('Dig the well.') && snapshot?.turnActive === false
          ? true
          : undefined;
      });
      // The worker started last is taken to be the one that runs this chat, as the chat was opened
      // just above.
      const pid = chatKernel.workerPids.at(-1) as number;
      // SIGKILL cannot be caught, so the worker has no chance to close the chat in good order, as
      // it might after a stop.
      await chatKernel.signalWorker(pid, 'SIGKILL');
      await until(async () => (views.shown(window).length === 0 ? true : undefined));
      // Another program reopens the chat: the Kernel runs it again under a new owner.
      const driver = await connectChatClient(
        chatKernel.kernel.lease.daemon.transport.endpoint,
        'restart-driver',
      );
      try {
        // Opened by a client of its own and not through the window's channels, so the window gets
        // no answer from which it could learn the new owner.
        const resumed = await openChat(driver, sandbox.project, {
          resume: { sessionId: created.sessionId, draft: false },
        });
        const attached = (await driver.call('sessions.attach', [
          resumed.projectScopeId,
          resumed.scopeId,
        ])) as {
          snapshot: { hostSessionId: string };
        };
        // Makes sure that the case has really arisen. If the reopened chat had kept its host
        // session id, the refusals below would have another cause.
        expect(attached.snapshot.hostSessionId).not.toBe(seen);
      } finally {
        driver.close();
      }
      // The window's last view of the chat is kept after the display was lost, with the old owner
      // in it. That is what the message below is measured against.
      expect(views.lost(window, created.sessionId)?.snapshot.hostSessionId).toBe(seen);
      expect(await failureOf(call(window, 'agent:sendMessage', 'Are you the same chat?'))).toEqual({
        code: 'session_unavailable',
        message: 'The original chat owner changed. Keep its input for reconciliation.',
      });
      // The text is in neither run: the old one is gone, and the new one must not receive a
      // message written with the old one in view.
      expect(timesSent(api, 'Are you the same chat?')).toBe(0);
      // A secret answer and an app's call the window made for the run it saw: refused, and neither is sent.
      const sent: string[] = [];
      // Channels like the suite's, but with the two functions that would do the sending replaced
      // by ones that record a call and report success. A missing owner check would therefore show
      // both as an entry in `sent` and as code 'none' among the refusals.
      const counted = {
        ...chatSecretChannels({
          access: { connect: relayConnect, account: () => account, directory: desktop },
          views,
          windowOf: (contentsId) => registry.ofContents(contentsId),
          answerSecretImpl: async () => {
            sent.push('secret');
            return { applied: true, status: 'saved' };
          },
        }),
        ...chatMcpAppChannels({
          access: { connect: relayConnect, account: () => account, directory: desktop },
          views,
          windowOf: (contentsId) => registry.ofContents(contentsId),
          callAppToolImpl: async () => {
            sent.push('app');
            return {};
          },
        }),
      };
      const target = { sessionId: created.sessionId, hostSessionId: seen };
      // Both calls name the old host session. The window's chat id is still right, so that id
      // alone cannot be the reason for the refusals.
      const refused = [
        await failureOf(
          (counted['sessions:secret'] as ChatChannelHandler)(
            { contentsId: window.contentsId },
            target,
            'a'.repeat(32),
            {
              type: 'value',
              value: 'never-sent-value',
            },
          ),
        ),
        await failureOf(
          (counted['sessions:mcpApp'] as ChatChannelHandler)({ contentsId: window.contentsId }, target, {
            toolUseId: 'toolu_before_restart',
            name: 'refresh_board',
            arguments: {},
          }),
        ),
      ];
      expect(refused).toEqual([
        { code: 'session_unavailable', message: chatClientNouns.secret.ownerChanged },
        { code: 'session_unavailable', message: chatClientNouns.mcpApp.ownerChanged },
      ]);
      // An error's message may be shown or logged, so the secret the person typed must not be part
      // of what the refusal says.
      expect(JSON.stringify(refused)).not.toContain('never-sent-value');
      expect(sent).toEqual([]);
    },
    limitMs,
  );
});
