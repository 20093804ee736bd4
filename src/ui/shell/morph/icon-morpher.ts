// The controller that owns one path element and morphs it from icon to icon: stroke icons contour to contour,
// fill icons through the region engine, and a cross-fade when that engine is needed but not there in time.
// Every frame evaluates the plan into buffers made once per plan and writes the path's `d` alone.
import { evaluateMorphPlan, type MorphItem, type MorphPlan, planBuffers } from './correspondence.js';
import { type FrameTicker, sharedFrameTicker } from './frame-ticker.js';
import {
  type DrawMode,
  type Icon,
  iconContours,
  iconDrawMode,
  iconKind,
  orientedContours,
} from './icon-contours.js';
import { contoursPathData, drawModePaint, outlinePathData, polylinesPathData } from './morph-path.js';
import { MorphSpring, type MorphSpringChoice, morphSprings } from './morph-spring.js';
import { type RegionEngineLoader, sharedRegionEngineLoader } from './region-loader.js';
import { planStrokeMorph, type SampledContour, sampledIcon, strokeSampleCount } from './stroke-plan.js';

/** Whether morphs run or jump: never reduced, always, or as the system asks. */
export type ReducedMotionChoice = 'never' | 'always' | 'user';

/** What the controller needs of its element: the path's attributes. */
export interface MorphPathElement {
  setAttribute(name: string, value: string): void;
}

export interface IconMorpherOptions {
  reducedMotion?: ReducedMotionChoice;
  /** In view-box units; 2 unless given. */
  strokeWidth?: number;
  frameTickerImpl?: FrameTicker;
  regionEngineImpl?: RegionEngineLoader;
  /** Whether the system asks for reduced motion. */
  prefersReducedMotionImpl?: () => boolean;
  /** Where a failure inside an animation is told, once per controller. */
  reportFailureImpl?: (message: string, error: unknown) => void;
}

export interface IconMorpher {
  morphTo(icon: Icon, spring?: MorphSpringChoice): void;
  set(icon: Icon): void;
  seek(icon: Icon, progress: number): void;
  /** 1 at rest, else the progress last drawn; writing it seeks the current target. */
  progress: number;
  reducedMotion: ReducedMotionChoice;
  strokeWidth: number;
  destroy(): void;
}

/** Every path element whose paint a controller has written, so a new controller knows not to trust it. */
const paintedElements = new WeakSet<object>();

/** Marks an element whose paint is not the stroke paint, so the first controller on it writes its own. */
export function markPainted(element: MorphPathElement): void {
  paintedElements.add(element);
}

function systemPrefersReducedMotion(): boolean {
  const match = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
  return typeof match === 'function' && match.call(globalThis, '(prefers-reduced-motion: reduce)').matches;
}

function reportFailure(message: string, error: unknown): void {
  console.error(message, error);
}

/** Items that stand still: the shape being left, then the shape arriving, swapped at progress 0.5. */
function crossFadePlan(from: SampledContour[], to: SampledContour[], n: number): MorphPlan {
  const still = (contour: SampledContour): MorphItem => {
    let cx = 0;
    let cy = 0;
    for (let i = 0; i < contour.pts.length; i += 2) {
      cx += contour.pts[i] as number;
      cy += contour.pts[i + 1] as number;
    }
    cx /= n;
    cy /= n;
    const aC = new Float64Array(contour.pts.length);
    for (let i = 0; i < aC.length; i += 2) {
      aC[i] = (contour.pts[i] as number) - cx;
      aC[i + 1] = (contour.pts[i + 1] as number) - cy;
    }
    return {
      a: contour.pts,
      aC,
      bT: aC,
      bO: contour.pts,
      ca: [cx, cy],
      cb: [cx, cy],
      theta: 0,
      lnSigma: 0,
      res: 0,
      closed: contour.closed,
      hole: contour.hole === true,
    };
  };
  return { items: [...from.map(still), ...to.map(still)], n };
}

