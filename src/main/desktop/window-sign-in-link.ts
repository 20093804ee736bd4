/**
 * The settled sign-in as the windows' project attachments follow it: the Explorer watches and the file preview
 * sets end when the tracker's settled account changes, which a lost Kernel never does.
 */
import { signedOutAccount } from '../../account/desktop/index.js';
import type { WindowSignIn } from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

export function windowSignInOf(links: Pick<CompositionLinks, 'signIn'>): WindowSignIn | undefined {
  const tracker = links.signIn?.tracker;
  if (tracker === undefined) {
    return undefined;
  }
  return {
    account: () => tracker.settledAccount(),
    signedOut: () => tracker.settledAccount() === signedOutAccount,
    onChanged: (listener) => tracker.onSignInChanged(listener),
  };
}
