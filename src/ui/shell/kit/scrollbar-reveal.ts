/**
 * Scrollbars that appear only while something scrolls: an element that scrolls shows its thumb, through the
 * `--trov-scrollbar-opacity` variable the stylesheet's thumbs read, until a second after its last scroll.
 */

export const scrollbarRevealTime = 1_000;
const revealedAttribute = 'data-trov-scrollbar';

/**
 * The root gets one capturing listener, because scroll events of inner elements do not bubble. The
 * returned function undoes everything the listener left on elements.
 */
export function installScrollbarReveal(root: Document | Element = document): () => void {
  const timers = new Map<Element, ReturnType<typeof setTimeout>>();
  // Elements carrying the attribute and inline variables. These are strong references, so detached
  // elements have to be dropped from here.
  const remembered = new Set<Element>();

  // Runs after a hide timer fires. Deleting the current entry does not upset a Set's iteration.
  const forgetDetached = () => {
    for (const element of remembered) {
      if (!element.isConnected) {
        remembered.delete(element);
        const timer = timers.get(element);
        if (timer !== undefined) {
          clearTimeout(timer);
          timers.delete(element);
        }
      }
    }
  };

  const onScroll = (event: Event) => {
    // A page scroll is dispatched on the document, which has no style, so its scrolling element
    // stands in.
    const target = event.target === root && root instanceof Document ? root.scrollingElement : event.target;
    if (!(target instanceof HTMLElement || target instanceof SVGElement)) {
      return;
    }
    // The transition is read on the first scroll only, before the attribute goes on.
    if (!remembered.has(target)) {
      // Kept so the element's own transitions go on beside the opacity's.
      target.style.setProperty('--trov-scrollbar-transition', getComputedStyle(target).transition);
      target.setAttribute(revealedAttribute, '');
      remembered.add(target);
    }
    target.style.setProperty('--trov-scrollbar-opacity', '1');
    const previous = timers.get(target);
    if (previous !== undefined) {
      clearTimeout(previous);
    }
    timers.set(
      target,
      setTimeout(() => {
        timers.delete(target);
        target.style.setProperty('--trov-scrollbar-opacity', '0');
        forgetDetached();
      }, scrollbarRevealTime),
    );
  };

  root.addEventListener('scroll', onScroll, { capture: true, passive: true });
  return () => {
    // Removal must repeat the capture flag to match the listener; passive plays no part in
    // matching.
    root.removeEventListener('scroll', onScroll, { capture: true });
    for (const timer of timers.values()) {
      clearTimeout(timer);
    }
    timers.clear();
    for (const element of remembered) {
      if (element instanceof HTMLElement || element instanceof SVGElement) {
        element.style.removeProperty('--trov-scrollbar-opacity');
        element.style.removeProperty('--trov-scrollbar-transition');
      }
      element.removeAttribute(revealedAttribute);
    }
    remembered.clear();
  };
}
