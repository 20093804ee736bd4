/**
 * What a paired computer's media provider answers, read as outside input: every answer is parsed strictly with
 * the media forms (an unknown field refuses the whole answer) and its lists are bounded, so a peer can neither
 * smuggle fields into a record nor make this computer hold more than one answer's worth.
 */
import * as z from 'zod';
import { canonicalJson } from '../../../common/index.js';
import { executionReceiptSchema, type MediaDeployment, mediaDeploymentSchema } from '../intents/index.js';
import { MediaSubmitError, mediaSubmitSentences } from './media-submit-errors.js';

/** Rows one listing may hold: the provider's own listing limit. */
export const peerListingRowLimit = 65;

/** The organization grant route a peer is reached through, as the remote hosts take it. */
export const peerOriginSchema = z.strictObject({
  kind: z.literal('organization'),
  organizationId: z.string().min(1).max(128),
  grantId: z.string().min(1).max(128),
});

export type PeerOrigin = z.infer<typeof peerOriginSchema>;

/** An origin as deployments and routes carry it: a text, so that a record names it as it names a device. */
export function originText(origin: PeerOrigin): string {
  return canonicalJson(origin);
}

/** The organization route a deployment's or route's origin text names; a text that names none is refused. */
export function originOfText(text: string): PeerOrigin {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const parsed = peerOriginSchema.safeParse(value);
  if (!parsed.success) {
    throw new MediaSubmitError('invalid_answer', mediaSubmitSentences.invalidOrigin);
  }
  return parsed.data;
}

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
 * listed over (its `origin` text), if any, and never carrying the peer's own view of an organization grant.
 */
export type RemoteMediaDeployment = Omit<MediaDeployment, 'organizationAccess'> & { execution: 'remote' };
