/**
 * What one peer's link is doing and what it should do next, as a pure reducer. It decides when to dial, how long
 * an attempt may take, when an open link is pinged, when an idle link is closed and when a failed link dials
 * again; it knows nothing of WebRTC or of the service. Its owner turns the effects into signaling and transport
 * actions and feeds the outcomes back as events.
 */

export type LinkPhase =
  'idle' | 'signaling' | 'connecting' | 'authenticating' | 'open' | 'closing' | 'closed';

/**
 * Which idle time-out applies: `control` for links a person drives (viewing a computer, a phone driving this
 * one), `service` for organization links that lend models and carry no person's view.
 */
export type LinkProfile = 'control' | 'service';

export interface LinkState {
  phase: LinkPhase;
  /** The current attempt; each new attempt takes a higher number. */
  generation: number;
  profile: LinkProfile;
  /** Parties that want the link; it is wanted while this is above 0. */
  subscriptions: number;
  /** Authentication failed in a way retrying cannot mend: no dial until unblocked. */
  blocked: boolean;
  /** Consecutive failed attempts; the peer connection's attempt number. */
  failures: number;
  /** Why the link last closed or failed. */
  reason: string | undefined;
  /** When a closed link dials again (epoch milliseconds). */
  redialAt: number | undefined;
  phaseSince: number;
  attemptStartedAt: number;
  lastActivityAt: number;
  /** Absent while no ping is scheduled. */
  nextPingAt: number | undefined;
  pingSeq: number;
  unansweredPings: number;
}

export type LinkEvent =
  | { type: 'dial' }
  | { type: 'signaled'; generation: number }
  | { type: 'transport-open'; generation: number }
  | { type: 'authenticated'; generation: number }
  | { type: 'auth-failed'; generation: number; reason: string; block: boolean }
  | { type: 'transport-closed'; generation: number; reason?: string }
  | { type: 'network-changed' }
  | { type: 'subscribe' }
  | { type: 'unsubscribe' }
  | { type: 'activity'; inbound: boolean }
  | { type: 'pong'; seq: number }
  | { type: 'close' }
  | { type: 'unblock' }
  | { type: 'tick' };

export type LinkEffect =
  | { type: 'dial'; generation: number }
  | { type: 'close-transport'; generation: number; reason: string }
  | { type: 'send-ping'; seq: number };

export interface LinkStep {
  state: LinkState;
  effects: LinkEffect[];
}

/** An attempt that has not authenticated by then is given up. */
export const LINK_CONNECT_TIMEOUT_MS = 30_000;
/** A transport that has not reported its close by then is taken as closed. */
export const LINK_CLOSING_TIMEOUT_MS = 5_000;
/** How often a wanted open link is pinged. */
export const LINK_PING_INTERVAL_MS = 15_000;
/** Pings left unanswered before the link is taken as dead: 45 seconds of silence. */
export const LINK_MAX_UNANSWERED_PINGS = 3;
/** How long an open link nobody wants stays up after its last activity. */
export const LINK_IDLE_TIMEOUT_MS: Readonly<Record<LinkProfile, number>> = {
  control: 5 * 60_000,
  service: 60_000,
};
/** The first redial waits this long; each further failure doubles it, up to the ceiling. */
export const LINK_REDIAL_BASE_MS = 1_000;
export const LINK_REDIAL_CEILING_MS = 60_000;
/** From this many consecutive failures on, a failing link is logged as a warning. */
export const LINK_FAILING_WARNING_THRESHOLD = 3;

const livePhases: ReadonlySet<LinkPhase> = new Set(['signaling', 'connecting', 'authenticating', 'open']);
const attemptingPhases: ReadonlySet<LinkPhase> = new Set(['signaling', 'connecting', 'authenticating']);

export function isLiveLinkPhase(phase: LinkPhase): boolean {
  return livePhases.has(phase);
}

function isDialable(phase: LinkPhase): boolean {
  return phase === 'idle' || phase === 'closed';
}

function isWanted(state: LinkState): boolean {
  return state.subscriptions > 0;
}

export function initialLinkState(profile: LinkProfile, now: number): LinkState {
  return {
    phase: 'idle',
    generation: 0,
    profile,
    subscriptions: 0,
    blocked: false,
    failures: 0,
    reason: undefined,
    redialAt: undefined,
    phaseSince: now,
    attemptStartedAt: now,
    lastActivityAt: now,
    nextPingAt: undefined,
    pingSeq: 0,
    unansweredPings: 0,
  };
}

