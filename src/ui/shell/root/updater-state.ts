/**
 * The desktop updater's state, kept whole for the window: read when the root mounts, replaced by every
 * `updater:state` event, and read again when the window gains focus or becomes visible (a window asleep in the
 * background may have missed events). What reads it (the update notice) takes it from the store.
 */
import { useEffect } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { agentEventParts } from '../stores/index.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';

export interface UpdaterStateStore {
  /** The updater's state record as the desktop sent it, or null before the first answer. */
  state: Readonly<Record<string, unknown>> | null;
  set(state: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createUpdaterStateStore(): StoreApi<UpdaterStateStore> {
  return createStore<UpdaterStateStore>()((set) => ({
    state: null,
    set(state) {
      // A payload that is no record says nothing of the updater.
      if (isRecord(state)) {
        set({ state });
      }
    },
  }));
}

/** The window's one updater store. */
export const windowUpdaterState: StoreApi<UpdaterStateStore> = createUpdaterStateStore();

/** Keeps `store` current while the caller is mounted; nothing without the bridge. */
export function useUpdaterState(store: StoreApi<UpdaterStateStore> = windowUpdaterState): void {
  useEffect(() => {
    const api = getDesktopApi();
    if (api === null) {
      return;
    }
    let alive = true;
    const read = () => {
      const getState = desktopMethod(api, 'getUpdaterState');
      if (getState === undefined) {
        return;
      }
      Promise.resolve()
        .then(() => getState())
        .then(
          (state) => {
            if (alive) {
              store.getState().set(state);
            }
          },
          () => undefined,
        );
    };
    read();
    const subscribe = desktopMethod(api, 'onAgentEvent');
    const unsubscribe = subscribe?.((first: unknown, second?: unknown) => {
      const parts = agentEventParts(first, second);
      if (parts?.[0] === 'updater:state') {
        // Pushed as a record carrying the state, or as the state after the event's name.
        const payload = parts[1];
        store.getState().set(isRecord(payload) && isRecord(payload.state) ? payload.state : payload);
      }
    });
    const visible = () => {
      if (document.visibilityState === 'visible') {
        read();
      }
    };
    window.addEventListener('focus', read);
    document.addEventListener('visibilitychange', visible);
    return () => {
      alive = false;
      window.removeEventListener('focus', read);
      document.removeEventListener('visibilitychange', visible);
      if (typeof unsubscribe === 'function') {
        unsubscribe();
      }
    };
  }, [store]);
}
