// The host notice as the window reads it, and the banner the shipped workbench shows while the background
// service is lost, in a real app window with the real main window bridge.
import { EventEmitter, once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { okHostStatus, parseHostStatus } from './host-status-parse.js';

describe('reading a host notice', () => {
  // The rows pin the parser's rules: `ok` loses its own message, the event's `type` is stripped,
  // and a `waiting` that is not a string is dropped while the notice survives. A bad `services`
  // list, a missing message, an unknown state or a value that is no object refuses the whole
  // notice.
  it.each([
    [{ state: 'ok', message: 'ignored' }, okHostStatus],
    [
      { state: 'unreachable', message: 'Refused.', reason: 'refused' },
      { state: 'unreachable', message: 'Refused.', reason: 'refused' },
    ],
    [
      { type: 'host:status', state: 'starting', message: 'Starting.' },
      { state: 'starting', message: 'Starting.' },
    ],
    [
      { state: 'update-deferred', message: 'Waits.', waiting: 3 },
      { state: 'update-deferred', message: 'Waits.' },
    ],
    [
      { state: 'incompatible', message: 'Old.', services: ['chats'] },
      { state: 'incompatible', message: 'Old.', services: ['chats'] },
    ],
    [{ state: 'incompatible', message: 'Old.', services: ['chats', 7] }, undefined],
    [{ state: 'incompatible', message: 'Old.' }, undefined],
    [{ state: 'unreachable' }, undefined],
    [{ state: 'melting', message: 'Hot.' }, undefined],
    ['unreachable', undefined],
    [null, undefined],
  ])('reads %j', (value, expected) => {
    expect(parseHostStatus(value)).toEqual(expected);
  });
});

let fixture: WindowViewFixture;
/**
 * Emits a channel's name when the window calls it. An emitter does not replay, so a test must
 * register its `once` before the step that triggers the call.
 */
const asked = new EventEmitter();
/**
 * The handlers are registered once but look these variables up at call time, so a test changes an
 * answer by assigning a new function. The assignments outlast the test that made them.
 */
let hostAnswer: () => Promise<unknown> = async () => ({ state: 'ok', message: '' });
let reconnectAnswer: () => Promise<unknown> = async () => true;
let restartAnswer: () => Promise<unknown> = async () => true;

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, () => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => hostAnswer(),
    'host:reconnect': () => reconnectAnswer(),
    'host:restartUnresponsive': () => restartAnswer(),
    'project:getState': () => ({ workingDirectory: null, engine: null, opening: null }),
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, () => {
      // The emit comes before the answer, yet a test awaiting `once` resumes after this handler
      // has returned. By then a held answer's promise exists and its resolver has been assigned.
      asked.emit(channel);
      return answer();
    });
  }
}, 90_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the fixture was assigned.
  await fixture?.close();
});

/**
 * The reason "unresponsive" is what makes the banner offer a restart; a test that needs no offer
 * sends another reason.
 */
const lost = {
  state: 'unreachable',
  message: 'The background service stopped answering.',
  reason: 'unresponsive',
};

