// The chat's tools in the message box's toolbar of a real window: as the window narrows the tools fold into
// glyphs before anything else gives way, they are never hidden, and they open out again as it widens.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'composer-toolbar-probe.tsx');
/**
 * In Playwright, `attached` asks for the element to be in the document, not for it to be visible,
 * so these waits do not depend on how the toolbar has laid an item out.
 */
const attached = { state: 'attached', timeout: 45_000 } as const;
const chatId = 'chat-toolbar-1';

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;

interface Found {
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
}

/**
 * Reads the toolbar in one evaluate call, so every key comes from the same moment. Keys come back
 * in document order, with a folded tools row as `tools:folded`, a cut model label as `model:icon`,
 * and `paths` left out.
 */
async function shownItems(): Promise<string[]> {
  return page.evaluate(() => {
    const doc = (
      globalThis as unknown as {
        document: { querySelectorAll(s: string): Iterable<Found>; querySelector(s: string): Found | null };
      }
    ).document;
    // A model item without a label yields undefined here, and the item is then reported as plain
    // `model`.
    const cut = doc
      .querySelector('[data-composer-item="model"] [data-composer-label]')
      ?.getAttribute('data-cut');
    return [...doc.querySelectorAll('.trov-composer-toolbar [data-composer-item]')]
      .map((item) => {
        const key = item.getAttribute('data-composer-item') ?? '';
        if (key === 'tools' && item.hasAttribute('data-composer-folded')) {
          return 'tools:folded';
        }
        return key === 'model' && cut === 'true' ? 'model:icon' : key;
      })
      .filter((key) => key !== 'paths');
  });
}

/**
 * The width travels as an argument because a page callback cannot close over test variables. Read
 * through `settled` afterwards, since the toolbar still has to fit itself to the new width.
 */
async function setWidth(width: number): Promise<void> {
  await page.evaluate(
    (next) =>
      (globalThis as unknown as { __toolbarProbe: { setWidth(w: number): void } }).__toolbarProbe.setWidth(
        next,
      ),
    width,
  );
}

/** The items once two reads a while apart agree: the fit settles within two renders of a resize. */
async function settled(): Promise<string[]> {
  let last = await shownItems();
  // The loop has no limit of its own: a toolbar that kept changing would run on until the test's
  // time limit.
  for (;;) {
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const frames = globalThis as unknown as { requestAnimationFrame(step: () => void): number };
          // The first callback runs before its frame is painted, so the second request is what
          // puts a whole frame between two reads.
          frames.requestAnimationFrame(() => frames.requestAnimationFrame(() => resolve(undefined)));
        }),
    );
    const now = await shownItems();
    if (now.join() === last.join()) {
      return now;
    }
    last = now;
  }
}

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  const models = [
    {
      id: 'acme-fast',
      label: 'Acme Fast',
      provider_label: 'Acme',
      context_window: 200_000,
      supported_efforts: ['low', 'medium', 'high'],
      default_effort: 'medium',
      input_cents_per_mtok: 30,
      output_cents_per_mtok: 120,
      available: true,
    },
  ];
  fixture.handle('model:getCachedCatalog', () => null);
  fixture.handle('model:getCatalog', () => ({ models }));
  fixture.handle('model:getAvailability', () => ({ country: 'NL', models }));
  fixture.handle('model:getState', () => ({
    currentModelId: 'acme-fast',
    requestedReasoningEffort: 'medium',
  }));
  fixture.handle('agent:getContextUsage', () => null);
  // Even positions are on: `mcp:a`, `mcp:c` and `mcp:e` are true, the other three false, so the
  // row has six chips of both kinds.
  const enabled = Object.fromEntries(
    ['a', 'b', 'c', 'd', 'e', 'f'].map((name, index) => [`mcp:${name}`, index % 2 === 0]),
  );
  fixture.handle('capabilities:get', (_event, chat) =>
    chat === chatId
      ? {
          enabled,
          attached: [],
          defaulted: [],
          retired: [],
          retiredToWarn: [],
          unknown: [],
          malformed: [],
          fresh: false,
        }
      : null,
  );
  // Opened after the handlers are registered, so the window's first requests already find their
  // answers.
  view = await fixture.open();
  page = view.page;
  await page.waitForSelector('body[data-toolbar-ready="true"]', attached);
  // Tools and effort must both be present before any width is measured; an item arriving late
  // would look like a change in the fit.
  await page.waitForSelector('[data-composer-item="tools"]', attached);
  await page.waitForSelector('[data-composer-item="effort"]', attached);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

describe("the chat's tools in the toolbar", () => {
  it('fold before anything else gives way, are never hidden, and open out again', async () => {
    await setWidth(1_400);
    // `toContain` compares whole keys, so `tools:folded` does not satisfy this: the row has to be
    // open.
    await expect.poll(settled, { timeout: 45_000 }).toContain('tools');
    const wide = await settled();
    expect(wide).toContain('model');
    const seen: string[][] = [];
    // Steps through 23 widths, 1300 down to 200, and settles at each so that no reading is taken
    // halfway through a fold.
    for (let width = 1_300; width >= 200; width -= 50) {
      await setWidth(width);
      seen.push(await settled());
    }
    // Every width keeps the tools; the first change as it narrows folds them, with the model still in full.
    expect(seen.every((items) => items.includes('tools') || items.includes('tools:folded'))).toBe(true);
    const firstChange = seen.find((items) => items.join() !== wide.join());
    expect(firstChange).toBeDefined();
    expect(firstChange).toContain('tools:folded');
    // A model cut to its icon would read `model:icon` and fail here, which is what proves the
    // order of giving way.
    expect(firstChange).toContain('model');
    expect(seen.at(-1)).toContain('tools:folded');
    await setWidth(1_400);
    await expect.poll(settled, { timeout: 45_000 }).toEqual(wide);
    expect(view.pageErrors).toEqual([]);
  }, 180_000);
});
