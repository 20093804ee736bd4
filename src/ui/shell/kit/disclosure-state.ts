/**
 * Open states kept under a key for the window's lifetime, so a row drawn again (regrouped, scrolled back,
 * re-rendered) keeps its disclosure; and the ids that appeared since the last draw.
 */
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

/** Keys remembered; the oldest key is forgotten first. */
export const disclosureKeyLimit = 4_096;

const openStates = new Map<string, boolean>();
const listeners = new Map<string, Set<() => void>>();

function subscribeKey(key: string, listener: () => void): () => void {
  let set = listeners.get(key);
  if (set === undefined) {
    set = new Set();
    listeners.set(key, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) {
      listeners.delete(key);
    }
  };
}

/** Sets the open state of a key and tells every view that shares it. */
export function setDisclosureState(key: string, open: boolean): void {
  openStates.delete(key);
  openStates.set(key, open);
  while (openStates.size > disclosureKeyLimit) {
    openStates.delete(openStates.keys().next().value as string);
  }
  for (const listener of [...(listeners.get(key) ?? [])]) {
    listener();
  }
}

/** The open state under `key` (first `defaultOpen`) and its setter; rows that share a key share the state. */
export function useDisclosureState(key: string, defaultOpen = false): [boolean, (open: boolean) => void] {
  const read = useCallback(() => openStates.get(key) ?? defaultOpen, [key, defaultOpen]);
  const subscribe = useCallback((listener: () => void) => subscribeKey(key, listener), [key]);
  const open = useSyncExternalStore(subscribe, read, read);
  const set = useCallback((next: boolean) => setDisclosureState(key, next), [key]);
  return [open, set];
}

/** The ids that were not there at the previous committed draw, while `active`; none on the first draw. */
export function useEnteringIds(ids: readonly string[], active: boolean): ReadonlySet<string> {
  const committed = useRef<ReadonlySet<string> | null>(null);
  const entering = useMemo(() => {
    const before = committed.current;
    const found = new Set<string>();
    if (before !== null && active) {
      for (const id of ids) {
        if (!before.has(id)) {
          found.add(id);
        }
      }
    }
    return found;
  }, [ids, active]);
  useEffect(() => {
    committed.current = new Set(ids);
  }, [ids]);
  return entering;
}
