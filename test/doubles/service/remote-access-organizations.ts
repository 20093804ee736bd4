/**
 * The organization half of the remote-access double: one grant's authority the service vouches for between a
 * target and a source device, as strictly as the service answers it. A device-binding review answers the
 * authority only to the two users of the pair and only while the grant stands; a permission check answers an
 * inspection or an operation for a connection with `checked_at` and `authority_expires_at`, only to the target's
 * user; a withdrawn grant answers 404, and an expiry in the past answers the authority already expired. The
 * connections of purpose "service" the members' devices open are listed to both, only while the grant stands.
 */
import { isRecord, isText, Refusal } from './remote-access-connections.js';

export interface OrganizationGrantScript {
  /** The authority of the grant, as the service issues it (every field of an organization authority). */
  authority: Record<string, unknown>;
  /** How long each answered check vouches for the connection, in milliseconds; negative answers it expired. */
  authorityLifetimeMs?: number;
}

export interface OrganizationRoutes {
  /** The grant the service vouches for now; `undefined` withdraws it. */
  set(script: OrganizationGrantScript | undefined): void;
  /** The organization connections listed to a device; "unavailable" answers 503 instead. */
  setConnections(connections: readonly Record<string, unknown>[] | 'unavailable'): void;
  /** The authority of the grant that stands now, or undefined once it was withdrawn. */
  standing(): Record<string, unknown> | undefined;
  /** The listed connections of one device: those it is the source or target of, and `opened` while a grant stands. */
  connectionsOf(
    deviceId: string,
    opened?: readonly OpenedServiceConnection[],
  ): { connections: Record<string, unknown>[] };
  /** Answers `POST <organizations>/…` for the account, or undefined when the path is not one of these. */
  route(parts: readonly string[], method: string, body: unknown, accountId: string | undefined): unknown;
}

/** A connection of purpose "service" a member's device opened to the grant's target. */
export interface OpenedServiceConnection {
  id: string;
  sourceId: string;
  targetId: string;
  linkId: string;
  generation: number;
  state: 'pending' | 'accepted' | 'closed';
}

function withdrawn(): Refusal {
  return new Refusal(404, 'not_found', 'No organization grant stands for that device pair.');
}

export function createOrganizationRoutes(now: () => number = Date.now): OrganizationRoutes {
  let script: OrganizationGrantScript | undefined;
  let listed: readonly Record<string, unknown>[] | 'unavailable' = [];

  function check(kind: 'inspection' | 'operation', connectionId: unknown, generation: unknown) {
    if (script === undefined) {
      throw withdrawn();
    }
    if (!isText(connectionId) || !Number.isSafeInteger(generation)) {
      throw new Refusal(
        400,
        'invalid_request',
        'The request body is malformed: connection_id and generation.',
      );
    }
    return {
      ...script.authority,
      connection_id: connectionId,
      generation,
      checked_at: new Date(now()).toISOString(),
      authority_expires_at: new Date(now() + (script.authorityLifetimeMs ?? 60_000)).toISOString(),
      permission_check: kind,
    };
  }

  return {
    set(next) {
      script = next;
    },
    setConnections(connections) {
      listed = connections;
    },
    standing: () => script?.authority,
    connectionsOf(deviceId, opened = []) {
      if (listed === 'unavailable') {
        throw new Refusal(503, 'unavailable', 'The organization directory is unavailable.');
      }
      const authority = script?.authority;
      const lifetime = script?.authorityLifetimeMs ?? 60_000;
      // A connection the members' devices opened is listed only while its grant stands, with that authority.
      const live =
        authority === undefined
          ? []
          : opened
              .filter((entry) => entry.sourceId === deviceId || entry.targetId === deviceId)
              .map((entry) => ({
                id: entry.id,
                origin: 'organization',
                organization_id: authority.organization_id,
                source_id: entry.sourceId,
                target_id: entry.targetId,
                link_id: entry.linkId,
                generation: entry.generation,
                state: entry.state,
                purpose: 'service',
                expires_at: new Date(now() + 600_000).toISOString(),
                authority,
                authority_expires_at: new Date(now() + lifetime).toISOString(),
              }));
      return {
        connections: [
          ...listed.filter((entry) => entry.source_id === deviceId || entry.target_id === deviceId),
          ...live,
        ],
      };
    },
    route(parts, method, body, accountId) {
      if (method !== 'POST' || !isRecord(body)) {
        return undefined;
      }
      const authority = script?.authority;
      if (parts.length === 1 && parts[0] === 'permission-check') {
        if (authority === undefined || accountId !== authority.target_user_id) {
          throw withdrawn();
        }
        if (body.permission_check === 'inspection' && isRecord(body.connection)) {
          return check('inspection', body.connection.connection_id, body.connection.generation);
        }
        if (
          body.permission_check === 'operation' &&
          body.source_public_key === authority.source_public_key &&
          body.grant_revision === authority.grant_revision &&
          Array.isArray(authority.scopes) &&
          authority.scopes.includes(body.scope)
        ) {
          return check('operation', body.connection_id, body.generation);
        }
        throw new Refusal(403, 'forbidden', 'The organization operation is not permitted.');
      }
      if (parts.length === 3 && parts[1] === 'device-bindings' && parts[2] === 'review') {
        if (
          authority === undefined ||
          parts[0] !== authority.organization_id ||
          body.targetId !== authority.target_id ||
          body.sourceId !== authority.source_id ||
          (accountId !== authority.target_user_id && accountId !== authority.source_user_id)
        ) {
          throw withdrawn();
        }
        return authority;
      }
      return undefined;
    },
  };
}
