/**
 * Keeps the window's font variables on the person's typography settings: written once at start-up, before
 * anything is drawn, then again whenever this window or another one changes them.
 */

import { applyTypography } from '../kit/index.js';
import {
  defaultTypographySettings,
  followStoredTypography,
  type TypographyStore,
  typographyStore,
} from '../stores/index.js';

/** Answers the function that stops following; the window's own start-up never calls it. */
export function followTypography(element: HTMLElement, store: TypographyStore = typographyStore): () => void {
  const apply = () =>
    applyTypography(element, store.getState().settings, defaultTypographySettings.fontSizeInterface);
  apply();
  const unsubscribe = store.subscribe((state, previous) => {
    if (state.settings !== previous.settings) {
      apply();
    }
  });
  const unfollow = followStoredTypography(store);
  return () => {
    unsubscribe();
    unfollow();
  };
}
