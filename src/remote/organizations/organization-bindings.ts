/**
 * The organization device bindings of this computer: for each organization peer the person reviewed, the
 * peer's key as the service showed it then and the exact permission the person allowed. Nothing but a pin
 * here lets an organization peer's key authenticate, so the file is changed only under its lock, every change
 * writes it whole, and a file that cannot be read disables organization access instead of being replaced.
 */
import { createHash } from 'node:crypto';
import * as z from 'zod';
import { CodedError } from '../../common/index.js';
import {
  isRecord,
  readStoreFile,
  type StoreFile,
  sameRemoteDevice,
  underStoreLock,
  writeStoreFile,
} from '../stores/index.js';
import {
  assertWithinCeiling,
  normalizedServerUrl,
  type OrganizationIdentity,
  organizationDirection,
  type ReviewedOrganizationPermission,
} from './organization-binding-checks.js';
import { type OrganizationBinding, OrganizationBindingSchema } from './organization-binding-record.js';
import { type OrganizationAuthority, OrganizationAuthoritySchema } from './organization-records.js';

export const organizationBindingsFileName = 'organization-bindings.json';
export const organizationBindingsReadBound = 1_048_576;
/** Most bindings the file holds; each is one reviewed peer under one grant. */
export const organizationBindingsLimit = 1_024;

export const organizationBindingsUnreadable =
  'Organization device permissions are unreadable; access is disabled';
export const organizationBindingsFull =
  'Too many reviewed organization devices on this computer; revoke one in Organizations settings first.';

const BindingsFileSchema = z.strictObject({
  format: z.literal(1),
  revision: z.number().int().nonnegative(),
  bindings: z.record(z.string().regex(/^[0-9a-f]{64}$/), OrganizationBindingSchema),
});

interface BindingsFile {
  format: 1;
  revision: number;
  bindings: Record<string, OrganizationBinding>;
}

/** The failure of a bindings read or change; `unreadable` disables organization access. */
export class OrganizationBindingsError extends CodedError<
  'organization_bindings_unreadable' | 'organization_bindings_full'
> {
  override name = 'OrganizationBindingsError';
}

/** Runs between the steps of a change; throws when the caller's account or connection is no longer current. */
export type AbortCheck = () => void;

export interface OrganizationBindings {
  list(serverUrl: string, accountId: string, localDeviceId: string): Promise<OrganizationBinding[]>;
  get(identity: OrganizationIdentity): Promise<OrganizationBinding | undefined>;
  pin(
    identity: OrganizationIdentity,
    authority: OrganizationAuthority,
    permission: ReviewedOrganizationPermission,
    abortCheck?: AbortCheck,
  ): Promise<OrganizationBinding>;
  revoke(identity: OrganizationIdentity, abortCheck?: AbortCheck): Promise<boolean>;
}

export interface OrganizationBindingsOptions {
  /** Milliseconds since the epoch. Default: `Date.now`. */
  now?: () => number;
  /** The private-file rules. Default: this platform's. */
  privateFiles?: StoreFile['privateFiles'];
}

