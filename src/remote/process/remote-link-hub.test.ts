/*
 * Drives a real hub from createRemoteLinkHub while a recording factory, passed as
 * createPeerLinkImpl, takes the place of real peer connections. Control runs both ways: a test
 * calls the hub and reads the events a negotiator was sent, or calls the callbacks the hub gave
 * that negotiator (onLinkState, onPing, accept) and reads what the hub passed on. The cases cover
 * a viewer wanting hosts, peers dialling in, network changes and organization links. Each test
 * builds its own hub and recorder, so peers, wants and refusals don't carry over between tests.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  type DeviceStreamEvent,
  initialLinkState,
  type LinkEvent,
  type LinkState,
  type PeerLinkOptions,
  type RemoteServerClient,
  type SignalingNegotiator,
  type ViewerLinkState,
} from '../index.js';
import { createRemoteLinkHub } from './remote-link-hub.js';

/** A negotiator that records what the hub asks of it and lets a test play its link state. */
function recordingNegotiators() {
  // Server events in the order they were delivered, each paired with the peer whose negotiator
  // heard it. The event is the one the hub passed on, after it respelled the ids, not the object
  // the test handed in.
  const heard: [string, DeviceStreamEvent][] = [];
  // One entry per factory call, in the order the hub dialled. An entry stays here after its
  // negotiator is disposed, so the length counts dials made so far, and a test can still call the
  // callbacks of a dropped negotiator.
  const made: {
    peer: string;
    options: PeerLinkOptions;
    events: LinkEvent[];
    disposed: boolean;
    state: LinkState;
  }[] = [];
  function create(options: PeerLinkOptions): SignalingNegotiator {
    const entry = {
      peer: options.peerDeviceId,
      options,
      events: [] as LinkEvent[],
      disposed: false,
      state: initialLinkState('control', 0),
    };
    made.push(entry);
    return {
      dispatch: (event: LinkEvent) => void entry.events.push(event),
      handleServerEvent: (event: DeviceStreamEvent) => void heard.push([entry.peer, event]),
      dispose: () => {
        entry.disposed = true;
      },
      // A getter, so the hub reads the entry's current state at each access and not a copy taken
      // at creation.
      get link() {
        return entry.state;
      },
    } as unknown as SignalingNegotiator;
  }
  return { made, heard, create };
}

/**
 * Pass deviceId when the test must address events to this computer: the hub makes a negotiator for
 * a request only if its target is its own id.
 */
function hubWith(ping?: (peer: string) => Promise<unknown>, deviceId = randomUUID()) {
  const negotiators = recordingNegotiators();
  const states: [string, ViewerLinkState][] = [];
  const hub = createRemoteLinkHub({
    deviceId,
    client: {} as RemoteServerClient,
    admission: { accept: async () => ({ ok: true }) },
    createPeerLinkImpl: negotiators.create,
    onLinkState: (peer, state) => void states.push([peer, state]),
    ...(ping === undefined ? {} : { ping }),
  });
  return { hub, negotiators, states };
}

describe('the link hub as the viewer uses it', () => {
  it('dials a wanted host once however often it is wanted, and lets go when unwanted', () => {
    const { hub, negotiators } = hubWith();
    const host = randomUUID();
    hub.want(host);
    // The second call finds the peer already wanted and returns before dispatching, so only one
    // subscribe is recorded.
    hub.want(host);
    expect(hub.wanted(host)).toBe(true);
    hub.unwant(host);
    // Nothing is left to remove from the wanted set, so no second unsubscribe goes out.
    hub.unwant(host);
    // Letting go doesn't dispose the negotiator; it stays registered for the peer and only hears
    // the unsubscribe.
    expect(negotiators.made).toHaveLength(1);
    expect(negotiators.made[0]?.events).toEqual([{ type: 'subscribe' }, { type: 'unsubscribe' }]);
    expect(hub.wanted(host)).toBe(false);
  });

  it('stops dialling a host that refused this computer until its state is dropped', () => {
    const { hub, negotiators, states } = hubWith();
    const host = randomUUID();
    hub.want(host);
    // The hub drops the peer first and records the refusal after that. The order matters because
    // dropping also deletes any recorded refusal, so the reverse would leave the host free to be
    // dialled again.
    hub.refused(host, 'revoked');
    expect(negotiators.made[0]?.disposed).toBe(true);
    // The negotiator is gone by now, so this answer is built from the recorded refusal code.
    expect(hub.linkState(host)).toEqual({ phase: 'closed', blocked: true, reason: 'revoked' });
    // The hub reports this state itself, since it ignores reports from a negotiator it has
    // dropped.
    expect(states.at(-1)).toEqual([host, { phase: 'closed', blocked: true, reason: 'revoked' }]);
    hub.want(host);
    expect(negotiators.made).toHaveLength(1);
    expect(hub.wanted(host)).toBe(false);
    // A forget or a join drops the state: the host is dialled afresh.
    hub.drop(host);
    expect(hub.linkState(host)).toBeUndefined();
    hub.want(host);
    expect(negotiators.made).toHaveLength(2);
  });

  it('passes the state machine’s changes on and answers its pings with the viewer’s', async () => {
    const asked: string[] = [];
    const { hub, negotiators, states } = hubWith(async (peer) => {
      asked.push(peer);
      return {};
    });
    const host = randomUUID();
    hub.want(host);
    const made = negotiators.made[0];
    // Plays a state report from the negotiator. The hub narrows it to phase and blocked, and adds
    // a reason only when one is set, hence the exact two-field object expected next.
    made?.options.onLinkState?.({ ...initialLinkState('control', 0), phase: 'connecting' });
    expect(states).toEqual([[host, { phase: 'connecting', blocked: false }]]);
    made?.options.onPing?.(7);
    // The pong is dispatched once the ping promise resolves, so it has to be polled for. It
    // carries the sequence number of the ping it answers, 7 here; a ping answered with undefined
    // would yield no pong.
    await expect.poll(() => made?.events.at(-1)).toEqual({ type: 'pong', seq: 7 });
    expect(asked).toEqual([host]);
    // A negotiator the hub no longer holds is not heard.
    hub.drop(host);
    made?.options.onLinkState?.({ ...initialLinkState('control', 0), phase: 'closed' });
    expect(states).toHaveLength(1);
  });
});

