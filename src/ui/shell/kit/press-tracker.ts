/**
 * Telling a real press from a drag or a touch's echo: a press counts only when both its start and its release
 * pass the test, and the compatibility mouse events a browser fires after a touch or pen release are ignored.
 */

/** How long after a touch or pen release the compatibility mouse events are ignored. */
export const compatibilityMouseWindow = 800;

export interface PressTracker {
  press(event: PointerEvent | MouseEvent): void;
  release(event: PointerEvent | MouseEvent): void;
  cancel(): void;
  dragStart(event: Event): void;
}

function isPointer(event: Event): event is PointerEvent {
  return typeof PointerEvent !== 'undefined' && event instanceof PointerEvent;
}

export function createPressTracker(
  test: (event: Event) => boolean,
  action: (event: Event) => void,
  nowImpl: () => number = () => performance.now(),
): PressTracker {
  /** Whether the tracked press passed the test; undefined when no press is tracked. */
  let pressed: boolean | undefined;
  let pressedByPointer = false;
  let mouseIgnoredUntil = 0;

  return {
    press(event) {
      const pointer = isPointer(event);
      if (!pointer && nowImpl() < mouseIgnoredUntil) {
        return;
      }
      if (!pointer && pressed !== undefined && pressedByPointer) {
        return;
      }
      pressed = test(event);
      pressedByPointer = pointer;
    },
    release(event) {
      const pointer = isPointer(event);
      if (pointer && (event.pointerType === 'touch' || event.pointerType === 'pen')) {
        mouseIgnoredUntil = nowImpl() + compatibilityMouseWindow;
      } else if (!pointer && nowImpl() < mouseIgnoredUntil) {
        return;
      }
      if (pressed === undefined) {
        return;
      }
      const started = pressed;
      pressed = undefined;
      if (started && test(event)) {
        action(event);
      }
    },
    cancel() {
      pressed = undefined;
    },
    dragStart(event) {
      const started = pressed;
      pressed = undefined;
      if (started === true) {
        action(event);
      }
    },
  };
}
