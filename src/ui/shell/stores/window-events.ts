/**
 * The window's bus of the desktop's pushed agent events: the one `agent:event` subscription hands every event
 * here, and each store or view listens to the names it reads.
 */

export type WindowEventListener = (payload: unknown) => void;

export interface WindowEventBus {
  on(name: string, listener: WindowEventListener): () => void;
  emit(name: string, payload: unknown): void;
}

/** Listeners one event name may have; a view that leaks listeners fails loudly instead of slowing the window. */
export const listenerLimitPerEvent = 256;

export function createWindowEventBus(): WindowEventBus {
  const listeners = new Map<string, Set<WindowEventListener>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (set === undefined) {
        set = new Set();
        listeners.set(name, set);
      }
      if (set.size >= listenerLimitPerEvent) {
        throw new Error(`Too many listeners of the window event "${name}"; a view did not stop listening.`);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(name) === set) {
          listeners.delete(name);
        }
      };
    },
    emit(name, payload) {
      const set = listeners.get(name);
      if (set === undefined) {
        return;
      }
      for (const listener of [...set]) {
        try {
          listener(payload);
        } catch (error) {
          // One view's failure must not keep the event from the others.
          console.error(`[kestrune] window event "${name}" listener failed`, error);
        }
      }
    },
  };
}