/** The wait before a closed link dials again: 1 s after a clean close, doubling with each failure, at most 60 s. */
export function linkRedialDelayMs(failures: number): number {
  const doublings = Math.max(0, Math.min(failures - 1, 16));
  return Math.min(LINK_REDIAL_CEILING_MS, LINK_REDIAL_BASE_MS * 2 ** doublings);
}

function startAttempt(state: LinkState, now: number, effects: LinkEffect[]): LinkState {
  const generation = state.generation + 1;
  effects.push({ type: 'dial', generation });
  return {
    ...state,
    phase: 'signaling',
    generation,
    phaseSince: now,
    attemptStartedAt: now,
    redialAt: undefined,
    nextPingAt: undefined,
    unansweredPings: 0,
  };
}

function closeLink(
  state: LinkState,
  reason: string,
  changes: Partial<LinkState>,
  now: number,
  effects: LinkEffect[],
): LinkState {
  effects.push({ type: 'close-transport', generation: state.generation, reason });
  return { ...state, phase: 'closing', phaseSince: now, reason, nextPingAt: undefined, ...changes };
}

function redialTime(state: LinkState, now: number): number | undefined {
  return isWanted(state) && !state.blocked ? now + linkRedialDelayMs(state.failures) : undefined;
}

function finishClosing(state: LinkState, now: number): LinkState {
  // The failure, if any, was counted when the close began.
  const closed: LinkState = { ...state, phase: 'closed', phaseSince: now, nextPingAt: undefined };
  return { ...closed, redialAt: redialTime(closed, now) };
}

function failAttempt(state: LinkState, reason: string, now: number): LinkState {
  const failed: LinkState = {
    ...state,
    phase: 'closed',
    phaseSince: now,
    reason,
    failures: state.failures + 1,
    nextPingAt: undefined,
    unansweredPings: 0,
  };
  return { ...failed, redialAt: redialTime(failed, now) };
}

/** A wanted open link keeps its running ping schedule; any other link has none. */
function reschedulePings(state: LinkState, now: number): LinkState {
  if (state.phase === 'open' && isWanted(state)) {
    if (state.nextPingAt !== undefined) {
      return state;
    }
    return { ...state, nextPingAt: now + LINK_PING_INTERVAL_MS, unansweredPings: 0 };
  }
  return { ...state, nextPingAt: undefined, unansweredPings: 0 };
}

function carriesOtherGeneration(state: LinkState, event: LinkEvent): boolean {
  return 'generation' in event && event.generation !== state.generation;
}

export function reduceLinkState(state: LinkState, event: LinkEvent, now: number): LinkStep {
  const effects: LinkEffect[] = [];
  if (carriesOtherGeneration(state, event)) {
    return { state, effects };
  }
  const next = reduce(state, event, now, effects);
  return { state: next, effects };
}

function reduce(state: LinkState, event: LinkEvent, now: number, effects: LinkEffect[]): LinkState {
  switch (event.type) {
    case 'dial':
      if (state.blocked) {
        return state;
      }
      return isDialable(state.phase) ? startAttempt(state, now, effects) : { ...state, lastActivityAt: now };
    case 'signaled':
      return state.phase === 'signaling' ? { ...state, phase: 'connecting', phaseSince: now } : state;
    case 'transport-open':
      return state.phase === 'signaling' || state.phase === 'connecting'
        ? { ...state, phase: 'authenticating', phaseSince: now }
        : state;
    case 'authenticated':
      if (state.phase !== 'authenticating') {
        return state;
      }
      return reschedulePings({ ...state, phase: 'open', phaseSince: now, lastActivityAt: now }, now);
    case 'auth-failed':
      if (!isLiveLinkPhase(state.phase)) {
        return state;
      }
      return closeLink(
        state,
        event.reason,
        event.block ? { blocked: true } : { failures: state.failures + 1 },
        now,
        effects,
      );
    case 'transport-closed':
      if (state.phase === 'closing') {
        return finishClosing(state, now);
      }
      return isLiveLinkPhase(state.phase)
        ? failAttempt(state, event.reason ?? 'transport_closed', now)
        : state;
    case 'network-changed':
      return networkChanged(state, now, effects);
    case 'subscribe': {
      const subscribed = reschedulePings(
        { ...state, subscriptions: state.subscriptions + 1, lastActivityAt: now },
        now,
      );
      if (isDialable(subscribed.phase) && !subscribed.blocked && subscribed.redialAt === undefined) {
        return startAttempt(subscribed, now, effects);
      }
      return subscribed;
    }
    case 'unsubscribe': {
      const left = reschedulePings(
        { ...state, subscriptions: Math.max(0, state.subscriptions - 1), lastActivityAt: now },
        now,
      );
      return isWanted(left) ? left : { ...left, redialAt: undefined };
    }
    case 'activity': {
      const active = { ...state, lastActivityAt: now };
      return event.inbound && active.nextPingAt !== undefined ? { ...active, unansweredPings: 0 } : active;
    }
    case 'pong':
      return event.seq === state.pingSeq ? { ...state, unansweredPings: 0 } : state;
    case 'close':
      if (isLiveLinkPhase(state.phase)) {
        return closeLink(state, 'closed_locally', { subscriptions: 0 }, now, effects);
      }
      return { ...state, subscriptions: 0, redialAt: undefined };
    case 'unblock': {
      const unblocked = { ...state, blocked: false, failures: 0 };
      if (isWanted(unblocked) && isDialable(unblocked.phase)) {
        return startAttempt(unblocked, now, effects);
      }
      return unblocked;
    }
    case 'tick':
      return tickLinkState(state, now, effects);
  }
}

