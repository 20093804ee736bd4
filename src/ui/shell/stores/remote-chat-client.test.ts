// The remote chat client against a paired computer's chat host behind the window's remote bridge: following
// the chat in pages, mirroring its live state, delivering messages once through the outbox, and feeding the
// ordinary chat stores.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RemoteHostBridge,
  type RemoteHostBridgeOptions,
} from '../../../../test/doubles/remote-bridge/remote-host-bridge.js';
import { createRemoteBridgeLink, type RemoteBridgeLink, type RemoteImage } from '../../remote/index.js';
import { createChatStoreBundle } from './chat-store-bundle.js';
import { createRemoteChatClient, type RemoteChatClient } from './remote-chat-client.js';
import { applyRemoteChatToStores } from './remote-chat-stores.js';
import { remoteRefusalText } from './remote-chat-texts.js';
import { createMergeState } from './session-view-merge.js';

/**
 * Clients listed here are closed by the hook below. The two that tests build without an entry,
 * `textOnly` and `late`, close themselves and borrow a link already listed.
 */
const opened: Array<{ link: RemoteBridgeLink; client: RemoteChatClient }> = [];

// `splice(0)` empties the list while handing over its entries, so no client is closed twice by a
// later test. The client goes before its link, because closing it awaits the end of its
// subscription, which runs over that link.
afterEach(async () => {
  for (const { link, client } of opened.splice(0)) {
    await client.close();
    link.close();
  }
});

/**
 * The pair is registered before `open()`, so a test whose opening fails is still cleaned up. When
 * this returns, the subscription has been tried and the newest page read: with the default 100
 * messages the client holds m71 to m100, one page of 30.
 */
async function follow(options: RemoteHostBridgeOptions & { messages?: number } = {}) {
  const host = new RemoteHostBridge(options);
  const chat = host.addChat('p1', 's1', options.messages ?? 100);
  await host.api.connect(host.hostId);
  const link = createRemoteBridgeLink(host.api, host.hostId);
  const client = createRemoteChatClient(link, { projectId: 'p1', sessionId: 's1' });
  opened.push({ link, client });
  await client.open();
  return { host, chat, link, client };
}

function ids(client: RemoteChatClient): string[] {
  return client.getState().messages.map((message) => message.id as string);
}

/**
 * Both ends are included: range(71, 100) makes 100 - 71 + 1 = 30 ids.
 */
function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, index) => `m${from + index}`);
}

/**
 * The data is plain text in base64, so the tests using it rest on the name, the type and the
 * uploads, not on a picture that can be drawn.
 */
const png: RemoteImage = {
  name: 'shot.png',
  mime: 'image/png',
  data: Buffer.from('not really a png').toString('base64'),
};

