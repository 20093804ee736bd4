// Package tips in the shipped window, in real headless Chromium over the real main window bridge: the requests
// still waiting after a (re)load are asked again unforced (a seen one stays away), a request under a held key
// replaces the first, a cancelled request disappears, a request for a tip no package contributes is logged and
// never shown, `trov.tutorials.show` shows a tip forced or is not handled for an unknown id, another window's
// seen mark and a reset are heard, and a request whose place is not drawn yet waits for it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInWindowAnswers } from '../../../../test/doubles/desktop/signed-in-window-answers.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';

const project = '/projects/kestrune-package-tips';
/**
 * Waits for presence in the DOM rather than visibility, for up to a minute: the tip engine shows a
 * tip only once the window is calm.
 */
const attached = { state: 'attached', timeout: 60_000 } as const;
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * Console texts gathered over the whole run and never cleared, so a later case also matches lines
 * an earlier one caused; texts looked for therefore name their own tip id, key or command.
 */
const lines: string[] = [];
const reports: unknown[][] = [];
/**
 * Counts the reads of the seen tips, as the answer depends on which read it is.
 */
let seenReads = 0;

/**
 * The default anchor is the lamp, which the status bar holds from the start; only a tip given
 * another anchor has to wait for its place.
 */
function tip(id: string, title: string, anchor = 'statusBar:lumen.lamp') {
  return { id, pkg: 'lumen.tips', title, anchor, markdown: `tips/${id}.md` };
}

const lamp = { id: 'lumen.lamp', pkg: 'lumen.tips', text: 'Lamp' };
const dial = { id: 'lumen.dial', pkg: 'lumen.tips', text: 'Dial' };

/** The project's contributions: a status item, and tips anchored at it (one at an item not drawn yet). */
function contributions() {
  // Built anew on each call, so the last case can spread one and replace its status bar without
  // touching what the window loaded with.
  return {
    projectPath: project,
    host: 'running',
    revision: 1,
    packages: [{ name: 'lumen.tips', state: 'active' }],
    commands: [],
    menus: {},
    submenus: [],
    statusBar: [lamp],
    contextKeys: {},
    tutorials: [
      tip('lumen.tips.seen', 'Seen before'),
      tip('lumen.tips.first', 'First'),
      tip('lumen.tips.second', 'Second'),
      tip('lumen.tips.elsewhere', 'Elsewhere'),
      tip('lumen.tips.later', 'Later', 'statusBar:lumen.dial'),
    ],
  };
}

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  // The signed-in answers are spread first, so a channel named again here wins. The pending
  // request is held with force true, which lets the first case tell that the re-delivery drops it.
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    ...signedInWindowAnswers(project),
    'sessions:loadGroups': () => ({ groups: [], assignments: {} }),
    'packages:snapshot': () => ({ projectPath: project, packages: [{ id: 'lumen.tips', state: 'active' }] }),
    'packages:contributions': () => contributions(),
    'packages:pendingTutorials': () => [{ tutorialId: 'lumen.tips.seen', requestKey: 'seen', force: true }],
    'packages:assetRead': (_event, url) => ({
      bytes: [...Buffer.from(`Body of ${String(url)}`)],
      mime: 'text/markdown',
    }),
    'tutorials:getSeen': () => {
      // The first read answers that lumen.tips.seen was seen; from the second on the list is
      // empty, which stands for the desktop after a reset.
      seenReads += 1;
      return seenReads > 1 ? [] : ['lumen.tips.seen'];
    },
    'tutorials:acquire': () => true,
    'tutorials:release': () => undefined,
    'tutorials:markSeen': () => undefined,
    'tutorials:report': (_event, ...args) => {
      // Kept without the event, so an entry reads as tip id, action, detail.
      reports.push(args);
    },
  };
  // Handlers are in place before the window opens, because the page asks for contributions and
  // pending requests while it loads.
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, answer as never);
  }
  view = await fixture.open({
    // The console is listened to before the load; attached later, it could miss the re-delivery
    // line that is logged once.
    beforeLoad: async (opened) => {
      opened.on('console', (message) => lines.push(message.text()));
    },
  });
  page = view.page;
  await page.bringToFront();
  await page.locator('[data-testid="status-item-lumen.lamp"]').waitFor(attached);
}, 120_000);

afterAll(async () => {
  // The fixture is still undefined when opening it failed, and the optional call keeps that first
  // error the one reported.
  await fixture?.close();
});

function push(event: Record<string, unknown>): void {
  view.push('packages:event', event);
}

/**
 * Answers a function so that expect.poll can ask repeatedly; called at once, as in logged(text)(),
 * it is a single check of the lines so far.
 */
function logged(text: string): () => boolean {
  return () => lines.some((line) => line.includes(text));
}

const popover = (id: string) => `[data-tutorial-popover][data-tutorial-id="${id}"]`;

