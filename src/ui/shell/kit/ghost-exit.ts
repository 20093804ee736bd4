/**
 * The exit of a modal that has already left the page: a lifeless copy of it takes its place for one short
 * fade, taking no input and hidden from assistive technology, and is removed when the fade ends.
 */

export const ghostExitDuration = 160;
/** The copy is removed by then even when its animations never report their end. */
export const ghostExitLimit = 660;
export const sharedEasing = 'cubic-bezier(0.2, 0, 0, 1)';
/** Content that cannot be copied alive (frames, canvases, media): the copy shows an empty box of its size. */
const liveContentSelector = 'iframe, webview, canvas, video, audio, object, embed';
/**
 * Set on an element while its exit is being recorded. A second call for it, or for a modal nested
 * inside it, finds the mark through `closest` and does nothing, so the same content is not faded
 * twice.
 */
const ghostedMark = 'data-trov-ghosted';
/**
 * Removed from the whole copy: a repeated `id` would make lookups and label references ambiguous,
 * and a repeated radio `name` could join the copy to a live group and change its selection.
 */
const strippedAttributes = ['id', 'name', 'role', 'aria-modal'];

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/**
 * Carries over what a person typed or chose, which cloning does not reliably bring along. Controls
 * are paired by position, so this must run while both trees still have the same structure. File
 * inputs are skipped because a script may not set their value to a file name.
 */
function copyFormValues(source: Element, clone: Element): void {
  const sources = source.querySelectorAll('input, textarea, select');
  const clones = clone.querySelectorAll('input, textarea, select');
  sources.forEach((control, index) => {
    const copy = clones[index];
    if (control instanceof HTMLInputElement && copy instanceof HTMLInputElement) {
      if (control.type === 'checkbox' || control.type === 'radio') {
        copy.checked = control.checked;
      } else if (control.type !== 'file') {
        copy.value = control.value;
      }
    } else if (control instanceof HTMLTextAreaElement && copy instanceof HTMLTextAreaElement) {
      copy.value = control.value;
    } else if (control instanceof HTMLSelectElement && copy instanceof HTMLSelectElement) {
      copy.selectedIndex = control.selectedIndex;
    }
  });
}

/**
 * Records only scrolled nodes as position, top and left. Position 0 is the element itself,
 * followed by its descendants in document order; a list scrolled down 120 as the third descendant
 * gives `[3, 120, 0]`.
 */
function scrollOffsets(element: Element): Array<[number, number, number]> {
  const offsets: Array<[number, number, number]> = [];
  [element, ...element.querySelectorAll('*')].forEach((node, index) => {
    if (node.scrollTop !== 0 || node.scrollLeft !== 0) {
      offsets.push([index, node.scrollTop, node.scrollLeft]);
    }
  });
  return offsets;
}

function replaceLiveContent(source: Element, clone: Element): void {
  const sources = source.querySelectorAll<HTMLElement>(liveContentSelector);
  const clones = clone.querySelectorAll<HTMLElement>(liveContentSelector);
  sources.forEach((live, index) => {
    const copy = clones[index];
    if (copy === undefined) {
      return;
    }
    // The box keeps the class and inline style so that it sits in the layout as the original did.
    // The measured size is written after the style attribute, which would otherwise overwrite it,
    // and is read from the source because the detached copy has no layout.
    const box = document.createElement('div');
    box.className = live.className;
    box.setAttribute('style', live.getAttribute('style') ?? '');
    const rect = live.getBoundingClientRect();
    box.style.width = `${rect.width}px`;
    box.style.height = `${rect.height}px`;
    copy.replaceWith(box);
  });
}

/**
 * Climbs from the element to the nearest ancestor with a z-index of its own: an `auto` element
 * inside a parent at 40 gives 40. The copy hangs directly under the body and would otherwise lose
 * that parent's stacking.
 */
function firstZIndex(element: Element): string | undefined {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    const zIndex = getComputedStyle(node).zIndex;
    if (zIndex !== 'auto') {
      return zIndex;
    }
  }
  return undefined;
}

/**
 * Records `element` now, while it is still on the page, and plays its exit once it has left: `self` fades the
 * element itself at its former place; `veil` fades its backdrop (`--modal-veil`) and its children.
 */
