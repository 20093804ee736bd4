/**
 * Which key a link's peer must sign with: the key its grant here pins, else the key this computer pinned
 * for it as a paired host. A grant and a paired-host entry that disagree refuse the device until it pairs
 * again, since one of them was made with a key the device no longer holds. A device revoked a short while
 * ago is checked against its revoked key, so that it can be told `revoked` and stop dialing.
 */
import type { Logger } from '../../common/index.js';
import type {
  DeviceGrant,
  GrantsStore,
  PairedHost,
  PairedHostsStore,
  RevokedDeviceKeys,
} from '../stores/index.js';
import { sameSecretText } from './peer-hello.js';

export interface LinkPinLookup {
  grant?: DeviceGrant;
  host?: PairedHost;
  failed: boolean;
  revoked: boolean;
}

export interface LinkPinSources {
  grants: Pick<GrantsStore, 'get'>;
  pairedHosts: Pick<PairedHostsStore, 'get'>;
  revocations: Pick<RevokedDeviceKeys, 'get'>;
  logger: Logger;
}

export interface LinkPinQuestion {
  peerDeviceId: string;
  remoteOn: boolean;
  pairingAccepting: boolean;
  joining: boolean;
}

/** Answers the pinned key, filling `state` with what was found. */
export async function lookUpLinkPin(
  sources: LinkPinSources,
  question: LinkPinQuestion,
  state: LinkPinLookup,
): Promise<string | undefined> {
  if (question.joining) {
    return undefined;
  }
  const { peerDeviceId } = question;
  const [grant, host] = await Promise.all([
    question.remoteOn
      ? sources.grants.get(peerDeviceId).catch(() => {
          state.failed = true;
          return undefined;
        })
      : Promise.resolve(undefined),
    sources.pairedHosts.get(peerDeviceId).catch(() => {
      state.failed = true;
      return undefined;
    }),
  ]);
  if (grant !== undefined) {
    state.grant = grant;
  }
  if (host !== undefined) {
    state.host = host;
  }
  if (grant !== undefined && host !== undefined && !sameSecretText(grant.publicKey, host.publicKey)) {
    state.failed = true;
    sources.logger.warn(
      `classification=remote-pinned-key-conflict device=${peerDeviceId.slice(0, 8)}; the link is refused until the device is paired again.`,
    );
    return undefined;
  }
  if (
    grant === undefined &&
    host === undefined &&
    !state.failed &&
    question.remoteOn &&
    !question.pairingAccepting
  ) {
    const revokedKey = await sources.revocations.get(peerDeviceId).catch(() => undefined);
    if (revokedKey !== undefined) {
      state.revoked = true;
      return revokedKey;
    }
  }
  return grant?.publicKey ?? host?.publicKey;
}

/** Whether an unpinned link may be a pairing link. */
export function mayPair(question: LinkPinQuestion, state: LinkPinLookup): boolean {
  if (question.joining) {
    return true;
  }
  return (
    question.remoteOn &&
    question.pairingAccepting &&
    state.grant === undefined &&
    state.host === undefined &&
    !state.failed
  );
}
