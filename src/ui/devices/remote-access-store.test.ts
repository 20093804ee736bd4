// The window's remote-access store against a stand-in for the remote bridge: how it follows another computer
// (connect, describe and watch, with the lines it logs), and how each bridge event changes what it holds.
import { describe, expect, it, vi } from 'vitest';
import {
  createRemoteBridgeDouble,
  type RemoteBridgeDouble,
  remoteFailure,
} from '../../../test/doubles/remote-bridge/remote-bridge-double.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { createRemoteBridgeLink, type RemoteClientEvent } from '../remote/index.js';
import {
  createRemoteAccessStore,
  type RemoteAccessStore,
  watchRemoteMachine,
} from './remote-access-store.js';

/**
 * The store's log lines carry just the part before the first dash, which is why the expectations
 * below look for host=3f2a9c1e.
 */
const host = '3f2a9c1e-5b7d-4e0f-9a1b-2c3d4e5f6a7b';
const other = '8b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e';

/**
 * The title falls back to the session id, so tests that compare ids alone need no second argument.
 * All summaries here share updatedAt 1, so time does not tell them apart in the orders the tests
 * expect.
 */
function summary(sessionId: string, title = sessionId, updatedAt = 1) {
  return { sessionId, projectId: 'p1', title, state: 'idle', needsYou: 0, updatedAt };
}

/**
 * Answers keyed by the method they reply to. `s` is the number of the stream the watch opens: the
 * store keeps it in the machine's entry and matches later stream events against it, so a test
 * passes a new number to tell a second watch from the first.
 */
function hostAnswers(s: number, summaries = [summary('a'), summary('b')]) {
  return {
    'machine.describe': {
      deviceId: host,
      name: 'Studio PC',
      scopes: { view: true, control: true, services: false, terminal: false },
      projects: [{ projectId: 'p1', name: 'Game', gitRemote: 'github.com/me/game' }],
    },
    'summaries.watch': { s, epoch: 'e1', revision: 1, summaries, removed: [], truncated: false },
  };
}

interface Rig {
  bridge: RemoteBridgeDouble;
  store: RemoteAccessStore;
  logger: ReturnType<typeof memoryLogger>;
  heard: RemoteClientEvent[];
}

/**
 * The answers and the listener are in place before ensureLoaded starts the store, so nothing it
 * does goes unanswered or unheard. The reads it starts are not awaited here: a test that depends
 * on the device list or project key waits for it itself.
 */
function rig(): Rig {
  const bridge = createRemoteBridgeDouble({
    self: 'self-id',
    devices: [{ deviceId: host, name: 'Studio PC', online: true, paired: { view: true, control: true } }],
  });
  bridge.hosts[host] = hostAnswers(7);
  const logger = memoryLogger();
  const store = createRemoteAccessStore({ remoteApiImpl: () => bridge.api, loggerImpl: logger });
  const heard: RemoteClientEvent[] = [];
  store.getState().listen((event) => heard.push(event));
  store.getState().ensureLoaded();
  return { bridge, store, logger, heard };
}

/** Lets every answer already given reach the store: they are all settled promises by then. */
function drained(): Promise<void> {
  // Node runs setImmediate callbacks after the microtask queue is empty, so a whole chain of
  // settled promises has run, where one await would advance it by a step. It serves tests that
  // expect nothing to change, since waitFor would pass on its first look.
  return new Promise((resolve) => setImmediate(resolve));
}

/** Follows the host and waits until its watch settled. */
async function watched(r: Rig, hostId = host): Promise<void> {
  // Following returns before the answers arrive. `loading` turns false on success and on failure
  // alike, so failing hosts can be awaited here too; before the entry exists the optional chain
  // gives undefined, which does not end the wait early.
  watchRemoteMachine(hostId, r.store);
  await vi.waitFor(() => expect(r.store.getState().machines[hostId]?.loading).toBe(false));
}

function watchCalls(r: Rig, hostId = host): number {
  return r.bridge.callsOf('call', 'summaries.watch').filter((call) => call.args[0] === hostId).length;
}

