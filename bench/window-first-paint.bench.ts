// Figures of a window view's first paint in real headless Chromium, through the real main window bridge: from
// the page's navigation to the first painted frame of the start-up splash and of an interactive empty
// workbench (each drawn, and two animation frames later), against a bare React root drawing one element in the
// same fixture, page and policy. The goal: the first splash paint within 1.2 times the bare root's.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const rounds = 25;
const warmup = 3;
const goal = 1.2;
const bareEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'bare-root.tsx');

function median(samples: number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Before any of the page's own scripts: for each selector, the moment (milliseconds from navigation) at which an
 * element matching it is in the page and two animation frames have passed, by which a frame with it has been
 * painted. The test browser has no fonts, so the browser's own paint entries never come for a text-only page.
 */
function watchDrawn(page: Page, selectors: readonly string[]): void {
  void page.addInitScript((watched: readonly string[]) => {
    const scope = globalThis as unknown as {
      document: {
        querySelector(selector: string): unknown;
        documentElement: unknown;
      };
      MutationObserver: new (
        callback: () => void,
      ) => {
        observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
        disconnect(): void;
      };
      requestAnimationFrame(callback: () => void): void;
      performance: { now(): number };
      drawnAt: Record<string, number>;
    };
    scope.drawnAt = {};
    const pending = new Set(watched);
    const check = () => {
      for (const selector of [...pending]) {
        if (scope.document.querySelector(selector) !== null) {
          pending.delete(selector);
          scope.requestAnimationFrame(() =>
            scope.requestAnimationFrame(() => {
              scope.drawnAt[selector] = scope.performance.now();
            }),
          );
        }
      }
      if (pending.size === 0) {
        observer.disconnect();
      }
    };
    const observer = new scope.MutationObserver(check);
    observer.observe(scope.document, { childList: true, subtree: true });
  }, selectors);
}

async function drawnTimes(page: Page, selectors: readonly string[]): Promise<number[]> {
  await page.waitForFunction(
    (watched) => {
      const drawn = (globalThis as unknown as { drawnAt?: Record<string, number> }).drawnAt ?? {};
      return watched.every((selector) => typeof drawn[selector] === 'number');
    },
    selectors,
    { timeout: 60_000 },
  );
  return page.evaluate(
    (watched) =>
      watched.map(
        (selector) => (globalThis as unknown as { drawnAt: Record<string, number> }).drawnAt[selector] ?? 0,
      ),
    selectors,
  );
}

interface Measured {
  fixture: WindowViewFixture;
  selectors: readonly string[];
  figures: number[][];
}

async function openOne(measured: Measured, index: number): Promise<number[]> {
  const { fixture, selectors } = measured;
  const opened = await fixture.app.openWindow(
    `${fixture.app.appPage}?bench=${index}`,
    'mainWindow',
    {},
    (page) => watchDrawn(page, selectors),
  );
  await opened.page.bringToFront();
  const taken = await drawnTimes(opened.page, selectors);
  fixture.app.platform.windows.destroy(opened.windowId);
  return taken;
}

/** Windows of both pages in turn, so a machine busy for a while weighs on both alike. */
async function measureInTurn(pages: Measured[]): Promise<void> {
  for (const measured of pages) {
    // The first window sets the fixture's page; each later one loads it with the watch installed first. It
    // stays open, so none of its calls is cut off by its window going.
    await measured.fixture.open();
  }
  for (let index = 0; index < rounds + warmup; index += 1) {
    for (const measured of pages) {
      const taken = await openOne(measured, index);
      if (index >= warmup) {
        measured.figures.push(taken);
      }
    }
  }
}

async function main(): Promise<void> {
  const product = await openWindowViewFixture();
  const bare = await openWindowViewFixture(bareEntry);
  try {
    const user = { userId: 'bench', email: 'bench@example.com', role: 'user', emailVerified: true };
    product.handle('auth:getState', () => ({ status: 'authenticated', user }));
    product.handle('host:getStatus', () => ({ state: 'ok', message: '' }));
    const bareRun: Measured = { fixture: bare, selectors: ['[data-bare]'], figures: [] };
    const productRun: Measured = {
      fixture: product,
      selectors: ['[data-splash]', '[data-workbench]'],
      figures: [],
    };
    await measureInTurn([bareRun, productRun]);
    const bareFigures = bareRun.figures;
    const productFigures = productRun.figures;
    const bareFirst = median(bareFigures.map((figure) => figure[0] ?? 0));
    const splash = median(productFigures.map((figure) => figure[0] ?? 0));
    const workbench = median(productFigures.map((figure) => figure[1] ?? 0));
    const ratio = splash / bareFirst;
    console.log(
      `window first paint (${rounds} windows each, medians): first splash paint ${splash.toFixed(1)} ms; interactive empty workbench ${workbench.toFixed(1)} ms; bare React root drawing one element ${bareFirst.toFixed(1)} ms; first paint ratio ${ratio.toFixed(2)}x (goal ${goal}x: ${ratio <= goal ? 'met' : 'not met'}); workbench ratio ${(workbench / bareFirst).toFixed(2)}x`,
    );
  } finally {
    await product.close();
    await bare.close();
  }
}

await main();
