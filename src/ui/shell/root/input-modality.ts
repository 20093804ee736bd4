/**
 * Whether the person drives the window with the pointer or the keyboard, kept in the document element's
 * `data-input-modality`: the stylesheet draws focus rings only while it is not `pointer`, so a click never
 * leaves a ring while keyboard navigation always shows one.
 */

export const inputModalityAttribute = 'data-input-modality';

/** Keys that change what another key does; pressed alone they are no navigation. */
const modifierKeys: ReadonlySet<string> = new Set([
  'Shift',
  'Control',
  'Alt',
  'Meta',
  'AltGraph',
  'CapsLock',
  'OS',
]);

/**
 * Keys pressed inside an embedded frame never reach the window, so focus coming back from a frame is taken as
 * keyboard navigation unless a pointer press came just before it.
 */
export const framePointerGraceMs = 300;

/** Starts tracking on `element` (default: the document element); the answer stops it and removes the mark. */
export function trackInputModality(element: HTMLElement = document.documentElement): () => void {
  let lastPointerDown = Number.NEGATIVE_INFINITY;
  const mark = (modality: 'pointer' | 'keyboard'): void => {
    if (element.getAttribute(inputModalityAttribute) !== modality) {
      element.setAttribute(inputModalityAttribute, modality);
    }
  };
  const onPointerDown = (): void => {
    lastPointerDown = performance.now();
    mark('pointer');
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (modifierKeys.has(event.key) || event.ctrlKey || event.metaKey || event.altKey) {
      return;
    }
    mark('keyboard');
  };
  const onFocusIn = (event: FocusEvent): void => {
    const left = event.relatedTarget;
    const fromFrame = left instanceof Element && (left.tagName === 'IFRAME' || left.tagName === 'WEBVIEW');
    if (fromFrame && performance.now() - lastPointerDown > framePointerGraceMs) {
      mark('keyboard');
    }
  };
  window.addEventListener('pointerdown', onPointerDown, true);
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('focusin', onFocusIn, true);
  return () => {
    window.removeEventListener('pointerdown', onPointerDown, true);
    window.removeEventListener('keydown', onKeyDown, true);
    window.removeEventListener('focusin', onFocusIn, true);
    element.removeAttribute(inputModalityAttribute);
  };
}
