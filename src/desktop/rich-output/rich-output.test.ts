/*
 * Exercises four parts of showing rich output: turning a recorded press into a point on the page,
 * deciding which popup links open, queueing history restores behind a running one, and serving
 * chat pages from memory. The press and popup tests supply their own times, while the gate's wait
 * limit runs in real time. The chat page tests first call the table and its scheme handler
 * directly, then load a page in a browser window, where the policy header takes real effect. That
 * last group shares one table between the handler and the test, so a page served by the test can
 * be loaded at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import { admitHarnessSocket, routedSchemeUrl } from '../../../test/doubles/desktop/headless-routes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { logValue } from '../../common/index.js';
import { claimRecentFramePress, type FramePress } from './frame-press.js';
import {
  createHistoryRestoreGate,
  restoreQueueFullSentence,
  restoreWaitSentence,
} from './history-restore-gate.js';
import { createPopupPolicy } from './popup-policy.js';
import {
  chatPageSchemeHandler,
  commonPolicySuffix,
  createChatPageTable,
  defaultPagePolicy,
} from './served-pages.js';

/**
 * The defaults work out by hand to the point the tests expect: (500 − 100) / 2 = 200 across and
 * (300 − 50) / 2 = 125 down. Each call returns a fresh object, which matters because a claim on a
 * press outlasts the call that made it.
 */
function press(overrides: Partial<FramePress> = {}): FramePress {
  return {
    at: 1_000,
    globalX: 500,
    globalY: 300,
    offset: { x: 100, y: 50 },
    zoom: 2,
    inWindowDocument: false,
    claimed: false,
    ...overrides,
  };
}

describe('claiming the press behind a frame link', () => {
  it('answers the click in page coordinates once, then "already-used"', () => {
    const recorded = press();
    expect(claimRecentFramePress(recorded, true, 1_200)).toEqual({ x: 200, y: 125 });
    expect(claimRecentFramePress(recorded, true, 1_300)).toEqual({ refused: 'already-used' });
  });

  // Each row with a press spoils one field of the good one, so the expected reason can be traced
  // to that field alone.
  it.each([
    ['no press', null, 'no-recent-click'],
    ['a press too old', press({ at: 0 }), 'no-recent-click'],
    ['a press in the window document', press({ inWindowDocument: true }), 'click-outside-frames'],
    ['a press without an offset', press({ offset: null }), 'unknown-position'],
    ['a press at zoom 0', press({ zoom: 0 }), 'unknown-position'],
  ])('refuses %s', (_name, recorded, reason) => {
    // At 1,500 the default press is 500 old and the one made at 0 is 1,500 old, so age counts
    // against that row and not the others.
    expect(claimRecentFramePress(recorded, true, 1_500)).toEqual({ refused: reason });
  });

  it('leaves a press unclaimed when only checking', () => {
    const recorded = press();
    // With false as the second argument the press is checked but not used up, so the real claim at
    // the same moment still gets its point.
    claimRecentFramePress(recorded, false, 1_100);
    expect(claimRecentFramePress(recorded, true, 1_100)).toEqual({ x: 200, y: 125 });
  });
});

describe('main window popups', () => {
  it('refuses http and credentials, and opens the first of two https links within the interval', () => {
    let clock = 10_000;
    // The policy reads the time through this function, so the test moves time by changing clock
    // and never has to wait.
    const decide = createPopupPolicy(() => clock);
    expect(decide('http://example.test/')).toEqual({ refused: 'not-an-https-link', scheme: 'http' });
    expect(decide('https://user:pw@example.test/')).toEqual({
      refused: 'not-an-https-link',
      scheme: 'https',
    });
    // The clock has not moved since the two refusals above, so this shows that a refused link does
    // not use up the interval.
    expect(decide('https://example.test/a')).toEqual({ open: 'https://example.test/a' });
    clock += 500;
    expect(decide('https://example.test/b')).toEqual({ refused: 'too-frequent', scheme: 'https' });
    clock += 1_000;
    // The clock is now at 11,500, which is 1,500 after the link that opened at 10,000; the refused
    // one at 10,500 came only 500 after it.
    expect(decide('https://example.test/c')).toEqual({ open: 'https://example.test/c' });
  });
});

