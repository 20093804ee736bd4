/**
 * The authority of one organization connection on its target computer. It opens only with a reviewed binding,
 * remembers that binding's revision, and before each answer asks the service again and holds binding, opening
 * authority and answer against one another: a re-review, a withdrawn grant or an expired authority each end the
 * connection's operations until it reconnects. Inspections for streams are coalesced and spaced, so a busy
 * stream costs at most one service call a second.
 */

import { sameRemoteDevice } from '../stores/index.js';
import {
  OrganizationAuthorityError,
  type OrganizationBindingScope,
  type OrganizationIdentity,
  permits,
  verifyBindingAuthority,
} from './organization-binding-checks.js';
import type { OrganizationBinding } from './organization-binding-record.js';
import type { AbortCheck, OrganizationBindings } from './organization-bindings.js';
import {
  type AuthorityCheck,
  AuthorityCheckSchema,
  type OrganizationAuthority,
  parseOrganizationAnswer,
} from './organization-records.js';

/** Shortest time between the starts of two stream inspections. */
export const organizationStreamInspectionSpacingMs = 1_000;

export const organizationNotTarget = 'Only the target host serves organization operations';
export const organizationUnreviewed = 'Organization device needs trusted local key and permission review';
export const organizationInspectionStale = 'Organization connection inspection is stale or mismatched';
export const organizationOperationExceeded = 'Organization operation exceeds the reviewed device permission';
export const organizationOperationStale = 'Organization operation authority is stale or mismatched';

/** The identity of a live organization connection: who, under which grant, and the authority it opened with. */
export interface OrganizationLinkIdentity extends OrganizationIdentity {
  connectionId: string;
  generation: number;
  original: OrganizationAuthority;
}

/** What the host authority asks of the service: the two permission checks of an organization connection. */
export interface OrganizationAuthorityClient {
  inspectAuthority(connection: Record<string, unknown>): Promise<Record<string, unknown>>;
  authorize(request: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface OrganizationAuthorized {
  binding: OrganizationBinding;
  authority: AuthorityCheck;
}

export interface OrganizationHostAuthority {
  readonly identity: OrganizationLinkIdentity;
  /** Asks the service about the connection now; "stream" shares and spaces the calls of busy streams. */
  inspect(mode?: 'stream'): Promise<OrganizationAuthorized>;
  authorize(
    scope: OrganizationBindingScope,
    hostProjectId?: string,
    modelId?: string,
  ): Promise<OrganizationAuthorized>;
}

export interface OrganizationHostAuthorityOptions {
  identity: OrganizationLinkIdentity;
  client: OrganizationAuthorityClient;
  bindings: OrganizationBindings;
  /** Fails when the account changed or the connection went away; runs before and after every wait. */
  assertCurrent: AbortCheck;
  /** Milliseconds since the epoch. Default: `Date.now`. */
  now?: () => number;
  /** Waits the given milliseconds. Default: an unreferenced timer. */
  sleepImpl?: (milliseconds: number) => Promise<void>;
}

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, milliseconds).unref();
  });
}

/** Opens the host authority of one connection; fails unless this device is its target and a binding stands. */
export async function openOrganizationHostAuthority(
  options: OrganizationHostAuthorityOptions,
): Promise<OrganizationHostAuthority> {
  const { identity, client, bindings, assertCurrent } = options;
  const now = options.now ?? Date.now;
  const wait = options.sleepImpl ?? sleep;
  if (!sameRemoteDevice(identity.localDeviceId, identity.original.target_id)) {
    throw new OrganizationAuthorityError('organization_not_target', organizationNotTarget);
  }
  assertCurrent();
  const first = await bindings.get(identity);
  assertCurrent();
  if (first === undefined) {
    throw new OrganizationAuthorityError('organization_unreviewed', organizationUnreviewed);
  }
  const pinnedRevision = first.revision;

  async function verified(current: OrganizationAuthority): Promise<OrganizationBinding> {
    assertCurrent();
    const binding = await bindings.get(identity);
    assertCurrent();
    verifyBindingAuthority({ binding, identity, original: identity.original, current, pinnedRevision });
    return binding as OrganizationBinding;
  }

  function answered(
    value: Record<string, unknown>,
    endpoint: string,
    kind: AuthorityCheck['permission_check'],
    code: 'organization_inspection_stale' | 'organization_operation_stale',
    sentence: string,
  ): AuthorityCheck {
    const answer = parseOrganizationAnswer(AuthorityCheckSchema, value, endpoint);
    if (
      answer.permission_check !== kind ||
      answer.connection_id !== identity.connectionId ||
      answer.generation !== identity.generation ||
      !(Date.parse(answer.authority_expires_at) > now())
    ) {
      throw new OrganizationAuthorityError(code, sentence);
    }
    return answer;
  }

  async function inspectOnce(): Promise<OrganizationAuthorized> {
    assertCurrent();
    const value = await client.inspectAuthority({
      organization_id: identity.organizationId,
      connection_id: identity.connectionId,
      generation: identity.generation,
    });
    assertCurrent();
    const authority = answered(
      value,
      'inspectAuthority',
      'inspection',
      'organization_inspection_stale',
      organizationInspectionStale,
    );
    return { binding: await verified(authority), authority };
  }

  // Stream inspections share one running call; the next starts no sooner than the spacing after the last start.
  let running: Promise<OrganizationAuthorized> | undefined;
  let lastStart = Number.NEGATIVE_INFINITY;

  async function streamInspection(): Promise<OrganizationAuthorized> {
    if (running === undefined) {
      const delay = lastStart + organizationStreamInspectionSpacingMs - now();
      running = (async () => {
        if (delay > 0) {
          await wait(delay);
        }
        lastStart = now();
        return inspectOnce();
      })().finally(() => {
        running = undefined;
      });
      // A caller that stops waiting (the account changed meanwhile) leaves the shared call unheard; its failure
      // is each waiting caller's to hear, never an unhandled rejection of the process.
      running.catch(() => {});
    }
    assertCurrent();
    const shared = await running;
    assertCurrent();
    // Each caller holds the answer against the binding as it stands now, not as it stood for the first caller.
    return { binding: await verified(shared.authority), authority: shared.authority };
  }

  lastStart = now();
  await inspectOnce();

  return {
    identity,
    inspect(mode) {
      return mode === 'stream' ? streamInspection() : inspectOnce();
    },
    async authorize(scope, hostProjectId, modelId) {
      const operation = {
        scope,
        ...(hostProjectId === undefined ? {} : { hostProjectId }),
        ...(modelId === undefined ? {} : { modelId }),
      };
      const binding = await verified(identity.original);
      if (!permits(binding, identity.original, operation)) {
        throw new OrganizationAuthorityError(
          'organization_operation_exceeded',
          organizationOperationExceeded,
        );
      }
      assertCurrent();
      const value = await client.authorize({
        organization_id: identity.organizationId,
        connection_id: identity.connectionId,
        generation: identity.generation,
        source_public_key: identity.original.source_public_key,
        grant_revision: identity.original.grant_revision,
        scope: operation.scope,
        ...(operation.hostProjectId === undefined ? {} : { host_project_id: operation.hostProjectId }),
        ...(operation.modelId === undefined ? {} : { model_id: operation.modelId }),
      });
      assertCurrent();
      const authority = answered(
        value,
        'authorize',
        'operation',
        'organization_operation_stale',
        organizationOperationStale,
      );
      return { binding: await verified(authority), authority };
    },
  };
}
