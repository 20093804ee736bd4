/**
 * What the window shows while the Kernel holds its sign-in: the hold's title and the desktop's guidance, as
 * plain text. It stands in for the host recovery screen, which adds the product mark, its spinner and the
 * action button; that screen takes this one's place in `AppRoot`.
 */
import { type AuthHoldView, holdStatusTexts } from '../../../account/desktop/neutral.js';

/** A hold without a known reason is the service recovering from a stop it has not confirmed. */
const fallbackReason = 'execution_unconfirmed';

export function holdTitle(view: AuthHoldView): { reason: string; title: string } {
  const reason = view.hold?.reason;
  if (reason !== undefined && Object.hasOwn(holdStatusTexts, reason)) {
    return { reason, title: holdStatusTexts[reason] };
  }
  return { reason: fallbackReason, title: holdStatusTexts[fallbackReason] };
}

export function HoldNotice({ view }: { view: AuthHoldView }) {
  const { reason, title } = holdTitle(view);
  return (
    <section className="hold-notice" data-screen="host-hold" data-reason={reason}>
      <h1>{title}</h1>
      {view.guidance === undefined ? null : <p>{view.guidance}</p>}
    </section>
  );
}
