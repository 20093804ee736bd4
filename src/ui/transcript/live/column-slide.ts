/**
 * The column slide: while the column follows its end, content that grows at the end moves the column at once,
 * and the content is shown shifted down by as much and slides up into place, so new lines glide in instead of
 * jumping. When the person takes over, the slide is put to rest without anything moving on screen.
 */
import { type RefObject, useCallback, useMemo, useRef } from 'react';

/** How long one slide takes, in ms. */
export const slideMs = 420;
/** A slide starts at most this share of the column's height below its place. */
export const slideLimitFactor = 0.5;
export const slideEasing = 'cubic-bezier(0.22, 1, 0.36, 1)';

export interface ColumnSlide {
  /** The element of the sliding content. */
  column: RefObject<HTMLDivElement | null>;
  /** Shows the content `pixels` further down than it stands, sliding up into place. */
  slide(pixels: number, scroller: HTMLElement): void;
  /** Finishes the running slide at once. */
  stop(): void;
  /** Cancels the running slide and scrolls up by the offset it had, so nothing moves on screen. */
  settle(scroller: HTMLElement): void;
}

/** The content's vertical translation now, as the running animation has it. */
function translationOf(element: HTMLElement): number {
  const transform = getComputedStyle(element).transform;
  if (transform === '' || transform === 'none') {
    return 0;
  }
  return new DOMMatrixReadOnly(transform).m42;
}

export function useColumnSlide(): ColumnSlide {
  const column = useRef<HTMLDivElement | null>(null);
  const running = useRef<Animation | null>(null);

  const offsetNow = useCallback((): number => {
    const element = column.current;
    return running.current === null || element === null ? 0 : translationOf(element);
  }, []);

  const slide = useCallback(
    (pixels: number, scroller: HTMLElement) => {
      const element = column.current;
      if (element === null) {
        return;
      }
      const offset = Math.min(offsetNow() + pixels, scroller.clientHeight * slideLimitFactor);
      running.current?.cancel();
      running.current = null;
      if (offset < 1) {
        return;
      }
      const animation = element.animate([{ transform: `translateY(${offset}px)` }, { transform: 'none' }], {
        duration: slideMs,
        easing: slideEasing,
      });
      running.current = animation;
      animation.onfinish = () => {
        if (running.current === animation) {
          running.current = null;
          // The scroll flags are read again now that the content stands in place.
          scroller.dispatchEvent(new Event('scroll'));
        }
      };
    },
    [offsetNow],
  );

  const stop = useCallback(() => {
    running.current?.finish();
  }, []);

  const settle = useCallback(
    (scroller: HTMLElement) => {
      const offset = offsetNow();
      running.current?.cancel();
      running.current = null;
      if (offset !== 0) {
        scroller.scrollTop -= offset;
      }
    },
    [offsetNow],
  );

  return useMemo(() => ({ column, slide, stop, settle }), [slide, stop, settle]);
}
