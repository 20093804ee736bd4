/**
 * The coordinator protocol this build speaks, the rule by which a client of one protocol may use, drain or stop
 * a coordinator of another, and the time constants every coordinator client shares. The coordinator applies
 * the same rule when it refuses a drain or a shutdown, and its refusal sentences come from here, so that what
 * a client decides before it asks and what the coordinator answers never disagree.
 */

/** This build's coordinator protocol: sent in every hello, drain and shutdown body. */
export const coordinatorProtocol = 1;
/** The oldest client protocol a coordinator of this build serves. */
export const coordinatorProtocolMin = 1;
/** This build's minor revision of its protocol: pin leases need 1 or more. */
export const coordinatorProtocolMinor = 1;

/** What a client means to do to a coordinator. */
export type CoordinatorIntent =
  { kind: 'drain'; reason: 'app-update' | 'upgrade' } | { kind: 'shutdown'; ifIdle: boolean };

/** The protocol range a running coordinator announces. */
export interface CoordinatorProtocolRange {
  protocol: number;
  protocolMin: number;
}

/**
 * Where a client stands to a coordinator: `compatible` inside [`protocolMin`, `protocol`], where it speaks the
 * coordinator's protocol unchanged; `newer` above it, where it may only drain the coordinator to replace it;
 * `older` below `protocolMin` (or not a number at all), where it may not touch the coordinator.
 */
export type CoordinatorProtocolStanding = 'compatible' | 'newer' | 'older';

export function coordinatorProtocolStanding(
  clientProtocol: number,
  range: CoordinatorProtocolRange,
): CoordinatorProtocolStanding {
  if (!Number.isFinite(clientProtocol) || clientProtocol < range.protocolMin) {
    return 'older';
  }
  return clientProtocol > range.protocol ? 'newer' : 'compatible';
}

/**
 * Whether a client of `clientProtocol` may drain or stop a coordinator of `range`. A client older than the
 * oldest protocol the coordinator serves never touches it: the coordinator is newer than anything that client
 * understands. An application update may drain any coordinator it is served by or is newer than, since the
 * update replaces that coordinator's files; an upgrade drains only a coordinator older than the client; a
 * shutdown is a client's who is served by it or newer.
 */
export function coordinatorProtocolAllows(
  clientProtocol: number,
  range: CoordinatorProtocolRange,
  intent: CoordinatorIntent,
): boolean {
  const standing = coordinatorProtocolStanding(clientProtocol, range);
  if (standing === 'older') {
    return false;
  }
  if (intent.kind === 'drain' && intent.reason === 'upgrade') {
    return standing === 'newer';
  }
  return true;
}

/** The coordinator's refusal of a drain the rule does not allow: it names both protocols and the reason. */
export function drainRefusalSentence(clientProtocol: number, coordinator: number, reason: string): string {
  return `a protocol-${clientProtocol} client cannot drain a protocol-${coordinator} coordinator (${reason})`;
}

/** The coordinator's refusal of a shutdown the rule does not allow. */
export function shutdownRefusalSentence(clientProtocol: number, coordinator: number): string {
  return `a protocol-${clientProtocol} client cannot stop a protocol-${coordinator} coordinator`;
}

/** The client and scheduler time constants, in milliseconds. */
export const coordinatorTimings = {
  /** The hello probe's time limit: a coordinator that does not answer within it counts as unanswered. */
  helloTimeoutMs: 3_000,
  /** The time limit of a request that names none. */
  requestTimeoutMs: 10_000,
  /** The longest a GET of `/v1/jobs` waits for a change. */
  jobsLongPollMaxMs: 25_000,
  /** How long one maintenance enter asks the coordinator to wait for its slot to empty. */
  maintenanceWaitStepMs: 2_000,
  /** The life of a delivery claim. */
  deliveryClaimMs: 60_000,
  /** How often a client renews its lease. */
  heartbeatMs: 5_000,
  /** How long a lease lives without a heartbeat: well above `heartbeatMs`. */
  leaseTtlMs: 30_000,
} as const;