describe('the link hub as peers dial this computer', () => {
  function requested(sourceId: string, targetId: string, connectionId = randomUUID()): DeviceStreamEvent {
    return {
      type: 'connection.requested',
      data: { connectionId, sourceId, targetId, purpose: 'control', generation: 1 },
    } as unknown as DeviceStreamEvent;
  }

  it('keeps one negotiator per device however its id is spelled, and hands it the lower-case spelling', () => {
    const local = randomUUID();
    const { hub, negotiators } = hubWith(undefined, local);
    const peer = randomUUID();
    // The negotiator is registered under the lower-case id before the event is passed round, so it
    // hears the very request that created it.
    hub.onServerEvent(requested(peer.toUpperCase(), local));
    hub.onServerEvent(requested(peer, local));
    // A pending connection in a snapshot counts as a request too. Here the peer is already known,
    // so the snapshot is delivered without a second negotiator being made.
    hub.onServerEvent({
      type: 'snapshot',
      source: 'poll',
      snapshot: {
        connections: [{ id: randomUUID(), sourceId: peer.toUpperCase(), targetId: local, state: 'pending' }],
      },
    } as unknown as DeviceStreamEvent);
    expect(negotiators.made.map((made) => made.peer)).toEqual([peer]);
    const spellings = negotiators.heard.map(([, event]) =>
      event.type === 'connection.requested'
        ? event.data.sourceId
        : event.type === 'snapshot'
          ? event.snapshot.connections[0]?.sourceId
          : undefined,
    );
    expect(spellings).toEqual([peer, peer, peer]);
    // The viewer's commands reach the same negotiator in either case.
    hub.want(peer.toUpperCase());
    expect(hub.wanted(peer)).toBe(true);
    expect(negotiators.made).toHaveLength(1);
  });

  it.each([
    ['not an id at all', 'studio-laptop'],
    ['an id a character too long', `${randomUUID()}0`],
    ['an empty id', ''],
  ])('makes no negotiator for a source that is %s, and says so', (_name, sourceId) => {
    const lines: string[] = [];
    // What setLogSink returns is handed back to it in the finally block, so a failing assertion
    // can't leave later tests logging into this array.
    const restore = setLogSink((record: LogRecord) => lines.push(record.line));
    try {
      const local = randomUUID();
      const { hub, negotiators } = hubWith(undefined, local);
      hub.onServerEvent(requested(sourceId, local));
      hub.want(sourceId);
      expect(negotiators.made).toEqual([]);
      // The bad id goes in twice but is logged once: the server event path warns, while want
      // returns silently.
      expect(lines.filter((line) => line.includes('classification=remote-link-peer-refused'))).toEqual([
        expect.stringContaining('reason=malformed_id'),
      ]);
    } finally {
      setLogSink(restore);
    }
  });
});

