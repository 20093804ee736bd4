// The morph controller and its spring, in Node: a path element that records what is written to it, a frame
// ticker driven by the test, and region engine loads the test lets arrive, fail or never come.
import { describe, expect, it } from 'vitest';
import type { FrameCallback, FrameTicker } from './frame-ticker.js';
import type { Icon, IconElement } from './icon-contours.js';
import { createIconMorpher, type IconMorpherOptions } from './icon-morpher.js';
import { outlinePathData } from './morph-path.js';
import { MorphSpring } from './morph-spring.js';
import * as realEngine from './region-engine.js';
import { createRegionEngineLoader, type RegionEngine } from './region-loader.js';

/**
 * Keeps the latest value per attribute and every write in order, so a test can tell a redraw with
 * equal data from no draw at all.
 */
class RecordedPath {
  readonly attributes = new Map<string, string>();
  writes: Array<[string, string]> = [];
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
    this.writes.push([name, value]);
  }
  get d(): string {
    return this.attributes.get('d') ?? '';
  }
}

class StepTicker implements FrameTicker {
  readonly callbacks = new Set<FrameCallback>();
  subscribe(callback: FrameCallback): void {
    this.callbacks.add(callback);
  }
  unsubscribe(callback: FrameCallback): void {
    this.callbacks.delete(callback);
  }
  tick(seconds = 1 / 60): void {
    // The copy fixes who runs in this frame: the controller unsubscribes from inside its callback
    // when it settles, and a callback added meanwhile waits for the next tick.
    for (const callback of [...this.callbacks]) {
      callback(seconds);
    }
  }
  /** Frames until nothing animates; fails past the limit. */
  settle(limit = 600): number {
    let frames = 0;
    while (this.callbacks.size > 0) {
      this.tick();
      frames += 1;
      if (frames > limit) {
        throw new Error('the morph never settled');
      }
    }
    return frames;
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The queue and steer glyphs of the icon set's look, as path data. */
const queue = 'M16 5H3M11 12H3M16 19H3M21 12l-4 4 4 4';
const steer = 'M3 11l19-9-9 19-2-8-8-2z';
const disc: IconElement[] = [['circle', { cx: 12, cy: 12, r: 8, fill: 'currentColor', stroke: 'none' }]];

function rig(options: IconMorpherOptions & { first?: Icon } = {}) {
  const element = new RecordedPath();
  const ticker = new StepTicker();
  const loader = options.regionEngineImpl ?? createRegionEngineLoader({ importImpl: async () => realEngine });
  const failures: unknown[] = [];
  // The options are spread last, so whatever a test passes replaces the defaults set before it.
  const morpher = createIconMorpher(element, options.first ?? queue, {
    frameTickerImpl: ticker,
    regionEngineImpl: loader,
    reportFailureImpl: (_, error) => failures.push(error),
    ...options,
  });
  return { element, ticker, morpher, failures, loader };
}

/** The path data a controller draws for an icon at rest. */
function restingData(icon: Icon): string {
  // The controller draws its first icon during construction, so `d` can be read at once; an engine
  // that never comes rules out a later redraw as an outline.
  const { element } = rig({
    first: icon,
    regionEngineImpl: createRegionEngineLoader({ importImpl: () => new Promise(() => {}) }),
  });
  return element.d;
}

describe('MorphSpring', () => {
  it('steps half a second in 16 sub-steps of 1/32 s, velocity first', () => {
    const spring = new MorphSpring();
    spring.start();
    spring.step(0.5);
    let x = 0;
    let v = 0;
    // First pass by hand: v = 250 / 32 = 7.8125, then x = 7.8125 / 32 = 0.244140625. Position uses
    // the velocity just updated; with the two lines swapped, x would still be 0 after this pass.
    // `toBe` compares exactly, so the spring has to work in the same order.
    for (let i = 0; i < 16; i += 1) {
      v += (250 * (1 - x) - 24 * v) / 32;
      x += v / 32;
    }
    expect(spring.x).toBe(x);
    expect(spring.v).toBe(v);
  });

  it('passes its target before it settles from rest at 0', () => {
    const spring = new MorphSpring();
    spring.start();
    let highest = 0;
    let steps = 0;
    // With stiffness 250 and damping 24 the spring is underdamped, since critical damping would be
    // 2 * sqrt(250), about 31.6; so x swings slightly past 1 first. The bound of 600 steps ends
    // the loop for a spring that never reports it has settled.
    while (!spring.step(1 / 60)) {
      highest = Math.max(highest, spring.x);
      steps += 1;
      expect(steps).toBeLessThan(600);
    }
    expect(highest).toBeGreaterThan(1);
  });

  it('keeps the velocity it had when started again, bounded to 14', () => {
    const spring = new MorphSpring();
    spring.v = 5;
    spring.start();
    expect([spring.x, spring.v]).toEqual([0, 5]);
    // Starting puts x back to 0 but hands the velocity on; the bound limits its size and keeps its
    // sign, so -30 becomes -14 where 5 passed unchanged.
    spring.v = -30;
    spring.start();
    expect(spring.v).toBe(-14);
  });
});

describe('createIconMorpher', () => {
  it('morphs on the frame ticker and rests on the target icon, progress 1 at rest', () => {
    const { element, ticker, morpher } = rig();
    const atQueue = element.d;
    morpher.morphTo(steer);
    expect(ticker.callbacks.size).toBe(1);
    ticker.tick();
    expect(morpher.progress).toBeGreaterThan(0);
    expect(morpher.progress).toBeLessThan(1);
    expect(element.d).not.toBe(atQueue);
    ticker.settle();
    expect(morpher.progress).toBe(1);
    // Exact equality works because settling discards the plan and draws the icon itself, not the
    // last interpolated frame.
    expect(element.d).toBe(restingData(steer));
    // Stroke icons never change the paint the element was rendered with.
    expect(element.writes.filter(([name]) => name !== 'd')).toEqual([]);
  });

  it('does nothing for the icon shown and lets a morph to the same icon run on', () => {
    const { element, ticker, morpher } = rig();
    morpher.morphTo(queue);
    expect(element.writes).toHaveLength(1);
    expect(ticker.callbacks.size).toBe(0);
    morpher.morphTo(steer);
    ticker.tick();
    ticker.tick();
    const midway = morpher.progress;
    // Repeating the target of a running morph returns before a plan is built or the spring
    // started; a restart would put progress back to 0.
    morpher.morphTo(steer);
    ticker.tick();
    expect(morpher.progress).toBeGreaterThan(midway);
  });

  it('starts a retarget from the shape on screen with the velocity it had', () => {
    const fresh = rig();
    fresh.morpher.morphTo(steer);
    // A frame this short separates the two cases: from rest the distance grows with the square of
    // the frame's length, with a velocity already there about in proportion to it.
    fresh.ticker.tick(1 / 240);
    const fromRest = fresh.morpher.progress;

    const { element, ticker, morpher } = rig();
    morpher.morphTo(steer);
    for (let frame = 0; frame < 6; frame += 1) {
      ticker.tick();
    }
    const onScreen = element.d;
    morpher.morphTo(queue);
    // Nothing drawn yet: the next frame starts at the shape on screen, moving at once.
    expect(element.d).toBe(onScreen);
    ticker.tick(1 / 240);
    // Progress counts from 0 again after the retarget, because the shape on screen became the new
    // plan's start; what carries over is the velocity.
    expect(morpher.progress).toBeGreaterThan(3 * fromRest);
    ticker.settle();
    expect(element.d).toBe(restingData(queue));
  });

  it('jumps under reduced motion: always, and for the user only while the system asks', () => {
    const always = rig({ reducedMotion: 'always' });
    always.morpher.morphTo(steer);
    expect(always.ticker.callbacks.size).toBe(0);
    expect(always.element.d).toBe(restingData(steer));

    // With `user` the controller asks at each morphTo, not once at construction, so changing this
    // variable between the calls is enough.
    let systemAsks = false;
    const user = rig({ reducedMotion: 'user', prefersReducedMotionImpl: () => systemAsks });
    user.morpher.morphTo(steer);
    expect(user.ticker.callbacks.size).toBe(1);
    user.ticker.settle();
    systemAsks = true;
    user.morpher.morphTo(queue);
    expect(user.ticker.callbacks.size).toBe(0);
    expect(user.element.d).toBe(restingData(queue));
  });

  it('seeks a fixed progress without animating and reads back what it drew', () => {
    const { ticker, morpher, element } = rig();
    morpher.seek(steer, 0.3);
    expect(morpher.progress).toBe(0.3);
    expect(ticker.callbacks.size).toBe(0);
    const atThree = element.d;
    morpher.progress = 0.7;
    expect(morpher.progress).toBe(0.7);
    // The target is unchanged and the controller is not at rest, so the plan from queue to steer
    // is kept; a new plan would start at the shape drawn for 0.7 and give other data.
    morpher.seek(steer, 0.3);
    // The same plan drawn again.
    expect(element.d).toBe(atThree);
    morpher.set(queue);
    expect(morpher.progress).toBe(1);
  });

  it('lets malformed icons fail in the caller', () => {
    const { morpher } = rig();
    // The string has five characters, so d[5] is the position after the `L`, where its first
    // number is due. A direct call is not guarded, so the error reaches the caller before the
    // controller subscribes to the ticker.
    expect(() => morpher.morphTo('M0 0L')).toThrow('morphicons: expected number at d[5]');
  });
});

describe('createIconMorpher with the region engine', () => {
  it('morphs a stroke icon into a fill icon through the engine, filled from the first frame', async () => {
    const { element, ticker, morpher, loader } = rig();
    morpher.morphTo(disc);
    // It waits for the engine before it plans.
    expect(ticker.callbacks.size).toBe(0);
    await loader.request();
    // One more microtask turn, so that the controller's own handler on the request has planned the
    // morph before the assertions look.
    await Promise.resolve();
    expect(ticker.callbacks.size).toBe(1);
    // No frame has been drawn yet: the paint is written while the region plan is built, ahead of
    // the first outline data.
    expect(element.attributes.get('fill')).toBe('currentColor');
    expect(element.attributes.get('stroke')).toBe('none');
    ticker.settle();
    expect(element.d).toBe(realEngineOutline(disc));
  });

  it('cross-fades when the engine does not come within the grace period: old shape until 0.5, then the new', () => {
    // With no grace left the fallback runs inside the call, so each seek has drawn before it
    // returns and nothing needs awaiting.
    const never = createRegionEngineLoader({ importImpl: () => new Promise(() => {}), graceMs: 0 });
    const { element, morpher } = rig({ regionEngineImpl: never });
    morpher.seek(disc, 0.4);
    // A fresh element is taken to have the stroke paint already, so the controller writes none
    // here and the attribute can be missing.
    expect(element.attributes.get('fill') ?? 'none').toBe('none');
    // The plan holds five still items, four from the queue and one from the disc. A frame draws
    // one side of the split: items 0 to 3 at 0.4, item 4 at 0.6.
    expect(element.d.match(/M/g)).toHaveLength(4);
    morpher.seek(disc, 0.6);
    expect(element.attributes.get('fill')).toBe('currentColor');
    expect(element.attributes.get('stroke')).toBe('none');
    expect(element.d.match(/M/g)).toHaveLength(1);
    morpher.seek(disc, 0.4);
    expect(element.attributes.get('fill')).toBe('none');
  });

  it('cross-fades when the engine fails to load, and tells no one', async () => {
    const failing = createRegionEngineLoader({
      importImpl: () => Promise.reject(new Error('chunk missing')),
    });
    const { ticker, morpher, failures, element } = rig({ regionEngineImpl: failing });
    morpher.morphTo(disc);
    // The rejection also reaches this test's own request and is swallowed here; the controller
    // treats it like a timeout and plans the cross-fade.
    await failing.request().catch(() => undefined);
    await Promise.resolve();
    expect(ticker.callbacks.size).toBe(1);
    ticker.settle();
    expect(failures).toEqual([]);
    expect(element.attributes.get('fill')).toBe('currentColor');
  });

  it('ignores an engine that arrives after destroy', async () => {
    const arrival = deferred<RegionEngine>();
    // A minute of grace keeps the timeout from ending the wait first, so the arrival is the event
    // under test.
    const late = createRegionEngineLoader({ importImpl: () => arrival.promise, graceMs: 60_000 });
    const { element, ticker, morpher } = rig({ regionEngineImpl: late });
    morpher.morphTo(disc);
    morpher.destroy();
    const writes = element.writes.length;
    arrival.resolve(realEngine);
    await late.request();
    await Promise.resolve();
    expect(element.writes).toHaveLength(writes);
    expect(ticker.callbacks.size).toBe(0);
    morpher.morphTo(steer);
    morpher.set(queue);
    expect(element.writes).toHaveLength(writes);
  });

  it('jumps to the target icon and tells once when a morph fails after the engine arrives', async () => {
    const broken: RegionEngine = {
      ...realEngine,
      // Planning fails but `regionOf` stays real, so the jump can still draw the disc's outline.
      regionPlan: () => {
        throw new Error('plan failed');
      },
    };
    const arrival = deferred<RegionEngine>();
    const loader = createRegionEngineLoader({ importImpl: () => arrival.promise, graceMs: 60_000 });
    const { element, ticker, morpher, failures } = rig({ regionEngineImpl: loader });
    morpher.morphTo(disc);
    arrival.resolve(broken);
    await loader.request();
    await Promise.resolve();
    expect(failures).toHaveLength(1);
    expect(ticker.callbacks.size).toBe(0);
    expect(morpher.progress).toBe(1);
    expect(element.d).toBe(realEngineOutline(disc));
    // A failure in a call of the page's own reaches that call, and the controller keeps its icon.
    expect(() => morpher.morphTo(steer)).toThrow('plan failed');
    // The error went straight to the caller, past the reporter, and was thrown before the new plan
    // replaced the target; so the disc is still the current icon.
    expect(failures).toHaveLength(1);
    expect(element.d).toBe(realEngineOutline(disc));
  });
});

/** The outline path data the engine gives an icon. */
function realEngineOutline(icon: Icon): string {
  // 2 is the controller's default stroke width, which the tests comparing with this leave
  // unchanged.
  return outlinePathData(realEngine.regionOf(icon, 2));
}
