// A project of fifty thousand entries in the Explorer of the desktop as its entry composes it on the headless
// adapter, with the Kernel launched from the runtime the desktop stages: the tree opens every folder, scrolling
// draws only the rows near the viewport wherever the list is, and a rename from the window shows in the tree
// as soon as the change is confirmed, the tree agreeing with the listing the Kernel's watch report brings.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type ComposedDesktop,
  composedAttached,
  runComposedRoad,
} from '../../../test/support/composed-desktop.js';

const folders = 10;
const filesPerFolder = 5_000;
const rowHeight = 22;
const row = (path: string) => `[data-explorer-path="${path}"]`;
const folderName = (index: number) => `zone${String(index).padStart(2, '0')}`;
const fileName = (index: number) => `asset${String(index).padStart(4, '0')}.png`;

describe('the Explorer of the composed desktop on a large project', { timeout: 600_000 }, () => {
  it('draws only the rows near the viewport of 50,000 entries and shows a rename as soon as it is confirmed', () =>
    runComposedRoad('explorer-tree-road', road));
});

/** The rows the list holds, the rows it draws, and the list's viewport. */
function listState(
  page: Page,
): Promise<{ total: number; viewport: number; drawn: number; first: string | null }> {
  return page.evaluate(`(() => {
    const list = document.querySelector('.workspace-explorer-tree');
    const drawn = [...document.querySelectorAll('.workspace-explorer-tree [data-explorer-path]')];
    return {
      total: Number(list?.dataset.explorerRows ?? 0),
      viewport: list?.clientHeight ?? 0,
      drawn: drawn.length,
      first: drawn[0]?.dataset.explorerPath ?? null,
    };
  })()`);
}

/** Scrolls the list to an offset, as the person's wheel would. */
function scrollList(page: Page, top: number): Promise<unknown> {
  return page.evaluate(`document.querySelector('.workspace-explorer-tree').scrollTop = ${top}`);
}

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'sprawl');
  for (let folder = 0; folder < folders; folder += 1) {
    const path = join(project, folderName(folder));
    await mkdir(path, { recursive: true });
    await Promise.all(
      Array.from({ length: filesPerFolder }, (_unused, index) => writeFile(join(path, fileName(index)), '')),
    );
  }

  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  await page.waitForSelector('[data-right-panel-tab="explorer"]', composedAttached);
  await page.click('[data-right-panel-tab="explorer"]');
  await page.waitForSelector(row(folderName(0)), composedAttached);

  // Every folder opened: ten folders and their fifty thousand files are rows of the list.
  for (let folder = folders - 1; folder >= 0; folder -= 1) {
    await page.click(row(folderName(folder)));
    const opened = folders + (folders - folder) * filesPerFolder;
    await expect.poll(async () => (await listState(page)).total, { timeout: 60_000 }).toBe(opened);
  }

  const atTop = await listState(page);
  const inView = Math.ceil(atTop.viewport / rowHeight);
  expect(atTop.viewport).toBeGreaterThan(0);
  expect(atTop.drawn).toBeLessThanOrEqual(inView + 16);
  expect(atTop.first).toBe(folderName(0));

  // Far down the list, the rows drawn are those around the new offset, and still no more than the view holds.
  const offset = 30_000 * rowHeight;
  await scrollList(page, offset);
  // Row 30,000 of the list: folder 5 is row 25,005, its files follow it.
  const expectedFirst = `${folderName(5)}/${fileName(30_000 - 8 - 25_005 - 1)}`;
  await expect.poll(async () => (await listState(page)).first, { timeout: 30_000 }).toBe(expectedFirst);
  const scrolled = await listState(page);
  expect(scrolled.drawn).toBeLessThanOrEqual(inView + 16);
  expect(scrolled.drawn).toBeGreaterThanOrEqual(inView);

  // A rename from the window, with F2 and the name field, as the person makes it.
  await scrollList(page, 0);
  const renamed = `${folderName(0)}/${fileName(1)}`;
  await page.waitForSelector(row(renamed), composedAttached);
  // In the page: when the renamed row appears and when the watch's reports of a change arrive.
  await page.evaluate(`(() => {
    const seen = [];
    window.explorerRoadSeen = seen;
    window.trovDesktopApi.onAgentEvent((first) => {
      const type = typeof first === 'string' ? first : first?.type;
      if (type === 'explorer:invalidated') {
        seen.push('watch');
      }
    });
    new MutationObserver(() => {
      if (!seen.includes('row') && document.querySelector('[data-explorer-path="zone00/hero.png"]') !== null) {
        seen.push('row');
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  })()`);
  await page.focus(row(renamed));
  await page.keyboard.press('F2');
  await page.waitForSelector('[data-explorer-name-field]', composedAttached);
  await page.evaluate(`(() => {
    const field = document.querySelector('[data-explorer-name-field]');
    field.focus();
    field.textContent = 'hero.png';
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'hero.png' }));
  })()`);
  // What the watch said before the rename was sent is about other changes: only what follows counts.
  await page.evaluate("window.explorerRoadSeen.push('sent')");
  const readsBefore = desktop.invokes().length;
  await page.keyboard.press('Enter');
  await page.waitForSelector(row(`${folderName(0)}/hero.png`), composedAttached);
  await page.waitForSelector(row(renamed), { state: 'detached', timeout: 30_000 });
  const afterSending = async () => {
    const seen = (await page.evaluate('window.explorerRoadSeen')) as string[];
    return seen.slice(seen.indexOf('sent') + 1);
  };
  // The watch reports the change too, and the folder listed again agrees with the tree: one row renamed,
  // none added or lost.
  await expect.poll(afterSending, { timeout: 60_000 }).toEqual(expect.arrayContaining(['row', 'watch']));
  await expect
    .poll(
      () =>
        desktop
          .invokes()
          .slice(readsBefore)
          .filter((invoke) => invoke.channel === 'explorer:readDirectory' && invoke.args[1] === folderName(0))
          .length,
      { timeout: 60_000 },
    )
    .toBeGreaterThan(0);
  // The folder listed again replaces its rows once its pages are all read.
  await expect
    .poll(async () => (await listState(page)).total, { timeout: 60_000 })
    .toBe(folders * (filesPerFolder + 1));
  await page.waitForSelector(row(`${folderName(0)}/hero.png`), composedAttached);
}