describe('the history restoration gate', () => {
  it('with one running and 128 waiting fails the next at once, and serves waiters in order', async () => {
    const gate = createHistoryRestoreGate();
    let release = (): void => undefined;
    // Holds the gate busy until release is called. The variable starts as a function that does
    // nothing and gets the real resolver once the gate runs this task.
    const running = gate(() => new Promise<void>((resolve) => (release = resolve)));
    const order: number[] = [];
    const waiters = Array.from({ length: 128 }, (_, index) => gate(async () => void order.push(index)));
    // This is the call after one running and 128 waiting. It has to fail while the gate is still
    // held, since release comes later.
    await expect(gate(async () => undefined)).rejects.toThrow(restoreQueueFullSentence);
    release();
    await Promise.all([running, ...waiters]);
    expect(order).toEqual(Array.from({ length: 128 }, (_, index) => index));
  });

  it('lets a waiter not started within the limit leave with its sentence', async () => {
    const gate = createHistoryRestoreGate({ waitLimit: 20 });
    let release = (): void => undefined;
    const running = gate(() => new Promise<void>((resolve) => (release = resolve)));
    // The running task is not released until after this line, so the waiter cannot start and must
    // leave through the limit of 20.
    await expect(gate(async () => undefined)).rejects.toThrow(restoreWaitSentence);
    release();
    await running;
    // A waiter that gave up must not keep its place: once the running task ends, a new call gets
    // through.
    await expect(gate(async () => 'free')).resolves.toBe('free');
  });
});

describe('chat pages on trov-render:', () => {
  it('answers every request 403 until both the filter and the guard are on', async () => {
    const table = createChatPageTable({ logger: memoryLogger() });
    const { url } = table.serve('<p>page</p>');
    const logger = memoryLogger();
    for (const [filterOn, guardInstalled, reason] of [
      [false, false, 'no-network-filter,no-subframe-guard'],
      [true, false, 'no-subframe-guard'],
      [false, true, 'no-network-filter'],
    ] as const) {
      // The page exists in the table and its address is right, so a 403 here comes from the
      // switches, which the handler reads on each request before it asks the table.
      const handler = chatPageSchemeHandler(table, {
        filterOn: () => filterOn,
        guardInstalled: () => guardInstalled,
        logger,
      });
      const response = handler(new Request(url));
      expect([response.status, await response.text()]).toEqual([
        403,
        'not shown without the network filter and the subframe guard',
      ]);
      // The handler has its own logger, apart from the table's, and it is shared by the three
      // rounds, so the last warning is the one from this round.
      expect(logger.texts('warn').at(-1)).toBe(
        `classification=rich-output-not-served reason=${logValue(reason)}`,
      );
    }
  });

  it('serves the page on its page paths only: /other is "not found"', async () => {
    const table = createChatPageTable({ logger: memoryLogger() });
    const { url, token } = table.serve('<p>page</p>');
    // Serving again under a known token replaces the page and keeps its address, because the
    // address is built from the token alone.
    expect(table.serve('<p>again</p>', { token }).url).toBe(url);
    const page = table.answer(`${url}index.html`);
    expect([page.status, await page.text()]).toEqual([200, '<p>again</p>']);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // A known token with an unknown path gets the plain text 404; a page path whose token is not
    // held gets a short HTML page with the same status.
    const other = table.answer(`${url}other`);
    expect([other.status, await other.text()]).toEqual([404, 'not found']);
    // The host must be 32 hex digits to be looked up at all, so 0123 is refused before the table
    // is searched.
    expect(table.answer('trov-render://0123/').status).toBe(404);
  });

  describe('in Chromium', () => {
    let fixture: AppWindowFixture;
    const table = createChatPageTable({ logger: memoryLogger() });
    beforeAll(async () => {
      fixture = await openAppWindowFixture();
      const session = fixture.platform.sessions.fromPartition('');
      const handler = chatPageSchemeHandler(table, { filterOn: () => true, guardInstalled: () => true });
      fixture.platform.sessions.handleScheme(session, 'trov-render', handler);
    });
    afterAll(async () => {
      await fixture.close();
    });

    it('serves the page with its policy, and the browser blocks a fetch from it', async () => {
      const { token } = table.serve(
        '<!doctype html><p id="p">chart</p><script>document.getElementById("p").dataset.ran = "yes"</script>',
      );
      const { page } = await fixture.openWindow(fixture.appPage, 'mainWindow');
      const response = await page.goto(routedSchemeUrl('trov-render', token, '/'));
      // The harness lets its own IPC socket past the policy, as the framework's IPC is past it.
      expect(response?.headers()['content-security-policy']).toBe(
        admitHarnessSocket(`${defaultPagePolicy}; ${commonPolicySuffix}`),
      );
      // The inline script ran, so the policy header leaves a chat page's own scripts working while
      // it shuts off the network.
      expect(await page.getAttribute('#p', 'data-ran')).toBe('yes');
      // The function runs inside the page and asks for the page's own address, which has just
      // loaded. connect-src 'none' makes even that fetch reject, and the catch turns the rejection
      // into a value the test can compare.
      const fetched = await page.evaluate(async () => {
        try {
          await fetch((globalThis as unknown as { location: { href: string } }).location.href);
          return 'fetched';
        } catch {
          return 'blocked';
        }
      });
      expect(fetched).toBe('blocked');
    });
  });
});
