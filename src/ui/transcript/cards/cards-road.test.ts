// The cards end to end: a window of the headless desktop with the real main window bridge, the desktop's real
// chat and journal channels with their outboxes, a real Kernel whose worker runs Claude Code on the fake
// Messages API, and a relay that cuts a reply after the Kernel ran its command, as a lost link would.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { cut, timesSent, until } from '../../../../test/fixtures/desktop/outbox-road.js';
import {
  type ChatKernel,
  connectChatClient,
  type OpenedChat,
  openChat,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { type KernelRelay, startKernelRelay } from '../../../../test/support/kernel-relay.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import {
  type ChatChannelHandler,
  type ChatChannelWindow,
  chatJournalChannels,
  chatSessionChannels,
  type KernelChatAccess,
} from '../../../desktop/chat/index.js';
import type { WindowChatViews } from '../../../desktop/chat/views/index.js';
import { type KernelClient, openKernelClient } from '../../../kernel/index.js';

/**
 * Holds just the two members given here; the cast hides the rest of the type from the compiler. A
 * chat channel that starts to use another member of the views would still compile and then fail
 * when this test runs.
 */
const noShownChats = { shown: () => [], lost: () => undefined } as unknown as WindowChatViews;
/**
 * Three minutes, given to the setup hook and to each test separately, so a slow setup takes
 * nothing from a test's own time.
 */