/**
 * Host events are nested: the outer kind is `host`, the inner one link, stream or devices. The
 * loose record type lets a test send malformed fields, such as a stream number given as a string.
 */
function hostEvent(event: Record<string, unknown>): RemoteClientEvent {
  return { kind: 'host', event };
}

describe('following another computer', () => {
  it('connects, then describes and watches it, and logs what it found', async () => {
    const r = rig();
    await watched(r);
    // The filter drops the list and project key reads that loading starts, so the comparison fixes
    // just the order that matters: connect first, then describe, then watch.
    expect(
      r.bridge.calls.filter((call) => call.member === 'connect' || call.member === 'call').map((c) => c.args),
    ).toEqual([[host], [host, 'machine.describe', {}], [host, 'summaries.watch', {}]]);
    const machine = r.store.getState().machines[host];
    expect(machine).toMatchObject({ s: 7, loading: false, projects: [{ projectId: 'p1', name: 'Game' }] });
    expect(machine?.scopes).toEqual({ view: true, control: true, services: false, terminal: false });
    expect(machine?.summaries.map((item) => item.sessionId)).toEqual(['a', 'b']);
    expect(machine?.error).toBeUndefined();
    expect(r.logger.texts('info')).toContain(
      'remote machine watched: classification=remote-machine-watched host=3f2a9c1e projects=1 chats=2',
    );
  });

  it('shows the summaries as soon as the watch answers, before the description', async () => {
    const r = rig();
    // Holding the description lets the watch answer land alone. `loading` covers both calls, so it
    // stays true while the stream number and summaries are already there and the projects are
    // still empty.
    const release = r.bridge.hold(host, 'machine.describe');
    watchRemoteMachine(host, r.store);
    await vi.waitFor(() => expect(r.store.getState().machines[host]?.s).toBe(7));
    expect(r.store.getState().machines[host]).toMatchObject({ loading: true, projects: [] });
    release();
    await vi.waitFor(() => expect(r.store.getState().machines[host]?.loading).toBe(false));
  });

  // One failure has a code the store has a sentence for. The other has none: it is logged as
  // `unknown`, and its own message is shown as it stands.
  it.each([
    { failure: remoteFailure('not_paired', 'This computer is not paired.'), code: 'not_paired' },
    { failure: remoteFailure(undefined, 'The link broke.'), code: 'unknown' },
  ])('shows a failed watch in our words and logs its code ($code)', async ({ failure, code }) => {
    const r = rig();
    // The failure is set on connect, the step before describe and watch.
    r.bridge.connectFailures[host] = failure;
    await watched(r);
    const shown = r.store.getState().machines[host]?.error;
    // The coded failure's own message lacks the words "is not paired with", so a match proves that
    // the store's sentence replaced it.
    expect(shown).toEqual(
      code === 'unknown' ? 'The link broke.' : expect.stringContaining('is not paired with'),
    );
    expect(r.logger.texts('info')).toContain(
      `remote machine not watched: classification=remote-machine-watch-failed host=3f2a9c1e code=${code}`,
    );
  });

  it('keeps the summaries of an open stream when the description fails, and does not watch again while it is open', async () => {
    const r = rig();
    // A host answer may be a function as well as a value; this one throws in place of describing,
    // while the watch keeps its ordinary answer.
    r.bridge.hosts[host] = {
      ...hostAnswers(7),
      'machine.describe': () => {
        throw remoteFailure('scope_not_granted', 'No.');
      },
    };
    await watched(r);
    // An error and an open stream can stand side by side: `s` says whether a stream is open,
    // `error` whether some step failed.
    expect(r.store.getState().machines[host]).toMatchObject({
      s: 7,
      error: expect.stringContaining('does not let'),
    });
    expect(r.store.getState().machines[host]?.summaries).toHaveLength(2);
    // Both routes to a watch are tried, a direct request and the link's open event. The stream
    // still open makes each of them a no-op.
    watchRemoteMachine(host, r.store);
    r.bridge.emit(hostEvent({ kind: 'link', hostId: host, phase: 'open', blocked: false }));
    expect(watchCalls(r)).toBe(1);
  });

  it('retries a failed watch on the next event that watches the host again', async () => {
    const r = rig();
    r.bridge.connectFailures[host] = remoteFailure('connect_timeout', 'Timed out.');
    await watched(r);
    // The host stays followed after a failure, so the open event alone is enough to start the
    // second attempt, and its success clears the error.
    delete r.bridge.connectFailures[host];
    r.bridge.emit(hostEvent({ kind: 'link', hostId: host, phase: 'open', blocked: false }));
    await vi.waitFor(() => expect(r.store.getState().machines[host]?.s).toBe(7));
    expect(r.store.getState().machines[host]?.error).toBeUndefined();
  });
});

