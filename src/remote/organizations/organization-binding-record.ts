/**
 * One organization device binding as the bindings file keeps it: the identity of the peer under its grant, the
 * peer's key as the service showed it at review, and the exact permission the person allowed.
 */
import * as z from 'zod';
import { organizationIdPattern } from './organization-records.js';

const id = z.string().regex(organizationIdPattern);
const scope = z.enum(['view', 'compute', 'manage_models']);

export const OrganizationBindingSchema = z.strictObject({
  serverUrl: z.string().min(1).max(2_048),
  accountId: id,
  organizationId: id,
  localDeviceId: id,
  peerDeviceId: id,
  grantId: id,
  peerPublicKey: z.string().min(1).max(64),
  direction: z.enum(['host', 'consumer']),
  scopes: z.array(scope).min(1).max(3),
  hostProjectIds: z.array(id).max(256).nullable(),
  modelIds: z.array(z.string().min(1).max(128)).max(128).nullable(),
  revision: z.number().int().positive(),
  approvedAt: z.number().int().nonnegative(),
});

export type OrganizationBinding = z.infer<typeof OrganizationBindingSchema>;
