/**
 * The window's visible play hosts: one token per status strip whose Play step is on screen. Views that offer
 * Play elsewhere listen to it, so that they can tell whether the person already sees a Play step.
 */

/** Strips one window can hold at once; a leak shows up as a refusal, not as a slow window. */
export const playHostLimit = 256;

type Listener = (count: number) => void;

export interface PlayHostSet {
  set(token: symbol, visible: boolean): void;
  count(): number;
  listen(listener: Listener): () => void;
}

export function createPlayHostSet(): PlayHostSet {
  const visible = new Set<symbol>();
  const listeners = new Set<Listener>();
  return {
    set(token, shown) {
      const had = visible.has(token);
      if (shown === had || (shown && visible.size >= playHostLimit)) {
        return;
      }
      if (shown) {
        visible.add(token);
      } else {
        visible.delete(token);
      }
      for (const listener of [...listeners]) {
        listener(visible.size);
      }
    },
    count: () => visible.size,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const playHostVisibility = createPlayHostSet();
