/**
 * The account double's generation routes, as strict as the service: the account's capabilities snapshot
 * (`GET /api/me/capabilities`, schema 1 or 2, with a refusal status for version 2) and a chat's generation
 * grants (`/api/generation/grants`: create, get, list, delete). A create checks its body as the service does
 * and answers a grant that echoes the decision (its `expires_at` written in another time zone at the same
 * instant), or one scripted to differ. Faults a test scripts take the next request of a route: a refusal body
 * with `detail.error.code`, a drop after accepting, a stall, an oversize body or a redirect.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type GenerationFault =
  | { kind: 'refuse'; status: number; body: unknown }
  | { kind: 'drop' }
  | { kind: 'stall' }
  | { kind: 'oversize'; bytes: number }
  | { kind: 'redirect'; location: string }
  /** Create only: the grant answered differs from the decision in these fields. */
  | { kind: 'mis-echo'; fields: Record<string, unknown> }
  /** Get and list only: answer this record instead of, or beside, what was asked for. */
  | { kind: 'answer'; body: unknown };

export interface GenerationRoutes {
  /** The grants the double holds, by id. */
  readonly grants: ReadonlyMap<string, Record<string, unknown>>;
  /** The capabilities snapshot each schema version answers; a version without one answers 404. */
  setCapabilities(version: 1 | 2, snapshot: unknown): void;
  /** The status schema version 2 is declined with, or none to serve it. */
  declineVersion2(status: number | undefined): void;
  /** Faults the next requests of a route take, in order. */
  scriptFaults(route: 'grants' | 'capabilities', faults: GenerationFault[]): void;
  /** The plan and basis the grants are made against. */
  setBasis(basis: { plan_id: string; period: 'week' | 'month' | 'one_time' }): void;
  /** Answers the request when it is one of these routes; false leaves it to the account double. */
  handle(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    accountId: string | undefined,
    body: () => Promise<unknown>,
  ): Promise<boolean>;
}

const grantsPath = '/api/generation/grants';
const capabilitiesPath = '/api/me/capabilities';
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const decisionKeys = [
  'package_ids',
  'budget_percent',
  'max_reservation_percent_per_operation',
  'unknown_estimate_allowed',
  'allow_extra_balance',
  'expires_at',
];

function send(response: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, text === '' ? {} : { 'content-type': 'application/json' }).end(text);
}

function refusal(status: number, code: string, message: string): { status: number; body: unknown } {
  return { status, body: { detail: { error: { code, message } } } };
}

/** The same instant written at +05:30, as a service in another zone would. */
function inAnotherZone(time: string): string {
  const shifted = new Date(Date.parse(time) + 5.5 * 3_600_000).toISOString().replace(/Z$/, '');
  return `${shifted}+05:30`;
}

function checkDecision(body: Record<string, unknown>, accountId: string): string | undefined {
  const allowed = new Set([...decisionKeys, 'request_id', 'scope', 'session_id']);
  if (Object.keys(body).some((key) => !allowed.has(key)) || decisionKeys.some((key) => !(key in body))) {
    return 'fields';
  }
  if (!uuid.test(String(body.request_id)) || body.scope !== 'generation_session') {
    return 'scope';
  }
  if (typeof body.session_id !== 'string' || body.session_id === '' || accountId === '') {
    return 'session';
  }
  return undefined;
}

