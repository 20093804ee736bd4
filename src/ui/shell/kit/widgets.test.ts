// The kit's small pieces in real Chromium: fact lists, loading placeholders, the retry alert and recent
// project rows with their titles, disabled state and new-window opening.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KitSceneFixture,
  openKitSceneFixture,
  type PageScope,
} from '../../../../test/doubles/desktop/kit-scene-fixture.js';

/**
 * One page serves every test here, so the scene's log carries over from test to test; a test that
 * checks the log has to call `clearLog` first.
 */
let fixture: KitSceneFixture;
let page: Page;

// Both values are assigned only here, after the scene has opened. The two-minute limit belongs to
// this hook, not to the tests.
beforeAll(async () => {
  fixture = await openKitSceneFixture();
  page = (await fixture.openScene('widgets')).page;
}, 120_000);

afterAll(async () => {
  // When opening fails, `fixture` is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the first.
  await fixture?.close();
});

function sceneLog(): Promise<string[]> {
  // The spread copies the log inside the page and `evaluate` sends that copy over, so the result
  // is a snapshot that later entries do not change.
  return page.evaluate(() => [...(globalThis as PageScope).__kitScenes.log]);
}

async function clearLog(): Promise<void> {
  await page.evaluate(() => {
    // Setting the length empties the array in place. A new array would leave any code holding the
    // old one writing where `sceneLog` no longer looks.
    (globalThis as PageScope).__kitScenes.log.length = 0;
  });
}

describe('frames and placeholders', () => {
  it('draws no fact list for only empty items, and one term per fact otherwise', async () => {
    expect(
      await page
        .locator('[data-piece="facts-empty"]')
        .evaluate((element: PageScope) => element.childElementCount),
    ).toBe(0);
    // Reduces each fact to its term, its value and whether it is emphasised; `hasAttribute` counts
    // the mark whatever value it has.
    const facts = await page.evaluate(() =>
      [...(globalThis as PageScope).document.querySelectorAll('[data-piece="facts"] .trov-fact')].map(
        (fact: PageScope) => [
          fact.querySelector('dt').textContent,
          fact.querySelector('dd').textContent,
          fact.hasAttribute('data-emphasis'),
        ],
      ),
    );
    expect(facts).toEqual([
      ['Engine', 'Godot', false],
      ['Size', '2 GB', true],
    ]);
  });

  it("indents the explorer's six rows, starts the search tab with a field, and keeps the package tree's three", async () => {
    // Everything is read in one call, so all values come from the same moment. Only plain data
    // survives the trip out of the page, which is why elements become strings here.
    const loading = await page.evaluate(() => {
      const document = (globalThis as PageScope).document;
      // Reads the inline style, not the computed one: an indent moved into a stylesheet would no
      // longer show up here.
      const indents = (piece: string) =>
        [...document.querySelectorAll(`[data-piece="${piece}"] .trov-skeleton-row`)].map(
          (row: PageScope) => row.style.paddingLeft,
        );
      const container = (piece: string) =>
        document.querySelector(`[data-piece="${piece}"] .trov-panel-loading`);
      return {
        explorer: indents('explorer'),
        tree: indents('package-tree'),
        searchFirst: document.querySelector('[data-piece="search"] .trov-panel-loading-shapes')
          .firstElementChild.className,
        explorerBusy: container('explorer').getAttribute('aria-busy'),
        treeBusy: container('package-tree').getAttribute('aria-busy'),
        layout: container('explorer').dataset.layout,
        status: document.querySelector('[data-piece="explorer"] [role="status"]').textContent,
        shapesHidden: document
          .querySelector('[data-piece="explorer"] .trov-panel-loading-shapes')
          .getAttribute('aria-hidden'),
      };
    });
    // At 12px a level, the explorer's rows sit at depths 0, 1, 2, 1, 0, 1. The busy flags are
    // compared as text, so 'false' has to be written out; an absent attribute would read as null.
    expect(loading).toEqual({
      explorer: ['0px', '12px', '24px', '12px', '0px', '12px'],
      tree: ['0px', '12px', '24px'],
      searchFirst: 'trov-skeleton trov-skeleton-field',
      explorerBusy: 'false',
      treeBusy: 'true',
      layout: 'explorer',
      status: 'Loading files',
      shapesHidden: 'true',
    });
  });

  it('retries from its alert', async () => {
    await clearLog();
    const alert = page.locator('[data-piece="retry"] [role="alert"]');
    // A partial match, because the alert's text also includes the label of the button inside it.
    expect(await alert.textContent()).toContain('The list could not be read.');
    await alert.locator('button', { hasText: 'Retry' }).click();
    expect(await sceneLog()).toEqual(['retry']);
  });
});

