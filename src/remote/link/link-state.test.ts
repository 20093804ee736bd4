/*
 * Checks the link reducer as a pure function: a state, an event and a time go in, and the next
 * state and a list of effects come out. Most cases are table rows that one parameterised test
 * feeds through reduceLinkState, so no timer or transport is involved and time is just a number. A
 * separate test threads the state through several events to show that a block lasts, and the
 * remaining ones pin down the redial delays and the next deadline for a given state. Rows are
 * independent of each other, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  initialLinkState,
  LINK_CLOSING_TIMEOUT_MS,
  LINK_CONNECT_TIMEOUT_MS,
  LINK_IDLE_TIMEOUT_MS,
  LINK_MAX_UNANSWERED_PINGS,
  LINK_PING_INTERVAL_MS,
  type LinkEffect,
  type LinkEvent,
  type LinkState,
  linkRedialDelayMs,
  nextLinkDeadline,
  reduceLinkState,
} from './link-state.js';

/**
 * An arbitrary starting time that is not zero, so a time wrongly counted from zero cannot match an
 * expected deadline by chance.
 */
const t0 = 1_000_000;

/**
 * Starts from a fresh control link created at t0 and lays the changes over it, so a row spells out
 * just what matters to it. The fresh link is idle, at generation 0, with no subscriptions and no
 * block.
 */
function state(changes: Partial<LinkState> = {}): LinkState {
  return { ...initialLinkState('control', t0), ...changes };
}

/**
 * A link in the middle of an attempt or beyond it, wanted by one subscriber. Generation 4 leaves
 * room for an older one: an event carrying 3 is stale, and the next dial must give 5. Both start
 * times are t0, so a row that needs to tell the attempt's start from the phase's start has to
 * override one. No ping is scheduled unless the row sets nextPingAt.
 */
function live(phase: LinkState['phase'], changes: Partial<LinkState> = {}): LinkState {
  // The changes are spread last so that a row can override the defaults, for example with
  // `subscriptions: 0` for an unwanted link.
  return state({ phase, generation: 4, subscriptions: 1, attemptStartedAt: t0, phaseSince: t0, ...changes });
}

/**
 * One transition: the event is applied once to `from`, and both the resulting state and the
 * effects are compared.
 */
interface Row {
  name: string;
  from: LinkState;
  event: LinkEvent;
  /**
   * Left out, the event happens at t0 + 5, a little after the state's own times, so a refreshed
   * time such as lastActivityAt differs from the old one. Rows about deadlines set it to hit the
   * exact instant.
   */
  now?: number;
  /**
   * Fields not named here are not checked. A field named with the value undefined is a real
   * demand: the next state must hold nothing there.
   */
  expect: Partial<LinkState>;
  /**
   * The complete list in order; an empty one demands that the event causes no effect.
   */
  effects: LinkEffect[];
}

/**
 * Three rules recur in these rows. Subscriptions decide whether a link is wanted, and a failed
 * link gets a redial time only if it is. A failure is counted once: a transport-closed that
 * arrives while closing keeps failures at 2 and the earlier reason, and sets the redial to t0 + 5
 * + 2,000. A network change closes generation 4 before it dials generation 5, and clears the
 * failures, so it does not wait out a long delay. A block stops dialling until unblock, which also
 * resets the failures.
 */
