// Figures of a window view's first paint in real headless Chromium, through the real main window bridge: from
// the page's navigation to its first contentful paint (the start-up splash) and to an interactive empty
// workbench (drawn, and two animation frames later), against a bare React root drawing one element in the same
// fixture, page and policy. The goal: the first splash paint within 1.2 times the bare root's.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const rounds = 15;
const warmup = 3;
const goal = 1.2;
const bareEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'bare-root.tsx');

function median(samples: number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Milliseconds from navigation to the page's first contentful paint, waiting until the browser reports it. */
async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const scope = globalThis as unknown as {
          performance: { getEntriesByName(name: string): Array<{ startTime: number }> };
          PerformanceObserver: new (
            callback: (list: { getEntriesByName(name: string): Array<{ startTime: number }> }) => void,
          ) => { observe(options: { type: string; buffered: boolean }): void };
        };
        const seen = scope.performance.getEntriesByName('first-contentful-paint')[0];
        if (seen !== undefined) {
          resolve(seen.startTime);
          return;
        }
        new scope.PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry !== undefined) {
            resolve(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** Milliseconds from navigation until the element is drawn and two frames have passed. */
async function drawnAt(page: Page, selector: string): Promise<number> {
  await page.waitForSelector(selector, { state: 'attached', timeout: 60_000 });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const scope = globalThis as unknown as {
          requestAnimationFrame(callback: () => void): void;
          performance: { now(): number };
        };
        scope.requestAnimationFrame(() =>
          scope.requestAnimationFrame(() => resolve(scope.performance.now())),
        );
      }),
  );
}

async function measure(
  fixture: WindowViewFixture,
  step: (view: OpenedWindowView) => Promise<number[]>,
): Promise<number[][]> {
  const figures: number[][] = [];
  for (let index = 0; index < rounds + warmup; index += 1) {
    const view = await fixture.open();
    const taken = await step(view);
    fixture.app.platform.windows.destroy(view.windowId);
    if (index >= warmup) {
      figures.push(taken);
    }
  }
  return figures;
}

async function main(): Promise<void> {
  const product = await openWindowViewFixture();
  const bare = await openWindowViewFixture(bareEntry);
  try {
    const user = { userId: 'bench', email: 'bench@example.com', role: 'user', emailVerified: true };
    product.handle('auth:getState', () => ({ status: 'authenticated', user }));
    product.handle('host:getStatus', () => ({ state: 'ok', message: '' }));
    const bareFigures = await measure(bare, async (view) => [
      await firstContentfulPaint(view.page),
      await drawnAt(view.page, '[data-bare]'),
    ]);
    const productFigures = await measure(product, async (view) => [
      await firstContentfulPaint(view.page),
      await drawnAt(view.page, '[data-workbench]'),
    ]);
    const bareFirst = median(bareFigures.map((figure) => figure[0] ?? 0));
    const bareDrawn = median(bareFigures.map((figure) => figure[1] ?? 0));
    const splash = median(productFigures.map((figure) => figure[0] ?? 0));
    const workbench = median(productFigures.map((figure) => figure[1] ?? 0));
    const ratio = splash / bareFirst;
    console.log(
      `window first paint (${rounds} windows each, medians): first splash paint ${splash.toFixed(1)} ms; interactive empty workbench ${workbench.toFixed(1)} ms; bare React root first paint ${bareFirst.toFixed(1)} ms (its element drawn ${bareDrawn.toFixed(1)} ms); first paint ratio ${ratio.toFixed(2)}x (goal ${goal}x: ${ratio <= goal ? 'met' : 'not met'}); workbench ratio ${(workbench / bareDrawn).toFixed(2)}x`,
    );
  } finally {
    await product.close();
    await bare.close();
  }
}

await main();