export function createIconMorpher(
  element: MorphPathElement,
  firstIcon: Icon,
  options: IconMorpherOptions = {},
): IconMorpher {
  const ticker = options.frameTickerImpl ?? sharedFrameTicker();
  const engines = options.regionEngineImpl ?? sharedRegionEngineLoader();
  const prefersReducedMotion = options.prefersReducedMotionImpl ?? systemPrefersReducedMotion;
  const report = options.reportFailureImpl ?? reportFailure;
  let reducedMotion: ReducedMotionChoice = options.reducedMotion ?? 'never';
  let strokeWidth = options.strokeWidth ?? 2;

  let target = firstIcon;
  let atRest = true;
  let plan: MorphPlan | undefined;
  let buffers: Float64Array[] = [];
  let closedFlags: boolean[] = [];
  let evaluated = false;
  let progress = 1;
  let animating = false;
  let destroyed = false;
  let regionPlanned = false;
  let split = 0;
  let fadeMode: DrawMode | undefined;
  let fadeLeft: Icon | undefined;
  // A fresh element still has the stroke paint it was rendered with; one another controller painted may not.
  let lastMode: DrawMode | undefined = paintedElements.has(element) ? undefined : 'stroke';
  let waitToken: object | undefined;
  let reported = false;
  const spring = new MorphSpring();

  const writeMode = (mode: DrawMode) => {
    if (mode !== lastMode) {
      for (const [name, value] of Object.entries(drawModePaint[mode])) {
        element.setAttribute(name, value);
      }
      lastMode = mode;
    }
    paintedElements.add(element);
  };

  const drawStatic = () => {
    const engine = engines.engine;
    if (engine !== undefined && iconKind(target) === 'fill') {
      element.setAttribute('d', outlinePathData(engine.regionOf(target, strokeWidth)));
      writeMode('fill');
      return;
    }
    const contours = iconKind(target) === 'fill' ? orientedContours(target) : iconContours(target);
    element.setAttribute('d', contoursPathData(contours));
    writeMode(iconDrawMode(target));
  };

  /** Redraws a fill icon as its outline once the engine arrives, unless anything has moved on. */
  const outlineWhenReady = (icon: Icon) => {
    if (iconKind(icon) !== 'fill' || engines.engine !== undefined) {
      return;
    }
    engines.request().then(
      () => {
        if (!destroyed && atRest && target === icon && waitToken === undefined) {
          guarded(icon, drawStatic);
        }
      },
      () => {
        // Without the engine the icon stays drawn as itself.
      },
    );
  };

  const fail = (icon: Icon, error: unknown) => {
    if (!reported) {
      reported = true;
      report('morphicons: a morph failed; the icon is shown without it.', error);
    }
    stopAnimating();
    waitToken = undefined;
    target = icon;
    try {
      finish();
    } catch {
      // The icon itself cannot be drawn: the path keeps what it shows.
    }
  };

  /** Runs work that no caller waits for; a failure jumps to the icon instead of escaping into the page. */
  const guarded = (icon: Icon, work: () => void) => {
    try {
      work();
    } catch (error) {
      fail(icon, error);
    }
  };

  const drawRange = (t: number): [number, number] => {
    const count = plan?.items.length ?? 0;
    if (split === 0) {
      return [0, count];
    }
    return t < 0.5 ? [0, split] : [split, count];
  };

  const currentShape = (): SampledContour[] => {
    const [first, end] = drawRange(progress);
    const shape: SampledContour[] = [];
    for (let index = first; index < end; index += 1) {
      shape.push({
        pts: Float64Array.from(buffers[index] as Float64Array),
        closed: closedFlags[index] === true,
        hole: plan?.items[index]?.hole === true,
      });
    }
    return shape;
  };

  const closedAt = (index: number) => closedFlags[index] === true;

  const drawFrame = (t: number) => {
    const current = plan as MorphPlan;
    evaluateMorphPlan(current, t, buffers);
    evaluated = true;
    progress = t;
    const [first, end] = drawRange(t);
    if (split > 0) {
      writeMode(t < 0.5 ? (fadeMode as DrawMode) : iconDrawMode(target));
    }
    element.setAttribute('d', polylinesPathData(buffers, closedAt, first, end));
  };

  const needsEngine = (icon: Icon) =>
    regionPlanned || iconKind(icon) === 'fill' || iconKind(target) === 'fill';
  const crossFading = () => !atRest && split > 0;

  const buildPlan = (icon: Icon, fallback: boolean) => {
    if (plan !== undefined && !evaluated) {
      evaluateMorphPlan(plan, 0, buffers);
      evaluated = true;
      progress = 0;
    }
    const shape = atRest ? undefined : currentShape();
    const engine = engines.engine;
    let next: MorphPlan;
    if (fallback || crossFading() || (needsEngine(icon) && engine === undefined)) {
      const from = shape ?? sampledIcon(target, strokeSampleCount);
      const n = from[0] === undefined ? strokeSampleCount : from[0].pts.length / 2;
      next = crossFadePlan(from, sampledIcon(icon, n), n);
      fadeMode = lastMode ?? iconDrawMode(target);
      fadeLeft = atRest ? target : undefined;
      split = from.length;
      regionPlanned = false;
    } else if (needsEngine(icon) && engine !== undefined) {
      if (shape === undefined) {
        next = engine.regionPlan(target, icon, strokeWidth);
      } else {
        const [first, end] = drawRange(progress);
        next = engine.regionPlanFrom(
          regionPlanned ? shape : polylinesPathData(buffers, closedAt, first, end),
          icon,
          strokeWidth,
        );
      }
      regionPlanned = true;
      split = 0;
      fadeLeft = undefined;
      writeMode('fill');
    } else {
      const from = shape ?? sampledIcon(target, strokeSampleCount);
      next = planStrokeMorph(from, sampledIcon(icon, strokeSampleCount), strokeSampleCount);
      regionPlanned = false;
      split = 0;
      fadeLeft = undefined;
    }
    plan = next;
    buffers = planBuffers(next);
    evaluated = false;
    closedFlags = next.items.map((item) => item.closed);
    target = icon;
    atRest = false;
  };

  const onFrame = (seconds: number) => {
    if (destroyed) {
      ticker.unsubscribe(onFrame);
      return;
    }
    try {
      const settled = spring.step(seconds);
      drawFrame(spring.x);
      if (settled) {
        stopAnimating();
        finish();
      }
    } catch (error) {
      fail(target, error);
    }
  };

  const stopAnimating = () => {
    if (animating) {
      animating = false;
      ticker.unsubscribe(onFrame);
    }
  };

  const finish = () => {
    atRest = true;
    plan = undefined;
    buffers = [];
    closedFlags = [];
    evaluated = false;
    progress = 1;
    spring.x = 1;
    spring.v = 0;
    regionPlanned = false;
    split = 0;
    fadeMode = undefined;
    fadeLeft = undefined;
    drawStatic();
    outlineWhenReady(target);
  };

  const reducedMotionInForce = () =>
    reducedMotion === 'always' || (reducedMotion === 'user' && prefersReducedMotion());

  /** Waits for the region engine when the morph needs it; answers whether it waits. */
  const waitForEngine = (icon: Icon, onReady: () => void, onTimeout: () => void): boolean => {
    if (engines.engine !== undefined || crossFading() || !needsEngine(icon)) {
      return false;
    }
    const token = {};
    waitToken = token;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = () => {
      if (destroyed || waitToken !== token) {
        return;
      }
      waitToken = undefined;
      guarded(icon, onTimeout);
    };
    engines.request().then(
      () => {
        clearTimeout(timer);
        if (destroyed || waitToken !== token) {
          return;
        }
        waitToken = undefined;
        guarded(icon, onReady);
      },
      () => {
        clearTimeout(timer);
        timedOut();
      },
    );
    const left = engines.graceLeft();
    if (left <= 0) {
      timedOut();
    } else {
      timer = setTimeout(timedOut, left);
    }
    return true;
  };

  const morphTo = (icon: Icon, choice: MorphSpringChoice = 'default', fallback = false): void => {
    if (destroyed) {
      return;
    }
    if (icon === target && (atRest || animating)) {
      waitToken = undefined;
      return;
    }
    if (reducedMotionInForce()) {
      set(icon);
      return;
    }
    if (
      !fallback &&
      waitForEngine(
        icon,
        () => morphTo(icon, choice),
        () => morphTo(icon, choice, true),
      )
    ) {
      return;
    }
    waitToken = undefined;
    const { stiffness, damping } = morphSprings[choice] ?? morphSprings.default;
    spring.config(stiffness, damping);
    buildPlan(icon, fallback);
    spring.start();
    if (!animating) {
      animating = true;
      ticker.subscribe(onFrame);
    }
  };

  const set = (icon: Icon): void => {
    if (destroyed) {
      return;
    }
    stopAnimating();
    waitToken = undefined;
    target = icon;
    finish();
  };

  const seek = (icon: Icon, at: number, fallback = false): void => {
    if (destroyed) {
      return;
    }
    if (
      !fallback &&
      waitForEngine(
        icon,
        () => seek(icon, at),
        () => seek(icon, at, true),
      )
    ) {
      return;
    }
    waitToken = undefined;
    let reuse = !atRest && plan !== undefined && icon === target;
    if (reuse && split > 0 && fadeLeft !== undefined && engines.engine !== undefined) {
      // The engine has come since this cross-fade began at rest: start over from the icon it left.
      target = fadeLeft;
      atRest = true;
      plan = undefined;
      buffers = [];
      closedFlags = [];
      split = 0;
      fadeLeft = undefined;
      reuse = false;
    }
    stopAnimating();
    spring.v = 0;
    if (!reuse) {
      buildPlan(icon, fallback);
    }
    drawFrame(at);
  };

  drawStatic();
  outlineWhenReady(firstIcon);

  return {
    morphTo: (icon, choice) => morphTo(icon, choice),
    set,
    seek: (icon, at) => seek(icon, at),
    get progress() {
      return atRest ? 1 : progress;
    },
    set progress(value: number) {
      seek(target, value);
    },
    get reducedMotion() {
      return reducedMotion;
    },
    set reducedMotion(value: ReducedMotionChoice) {
      reducedMotion = value;
    },
    get strokeWidth() {
      return strokeWidth;
    },
    set strokeWidth(value: number) {
      strokeWidth = value;
    },
    destroy() {
      destroyed = true;
      stopAnimating();
      waitToken = undefined;
    },
  };
}