const limitMs = 180_000;
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'chat-cards-probe.tsx');
const account = { accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' };

/**
 * The setup below assigns these one after another. If it throws halfway, the later ones stay
 * undefined in spite of their types, which is why the teardown reaches each of them with an
 * optional call.
 */
let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let relay: KernelRelay;
let fixture: WindowViewFixture;
let client: KernelClient;
let chat: OpenedChat;
let hostSessionId: string;
let channels: Record<string, ChatChannelHandler>;
/**
 * Keyed by contentsId and filled by windowOf on first use, so repeated calls from one page get the
 * same window object and not a fresh one with its epoch back at 0.
 */
const windows = new Map<number, ChatChannelWindow>();

/**
 * Works on a fresh page and again after a reload: a reload throws away the page's globals, so it
 * first waits until the page's script has set __cards again. The name and props travel as one
 * array because evaluate passes a single serialised argument, and the function it runs in the page
 * cannot see variables of this process.
 */
async function show(page: Page, name: string, props: Record<string, unknown>): Promise<void> {
  await page.waitForFunction(() => '__cards' in globalThis);
  await page.bringToFront();
  await page.evaluate(
    ([sceneName, sceneProps]) =>
      (globalThis as unknown as { __cards: { show(name: string, props: unknown): void } }).__cards.show(
        sceneName as string,
        sceneProps,
      ),
    [name, props] as const,
  );
}

/**
 * Asks the Kernel over the test's own connection, which does not pass through the relay. A reply
 * cut for the desktop's channels therefore cannot disturb this check. A snapshot without approvals
 * counts as none pending.
 */
async function pending(): Promise<Array<{ request: { toolUseId: string; toolName: string } }>> {
  const attached = (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
    snapshot: { approvals?: Array<{ request: { toolUseId: string; toolName: string } }> };
  };
  return attached.snapshot.approvals ?? [];
}

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-cards-road-'));
  const desktop = await mkdtemp(join(parent, 'desktop-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  // Two roads lead to the same Kernel from here on. The test's client connects to the endpoint
  // directly, while the channels get the relay's endpoint through access.connect, so relay.rewrite
  // affects what the window sees and not what the test uses to check the Kernel.
  relay = await startKernelRelay(chatKernel.kernel.lease.daemon.transport.endpoint);
  client = await connectChatClient(chatKernel.kernel.lease.daemon.transport.endpoint, 'cards-road');
  chat = await openChat(client, sandbox.project);
  // The page's requests name a chat by sessionId and hostSessionId together. The second is known
  // only from an attach, so it is read once here and reused by the three tests, which share this
  // one chat.
  const attached = (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
    snapshot: { hostSessionId: string };
  };
  hostSessionId = attached.snapshot.hostSessionId;
  const access: KernelChatAccess = {
    connect: (required, identity, optional) =>
      openKernelClient(
        relay.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        identity,
      ),
    account: () => account,
    directory: desktop,
  };
  // The window the channels serve: the project's page, showing the road's chat.
  const windowOf = (contentsId: number) => {
    let window = windows.get(contentsId);
    if (window === undefined) {
      window = {
        id: contentsId,
        epoch: 0,
        workingDirectory: sandbox.project,
        activeSessionId: chat.sessionId,
      };
      windows.set(contentsId, window);
    }
    return window;
  };
  // Both channel groups get the same access and windowOf, so a page is the same window to the chat
  // channels and to the journal channels.
  channels = {
    // The window shows no chat view here: its messages go through an input client of their own.
    ...chatSessionChannels({ access, views: noShownChats, windowOf, logger: memoryLogger() }),
    ...chatJournalChannels({ access, windowOf, logger: memoryLogger() }),
  };
  fixture = await openWindowViewFixture(entry);
  // Just these three channels answer calls from the page. The tests reach agent:sendMessage,
  // sessions:settings and sessions:attachments by calling the handlers in channels themselves,
  // with a contentsId in place of the event.
  for (const channel of ['sessions:approval', 'sessions:input', 'sessions:control']) {
    const handler = channels[channel] as ChatChannelHandler;
    fixture.handle(channel, (event, ...args) => handler({ contentsId: event.contentsId }, ...args));
  }
}, limitMs);

afterAll(async () => {
  // Closes from the outside in: the window first, then the client and the relay, then the Kernel
  // they talk to, then the API and sandbox the Kernel was started with. The shared folder goes
  // last, with retries, because a process that has just ended can hold its files for a moment.
  await fixture?.close();
  client?.close();
  await relay?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  if (parent !== undefined) {
    await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

describe('the cards on a real Kernel', () => {
  it(
    'checks a permission answer whose reply was lost after a reload, and the tool runs once',
    async () => {
      const marker = join(parent, 'ran.txt');
      // The command appends with >>, so the file counts the runs: one run leaves "ran\n", two
      // would leave "ran\nran\n" and fail the comparison below. A plain > would hide a second run.
      // The second scripted reply ends the turn after the tool result.
      api.script(
        toolReply('toolu_mark', 'Bash', { command: `echo ran >> ${marker}` }),
        textReply('Marked it.'),
      );
      const view = await fixture.open();
      const target = { sessionId: chat.sessionId, hostSessionId };
      await (channels['agent:sendMessage'] as ChatChannelHandler)(
        { contentsId: view.contentsId },
        'Mark the run outside the project.',
      );
      await until(async () =>
        (await pending()).some((entry) => entry.request.toolUseId === 'toolu_mark') ? true : undefined,
      );

      await show(view.page, 'permissions', { target, project: sandbox.project });
      const allow = view.page.getByRole('button', { name: 'Allow', exact: true });
      await allow.waitFor();
      // Armed after the card is drawn and before the click, and for one reply only. The click's
      // answer loses its reply, while the later "Check my answer" gets through.
      relay.rewrite('session-approvals.resolve', () => cut(), 1);
      await allow.click();
      const card = view.page.getByRole('status', { name: 'Unconfirmed permission answer' });
      await expect
        .poll(() => card.locator('p').textContent(), { timeout: 30_000 })
        .toBe('Your answer to Bash was sent, but its reply was lost. It may already be in effect.');

      // The reload drops everything the page's script held in memory, so the card that comes back
      // has to be built from what was saved outside it.
      await view.page.reload();
      await show(view.page, 'permissions', { target, project: sandbox.project });
      const again = view.page.getByRole('status', { name: 'Unconfirmed permission answer' });
      await expect.poll(() => again.locator('p').textContent()).toContain('its reply was lost');
      await again.getByRole('button', { name: 'Check my answer' }).click();
      await expect
        .poll(() => again.locator('p').textContent(), { timeout: 30_000 })
        .toBe('Your answer to Bash is in effect.');
      // A file that does not exist yet and an empty one both count as "not yet", because the shell
      // may still be starting when the card already reports the answer as in effect.
      const ran = await until(async () => {
        const text = await readFile(marker, 'utf8').catch(() => '');
        return text === '' ? undefined : text;
      });
      expect(ran).toBe('ran\n');
      await until(async () => ((await pending()).length === 0 ? true : undefined));
    },
    limitMs,
  );

  it(
    'retries a message whose send reply was lost once, however often "Retry original send" is pressed',
    async () => {
      // The tests share one chat, so this one waits for the turn before it to end; otherwise the
      // reply scripted below could go to that turn. Comparing with false keeps waiting also when
      // the snapshot carries no turnActive.
      await until(async () => {
        const attached = (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
          snapshot: { turnActive?: boolean };
        };
        return attached.snapshot.turnActive === false ? true : undefined;
      });
      const view = await fixture.open();
      const text = 'Paint the castle walls blue.';
      api.script(textReply('Painted.'));
      relay.rewrite('session-identified-inputs.send', () => cut(), 1);
      // To the sender the lost reply is a plain failure with the code disconnected. The message
      // must therefore survive in the journal, which is where the saved-messages scene finds it
      // after the reload.
      await expect(
        (channels['agent:sendMessage'] as ChatChannelHandler)({ contentsId: view.contentsId }, text),
      ).rejects.toMatchObject({ code: 'disconnected' });

      await view.page.reload();
      await show(view.page, 'saved-messages', {
        target: { sessionId: chat.sessionId, hostSessionId },
        project: sandbox.project,
      });
      const retry = view.page.getByRole('button', { name: 'Retry original send' });
      await retry.waitFor({ timeout: 30_000 });
      // Two presses in quick succession: the second finds the first one's action running.
      await retry.dblclick();
      await expect.poll(() => view.page.locator('.trov-saved-message').count(), { timeout: 30_000 }).toBe(0);
      // Waits for at least one send and only then demands exactly one. A message sent twice thus
      // fails with its count in the next line, and does not end as a timeout here.
      await until(async () => (timesSent(api, text) >= 1 ? true : undefined));
      expect(timesSent(api, text)).toBe(1);
    },
    limitMs,
  );

  it(
    'keeps a plan mode change, an image, a message and a stop in their journals until the Kernel settled them',
    async () => {
      const caller = { contentsId: (await fixture.open()).contentsId };
      const target = { sessionId: chat.sessionId, hostSessionId };
      const settings = channels['sessions:settings'] as ChatChannelHandler;
      // Prepare saves the change and answers with the journal's rows plus preparedId, which picks
      // out the row just made. Apply then names that row by id and revision, so it acts on the
      // state the caller has seen.
      const prepared = (await settings(caller, target, {
        kind: 'prepare',
        operation: { kind: 'plan', enabled: true },
      })) as { rows: Array<{ id: string; revision: number; state: string }>; preparedId: string };
      const row = prepared.rows.find((entry) => entry.id === prepared.preparedId);
      expect(row).toMatchObject({ state: 'prepared', operation: { kind: 'plan', enabled: true } });
      const applied = (await settings(caller, target, {
        kind: 'apply',
        selection: { id: row?.id, revision: row?.revision },
        confirmHistory: false,
      })) as { rows: Array<{ state: string }>; applied: { accepted?: boolean } };
      expect(applied.rows.map((entry) => entry.state)).toEqual(['applied']);
      expect(applied.applied).toMatchObject({ accepted: true });

      const images = channels['sessions:attachments'] as ChatChannelHandler;
      const png = Uint8Array.from(
        Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
          'base64',
        ),
      );
      const drafted = (await images(caller, target, {
        kind: 'draft-upload',
        bytes: png,
        mediaType: 'image/png',
        source: 'paste',
      })) as { rows: Array<{ id: string; revision: number; state: string }>; createdId: string };
      const draft = drafted.rows.find((entry) => entry.id === drafted.createdId);
      expect(draft).toMatchObject({ state: 'draft', kind: 'upload' });
      // Each step changes the row, so each selection takes its revision from the answer before it:
      // the draft's revision goes to prepare, and the prepared row, found again by the same id,
      // supplies the one for apply.
      const ready = (await images(caller, target, {
        kind: 'prepare',
        selection: { id: draft?.id, revision: draft?.revision },
      })) as { rows: Array<{ id: string; revision: number; state: string }> };
      const preparedImage = ready.rows.find((entry) => entry.id === draft?.id);
      const settled = (await images(caller, target, {
        kind: 'apply',
        selection: { id: preparedImage?.id, revision: preparedImage?.revision },
      })) as { rows: Array<{ state: string; result?: { status: string } }> };
      // Matching against a list of one also fixes the length, so a leftover row from an earlier
      // step would fail here.
      expect(settled.rows).toMatchObject([{ state: 'settled', result: { status: 'uploaded' } }]);

      // A message the message box hands over while a turn may run: drafted, prepared and sent, each step by row.
      const input = channels['sessions:input'] as ChatChannelHandler;
      api.script(textReply('Moat added.'));
      const drafted2 = (await input(caller, target, {
        kind: 'draft',
        text: 'Add a moat.',
        followUp: 'queue',
      })) as {
        row: { id: string; revision: number; state: string };
      };
      expect(drafted2.row.state).toBe('draft');
      const prepared2 = (await input(caller, target, { kind: 'prepare', selection: drafted2.row })) as {
        row: { id: string; revision: number; state: string };
      };
      expect(prepared2.row.state).toBe('prepared');
      const sent = (await input(caller, target, { kind: 'send', selection: prepared2.row })) as {
        row: { state: string };
      };
      expect(sent.row.state).toBe('accepted');
      await until(async () => (timesSent(api, 'Add a moat.') === 1 ? true : undefined));

      // The queue, read on the windows' shared connection: empty between turns.
      expect(await input(caller, target, { kind: 'queue', offset: 0 })).toMatchObject({
        queue: { items: [], total: 0 },
      });

      // A stop with no turn to stop: saved, applied once, and answered as not applied.
      await until(async () => {
        const attached = (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
          snapshot: { turnActive?: boolean };
        };
        return attached.snapshot.turnActive === false ? true : undefined;
      });
      const control = channels['sessions:control'] as ChatChannelHandler;
      // With executionId null the stop names no turn. The wait above matters for this: with a turn
      // still running, the request would no longer be the stop without a target that this part is
      // about.
      const stop = (await control(caller, target, { kind: 'prepare', executionId: null })) as {
        rows: Array<{ id: string; revision: number; state: string }>;
        preparedId: string;
      };
      const stopRow = stop.rows.find((entry) => entry.id === stop.preparedId);
      expect(stopRow?.state).toBe('prepared');
      const stopped = (await control(caller, target, { kind: 'apply', selection: stopRow })) as {
        rows: Array<{ state: string; applied?: boolean }>;
      };
      expect(stopped.rows).toMatchObject([{ state: 'applied' }]);
    },
    limitMs,
  );
});
