/**
 * A paired computer's listing turned into deployments of this computer's view: the peer's own grant fields are
 * dropped (they describe the peer's side of the link, not what this computer may rely on), the device is the one
 * that was asked whatever the rows claim, and a timing is kept only when the peer said how old it was, so that it
 * can be placed on this computer's clock.
 */

import type { MediaOrigin } from '../intents/index.js';
import { MediaSubmitError, mediaSubmitSentences } from './media-submit-errors.js';
import { peerListingSchema, type RemoteMediaDeployment } from './peer-wire.js';

export interface PeerListingContext {
  deviceId: string;
  origin: MediaOrigin | null | undefined;
  /** The clock before the call and after its answer. */
  before: number;
  after: number;
  /** Milliseconds to bring that many bytes from the peer, or null. */
  transferMs(bytes: number): number | null;
}

export function mapPeerListing(answer: unknown, context: PeerListingContext): RemoteMediaDeployment[] {
  const result = peerListingSchema.safeParse(answer);
  if (!result.success) {
    throw new MediaSubmitError('invalid_answer', mediaSubmitSentences.invalidAnswer);
  }
  const { deployments, hostAccess } = result.data;
  const ids = new Set(deployments.map((deployment) => deployment.id));
  if (ids.size !== deployments.length) {
    throw new MediaSubmitError('deployment_conflict', mediaSubmitSentences.duplicateDeployments);
  }
  return deployments.map((deployment) => {
    const {
      origin: _peerOrigin,
      organizationAccess: _organizationAccess,
      hostAccess: _hostAccess,
      timing,
      ...rest
    } = deployment;
    const mapped: RemoteMediaDeployment = {
      ...rest,
      deviceId: context.deviceId,
      execution: 'remote',
      authorized: true,
      observedAt: context.after,
    };
    if (timing?.ageMs !== undefined) {
      const { ageMs, ...measured } = timing;
      mapped.timing = {
        ...measured,
        measuredAt: Math.max(0, context.before - ageMs),
        transferMs: timing.outputBytes === undefined ? null : context.transferMs(timing.outputBytes),
      };
    }
    if (context.origin !== undefined && context.origin !== null) {
      mapped.origin = context.origin;
    } else if (hostAccess !== undefined) {
      mapped.hostAccess = hostAccess;
    }
    return mapped;
  });
}
