/**
 * The screen that stands in for the workbench while the Kernel holds the window's sign-in: why, what the
 * desktop advises, and one action, which starts the background service, retries, or takes the server a
 * change offers. A failed action leaves the screen in place with a sentence saying what did not happen.
 */
import { useState } from 'react';
import { type AuthHoldView, holdStatusTexts } from '../../../account/desktop/neutral.js';
import { isIpcRefusal } from '../../../desktop/neutral.js';
import { Spinner } from '../kit/index.js';
import { unknownHoldReason } from './auth-state.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';

export const hostRecoveryTexts = Object.freeze({
  ownerLostTitle: 'The background service that held your sign-in is gone',
  serverChangeTitle: 'Another server was asked for',
  serverLabel: (server: string): string => `Use ${server}`,
  start: 'Start the background service',
  retry: 'Retry',
  serverChangeTooltip:
    'Sign in against the server that was asked for; the current one stays until it succeeds.',
  startTooltip: 'Start the background service again; running chats resume once it answers.',
  ownerLostTooltip: 'Reconnect to a background service that can hold your sign-in.',
  retryTooltip: 'Ask the background service again whether sign-in can resume.',
  serverChangeSubject: 'The server change',
  retrySubject: 'Retry',
  serverNotChanged: 'The server was not changed.',
  workNotStopped: 'Running work was not stopped.',
});

/**
 * Reads the hold reason through an own-key lookup, so a name that merely exists on
 * Object.prototype is not mistaken for a known reason. With "toString", hasOwn answers false and
 * both fields come from unknownHoldReason; an absent hold ends the same way. Reason and title
 * therefore always belong together.
 */
export function holdTitle(view: AuthHoldView): { reason: string; title: string } {
  const reason = view.hold?.reason;
  if (reason !== undefined && Object.hasOwn(holdStatusTexts, reason)) {
    return { reason, title: holdStatusTexts[reason] };
  }
  return { reason: unknownHoldReason, title: holdStatusTexts[unknownHoldReason] };
}

function prefersReducedMotion(): boolean {
  // Where matchMedia does not exist this answers false. The setting is read during render without
  // a subscription, so a change shows at the next render.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface HostRecoveryScreenProps {
  view: AuthHoldView;
  /** Takes the auth state an action answered. */
  onAuthState(state: unknown): void;
}

export function HostRecoveryScreen({ view, onAuthState }: HostRecoveryScreenProps) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const { reason, title: holdText } = holdTitle(view);
  const offer = view.serverChange;
  // An offer already being carried out no longer counts as offered: title, label and tooltip fall
  // back to the other cases, while `changing` keeps the button disabled.
  const offered = offer !== undefined && offer.changing !== true;
  const changing = offer?.changing === true;
  // A lost owner outranks an offer in the title, whereas the label and the action put the offer
  // first. With both present the heading tells of the loss and the button still reads "Use …".
  const title =
    view.ownerLost === true
      ? hostRecoveryTexts.ownerLostTitle
      : offered
        ? hostRecoveryTexts.serverChangeTitle
        : holdText;
  // The button is left out in one case: an account change whose owner is still there and for which
  // no server change exists. An offer in progress keeps the button, disabled.
  const showAction = !(reason === 'account_change' && view.ownerLost !== true && offer === undefined);
  const label = offered
    ? hostRecoveryTexts.serverLabel(offer.requested)
    : view.canStartHost === true
      ? hostRecoveryTexts.start
      : hostRecoveryTexts.retry;
  const tooltip = offered
    ? hostRecoveryTexts.serverChangeTooltip
    : view.canStartHost === true
      ? hostRecoveryTexts.startTooltip
      : view.ownerLost === true
        ? hostRecoveryTexts.ownerLostTooltip
        : hostRecoveryTexts.retryTooltip;
  // The spinner also rests while an offer waits for the person's choice, since nothing is running
  // then.
  const still = prefersReducedMotion() || offered;

  const act = () => {
    // Start and Retry both call recoverHost; they differ in wording alone. The choice uses the
    // same `offered` as the label, so the button does what it says.
    const method = desktopMethod(getDesktopApi(), offered ? 'changeServer' : 'recoverHost');
    if (method === undefined || busy) {
      return;
    }
    setFailure(null);
    setBusy(true);
    // Calling the method inside a then turns a synchronous throw into a rejection, so it reaches
    // the failure sentence and the finally that clears `busy`.
    Promise.resolve()
      .then(() => method())
      .then((answer) => {
        // A refusal the desktop answers rather than throws fails the action all the same.
        if (isIpcRefusal(answer)) {
          // Throwing sends the refusal's message to the rejection handler below and keeps the
          // refusal away from onAuthState.
          throw new Error(answer.message);
        }
        return answer;
      })
      .then(
        (state) => onAuthState(state),
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          // `offered` is the value from the render that was clicked, so the sentence names the
          // action that was tried even if the view changed meanwhile.
          const subject = offered ? hostRecoveryTexts.serverChangeSubject : hostRecoveryTexts.retrySubject;
          const after = offered ? hostRecoveryTexts.serverNotChanged : hostRecoveryTexts.workNotStopped;
          // A retry rejected with "timed out" reads "Retry failed: timed out. Running work was not
          // stopped."
          setFailure(`${subject} failed: ${message}. ${after}`);
        },
      )
      .finally(() => setBusy(false));
  };

  return (
    <section className="host-recovery" data-screen="host-recovery" data-reason={reason}>
      <h1>{title}</h1>
      <Spinner className="host-recovery-spinner" spin={!still} />
      {view.guidance === undefined ? null : <p className="host-recovery-guidance">{view.guidance}</p>}
      {failure === null ? null : (
        <p className="host-recovery-failure" role="alert">
          {failure}
        </p>
      )}
      {showAction ? (
        <button type="button" data-tooltip={tooltip} disabled={busy || changing} onClick={act}>
          {label}
        </button>
      ) : null}
    </section>
  );
}
