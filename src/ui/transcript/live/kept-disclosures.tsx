/**
 * Which rows of a transcript the person opened, kept by the column rather than by the rows: a row scrolled out
 * of the drawn band is unmounted, and must come back as the person left it.
 */
import { createContext, type ReactNode, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';

/** Opened rows kept per column; the oldest are forgotten first past this many. */
export const keptDisclosureLimit = 2_000;

export interface KeptDisclosures {
  isOpen(key: string): boolean;
  setOpen(key: string, open: boolean): void;
  subscribe(listener: () => void): () => void;
}

export function createKeptDisclosures(): KeptDisclosures {
  const opened = new Set<string>();
  const listeners = new Set<() => void>();
  return {
    isOpen: (key) => opened.has(key),
    setOpen(key, open) {
      if (opened.has(key) === open) {
        return;
      }
      if (open) {
        opened.add(key);
        if (opened.size > keptDisclosureLimit) {
          const oldest = opened.values().next().value;
          if (oldest !== undefined) {
            opened.delete(oldest);
          }
        }
      } else {
        opened.delete(key);
      }
      for (const listener of [...listeners]) {
        listener();
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const KeptDisclosuresContext = createContext<KeptDisclosures | null>(null);

export function KeptDisclosuresProvider({
  value,
  children,
}: {
  value: KeptDisclosures;
  children?: ReactNode;
}) {
  return <KeptDisclosuresContext.Provider value={value}>{children}</KeptDisclosuresContext.Provider>;
}

/**
 * Whether the row body under `key` is open, kept across the row's unmounting inside a transcript column;
 * outside one it is kept by the caller's own state.
 */
export function useKeptDisclosure(key: string): [boolean, (open: boolean) => void] {
  const kept = useContext(KeptDisclosuresContext);
  const fallback = useMemo(() => createKeptDisclosures(), []);
  const store = kept ?? fallback;
  const open = useSyncExternalStore(
    store.subscribe,
    () => store.isOpen(key),
    () => store.isOpen(key),
  );
  const setOpen = useCallback((next: boolean) => store.setOpen(key, next), [store, key]);
  return [open, setOpen];
}
