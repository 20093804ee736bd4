/**
 * The window-wide alternate modifier: followed from key events in the capture phase, and let go on a paste and
 * when the window loses focus (a key released elsewhere is never seen), so the send button can say what a click
 * would do while the key is held.
 */

export interface ModifierTracker {
  held(): boolean;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/** Whether an event carries the alternate modifier (the Option key on macOS, Alt elsewhere). */
export function carriesAlternate(event: { altKey?: boolean }): boolean {
  return event.altKey === true;
}

interface EventTargetLike {
  addEventListener(
    name: string,
    listener: (event: { key?: string; altKey?: boolean }) => void,
    capture?: boolean,
  ): void;
  removeEventListener(
    name: string,
    listener: (event: { key?: string; altKey?: boolean }) => void,
    capture?: boolean,
  ): void;
}

export function createModifierTracker(target: EventTargetLike): ModifierTracker {
  let down = false;
  const listeners = new Set<() => void>();
  const set = (next: boolean) => {
    if (next !== down) {
      down = next;
      for (const listener of [...listeners]) {
        listener();
      }
    }
  };
  const onKey = (event: { key?: string; altKey?: boolean }) =>
    set(carriesAlternate(event) || event.key === 'Alt');
  const onKeyUp = (event: { key?: string; altKey?: boolean }) =>
    set(event.key === 'Alt' ? false : carriesAlternate(event));
  const reset = () => set(false);
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('keyup', onKeyUp, true);
  target.addEventListener('paste', reset, true);
  target.addEventListener('blur', reset, true);
  return {
    held: () => down,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      target.removeEventListener('keydown', onKey, true);
      target.removeEventListener('keyup', onKeyUp, true);
      target.removeEventListener('paste', reset, true);
      target.removeEventListener('blur', reset, true);
      listeners.clear();
    },
  };
}

let windowTracker: ModifierTracker | undefined;

/** The one tracker of this window, made on first use. */
export function windowModifierTracker(): ModifierTracker {
  windowTracker ??= createModifierTracker(globalThis as unknown as EventTargetLike);
  return windowTracker;
}
