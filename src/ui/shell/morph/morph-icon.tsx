// A square icon whose glyph morphs into the next one on a spring, or shows the shape between two glyphs at a
// progress set from outside. It renders once; from then on its controller alone writes the path.
import { type Ref, type SVGProps, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { type Icon, iconContours, iconDrawMode, iconKind, orientedContours } from './icon-contours.js';
import {
  createIconMorpher,
  type IconMorpher,
  markPainted,
  type ReducedMotionChoice,
} from './icon-morpher.js';
import { contoursPathData, drawModePaint } from './morph-path.js';
import type { MorphSpringChoice } from './morph-spring.js';

export interface MorphIconHandle {
  morphTo(icon: Icon, spring?: MorphSpringChoice): void;
  set(icon: Icon): void;
}

export interface MorphIconProps
  extends Omit<SVGProps<SVGSVGElement>, 'ref' | 'from' | 'to' | 'color' | 'strokeWidth' | 'children'> {
  /** The icon to show; a change morphs to it. */
  icon?: Icon;
  /** With `to`: the shape between the two at `progress` (0 when missing), without a spring. */
  from?: Icon;
  to?: Icon;
  progress?: number;
  spring?: MorphSpringChoice;
  reducedMotion?: ReducedMotionChoice;
  /** Width and height in pixels; 24 by default. */
  size?: number;
  color?: string;
  /** In view-box units; 2 by default. */
  strokeWidth?: number;
  /** Keeps the line's on-screen width at any size. */
  absoluteStrokeWidth?: boolean;
  /** The accessible name; without it the drawing is hidden from assistive technology. */
  label?: string;
  ref?: Ref<MorphIconHandle>;
}

interface ScrubPair {
  from: Icon;
  to: Icon;
  seeded: boolean;
}

const failureMessage = 'morphicons: a morph failed; the icon is shown without it.';

function staticPathData(icon: Icon): string {
  return contoursPathData(iconKind(icon) === 'fill' ? orientedContours(icon) : iconContours(icon));
}

/** Draws the pair's shape at p: the ends set at once, anything between seeked on one plan per pair. */
function drawScrub(controller: IconMorpher, pair: ScrubPair, progress: number | undefined): void {
  const p = progress ?? 0;
  if (p <= 0) {
    pair.seeded = false;
    controller.set(pair.from);
  } else if (p >= 1) {
    pair.seeded = false;
    controller.set(pair.to);
  } else {
    if (!pair.seeded) {
      controller.set(pair.from);
      pair.seeded = true;
    }
    controller.seek(pair.to, p);
  }
}

export function MorphIcon({
  icon,
  from,
  to,
  progress,
  spring,
  reducedMotion,
  size = 24,
  color = 'currentColor',
  strokeWidth = 2,
  absoluteStrokeWidth = false,
  label,
  ref,
  ...rest
}: MorphIconProps) {
  const width = absoluteStrokeWidth ? (strokeWidth * 24) / size : strokeWidth;
  const scrub = from !== undefined && to !== undefined;
  const pathRef = useRef<SVGPathElement>(null);
  const controller = useRef<IconMorpher | null>(null);
  const pair = useRef<ScrubPair | null>(null);
  const mounted = useRef(false);
  const latest = useRef({ spring, reducedMotion, width });
  latest.current = { spring, reducedMotion, width };
  const previous = useRef({ icon, scrub });
  const failed = useRef(false);
  /** One line for the first failure of this icon, whether its controller or a call of ours met it. */
  const reportOnce = (message: string, error: unknown) => {
    if (!failed.current) {
      failed.current = true;
      console.error(message, error);
    }
  };
  /**
   * Runs a call on the controller; a failure shows the icon at once, so a malformed or unplannable icon never
   * takes the page's tree down with it.
   */
  const attempt = (icon: Icon, work: (morpher: IconMorpher) => void) => {
    const morpher = controller.current;
    if (morpher === null) {
      return;
    }
    try {
      work(morpher);
    } catch (error) {
      reportOnce(failureMessage, error);
      try {
        morpher.set(icon);
      } catch {
        // Not even drawable: the path keeps what it shows.
      }
    }
  };
  /** The scrub values last drawn, so a render that changed none of them draws nothing. */
  const drawn = useRef<{ from?: Icon; to?: Icon; progress?: number } | null>(null);

  // The path's first drawing, kept for every later render so React never writes over the controller.
  const [initial] = useState(() => {
    const first = scrub ? ((progress ?? 0) < 0.5 ? from : to) : (icon ?? from ?? to);
    if (first === undefined) {
      return { d: '', paint: drawModePaint.stroke };
    }
    return { d: staticPathData(first), paint: drawModePaint[iconDrawMode(first)] };
  });

  const create = (first: Icon) => {
    const element = pathRef.current;
    if (element === null || !mounted.current) {
      return null;
    }
    if (initial.paint !== drawModePaint.stroke) {
      markPainted(element);
    }
    try {
      controller.current = createIconMorpher(element, first, {
        reducedMotion: latest.current.reducedMotion ?? 'never',
        strokeWidth: latest.current.width,
        reportFailureImpl: reportOnce,
      });
    } catch (error) {
      reportOnce(failureMessage, error);
      controller.current = null;
    }
    return controller.current;
  };

  // Once per mounting: later changes arrive through the effects below.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first drawing reads the first properties only
  useLayoutEffect(() => {
    mounted.current = true;
    const known = previous.current.icon ?? from ?? to;
    if (known !== undefined) {
      const made = create(scrub ? (from as Icon) : (previous.current.icon ?? known));
      if (made !== null && scrub) {
        pair.current = { from: from as Icon, to: to as Icon, seeded: false };
        drawn.current = { from, to, progress };
        const p = progress ?? 0;
        const seeded = pair.current;
        attempt(p < 0.5 ? (from as Icon) : (to as Icon), (morpher) => {
          if (p > 0 && p < 1) {
            morpher.seek(to as Icon, p);
            seeded.seeded = true;
          } else {
            drawScrub(morpher, seeded, p);
          }
        });
      }
    }
    return () => {
      mounted.current = false;
      controller.current?.destroy();
      controller.current = null;
      pair.current = null;
      drawn.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    if (controller.current !== null) {
      controller.current.reducedMotion = reducedMotion ?? 'never';
    }
  }, [reducedMotion]);

  useLayoutEffect(() => {
    if (controller.current !== null) {
      controller.current.strokeWidth = width;
    }
  }, [width]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to the icon and to the end of scrubbing alone
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { icon, scrub };
    if (scrub || icon === undefined || (icon === before.icon && !before.scrub)) {
      return;
    }
    pair.current = null;
    if (controller.current === null) {
      create(icon);
    } else {
      attempt(icon, (morpher) => morpher.morphTo(icon, latest.current.spring));
    }
  }, [icon, scrub]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to the scrub values alone; the rest are refs
  useLayoutEffect(() => {
    if (!scrub || controller.current === null) {
      drawn.current = null;
      return;
    }
    const last = drawn.current;
    if (last !== null && last.from === from && last.to === to && last.progress === progress) {
      return;
    }
    drawn.current = { from, to, progress };
    const current = pair.current;
    if (current === null || current.from !== from || current.to !== to) {
      pair.current = { from: from as Icon, to: to as Icon, seeded: false };
    } else if (current.seeded && progress !== undefined && progress > 0 && progress < 1) {
      attempt(to as Icon, (morpher) => morpher.seek(to as Icon, progress));
      return;
    }
    const drawing = pair.current as ScrubPair;
    attempt((progress ?? 0) < 0.5 ? (from as Icon) : (to as Icon), (morpher) =>
      drawScrub(morpher, drawing, progress),
    );
  }, [scrub, from, to, progress]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the handle reads the latest state through refs
  useImperativeHandle(
    ref,
    () => ({
      morphTo(next, choice) {
        pair.current = null;
        if (controller.current === null) {
          create(next);
          return;
        }
        attempt(next, (morpher) => morpher.morphTo(next, choice ?? latest.current.spring));
      },
      set(next) {
        pair.current = null;
        if (controller.current === null) {
          create(next);
          return;
        }
        attempt(next, (morpher) => morpher.set(next));
      },
    }),
    [],
  );

  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: a drawing without a label is hidden from assistive technology
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      color={color}
      strokeWidth={width}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label === undefined ? undefined : 'img'}
      aria-hidden={label === undefined ? true : undefined}
      {...rest}
    >
      {label === undefined ? null : <title>{label}</title>}
      <path
        ref={pathRef}
        d={initial.d}
        fill={initial.paint.fill}
        stroke={initial.paint.stroke}
        fillRule={initial.paint['fill-rule'] as 'nonzero'}
      />
    </svg>
  );
}
