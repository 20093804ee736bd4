/**
 * Following the end of the transcript column and holding still: the column keeps its end in view while the
 * agent writes, until the person moves it away (wheel up, PageUp, ArrowUp, Home, a drag of the scroll bar);
 * reaching the end again resumes following. The listeners are passive, so scrolling never waits for them.
 */
import { stopSmoothScroll } from './smooth-scroll.js';

/** The column counts as at its end this close to it, in pixels. */
export const atEndSlackPx = 2;
/** Earlier content is brought in once the column is this close to its top, in pixels. */
export const nearTopPx = 600;

export interface ColumnFlags {
  following: boolean;
  atEnd: boolean;
}

export interface FollowWatchOptions {
  /** Called whenever following or the at-end flag changes. */
  onFlags?(flags: ColumnFlags): void;
  /** Called when the column nears its top through the person's movement. */
  onNearTop?(): void;
  /** Puts a running column slide to rest before the person takes over. */
  settleSlide?(): void;
  /** Following at first. Default true. */
  following?: boolean;
}

export interface FollowWatch {
  flags(): ColumnFlags;
  /** Scrolls the column to `top` as the view's own movement, which following does not read as the person's. */
  scrollTo(top: number): void;
  /** Keeps the end in view now, if following. */
  keepEnd(): void;
  /** Follows again and goes to the end. */
  follow(): void;
  /** Stops following, as when the person moved to an earlier place on purpose. */
  hold(): void;
  dispose(): void;
}

export function isAtEnd(column: Element): boolean {
  return column.scrollHeight - column.clientHeight - column.scrollTop <= atEndSlackPx;
}

const holdKeys = new Set(['PageUp', 'ArrowUp', 'Home']);
const moveKeys = new Set(['PageUp', 'ArrowUp', 'Home', 'PageDown', 'ArrowDown', 'End']);

export function watchFollowing(column: HTMLElement, options: FollowWatchOptions = {}): FollowWatch {
  let following = options.following ?? true;
  let atEnd = isAtEnd(column);
  let userDriven = false;
  // The person asked to hold (wheel up, PageUp, ArrowUp, Home): a scroll event the view caused before that ask,
  // delivered after it, still reads "at the end", and must not take following back from them.
  let holding = false;
  let target: { top: number } | undefined;
  let reported = `${following}/${atEnd}`;
  const controller = new AbortController();
  const passive = { passive: true, signal: controller.signal } as const;

  function report(): void {
    const key = `${following}/${atEnd}`;
    if (key !== reported) {
      reported = key;
      options.onFlags?.({ following, atEnd });
    }
  }

  function nearTop(): void {
    if (column.scrollTop < nearTopPx) {
      options.onNearTop?.();
    }
  }

  function userMovement(): void {
    target = undefined;
    userDriven = true;
    following = !holding && isAtEnd(column);
    nearTop();
    report();
  }

  column.addEventListener(
    'wheel',
    (event) => {
      const upward = event.deltaY < 0;
      if (upward) {
        options.settleSlide?.();
      }
      holding = upward;
      userMovement();
      if (upward) {
        following = false;
        report();
      }
    },
    passive,
  );
  column.addEventListener(
    'pointerdown',
    (event) => {
      if (event.target === column && event.offsetX >= column.clientWidth) {
        options.settleSlide?.();
      }
      holding = false;
      userMovement();
    },
    passive,
  );
  column.addEventListener(
    'touchmove',
    () => {
      options.settleSlide?.();
      holding = false;
      userMovement();
    },
    passive,
  );
  column.addEventListener(
    'keydown',
    (event) => {
      if (!moveKeys.has(event.key)) {
        return;
      }
      if (holdKeys.has(event.key)) {
        options.settleSlide?.();
      }
      holding = holdKeys.has(event.key);
      userMovement();
      if (holdKeys.has(event.key)) {
        following = false;
        report();
      }
    },
    { signal: controller.signal },
  );
  column.addEventListener(
    'scroll',
    () => {
      if (target !== undefined && Math.abs(column.scrollTop - target.top) > 1) {
        target = undefined;
      }
      atEnd = isAtEnd(column);
      if (userDriven && target === undefined) {
        following = atEnd && !holding;
        nearTop();
      }
      report();
    },
    passive,
  );

  function scrollTo(top: number): void {
    const largest = Math.max(0, column.scrollHeight - column.clientHeight);
    const clamped = Math.min(largest, Math.max(0, top));
    userDriven = false;
    target = { top: clamped };
    column.scrollTop = clamped;
    atEnd = isAtEnd(column);
    report();
  }

  return {
    flags: () => ({ following, atEnd }),
    scrollTo,
    keepEnd() {
      if (following && !isAtEnd(column)) {
        stopSmoothScroll(column);
        scrollTo(column.scrollHeight);
      }
    },
    follow() {
      holding = false;
      following = true;
      stopSmoothScroll(column);
      scrollTo(column.scrollHeight);
      report();
    },
    hold() {
      holding = true;
      following = false;
      report();
    },
    dispose() {
      controller.abort();
    },
  };
}