describe('bridge events', () => {
  it('takes a new pairing state', async () => {
    const r = rig();
    const state = { offer: { code: 'ABCD1234EFGH5678', qr: 'kestrune:x', expiresAt: 9 }, locked: false };
    // The double calls its listeners before emit returns, so the store can be read on the next
    // line without waiting.
    r.bridge.emit({ kind: 'pairing', state });
    expect(r.store.getState().pairing).toEqual(state);
  });

  it('empties everything it knows of the account at sign-out, and drops a watch answered after it', async () => {
    const r = rig();
    await watched(r);
    // Holding this host's watch keeps its answer back until after the sign-out, while the first
    // host's stream is already open.
    const release = r.bridge.hold(other, 'summaries.watch');
    r.bridge.hosts[other] = hostAnswers(3);
    watchRemoteMachine(other, r.store);
    r.bridge.emit(hostEvent({ kind: 'link', hostId: host, phase: 'open', blocked: false }));
    r.bridge.emit({ kind: 'disconnected', reason: 'signed_out' });
    release();
    // Two describe calls, one for each host, show that the second host was really asked; draining
    // then gives its late answer the chance to land before the state is checked.
    await vi.waitFor(() => expect(r.bridge.callsOf('call', 'machine.describe')).toHaveLength(2));
    await drained();
    const state = r.store.getState();
    // The followed hosts go too, unlike after a lost connection, so a later reconnection has none
    // of the old account's hosts to watch.
    expect([state.list, state.pairing, state.links, state.machines, [...state.watched]]).toEqual([
      undefined,
      undefined,
      {},
      {},
      [],
    ]);
  });

  it('keeps what it shows when the background service drops, but no link and no open stream', async () => {
    const r = rig();
    await watched(r);
    // The link is recorded first, so that the empty `links` below shows a removal.
    r.bridge.emit(hostEvent({ kind: 'link', hostId: host, phase: 'open', blocked: false }));
    r.bridge.emit({ kind: 'disconnected', reason: 'connection_lost' });
    const state = r.store.getState();
    expect(state.links).toEqual({});
    // An undefined `s` means no open stream, while the summaries stay as last seen. The host
    // remains in `watched`, which is what a reconnection goes by.
    expect(state.machines[host]?.s).toBeUndefined();
    expect(state.machines[host]?.summaries).toHaveLength(2);
    expect(state.watched.has(host)).toBe(true);
  });

  it('gives up a watch under way when the background service drops, and watches again on reconnection', async () => {
    const r = rig();
    const release = r.bridge.hold(host, 'summaries.watch');
    watchRemoteMachine(host, r.store);
    // Waiting for the call places the drop between the request and its answer.
    await vi.waitFor(() => expect(watchCalls(r)).toBe(1));
    r.bridge.emit({ kind: 'disconnected', reason: 'connection_lost' });
    // Loading ends with the drop itself, while the answer is still held; otherwise the entry would
    // wait on a connection that is gone.
    expect(r.store.getState().machines[host]?.loading).toBe(false);
    release();
    await drained();
    // The late answer carries stream 7, which belonged to the lost connection. Taking it would
    // make the host look watched and stop the watch on reconnection.
    expect(r.store.getState().machines[host]?.s).toBeUndefined();
    // A new stream number, so that seeing 9 can come only from the second watch.
    r.bridge.hosts[host] = hostAnswers(9);
    r.bridge.emit({ kind: 'reconnected' });
    await vi.waitFor(() => expect(r.store.getState().machines[host]?.s).toBe(9));
    expect(watchCalls(r)).toBe(2);
  });

  it('passes a reconnection on, reads its records again and watches every followed host again', async () => {
    const r = rig();
    await watched(r);
    r.bridge.emit({ kind: 'disconnected', reason: 'connection_lost' });
    // Counted here because loading has already read the list; the reconnection must add exactly
    // one.
    const lists = r.bridge.callsOf('list').length;
    r.bridge.emit({ kind: 'reconnected' });
    // The listener heard the reconnection but not the disconnection before it.
    expect(r.heard).toEqual([{ kind: 'reconnected' }]);
    await vi.waitFor(() => expect(r.store.getState().machines[host]?.s).toBe(7));
    expect(watchCalls(r)).toBe(2);
    expect(r.bridge.callsOf('list').length).toBe(lists + 1);
    // One read from loading and one from the reconnection. The single listener below shows that
    // reconnecting does not subscribe again.
    expect(r.bridge.callsOf('projectKey').length).toBe(2);
    expect(r.bridge.listenerCount()).toBe(1);
  });

  it('opens one stream however many times a followed host says its link opened', async () => {
    const r = rig();
    await watched(r);
    for (let time = 0; time < 2; time += 1) {
      r.bridge.emit(hostEvent({ kind: 'link', hostId: host, phase: 'open', blocked: false }));
    }
    expect(watchCalls(r)).toBe(1);
    // The stored link leaves out the event's `blocked: false`; a kept field would fail this
    // comparison.
    expect(r.store.getState().links[host]).toEqual({ phase: 'open' });
  });

  it('watches a followed host again once, after its link closed and opened again', async () => {
    const r = rig();
    await watched(r);
    r.bridge.emit(
      hostEvent({ kind: 'link', hostId: host, phase: 'closed', blocked: false, reason: 'ice_path_lost' }),
    );
    expect(r.store.getState().links[host]).toEqual({ phase: 'closed', reason: 'ice_path_lost' });
    // A stream does not outlive its link, so closing clears its number and lets the next open
    // event start a watch.
    expect(r.store.getState().machines[host]?.s).toBeUndefined();
    // The second event arrives while the first one's watch is still under way and `s` is
    // undefined, so the attempt in progress has to hold it back. The total of two is the original
    // watch plus one.
    r.bridge.emit(hostEvent({ kind: 'link', hostId: host, phase: 'open', blocked: false }));
    r.bridge.emit(hostEvent({ kind: 'link', hostId: host, phase: 'open', blocked: false }));
    await vi.waitFor(() => expect(r.store.getState().machines[host]?.s).toBe(7));
    expect(watchCalls(r)).toBe(2);
  });

  it('does not watch a host nobody follows when its link opens', async () => {
    const r = rig();
    r.bridge.emit(hostEvent({ kind: 'link', hostId: other, phase: 'open', blocked: false }));
    expect(watchCalls(r, other)).toBe(0);
    expect(r.store.getState().machines[other]).toBeUndefined();
  });

  it('reads the device list again when the devices or a link change', async () => {
    const r = rig();
    await vi.waitFor(() => expect(r.store.getState().list?.devices).toHaveLength(1));
    r.bridge.list = { self: 'self-id', devices: [] };
    r.bridge.emit(hostEvent({ kind: 'devices', reason: 'paired' }));
    r.bridge.emit(hostEvent({ kind: 'link', hostId: host, phase: 'failed', blocked: true }));
    await vi.waitFor(() => expect(r.store.getState().list?.devices).toHaveLength(0));
    // One read from loading, one for the devices event and one for the failed link.
    expect(r.bridge.callsOf('list')).toHaveLength(3);
    expect(r.heard.map((event) => event.kind)).toEqual(['host', 'host']);
  });

  it("lets a chat's link hear each host event and reconnection over its one subscription, before it acts", async () => {
    const r = rig();
    await watched(r);
    // The chat's link listens through the store instead of subscribing to the bridge, which keeps
    // the bridge's listener count at one.
    const link = createRemoteBridgeLink(r.bridge.api, host, { onEventImpl: r.store.getState().listen });
    // What the store held when the chat heard each event.
    const seen: unknown[] = [];
    link.listen({
      reconnected: () =>
        seen.push({ link: r.store.getState().links[host]?.phase, lists: r.bridge.callsOf('list').length }),
      event: (s, event) =>
        seen.push({ s, type: event.type, chats: r.store.getState().machines[host]?.summaries.length }),
    });
    expect(r.bridge.listenerCount()).toBe(1);
    const lists = r.bridge.callsOf('list').length;
    r.bridge.emit(hostEvent({ kind: 'link', hostId: host, phase: 'open', blocked: false }));
    r.bridge.emit(
      hostEvent({
        kind: 'stream',
        hostId: host,
        s: 7,
        name: 'summaries.changed',
        value: { summaries: [summary('c')] },
      }),
    );
    r.bridge.emit({ kind: 'reconnected' });
    // The link event reaches the chat as a reconnection, before the store has recorded the link.
    // The stream event arrives with two chats held, before `c` is folded in. At the real
    // reconnection the link still reads open, and the one extra list read is the link event's, not
    // yet the reconnection's own.
    expect(seen).toEqual([
      { link: undefined, lists },
      { s: 7, type: 'summaries.changed', chats: 2 },
      { link: 'open', lists: lists + 1 },
    ]);
    expect(r.store.getState().machines[host]?.summaries).toHaveLength(3);
    link.close();
  });

  // Removals apply before updates: with a and b held, removing a while also sending it leaves b,
  // then a at the end. A known session is replaced in its place and a new one appended. Badly
  // shaped entries, a `removed` that is not an array and unknown event names leave the list as it
  // was.
  it.each([
    {
      name: 'summaries.changed',
      value: { summaries: [summary('b', 'Renamed'), summary('c')], removed: ['a'] },
      sessions: ['b', 'c'],
      titles: ['Renamed', 'c'],
    },
    {
      name: 'summaries.changed',
      value: { summaries: [summary('a', 'Back again')], removed: ['a'] },
      sessions: ['b', 'a'],
      titles: ['b', 'Back again'],
    },
    {
      name: 'summaries.changed',
      value: { summaries: [{ sessionId: 7 }], removed: 'a' },
      sessions: ['a', 'b'],
    },
    { name: 'something.else', value: { summaries: [summary('z')] }, sessions: ['a', 'b'] },
  ])('folds a stream event $name into the summaries', async ({ name, value, sessions, titles }) => {
    const r = rig();
    await watched(r);
    r.bridge.emit(hostEvent({ kind: 'stream', hostId: host, s: 7, name, value }));
    const shown = r.store.getState().machines[host]?.summaries ?? [];
    expect(shown.map((item) => item.sessionId)).toEqual(sessions);
    if (titles !== undefined) {
      expect(shown.map((item) => item.title)).toEqual(titles);
    }
  });

  it('ignores the events of a stream other than the host’s open one', async () => {
    const r = rig();
    await watched(r);
    // A different number, the right number as a string, and none at all: the match is strict, so
    // none of these reaches stream 7.
    for (const s of [6, '7', undefined]) {
      r.bridge.emit(
        hostEvent({
          kind: 'stream',
          hostId: host,
          s,
          name: 'summaries.changed',
          value: { removed: ['a', 'b'] },
        }),
      );
      r.bridge.emit(hostEvent({ kind: 'stream', hostId: host, s, name: 'reset', value: {} }));
    }
    // Here the number is right but the host is not; a stream is identified by both together.
    r.bridge.emit(hostEvent({ kind: 'stream', hostId: other, s: 7, name: 'reset', value: {} }));
    expect(r.store.getState().machines[host]).toMatchObject({ s: 7 });
    expect(r.store.getState().machines[host]?.summaries).toHaveLength(2);
    expect(watchCalls(r)).toBe(1);
  });

  it.each(['reset', 'summaries.ended'])(
    'watches the host again after its stream ends with %s',
    async (name) => {
      const r = rig();
      await watched(r);
      // Set before the event, because the store watches again as soon as the stream ends. The new
      // answer replaces the old summaries instead of merging with them, so a and b are gone.
      r.bridge.hosts[host] = hostAnswers(8, [summary('c')]);
      r.bridge.emit(hostEvent({ kind: 'stream', hostId: host, s: 7, name, value: {} }));
      await vi.waitFor(() => expect(r.store.getState().machines[host]?.s).toBe(8));
      expect(r.store.getState().machines[host]?.summaries.map((item) => item.sessionId)).toEqual(['c']);
      // The old stream's late event changes nothing.
      r.bridge.emit(
        hostEvent({
          kind: 'stream',
          hostId: host,
          s: 7,
          name: 'summaries.changed',
          value: { removed: ['c'] },
        }),
      );
      expect(r.store.getState().machines[host]?.summaries).toHaveLength(1);
    },
  );

  it("reads the window project's key again when asked, as when the project changed", async () => {
    const r = rig();
    await vi.waitFor(() => expect(r.bridge.callsOf('projectKey')).toHaveLength(1));
    r.bridge.projectKey = 'github.com/me/other';
    await r.store.getState().readProjectKey();
    expect(r.store.getState().projectKey).toBe('github.com/me/other');
    // The bridge says null for a project without a key; the store holds undefined.
    r.bridge.projectKey = null;
    await r.store.getState().readProjectKey();
    expect(r.store.getState().projectKey).toBeUndefined();
  });

  it('drops a device list answer older than one already landed', async () => {
    const r = rig();
    const first = { self: 'self-id', devices: [] };
    const second = { self: 'self-id', devices: [{ deviceId: other, name: 'Laptop' }] };
    let resolveFirst: (list: typeof first) => void = () => undefined;
    const answers = [
      new Promise<typeof first>((resolve) => {
        // The promise constructor runs this at once, so the placeholder above is replaced before
        // anything can call it.
        resolveFirst = resolve;
      }),
      Promise.resolve(second),
    ];
    // Each call takes the next answer: the first read gets the pending promise, the second the
    // settled one.
    r.bridge.api.list = () => answers.shift() as Promise<never>;
    // Started but not awaited, so the second read lands first. The first is then resolved with an
    // empty list, which would wipe out the laptop if the order of the requests were not checked.
    const older = r.store.getState().readList();
    await r.store.getState().readList();
    resolveFirst(first);
    await older;
    expect(r.store.getState().list?.devices.map((device) => device.deviceId)).toEqual([other]);
  });

  it('ends a failed device list read in its sentence, which the next read that lands clears', async () => {
    const r = rig();
    await vi.waitFor(() => expect(r.store.getState().list).toBeDefined());
    // A second store on the same bridge, not loaded, so its list starts undefined and the reads
    // below are the ones this test makes.
    const fresh = createRemoteAccessStore({ remoteApiImpl: () => r.bridge.api, loggerImpl: r.logger });
    const listed = r.bridge.api.list;
    r.bridge.api.list = () =>
      Promise.reject(remoteFailure('network', 'Remote access request listDevices failed (network).'));
    // A failed read still resolves: the failure ends up in `listError` and the log, so callers
    // need no catch. The code picks the sentence shown, and the raw message is not displayed.
    await fresh.getState().readList();
    expect(fresh.getState().list).toBeUndefined();
    expect(fresh.getState().listError).toBe(
      "Kestrune's service cannot be reached from this computer, so nothing was changed. Check your internet connection, then try again.",
    );
    expect(r.logger.texts('info')).toContain(
      'device list not read: classification=remote-list-failed code=network',
    );
    r.bridge.api.list = listed;
    await fresh.getState().readList();
    expect(fresh.getState().list?.self).toBe('self-id');
    expect(fresh.getState().listError).toBeUndefined();
  });
});