const rows: Row[] = [
  {
    name: 'dial from idle starts attempt 1',
    from: state(),
    event: { type: 'dial' },
    expect: { phase: 'signaling', generation: 1, attemptStartedAt: t0 + 5, redialAt: undefined },
    effects: [{ type: 'dial', generation: 1 }],
  },
  {
    name: 'dial while blocked does nothing',
    from: state({ phase: 'closed', blocked: true }),
    event: { type: 'dial' },
    expect: { phase: 'closed', generation: 0 },
    effects: [],
  },
  {
    name: 'dial while live only counts as activity',
    from: live('open'),
    event: { type: 'dial' },
    expect: { phase: 'open', generation: 4, lastActivityAt: t0 + 5 },
    effects: [],
  },
  {
    name: 'signaled moves signaling to connecting',
    from: live('signaling'),
    event: { type: 'signaled', generation: 4 },
    expect: { phase: 'connecting' },
    effects: [],
  },
  {
    name: 'transport-open of an older generation changes nothing',
    from: live('connecting'),
    event: { type: 'transport-open', generation: 3 },
    expect: { phase: 'connecting' },
    effects: [],
  },
  {
    name: 'transport-open straight from signaling goes to authenticating',
    from: live('signaling'),
    event: { type: 'transport-open', generation: 4 },
    expect: { phase: 'authenticating' },
    effects: [],
  },
  {
    name: 'authenticated opens a wanted link and schedules its first ping',
    from: live('authenticating'),
    event: { type: 'authenticated', generation: 4 },
    expect: { phase: 'open', lastActivityAt: t0 + 5, nextPingAt: t0 + 5 + LINK_PING_INTERVAL_MS },
    effects: [],
  },
  {
    name: 'authenticated opens an unwanted link without pings',
    from: live('authenticating', { subscriptions: 0 }),
    event: { type: 'authenticated', generation: 4 },
    expect: { phase: 'open', nextPingAt: undefined },
    effects: [],
  },
  {
    name: 'auth-failed with block closes and blocks without counting a failure',
    from: live('authenticating', { failures: 1 }),
    event: { type: 'auth-failed', generation: 4, reason: 'unpinned_key', block: true },
    expect: { phase: 'closing', blocked: true, failures: 1, reason: 'unpinned_key' },
    effects: [{ type: 'close-transport', generation: 4, reason: 'unpinned_key' }],
  },
  {
    name: 'auth-failed without block counts a failure',
    from: live('authenticating', { failures: 1 }),
    event: { type: 'auth-failed', generation: 4, reason: 'peer_auth_timeout', block: false },
    expect: { phase: 'closing', blocked: false, failures: 2 },
    effects: [{ type: 'close-transport', generation: 4, reason: 'peer_auth_timeout' }],
  },
  {
    name: 'transport-closed while closing finishes the close without a second failure',
    from: live('closing', { failures: 2, reason: 'peer_auth_timeout' }),
    event: { type: 'transport-closed', generation: 4, reason: 'webrtc_closed_local' },
    expect: {
      phase: 'closed',
      failures: 2,
      reason: 'peer_auth_timeout',
      redialAt: t0 + 5 + linkRedialDelayMs(2),
    },
    effects: [],
  },
  {
    name: 'transport-closed while live fails the attempt with the default reason',
    from: live('open', { nextPingAt: t0 + 100 }),
    event: { type: 'transport-closed', generation: 4 },
    expect: {
      phase: 'closed',
      failures: 1,
      reason: 'transport_closed',
      redialAt: t0 + 5 + linkRedialDelayMs(1),
    },
    effects: [],
  },
  {
    name: 'transport-closed carries its reason',
    from: live('connecting'),
    event: { type: 'transport-closed', generation: 4, reason: 'webrtc_failed' },
    expect: { phase: 'closed', reason: 'webrtc_failed' },
    effects: [],
  },
  {
    name: 'a failed unwanted link gets no redial',
    from: live('connecting', { subscriptions: 0 }),
    event: { type: 'transport-closed', generation: 4 },
    expect: { phase: 'closed', redialAt: undefined },
    effects: [],
  },
  {
    name: 'network-changed on an unwanted link does nothing',
    from: live('open', { subscriptions: 0 }),
    event: { type: 'network-changed' },
    expect: { phase: 'open', generation: 4 },
    effects: [],
  },
  {
    name: 'network-changed on a blocked link does nothing',
    from: state({ phase: 'closed', subscriptions: 1, blocked: true, redialAt: t0 + 10 }),
    event: { type: 'network-changed' },
    expect: { phase: 'closed', generation: 0 },
    effects: [],
  },
  {
    name: 'network-changed on an open wanted link closes the old transport and dials anew',
    from: live('open', { failures: 3 }),
    event: { type: 'network-changed' },
    expect: { phase: 'signaling', generation: 5, failures: 0 },
    effects: [
      { type: 'close-transport', generation: 4, reason: 'network_changed' },
      { type: 'dial', generation: 5 },
    ],
  },
  {
    name: 'network-changed while waiting to redial dials at once',
    from: state({ phase: 'closed', generation: 2, subscriptions: 1, failures: 5, redialAt: t0 + 60_000 }),
    event: { type: 'network-changed' },
    expect: { phase: 'signaling', generation: 3, failures: 0, redialAt: undefined },
    effects: [{ type: 'dial', generation: 3 }],
  },
  {
    name: 'the first subscribe dials',
    from: state(),
    event: { type: 'subscribe' },
    expect: { phase: 'signaling', subscriptions: 1, generation: 1 },
    effects: [{ type: 'dial', generation: 1 }],
  },
  {
    name: 'subscribe while a redial is pending waits for it',
    from: state({ phase: 'closed', subscriptions: 1, redialAt: t0 + 4_000 }),
    event: { type: 'subscribe' },
    expect: { phase: 'closed', subscriptions: 2, redialAt: t0 + 4_000 },
    effects: [],
  },
  {
    name: 'subscribe on a blocked link only counts',
    from: state({ phase: 'closed', blocked: true }),
    event: { type: 'subscribe' },
    expect: { phase: 'closed', subscriptions: 1, generation: 0 },
    effects: [],
  },
  {
    name: 'losing the last subscription while closed cancels the redial',
    from: state({ phase: 'closed', subscriptions: 1, redialAt: t0 + 4_000 }),
    event: { type: 'unsubscribe' },
    expect: { phase: 'closed', subscriptions: 0, redialAt: undefined },
    effects: [],
  },
  {
    name: 'losing the last subscription while open stops the pings',
    from: live('open', { nextPingAt: t0 + 100, unansweredPings: 2 }),
    event: { type: 'unsubscribe' },
    expect: { phase: 'open', subscriptions: 0, nextPingAt: undefined, lastActivityAt: t0 + 5 },
    effects: [],
  },
  {
    name: 'unsubscribe never goes below zero',
    from: state(),
    event: { type: 'unsubscribe' },
    expect: { subscriptions: 0 },
    effects: [],
  },
  {
    name: 'inbound activity answers the pings',
    from: live('open', { nextPingAt: t0 + 100, unansweredPings: 2 }),
    event: { type: 'activity', inbound: true },
    expect: { unansweredPings: 0, lastActivityAt: t0 + 5 },
    effects: [],
  },
  {
    name: 'outbound activity does not answer the pings',
    from: live('open', { nextPingAt: t0 + 100, unansweredPings: 2 }),
    event: { type: 'activity', inbound: false },
    expect: { unansweredPings: 2, lastActivityAt: t0 + 5 },
    effects: [],
  },
  {
    name: 'a pong of the latest ping answers it',
    from: live('open', { pingSeq: 7, unansweredPings: 2, nextPingAt: t0 + 100 }),
    event: { type: 'pong', seq: 7 },
    expect: { unansweredPings: 0 },
    effects: [],
  },
  {
    name: 'a pong with an old sequence number answers nothing',
    from: live('open', { pingSeq: 7, unansweredPings: 2, nextPingAt: t0 + 100 }),
    event: { type: 'pong', seq: 6 },
    expect: { unansweredPings: 2 },
    effects: [],
  },
  {
    name: 'close on a live link closes it locally and forgets the subscriptions',
    from: live('connecting', { subscriptions: 3 }),
    event: { type: 'close' },
    expect: { phase: 'closing', subscriptions: 0, reason: 'closed_locally' },
    effects: [{ type: 'close-transport', generation: 4, reason: 'closed_locally' }],
  },
  {
    name: 'close on a closed link drops the redial',
    from: state({ phase: 'closed', subscriptions: 2, redialAt: t0 + 4_000 }),
    event: { type: 'close' },
    expect: { phase: 'closed', subscriptions: 0, redialAt: undefined },
    effects: [],
  },
  {
    name: 'unblock on a wanted closed link resets the failures and dials',
    from: state({ phase: 'closed', generation: 2, subscriptions: 1, blocked: true, failures: 4 }),
    event: { type: 'unblock' },
    expect: { phase: 'signaling', generation: 3, blocked: false, failures: 0 },
    effects: [{ type: 'dial', generation: 3 }],
  },
  {
    name: 'unblock on an unwanted link only clears the block',
    from: state({ phase: 'closed', blocked: true, failures: 4 }),
    event: { type: 'unblock' },
    expect: { phase: 'closed', blocked: false, failures: 0 },
    effects: [],
  },
];

