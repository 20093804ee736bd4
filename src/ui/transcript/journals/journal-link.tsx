/**
 * The window's Kernel link as the journals see it: whether it is lost, the report of a failure that may mean
 * it is, and the news that it is back. The chat pane provides the window's link record; without one the link
 * counts as up and failures are only shown.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';

export interface JournalHostLink {
  isLost(): boolean;
  /** True when the failure means the link is lost; the link is then marked lost for `surface`. */
  reportFailure(error: unknown, surface: string): boolean;
  /** Calls `listener` on every change of the link; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** What the journals use of the window's Kernel link record: its state store and its failure report. */
export interface WindowHostLink {
  state: { getState(): { lost: boolean }; subscribe(listener: () => void): () => void };
  reportFailure(error: unknown, surface: string): boolean;
}

/** The window's Kernel link record as the journals see it. */
export function journalLinkOf(link: WindowHostLink): JournalHostLink {
  return {
    isLost: () => link.state.getState().lost,
    reportFailure: (error, surface) => link.reportFailure(error, surface),
    subscribe: (listener) => link.state.subscribe(listener),
  };
}

const steadyLink: JournalHostLink = Object.freeze({
  isLost: () => false,
  reportFailure: () => false,
  subscribe: () => () => undefined,
});

const JournalLinkContext = createContext<JournalHostLink>(steadyLink);

export function JournalLinkProvider({ link, children }: { link: JournalHostLink; children?: ReactNode }) {
  return <JournalLinkContext.Provider value={link}>{children}</JournalLinkContext.Provider>;
}

export function useJournalLink(): JournalHostLink {
  return useContext(JournalLinkContext);
}

/** Whether the window's Kernel link is lost now. */
export function useLinkLost(): boolean {
  const link = useJournalLink();
  return useSyncExternalStore(link.subscribe, link.isLost, link.isLost);
}

/** Runs `callback` each time the link comes back while the view is shown. */
export function useOnLinkRestored(callback: () => void): void {
  const link = useJournalLink();
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    let lost = link.isLost();
    return link.subscribe(() => {
      const now = link.isLost();
      if (lost && !now) {
        latest.current();
      }
      lost = now;
    });
  }, [link]);
}
