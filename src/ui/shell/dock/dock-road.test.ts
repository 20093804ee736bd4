// The dock's group actions and the floating chat list in the shipped window, in real headless Chromium over the
// real main window bridge and the desktop's own chat channels against a real Kernel: a chat group maximized and
// restored from its header, and in a narrow window the chat list floating over the workbench from the title
// bar's toggle, put away by Escape, by a press on the backdrop, by picking a chat and by a window resize; a
// crowded tab strip's overflow list placed within the workbench's clipping frame; a chat shown empty
// remembered in its pane's saved parameters; the chat a saved layout showed as active, active again after a
// reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';

const limitMs = 240_000;
const attached = { state: 'attached', timeout: 120_000 } as const;
const gone = { state: 'detached', timeout: 60_000 } as const;
const overlay = '[data-workbench-sidebar][data-presentation="overlay"]';
const backdrop = '[data-side-panel-backdrop]';
const leftToggle = '[data-panel-toggle="left"]';

let shipped: ShippedChatWindow;
let page: Page;

beforeAll(async () => {
  shipped = await openShippedChatWindow('dock-road');
  page = shipped.page;
  await page.setViewportSize({ width: 1300, height: 800 });
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

/** Whether focus is inside the floating chat list. */
function focusInOverlay(): Promise<boolean> {
  return page.evaluate(() => {
    const doc = (
      globalThis as unknown as {
        document: {
          activeElement: unknown;
          querySelector(s: string): { contains(n: unknown): boolean } | null;
        };
      }
    ).document;
    return doc.querySelector('[data-side-panel="left"]')?.contains(doc.activeElement) === true;
  });
}

function focusedToggle(): Promise<string | null> {
  return page.evaluate(() => {
    const doc = (
      globalThis as unknown as {
        document: { activeElement: { getAttribute(n: string): string | null } | null };
      }
    ).document;
    return doc.activeElement?.getAttribute('data-panel-toggle') ?? null;
  });
}

describe('the dock in the shipped window', () => {
  it(
    'maximizes a chat group from its header and floats the chat list over a narrow window until it is put away',
    async () => {
      // Each answers its pane's selector.
      const first = await openNewChatPane(page);
      const second = await openNewChatPane(page);
      expect(second).not.toBe(first);

      // A chat shown empty is remembered in its pane, which the saved layout keeps.
      const firstChat = first.slice('[data-chat-pane="'.length, -'"]'.length);
      const savedParams = () =>
        page.evaluate(
          ({ key, pane }) => {
            const text =
              (
                globalThis as unknown as { localStorage: { getItem(key: string): string | null } }
              ).localStorage.getItem(key) ?? 'null';
            const record = JSON.parse(text) as {
              layout?: { panels?: Record<string, { params?: Record<string, unknown> }> };
            } | null;
            return record?.layout?.panels?.[pane]?.params ?? null;
          },
          { key: `kestrune:dock-layout:${shipped.sandbox.project}`, pane: `chat:${firstChat}` },
        );
      await expect
        .poll(savedParams)
        .toMatchObject({ sessionId: firstChat, shownEmpty: { savesDrafts: expect.any(Boolean) } });

      // The dock's corner group carries the mark the window frame's corner keys on.
      await expect.poll(() => page.locator('.dv-groupview[data-frame-corner-start]').count()).toBe(1);

      const maximize = page.locator(`.dv-groupview:has(${second}) [data-group-action="maximize"]`);
      await maximize.click();
      await page.waitForSelector('[data-group-action="maximize"][aria-pressed="true"]', attached);
      expect(await maximize.getAttribute('aria-label')).toBe('Restore the layout');
      await maximize.click();
      await page.waitForSelector('[data-group-action="maximize"][aria-pressed="false"]', attached);

      // Too narrow for the chat list beside the dock: it leaves, and the toggle offers it again.
      await page.setViewportSize({ width: 600, height: 800 });
      await page.waitForSelector('[data-workbench-sidebar]', gone);
      expect(await page.getAttribute(leftToggle, 'aria-label')).toBe('Show left panel');

      await page.bringToFront();
      await page.click(leftToggle);
      await page.waitForSelector(overlay, attached);
      await page.waitForSelector(backdrop, attached);
      expect(await page.getAttribute(leftToggle, 'aria-label')).toBe('Hide left panel');
      await expect.poll(focusInOverlay).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForSelector(overlay, gone);
      expect(await page.locator(backdrop).count()).toBe(0);
      // Focus goes back to where it was when the list opened.
      await expect.poll(focusedToggle).toBe('left');

      await page.click(leftToggle);
      await page.waitForSelector(overlay, attached);
      const box = await page.locator(backdrop).boundingBox();
      await page.mouse.click((box?.x ?? 0) + (box?.width ?? 0) - 10, (box?.y ?? 0) + (box?.height ?? 0) / 2);
      await page.waitForSelector(overlay, gone);

      // A chat taken from the floating list (here a new one) becomes the window's chat and puts the list away.
      await page.click(leftToggle);
      await page.waitForSelector(overlay, attached);
      const panes = await page.locator('[data-pane-tab^="chat:"]').count();
      await page.click(`${overlay} button[aria-label="New chat"]`);
      await page.waitForSelector(overlay, gone);
      await expect.poll(() => page.locator('[data-pane-tab^="chat:"]').count()).toBe(panes + 1);

      // A window resize puts it away too.
      await page.click(leftToggle);
      await page.waitForSelector(overlay, attached);
      await page.setViewportSize({ width: 640, height: 800 });
      await page.waitForSelector(overlay, gone);

      // Wide again: the chat list docks beside the dock as it was.
      await page.setViewportSize({ width: 1300, height: 800 });
      await page.waitForSelector('[data-workbench-sidebar][data-presentation="docked"]', attached);

      // Just wide enough for the chat list beside a dock too narrow for its three chat tabs: their overflow list
      // is placed against the workbench's clipping frame, and stays inside it.
      await page.setViewportSize({ width: 730, height: 800 });
      await page.waitForSelector('[data-workbench-sidebar][data-presentation="docked"]', attached);
      expect(await page.locator('main[data-edge-clip] [data-dock]').count()).toBe(1);
      const trigger = page.locator('.dv-tabs-overflow-dropdown-root').first();
      await trigger.waitFor(attached);
      await trigger.evaluate((element) => (element as unknown as { click(): void }).click());
      const list = '.dv-popover-anchor [data-placement] .dv-tabs-overflow-container';
      await page.waitForSelector(list, attached);
      const frame = await page.locator('main[data-edge-clip]').boundingBox();
      const placed = await page.locator(list).boundingBox();
      expect(placed?.x ?? -1).toBeGreaterThanOrEqual((frame?.x ?? 0) + 8 - 1.5);
      expect((placed?.x ?? 0) + (placed?.width ?? 0)).toBeLessThanOrEqual(
        (frame?.x ?? 0) + (frame?.width ?? 0) - 8 + 1.5,
      );
      expect(await page.locator(`${list} [data-pane-tab^="chat:"]`).count()).toBeGreaterThan(0);
      await page.keyboard.press('Escape');
      expect(shipped.view.pageErrors).toEqual([]);
    },
    limitMs,
  );

  it(
    'draws the terminal panel under the dock and the right panel, beside the chat list, while it is open',
    async () => {
      await page.setViewportSize({ width: 1300, height: 800 });
      const box = (selector: string) =>
        page
          .locator(selector)
          .first()
          .boundingBox()
          .then((found) => found ?? { x: Number.NaN, y: Number.NaN, width: 0, height: 0 });
      const dockBefore = await box('.dock-area');
      await page.click('[data-panel-toggle="bottom"]');
      await page.waitForSelector('[data-terminal-panel]', attached);
      const [terminal, dock, column, sidebar] = await Promise.all([
        box('[data-terminal-panel]'),
        box('.dock-area'),
        box('[data-workbench-column]'),
        box('[data-workbench-sidebar]'),
      ]);
      expect(terminal).toMatchObject({ x: column.x, width: column.width, height: 280 });
      expect(terminal.x).toBeGreaterThanOrEqual(sidebar.x + sidebar.width);
      expect(Math.round(terminal.y)).toBe(Math.round(dock.y + dock.height));
      expect(Math.round(dock.height)).toBe(Math.round(dockBefore.height - 280));
      // The panel's own hide button puts it away and gives the dock its height back.
      await page.locator('[data-terminal-panel]').getByRole('button', { name: 'Hide terminal' }).click();
      await page.waitForSelector('[data-terminal-panel]', gone);
      expect(Math.round((await box('.dock-area')).height)).toBe(Math.round(dockBefore.height));
    },
    limitMs,
  );

  it(
    'brings the chat the layout showed as active back as the window’s active chat after a reload',
    async () => {
      await page.setViewportSize({ width: 1300, height: 800 });
      const key = `kestrune:dock-layout:${shipped.sandbox.project}`;
      const savedActive = () =>
        page.evaluate((name) => {
          const text =
            (
              globalThis as unknown as { localStorage: { getItem(key: string): string | null } }
            ).localStorage.getItem(name) ?? 'null';
          return (JSON.parse(text) as { active?: unknown } | null)?.active ?? null;
        }, key);
      await expect.poll(savedActive).not.toBeNull();
      const active = (await savedActive()) as string;
      await page.reload();
      await page.waitForSelector(
        `section[data-pane-kind="chat"][data-session-id="${active}"][data-focused]`,
        attached,
      );
      expect(await page.locator('section[data-pane-kind="chat"][data-focused]').count()).toBe(1);
      expect(shipped.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
