/**
 * Stands in for the Asset Studio's guided tour until the Asset Studio is built: the studio's pane is still a
 * labelled box, so there is no first picture to walk the person through, and the tour is never due.
 */
import type { ReactNode } from 'react';

/** The tour's popover when it is due and not over; nothing while the Asset Studio has no tour. */
export function useAssetStudioTourTrigger(): ReactNode {
  return null;
}
