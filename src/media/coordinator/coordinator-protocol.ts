/**
 * The coordinator protocol this build speaks, the rule by which a client of one protocol may drain or stop a
 * coordinator of another, and the time constants every coordinator client shares. The image runtime
 * coordinator applies the same rule when it refuses a drain or a shutdown.
 */

/** This build's coordinator protocol: sent in every hello, drain and shutdown body. */
export const coordinatorProtocol = 1;

/** What a client means to do to a coordinator. */
export type CoordinatorIntent =
  { kind: 'drain'; reason: 'app-update' | 'upgrade' } | { kind: 'shutdown'; ifIdle: boolean };

/** The protocol range a running coordinator announces. */
export interface CoordinatorProtocolRange {
  protocol: number;
  protocolMin: number;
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
  if (!Number.isFinite(clientProtocol) || clientProtocol < range.protocolMin) {
    return false;
  }
  if (intent.kind === 'drain' && intent.reason === 'upgrade') {
    return clientProtocol > range.protocol;
  }
  return true;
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