describe('following a chat of another computer', () => {
  it('reads the newest page, then older ones, and the approvals after subscribing', async () => {
    const { host, chat, client } = await follow();
    expect(client.getState()).toMatchObject({ phase: 'ready', older: true, epoch: 'e1' });
    expect(ids(client)).toEqual(range(71, 100));
    expect(host.subscriptionCount()).toBe(1);
    // The older page ends before m71, the first message held, and is put in front: m41 to m70,
    // then m71 to m100.
    await client.loadOlder();
    expect(ids(client)).toEqual(range(41, 100));
    // With 102 messages the newest page is m73 to m102. Its first message is already held, so it
    // is merged: 28 rows are replaced in place, m101 and m102 are added, and the older page loaded
    // before stays.
    host.appendMessages(chat, 2);
    await client.refresh();
    expect(ids(client)).toEqual(range(41, 102));
  });

  it.each([
    ["the chat views' form", 'toolUseId'],
    ["the worker's transcript form", 'id'],
  ])('holds a tool row once, as its newest page has it, in %s', async (_form, key) => {
    // Two messages fit in one page, so the later refreshes merge instead of reloading. Rows are
    // matched by `toolUseId` first and by `id` when that is absent; without the second key the
    // completed row would be added beside the running one in the transcript form.
    const { host, chat, client } = await follow({ messages: 2 });
    chat.toolExecutions.push({ [key]: 'tool-1', name: 'Read', status: 'running' });
    await client.refresh();
    chat.toolExecutions[0] = { [key]: 'tool-1', name: 'Read', status: 'completed', result: 'seen' };
    host.appendMessages(chat, 1);
    await client.refresh();
    expect(client.getState().toolExecutions).toEqual([
      { [key]: 'tool-1', name: 'Read', status: 'completed', result: 'seen' },
    ]);
  });

  it('reloads the whole chat when the newest page would leave a gap, or the epoch changed', async () => {
    const { host, chat, client } = await follow();
    // Now the newest page is m111 to m140, while the copy ends at m100. Since m111 is not held and
    // the host has older messages, merging would hide m101 to m110, so the chat is read from
    // scratch.
    host.appendMessages(chat, 40);
    await client.refresh();
    expect(ids(client)).toEqual(range(111, 140));
    // A refresh sends the held epoch along with the limit, so a last read with the limit alone
    // shows that the reload ran.
    expect(host.historyReads.at(-1)).toEqual({ limit: 30 });
    // The new page has nothing older, so the gap check cannot catch this case. Merging would keep
    // m111 to m140 beside the five new messages; holding m1 to m5 alone means the copy was
    // replaced, and the absent error that the reset was not shown as a failure.
    chat.epoch = 'e2';
    chat.messages.splice(0, chat.messages.length);
    host.appendMessages(chat, 5);
    await client.refresh();
    expect(ids(client)).toEqual(range(1, 5));
    expect(client.getState()).toMatchObject({ epoch: 'e2', older: false });
    expect(client.getState().error).toBeUndefined();
  });

  it('shows a history failure that is not a reset, and clears it with the next page', async () => {
    const { host, client } = await follow();
    // This code is not among the reset codes, so the failure is reported instead of starting a
    // reload. The next page that is applied removes both the error and its code.
    host.failNext('history.page', {
      code: 'not_found',
      message: "This chat's saved history could not be found on the host.",
    });
    await client.refresh();
    expect(client.getState().error).toBe("This chat's saved history could not be found on the host.");
    await client.refresh();
    expect(client.getState().error).toBeUndefined();
  });

  it('keeps the first live state of a stream that arrived before the answer naming the stream', async () => {
    // The state is there as soon as `open()` has resolved, so it is checked without waiting. If
    // events of a stream not yet named were dropped, `running` would stay false until the host
    // pushed another state.
    const { client } = await follow({ firstState: { viewers: ['Phone'], running: true, approvals: [] } });
    expect(client.getState()).toMatchObject({ running: true, viewers: ['Phone'] });
  });

  it('mirrors the live state, cutting the viewers to 8 names of 128 characters', async () => {
    const { host, chat, client } = await follow();
    const viewers = Array.from({ length: 10 }, (_, index) => `${index}`.repeat(200));
    host.push(chat, 'state', { viewers, running: true, approvals: [] });
    await vi.waitFor(() => expect(client.getState().running).toBe(true), { timeout: 10_000 });
    const state = client.getState();
    expect(state.viewers).toHaveLength(8);
    expect(state.viewers.every((name, index) => name === `${index}`.repeat(128))).toBe(true);
    // Fields left out count as their resting values: no plan mode, no approvals, no secrets. Those
    // equal what is held and `running` stays true, so only the viewers differ and the answer is
    // true.
    expect(client.applyLiveState({ viewers: ['phone'], running: true })).toBe(true);
    const heldViewers = client.getState().viewers;
    // Only a literal `true` turns plan mode on, so 'yes' changes nothing. The equal viewer list
    // keeps the identity of the held one, which is why `toBe` is used below.
    expect(client.applyLiveState({ viewers: ['phone'], running: true, planMode: 'yes' })).toBe(true);
    expect(client.getState().viewers).toBe(heldViewers);
    expect(client.applyLiveState({ viewers: ['phone'], running: false })).toBe(false);
  });
});

