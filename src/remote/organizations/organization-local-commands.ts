/**
 * This computer's organization commands: the bindings it keeps, its own organization context, and the review
 * that turns a peer the service vouches for into a binding. The peer's key comes from the service, but its
 * fingerprint is computed here from that key, so the person compares it with what the other computer itself
 * shows before anything is pinned; only the person's decision on a ticket pins or revokes.
 */
import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { readDeviceId } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { isRemotePublicKey, loadRemoteDeviceKey, publicKeyFingerprint } from '../stores/index.js';
import {
  assertWithinCeiling,
  normalizedServerUrl,
  type OrganizationIdentity,
  organizationDirection,
} from './organization-binding-checks.js';
import { createOrganizationBindings, type OrganizationBindings } from './organization-bindings.js';
import {
  type OrganizationAuthority,
  OrganizationAuthoritySchema,
  organizationIdPattern,
  parseOrganizationAnswer,
} from './organization-records.js';
import { RemoteServerError } from './remote-server-error.js';

/** The local methods, by name, in the order the window calls them. */
export const localOrganizationMethods = Object.freeze({
  listBindings: true,
  localContext: true,
  prepareBinding: true,
  decideBinding: true,
} as const);

export type LocalOrganizationMethod = keyof typeof localOrganizationMethods;

/** How long a prepared review waits for the person's decision. */
export const organizationTicketLifetimeMs = 300_000;
/** Prepared reviews held at once, over all connections. */
export const organizationTicketLimit = 64;

export const organizationTicketUnknown =
  'This device review is no longer open; nothing was trusted. Start the review again.';
export const organizationTicketsFull = 'Too many device reviews are open; finish one first.';
export const organizationPeerKeyMissing =
  'The service shows no usable key for that device; nothing was trusted. Ask its owner to sign in on it again.';
export const organizationLocalInvalid = 'Invalid organization request; check the selected fields.';

/** The signed-in account a call runs for, with its check. */
export interface LocalOrganizationAccount {
  serverUrl: string;
  accountId: string;
  /** Throws when the Kernel's account is no longer this one. */
  assertCurrent(): void;
}

export interface LocalOrganizationCommandsOptions {
  directory: string;
  /** The service's current authority of a device pair in an organization, for the account. */
  reviewDeviceBinding(
    account: LocalOrganizationAccount,
    organizationId: string,
    pair: { targetId: string; sourceId: string },
  ): Promise<unknown>;
  /** Default: the bindings of `directory`. */
  bindings?: OrganizationBindings;
  /** Default: `readDeviceId`. */
  readDeviceIdImpl?: (directory: string) => Promise<string>;
  /** This computer's public key text. Default: the remote device key of `directory`. */
  readPublicKeyImpl?: (directory: string) => Promise<string>;
  /** Default: `Date.now`. */
  now?: () => number;
}

export interface LocalOrganizationCommands {
  /** Runs one local method for a connection (`owner`) and its account. */
  run(method: string, owner: object, account: LocalOrganizationAccount, args: unknown[]): Promise<unknown>;
  /** Forgets the open reviews of a connection that went away. */
  drop(owner: object): void;
  close(): void;
}

interface Ticket {
  owner: object;
  account: LocalOrganizationAccount;
  identity: OrganizationIdentity;
  authority: OrganizationAuthority;
  expiresAt: number;
}

const id = z.string().regex(organizationIdPattern);
const PrepareArguments = z.tuple([id, id]);
const DecideArguments = z.tuple([
  z.uuid(),
  z.boolean(),
  z.strictObject({
    scopes: z
      .array(z.enum(['view', 'compute', 'manage_models']))
      .min(1)
      .max(3),
    hostProjectIds: z.array(id).max(256).nullable(),
    modelIds: z.array(z.string().min(1).max(128)).max(128).nullable(),
  }),
]);

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', organizationLocalInvalid, { executed: false });
}

function onTheWire(error: unknown): unknown {
  if (error instanceof DaemonRpcError) {
    return error;
  }
  if (error instanceof RemoteServerError) {
    return new DaemonRpcError(error.kind, error.message, { cause: error });
  }
  // The bindings' and checks' refusals keep their code and sentence.
  const coded = error as { code?: unknown; message?: unknown };
  if (error instanceof Error && typeof coded.code === 'string' && coded.code.startsWith('organization_')) {
    return new DaemonRpcError('permission_denied', error.message, { executed: false, cause: error });
  }
  return error;
}

async function ownPublicKey(directory: string): Promise<string> {
  return (await loadRemoteDeviceKey(directory)).publicKey;
}

