/**
 * Widget kit scenes in an app window of the headless platform: the kit scene entry built as the window views
 * are, opened through the window view fixture, with the page's scene API one call away.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repositoryRoot } from '../../support/built.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from './window-view-fixture.js';

export const kitScenesEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'kit-scenes.tsx');

/**
 * The page's globals as tests reach them from Node, which has no types for the DOM: the scene API, the kit and
 * the window, loosely typed, since what they are is checked in the page itself.
 */
// biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
export type PageScope = any;

export interface KitSceneFixture {
  views: WindowViewFixture;
  /** Opens a fresh window on the scenes page, with `name` shown, its clock running. */
  openScene(name: string, options?: Record<string, unknown>): Promise<OpenedWindowView>;
  /**
   * Puts the page on a clock that moves only when the test moves it. The clock belongs to the windows' whole
   * browser context and every later window replays it, so the next `openScene` sets it running again first.
   */
  freezeClock(page: Page): Promise<void>;
  close(): Promise<void>;
}

/** Shows another scene in an open window, and waits until its listeners are in place. */
export async function showScene(
  page: Page,
  name: string,
  options: Record<string, unknown> = {},
): Promise<void> {
  const count = await page.evaluate(
    ([sceneName, sceneOptions]) =>
      (
        globalThis as unknown as { __kitScenes: { show(name: string, options: unknown): number } }
      ).__kitScenes.show(sceneName as string, sceneOptions),
    [name, options] as const,
  );
  await page.waitForFunction(
    (expected) =>
      (globalThis as unknown as { document: { body: { dataset: Record<string, string | undefined> } } })
        .document.body.dataset.sceneReady === String(expected),
    count,
  );
}

export async function openKitSceneFixture(): Promise<KitSceneFixture> {
  const views = await openWindowViewFixture(kitScenesEntry);
  const opened: OpenedWindowView[] = [];
  let frozen: Page | undefined;
  return {
    views,
    async openScene(name, options = {}) {
      if (frozen !== undefined) {
        await frozen.clock.resume();
        frozen = undefined;
      }
      const view = await views.open();
      opened.push(view);
      await view.page.waitForFunction(() => '__kitScenes' in globalThis);
      await view.page.bringToFront();
      await showScene(view.page, name, options);
      return view;
    },
    async freezeClock(page) {
      await page.clock.install();
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 1_000);
      frozen = page;
    },
    async close() {
      await views.close();
    },
  };
}
