// The cheaper-model suggestion in a real window over the real main window bridge: the catalogue through the
// desktop's model channels, the dismissals through its settings channels, and the analytics events through its
// track channel. A costly pick shows the card with its count and bars; a pick that offered flash or a pick
// during a turn shows nothing; Switch moves the chat; Not now hides that model while another still shows; and
// with reduced motion the count is final at once and the bars stand still.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'flash-nudge-probe.tsx');
/**
 * Waits for presence in the document, not for visibility, so styling or an entry animation cannot
 * hold a test up.
 */
const attached = { state: 'attached', timeout: 45_000 } as const;

/**
 * Input and output cost the same, so any weighted average of the two is that same number, and 400
 * against 40 gives the 10 expected below.
 */
const row = (id: string, label: string, cents: number) => ({
  id,
  label,
  provider_label: 'Acme',
  input_cents_per_mtok: cents,
  output_cents_per_mtok: cents,
});
const catalog = {
  models: [row('flash', 'Flash', 40), row('opus-large', 'Opus Large', 400), row('sonnet', 'Sonnet', 200)],
  default_model: 'flash',
  flash_model: 'flash',
};

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * The channel handlers write to these two from the window's calls. They are registered once for
 * all tests, so they read the current values at call time.
 */
const events: Array<{ name: string; props: Record<string, unknown> }> = [];
let dismissals: Record<string, number> = {};

// The handlers are registered before the window opens, so the page finds every channel answered
// from its first call. The tests start once the page marks its stores ready.
beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  fixture.handle('model:getCachedCatalog', () => null);
  fixture.handle('model:getCatalog', () => catalog);
  fixture.handle('model:getAvailability', () => ({
    country: 'NL',
    models: catalog.models.map((model) => ({ ...model, available: true })),
  }));
  fixture.handle('config:getFlashNudgeDismissals', () => ({ ...dismissals }));
  fixture.handle('config:dismissFlashNudge', (_event, modelId) => {
    // Stamped with the real clock, the one the card's nudge also uses by default, so the dismissal
    // counts as fresh for the rest of the test.
    dismissals = { ...dismissals, [String(modelId)]: Date.now() };
    return dismissals;
  });
  fixture.handle('analytics:track', (_event, event) => {
    events.push(event as { name: string; props: Record<string, unknown> });
  });
  view = await fixture.open();
  page = view.page;
  await page.waitForSelector('body[data-stores-ready="true"]', attached);
}, 120_000);

afterAll(async () => {
  // When opening the fixture failed there is nothing to close, and a second error here would hide
  // the first.
  await fixture?.close();
});

// The page itself is not reloaded, so the chat's model, the turn state and any card still showing
// carry over from one test to the next.
beforeEach(() => {
  events.length = 0;
  dismissals = {};
});

type ProbeMethod = 'pick' | 'setTurn' | 'switches';

/** Calls a method of the probe's control in the page. */
function probe(method: ProbeMethod, ...args: unknown[]): Promise<unknown> {
  // The function runs inside the page and cannot see this scope, so the method name and arguments
  // travel as its serialized argument.
  return page.evaluate(
    ([name, values]) => {
      const control = (
        globalThis as unknown as { __flashNudge: Record<string, (...a: unknown[]) => unknown> }
      ).__flashNudge;
      return control[name as string]?.(...(values as unknown[]));
    },
    [method, args] as const,
  );
}

const card = '[data-testid="flash-nudge"]';

describe('the cheaper-model suggestion in a window', { timeout: 120_000 }, () => {
  it('follows a costly pick, counts up to its multiplier and switches the chat', async () => {
    await probe('pick', 'opus-large');
    await page.waitForSelector(card, attached);
    expect(await page.getAttribute(card, 'aria-label')).toBe('Flash suggestion');
    // Polled because the count climbs from 1 for about a second. The spoken text checked next
    // holds the final number from the start.
    await expect.poll(() => page.textContent(`${card} [data-nudge-count]`)).toBe('≈10×');
    expect(await page.textContent(card)).toContain('about 10 times');
    expect(await page.textContent(card)).toContain('Requests that fit in your allowance');
    await expect.poll(() => events.map((event) => event.name)).toEqual(['flash_nudge_shown']);
    expect(events[0]?.props).toEqual({ placement: 'card' });
    await page.click(`${card} button:has-text("Switch to Flash")`);
    await page.waitForSelector(card, { state: 'detached' });
    expect(await probe('switches')).toEqual(['flash']);
    // The order matters: the click is tracked before the switch begins, and the switch itself only
    // once the move has answered that it succeeded.
    await expect
      .poll(() => events.map((event) => [event.name, event.props]))
      .toEqual([
        ['flash_nudge_shown', { placement: 'card' }],
        ['flash_nudge_clicked', { placement: 'card', action: 'switch' }],
        ['model_switched', { from_tier_class: 'medium', to: 'flash', source: 'picker_nudge' }],
      ]);
  });

  it('shows nothing for a pick that offered flash or a pick during a turn', async () => {
    await probe('pick', 'opus-large', true);
    await probe('setTurn', true);
    await probe('pick', 'sonnet');
    await probe('setTurn', false);
    // A later pick that qualifies shows: the two before it were read and dropped, not queued.
    await probe('pick', 'opus-large');
    await page.waitForSelector(card, attached);
    expect(await page.textContent(card)).toContain('Opus Large');
    await probe('pick', 'opus-large', true);
    await page.waitForSelector(card, { state: 'detached' });
  });

  it('hides a model after Not now while another model still shows', async () => {
    await probe('pick', 'opus-large');
    await page.waitForSelector(card, attached);
    await page.click(`${card} button:has-text("Not now")`);
    await page.waitForSelector(card, { state: 'detached' });
    // The card is cleared before the dismissal is sent, and nothing waits for that call, so the
    // stored map has to be polled.
    await expect.poll(() => Object.keys(dismissals)).toEqual(['opus-large']);
    expect(events.map((event) => event.name)).toContain('flash_nudge_dismissed');
    await probe('pick', 'sonnet');
    await page.waitForSelector(card, attached);
    // The count may still be running from 1 to 5, so only its form is checked; each value on the
    // way has one digit.
    expect(await page.textContent(`${card} [data-nudge-count]`)).toMatch(/^≈\d×$/);
    // The sonnet card goes, and the fresh dismissal keeps a new one for this model from taking its
    // place.
    await probe('pick', 'opus-large');
    await page.waitForSelector(card, { state: 'detached' });
  });

  it('shows the final count at once and still bars when motion is reduced', async () => {
    // Set before the card appears, because a card reads the motion preference only once, when it
    // mounts.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Flash has no multiplier against itself, so this pick leaves no suggestion and the next one
    // mounts a new card.
    await probe('pick', 'flash');
    await probe('pick', 'opus-large');
    await page.waitForSelector(card, attached);
    // Read once without polling: under reduced motion the count has to be final in the first
    // render, not after an animation.
    expect(await page.textContent(`${card} [data-nudge-count]`)).toBe('≈10×');
    expect(await page.getAttribute(card, 'data-still')).toBe('');
    const running = await page.$$eval(`${card} .account-allowance__bar`, (bars) =>
      bars.map(
        (bar) =>
          (
            globalThis as unknown as { getComputedStyle(element: unknown): { animationName: string } }
          ).getComputedStyle(bar).animationName,
      ),
    );
    expect(running).toEqual(['none', 'none']);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});
