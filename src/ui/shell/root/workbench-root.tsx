/**
 * The signed-in workbench. `AppRoot` renders it keyed by the account key, so another account always gets a
 * fresh one with nothing of the previous account in it. For now it is the frame alone: who is signed in and how
 * the background service is. The account-change listener, the packages runtime, the project and opening
 * stores with the welcome and opening views, the dock with its panels, the model state and the overlays join it
 * here, in the frame's body, as they are built.
 */
import { desktopMethod, getDesktopApi } from './desktop-api.js';
import { hostStatusTexts, useHostStatus } from './host-status.js';
import { useSignedInAccount } from './signed-in-account.js';

export const workbenchTexts = Object.freeze({
  signedInAs: (email: string): string => `Signed in as ${email}`,
  signedIn: 'Signed in',
});

export function WorkbenchRoot() {
  const api = getDesktopApi();
  const platform = typeof api?.platform === 'string' ? api.platform : undefined;
  const account = useSignedInAccount();
  const host = useHostStatus();
  return (
    <div className="workbench" data-workbench="" data-platform={platform}>
      <header className="workbench-frame">
        {desktopMethod(api, 'getAuthState') === undefined ? null : (
          <p className="workbench-account" data-account={account?.userId}>
            {account?.email === undefined
              ? workbenchTexts.signedIn
              : workbenchTexts.signedInAs(account.email)}
          </p>
        )}
        <p
          className="workbench-host"
          role="status"
          data-host-state={host.kind === 'known' ? host.state : host.kind}
        >
          {host.kind === 'asking' ? hostStatusTexts.asking : host.text}
        </p>
      </header>
      <main className="workbench-body" />
    </div>
  );
}
