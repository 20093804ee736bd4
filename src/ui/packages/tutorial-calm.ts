/**
 * Whether the person is busy, as a tip must know before it shows: the window in the background, a dialog, a
 * menu or a list open (other than a tip's own popover), or a key pressed a moment ago. It reads the document
 * at the moment it is asked, and the engine asks at every re-evaluation, so it reads no more than it must.
 */

/** A key pressed this recently means the person is typing. */
export const tutorialTypingQuietMs = 2_000;

export const tutorialDialogSelector = '[aria-modal="true"], [role="alertdialog"], dialog[open]';
// A composer notice sits over the composer as an overlay, but it is a notice the person may leave standing, not a
// menu they are in: a tip does not wait for it.
export const tutorialMenuSelector =
  '[role="menu"], [role="listbox"], .popover-panel:not([role="status"]), [data-overlay]:not([role="status"]):not(.trov-composer-notice)';
export const tutorialPopoverSelector = '[data-tutorial-popover]';

export type TutorialCalmState =
  | { calm: true }
  | { calm: false; reason: 'window hidden' | 'window not focused' | 'a menu is open' | 'typing' }
  | { calm: false; reason: 'a dialog is open'; obscured: true };

/** The part of a document the check reads. */
export interface CalmDocument {
  readonly visibilityState: string;
  hasFocus(): boolean;
  querySelectorAll(selectors: string): ArrayLike<Element>;
}

/** Some element of the list is drawn (has a client rectangle) and is not part of a tip's popover. */
function anyShownOutsideTips(elements: ArrayLike<Element>): boolean {
  for (let index = 0; index < elements.length; index += 1) {
    const element = elements[index] as Element;
    if (element.getClientRects().length > 0 && element.closest(tutorialPopoverSelector) === null) {
      return true;
    }
  }
  return false;
}

export function tutorialCalmState(
  document: CalmDocument,
  now: number,
  lastKeyTime: number | null,
): TutorialCalmState {
  if (document.visibilityState !== 'visible') {
    return { calm: false, reason: 'window hidden' };
  }
  if (!document.hasFocus()) {
    return { calm: false, reason: 'window not focused' };
  }
  if (anyShownOutsideTips(document.querySelectorAll(tutorialDialogSelector))) {
    return { calm: false, reason: 'a dialog is open', obscured: true };
  }
  if (anyShownOutsideTips(document.querySelectorAll(tutorialMenuSelector))) {
    return { calm: false, reason: 'a menu is open' };
  }
  if (lastKeyTime !== null && now - lastKeyTime < tutorialTypingQuietMs) {
    return { calm: false, reason: 'typing' };
  }
  return { calm: true };
}
