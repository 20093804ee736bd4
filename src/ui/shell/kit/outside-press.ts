/**
 * Closing a popup when the person presses elsewhere, and a backdrop that closes only for a press that both
 * began and ended on it: a drag that began inside and ended outside closes nothing.
 */
import {
  type DragEvent,
  type MouseEvent,
  type PointerEvent,
  type RefObject,
  type SyntheticEvent,
  useEffect,
  useMemo,
  useRef,
} from 'react';
import { createPressTracker } from './press-tracker.js';

function isInside(target: EventTarget | null, elements: readonly RefObject<Element | null>[]): boolean {
  if (!(target instanceof Node)) {
    return false;
  }
  return elements.some((ref) => ref.current?.contains(target) === true);
}

function isFrame(element: Element | null): boolean {
  return element instanceof HTMLIFrameElement || element?.tagName === 'WEBVIEW';
}

export function useOutsidePress(
  elements: readonly RefObject<Element | null>[],
  handler: (event: Event) => void,
  enabled = true,
  options: { capture?: boolean } = {},
): void {
  const latest = useRef({ elements, handler });
  latest.current = { elements, handler };
  const capture = options.capture ?? true;

  useEffect(() => {
    if (!enabled) {
      return;
    }
    const outsideAction = (event: Event) => {
      const focused = document.activeElement;
      latest.current.handler(event);
      // The element the person pressed keeps its focus even when closing the popup moved it elsewhere.
      if (
        focused instanceof HTMLElement &&
        focused !== document.body &&
        focused.isConnected &&
        document.activeElement !== focused &&
        !isInside(focused, latest.current.elements)
      ) {
        focused.focus({ preventScroll: true });
      }
    };
    const tracker = createPressTracker(
      (event) => !isInside(event.target, latest.current.elements),
      outsideAction,
    );
    const target: Document | Window = capture ? document : window;
    const press = (event: Event) => tracker.press(event as globalThis.PointerEvent);
    const release = (event: Event) => tracker.release(event as globalThis.PointerEvent);
    const cancel = () => tracker.cancel();
    const drag = (event: Event) => tracker.dragStart(event);
    const onBlur = () => {
      tracker.cancel();
      // Focus moves into a frame only after the blur; a press into a frame or webview counts as outside.
      setTimeout(() => {
        const active = document.activeElement;
        if (isFrame(active) && !isInside(active, latest.current.elements)) {
          latest.current.handler(new Event('blur'));
        }
      }, 0);
    };
    const listeners: Array<[string, (event: Event) => void]> = [
      ['pointerdown', press],
      ['mousedown', press],
      ['pointerup', release],
      ['mouseup', release],
      ['pointercancel', cancel],
      ['contextmenu', cancel],
      ['dragstart', drag],
    ];
    for (const [type, listener] of listeners) {
      target.addEventListener(type, listener, capture);
    }
    window.addEventListener('blur', onBlur);
    return () => {
      for (const [type, listener] of listeners) {
        target.removeEventListener(type, listener, capture);
      }
      window.removeEventListener('blur', onBlur);
    };
  }, [enabled, capture]);
}

export interface BackdropPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onMouseDown: (event: MouseEvent) => void;
  onPointerUp: (event: PointerEvent) => void;
  onMouseUp: (event: MouseEvent) => void;
  onPointerCancel: () => void;
  onDragStart: (event: DragEvent) => void;
}

/**
 * The handlers of a backdrop that calls `callback` only for a press and a release that both land on it (by
 * default: on the element that carries the handlers itself). Without a callback nothing fires.
 */
export function useBackdropPress(
  callback: (() => void) | undefined,
  test: (event: SyntheticEvent) => boolean = (event) => event.target === event.currentTarget,
): BackdropPressHandlers {
  const latest = useRef({ callback, test });
  latest.current = { callback, test };
  return useMemo(() => {
    // The tracker sees the native event; the test needs React's, which knows the element with the handlers.
    let synthetic: SyntheticEvent | undefined;
    const tracker = createPressTracker(
      () => synthetic !== undefined && latest.current.test(synthetic),
      () => latest.current.callback?.(),
    );
    const run = (event: SyntheticEvent, step: (native: globalThis.PointerEvent) => void) => {
      synthetic = event;
      try {
        step(event.nativeEvent as globalThis.PointerEvent);
      } finally {
        synthetic = undefined;
      }
    };
    return {
      onPointerDown: (event) => run(event, (native) => tracker.press(native)),
      onMouseDown: (event) => run(event, (native) => tracker.press(native)),
      onPointerUp: (event) => run(event, (native) => tracker.release(native)),
      onMouseUp: (event) => run(event, (native) => tracker.release(native)),
      onPointerCancel: () => tracker.cancel(),
      onDragStart: (event) => run(event, (native) => tracker.dragStart(native)),
    };
  }, []);
}