function networkChanged(state: LinkState, now: number, effects: LinkEffect[]): LinkState {
  if (!isWanted(state) || state.blocked) {
    return state;
  }
  if (isLiveLinkPhase(state.phase)) {
    effects.push({ type: 'close-transport', generation: state.generation, reason: 'network_changed' });
    return startAttempt({ ...state, failures: 0 }, now, effects);
  }
  if (state.phase === 'closed' && state.redialAt !== undefined) {
    return startAttempt({ ...state, failures: 0 }, now, effects);
  }
  return state;
}

/** What falls due at `now`; the first rule that matches acts, and its effects are added to `effects`. */
export function tickLinkState(state: LinkState, now: number, effects: LinkEffect[]): LinkState {
  if (state.phase === 'closed' && state.redialAt !== undefined && now >= state.redialAt) {
    if (isWanted(state) && !state.blocked) {
      return startAttempt(state, now, effects);
    }
    return { ...state, redialAt: undefined };
  }
  if (state.phase === 'closing' && now >= state.phaseSince + LINK_CLOSING_TIMEOUT_MS) {
    return finishClosing(state, now);
  }
  if (attemptingPhases.has(state.phase) && now >= state.attemptStartedAt + LINK_CONNECT_TIMEOUT_MS) {
    effects.push({ type: 'close-transport', generation: state.generation, reason: 'connect_timeout' });
    return failAttempt(state, 'connect_timeout', now);
  }
  if (state.phase !== 'open') {
    return state;
  }
  if (state.nextPingAt !== undefined && now >= state.nextPingAt) {
    if (state.unansweredPings >= LINK_MAX_UNANSWERED_PINGS) {
      effects.push({ type: 'close-transport', generation: state.generation, reason: 'ping_timeout' });
      return failAttempt(state, 'ping_timeout', now);
    }
    const pingSeq = state.pingSeq + 1;
    effects.push({ type: 'send-ping', seq: pingSeq });
    return {
      ...state,
      pingSeq,
      unansweredPings: state.unansweredPings + 1,
      nextPingAt: now + LINK_PING_INTERVAL_MS,
    };
  }
  if (!isWanted(state) && now >= state.lastActivityAt + LINK_IDLE_TIMEOUT_MS[state.profile]) {
    return closeLink(state, 'idle', {}, now, effects);
  }
  return state;
}

/** The earliest moment a `tick` would change the state, or nothing when only an event can. */
export function nextLinkDeadline(state: LinkState): number | undefined {
  switch (state.phase) {
    case 'closed':
      return state.redialAt;
    case 'closing':
      return state.phaseSince + LINK_CLOSING_TIMEOUT_MS;
    case 'signaling':
    case 'connecting':
    case 'authenticating':
      return state.attemptStartedAt + LINK_CONNECT_TIMEOUT_MS;
    case 'open': {
      const idleAt = isWanted(state) ? undefined : state.lastActivityAt + LINK_IDLE_TIMEOUT_MS[state.profile];
      const times = [state.nextPingAt, idleAt].filter((time): time is number => time !== undefined);
      return times.length === 0 ? undefined : Math.min(...times);
    }
    case 'idle':
      return undefined;
  }
}
