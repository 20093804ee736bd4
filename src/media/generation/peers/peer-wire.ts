/**
 * What a paired computer's media provider answers, read as outside input: every answer is parsed strictly with
 * the media forms (an unknown field refuses the whole answer) and its lists are bounded, so a peer can neither
 * smuggle fields into a record nor make this computer hold more than one answer's worth.
 */
import * as z from 'zod';
import { executionReceiptSchema, type MediaDeployment, mediaDeploymentSchema } from '../intents/index.js';

/** Rows one listing may hold: the provider's own listing limit. */
export const peerListingRowLimit = 65;

const accessGrantSchema = mediaDeploymentSchema.shape.hostAccess.unwrap();

export const peerListingSchema = z.strictObject({
  deployments: z.array(mediaDeploymentSchema).max(peerListingRowLimit),
  hostAccess: accessGrantSchema.optional(),
});

/** A peer's answer to a status or cancel read. */
export const peerReceiptReadSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('found'), receipt: executionReceiptSchema }),
  z.strictObject({ status: z.literal('receipt_expired') }),
]);

/**
 * A deployment on a paired computer as this computer sees it: reached through the organization route it was
 * listed over, if any, and never carrying the peer's own view of an organization grant.
 */
export type RemoteMediaDeployment = Omit<MediaDeployment, 'organizationAccess'> & { execution: 'remote' };