describe('package tips in the shipped window', () => {
  it('asks again for the waiting requests after a load, never forced, so a seen tip stays away', async () => {
    await expect
      .poll(logged('tutorial requests re-delivered after (re)load: [lumen.tips.seen(seen)]'))
      .toBe(true);
    // The unforced line is a prefix of the forced one, so the positive check below would match
    // both; only this absence of the ending "force" proves the request came unforced.
    expect(
      lines.some((line) =>
        line.includes(
          'tutorial requested id=lumen.tips.seen pkg=lumen.tips anchor=statusBar:lumen.lamp key=seen force',
        ),
      ),
    ).toBe(false);
    expect(
      logged('tutorial requested id=lumen.tips.seen pkg=lumen.tips anchor=statusBar:lumen.lamp key=seen')(),
    ).toBe(true);
    // An absence has no event to wait for, so the engine gets a fixed time to act. The selector
    // names no id, so the tips the window asks for by itself must stay away as well.
    await page.waitForTimeout(2_500);
    expect(await page.locator('[data-tutorial-popover]').count()).toBe(0);
  });

  it('replaces a request under a held key, drops a cancelled one, and ignores a tip no package contributes', async () => {
    push({ type: 'tutorial.request', tutorialId: 'lumen.tips.first', requestKey: 'k' });
    await page
      .locator(`${popover('lumen.tips.first')} [data-testid="package-tutorial-lumen.tips.first"]`)
      .waitFor(attached);
    // The same key k with another tip: the window cancels the handle held under k before it asks
    // for the second.
    push({ type: 'tutorial.request', tutorialId: 'lumen.tips.second', requestKey: 'k' });
    await page.locator(popover('lumen.tips.second')).waitFor(attached);
    expect(await page.locator(popover('lumen.tips.first')).count()).toBe(0);
    push({ type: 'tutorial.cancel', requestKey: 'k' });
    await page.locator(popover('lumen.tips.second')).waitFor({ state: 'detached', timeout: 30_000 });
    // Replacing and cancelling end alike: the first tip, pushed out by the second, and the second,
    // withdrawn by its key, are each reported as closed.
    expect(reports).toContainEqual(['lumen.tips.first', 'closed', '']);
    expect(reports).toContainEqual(['lumen.tips.second', 'closed', '']);

    // The id is missing from the contributions, so the request ends at the warning and nothing is
    // held under key n.
    push({ type: 'tutorial.request', tutorialId: 'lumen.tips.nowhere', requestKey: 'n' });
    await expect
      .poll(
        logged(
          "tutorial request ignored id=lumen.tips.nowhere reason=not-contributed (no such tutorial in this project's packages)",
        ),
      )
      .toBe(true);
  });

  it('shows a seen tip forced through trov.tutorials.show, and leaves an unknown id not handled', async () => {
    push({ type: 'app.command', command: 'trov.tutorials.show', args: [{ id: 'lumen.tips.unknown' }] });
    await expect
      .poll(logged('app command not handled in the renderer command=trov.tutorials.show'))
      .toBe(true);
    // Still marked seen at this point, so only the force shows it. Its key, show:lumen.tips.seen,
    // differs from the re-delivered request's key, seen, so that one stays held for the reset in
    // the next case.
    push({ type: 'app.command', command: 'trov.tutorials.show', args: [{ id: 'lumen.tips.seen' }] });
    await page.locator(popover('lumen.tips.seen')).waitFor(attached);
    expect(
      logged(
        'tutorial requested id=lumen.tips.seen pkg=lumen.tips anchor=statusBar:lumen.lamp key=show:lumen.tips.seen force',
      )(),
    ).toBe(true);
    await page.click('[data-testid="package-tutorial-dismiss-lumen.tips.seen"]');
    await page.locator(popover('lumen.tips.seen')).waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('hears a tip seen in another window, and reads the seen tips again after a reset', async () => {
    // The mark travels as an agent event, not a packages event, and comes before the request so
    // that the tip is already seen when asked for.
    view.push('agent:event', { type: 'tutorials:seen', id: 'lumen.tips.elsewhere' });
    push({ type: 'tutorial.request', tutorialId: 'lumen.tips.elsewhere', requestKey: 'e' });
    await expect.poll(logged('tutorial requested id=lumen.tips.elsewhere')).toBe(true);
    await page.waitForTimeout(2_500);
    expect(await page.locator(popover('lumen.tips.elsewhere')).count()).toBe(0);
    // Every tip unseen again (the desktop's next read answers none): the waiting requests show, one at a time,
    // the re-delivered one first, as it was asked first.
    view.push('agent:event', { type: 'tutorials:reset' });
    await page.locator(popover('lumen.tips.seen')).waitFor(attached);
    // Proves the reset made the window read the marks again instead of only forgetting its own.
    expect(seenReads).toBeGreaterThan(1);
    await page.click('[data-testid="package-tutorial-dismiss-lumen.tips.seen"]');
    await page.locator(popover('lumen.tips.elsewhere')).waitFor(attached);
  });

  it('keeps a request whose place is not drawn yet, and shows it once the place appears', async () => {
    // The tip the last case left on show goes first: one tip shows at a time.
    await page.click('[data-testid="package-tutorial-dismiss-lumen.tips.elsewhere"]');
    await page.locator('[data-tutorial-popover]').waitFor({ state: 'detached', timeout: 30_000 });
    // This tip is anchored at lumen.dial while the status bar holds only the lamp, so the anchor
    // lookup finds no element and the request waits.
    push({ type: 'tutorial.request', tutorialId: 'lumen.tips.later', requestKey: 'later' });
    await expect.poll(logged('tutorial requested id=lumen.tips.later')).toBe(true);
    await page.waitForTimeout(2_000);
    expect(await page.locator(popover('lumen.tips.later')).count()).toBe(0);
    // The later statusBar key overrides the spread one. The tips stay the same, so following the
    // changed contributions withdraws no request, and the waiting one finds its anchor once the
    // dial is drawn.
    push({ type: 'contributions.changed', snapshot: { ...contributions(), statusBar: [lamp, dial] } });
    await page.locator('[data-testid="status-item-lumen.dial"]').waitFor(attached);
    await page.locator(popover('lumen.tips.later')).waitFor(attached);
  });
});
