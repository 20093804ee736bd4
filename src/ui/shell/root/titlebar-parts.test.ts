// The title bar's play control with more than one game, and the Packages button's alert, in real headless
// Chromium.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'titlebar-probe.tsx');
let fixture: WindowViewFixture;

// One fixture, built on the probe page, serves the whole file; each test then opens its own view
// from it.
beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
}, 120_000);

afterAll(async () => {
  // The hook also runs when opening the fixture failed. The variable is then still undefined, and
  // the optional call keeps a second error from joining the first.
  await fixture?.close();
});

describe('the play control', () => {
  it('splits into a picker that lists each game, ticks the target and plays the chosen one', async () => {
    const { page } = await fixture.open();
    const play = page.locator('[data-titlebar-play] button[data-state]');
    await play.waitFor({ state: 'attached' });
    expect(await play.getAttribute('aria-label')).toBe('Play Forest');
    expect(await play.getAttribute('aria-description')).toBe('Run Forest in the game panel');
    expect(await play.getAttribute('class')).toContain('titlebar-play--accent');
    const picker = page.getByRole('button', { name: 'Choose the game to play' });
    expect(await picker.getAttribute('aria-haspopup')).toBe('menu');
    // A key press goes to whatever element has the focus, so the page comes forward and the picker
    // is focused first. ArrowDown then opens the menu through the picker's key handler, not its
    // click.
    await page.bringToFront();
    await picker.focus();
    await page.keyboard.press('ArrowDown');
    const menu = page.getByRole('menu', { name: 'Games in this folder' });
    await menu.waitFor({ state: 'attached' });
    const items = menu.getByRole('menuitemradio');
    // The first path has 12 characters and shows whole. The second, spelled out in the check of
    // `plays` below, has 57, over the limit of 32, so only its last folder follows the ellipsis.
    expect(await items.allTextContents()).toEqual(['Forest · games/forest', 'Desert · …/desert']);
    expect(
      await items.evaluateAll((elements) => elements.map((item) => item.getAttribute('aria-checked'))),
    ).toEqual(['true', 'false']);
    expect(await items.first().getAttribute('data-tooltip')).toBe('Play this game from the title bar');
    await items.nth(1).click();
    await menu.waitFor({ state: 'detached' });
    expect(await play.getAttribute('aria-label')).toBe('Play Desert');
    await play.click();
    // The single entry shows that choosing the game only moved the target, and that the press on
    // play started it. It holds the full path: the short form is for display.
    expect(await page.evaluate('plays')).toEqual([
      'games/a-very-long-folder-name-for-the-desert-level/desert',
    ]);
    // A press outside closes an open menu.
    await picker.click();
    await menu.waitFor({ state: 'attached' });
    await page.locator('#outside').click();
    await menu.waitFor({ state: 'detached' });
  }, 60_000);
});

describe('the Packages button', () => {
  // The first three rows keep the host idle and vary the package's state. The last has no
  // packages, so its alert can come from the host alone.
  it.each([
    [[{ id: 'a', state: 'active' }], 'idle', null],
    [[{ id: 'a', state: 'incompatible' }], 'idle', 'A package needs attention'],
    [[{ id: 'a', state: 'blocked' }], 'idle', 'A package needs attention'],
    [[], 'crashed', 'The packages host crashed'],
  ])(
    'with %j and a host %s warns %s',
    async (rows, host, alert) => {
      const { page } = await fixture.open();
      const button = page.locator('[data-titlebar-packages]');
      await button.waitFor({ state: 'attached' });
      await page.evaluate(`setPackages(${JSON.stringify(rows)}, ${JSON.stringify(host)})`);
      if (alert === null) {
        expect(await button.getAttribute('data-alert')).toBeNull();
        expect(await button.getAttribute('data-tooltip')).toBe(
          'Packages: install and manage what this project can do',
        );
        expect(await button.getAttribute('aria-description')).toBe('Open the Packages window');
      } else {
        // The page draws the pushed state in its own time, so the attribute is awaited before the
        // texts that change with it are read.
        await page.waitForSelector('[data-titlebar-packages][data-alert]', { state: 'attached' });
        expect(await button.getAttribute('data-tooltip')).toBe(`Packages: ${alert.toLowerCase()}`);
        expect(await button.getAttribute('aria-description')).toBe(alert);
      }
    },
    60_000,
  );
});
