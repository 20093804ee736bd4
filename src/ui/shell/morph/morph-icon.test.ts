// MorphIcon rendered with React in a real window view in headless Chromium: the queue and steer glyphs of the
// send button morph into each other frame by frame, an interrupted morph keeps its momentum, reduced motion
// shows the target at once, a fill morph before the region engine has come cross-fades, the drawing at
// progress 0, 0.5 and 1 of the pair, and a morph that fails jumps to its icon and leaves the page running.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'morph-icon-probe.tsx');

/** What these tests use of the page: they run in Node, which has no types for the DOM. */
interface PageElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  appendChild(child: PageElement): PageElement;
  querySelector(selector: string): PageElement | null;
  textContent: string | null;
}
interface Morpher {
  morphTo(icon: unknown): void;
  seek(icon: unknown, progress: number): void;
  progress: number;
}
/**
 * The page's side of the tests. `render` and `morphTo` take icons by name, because arguments to
 * `page.evaluate` are serialized; functions that go into the options have to be made inside the
 * page for the same reason.
 */
interface Probe {
  icons: Record<string, unknown>;
  render(props: Record<string, unknown>): void;
  unmount(): void;
  morphTo(name: string): void;
  createIconMorpher(element: PageElement, icon: unknown, options?: Record<string, unknown>): Morpher;
  createRegionEngineLoader(options: Record<string, unknown>): unknown;
  createFrameTicker(options: Record<string, unknown>): unknown;
}
interface PageGlobals {
  __kestruneMorphProbe: Probe;
  __morphWrites?: number;
  document: {
    querySelector(selector: string): PageElement | null;
    createElementNS(namespace: string, tag: string): PageElement;
    body: PageElement;
  };
  MutationObserver: new (listener: () => void) => { observe(target: PageElement, options: object): void };
  requestAnimationFrame(step: () => void): number;
  performance: { getEntriesByType(type: string): Array<{ name: string }> };
}

/**
 * One application serves the whole file; each test opens a window of its own and destroys it at
 * its end.
 */
let fixture: WindowViewFixture;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
}, 120_000);

afterAll(async () => {
  // Still undefined when opening the fixture failed; the optional call keeps that first error from
  // being followed by a second.
  await fixture?.close();
});

async function openProbe(): Promise<OpenedWindowView> {
  const view = await fixture.open();
  // The window can be open before the view's script has run, so this waits for the global that
  // script sets.
  await view.page.waitForFunction(() => '__kestruneMorphProbe' in globalThis);
  return view;
}

function render(page: Page, props: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (given) => (globalThis as unknown as PageGlobals).__kestruneMorphProbe.render(given),
    props,
  );
}

function pathData(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      (globalThis as unknown as PageGlobals).document.querySelector('svg path')?.getAttribute('d') ?? null,
  );
}

/** The path data a controller draws for an icon at rest, on an element of its own. */
function restingData(page: Page, name: string): Promise<string | null> {
  // The element is in no document and needs none, as the controller draws on construction. For a
  // fill icon the answer depends on the page's shared engine loader: the icon's own path before
  // the engine has come, its outline afterwards.
  return page.evaluate((iconName) => {
    const { document, __kestruneMorphProbe: probe } = globalThis as unknown as PageGlobals;
    const element = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    probe.createIconMorpher(element, probe.icons[iconName]);
    return element.getAttribute('d');
  }, name);
}

/** Counts the writes of the drawn path's `d` from now on. */
function countWrites(page: Page): Promise<void> {
  // What is counted are the observer's callbacks, which come once per batch: two writes in one
  // synchronous run count as one, writes in separate frames count apart. Call it once per path,
  // since a second call would add another observer to the same counter.
  return page.evaluate(() => {
    const scope = globalThis as unknown as PageGlobals;
    const path = scope.document.querySelector('svg path') as PageElement;
    scope.__morphWrites = 0;
    new scope.MutationObserver(() => {
      scope.__morphWrites = (scope.__morphWrites ?? 0) + 1;
    }).observe(path, { attributes: true, attributeFilter: ['d'] });
  });
}

async function settlesOn(page: Page, expected: string | null): Promise<void> {
  // A settled morph ends by drawing the icon itself, so its data becomes equal, character by
  // character, to that of a controller at rest. A morph that stalls fails here after 20 s.
  await page.waitForFunction(
    (target) =>
      (globalThis as unknown as PageGlobals).document.querySelector('svg path')?.getAttribute('d') === target,
    expected,
    { timeout: 20_000 },
  );
}

