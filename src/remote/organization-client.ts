/**
 * Stands in for remote access and device sharing's organization client until that subsystem is built here:
 * the organization records, the service's error kinds, one method per remote organization operation over the
 * service's organizations API, and this computer's local organization commands, which answer empty lists
 * because no organization device is paired here yet.
 */

/** The id type of organization records: short, printable, safe in a URL path segment. */
export const organizationIdPattern = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export interface OrganizationRecord {
  id: string;
  name: string;
  revision: number;
  [field: string]: unknown;
}
export type OrganizationDeviceRecord = Record<string, unknown> & { id: string };
export type OrganizationGrantRecord = Record<string, unknown>;
export type OrganizationInvitation = Record<string, unknown> & { id: string; secret_state: string };
export type OrganizationAuditEvent = Record<string, unknown> & { id: string; action: string };

/** The largest answer the client reads from the organizations API. */
export const organizationAnswerByteLimit = 1_048_576;

/** A failure the service reported: `kind` is its stable error word. */
export class RemoteServerError extends Error {
  /** The kind again, so that it crosses the Kernel wire as the failure's code. */
  readonly code: string;
  readonly kind: string;
  constructor(
    kind: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RemoteServerError';
    this.kind = /^[a-z][a-z0-9_]{0,63}$/.test(kind) ? kind : 'remote_server_error';
    this.code = this.kind;
  }
}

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

const base = '/api/organizations';

function segment(id: string): string {
  return encodeURIComponent(id);
}

function guardBody(guard: OrganizationChangeGuard): Record<string, unknown> {
  return { request_id: guard.requestId, expected_revision: guard.expectedRevision };
}

export function createOrganizationClient(options: OrganizationClientOptions): OrganizationClient {
  const fetchImpl = options.fetchImpl ?? fetch;

  async function request(method: string, path: string, body?: Record<string, unknown>): Promise<unknown> {
    options.assertCurrent();
    const token = await options.getAccessToken();
    options.assertCurrent();
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
    }
    const response = await fetchImpl(new URL(path, options.serverUrl), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    options.assertCurrent();
    if (text.length > organizationAnswerByteLimit) {
      throw new RemoteServerError(
        'invalid_response',
        'The organizations service answered more than 1 MiB.',
        response.status,
      );
    }
    let value: unknown = null;
    try {
      value = text === '' ? null : JSON.parse(text);
    } catch {
      throw new RemoteServerError(
        'invalid_response',
        'The organizations service answered unreadable JSON.',
        response.status,
      );
    }
    if (!response.ok) {
      const record = (value ?? {}) as { error?: unknown; message?: unknown };
      throw new RemoteServerError(
        typeof record.error === 'string' ? record.error : `http_${response.status}`,
        typeof record.message === 'string'
          ? record.message
          : `The organizations service answered ${response.status}.`,
        response.status,
      );
    }
    return value;
  }

  const organization = (id: string) => `${base}/${segment(id)}`;
  return {
    listOrganizations: () => request('GET', base),
    createOrganization: (requestId, name) => request('POST', base, { request_id: requestId, name }),
    listMembers: (id) => request('GET', `${organization(id)}/members`),
    createInvitation: (id, guard) =>
      request('POST', `${organization(id)}/invitations`, {
        ...guardBody(guard),
        ...(guard.lifetimeSeconds === undefined ? {} : { lifetime_seconds: guard.lifetimeSeconds }),
      }),
    acceptInvitation: (requestId, token) =>
      request('POST', `${base}/accept-invitation`, { request_id: requestId, token }),
    revokeInvitation: (id, invitationId, guard) =>
      request('DELETE', `${organization(id)}/invitations/${segment(invitationId)}`, guardBody(guard)),
    changeMember: (id, userId, guard) =>
      request('PATCH', `${organization(id)}/members/${segment(userId)}`, {
        ...guardBody(guard),
        role: guard.role,
      }),
    removeMember: (id, userId, guard) =>
      request('DELETE', `${organization(id)}/members/${segment(userId)}`, guardBody(guard)),
    transferOwner: (id, guard) =>
      request('POST', `${organization(id)}/owner`, {
        ...guardBody(guard),
        target_user_id: guard.targetUserId,
      }),
    listDevices: (id) => request('GET', `${organization(id)}/devices`),
    publishDevice: (id, deviceId, guard) =>
      request('PUT', `${organization(id)}/devices/${segment(deviceId)}`, guardBody(guard)),
    unpublishDevice: (id, shareId, guard) =>
      request('DELETE', `${organization(id)}/shares/${segment(shareId)}`, guardBody(guard)),
    listGrants: (id, shareId) => request('GET', `${organization(id)}/shares/${segment(shareId)}/grants`),
    setGrant: (id, shareId, userId, guard) =>
      request('PUT', `${organization(id)}/shares/${segment(shareId)}/grants/${segment(userId)}`, {
        ...guardBody(guard),
        scopes: guard.scopes,
        host_project_ids: guard.hostProjectIds ?? null,
        model_ids: guard.modelIds ?? null,
      }),
    revokeGrant: (id, shareId, userId, guard) =>
      request(
        'DELETE',
        `${organization(id)}/shares/${segment(shareId)}/grants/${segment(userId)}`,
        guardBody(guard),
      ),
    listAudit(id, cursor, limit) {
      const query = new URLSearchParams();
      if (cursor !== undefined) {
        query.set('cursor', String(cursor));
      }
      if (limit !== undefined) {
        query.set('limit', String(limit));
      }
      const suffix = query.size > 0 ? `?${query}` : '';
      return request('GET', `${organization(id)}/audit${suffix}`);
    },
  };
}

/** One local organization command: its arguments' check and its answer. */
export interface LocalOrganizationCommand {
  run(args: unknown[]): unknown;
}

/** This computer's organization commands; no organization device is paired here yet, so each lists nothing. */
export const localOrganizationCommands: Readonly<Record<string, LocalOrganizationCommand>> = Object.freeze({
  listDeviceBindings: { run: () => ({ bindings: [] }) },
  listPairedOrganizationDevices: { run: () => ({ devices: [] }) },
});
