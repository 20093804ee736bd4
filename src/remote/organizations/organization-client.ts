/**
 * The client of the service's organizations API that the account's organizations service speaks for the
 * desktop: one method per organization operation, each failing with `RemoteServerError`. Answers are handed
 * on as the service gave them; the organization link code checks the records it relies on with their schemas.
 */
import { readBodyBounded } from '../../common/index.js';
import {
  RemoteServerError,
  type RemoteServerErrorKind,
  remoteRequestFailureKind,
  remoteServerErrorKindOf,
  retryAfterSecondsOf,
} from './remote-server-error.js';

/** The largest answer the client reads from the organizations API. */
export const organizationAnswerByteLimit = 1_048_576;

/**
 * What a client is bound to for its lifetime. The address is fixed at creation, while the token
 * and the currency of the binding are asked for again on each request.
 */
export interface OrganizationClientOptions {
  serverUrl: string;
  getAccessToken: () => Promise<string>;
  /** Throws when the binding the client was made for is gone; runs before each request and after each answer. */
  assertCurrent: () => void;
  /** Default: the global `fetch`. */
  fetchImpl?: typeof fetch;
}

/** A change guard: the request id that makes a retry safe, and the revision the caller saw. */
export interface OrganizationChangeGuard {
  requestId: string;
  expectedRevision: number;
}

/**
 * Every method resolves to unknown, so a caller has to validate an answer before relying on its
 * shape. Methods that take a guard send its revision along; creating an organization and accepting
 * an invitation carry only a request id.
 */
export interface OrganizationClient {
  listOrganizations(): Promise<unknown>;
  createOrganization(requestId: string, name: string): Promise<unknown>;
  listMembers(organizationId: string): Promise<unknown>;
  createInvitation(
    organizationId: string,
    guard: OrganizationChangeGuard & { lifetimeSeconds?: number },
  ): Promise<unknown>;
  acceptInvitation(requestId: string, token: string): Promise<unknown>;
  revokeInvitation(
    organizationId: string,
    invitationId: string,
    guard: OrganizationChangeGuard,
  ): Promise<unknown>;
  changeMember(
    organizationId: string,
    userId: string,
    guard: OrganizationChangeGuard & { role: string },
  ): Promise<unknown>;
  removeMember(organizationId: string, userId: string, guard: OrganizationChangeGuard): Promise<unknown>;
  transferOwner(
    organizationId: string,
    guard: OrganizationChangeGuard & { targetUserId: string },
  ): Promise<unknown>;
  listDevices(organizationId: string): Promise<unknown>;
  publishDevice(organizationId: string, deviceId: string, guard: OrganizationChangeGuard): Promise<unknown>;
  unpublishDevice(organizationId: string, shareId: string, guard: OrganizationChangeGuard): Promise<unknown>;
  listGrants(organizationId: string, shareId: string): Promise<unknown>;
  setGrant(
    organizationId: string,
    shareId: string,
    userId: string,
    guard: OrganizationChangeGuard & {
      scopes: string[];
      hostProjectIds?: string[] | null;
      modelIds?: string[] | null;
    },
  ): Promise<unknown>;
  revokeGrant(
    organizationId: string,
    shareId: string,
    userId: string,
    guard: OrganizationChangeGuard,
  ): Promise<unknown>;
  listAudit(organizationId: string, cursor?: number, limit?: number): Promise<unknown>;
}

/**
 * The leading slash makes this path replace any path in the server address when the two are
 * resolved, so only the origin of the address counts.
 */
const base = '/api/organizations';

/**
 * Escapes an id for use as one path segment: user/2 becomes user%2F2 and cannot add a level to the
 * path.
 */
function segment(id: string): string {
  return encodeURIComponent(id);
}

/**
 * Translates the guard to the field names of the wire. Callers spread the result and add their own
 * fields after it.
 */