export function createGenerationRoutes(): GenerationRoutes {
  const grants = new Map<string, Record<string, unknown>>();
  const byRequest = new Map<string, string>();
  const snapshots = new Map<number, unknown>();
  const faults = { grants: [] as GenerationFault[], capabilities: [] as GenerationFault[] };
  let version2Declined: number | undefined;
  let basis = { plan_id: 'plan-ember', period: 'month' as 'week' | 'month' | 'one_time' };

  /** Answers a fault that ends the request; answers false for one that shapes the answer instead. */
  function applyFault(
    fault: GenerationFault | undefined,
    request: IncomingMessage,
    response: ServerResponse,
  ): boolean {
    if (fault === undefined) {
      return false;
    }
    switch (fault.kind) {
      case 'refuse':
        send(response, fault.status, fault.body);
        return true;
      case 'stall':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.flushHeaders();
        return true;
      case 'oversize':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(`"${'x'.repeat(Math.max(0, fault.bytes - 2))}"`);
        return true;
      case 'redirect':
        response.writeHead(302, { location: fault.location }).end();
        return true;
      case 'drop':
        request.socket.destroy();
        return true;
      default:
        return false;
    }
  }

  function createGrant(body: Record<string, unknown>, owner: string): Record<string, unknown> {
    const now = new Date().toISOString();
    const id = randomUUID();
    const grant: Record<string, unknown> = {
      id,
      scope: 'generation_session',
      session_id: body.session_id,
      package_ids: body.package_ids,
      mode: 'budget',
      active: true,
      reason: null,
      basis: {
        basis_id: 'b'.repeat(64),
        plan_id: basis.plan_id,
        period: basis.period,
        denominator: 'full_allowance_at_grant',
      },
      budget_percent: body.budget_percent,
      spent_percent: 0,
      reserved_percent: 0,
      remaining_percent: body.budget_percent,
      max_reservation_percent_per_operation: body.max_reservation_percent_per_operation,
      unknown_estimate_allowed: body.unknown_estimate_allowed,
      allow_extra_balance: body.allow_extra_balance,
      scale: 'percentage_points',
      reservation_semantics: 'administrative_authorization_not_estimate',
      created_at: now,
      expires_at: inAnotherZone(String(body.expires_at)),
      owner,
    };
    grants.set(id, grant);
    byRequest.set(String(body.request_id), id);
    return grant;
  }

  function publicGrant(grant: Record<string, unknown>): Record<string, unknown> {
    const { owner: _owner, ...shown } = grant;
    return shown;
  }

  async function grantsRoute(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    accountId: string,
    body: () => Promise<unknown>,
  ): Promise<void> {
    const method = request.method ?? 'GET';
    const fault = faults.grants.shift();
    const id = decodeURIComponent(url.pathname.slice(grantsPath.length + 1));
    if (method === 'POST' && url.pathname === grantsPath) {
      const input = ((await body()) ?? {}) as Record<string, unknown>;
      const wrong = checkDecision(input, accountId);
      if (wrong !== undefined) {
        const answer = refusal(422, 'INVALID_GRANT_SCOPE', `The grant request is malformed (${wrong}).`);
        send(response, answer.status, answer.body);
        return;
      }
      if (
        fault?.kind === 'refuse' ||
        fault?.kind === 'stall' ||
        fault?.kind === 'oversize' ||
        fault?.kind === 'redirect'
      ) {
        applyFault(fault, request, response);
        return;
      }
      const earlier = byRequest.get(String(input.request_id));
      const grant = earlier === undefined ? createGrant(input, accountId) : grants.get(earlier);
      if (fault?.kind === 'drop') {
        applyFault(fault, request, response);
        return;
      }
      const answer = { ...publicGrant(grant ?? {}), ...(fault?.kind === 'mis-echo' ? fault.fields : {}) };
      send(response, 201, answer);
      return;
    }
    if (applyFault(fault, request, response)) {
      return;
    }
    if (method === 'GET' && url.pathname === grantsPath) {
      const chat = url.searchParams.get('session_id');
      const list = [...grants.values()]
        .filter((grant) => grant.owner === accountId && grant.session_id === chat)
        .map(publicGrant);
      send(response, 200, { grants: fault?.kind === 'answer' ? [...list, fault.body] : list });
      return;
    }
    const grant = grants.get(id);
    if (grant === undefined || grant.owner !== accountId) {
      const answer = refusal(404, 'GRANT_NOT_FOUND', 'No such grant.');
      send(response, answer.status, answer.body);
      return;
    }
    if (method === 'GET') {
      send(response, 200, fault?.kind === 'answer' ? fault.body : publicGrant(grant));
      return;
    }
    if (method === 'DELETE') {
      grants.set(id, { ...grant, active: false, reason: 'GRANT_INACTIVE' });
      send(response, 200, { revoked: true, id });
      return;
    }
    send(response, 405);
  }

  function capabilitiesRoute(request: IncomingMessage, response: ServerResponse, url: URL): void {
    if (applyFault(faults.capabilities.shift(), request, response)) {
      return;
    }
    const version = Number(url.searchParams.get('schema_version'));
    if (version === 2 && version2Declined !== undefined) {
      send(response, version2Declined, { error: 'unsupported_schema_version' });
      return;
    }
    const snapshot = snapshots.get(version);
    if (snapshot === undefined) {
      send(response, 404, { error: 'not_found' });
      return;
    }
    send(response, 200, snapshot);
  }

  return {
    grants,
    setCapabilities(version, snapshot) {
      snapshots.set(version, snapshot);
    },
    declineVersion2(status) {
      version2Declined = status;
    },
    scriptFaults(route, list) {
      faults[route].push(...list);
    },
    setBasis(next) {
      basis = next;
    },
    async handle(request, response, url, accountId, body) {
      const grantsRouteAsked = url.pathname === grantsPath || url.pathname.startsWith(`${grantsPath}/`);
      const capabilitiesAsked = url.pathname === capabilitiesPath && request.method === 'GET';
      if (!grantsRouteAsked && !capabilitiesAsked) {
        return false;
      }
      if (accountId === undefined) {
        send(response, 401, { detail: { error: { code: 'UNAUTHENTICATED', message: 'Sign in first.' } } });
        return true;
      }
      if (capabilitiesAsked) {
        capabilitiesRoute(request, response, url);
      } else {
        await grantsRoute(request, response, url, accountId, body);
      }
      return true;
    },
  };
}
