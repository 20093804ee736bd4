// The zoom follower against a bridge whose zoom factor, answer and events the test sets: the document root
// and the window's resize events are small stand-ins that record what the follower does to them.
import { describe, expect, it } from 'vitest';
import { createUiZoomStore, syncUiZoom } from './ui-zoom.js';

/**
 * Starts the follower straight away, so `written` already holds the first inverse factor when this
 * returns. `factor` is a function so that a test can change what the next read gives.
 */
function rig(factor: () => unknown) {
  const written: string[] = [];
  const resize = new Set<() => void>();
  const zoomListeners = new Set<(payload: unknown) => void>();
  const store = createUiZoomStore();
  const root = { style: { setProperty: (_name: string, value: string) => void written.push(value) } };
  const view = {
    addEventListener: (_type: string, listener: () => void) => void resize.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void resize.delete(listener),
  };
  // Does nothing until the follower calls `getUiZoom`, whose promise stays pending until the test
  // calls `answer`.
  let answer: (value: unknown) => void = () => undefined;
  const stop = syncUiZoom(
    {
      uiZoomFactor: factor,
      getUiZoom: () => new Promise((resolve) => (answer = resolve)),
      onUiZoom: (listener) => {
        zoomListeners.add(listener);
        return () => zoomListeners.delete(listener);
      },
    },
    store,
    root,
    view,
  );
  return {
    written,
    store,
    stop,
    answer: (value: unknown) => answer(value),
    resize: () => {
      // The copy fixes who is called before the first listener runs, so one that adds or removes a
      // listener does not change this pass.
      for (const listener of [...resize]) {
        listener();
      }
    },
    event: (payload: unknown) => {
      for (const listener of [...zoomListeners]) {
        listener(payload);
      }
    },
    // Counts both kinds of listener, so 0 proves that stopping let go of the resize and the zoom
    // subscription.
    listening: () => resize.size + zoomListeners.size,
  };
}

describe('following the window zoom', () => {
  // Each row holds a name, the factor, the variable expected and the percent. A factor of 1.25
  // gives 1 / 1.25 = 0.8 and 125 %; an unusable one counts as 1, and text is not converted even
  // when it reads as a number.
  it.each([
    ['none', undefined, '1', 100],
    ['zero', 0, '1', 100],
    ['a negative one', -1.25, '1', 100],
    ['not a number', Number.NaN, '1', 100],
    ['infinite', Number.POSITIVE_INFINITY, '1', 100],
    ['text', '1.25', '1', 100],
    ['125 %', 1.25, '0.8', 125],
    ['80 %', 0.8, '1.25', 80],
  ])('applies a factor of %s before anything is drawn', (_name, factor, unzoom, percent) => {
    // `getUiZoom` is never answered here, so both results can come only from the synchronous read.
    const zoom = rig(() => factor);
    expect(zoom.written).toEqual([unzoom]);
    expect(zoom.store.getState().percent).toBe(percent);
  });

  it('writes the variable only when the factor changed, on resize and on every zoom event', async () => {
    let factor = 1;
    const zoom = rig(() => factor);
    // The factor is still the 1 applied at the start, so this resize writes nothing.
    zoom.resize();
    expect(zoom.written).toEqual(['1']);
    factor = 1.25;
    zoom.event({ percent: 125 });
    zoom.event({ percent: 125 });
    expect(zoom.written).toEqual(['1', '0.8']);
    expect(zoom.store.getState().percent).toBe(125);
    factor = 1.5;
    // A resize rereads the factor and writes 1 / 1.5, but leaves the percent in the store at 125.
    zoom.resize();
    expect(zoom.written).toEqual(['1', '0.8', '0.6666666666666666']);

    // The first answer names the levels; the percent already heard from an event stays.
    zoom.answer({ percent: 100, levels: [125, 100, 150] });
    // The answer is applied in a promise callback, which has to run before the store is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(zoom.store.getState()).toMatchObject({ percent: 125, levels: [100, 125, 150] });

    zoom.event({ percent: 150, bubble: true });
    expect(zoom.store.getState().bubbleOpen).toBe(true);
    zoom.stop();
    expect(zoom.listening()).toBe(0);
  });

  it('leaves the variable alone without the synchronous factor and follows the percents it hears', () => {
    const written: string[] = [];
    const root = { style: { setProperty: (_name: string, value: string) => void written.push(value) } };
    const store = createUiZoomStore();
    let listener: ((payload: unknown) => void) | undefined;
    // With no `uiZoomFactor` there is nothing to read at the start, so the first write waits for a
    // percent: 125 / 100 gives 0.8.
    syncUiZoom({ onUiZoom: (given) => (listener = given) }, store, root, undefined);
    expect(written).toEqual([]);
    listener?.({ percent: 125 });
    expect(written).toEqual(['0.8']);
  });
});
