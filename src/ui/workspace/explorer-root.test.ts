// The explorer's project row in the shipped window at a real text width: a long project name stays on the
// row's one line, ending in an ellipsis, with the chevron that folds the project beside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInWindowAnswers } from '../../../test/doubles/desktop/signed-in-window-answers.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

const project = '/projects/kestrune-explorer-with-a-rather-long-folder-name-that-does-not-fit-the-panel';
let fixture: WindowViewFixture;

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, () => unknown> = {
    ...signedInWindowAnswers(project),
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, () => answer());
  }
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

describe('the explorer’s project row', () => {
  it('keeps a long project name on one line with an ellipsis, its chevron drawn beside it', async () => {
    const { page } = await fixture.open();
    await page.setViewportSize({ width: 900, height: 700 });
    const toggle = page.locator('.workspace-explorer-root-toggle');
    await toggle.waitFor({ timeout: 60_000 });
    const row = await toggle.evaluate((element) => {
      const name = element.querySelector('span');
      const chevron = element.querySelector('svg')?.getBoundingClientRect();
      return {
        oneLine: element.getBoundingClientRect().height <= 24,
        cut: (name?.scrollWidth ?? 0) > (name?.clientWidth ?? 0),
        chevronWidth: Math.round(chevron?.width ?? 0),
      };
    });
    expect(row).toEqual({ oneLine: true, cut: true, chevronWidth: 12 });
    expect(await toggle.getAttribute('title')).toBe(project);
  });
});