/** The key of a binding: the SHA-256 of its identity fields, so that no id can pose as another's key. */
export function organizationBindingKey(identity: OrganizationIdentity): string {
  const fields = [
    normalizedServerUrl(identity.serverUrl),
    identity.accountId,
    identity.organizationId,
    // A device id is one device in either letter case, so it has one key.
    identity.localDeviceId.toLowerCase(),
    identity.peerDeviceId.toLowerCase(),
    identity.grantId,
  ];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

function unreadable(cause?: unknown): OrganizationBindingsError {
  return new OrganizationBindingsError('organization_bindings_unreadable', organizationBindingsUnreadable, {
    cause,
  });
}

function sameIdentity(binding: OrganizationBinding, identity: OrganizationIdentity): boolean {
  return organizationBindingKey(binding) === organizationBindingKey(identity);
}

export function createOrganizationBindings(
  directory: string,
  options: OrganizationBindingsOptions = {},
): OrganizationBindings {
  const now = options.now ?? Date.now;
  const file: StoreFile = {
    directory,
    fileName: organizationBindingsFileName,
    lockName: `${organizationBindingsFileName}.lock`,
    processKind: 'organization-bindings',
    maxBytes: organizationBindingsReadBound,
    ...(options.privateFiles === undefined ? {} : { privateFiles: options.privateFiles }),
  };

  async function read(): Promise<BindingsFile> {
    const outcome = await readStoreFile(file);
    if (outcome.kind === 'missing') {
      return { format: 1, revision: 0, bindings: Object.create(null) as Record<string, OrganizationBinding> };
    }
    if (outcome.kind === 'failed') {
      throw unreadable(outcome.error);
    }
    const parsed = BindingsFileSchema.safeParse(outcome.value);
    if (!parsed.success || !isRecord(outcome.value)) {
      throw unreadable(parsed.error);
    }
    const bindings = Object.create(null) as Record<string, OrganizationBinding>;
    for (const [key, binding] of Object.entries(parsed.data.bindings)) {
      // A binding filed under another identity's key is a damaged file, not a binding of either.
      if (organizationBindingKey(binding) !== key) {
        throw unreadable();
      }
      bindings[key] = binding;
    }
    return { format: 1, revision: parsed.data.revision, bindings };
  }

  async function change<T>(abortCheck: AbortCheck, apply: (current: BindingsFile) => T): Promise<T> {
    abortCheck();
    return underStoreLock(file, async () => {
      abortCheck();
      const current = await read();
      abortCheck();
      const answer = apply(current);
      abortCheck();
      await writeStoreFile(file, BindingsFileSchema.parse(current));
      abortCheck();
      return answer;
    });
  }

  return {
    async list(serverUrl, accountId, localDeviceId) {
      const wanted = normalizedServerUrl(serverUrl);
      const current = await read();
      return Object.values(current.bindings).filter(
        (binding) =>
          binding.serverUrl === wanted &&
          binding.accountId === accountId &&
          sameRemoteDevice(binding.localDeviceId, localDeviceId),
      );
    },
    async get(identity) {
      const current = await read();
      const binding = current.bindings[organizationBindingKey(identity)];
      return binding !== undefined && sameIdentity(binding, identity) ? binding : undefined;
    },
    async pin(identity, authority, permission, abortCheck = () => {}) {
      const checked = OrganizationAuthoritySchema.parse(authority);
      const direction = organizationDirection(identity, checked);
      assertWithinCeiling(identity, checked, permission);
      return change(abortCheck, (current) => {
        const key = organizationBindingKey(identity);
        if (
          current.bindings[key] === undefined &&
          Object.keys(current.bindings).length >= organizationBindingsLimit
        ) {
          throw new OrganizationBindingsError('organization_bindings_full', organizationBindingsFull);
        }
        current.revision += 1;
        const binding: OrganizationBinding = {
          serverUrl: normalizedServerUrl(identity.serverUrl),
          accountId: identity.accountId,
          organizationId: identity.organizationId,
          localDeviceId: identity.localDeviceId,
          peerDeviceId: identity.peerDeviceId,
          grantId: identity.grantId,
          peerPublicKey: direction === 'host' ? checked.source_public_key : checked.target_public_key,
          direction,
          scopes: [...permission.scopes],
          hostProjectIds: permission.hostProjectIds === null ? null : [...permission.hostProjectIds],
          modelIds: permission.modelIds === null ? null : [...permission.modelIds],
          revision: current.revision,
          approvedAt: now(),
        };
        current.bindings[key] = binding;
        return binding;
      });
    },
    async revoke(identity, abortCheck = () => {}) {
      return change(abortCheck, (current) => {
        const key = organizationBindingKey(identity);
        if (current.bindings[key] === undefined) {
          return false;
        }
        delete current.bindings[key];
        current.revision += 1;
        return true;
      });
    },
  };
}
