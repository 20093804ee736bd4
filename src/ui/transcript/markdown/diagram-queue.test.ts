// The diagram render queue with a renderer that answers like the real one: renders one at a time in request
// order, an outcome cached per theme and source (errors too), and a renderer that fails to load retried later.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { createDiagramRenderQueue, type DiagramRenderer, rendererLoadFailure } from './diagram-renderer.js';

/**
 * Records what the queue asks for and holds each render open until `release()` is called, so a
 * test decides when a drawing finishes. A source that `parse` refuses never shows up in `started`.
 */
interface FakeRenderer extends DiagramRenderer {
  configured: Array<Record<string, unknown>>;
  started: string[];
  release(): void;
}

function fakeRenderer(): FakeRenderer {
  const configured: Array<Record<string, unknown>> = [];
  const started: string[] = [];
  let waiting: Array<() => void> = [];
  let active = 0;
  return {
    configured,
    started,
    release() {
      // The list is swapped out first, so one release settles each parked render once; a render
      // that starts later waits for the next release.
      const next = waiting;
      waiting = [];
      for (const resolve of next) {
        resolve();
      }
    },
    initialize(options) {
      configured.push(options);
    },
    async parse(source) {
      // The prefix selects the failing path. The message carries a control character on purpose,
      // so the test can see it stripped from the outcome.
      if (source.startsWith('bad')) {
        throw new Error('Parse error on line 1:\u0007 unexpected "bad"');
      }
      return true;
    },
    async render(id, source) {
      active += 1;
      // The queue turns this throw into an error outcome without an `id`, so overlapping renders
      // would show up in the expected ids below.
      if (active > 1) {
        throw new Error('two renders at once');
      }
      started.push(source);
      await new Promise<void>((resolve) => waiting.push(resolve));
      active -= 1;
      return { svg: `<svg id="${id}"><text>${source}</text></svg>` };
    },
  };
}

async function drain(renderer: FakeRenderer, until: () => boolean): Promise<void> {
  // The zero timeout lets pending promise steps run, so the queue can reach its next render before
  // that render is released. After 50 rounds the loop simply ends, even when `until` never held.
  for (let round = 0; round < 50 && !until(); round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    renderer.release();
  }
}

describe('the diagram render queue', () => {
  it('renders one at a time in request order and answers a repeated diagram from the cache', async () => {
    const renderer = fakeRenderer();
    const queue = createDiagramRenderQueue({
      loadImpl: async () => renderer,
      themeImpl: () => ({ background: '#000' }),
      sanitizeImpl: (markup) => markup,
      loggerImpl: memoryLogger(),
    });
    const finished: string[] = [];
    // All four requests are made before any outcome exists, so the second 'graph A' is queued too
    // and finds the cached answer only when its turn comes. The theme key is 'dark', a NUL
    // character and '1'.
    const pending = ['graph A', 'graph B', 'graph A', 'graph C'].map((source) =>
      queue.render(source, 'dark\u00001').then((outcome) => {
        finished.push(source);
        return outcome;
      }),
    );
    await drain(renderer, () => finished.length === 4);
    const outcomes = await Promise.all(pending);
    expect(renderer.started).toEqual(['graph A', 'graph B', 'graph C']);
    expect(finished).toEqual(['graph A', 'graph B', 'graph A', 'graph C']);
    expect(outcomes[0]).toBe(outcomes[2]);
    // The repeated 'graph A' uses no number, so 'graph C' gets 3 rather than 4.
    expect(outcomes.map((outcome) => ('id' in outcome ? outcome.id : outcome.error))).toEqual([
      'trovmm1z',
      'trovmm2z',
      'trovmm1z',
      'trovmm3z',
    ]);
    expect(renderer.configured[0]).toMatchObject({
      startOnLoad: false,
      securityLevel: 'strict',
      theme: 'base',
      suppressErrorRendering: true,
      secure: expect.arrayContaining([
        'securityLevel',
        'themeCSS',
        'themeVariables',
        'fontFamily',
        'altFontFamily',
      ]),
    });
    expect(queue.cached('graph A', 'dark\u00001')).toBe(outcomes[0]);
    expect(queue.cached('graph A', 'light\u00001')).toBeUndefined();
  });

  it('caches a renderer error cleaned for display, and retries a renderer that failed to load', async () => {
    const renderer = fakeRenderer();
    const logger = memoryLogger();
    let loads = 0;
    const queue = createDiagramRenderQueue({
      loadImpl: async () => {
        loads += 1;
        if (loads === 1) {
          throw new Error('Failed to fetch dynamically imported module');
        }
        return renderer;
      },
      themeImpl: () => ({}),
      sanitizeImpl: (markup) => markup,
      loggerImpl: logger,
    });
    // A load failure is answered but not cached, and the failed promise is dropped, so the next
    // request loads again.
    expect(await queue.render('graph A', 'dark')).toEqual({ error: rendererLoadFailure });
    expect(logger.texts('warn')).toEqual([
      'diagram not rendered classification=chunk-load error=Failed to fetch dynamically imported module',
    ]);
    // No drain is needed here, because `parse` rejects before a render is parked.
    const bad = await queue.render('bad diagram', 'dark');
    expect(bad).toEqual({ error: 'Parse error on line 1: unexpected "bad"' });
    expect(await queue.render('bad diagram', 'dark')).toBe(bad);
    // Two requests gave one log line, since the second came from the cache; 'bad diagram' has 11
    // characters.
    expect(logger.texts('info')).toEqual(['diagram not rendered: classification=Error sourceLength=11']);
    const retried = queue.render('graph A', 'dark');
    // Waiting for the start is enough: the render starts during the timeout, and the same round
    // then releases it.
    await drain(renderer, () => renderer.started.length === 1);
    // Neither the failed load nor the failed parse used up an id, so this first real render gets
    // number 1.
    expect(await retried).toMatchObject({ id: 'trovmm1z' });
    expect(loads).toBe(2);
  });
});