describe('the host status banner', () => {
  it('shows a lost connection, keeps a newer event over a late read, ignores invalid payloads and reconnects', async () => {
    let answerRead: (value: unknown) => void = () => undefined;
    // Holds the first read open, so the test decides when it answers relative to the pushed
    // events.
    hostAnswer = () => new Promise((resolve) => (answerRead = resolve));
    const read = once(asked, 'host:getStatus');
    const view = await fixture.open();
    const { page } = view;
    await page.waitForSelector('[data-workbench]', { state: 'attached' });
    // The read must be under way before the event is pushed, or the late answer below would not be
    // the older of the two.
    await read;
    view.push('agent:event', { type: 'host:status', ...lost });
    await page.waitForSelector('[data-state="connection-lost"]', { state: 'attached' });
    // The first read answers late with all well: the newer event still holds.
    answerRead({ state: 'ok', message: '' });
    // Refused because `services` holds a number; the next push is refused for its unknown state
    // and uses the two-argument form of the event.
    view.push('agent:event', { type: 'host:status', state: 'incompatible', message: 'x', services: [1] });
    view.push('agent:event', 'host:status', { state: 'melting', message: 'x' });
    // Events arrive in order: once a later valid one shows, the invalid ones before it were read and dropped.
    view.push('agent:event', { type: 'host:status', ...lost, message: 'Still not answering.' });
    await page.waitForSelector('.host-banner__cause:text("Still not answering.")', { state: 'attached' });
    // A locator is resolved anew at each use, so it keeps working when the banner is drawn again
    // later in the test.
    const banner = page.locator('[data-state="connection-lost"]');
    expect(await banner.textContent()).toContain(
      'Lost connection to the background service. Your chats and running work are safe; chats, files and packages reload by themselves once it is back.',
    );
    expect((await page.screenshot()).byteLength).toBeGreaterThan(0);

    // A reconnect that found no background service answers a refusal value: the banner says so and stays, the
    // link still lost.
    reconnectAnswer = async () => ({
      trovIpcRefusal: 1,
      code: 'host_not_running',
      message: 'No app host is running.',
    });
    const reconnectButton = banner.locator('[data-host-reconnect]');
    await reconnectButton.click();
    await page.waitForSelector('.host-banner__failure', { state: 'attached' });
    expect(await page.textContent('.host-banner__failure')).toBe(
      'Reconnect failed: No app host is running. If it keeps failing, quit every Kestrune window and CLI, then start the app again.',
    );
    // A refused reconnect sets the failure text and leaves the notice alone, so the banner has no
    // cause to go.
    expect(await page.locator('[data-state="connection-lost"]').count()).toBe(1);

    let finishReconnect: (value: unknown) => void = () => undefined;
    // The answer is held back so that the disabled button and its label can be checked while the
    // reconnect is pending.
    reconnectAnswer = () => new Promise((resolve) => (finishReconnect = resolve));
    const reconnect = once(asked, 'host:reconnect');
    await reconnectButton.click();
    await reconnect;
    await page.waitForSelector('[data-host-reconnect]:disabled', { state: 'attached' });
    expect(await reconnectButton.textContent()).toBe('Reconnecting…');
    // No restart while a reconnect runs.
    expect(await banner.locator('[data-host-restart="offer"]').isDisabled()).toBe(true);
    // The reconnect that answered restores the window's link: the banner leaves through its closing slot.
    finishReconnect(true);
    await page.waitForSelector('[data-host-banner-slot="closed"]', { state: 'attached' });
    await page.waitForSelector('[data-state="connection-lost"]', { state: 'detached' });

    // Lost again and back: the banner leaves, in either shape of the event.
    view.push('agent:event', { type: 'host:status', ...lost });
    await page.waitForSelector('[data-state="connection-lost"]', { state: 'attached' });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    // A slot that loses its banner first reads "leaving" for 200 ms, with the old banner still
    // drawn; "closed" means that content is gone too.
    await page.waitForSelector('[data-host-banner-slot="closed"]', { state: 'attached' });
    await page.waitForSelector('[data-state="connection-lost"]', { state: 'detached' });
    // Both tests share the fixture, so this one destroys the window it opened.
    fixture.app.platform.windows.destroy(view.windowId);
  }, 60_000);

  it('offers a confirmed restart only for a service that stopped answering, and says when it failed', async () => {
    // Needed because the previous test left an answer here that stays pending until it is released
    // by hand.
    hostAnswer = async () => ({ state: 'ok', message: '' });
    const view = await fixture.open();
    const { page } = view;
    await page.waitForSelector('[data-workbench]', { state: 'attached' });
    view.push('agent:event', {
      type: 'host:status',
      state: 'unreachable',
      message: 'Refused.',
      reason: 'refused',
    });
    await page.waitForSelector('[data-host-banner-slot="open"] [data-state="connection-lost"]', {
      state: 'attached',
    });
    // The wait above makes this count meaningful: the banner is drawn, and "refused" is not the
    // reason that offers a restart. Without the wait, a window with no banner yet would also count
    // 0.
    expect(await page.locator('[data-host-restart]').count()).toBe(0);
    // The slot grows to the banner it holds.
    const slotHeight = async () => (await page.locator('[data-host-banner-slot]').boundingBox())?.height ?? 0;
    // A missing or invisible element has no box and counts as height 0, which the loop below
    // treats as not ready.
    const bannerHeight = async () => (await page.locator('.host-banner').boundingBox())?.height ?? 0;
    const deadline = Date.now() + 30_000;
    // Polls because the height moves through a transition. A banner of 48 px in a slot of 20 px
    // keeps waiting, and 47.5 px passes within the 1 px tolerance. Requiring a height above 0
    // stops an absent banner and a closed slot, 0 against 0, from passing.
    while (!((await bannerHeight()) > 0 && Math.abs((await slotHeight()) - (await bannerHeight())) <= 1)) {
      // Ends the wait as a failed expectation after 30 seconds, well inside the test's own limit
      // of 60.
      expect(Date.now()).toBeLessThan(deadline);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await page.screenshot();

    // The state stays "unreachable" and the reason changes, which is enough to add the offer to
    // the banner already shown.
    view.push('agent:event', { type: 'host:status', ...lost });
    const offer = page.locator('[data-host-restart="offer"]');
    await offer.waitFor({ state: 'attached' });
    expect(await offer.textContent()).toBe('Restart background service…');
    await offer.click();
    // Confirm and cancel take the offer's place while the question is open, so its return shows
    // that cancelling ended the question.
    await page.locator('[data-host-restart="cancel"]').click();
    await offer.waitFor({ state: 'attached' });

    let finishRestart: (error?: Error) => void = () => undefined;
    // Called with an error the release rejects, called without one it resolves; this test uses the
    // rejection.
    restartAnswer = () =>
      new Promise((resolve, reject) => (finishRestart = (error) => (error ? reject(error) : resolve(true))));
    const restart = once(asked, 'host:restartUnresponsive');
    // This click merely opens the question. The restart channel is called by the confirm button
    // further down, which is what `restart` waits for.
    await offer.click();
    await page.waitForSelector('.host-banner__warning', { state: 'attached' });
    await page.screenshot();
    await page.locator('[data-host-restart="confirm"]').click();
    await restart;
    // Confirming closes the question at once, so the offer button is back, disabled and relabelled
    // until the restart settles.
    await page.waitForSelector('[data-host-restart="offer"]:disabled', { state: 'attached' });
    expect(await offer.textContent()).toBe('Restarting…');
    finishRestart(new Error('the service did not stop'));
    await page.waitForSelector('.host-banner__failure', { state: 'attached' });
    // The window's link words it: the failure's sentence, closed by one period.
    expect(await page.locator('.host-banner__failure').textContent()).toBe(
      'Restart failed: the service did not stop.',
    );
    await page.screenshot();

    // With reduced motion the slot closes at once.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The preference is switched before this event, so the slot drops its content directly instead
    // of setting the 200 ms timer.
    view.push('agent:event', { type: 'host:status', state: 'ok', message: '' });
    await page.waitForSelector('[data-host-banner-slot="closed"]', { state: 'attached' });
    fixture.app.platform.windows.destroy(view.windowId);
  }, 60_000);
});