export function createLocalOrganizationCommands(
  options: LocalOrganizationCommandsOptions,
): LocalOrganizationCommands {
  const bindings = options.bindings ?? createOrganizationBindings(options.directory);
  const readId = options.readDeviceIdImpl ?? readDeviceId;
  const readPublicKey = options.readPublicKeyImpl ?? ownPublicKey;
  const now = options.now ?? Date.now;
  const tickets = new Map<string, Ticket>();
  let closed = false;

  function sweep(): void {
    for (const [ticketId, ticket] of [...tickets]) {
      if (ticket.expiresAt <= now()) {
        tickets.delete(ticketId);
      }
    }
  }

  async function review(
    account: LocalOrganizationAccount,
    organizationId: string,
    localDeviceId: string,
    peerDeviceId: string,
  ): Promise<OrganizationAuthority> {
    const ask = async (pair: { targetId: string; sourceId: string }) =>
      parseOrganizationAnswer(
        OrganizationAuthoritySchema,
        await options.reviewDeviceBinding(account, organizationId, pair),
        'reviewDeviceBinding',
      );
    // The view offers both the members' devices that reach this computer and the computers this one reaches;
    // the service knows a pair only one way round, so this computer is asked about as the host first.
    try {
      return await ask({ targetId: localDeviceId, sourceId: peerDeviceId });
    } catch (error) {
      if (!(error instanceof RemoteServerError) || error.kind !== 'not_found') {
        throw error;
      }
    }
    account.assertCurrent();
    return ask({ targetId: peerDeviceId, sourceId: localDeviceId });
  }

  async function prepare(owner: object, account: LocalOrganizationAccount, args: unknown[]) {
    const parsed = PrepareArguments.safeParse(args);
    if (!parsed.success) {
      throw invalid();
    }
    const [organizationId, peerDeviceId] = parsed.data;
    const localDeviceId = await readId(options.directory);
    account.assertCurrent();
    const authority = await review(account, organizationId, localDeviceId, peerDeviceId);
    account.assertCurrent();
    const identity: OrganizationIdentity = {
      serverUrl: normalizedServerUrl(account.serverUrl),
      accountId: account.accountId,
      organizationId,
      localDeviceId,
      peerDeviceId,
      grantId: authority.grant_id,
    };
    // The service's answer must be about this pair, this account and this organization: the ceiling check of
    // the whole grant refuses any other answer before the person is asked.
    assertWithinCeiling(identity, authority, {
      scopes: authority.scopes,
      hostProjectIds: authority.host_project_ids,
      modelIds: authority.model_ids,
    });
    const peerKey =
      organizationDirection(identity, authority) === 'host'
        ? authority.source_public_key
        : authority.target_public_key;
    if (!isRemotePublicKey(peerKey)) {
      throw new DaemonRpcError('permission_denied', organizationPeerKeyMissing, { executed: false });
    }
    sweep();
    if (tickets.size >= organizationTicketLimit) {
      throw new DaemonRpcError('busy', organizationTicketsFull, { executed: false });
    }
    const ticketId = randomUUID();
    tickets.set(ticketId, {
      owner,
      account,
      identity,
      authority,
      expiresAt: now() + organizationTicketLifetimeMs,
    });
    return {
      ticketId,
      peerDeviceId,
      peerFingerprint: publicKeyFingerprint(peerKey),
      authority: {
        scopes: authority.scopes,
        host_project_ids: authority.host_project_ids,
        model_ids: authority.model_ids,
      },
    };
  }

  async function decide(owner: object, account: LocalOrganizationAccount, args: unknown[]) {
    const parsed = DecideArguments.safeParse(args);
    if (!parsed.success) {
      throw invalid();
    }
    const [ticketId, approve, permission] = parsed.data;
    sweep();
    const ticket = tickets.get(ticketId);
    if (
      ticket === undefined ||
      ticket.owner !== owner ||
      ticket.account.accountId !== account.accountId ||
      ticket.account.serverUrl !== account.serverUrl
    ) {
      throw new DaemonRpcError('not_found', organizationTicketUnknown, { executed: false });
    }
    tickets.delete(ticketId);
    const abortCheck = () => account.assertCurrent();
    if (approve) {
      const binding = await bindings.pin(ticket.identity, ticket.authority, permission, abortCheck);
      return { trusted: true, binding };
    }
    const revoked = await bindings.revoke(ticket.identity, abortCheck);
    return { trusted: false, revoked };
  }

  async function runMethod(
    method: string,
    owner: object,
    account: LocalOrganizationAccount,
    args: unknown[],
  ) {
    switch (method) {
      case 'listBindings': {
        if (args.length !== 0) {
          throw invalid();
        }
        const localDeviceId = await readId(options.directory);
        const listed = await bindings.list(account.serverUrl, account.accountId, localDeviceId);
        account.assertCurrent();
        return { bindings: listed };
      }
      case 'localContext': {
        if (args.length !== 0) {
          throw invalid();
        }
        const [deviceId, publicKey] = await Promise.all([
          readId(options.directory),
          readPublicKey(options.directory),
        ]);
        account.assertCurrent();
        return {
          deviceId,
          accountId: account.accountId,
          serverUrl: normalizedServerUrl(account.serverUrl),
          publicKeyFingerprint: publicKeyFingerprint(publicKey),
        };
      }
      case 'prepareBinding':
        return prepare(owner, account, args);
      case 'decideBinding':
        return decide(owner, account, args);
      default:
        throw invalid();
    }
  }

  return {
    async run(method, owner, account, args) {
      if (closed) {
        throw new DaemonRpcError('kernel_unavailable', 'Organization management has closed.', {
          executed: false,
        });
      }
      account.assertCurrent();
      try {
        return await runMethod(method, owner, account, args);
      } catch (error) {
        throw onTheWire(error);
      }
    },
    drop(owner) {
      for (const [ticketId, ticket] of [...tickets]) {
        if (ticket.owner === owner) {
          tickets.delete(ticketId);
        }
      }
    },
    close() {
      closed = true;
      tickets.clear();
    },
  };
}