/**
 * Deadlines are inclusive: a redial at t0 is due at t0, while one at t0 + 10 still waits at t0 +
 * 9. The connect time-out counts from the attempt's start and not from the phase's, which is why
 * that row moves phaseSince 20,000 later and still expects a failure. A due ping raises both
 * counters, from 2 to 3 and from 1 to 2; at the limit nothing is sent and pingSeq stays at 9. The
 * wanted-link row pushes its ping far ahead, so that a due ping does not blur the idle check.
 */
const tickRows: Row[] = [
  {
    name: 'a due redial of a wanted link dials',
    from: state({ phase: 'closed', generation: 2, subscriptions: 1, redialAt: t0 }),
    event: { type: 'tick' },
    now: t0,
    expect: { phase: 'signaling', generation: 3 },
    effects: [{ type: 'dial', generation: 3 }],
  },
  {
    name: 'a redial not yet due waits',
    from: state({ phase: 'closed', generation: 2, subscriptions: 1, redialAt: t0 + 10 }),
    event: { type: 'tick' },
    now: t0 + 9,
    expect: { phase: 'closed', generation: 2 },
    effects: [],
  },
  {
    name: 'a due redial of a blocked link is dropped',
    from: state({ phase: 'closed', subscriptions: 1, blocked: true, redialAt: t0 }),
    event: { type: 'tick' },
    now: t0,
    expect: { phase: 'closed', redialAt: undefined },
    effects: [],
  },
  {
    name: 'a close the transport never confirms finishes after the closing time-out',
    from: live('closing', { reason: 'idle' }),
    event: { type: 'tick' },
    now: t0 + LINK_CLOSING_TIMEOUT_MS,
    expect: { phase: 'closed', reason: 'idle', failures: 0 },
    effects: [],
  },
  {
    name: 'an attempt past the connect time-out fails',
    from: live('authenticating', { phaseSince: t0 + 20_000 }),
    event: { type: 'tick' },
    now: t0 + LINK_CONNECT_TIMEOUT_MS,
    expect: { phase: 'closed', reason: 'connect_timeout', failures: 1 },
    effects: [{ type: 'close-transport', generation: 4, reason: 'connect_timeout' }],
  },
  {
    name: 'a due ping is sent and counted',
    from: live('open', { pingSeq: 2, unansweredPings: 1, nextPingAt: t0 }),
    event: { type: 'tick' },
    now: t0,
    expect: { pingSeq: 3, unansweredPings: 2, nextPingAt: t0 + LINK_PING_INTERVAL_MS },
    effects: [{ type: 'send-ping', seq: 3 }],
  },
  {
    name: 'a due ping with the most already unanswered fails the link instead',
    from: live('open', { pingSeq: 9, unansweredPings: LINK_MAX_UNANSWERED_PINGS, nextPingAt: t0 }),
    event: { type: 'tick' },
    now: t0,
    expect: { phase: 'closed', reason: 'ping_timeout', pingSeq: 9, failures: 1 },
    effects: [{ type: 'close-transport', generation: 4, reason: 'ping_timeout' }],
  },
  {
    name: 'an unwanted open link closes when idle',
    from: live('open', { subscriptions: 0, lastActivityAt: t0 }),
    event: { type: 'tick' },
    now: t0 + LINK_IDLE_TIMEOUT_MS.control,
    expect: { phase: 'closing', reason: 'idle' },
    effects: [{ type: 'close-transport', generation: 4, reason: 'idle' }],
  },
  {
    name: 'a wanted open link never goes idle',
    from: live('open', { lastActivityAt: t0, nextPingAt: t0 + 10 * LINK_IDLE_TIMEOUT_MS.control }),
    event: { type: 'tick' },
    now: t0 + LINK_IDLE_TIMEOUT_MS.control,
    expect: { phase: 'open' },
    effects: [],
  },
  {
    name: 'a service link goes idle sooner',
    from: { ...live('open', { subscriptions: 0, lastActivityAt: t0 }), profile: 'service' },
    event: { type: 'tick' },
    now: t0 + LINK_IDLE_TIMEOUT_MS.service,
    expect: { phase: 'closing', reason: 'idle' },
    effects: [{ type: 'close-transport', generation: 4, reason: 'idle' }],
  },
];

