/**
 * The records the service's organization endpoints answer, checked field by field: the organization link
 * code trusts an authority only as far as these schemas let it through. Fields not listed are dropped.
 */
import * as z from 'zod';
import { RemoteServerError } from './remote-server-error.js';

/** The id type of organization records: short, printable, safe in a URL path segment. */
export const organizationIdPattern = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/**
 * One to 128 characters, the first a letter or digit, so an empty id, '.' and '..' are refused.
 */
const id = z.string().regex(organizationIdPattern);
/**
 * Zero passes; negatives and fractions do not. Connection generations use the same rule.
 */
const revision = z.number().int().nonnegative();
/**
 * Needs a zone, either Z or an offset such as +01:00, because a time without one names no definite
 * moment. The value remains a string after parsing, so code that compares times must convert it
 * first.
 */
const time = z.iso.datetime({ offset: true });
const scope = z.enum(['view', 'compute', 'manage_models']);
const role = z.enum(['owner', 'admin', 'member']);
/**
 * The bounds count entries and not distinct values: an empty list fails, and so do four entries
 * even when one repeats.
 */
const scopes = z.array(scope).min(1).max(3);
/**
 * Null and an empty list both pass and stay distinct, so a caller must not fold one into the
 * other: null sets no project list, while [] lists none. The key itself must be present.
 */
const hostProjectIds = z.array(id).max(256).nullable();
/**
 * Model names are not held to the id pattern, so one with a slash or a space passes if it has 1 to
 * 128 characters.
 */
const modelIds = z.array(z.string().min(1).max(128)).max(128).nullable();
/**
 * Only the length is checked here. Whether the text is a usable key is decided later, by
 * `isRemotePublicKey` in `prepare`, before a fingerprint is computed from it.
 */
const publicKey = z.string().min(1).max(64);

export const OrganizationRecordSchema = z.object({
  id,
  name: z.string().max(100),
  revision,
  role,
  membership_revision: revision,
});
/**
 * Limits refuse and never truncate: a 101st organization, or a single bad entry, fails the whole
 * answer. The other lists here behave the same way.
 */
export const OrganizationListSchema = z.object({ organizations: z.array(OrganizationRecordSchema).max(100) });

export const MemberListSchema = z.object({
  revision,
  members: z.array(z.object({ user_id: id, role, revision })).max(256),
});

const invitationFields = { id, organization_id: id, revision, expires_at: time };
/**
 * `secret_state` picks the branch, and checking it narrows `token` to a string or to null. Neither
 * branch accepts a missing `token` key.
 */
export const OrganizationInvitationSchema = z.discriminatedUnion('secret_state', [
  z.object({
    ...invitationFields,
    secret_state: z.literal('issued_once'),
    token: z.string().min(1).max(128),
  }),
  z.object({ ...invitationFields, secret_state: z.literal('already_issued'), token: z.null() }),
]);

export const OrganizationGrantRecordSchema = z.object({
  id,
  source_device_id: id,
  revision,
  active: z.boolean(),
  scopes,
  host_project_ids: hostProjectIds,
  model_ids: modelIds,
});

const serviceRecord = z.object({
  media: z.string().max(64).optional(),
  kind: z.string().max(64),
  models: z.array(z.string().max(128)).max(256),
  state: z.enum(['available', 'busy', 'paused', 'unavailable']),
});

/**
 * Unlike a key in an authority, `public_key` may be null here. `capabilities` must be present,
 * though an empty object satisfies it. An unlisted `kind` or `platform` fails the device, and with
 * it the list that holds it.
 */
export const OrganizationDeviceRecordSchema = z.object({
  id,
  owner_user_id: id,
  name: z.string().max(100),
  kind: z.enum(['daemon', 'mobile']),
  platform: z.enum(['windows', 'macos', 'linux', 'ios', 'android']),
  public_key: z.string().max(64).nullable(),
  online: z.boolean(),
  share_revision: revision,
  capabilities: z.object({
    sharing: z.boolean().optional(),
    services: z.array(serviceRecord).max(64).optional(),
  }),
  grants: z.array(OrganizationGrantRecordSchema).max(256),
});
export const OrganizationDeviceListSchema = z.object({
  revision,
  membership_revision: revision,
  devices: z.array(OrganizationDeviceRecordSchema).max(256),
});

export const GrantListSchema = z.object({
  revision,
  grants: z.array(OrganizationGrantRecordSchema).max(256),
});
export const ChangeAnswerSchema = z.object({ revision });
export const PublishAnswerSchema = z.object({ revision, share_id: id });
/**
 * Carries two revisions, the answer's own and the one inside `grant`; they are separate fields and
 * must not be swapped.
 */