function guardBody(guard: OrganizationChangeGuard): Record<string, unknown> {
  return { request_id: guard.requestId, expected_revision: guard.expectedRevision };
}

/**
 * Creation parses the address, so an invalid one throws here as a plain URL error and not later as
 * a RemoteServerError.
 */
export function createOrganizationClient(options: OrganizationClientOptions): OrganizationClient {
  const fetchImpl = options.fetchImpl ?? fetch;

  // The host name leaves out the port. It is empty for address forms without a host, and then the
  // whole address stands in for it in error texts.
  const serviceHost = new URL(options.serverUrl).hostname || options.serverUrl;

  function failure(
    kind: RemoteServerErrorKind,
    endpoint: string,
    extra: { httpStatus?: number; detail?: string; retryAfterSeconds?: number; cause?: unknown } = {},
  ): RemoteServerError {
    return new RemoteServerError({ kind, endpoint, serviceHost, ...extra });
  }

  // The single path of all operations: check the binding, get a token, send, read a bounded body,
  // check again, then judge size, status and JSON in that order. Errors of assertCurrent pass
  // through unwrapped, so a caller can tell a lost binding from a service failure.
  async function request(
    endpoint: string,
    method: string,
    path: string,
    body?: Record<string, unknown>,
  ): Promise<unknown> {
    options.assertCurrent();
    let token: string;
    try {
      token = await options.getAccessToken();
    } catch (error) {
      throw failure('token_unavailable', endpoint, { cause: error });
    }
    // Getting the token may take a while, and the binding can end in the meantime; without this
    // second check the request would still go out under it.
    options.assertCurrent();
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
    }
    let response: Response;
    let text: string;
    let cut: boolean;
    // Reading the body is inside the same try as sending, so a connection that breaks halfway
    // through an answer is classified like one that never opened.
    try {
      // With manual redirects a 3xx answer is not followed, so the request is not repeated at
      // another address. Such an answer is not ok and fails further down by its status.
      response = await fetchImpl(new URL(path, options.serverUrl), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'manual',
      });
      ({ text, cut } = await readBodyBounded(response, organizationAnswerByteLimit));
    } catch (error) {
      throw failure(remoteRequestFailureKind(error), endpoint, { cause: error });
    }
    // The binding may have ended while the answer was on its way. Checking before anything is made
    // of the answer keeps a late result, good or bad, from reaching the caller as if it were
    // current.
    options.assertCurrent();
    // This comes before parsing because a cut text is usually broken JSON and would otherwise be
    // reported as such, hiding the real reason.
    if (cut) {
      throw failure('malformed', endpoint, {
        httpStatus: response.status,
        detail: 'the answer is larger than 1 MiB',
      });
    }
    // An empty body counts as readable and yields null, so a success without content resolves to
    // null. A parse failure is only noted here, since the status must be judged first: a 502 with
    // an HTML page is a server failure and not a malformed answer.
    let value: unknown = null;
    let readable = true;
    try {
      value = text === '' ? null : JSON.parse(text);
    } catch {
      readable = false;
    }
    if (!response.ok) {
      // Anything but an object, including null, whose typeof is also 'object', is replaced by an
      // empty record, so the two lookups below cannot throw.
      const record = (readable && typeof value === 'object' && value !== null ? value : {}) as {
        error?: unknown;
        message?: unknown;
      };
      // The message is preferred and the error code is the fallback; values that are not strings
      // are ignored. An answer with only error 'revision_mismatch' thus gets that code as its
      // detail.
      const detail =
        typeof record.message === 'string'
          ? record.message
          : typeof record.error === 'string'
            ? record.error
            : undefined;
      const retryAfterSeconds = retryAfterSecondsOf(response.headers.get('retry-after'));
      // Absent values are left out instead of being set to undefined, so the error receives only
      // what the answer really gave.
      throw failure(remoteServerErrorKindOf(response.status), endpoint, {
        httpStatus: response.status,
        ...(detail === undefined ? {} : { detail }),
        ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
      });
    }
    if (!readable) {
      throw failure('malformed', endpoint, { httpStatus: response.status, detail: 'the answer is not JSON' });
    }
    return value;
  }

  const organization = (id: string) => `${base}/${segment(id)}`;
  return {
    // The first argument of each request names the operation in errors and is not part of the
    // address.
    listOrganizations: () => request('listOrganizations', 'GET', base),
    createOrganization: (requestId, name) =>
      request('createOrganization', 'POST', base, { request_id: requestId, name }),
    listMembers: (id) => request('listMembers', 'GET', `${organization(id)}/members`),
    createInvitation: (id, guard) =>
      request('createInvitation', 'POST', `${organization(id)}/invitations`, {
        ...guardBody(guard),
        ...(guard.lifetimeSeconds === undefined ? {} : { lifetime_seconds: guard.lifetimeSeconds }),
      }),
    // The caller has only the invitation token, so neither an organization id nor an expected
    // revision is sent.
    acceptInvitation: (requestId, token) =>
      request('acceptInvitation', 'POST', `${base}/accept-invitation`, { request_id: requestId, token }),
    revokeInvitation: (id, invitationId, guard) =>
      request(
        'revokeInvitation',
        'DELETE',
        `${organization(id)}/invitations/${segment(invitationId)}`,
        guardBody(guard),
      ),
    changeMember: (id, userId, guard) =>
      request('changeMember', 'PATCH', `${organization(id)}/members/${segment(userId)}`, {
        ...guardBody(guard),
        role: guard.role,
      }),
    removeMember: (id, userId, guard) =>
      request('removeMember', 'DELETE', `${organization(id)}/members/${segment(userId)}`, guardBody(guard)),
    transferOwner: (id, guard) =>
      request('transferOwner', 'POST', `${organization(id)}/owner`, {
        ...guardBody(guard),
        target_user_id: guard.targetUserId,
      }),
    listDevices: (id) => request('listDevices', 'GET', `${organization(id)}/devices`),
    publishDevice: (id, deviceId, guard) =>
      request('publishDevice', 'PUT', `${organization(id)}/devices/${segment(deviceId)}`, guardBody(guard)),
    unpublishDevice: (id, shareId, guard) =>
      request(
        'unpublishDevice',
        'DELETE',
        `${organization(id)}/shares/${segment(shareId)}`,
        guardBody(guard),
      ),
    listGrants: (id, shareId) =>
      request('listGrants', 'GET', `${organization(id)}/shares/${segment(shareId)}/grants`),
    // A list that is left out is sent as an explicit null, the same as one given as null. An empty
    // list stays empty, because the operator replaces only null and undefined.
    setGrant: (id, shareId, userId, guard) =>
      request('setGrant', 'PUT', `${organization(id)}/shares/${segment(shareId)}/grants/${segment(userId)}`, {
        ...guardBody(guard),
        scopes: guard.scopes,
        host_project_ids: guard.hostProjectIds ?? null,
        model_ids: guard.modelIds ?? null,
      }),
    revokeGrant: (id, shareId, userId, guard) =>
      request(
        'revokeGrant',
        'DELETE',
        `${organization(id)}/shares/${segment(shareId)}/grants/${segment(userId)}`,
        guardBody(guard),
      ),
    // The values are compared with undefined and not tested for truth, so a cursor of 0 is still
    // sent. A cursor of 40 with a limit of 20 gives ?cursor=40&limit=20; with neither, the path
    // ends without a question mark.
    listAudit(id, cursor, limit) {
      const query = new URLSearchParams();
      if (cursor !== undefined) {
        query.set('cursor', String(cursor));
      }
      if (limit !== undefined) {
        query.set('limit', String(limit));
      }
      const suffix = query.size > 0 ? `?${query}` : '';
      return request('listAudit', 'GET', `${organization(id)}/audit${suffix}`);
    },
  };
}
