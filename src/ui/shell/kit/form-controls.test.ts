// The kit's checkbox row and switch in real Chromium: what a press, a key and a disabled control do, and what
// an assistive reader is told.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KitSceneFixture,
  openKitSceneFixture,
  type PageScope,
} from '../../../../test/doubles/desktop/kit-scene-fixture.js';

/**
 * One page serves the whole file, so control states carry over from test to test: each test starts
 * with whatever the one before it left checked or switched on.
 */
let fixture: KitSceneFixture;
let page: Page;

beforeAll(async () => {
  fixture = await openKitSceneFixture();
  page = (await fixture.openScene('controls')).page;
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before `fixture` was assigned, so the teardown
  // adds no second error of its own.
  await fixture?.close();
});

/**
 * Hands back the entries logged since the last call and empties the page's own array in place with
 * `splice`. A test that ends without draining it would leave its entries to be counted in the next
 * test's exact comparison.
 */
async function takeLog(): Promise<string[]> {
  return page.evaluate(() => {
    const log = (globalThis as PageScope).__kitScenes.log as string[];
    return log.splice(0, log.length);
  });
}

describe('the checkbox row', () => {
  it('toggles from its label, its box and the Space key, and draws the mark only when checked', async () => {
    const row = page.locator('[data-piece="checkbox"] .trov-checkbox-row');
    const box = page.locator('[data-piece="checkbox"] input[type="checkbox"]');
    await page.locator('[data-area="checkbox-label"]').click();
    expect(await box.isChecked()).toBe(true);
    expect(await row.locator('.trov-checkbox-row__mark').count()).toBe(1);
    await row.locator('.trov-checkbox-row__box').click();
    expect(await box.isChecked()).toBe(false);
    expect(await row.locator('.trov-checkbox-row__mark').count()).toBe(0);
    // A press on the row's padding, away from both the box and the label's text.
    const bounds = await row.boundingBox();
    if (bounds === null) {
      throw new Error('The checkbox row has no box on the page.');
    }
    // Presses two pixels inside the right edge at half height: a row at x 10 that is 200 wide is
    // pressed at x 208.
    await page.mouse.click(bounds.x + bounds.width - 2, bounds.y + bounds.height / 2);
    expect(await box.isChecked()).toBe(true);
    await box.focus();
    await page.keyboard.press('Space');
    expect(await box.isChecked()).toBe(false);
    // The exact list shows that each of the four toggles reported once and in order; a press
    // handled by both the label and the input would add an extra entry and fail here.
    expect(await takeLog()).toEqual(['checkbox:true', 'checkbox:false', 'checkbox:true', 'checkbox:false']);
  });

  it('tells its title as the tooltip and the description, and a disabled row neither toggles nor highlights', async () => {
    // The callback runs inside the browser, so it can use nothing from this module's scope and
    // must return plain data that can be sent back.
    const described = await page.evaluate(() => {
      const document = (globalThis as PageScope).document;
      const row = document.querySelector('[data-piece="checkbox"] .trov-checkbox-row');
      const input = row.querySelector('input');
      return {
        tooltip: row.dataset.tooltip,
        description: document.getElementById(input.getAttribute('aria-describedby'))?.textContent,
      };
    });
    expect(described).toEqual({
      tooltip: 'Adds every file the project holds',
      description: 'Adds every file the project holds',
    });
    const disabled = page.locator('[data-piece="checkbox-disabled"] .trov-checkbox-row');
    // `force` skips Playwright's actionability checks, so the press is sent although the control
    // is disabled. The hover that follows leaves the pointer on the row while its styles are read.
    await disabled.click({ force: true });
    await disabled.hover();
    const shown = await disabled.evaluate((row: PageScope) => ({
      opacity: (globalThis as PageScope).getComputedStyle(row).opacity,
      cursor: (globalThis as PageScope).getComputedStyle(row).cursor,
      background: (globalThis as PageScope).getComputedStyle(row).backgroundColor,
      checked: row.querySelector('input').checked,
      inputDisabled: row.querySelector('input').disabled,
    }));
    // A fully transparent background under the pointer means that no highlight is drawn. The empty
    // log below is what shows that the forced press changed nothing, since `checked` alone gives
    // only the end state.
    expect(shown).toEqual({
      opacity: '0.5',
      cursor: 'not-allowed',
      background: 'rgba(0, 0, 0, 0)',
      checked: true,
      inputDisabled: true,
    });
    expect(await takeLog()).toEqual([]);
  });
});

describe('the switch', () => {
  it('is a named switch that hands the opposite value on a press, by pointer and by key', async () => {
    // The lookup by role and accessible name is itself a check: without either, no element matches
    // and the test fails.
    const control = page.getByRole('switch', { name: 'Share the game' });
    expect(
      await control.evaluate((button: PageScope) => ({
        id: button.id,
        described: button.getAttribute('aria-describedby'),
        tooltip: button.dataset.tooltip,
        checked: button.getAttribute('aria-checked'),
      })),
    ).toEqual({
      id: 'scene-switch',
      described: 'scene-switch-description',
      tooltip: 'Share the game',
      checked: 'false',
    });
    await control.click();
    expect(await control.getAttribute('aria-checked')).toBe('true');
    await control.focus();
    await page.keyboard.press('Space');
    expect(await control.getAttribute('aria-checked')).toBe('false');
    expect(await takeLog()).toEqual(['switch:true', 'switch:false']);
  });

  // Relies on the previous test having left the switch off, so that the first offset is the off
  // position and the single press turns it on.
  it('moves the knob to the on side of its size, and a disabled switch ignores presses', async () => {
    const control = page.locator('#scene-switch');
    // `knobRight` is the gap between the right edges of track and knob, so it shrinks as the knob
    // moves to the on side: a track ending at 136 and a knob ending at 134 give 2. Rounding
    // absorbs fractions of a pixel from layout.
    const knobOffset = () =>
      control.evaluate((button: PageScope) => {
        const track = button.getBoundingClientRect();
        const knob = button.querySelector('.trov-toggle-switch__knob').getBoundingClientRect();
        return { track: track.width, knobRight: Math.round(track.right - knob.right) };
      });
    const off = await knobOffset();
    await control.click();
    // Both conditions are needed. Right after the press the knob may have no animation yet, and
    // while the transition runs its transform is already set but its position is still changing;
    // measuring at either moment would give a wrong offset.
    await page.waitForFunction(() => {
      const knob = (globalThis as PageScope).document.querySelector(
        '#scene-switch .trov-toggle-switch__knob',
      );
      return (
        (globalThis as PageScope).getComputedStyle(knob).transform !== 'none' &&
        knob.getAnimations().length === 0
      );
    });
    const on = await knobOffset();
    expect(off.track).toBe(36);
    expect(on.knobRight).toBe(2);
    expect(off.knobRight).toBeGreaterThan(on.knobRight);
    const disabled = page.locator('.trov-toggle-switch:disabled');
    await disabled.click({ force: true });
    expect(
      await disabled.evaluate((button: PageScope) => [
        button.getAttribute('aria-checked'),
        (globalThis as PageScope).getComputedStyle(button).cursor,
      ]),
    ).toEqual(['true', 'not-allowed']);
    // The one entry comes from the press on the enabled switch; the forced press on the disabled
    // one must add nothing.
    expect(await takeLog()).toEqual(['switch:true']);
  });
});