/** How many pixels of two screenshots of one size differ clearly in any channel, decoded by the page itself. */
function differingPixels(page: Page, first: Buffer, second: Buffer): Promise<number> {
  // Both images cross into the page as base64 text, where the browser's PNG decoder and a canvas
  // turn them into RGBA bytes; Node has no such decoder built in.
  return page.evaluate(
    async ([a, b]) => {
      const scope = globalThis as unknown as {
        createImageBitmap(blob: unknown): Promise<{ width: number; height: number }>;
        Blob: new (parts: unknown[], options: { type: string }) => unknown;
        OffscreenCanvas: new (
          width: number,
          height: number,
        ) => {
          getContext(kind: '2d'): {
            drawImage(image: unknown, x: number, y: number): void;
            getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
          };
        };
        atob(text: string): string;
      };
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(scope.atob(base64), (character) => character.charCodeAt(0));
        const image = await scope.createImageBitmap(new scope.Blob([bytes], { type: 'image/png' }));
        const canvas = new scope.OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [left, right] = await Promise.all([pixels(a), pixels(b)]);
      let differing = 0;
      // Four bytes make a pixel. The loop runs over the first image, so both must have one size:
      // bytes past the end of a smaller second one give NaN, which does not exceed the threshold
      // and goes uncounted.
      for (let i = 0; i < left.length; i += 4) {
        let most = 0;
        for (let channel = 0; channel < 4; channel += 1) {
          most = Math.max(most, Math.abs((left[i + channel] as number) - (right[i + channel] as number)));
        }
        // The largest channel difference decides, not the sum: 200 against 152 is 48 and passes as
        // equal, 200 against 151 is 49 and counts.
        if (most > 48) {
          differing += 1;
        }
      }
      return differing;
    },
    [first.toString('base64'), second.toString('base64')] as const,
  );
}

function closeView(view: OpenedWindowView): void {
  fixture.app.platform.windows.destroy(view.windowId);
}

