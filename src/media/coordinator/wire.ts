/**
 * The coordinator's loopback HTTP protocol in one place: its routes and their methods, the body limit of each
 * route, the bodies of the small requests and answers, the error codes, the drain reasons and the names of the
 * event stream. The coordinator's server routes by this table and its clients build their paths from it, so
 * neither side can name a route or a code the other does not know.
 */

/** The largest body of a job submission: specs name up to 32 files and a batch carries long prompts. */
export const jobBodyByteLimit = 1_048_576;
/** The largest body of every other route, and how much of a refused request's body is read and dropped. */
export const smallBodyByteLimit = 65_536;

/** Every route's path, or the function that makes it from the one path segment it carries. */
export const coordinatorPaths = {
  hello: '/v1/hello',
  events: '/v1/events',
  state: '/v1/state',
  leases: '/v1/leases',
  lease: (leaseId: string) => `/v1/leases/${encodeURIComponent(leaseId)}`,
  leaseHeartbeat: (leaseId: string) => `/v1/leases/${encodeURIComponent(leaseId)}/heartbeat`,
  jobs: '/v1/jobs',
  /** Submissions with a receipt; a coordinator without receipts answers 404 here. */
  submissions: '/v1/submissions',
  jobsCancel: '/v1/jobs/cancel',
  jobClaim: (jobId: string) => `/v1/jobs/${encodeURIComponent(jobId)}/claim`,
  jobDelivered: (jobId: string) => `/v1/jobs/${encodeURIComponent(jobId)}/delivered`,
  jobRelease: (jobId: string) => `/v1/jobs/${encodeURIComponent(jobId)}/release`,
  maintenance: '/v1/maintenance',
  slotUnload: '/v1/slot/unload',
  drain: '/v1/drain',
  shutdown: '/v1/shutdown',
} as const;

/** The routes of jobs: submission, reads, cancellation and delivery. */
export type CoordinatorJobRouteName =
  | 'jobs-submit'
  | 'jobs-submit-receipt'
  | 'jobs-read'
  | 'jobs-cancel'
  | 'job-claim'
  | 'job-delivered'
  | 'job-release';

export type CoordinatorRouteName =
  | 'hello'
  | 'events'
  | 'state'
  | 'lease-create'
  | 'lease-heartbeat'
  | 'lease-release'
  | CoordinatorJobRouteName
  | 'maintenance'
  | 'slot-unload'
  | 'drain'
  | 'shutdown';

export interface CoordinatorRoute {
  name: CoordinatorRouteName;
  method: 'GET' | 'POST' | 'DELETE';
  /** The path's segments after `/v1/`; ":id" stands for one segment of any text. */
  segments: readonly string[];
  /** The largest body the route reads. */
  bodyLimit: number;
}

function route(
  name: CoordinatorRouteName,
  method: CoordinatorRoute['method'],
  path: string,
  bodyLimit: number = smallBodyByteLimit,
): CoordinatorRoute {
  return { name, method, segments: path.split('/').slice(2), bodyLimit };
}

/** The route table. A literal segment is matched before ":id", so `/v1/jobs/cancel` is never a job's id. */
export const coordinatorRouteTable: readonly CoordinatorRoute[] = [
  route('hello', 'POST', '/v1/hello'),
  route('events', 'GET', '/v1/events'),
  route('state', 'GET', '/v1/state'),
  route('lease-create', 'POST', '/v1/leases'),
  route('lease-heartbeat', 'POST', '/v1/leases/:id/heartbeat'),
  route('lease-release', 'DELETE', '/v1/leases/:id'),
  route('jobs-submit', 'POST', '/v1/jobs', jobBodyByteLimit),
  route('jobs-submit-receipt', 'POST', '/v1/submissions', jobBodyByteLimit),
  route('jobs-read', 'GET', '/v1/jobs'),
  route('jobs-cancel', 'POST', '/v1/jobs/cancel'),
  route('job-claim', 'POST', '/v1/jobs/:id/claim'),
  route('job-delivered', 'POST', '/v1/jobs/:id/delivered'),
  route('job-release', 'POST', '/v1/jobs/:id/release'),
  route('maintenance', 'POST', '/v1/maintenance'),
  route('slot-unload', 'POST', '/v1/slot/unload'),
  route('drain', 'POST', '/v1/drain'),
  route('shutdown', 'POST', '/v1/shutdown'),
];

/** Literal routes first: a job's own routes would otherwise take `cancel` as a job id. */
const literalRoutesFirst = [...coordinatorRouteTable].sort(
  (left, right) => Number(left.segments.includes(':id')) - Number(right.segments.includes(':id')),
);

export type CoordinatorRouteMatch =
  | { kind: 'route'; route: CoordinatorRoute; id?: string }
  | { kind: 'method-not-allowed' }
  | { kind: 'not-found' };

/** The longest path segment read as an id: ids are UUIDs, and a longer segment is no route's. */
const idSegmentLimit = 512;

function matchSegments(pattern: readonly string[], segments: readonly string[]): { id?: string } | undefined {
  if (pattern.length !== segments.length) {
    return undefined;
  }
  let id: string | undefined;
  for (const [index, part] of pattern.entries()) {
    const segment = segments[index] as string;
    if (part === ':id') {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        return undefined;
      }
      if (decoded === '' || decoded.length > idSegmentLimit) {
        return undefined;
      }
      id = decoded;
    } else if (part !== segment) {
      return undefined;
    }
  }
  return id === undefined ? {} : { id };
}

/**
 * The route of a method and a path (without its query). A path that some route has under another method is
 * `method-not-allowed`; a path no route has is `not-found`.
 */
