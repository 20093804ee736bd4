/**
 * A bounded list of listeners. A listener that throws is logged and the others still hear the event; a caller
 * that subscribes without end is refused once the list is full.
 */
import type { Logger } from '../../common/index.js';

/** Most listeners one event of the manager holds. */
export const listenerLimit = 256;

export interface ListenerList<Event> {
  add(listener: (event: Event) => void): () => void;
  fire(event: Event): void;
  clear(): void;
}

export function createListenerList<Event>(name: string, log: Logger): ListenerList<Event> {
  const listeners = new Set<(event: Event) => void>();
  return {
    add(listener) {
      if (listeners.size >= listenerLimit) {
        throw new RangeError(`${name} already has ${listenerLimit} listeners.`);
      }
      const wrapped = (event: Event): void => listener(event);
      listeners.add(wrapped);
      return () => {
        listeners.delete(wrapped);
      };
    },
    fire(event) {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (error) {
          log.warn(`${name} listener threw: ${(error as Error)?.message ?? String(error)}`);
        }
      }
    },
    clear() {
      listeners.clear();
    },
  };
}
