// The custom editor's file watch with a folder watch of our own: events for the folder's other files are
// ignored, a burst of saves re-resolves once after the quiet time, a failed re-resolve is logged and sends no
// reload, and closing the watch stops what was pending.
import { EventEmitter } from 'node:events';
import type { FSWatcher } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../../common/index.js';
import { editorReloadDebounceMs, watchCustomEditorFile } from './custom-editor-watch.js';
import { createHostRecord } from './host-record.js';
import type { ServiceContext } from './service-context.js';
import { createWebviewStore } from './webview-store.js';

/**
 * Sets up one watched editor whose folder events the test sends by hand through `fire`, and
 * collects the types of the events sent to the windows.
 */
function rig(refresh: () => Promise<void>) {
  const events: string[] = [];
  const folder = new EventEmitter() as EventEmitter & { close(): void };
  let listener: (event: string, name: string | null) => void = () => {};
  folder.close = vi.fn();
  const record = createHostRecord('/game', 'instance');
  // An empty peer is enough: the re-resolve stops when the peer is undefined, but with `refresh`
  // given it never sends the peer a request.
  record.peer = {} as never;
  const webviews = createWebviewStore();
  const context = {
    logger: createLogger('test:custom-editor-watch'),
    webviews,
    options: { emitPackageEvent: (_project: string, type: string) => events.push(type) },
  } as unknown as ServiceContext;
  // The page must come from the same store the context holds, because a re-resolve does nothing
  // unless the store still has this very object under its id.
  const webview = webviews.create({
    projectPath: '/game',
    pkg: 'acme.pages',
    kind: 'customEditor',
    contributionId: 'acme.pages.sprite',
    context: { path: '/game/art/hero.sprite', viewType: 'acme.pages.sprite' },
    roots: ['/packages/acme.pages'],
    record,
  });
  watchCustomEditorFile(context, record, webview, '/game/art/hero.sprite', {
    refresh,
    watchImpl: (path, handler) => {
      expect(path).toBe('/game/art');
      listener = handler;
      return folder as unknown as FSWatcher;
    },
  });
  return { events, record, webview, fire: (name: string | null) => listener('change', name), folder };
}

beforeEach(() => {
  // The quiet time runs on `setTimeout`, so fake timers let each test step through it exactly.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the custom editor file watch', () => {
  it('re-resolves once after a burst of saves, and not for the folder’s other files', async () => {
    const refresh = vi.fn(async () => {});
    const { events, fire } = rig(refresh);
    fire('villain.sprite');
    // The async form also lets pending promises settle, so a refresh and the reload after it are
    // finished before the checks.
    await vi.advanceTimersByTimeAsync(editorReloadDebounceMs * 2);
    expect(refresh).not.toHaveBeenCalled();
    fire('hero.sprite');
    // With a quiet time of 200 ms, the second save comes at 199 ms and restarts the wait. Nothing
    // has run at 398 ms, and the single refresh comes at 399 ms.
    await vi.advanceTimersByTimeAsync(editorReloadDebounceMs - 1);
    fire('hero.sprite');
    await vi.advanceTimersByTimeAsync(editorReloadDebounceMs - 1);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The reload is sent after the refresh resolves, once for the whole burst.
    expect(events).toEqual(['webview.reload']);
  });

  it('sends no reload when the re-resolve failed', async () => {
    const { events, fire } = rig(async () => {
      // The rejection is caught and logged inside the watch, so it reaches neither the timer nor
      // this test.
      throw new Error('the package is gone');
    });
    fire('hero.sprite');
    await vi.advanceTimersByTimeAsync(editorReloadDebounceMs);
    expect(events).toEqual([]);
  });

  it('stops a pending re-resolve when the watch closes', async () => {
    const refresh = vi.fn(async () => {});
    const { record, webview, fire, folder } = rig(refresh);
    fire('hero.sprite');
    // Closes through the handle the watch registered on the record, which clears the pending timer
    // as well as closing the folder watch; closing the folder alone would let the refresh still
    // run.
    record.editorWatchers.get(webview.id)?.close();
    await vi.advanceTimersByTimeAsync(editorReloadDebounceMs * 2);
    expect(refresh).not.toHaveBeenCalled();
    expect(folder.close).toHaveBeenCalled();
  });
});