export function matchCoordinatorRoute(method: string, pathname: string): CoordinatorRouteMatch {
  if (!pathname.startsWith('/v1/')) {
    return { kind: 'not-found' };
  }
  const segments = pathname.split('/').slice(2);
  let pathKnown = false;
  for (const candidate of literalRoutesFirst) {
    const matched = matchSegments(candidate.segments, segments);
    if (matched === undefined) {
      continue;
    }
    if (candidate.method === method) {
      return { kind: 'route', route: candidate, ...matched };
    }
    pathKnown = true;
  }
  return pathKnown ? { kind: 'method-not-allowed' } : { kind: 'not-found' };
}

/** The reasons a drain may give; the coordinator refuses any other. */
export const coordinatorDrainReasons = ['app-update', 'upgrade'] as const;
export type CoordinatorDrainReason = (typeof coordinatorDrainReasons)[number];

/** Every error code the coordinator answers, with the status it answers it under. */
export const coordinatorErrorStatus = {
  'invalid-body': 400,
  'invalid-json': 400,
  unauthorized: 401,
  'not-found': 404,
  'unknown-job': 404,
  'unknown-lease': 404,
  'method-not-allowed': 405,
  'submission-conflict': 409,
  'submission-expired': 409,
  'root-id-mismatch': 409,
  'maintenance-exit-in-progress': 409,
  'drain-refused': 409,
  'shutdown-refused': 409,
  busy: 409,
  'not-completed': 409,
  'already-delivered': 409,
  claimed: 409,
  'body-too-large': 413,
  'too-many-leases': 429,
  'too-many-streams': 429,
  'internal-error': 500,
  draining: 503,
  'too-many-waiters': 503,
} as const;
export type CoordinatorErrorCode = keyof typeof coordinatorErrorStatus;

/** The sentence of a refusal during a stop: the client should find the next coordinator. */
export const drainingSentence = 'the coordinator is shutting down; re-discover';

/** The body of every refusal. */
export interface CoordinatorErrorBody {
  error: string;
  message?: string;
  [field: string]: unknown;
}

/** An adapter the coordinator serves (or a client knows): its id and the order of its model file roles. */
export interface CoordinatorWireAdapter {
  id: string;
  roles: string[];
}

/** The answer of `/v1/hello` and the first fields of `/v1/state`. */
export interface CoordinatorHelloBody {
  pid: number;
  protocol: number;
  protocolMin: number;
  protocolMinor: number;
  appVersion: string;
  /** "draining" once a stop has begun. */
  state: 'ready' | 'draining';
  startedAt: number;
  adapters: CoordinatorWireAdapter[];
}

/** The body of `/v1/hello`. */
export interface HelloRequestBody {
  protocol: number;
  appVersion: string;
  adapters: CoordinatorWireAdapter[];
  clientId?: string;
}

/** A client's session or pin lease, as the loopback API keeps it. */
export interface CoordinatorLease {
  leaseId: string;
  clientId: string;
  kind: 'session' | 'pin';
  sessionId?: string;
  pinId?: string;
  preferredModel?: string;
  /** Stored unchanged; the scheduler checks it. */
  preload?: unknown;
  idleUnloadMinutes?: number;
  ttlMs: number;
  createdAt: number;
  expiresAt: number;
}

/** The body of `POST /v1/leases`: the wishes a lease keeps, its kind "session" unless said. */
export type LeaseRequestBody = Omit<CoordinatorLease, 'leaseId' | 'kind' | 'createdAt' | 'expiresAt'> & {
  kind?: CoordinatorLease['kind'];
};

/** The answer of `POST /v1/leases`: 201 with `created` true, 200 with false for a renewed one. */
export interface LeaseAnswerBody {
  leaseId: string;
  ttlMs: number;
  expiresAt: number;
  created: boolean;
}

/** The longest `pinId`. */
export const pinIdLimit = 256;
/** The allowed range of a lease's `ttlMs`; asked values are clamped into it. */
export const leaseTtlRangeMs = { min: 1_000, max: 600_000 } as const;

/** Why a lease left, as the "lease" event's `action` says; "added" when it came. */
export type LeaseEventAction = 'added' | 'released' | 'expired' | 'shutdown';

/** The receipt of a submission that may be sent twice: the coordinator admits it once. */
export interface SubmissionReceipt {
  version: 1;
  /** A UUID made by the client: the batch id of the admitted batch. */
  id: string;
  createdAt: number;
}

/** The body of the receipt route. */
export interface ReceiptSubmissionBody {
  receipt: SubmissionReceipt;
  job: Record<string, unknown>;
}

/** The answer of a submission, with or without a receipt. */
export interface SubmissionAnswerBody {
  batchId: string;
  seq: number;
  jobs: Array<Record<string, unknown>>;
}

/** The body of `POST /v1/jobs/cancel`. */
export interface CancelRequestBody {
  jobIds?: string[];
  batchId?: string;
  by?: 'user';
}

/** The most ids one long poll or cancel names. */
export const jobIdsPerRequestLimit = 256;

/** The maintenance bodies: enter and wait for the slot, or leave with the new store root id. */
export type MaintenanceRequestBody =
  { enter: true; storeRootId: string; waitMs: number } | { enter: false; newRootId: string };

/** The body of `POST /v1/drain`. */
export interface DrainRequestBody {
  reason: CoordinatorDrainReason;
  protocol: number;
}

/** The body of `POST /v1/shutdown`. */
export interface ShutdownRequestBody {
  protocol: number;
  ifIdle?: boolean;
}

/** The names of the events on `/v1/events`. */
export const coordinatorEventNames = ['ready', 'job', 'slot', 'lease', 'state'] as const;
export type CoordinatorEventName = (typeof coordinatorEventNames)[number];