describe('what the host says of the followed chat', () => {
  it('keeps why the host refused to follow the chat until a subscription holds, past a page that read', async () => {
    const host = new RemoteHostBridge();
    host.addChat('p1', 's1', 3);
    await host.api.connect(host.hostId);
    host.failNext('session.subscribe', {
      code: 'session_not_running',
      message: 'This chat is not running on the host.',
    });
    const link = createRemoteBridgeLink(host.api, host.hostId);
    const client = createRemoteChatClient(link, { projectId: 'p1', sessionId: 's1' });
    opened.push({ link, client });
    await client.open();
    // Opening goes on to read the history after the refused subscription. An applied page clears
    // `error` but leaves `viewError` alone, so the reason outlives it.
    expect(client.getState()).toMatchObject({
      phase: 'ready',
      viewError: { code: 'session_not_running', message: 'This chat is not running on the host.' },
    });
    host.emit({ kind: 'reconnected' });
    await vi.waitFor(() => expect(client.getState().viewError).toBeUndefined(), { timeout: 10_000 });
    expect(host.subscriptionCount()).toBe(1);
  });

  it('follows the chat with one subscription however many reconnections are told at once', async () => {
    const { host, client } = await follow();
    // Three signals arrive without a pause between them, yet the host sees three subscribe calls
    // in all, counting the one from `open()`. The signals therefore share attempts, and the last
    // check waits until one stream is left.
    host.emit({ kind: 'reconnected' });
    host.emit({ kind: 'host', event: { kind: 'reconnected' } });
    client.linkReconnected();
    await vi.waitFor(() =>
      expect(host.calls.filter((call) => call === 'call:session.subscribe')).toHaveLength(3),
    );
    await vi.waitFor(() => expect(host.subscriptionCount()).toBe(1), { timeout: 10_000 });
  });

  it('lists the turns the host did not run, with the images of the refused message sent from here', async () => {
    const { host, chat, client } = await follow();
    client.enqueue('look', [png]);
    // The message has to be delivered before the failure is pushed, because the refusal takes its
    // images from what the outbox last sent.
    await vi.waitFor(() => expect(host.deliveries).toHaveLength(1), { timeout: 10_000 });
    host.push(chat, 'turn.failed', {
      code: 'no_model_selected',
      message: 'No model is chosen.',
      text: 'look',
    });
    // A code that is not a string and an empty message give way to the general code and text. No
    // message text is named, so the refusal carries none.
    host.push(chat, 'turn.failed', { code: 42, message: '' });
    await vi.waitFor(() => expect(client.getState().refusals).toHaveLength(2), { timeout: 10_000 });
    const [refused, stopped] = client.getState().refusals;
    expect(refused).toMatchObject({
      code: 'no_model_selected',
      text: 'look',
      images: [{ name: 'shot.png', mime: 'image/png' }],
    });
    expect(stopped).toMatchObject({ code: 'turn_failed', message: 'The host could not run this turn.' });
    expect(stopped?.text).toBeUndefined();
    client.dismissRefusal(refused?.id ?? 0);
    expect(client.getState().refusals).toEqual([stopped]);
  });
});

describe('sending a message to a chat of another computer', () => {
  it('prepares without the key from the first refusal on, preparing the refused message again at once', async () => {
    const { host, client } = await follow({ acceptsKey: false });
    client.enqueue('first');
    await vi.waitFor(() => expect(host.deliveries).toHaveLength(1), { timeout: 10_000 });
    client.enqueue('second');
    await vi.waitFor(() => expect(host.deliveries).toHaveLength(2), { timeout: 10_000 });
    // `in` looks for the property itself, so a key sent as undefined would still count as present.
    // The refused preparation costs one extra call for 'first', and none for 'second'.
    expect(host.prepares.map((prepare) => ['key' in prepare, prepare.text])).toEqual([
      [true, 'first'],
      [false, 'first'],
      [false, 'second'],
    ]);
    expect(host.deliveries.map((delivery) => delivery.text)).toEqual(['first', 'second']);
    await vi.waitFor(() => expect(client.getState().outbox).toEqual([]), { timeout: 10_000 });
  });

  it('answers the same intent to a repeated preparation with the key', async () => {
    const { host, client } = await follow();
    host.loseAnswers('session.prepare', 1, false);
    const localId = client.enqueue('once only') as string;
    await vi.waitFor(() => expect(client.getState().outbox[0]?.status).toBe('waiting'), { timeout: 10_000 });
    host.restoreLink();
    await vi.waitFor(() => expect(host.deliveries).toHaveLength(1), { timeout: 10_000 });
    // The host recorded the first preparation although its answer was lost. Repeating it with the
    // same key lets the host recognise it, so two preparations end in one delivery.
    expect(host.prepares).toHaveLength(2);
    expect(host.prepares[0]?.key).toBe(host.prepares[1]?.key);
    // The row leaves the outbox once the delivery's answer is read, a moment after the host recorded it.
    await vi.waitFor(
      () => expect(client.getState().outbox.find((row) => row.localId === localId)).toBeUndefined(),
      { timeout: 10_000 },
    );
  });

  it('uploads the images again once when the host lost them, and fails the row the second time', async () => {
    const { host, client } = await follow();
    host.loseImages(1);
    client.enqueue('look', [png]);
    await vi.waitFor(() => expect(host.deliveries).toHaveLength(1), { timeout: 10_000 });
    expect(host.uploadCount).toBe(2);
    expect(host.prepares.at(-1)?.attachments).toEqual([{ hash: expect.any(String), name: 'shot.png' }]);

    // Losing the images twice uses up the single repeat: two more uploads bring the count from 2
    // to 4, the row fails, and the deliveries stay at one.
    host.loseImages(2);
    client.enqueue('again', [png]);
    await vi.waitFor(() => expect(client.getState().outbox[0]?.status).toBe('failed'), { timeout: 10_000 });
    const code = client.getState().outbox[0]?.code;
    expect(code).toBe('upload_missing');
    expect(remoteRefusalText(code, 'Studio PC')).toBe('Send it again.');
    expect(host.uploadCount).toBe(4);
    expect(host.deliveries).toHaveLength(1);
  });

  it('refuses images where the link cannot carry them', async () => {
    const { link, client: _client } = await follow();
    const textOnly = createRemoteChatClient(
      { call: (method, params) => link.call(method, params) },
      { projectId: 'p1', sessionId: 's1' },
    );
    // This client is never opened; its link offers `call` alone, and the row fails without a
    // subscription.
    textOnly.enqueue('look', [png]);
    await vi.waitFor(() => expect(textOnly.getState().outbox[0]?.status).toBe('failed'), { timeout: 10_000 });
    expect(textOnly.getState().outbox[0]).toMatchObject({
      code: 'attachments_unavailable',
      error: 'Images cannot be sent from here; send the text alone.',
    });
    await textOnly.close();
  });

  it.each([
    ['unconfirmed', 'unconfirmed'],
    ['pending', 'pending'],
    ['an unknown status', 'unconfirmed'],
  ])('shows a send answered %s as %s and never sends it again by itself', async (answer, shown) => {
    const { host, client } = await follow({ sendStatus: answer });
    client.enqueue('did it arrive?');
    await vi.waitFor(() => expect(client.getState().outbox[0]?.status).toBe(shown), { timeout: 10_000 });
    // The count is taken before the drop, so a higher one proves that the chat was followed again.
    // Waiting rows are sent after that read, hence the further refresh before the sends are
    // counted.
    const reads = host.historyReads.length;
    host.dropLink();
    host.restoreLink();
    // Followed again: subscribed and read anew over the link opened again.
    await vi.waitFor(() => expect(host.historyReads.length).toBeGreaterThan(reads), { timeout: 10_000 });
    await client.refresh();
    expect(host.sendCount).toBe(1);
    expect(client.getState().outbox[0]).toMatchObject({ status: shown, intentId: 'intent-1' });
  });

  it('delivers a message whose answer the dropped link lost once, when the link holds again', async () => {
    const { host, client } = await follow();
    host.loseAnswers('session.send');
    client.enqueue('through the drop');
    await vi.waitFor(() => expect(client.getState().outbox).toEqual([]), { timeout: 10_000 });
    // Two sends but one preparation: the row resumes from the intent it already had, and the host
    // delivers that intent once.
    expect(host.sendCount).toBe(2);
    expect(host.deliveries.map((delivery) => delivery.text)).toEqual(['through the drop']);
    expect(host.prepares).toHaveLength(1);
  });

  it('a client closed before the subscription answers ends that subscription', async () => {
    const { host, link } = await follow();
    const late = createRemoteChatClient(link, { projectId: 'p1', sessionId: 's1' });
    const opening = late.open();
    // The opening is deliberately not awaited, so the client closes while its subscription is
    // under way. The one subscription left belongs to the client from `follow()`.
    await late.close();
    await opening;
    await vi.waitFor(() => expect(host.subscriptionCount()).toBe(1), { timeout: 10_000 });
    expect(late.enqueue('after close')).toBeUndefined();
  });
});

