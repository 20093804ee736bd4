/**
 * The start-up bootstrap: tells the gate once the signed-in workbench is ready, which ends the start-up
 * splash. The workbench is ready as soon as it is on screen; reopening a chat that kept running while no window
 * showed it (the retained chat lookup) becomes part of getting it ready once the chat panes exist.
 */
import { useEffect } from 'react';

export function useStartupBootstrap(effectiveStatus: string | null, markSessionReady: () => void): void {
  const signedIn = effectiveStatus === 'authenticated';
  useEffect(() => {
    if (signedIn) {
      markSessionReady();
    }
  }, [signedIn, markSessionReady]);
}