export const GrantAnswerSchema = z.object({ revision, grant: OrganizationGrantRecordSchema });
export const OwnershipTransferAnswerSchema = z.object({ revision, owner_user_id: id });

/**
 * `target_id` is looser than an id, as any text up to 64 characters passes. The values in
 * `details` are unchecked, so a reader has to narrow each before using it. `cursor` is required
 * even when `events` is empty.
 */
export const OrganizationAuditPageSchema = z.object({
  events: z
    .array(
      z.object({
        id,
        action: z.string().max(64),
        target_id: z.string().max(64),
        revision,
        details: z.record(z.string(), z.unknown()),
        created_at: time,
      }),
    )
    .max(100),
  cursor: z.number().int().nonnegative(),
});

/**
 * Both ends of the pair carry their own user, key and revisions. `prepare` takes the peer's key
 * from the source side when this computer is the host and from the target side otherwise, so
 * swapping the sides would show the wrong fingerprint. Fields are checked one by one; whether they
 * fit the requested pair is left to `assertWithinCeiling`.
 */
export const OrganizationAuthoritySchema = z.object({
  origin: z.literal('organization'),
  organization_id: id,
  share_id: id,
  share_revision: revision,
  grant_id: id,
  grant_revision: revision,
  source_membership_revision: revision,
  target_membership_revision: revision,
  source_id: id,
  target_id: id,
  source_user_id: id,
  target_user_id: id,
  source_public_key: publicKey,
  target_public_key: publicKey,
  source_key_revision: revision,
  target_key_revision: revision,
  scopes,
  host_project_ids: hostProjectIds,
  model_ids: modelIds,
});

/**
 * Extending keeps the authority's fields at the top level and subjects them to the same rules. The
 * expiry must be a time here, whereas a connection may hold null.
 */
export const AuthorityCheckSchema = OrganizationAuthoritySchema.extend({
  connection_id: id,
  generation: revision,
  checked_at: time,
  authority_expires_at: time,
  permission_check: z.enum(['inspection', 'operation']),
});

/**
 * The organization and device ids appear both here and inside `authority`; the schema checks each
 * copy without comparing them.
 */
export const OrganizationConnectionSchema = z.object({
  id,
  origin: z.literal('organization'),
  organization_id: id,
  source_id: id,
  target_id: id,
  link_id: id,
  generation: revision,
  state: z.enum(['pending', 'accepted', 'closed']),
  purpose: z.literal('service'),
  expires_at: time,
  authority: OrganizationAuthoritySchema,
  authority_expires_at: time.nullable(),
});
export const OrganizationConnectionListSchema = z.object({
  connections: z.array(OrganizationConnectionSchema).max(100),
});

/**
 * The types are inferred from the schemas, so a changed field changes the check and the type
 * together.
 */
export type OrganizationRecord = z.infer<typeof OrganizationRecordSchema>;
export type OrganizationInvitation = z.infer<typeof OrganizationInvitationSchema>;
export type OrganizationGrantRecord = z.infer<typeof OrganizationGrantRecordSchema>;
export type OrganizationDeviceRecord = z.infer<typeof OrganizationDeviceRecordSchema>;
export type OrganizationAuditPage = z.infer<typeof OrganizationAuditPageSchema>;
export type OrganizationAuditEvent = OrganizationAuditPage['events'][number];
export type OrganizationAuthority = z.infer<typeof OrganizationAuthoritySchema>;
export type AuthorityCheck = z.infer<typeof AuthorityCheckSchema>;
export type OrganizationConnection = z.infer<typeof OrganizationConnectionSchema>;

export interface ParseAnswerOptions {
  /** The service's host name in the error's text. Default: the error's own. */
  serviceHost?: string;
}

/** The answer checked against its record; one that does not match fails with the kind `malformed`. */
export function parseOrganizationAnswer<T>(
  schema: z.ZodType<T>,
  value: unknown,
  endpoint: string,
  options: ParseAnswerOptions = {},
): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    // The schema failure is wrapped so that callers meet one error class. `review` retries the
    // pair the other way round only on `not_found`, so a `malformed` answer ends it at once.
    throw new RemoteServerError({
      kind: 'malformed',
      endpoint,
      ...(options.serviceHost === undefined ? {} : { serviceHost: options.serviceHost }),
      cause: parsed.error,
    });
  }
  // Returns the parsed copy and not `value`, since only the copy has unlisted fields removed.
  return parsed.data;
}