describe('the link hub and the network', () => {
  it('tells every negotiator of a network change, and dials with the relay policy of the moment', () => {
    const negotiators = recordingNegotiators();
    let relay: 'fallback' | 'only' = 'fallback';
    const hub = createRemoteLinkHub({
      deviceId: randomUUID(),
      client: {} as RemoteServerClient,
      admission: { accept: async () => ({ ok: true }) },
      createPeerLinkImpl: negotiators.create,
      // The hub hands this function on uncalled, so each call reads the variable as it is then.
      // Passing its result instead would fix the policy at the time of the dial.
      relay: () => relay,
    });
    const [first, second] = [randomUUID(), randomUUID()];
    hub.want(first);
    hub.want(second);
    hub.networkChanged();
    expect(negotiators.made.map((made) => made.events.at(-1))).toEqual([
      { type: 'network-changed' },
      { type: 'network-changed' },
    ]);
    const policy = negotiators.made[0]?.options.relay as () => string;
    expect(policy()).toBe('fallback');
    relay = 'only';
    expect(policy()).toBe('only');
    // Closing empties the peer map and makes later network changes return early, so the count
    // below stays at the one from before.
    hub.close();
    hub.networkChanged();
    expect(negotiators.made[0]?.events.filter((event) => event.type === 'network-changed')).toHaveLength(1);
  });
});

describe('the link hub with organization links', () => {
  it('hands a link the organization poll knows to the admission with its identity, and any other as it is', async () => {
    const negotiators = recordingNegotiators();
    const accepted: unknown[] = [];
    const identity = { organizationId: 'org-1', connectionId: 'connection-1' };
    const hub = createRemoteLinkHub({
      deviceId: randomUUID(),
      client: {} as RemoteServerClient,
      admission: {
        accept: async (link) => {
          accepted.push(link.organization);
          return { ok: true };
        },
      },
      createPeerLinkImpl: negotiators.create,
      // Both link id and generation must match: link-1 at generation 2 gets the identity, while
      // the same link at generation 3 gets undefined.
      organizationOf: (_peer, linkId, generation) =>
        linkId === 'link-1' && generation === 2 ? identity : undefined,
    });
    const member = randomUUID();
    hub.want(member);
    const accept = negotiators.made[0]?.options.accept;
    const transport = {} as Parameters<NonNullable<typeof accept>>[0]['transport'];
    await accept?.({ transport, peerDeviceId: member, linkId: 'link-1', generation: 2 } as never);
    await accept?.({ transport, peerDeviceId: member, linkId: 'link-1', generation: 3 } as never);
    expect(accepted).toEqual([identity, undefined]);
    hub.close();
  });

  it("dials an organization's computer for the organization's service and a paired one for control", () => {
    const negotiators = recordingNegotiators();
    const organizationHost = randomUUID();
    const hub = createRemoteLinkHub({
      deviceId: randomUUID(),
      client: {} as RemoteServerClient,
      admission: { accept: async () => ({ ok: true }) },
      createPeerLinkImpl: negotiators.create,
      // Asked once per negotiator, when it is created, with the lower-case id. The strict
      // comparison holds because randomUUID yields lower case.
      purposeOf: (peer) => (peer === organizationHost ? 'service' : 'control'),
    });
    const paired = randomUUID();
    hub.want(organizationHost);
    hub.want(paired);
    expect(negotiators.made.map((made) => [made.peer, made.options.purpose])).toEqual([
      [organizationHost, 'service'],
      [paired, 'control'],
    ]);
    hub.close();
  });

  it('looks a service link up again after one more poll when it opened before the poll saw it', async () => {
    const negotiators = recordingNegotiators();
    const accepted: unknown[] = [];
    const identity = { organizationId: 'org-1', connectionId: 'connection-1' };
    let polled = false;
    const organizationHost = randomUUID();
    const paired = randomUUID();
    const hub = createRemoteLinkHub({
      deviceId: randomUUID(),
      client: {} as RemoteServerClient,
      admission: {
        accept: async (link) => {
          accepted.push(link.organization);
          return { ok: true };
        },
      },
      createPeerLinkImpl: negotiators.create,
      purposeOf: (peer) => (peer === organizationHost ? 'service' : 'control'),
      // Finds nothing until a poll has run, which mimics a link that opens before its connection
      // is known.
      organizationOf: (_peer, linkId) => (polled && linkId === 'link-1' ? identity : undefined),
      refreshOrganizations: async () => {
        polled = true;
      },
    });
    hub.want(organizationHost);
    hub.want(paired);
    const transport = {} as never;
    const [onService, onControl] = negotiators.made.map((made) => made.options.accept);
    // The first lookup gives undefined, and as the purpose is service the hub awaits the refresh,
    // which sets polled to true. The second lookup then gives the identity that reaches the
    // admission.
    await onService?.({
      transport,
      peerDeviceId: organizationHost,
      linkId: 'link-1',
      generation: 1,
    } as never);
    // Reset so that the control link's lookup misses as well. If the hub polled for it, polled
    // would turn true and the identity would show up in place of undefined.
    polled = false;
    await onControl?.({ transport, peerDeviceId: paired, linkId: 'link-1', generation: 1 } as never);
    // A paired computer's link never waits for a poll: it is the person's own.
    expect(accepted).toEqual([identity, undefined]);
    hub.close();
  });
});
