/**
 * The error every failed call of the service's remote-access API raises: a kind of twelve, the operation that
 * failed, and the service's status and detail when it gave them. Its message ends in the kind's own advice;
 * the kind crosses the Kernel wire as the error's code.
 */
import { CodedError } from '../../common/index.js';

export const remoteServerErrorKinds = [
  'unauthorized',
  'forbidden',
  'not_found',
  'gone',
  'conflict',
  'invalid',
  'rate_limited',
  'server',
  'network',
  'timeout',
  'malformed',
  'token_unavailable',
] as const;

export type RemoteServerErrorKind = (typeof remoteServerErrorKinds)[number];

const transientKinds: ReadonlySet<RemoteServerErrorKind> = new Set([
  'server',
  'network',
  'timeout',
  'rate_limited',
]);

/** The log scope of the remote-access API client. */
export const remoteServerLogScope = 'core:remote:server';
/** The name the texts give the service when the deployment names none. */
export const remoteServiceDefaultHost = 'the remote access service';
/** Longest service detail kept; longer details are cut. */
export const remoteServerDetailLimit = 512;
/** Longest retry hint honoured, in seconds. */
export const remoteServerRetryLimitSeconds = 3_600;

/** The status that says the service has no such request at its address, rather than that the request was wrong. */
const methodNotAllowedStatus = 405;

function adviceOf(kind: RemoteServerErrorKind, host: string, httpStatus: number | undefined): string {
  if (kind === 'invalid' && httpStatus === methodNotAllowedStatus) {
    return `${host} does not offer this request at its address, so nothing was changed; check which server this app uses, or try again once it offers remote access.`;
  }
  switch (kind) {
    case 'unauthorized':
      return 'Sign in again, then retry.';
    case 'forbidden':
      return 'This account cannot use remote access (it must be active and email-verified), or this device may not do that.';
    case 'not_found':
      return `The device or connection no longer exists on ${host}; register the device again.`;
    case 'gone':
      return 'The connection request expired; start a new one.';
    case 'conflict':
      return "The request conflicts with the server's state; it is retried with fresh state.";
    case 'invalid':
      return 'The server refused the request as malformed; update the app.';
    case 'rate_limited':
      return 'Too many requests; retrying later.';
    case 'server':
      return `${host} had an error; retrying later.`;
    case 'network':
      return `${host} is unreachable; check the network.`;
    case 'timeout':
      return `${host} did not answer in time; retrying later.`;
    case 'malformed':
      return `${host} answered with something this app version does not understand; update the app.`;
    case 'token_unavailable':
      return 'No signed-in session is available; sign in.';
  }
}

/** What a conflict answer says of the server's state: its current revision and its reason, when it gave them. */
export interface RemoteConflict {
  revision?: number;
  reason?: string;
}

export interface RemoteServerErrorInit {
  kind: RemoteServerErrorKind;
  endpoint: string;
  httpStatus?: number;
  detail?: string;
  retryAfterSeconds?: number;
  /** The service's host name in the texts. Default: `remoteServiceDefaultHost`. */
  serviceHost?: string;
  cause?: unknown;
}

/** Reads a conflict detail given as JSON: {revision | current_revision, reason | error}. */
function conflictOf(detail: string | undefined): RemoteConflict {
  const conflict: RemoteConflict = {};
  if (detail === undefined) {
    return conflict;
  }
  let value: unknown;
  try {
    value = JSON.parse(detail);
  } catch {
    conflict.reason = detail;
    return conflict;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return conflict;
  }
  const record = value as Record<string, unknown>;
  const revision = record.revision ?? record.current_revision;
  if (typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0) {
    conflict.revision = revision;
  }
  const reason = record.reason ?? record.error;
  if (typeof reason === 'string') {
    conflict.reason = reason;
  }
  return conflict;
}

export class RemoteServerError extends CodedError<RemoteServerErrorKind> {
  readonly kind: RemoteServerErrorKind;
  readonly endpoint: string;
  readonly httpStatus: number | undefined;
  readonly detail: string | undefined;
  readonly retryAfterSeconds: number | undefined;
  readonly conflict: RemoteConflict | undefined;

  constructor(init: RemoteServerErrorInit) {
    const detail =
      init.detail === undefined || init.detail === ''
        ? undefined
        : init.detail.length > remoteServerDetailLimit
          ? init.detail.slice(0, remoteServerDetailLimit)
          : init.detail;
    const status = init.httpStatus === undefined ? '' : ` ${init.httpStatus}`;
    const said = detail === undefined ? '' : `: ${detail}`;
    const advice = adviceOf(init.kind, init.serviceHost ?? remoteServiceDefaultHost, init.httpStatus);
    super(
      init.kind,
      `Remote access request ${init.endpoint} failed (${init.kind}${status}${said}). ${advice}`,
      {
        cause: init.cause,
      },
    );
    this.name = 'RemoteServerError';
    this.kind = init.kind;
    this.endpoint = init.endpoint;
    this.httpStatus = init.httpStatus;
    this.detail = detail;
    const retry = init.retryAfterSeconds;
    this.retryAfterSeconds =
      retry !== undefined && Number.isFinite(retry) && retry >= 0
        ? Math.min(retry, remoteServerRetryLimitSeconds)
        : undefined;
    this.conflict = init.kind === 'conflict' ? conflictOf(detail) : undefined;
  }

  /** Whether trying again later may succeed. */
  get transient(): boolean {
    return transientKinds.has(this.kind);
  }
}

/** The kind of a failed HTTP answer. */
export function remoteServerErrorKindOf(httpStatus: number): RemoteServerErrorKind {
  switch (httpStatus) {
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 409:
    case 412:
      return 'conflict';
    case 410:
      return 'gone';
    case 429:
      return 'rate_limited';
    case 408:
    case 504:
      return 'timeout';
    default:
      return httpStatus >= 500 ? 'server' : 'invalid';
  }
}

/** A retry hint in seconds from a Retry-After header (seconds or an HTTP date), or nothing. */
export function retryAfterSecondsOf(header: string | null, now: number = Date.now()): number | undefined {
  if (header === null || header.trim() === '') {
    return undefined;
  }
  if (/^\d+$/.test(header.trim())) {
    return Number(header.trim());
  }
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** The kind of a request that never got an answer: its time ran out, or the service could not be reached. */
export function remoteRequestFailureKind(error: unknown): RemoteServerErrorKind {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' ? 'timeout' : 'network';
}