describe('recent project rows', () => {
  const row = (path: string) => page.locator(`[data-path="${path}"]`);

  it('does nothing for an unavailable folder but still lets it be removed', async () => {
    await clearLog();
    const lost = row('/home/pat/games/lost');
    expect(await lost.getAttribute('data-availability')).toBe('missing');
    expect(await lost.locator('.trov-recent-row__path').textContent()).toBe('Folder not available');
    const open = lost.locator('.trov-recent-row__open');
    // The row is marked through `aria-disabled`, so the clicks below do reach the button and its
    // handler has to ignore them itself.
    expect(await open.getAttribute('aria-disabled')).toBe('true');
    expect(await open.getAttribute('aria-label')).toBe('This folder no longer exists.');
    // Playwright takes a button marked disabled for one it must not press; the person can still click it.
    await open.click({ force: true });
    // The modifier click asks for a new window instead, so the unavailable folder has to be
    // refused on that route too.
    await open.click({ force: true, modifiers: ['Control'] });
    await lost.locator('.trov-recent-row__new-window').click({ force: true });
    expect(await sceneLog()).toEqual([]);
    await lost.locator('[aria-label="Remove lost from recent projects"]').click();
    // The log was not cleared after the three ignored clicks, so a single entry shows that only
    // the removal was reported.
    expect(await sceneLog()).toEqual(['remove /home/pat/games/lost']);
  });

  it('opens here on a click, in a new window on a modifier click, Enter with the modifier or its own button', async () => {
    await clearLog();
    const tide = row('/home/pat/games/tide');
    const open = tide.locator('.trov-recent-row__open');
    expect(await open.getAttribute('data-tooltip')).toBe('Open tide in this window (Ctrl-click: new window)');
    expect(await tide.locator('.trov-recent-row__path').textContent()).toBe('Godot · /home/pat/games/tide');
    expect(await tide.locator('svg[data-engine-logo="godot"]').count()).toBe(1);
    await open.click();
    await open.click({ modifiers: ['Control'] });
    // Key presses go to the focused element, so the button needs focus before Control+Enter.
    await open.focus();
    await page.keyboard.press('Control+Enter');
    await tide.hover();
    await tide.locator('[aria-label="Open tide in a new window"]').click();
    // In order: the plain click, the Control click, Control+Enter and the row's own button. The
    // exact list also catches doubles: a key press handled both as a key and as a click would add
    // a fifth entry.
    expect(await sceneLog()).toEqual([
      'open /home/pat/games/tide here',
      'open /home/pat/games/tide new',
      'open /home/pat/games/tide new',
      'open /home/pat/games/tide new',
    ]);
  });

  it('says the current project is open here and offers it no second window', async () => {
    const here = row('/home/pat/games/here');
    // An absent attribute would read as null, so this passes only when the row carries the mark.
    expect(await here.getAttribute('data-current')).toBe('');
    expect(await here.locator('.trov-recent-row__open').getAttribute('data-tooltip')).toBe(
      'here is open in this window',
    );
    expect(await here.locator('.trov-recent-row__new-window').count()).toBe(0);
    expect(await here.getAttribute('data-availability')).toBe('unchecked');
  });
});