describe('MorphIcon in a window view', () => {
  it('draws an SVG drawing named by its label or hidden without one, keeping the line width at any size', async () => {
    const view = await openProbe();
    const { page } = view;
    await render(page, { icon: 'queue', label: 'Queue the message' });
    const labelled = await page.evaluate(() => {
      const svg = (globalThis as unknown as PageGlobals).document.querySelector('svg') as PageElement;
      return {
        role: svg.getAttribute('role'),
        hidden: svg.getAttribute('aria-hidden'),
        title: svg.querySelector('title')?.textContent,
        box: svg.getAttribute('viewBox'),
        size: [svg.getAttribute('width'), svg.getAttribute('height')],
        paint: [svg.getAttribute('fill'), svg.getAttribute('stroke'), svg.getAttribute('stroke-linecap')],
      };
    });
    expect(labelled).toEqual({
      role: 'img',
      hidden: null,
      title: 'Queue the message',
      box: '0 0 24 24',
      size: ['24', '24'],
      paint: ['none', 'currentColor', 'round'],
    });
    await render(page, { icon: 'queue', size: 48, strokeWidth: 2, absoluteStrokeWidth: true });
    const hidden = await page.evaluate(() => {
      const svg = (globalThis as unknown as PageGlobals).document.querySelector('svg') as PageElement;
      return [
        svg.getAttribute('role'),
        svg.getAttribute('aria-hidden'),
        svg.querySelector('title'),
        svg.getAttribute('stroke-width'),
      ];
    });
    expect(hidden).toEqual([null, 'true', null, '1']);
    closeView(view);
  });

  it('morphs the queue glyph into the steer glyph frame by frame and back, settling on each', async () => {
    const view = await openProbe();
    const { page } = view;
    await render(page, { icon: 'queue' });
    expect(await pathData(page)).toBe(await restingData(page, 'queue'));
    await countWrites(page);
    await render(page, { icon: 'steer' });
    await settlesOn(page, await restingData(page, 'steer'));
    // A jump would not write this often; more than five batches show that frames were drawn in
    // between.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__morphWrites)).toBeGreaterThan(
      5,
    );
    await render(page, { icon: 'queue' });
    await settlesOn(page, await restingData(page, 'queue'));
    expect(view.pageErrors).toEqual([]);
    closeView(view);
  });

  it('starts an interrupted morph from the shape on screen, keeping its momentum', async () => {
    const view = await openProbe();
    const { page } = view;
    // A ticker the test steps, so the frames' lengths are known.
    const figures = await page.evaluate(() => {
      const { document, __kestruneMorphProbe: probe } = globalThis as unknown as PageGlobals;
      // Steps the ticker has asked for wait here until `frame` runs the oldest, so no real
      // animation frame takes part.
      const frames: Array<(timestamp: number) => void> = [];
      let clock = 0;
      const ticker = probe.createFrameTicker({
        requestFrameImpl: (step: (timestamp: number) => void) => frames.push(step),
      });
      // The clock is in milliseconds like the browser's timestamps and runs on across both morphs;
      // a frame of 1/60 s advances it by about 16.67.
      const frame = (seconds: number) => {
        clock += seconds * 1000;
        frames.shift()?.(clock);
      };
      const drawn = (icon: unknown) => {
        const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
        const path = svg.appendChild(document.createElementNS('http://www.w3.org/2000/svg', 'path'));
        document.body.appendChild(svg);
        return { path, morpher: probe.createIconMorpher(path, icon, { frameTickerImpl: ticker }) };
      };
      const fresh = drawn(probe.icons.queue);
      fresh.morpher.morphTo(probe.icons.steer);
      frame(1 / 60);
      const fromRest = fresh.morpher.progress;
      // Both controllers share the one ticker, so the first gets 40 more frames, two thirds of a
      // second, to run down before the second starts.
      for (let i = 0; i < 40; i += 1) {
        frame(1 / 60);
      }
      const interrupted = drawn(probe.icons.queue);
      interrupted.morpher.morphTo(probe.icons.steer);
      for (let i = 0; i < 6; i += 1) {
        frame(1 / 60);
      }
      const onScreen = interrupted.path.getAttribute('d');
      interrupted.morpher.morphTo(probe.icons.queue);
      // Read again with no frame in between: the retarget copies the shape on screen into a new
      // plan and writes nothing, so the two readings must agree.
      const afterRetarget = interrupted.path.getAttribute('d');
      frame(1 / 60);
      return { fromRest, moving: interrupted.morpher.progress, kept: onScreen === afterRetarget };
    });
    expect(figures.kept).toBe(true);
    // From rest a frame moves it about 0.04; with the velocity of a morph under way, three times that.
    expect(figures.moving).toBeGreaterThan(2 * figures.fromRest);
    closeView(view);
  });

  it('shows the target at once under reduced motion: always, and for the user while the system asks', async () => {
    const view = await openProbe();
    const { page } = view;
    // Sets what the page's `prefers-reduced-motion` query answers; the `user` choice asks it at
    // each morph, so it can change between renders.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await render(page, { icon: 'queue', reducedMotion: 'user' });
    await render(page, { icon: 'steer', reducedMotion: 'user' });
    expect(await pathData(page)).toBe(await restingData(page, 'steer'));
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await render(page, { icon: 'queue', reducedMotion: 'user' });
    // The morph has begun but not arrived; a jump would already show the queue's resting data
    // here.
    expect(await pathData(page)).not.toBe(await restingData(page, 'queue'));
    await settlesOn(page, await restingData(page, 'queue'));
    await render(page, { icon: 'steer', reducedMotion: 'always' });
    expect(await pathData(page)).toBe(await restingData(page, 'steer'));
    closeView(view);
  });

  it('cross-fades a stroke glyph into a fill icon while the region engine has not come', async () => {
    const view = await openProbe();
    const drawn = await view.page.evaluate(() => {
      const { document, __kestruneMorphProbe: probe } = globalThis as unknown as PageGlobals;
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      const path = svg.appendChild(document.createElementNS('http://www.w3.org/2000/svg', 'path'));
      document.body.appendChild(svg);
      // Made in the page, since its functions cannot be passed in. A pending import with no grace
      // time sends the controller into its fallback within the same call, so `look` can follow
      // each `seek` directly.
      const never = probe.createRegionEngineLoader({ importImpl: () => new Promise(() => {}), graceMs: 0 });
      const morpher = probe.createIconMorpher(path, probe.icons.queue, { regionEngineImpl: never });
      // Counts the `M` commands, one per subpath: text with five of them splits into six parts. A
      // missing paint attribute is read as the stroke paint, which the controller assumes on a
      // fresh element and therefore does not write.
      const look = () => ({
        subpaths: (path.getAttribute('d') ?? '').split('M').length - 1,
        fill: path.getAttribute('fill') ?? 'none',
        stroke: path.getAttribute('stroke') ?? 'currentColor',
      });
      morpher.seek(probe.icons.disc, 0.4);
      const before = look();
      morpher.seek(probe.icons.disc, 0.6);
      return { before, after: look() };
    });
    // On either side of 0.5 a single shape is drawn, not a mix: the five subpaths of the probe's
    // queue glyph, then the disc's one, each with its own paint.
    expect(drawn).toEqual({
      before: { subpaths: 5, fill: 'none', stroke: 'currentColor' },
      after: { subpaths: 1, fill: 'currentColor', stroke: 'none' },
    });
    closeView(view);
  });

  it('draws the queue and steer pair at progress 0 and 1 as the glyphs themselves, and between them at 0.5', async () => {
    const view = await openProbe();
    const { page } = view;
    const shot = () => page.locator('svg').screenshot();
    await render(page, { icon: 'queue', size: 96 });
    const queue = await shot();
    // Without the unmount the next render would morph from the queue glyph, and the screenshot
    // could catch a frame on the way.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).__kestruneMorphProbe.unmount());
    await render(page, { icon: 'steer', size: 96 });
    const steer = await shot();
    await page.evaluate(() => (globalThis as unknown as PageGlobals).__kestruneMorphProbe.unmount());
    const scrubbed: Buffer[] = [];
    for (const progress of [0, 0.5, 1]) {
      await render(page, { from: 'queue', to: 'steer', progress, size: 96 });
      scrubbed.push(await shot());
    }
    const [atStart, midway, atEnd] = scrubbed as [Buffer, Buffer, Buffer];
    // Repainting the same drawing can shift a few edge pixels' antialiasing; another shape changes hundreds.
    expect(await differingPixels(page, atStart, queue)).toBeLessThan(20);
    expect(await differingPixels(page, atEnd, steer)).toBeLessThan(20);
    // Midway must be far from both ends; resembling either would mean a swap rather than a shape
    // between them.
    expect(await differingPixels(page, midway, queue)).toBeGreaterThan(200);
    expect(await differingPixels(page, midway, steer)).toBeGreaterThan(200);
    // The control for the checks above: the glyphs differ from each other by far more than the 20
    // pixels allowed at the ends, so the comparison can tell them apart.
    expect(await differingPixels(page, queue, steer)).toBeGreaterThan(200);
    closeView(view);
  });

  it('redraws one plan when scrubbing within a pair, one write per change of progress', async () => {
    const view = await openProbe();
    const { page } = view;
    await render(page, { from: 'queue', to: 'steer', progress: 0.3 });
    const atThree = await pathData(page);
    await countWrites(page);
    await render(page, { from: 'queue', to: 'steer', progress: 0.7 });
    const atSeven = await pathData(page);
    await render(page, { from: 'queue', to: 'steer', progress: 0.3 });
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__morphWrites)).toBe(2);
    // Going back to 0.3 gives the earlier data because the plan from queue to steer is still in
    // use; one made from the shape at 0.7 would draw another path.
    expect(await pathData(page)).toBe(atThree);
    expect(atSeven).not.toBe(atThree);
    // The ends show the glyphs themselves; leaving scrub mode morphs on to the icon.
    await render(page, { from: 'queue', to: 'steer', progress: 1 });
    expect(await pathData(page)).toBe(await restingData(page, 'steer'));
    await render(page, { icon: 'queue' });
    await settlesOn(page, await restingData(page, 'queue'));
    closeView(view);
  });

  it('jumps to the icon of a morph that fails after the region engine arrives, tells once and keeps running', async () => {
    const view = await openProbe();
    const { page } = view;
    const told: string[] = [];
    // Attached before the first render, so no report is missed; the prefix picks the controller's
    // reports out of other console errors.
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().startsWith('morphicons:')) {
        told.push(message.text());
      }
    });
    // Looks for the engine among the files the page has fetched: a last path segment that contains
    // `region-engine-` and ends in `.js`.
    const engineLoaded = () =>
      page.evaluate(() =>
        (globalThis as unknown as PageGlobals).performance
          .getEntriesByType('resource')
          .some((entry) => /region-engine-[^/]*\.js$/.test(entry.name)),
      );
    await render(page, { icon: 'queue' });
    // A stroke icon alone does not request the engine, so it must still be unloaded before the
    // fill icon is shown.
    expect(await engineLoaded()).toBe(false);
    await render(page, { icon: 'sliver' });
    // The sliver encloses no area: once the engine has come, no region plan reaches it.
    await page.waitForFunction(
      () =>
        ((globalThis as unknown as PageGlobals).document.querySelector('svg path')?.getAttribute('fill') ??
          '') === 'currentColor',
    );
    expect(await engineLoaded()).toBe(true);
    // The failed morph may draw one more frame of its flattened outline before the jump lands.
    await settlesOn(page, await restingData(page, 'sliver'));
    // From the sliver the next morph fails at once; the page keeps drawing.
    await render(page, { icon: 'steer' });
    // Read without waiting: this failure has to turn into a jump within the render, not a morph
    // that settles later.
    expect(await pathData(page)).toBe(await restingData(page, 'steer'));
    await render(page, { icon: 'queue' });
    await settlesOn(page, await restingData(page, 'queue'));
    // Two morphs have failed by now, yet one report is expected, and neither failure may surface
    // as an uncaught page error.
    expect(told).toHaveLength(1);
    expect(view.pageErrors).toEqual([]);
    closeView(view);
  });
});
