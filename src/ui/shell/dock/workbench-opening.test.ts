// The view the shipped workbench shows while its project opens, in a real app window with the real main window
// bridge and the page's own clock: the busy card, the slow-opening note after 20 s on the same path, the failure
// with its retry that waits again from the start, and the way back to the start screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';

let fixture: WindowViewFixture;
const opened: unknown[] = [];
const path = '/games/slow-forest';
/**
 * Resolves the newest pending `project:getState` read. Each read replaces it, so an answer reaches
 * only the latest one, and before the first read a call does nothing.
 */
let answerState: (value: unknown) => void = () => undefined;
let stateReads = 0;

/**
 * Polls every 50 ms on the test process's own clock, so it keeps moving while the page's clock is
 * paused; throws after 30 s, naming what it waited for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => {
      stateReads += 1;
      // The promise stays pending until the test calls `answerState`. Its executor runs at once,
      // so by the time a raised `stateReads` can be seen, `answerState` already belongs to that
      // read.
      return new Promise((resolve) => (answerState = resolve));
    },
    'project:getRecentProjects': () => [],
    'project:open': (folder) => {
      opened.push(folder);
      return { ok: true, outcome: 'opened-here', path: folder };
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, (_event, ...args) => answer(...args));
  }
}, 90_000);

afterAll(async () => {
  // `fixture` is still undefined here when opening it failed in `beforeAll`.
  await fixture?.close();
});

describe('a project that opens slowly', () => {
  it('says so after 20 s on the same path, shows a failure with a retry that waits again, and gives up', async () => {
    const view = await fixture.open();
    const { page } = view;
    await page.waitForSelector('[data-workbench]', { state: 'attached' });
    await page.clock.install();
    // From here the page's time moves only through `runFor`. It is paused before the state is
    // answered, so the opening wait starts on the held clock and the 20 s can be stepped exactly.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    answerState({ workingDirectory: null, engine: null, opening: { path } });
    const card = page.locator('[data-project-opening]');
    await card.waitFor({ state: 'attached' });
    expect(await card.locator('.project-opening-card__title').textContent()).toBe('Opening slow-forest…');
    expect(await card.getAttribute('data-tooltip')).toBe(path);
    expect(await card.getAttribute('aria-busy')).toBe('true');
    // 19 s shows no note; the next 1 s reaches 20 s and brings it.
    await page.clock.runFor(19_000);
    expect(await page.locator('[data-opening-slow]').count()).toBe(0);
    await page.clock.runFor(1_000);
    const slow = page.locator('[data-opening-slow]');
    await slow.waitFor({ state: 'attached' });
    expect(await slow.locator('p').textContent()).toBe(
      'This is taking longer than usual. You can keep waiting, or go to the start screen.',
    );
    await page.screenshot();

    view.push('agent:event', { type: 'project:loadFailed', path, error: 'The engine did not answer.' });
    const failed = page.locator('[data-workbench-opening="failed"]');
    await failed.waitFor({ state: 'attached' });
    expect(await failed.locator('h2').textContent()).toBe("Couldn't open slow-forest");
    expect(await failed.textContent()).toContain('The engine did not answer.');
    expect(await failed.textContent()).toContain(
      'Try again, or go to the start screen to open another project.',
    );

    // The retry reads the window's state again: still opening, the wait starts from the beginning.
    const readsBefore = stateReads;
    await failed.getByRole('button', { name: 'Try again' }).click();
    // Answering before the new read arrives would call the first read's resolver, already settled,
    // and leave the retry's read pending for good.
    await until(() => stateReads > readsBefore, 'the state read after the retry');
    // The first opening came from the answered state, so the retry accounts for the single
    // `project:open` call.
    expect(opened).toEqual([path]);
    answerState({ workingDirectory: null, engine: null, opening: { path } });
    await page.waitForSelector('[data-workbench-opening="waiting"]', { state: 'attached' });
    // Had the earlier 20 s carried over, the note would show by now; only the second 10 s makes a
    // full new wait.
    await page.clock.runFor(10_000);
    expect(await page.locator('[data-opening-slow]').count()).toBe(0);
    await page.clock.runFor(10_000);
    // The locator is looked up again on each use, so `slow` finds the note of the second wait.
    await slow.waitFor({ state: 'attached' });
    await slow.getByRole('button', { name: 'Show start screen' }).click();
    await page.waitForSelector('[data-welcome]', { state: 'attached' });
    await page.clock.resume();
    fixture.app.platform.windows.destroy(view.windowId);
  }, 90_000);
});