export function ghostModalExit(element: HTMLElement, mode: 'self' | 'veil'): void {
  if (prefersReducedMotion() || !element.isConnected || typeof element.animate !== 'function') {
    return;
  }
  if (element.getClientRects().length === 0 || element.closest(`[${ghostedMark}]`) !== null) {
    return;
  }
  element.setAttribute(ghostedMark, '');
  const clone = element.cloneNode(true) as HTMLElement;
  clone.removeAttribute(ghostedMark);
  copyFormValues(element, clone);
  const offsets = scrollOffsets(element);
  replaceLiveContent(element, clone);
  for (const node of [clone, ...clone.querySelectorAll('*')]) {
    for (const attribute of strippedAttributes) {
      node.removeAttribute(attribute);
    }
  }
  // Styles and position are read now because an element that has left the page no longer has
  // computed styles or a box.
  const childOpacities = [...element.children].map((child) => getComputedStyle(child).opacity);
  const veil = getComputedStyle(element).getPropertyValue('--modal-veil').trim() || '1';
  const rect = element.getBoundingClientRect();
  const opacity = getComputedStyle(element).opacity;
  const zIndex = mode === 'self' ? firstZIndex(element) : undefined;
  const fullscreen = element.hasAttribute('data-fullscreen');

  // Runs once the current synchronous code has finished, by which time a removal in progress is
  // done. If the element is still connected there is no exit to play, and the mark is cleared so
  // that a later call can record it again.
  queueMicrotask(() => {
    if (element.isConnected) {
      element.removeAttribute(ghostedMark);
      return;
    }
    clone.inert = true;
    clone.setAttribute('aria-hidden', 'true');
    clone.setAttribute('data-exiting', '');
    clone.style.pointerEvents = 'none';
    if (mode === 'self') {
      // The recorded rectangle already includes any transform, so transforms and margins are
      // reset; keeping them would shift the copy a second time.
      Object.assign(clone.style, {
        position: 'fixed',
        margin: '0',
        transform: 'none',
        translate: 'none',
        left: `${rect.left}px`,
        top: `${rect.top}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
      });
      if (zIndex !== undefined) {
        clone.style.zIndex = zIndex;
      }
    }
    document.body.prepend(clone);
    // Scroll offsets can be set only now, since a detached node has no layout to scroll.
    const nodes = [clone, ...clone.querySelectorAll('*')];
    for (const [index, top, left] of offsets) {
      const node = nodes[index];
      if (node !== undefined) {
        node.scrollTop = top;
        node.scrollLeft = left;
      }
    }
    // `forwards` holds the final transparent frame until the copy is removed, so it cannot flash
    // back to full opacity in between.
    const timing: KeyframeAnimationOptions = {
      duration: ghostExitDuration,
      easing: sharedEasing,
      fill: 'forwards',
    };
    const animations: Animation[] = [];
    if (mode === 'self') {
      animations.push(clone.animate([{ opacity }, { opacity: 0 }], timing));
    } else {
      animations.push(clone.animate([{ '--modal-veil': veil }, { '--modal-veil': '0' }], timing));
      [...clone.children].forEach((child, index) => {
        const from: Keyframe = { opacity: childOpacities[index] ?? '1' };
        const to: Keyframe = { opacity: 0 };
        // Fullscreen content only fades; otherwise each child also sinks 6 pixels and shrinks to
        // 98 percent.
        if (!fullscreen) {
          from.transform = 'translateY(0) scale(1)';
          to.transform = 'translateY(6px) scale(0.98)';
        }
        animations.push(child.animate([from, to], timing));
      });
    }
    let removed = false;
    const remove = () => {
      if (!removed) {
        removed = true;
        clone.remove();
      }
    };
    // The copy goes away by whichever comes first, the end of the fade at about 160 ms or this
    // timer at 660 ms. A cancelled animation rejects its `finished` promise; that rejection is
    // swallowed and the timer still removes the copy.
    const limit = setTimeout(remove, ghostExitLimit);
    void Promise.all(animations.map((animation) => animation.finished)).then(
      () => {
        clearTimeout(limit);
        remove();
      },
      () => undefined,
    );
  });
}
