// The context debug drawer and the image lightbox in real headless Chromium: the drawer's header, sections and
// row indents over a report built from a chat's context usage, its refresh and its width bounds; the lightbox
// preparing each neighbour's full image once, not loading a failed one again, and enlarging a small final image.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'context-lightbox-probe.tsx');
let fixture: WindowViewFixture;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

async function until(page: Page, expression: string, expected: unknown): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (JSON.stringify(await page.evaluate(expression)) !== JSON.stringify(expected)) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${expression} to be ${JSON.stringify(expected)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function indent(page: Page, key: string): Promise<string | null> {
  return page.locator(`[data-tree] [data-context-row="${key}"]`).evaluate((row) => row.getAttribute('style'));
}

describe('the context debug drawer', () => {
  it('shows the breakdown by section with indented rows, refreshes, closes and keeps its width in bounds', async () => {
    const { page } = await fixture.open();
    await page.setViewportSize({ width: 1200, height: 800 });
    const drawer = page.locator('[data-context-debug]');
    await drawer.waitFor({ state: 'attached' });
    expect(await drawer.locator('h2').textContent()).toBe('Context Debug');
    await page.locator('[data-context-section="mcpTools"]').waitFor({ state: 'attached' });
    expect(await drawer.locator('.context-debug__subtitle').textContent()).toBe('SDK breakdown, live');
    expect(
      await drawer
        .locator('[data-context-section]')
        .evaluateAll((sections) => sections.map((s) => s.dataset.contextSection)),
    ).toEqual(['memoryFiles', 'mcpTools', 'messages']);
    expect(await drawer.locator('[data-context-section="mcpTools"] summary').textContent()).toBe(
      'MCP tools0.6%',
    );
    expect(await drawer.locator('[data-context-row="mcp:godot"]').textContent()).toBe(
      'godot · 2 tools1.2k (0.6%)',
    );
    expect(await indent(page, 'top')).toBe('padding-left: 0px;');
    expect(await indent(page, 'middle')).toBe('padding-left: 12px;');
    expect(await indent(page, 'bottom')).toBe('padding-left: 24px;');
    expect(await page.locator('[data-tree] [data-context-row="middle"]').textContent()).toBe(
      'Middle · two2.0k (1.0%)',
    );

    await page.getByRole('button', { name: 'Refresh context breakdown' }).click();
    await until(page, 'usageReads', 2);
    await page.getByRole('button', { name: 'Close context debug panel' }).click();
    await until(page, 'closes', 1);

    const handle = page.getByRole('separator', { name: 'Resize context debug panel' });
    expect(await handle.getAttribute('aria-valuenow')).toBe('360');
    expect(await handle.getAttribute('aria-valuemin')).toBe('280');
    await page.bringToFront();
    await handle.focus();
    await page.keyboard.press('Home');
    await until(page, "document.querySelector('[data-resize-handle]').getAttribute('aria-valuenow')", '280');
    await page.keyboard.press('End');
    // At most half the window.
    await until(page, "document.querySelector('[data-resize-handle]').getAttribute('aria-valuenow')", '600');
    expect((await drawer.boundingBox())?.width).toBe(600);
  }, 60_000);
});

describe('the image lightbox', () => {
  it('prepares the current image and both neighbours once each, and with two images loads each once', async () => {
    const { page } = await fixture.open();
    await page.evaluate("openLightbox(['a', 'b', 'c', 'd'], 1)");
    await until(page, '[...loads].sort()', ['a', 'b', 'c']);
    await page.evaluate('stepLightbox(1)');
    await until(page, '[...loads].sort()', ['a', 'b', 'c', 'd']);
    // Stepping back: the image that left the prepared set was let go, and is prepared again; the others stay.
    await page.evaluate('stepLightbox(-1)');
    await until(page, '[...loads].sort()', ['a', 'a', 'b', 'c', 'd']);

    await page.evaluate("loads.length = 0; openLightbox(['x', 'y'], 0)");
    await until(page, '[...loads].sort()', ['x', 'y']);
    await page.evaluate("loads.length = 0; openLightbox(['solo'], 0)");
    await until(page, 'loads', ['solo']);
  }, 60_000);

  it('keeps a failed image on its preview without loading it again, and enlarges a small final image', async () => {
    const { page } = await fixture.open();
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.evaluate("failing.add('broken'); openLightbox(['broken', 'fine'], 0)");
    await until(page, '[...loads].sort()', ['broken', 'fine']);
    await page.evaluate('stepLightbox(1)');
    await page.evaluate('stepLightbox(1)');
    expect(await page.evaluate('loads.filter((key) => key === "broken").length')).toBe(1);
    // A 2 by 2 image shown final is drawn at a whole multiple of its size, with crisp pixels.
    const image = page.locator('[data-lightbox-image][data-enlarged]');
    await image.waitFor({ state: 'attached' });
    const style = (await image.getAttribute('style')) ?? '';
    expect(style).toContain('image-rendering: pixelated');
    const box = await image.boundingBox();
    expect(box?.width).toBe(box?.height);
    expect((box?.width ?? 0) % 2).toBe(0);
    expect(box?.width ?? 0).toBeGreaterThan(2);
    await page.keyboard.press('Escape');
    await page.locator('[data-lightbox]').waitFor({ state: 'detached' });
  }, 60_000);
});
