/**
 * The bind of a Kernel connection to an organization member's grant, as both sides see it: the record the
 * connection presents, and whether it is the grant the desktop (or the remote access role) registered for that
 * very connection. The client id derived from the grant is only a claim any local client could present, so a
 * bind holds only for a connection that claimed a registration of the same grant, under the id derived from it.
 */
import { z } from 'zod';
import { organizationClientId, remoteIdLimit } from '../device-client-ids.js';

/** Connections bound to organization grants at once. */
export const organizationBindLimit = 256;

export const organizationAuthorityUnavailable =
  'Organization device authority is unavailable. Reconnect after reviewing access.';
export const organizationCapacityFull = 'Organization link capacity is full.';

const id = z.string().min(1).max(remoteIdLimit);

/** The grant as the service issued it; fields this version does not read are kept. */
export const IssuedOrganizationGrantSchema = z.looseObject({
  organization_id: id,
  target_id: id,
  target_user_id: id,
  grant_id: id,
  source_id: id,
});

/** What `organization-authority.bind` takes: one record of the grant a connection speaks for. */
export const OrganizationBindSchema = z.strictObject({
  organizationId: id,
  connectionId: id,
  generation: z.number().int().min(0),
  original: IssuedOrganizationGrantSchema,
});

export type OrganizationBind = z.infer<typeof OrganizationBindSchema>;

/** The checked record, or undefined when it is not one. */
export function parseOrganizationBind(value: unknown): OrganizationBind | undefined {
  const parsed = OrganizationBindSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The client id the connection of this grant must have: derived from organization, grant and source device. */
export function organizationBindClientId(bind: OrganizationBind): string {
  return organizationClientId(bind.organizationId, bind.original.grant_id, bind.original.source_id);
}

function sameIssued(left: OrganizationBind['original'], right: OrganizationBind['original']): boolean {
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  return [...keys].every((key) => JSON.stringify(left[key]) === JSON.stringify(right[key]));
}

/**
 * Whether `presented` may bind the connection of client id `clientId` that claimed the registration of
 * `registered`: the same grant, connection and generation, named by the same organization, under the id derived
 * from them.
 */
export function bindMatchesRegistration(
  presented: OrganizationBind,
  registered: OrganizationBind | undefined,
  clientId: string,
): boolean {
  return (
    registered !== undefined &&
    presented.original.organization_id === presented.organizationId &&
    presented.organizationId === registered.organizationId &&
    presented.connectionId === registered.connectionId &&
    presented.generation === registered.generation &&
    sameIssued(presented.original, registered.original) &&
    organizationBindClientId(presented) === clientId
  );
}
