// Listener sets of a desktop port without the framework (its windows and pages), and the framework's preventable
// events.

export type Listeners = Map<string, Set<(...args: never[]) => void>>;

/**
 * A set holds a function once per name: added twice, it is called once, and either returned
 * function removes it.
 */
export function addListener(
  listeners: Listeners,
  name: string,
  listener: (...args: never[]) => void,
): () => void {
  const set = listeners.get(name) ?? new Set();
  set.add(listener);
  listeners.set(name, set);
  return () => {
    set.delete(listener);
  };
}

export function emit(listeners: Listeners, name: string, args: unknown[]): void {
  // Iterates over a copy, so a listener added during the round waits for the next emit and one
  // removed still runs in this one.
  for (const listener of [...(listeners.get(name) ?? [])]) {
    (listener as (...values: unknown[]) => void)(...args);
  }
}

export function preventable(): {
  event: { preventDefault(): void; readonly defaultPrevented: boolean };
  prevented(): boolean;
} {
  let prevented = false;
  return {
    event: {
      preventDefault() {
        prevented = true;
      },
      // A getter, so that each listener reads the current flag.
      get defaultPrevented() {
        return prevented;
      },
    },
    prevented: () => prevented,
  };
}