describe('link state reducer', () => {
  it.each([...rows, ...tickRows])('$name', (row) => {
    // The time is passed in, so the result depends on the row alone and not on the machine's
    // clock.
    const { state: next, effects } = reduceLinkState(row.from, row.event, row.now ?? t0 + 5);
    expect(next).toMatchObject(row.expect);
    // A second pass for the fields expected to be undefined, such as redialAt after a dial. It
    // accepts a key that is absent as well as one that is present but undefined.
    for (const [key, value] of Object.entries(row.expect)) {
      // toMatchObject passes a missing key for an expected undefined; the state must really hold nothing.
      if (value === undefined) {
        expect(next[key as keyof LinkState]).toBeUndefined();
      }
    }
    // Order counts here: closing the old transport must come before the dial of the new
    // generation.
    expect(effects).toEqual(row.effects);
  });

  // Runs as one sequence, because the table cannot show that a block survives several events in a
  // row.
  it('keeps a blocked link from dialling by dial, subscribe or redial until unblocked', () => {
    let current = live('authenticating');
    // Carries the state forward and returns the effects alone, so each call below builds on the
    // one before and must stay in this order.
    const step = (event: LinkEvent, now: number): LinkEffect[] => {
      const result = reduceLinkState(current, event, now);
      current = result.state;
      return result.effects;
    };
    // Blocking takes two steps: this one leaves the link in closing, and the transport-closed that
    // follows completes it. Generation 4 has to match the one from `live`, or the events would
    // count as stale.
    step({ type: 'auth-failed', generation: 4, reason: 'unpinned_key', block: true }, t0 + 1);
    step({ type: 'transport-closed', generation: 4 }, t0 + 2);
    // The link still has its subscription, so it is the block that keeps a redial from being
    // scheduled.
    expect(current).toMatchObject({ phase: 'closed', blocked: true, redialAt: undefined });
    expect(step({ type: 'dial' }, t0 + 3)).toEqual([]);
    expect(step({ type: 'subscribe' }, t0 + 4)).toEqual([]);
    // Far beyond the longest redial delay of 60,000, so a redial left behind would be due by now.
    expect(step({ type: 'tick' }, t0 + 1_000_000)).toEqual([]);
    expect(current.phase).toBe('closed');
    // The link is wanted, so lifting the block dials at once. Generation 5 follows directly on 4,
    // which shows that the refused attempts used up no number.
    expect(step({ type: 'unblock' }, t0 + 1_000_001)).toEqual([{ type: 'dial', generation: 5 }]);
  });

  it('grows the redial delay with the failures up to its ceiling', () => {
    // The delay doubles from 1,000 for the first failure: 2,000 for two, 4,000 for three. Seven
    // would give 64,000 and is held at 60,000, and 40 shows that a large count stays there too.
    // Zero failures are treated like one. Since `map` also passes the index and the array, the
    // function must not give a meaning to further parameters.
    expect([0, 1, 2, 3, 7, 40].map(linkRedialDelayMs)).toEqual([1_000, 1_000, 2_000, 4_000, 60_000, 60_000]);
  });

  // The runner arms its single timer from this answer, so each phase must name the time it waits
  // for, and undefined means no timer at all. Closing counts from phaseSince and an attempt from
  // attemptStartedAt, both t0 here. For an open link the subscriptions choose: wanted, it waits
  // for its ping at t0 + 9; unwanted, for the idle time-out of its profile, counted from the last
  // activity.
  it.each<[string, LinkState, number | undefined]>([
    ['idle has none', state(), undefined],
    ['closed without redial has none', state({ phase: 'closed' }), undefined],
    ['closed waits for its redial', state({ phase: 'closed', redialAt: t0 + 7 }), t0 + 7],
    ['closing waits for the closing time-out', live('closing'), t0 + LINK_CLOSING_TIMEOUT_MS],
    ['an attempt waits for the connect time-out', live('connecting'), t0 + LINK_CONNECT_TIMEOUT_MS],
    ['a wanted open link waits for its ping', live('open', { nextPingAt: t0 + 9 }), t0 + 9],
    [
      'an unwanted open link waits for its idle time-out',
      live('open', { subscriptions: 0 }),
      t0 + LINK_IDLE_TIMEOUT_MS.control,
    ],
  ])('deadline: %s', (_name, from, deadline) => {
    expect(nextLinkDeadline(from)).toBe(deadline);
  });
});