describe('drawing a chat of another computer through the chat stores', () => {
  it('feeds the ordinary chat stores, keeping what did not change', async () => {
    const { host, chat, client } = await follow();
    // The partial text travels in the history page and `running` in the state event, so both are
    // pushed and each is awaited on its own.
    chat.live = { streaming: true, partialText: 'Work', turnStartedAt: 1_000 };
    host.push(chat, 'state', { running: true, viewers: ['phone'] });
    host.push(chat, 'history');
    await vi.waitFor(() => expect(client.getState().live?.partialText).toBe('Work'), { timeout: 10_000 });
    await vi.waitFor(() => expect(client.getState().running).toBe(true), { timeout: 10_000 });
    const bundle = createChatStoreBundle();
    const merge = createMergeState();
    const session = { id: 's1', title: 'Level design' };
    applyRemoteChatToStores(bundle, client.getState(), merge, session);
    const messages = bundle.chat.getState().messages;
    expect(messages.map((message) => message.id)).toEqual(range(71, 100));
    expect(bundle.chat.getState()).toMatchObject({ isStreaming: true, partialText: 'Work' });
    expect(bundle.activity.getState()).toMatchObject({ isActive: true, activeStartedAt: 1_000 });
    expect(bundle.session.getState().session).toBe(session);
    expect(bundle.tools.getState().pendingApproval).toBeNull();

    // Only the viewers change here, so the chat store must keep the very same message array; a
    // fresh array with equal rows would fail the check.
    client.applyLiveState({ viewers: ['phone', 'laptop'], running: true });
    applyRemoteChatToStores(bundle, client.getState(), merge, session);
    expect(bundle.chat.getState().messages).toBe(messages);

    // The held page still says a turn is streaming, yet the activity ends, because `running`
    // turned false.
    client.applyLiveState({ viewers: [], running: false });
    applyRemoteChatToStores(bundle, client.getState(), merge, session);
    expect(bundle.activity.getState().isActive).toBe(false);
  });
});
