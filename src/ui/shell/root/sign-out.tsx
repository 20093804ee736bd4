/**
 * Signing out from the workbench's frame, beside the account it names: asked first, then the desktop's sign-out,
 * which stops this computer's chats before the account's tokens go. The window then shows the sign-in screen,
 * as every window does once the desktop says the account is gone. A revocation the service did not confirm, and
 * chats that were stopped, are told in the window's notifications, which outlive the workbench.
 */
import { useState } from 'react';
import { ConfirmDialog } from './confirm-dialog.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';
import { notifications } from './notification-stack.js';

export const signOutTexts = Object.freeze({
  button: 'Sign out',
  tooltip: 'Sign out of your account on this computer',
  title: 'Sign out?',
  body: 'Chats running on this computer stop; they are saved and can be resumed after you sign in again.',
  accept: 'Sign out',
  unconfirmed: 'Signed out here, but the service did not confirm that it ended the sign-in.',
  unconfirmedDetail: 'Sign in and sign out again to end it, or remove this device from your account online.',
  failed: 'Could not sign out.',
  signedOut: 'Signed out',
  stopped: (count: number) =>
    `${count} ${count === 1 ? 'chat' : 'chats'} running on this computer ${count === 1 ? 'was' : 'were'} stopped. Their chats are saved.`,
});

interface LogoutAnswer {
  serverRevocationComplete?: unknown;
  hostSessionsStopped?: unknown;
}

/** Runs the desktop's sign-out and tells what it reported; answers whether the person was signed out. */
export async function signOutWithNotice(logout: () => Promise<unknown>): Promise<boolean> {
  let answer: LogoutAnswer | null;
  try {
    answer = ((await logout()) ?? null) as LogoutAnswer | null;
  } catch (error) {
    notifications.error(signOutTexts.failed, {
      detail: `${error instanceof Error ? error.message : String(error)} You are still signed in; try again.`,
    });
    return false;
  }
  if (answer?.serverRevocationComplete === false) {
    notifications.warning(signOutTexts.unconfirmed, { detail: signOutTexts.unconfirmedDetail });
  }
  const stopped = answer?.hostSessionsStopped;
  if (typeof stopped === 'number' && Number.isSafeInteger(stopped) && stopped > 0) {
    notifications.info(signOutTexts.signedOut, { detail: signOutTexts.stopped(stopped) });
  }
  return true;
}

/** The frame's sign-out button and its confirmation; nothing in a window whose desktop cannot sign out. */
export function SignOutButton() {
  const logout = desktopMethod(getDesktopApi(), 'logout');
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  if (logout === undefined) {
    return null;
  }
  return (
    <>
      <button
        type="button"
        className="workbench-sign-out"
        data-sign-out=""
        data-tooltip={signOutTexts.tooltip}
        onClick={() => setAsking(true)}
      >
        {signOutTexts.button}
      </button>
      <ConfirmDialog
        open={asking}
        kind="sign-out"
        tone="alert"
        title={signOutTexts.title}
        body={signOutTexts.body}
        accept={{ label: signOutTexts.accept }}
        busy={busy}
        onAccept={() => {
          setBusy(true);
          void signOutWithNotice(async () => await logout()).then(() => {
            setBusy(false);
            setAsking(false);
          });
        }}
        onCancel={() => setAsking(false)}
      />
    </>
  );
}
