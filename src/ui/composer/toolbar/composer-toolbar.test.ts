// The message box's toolbar in a real window: it folds in its order as the window narrows and keeps the item
// whose popover is open, the context item opens its breakdown read through the desktop, the prompt cache says
// how long it stays warm, and the Team and Tasks panel lists the agent's tasks and teammates.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'composer-toolbar-probe.tsx');
/**
 * `attached` asks only that the element is in the DOM, not that it can be seen; `detached` waits
 * until it is gone.
 */
const attached = { state: 'attached', timeout: 45_000 } as const;
const detached = { state: 'detached', timeout: 45_000 } as const;
/**
 * Longer than a single 45 s wait, so one stuck wait can fail with its own message before the whole
 * test is cut off.
 */
const testTimeout = 120_000;
const chatId = 'chat-toolbar-1';

/**
 * The page's side of the test, reached as `__toolbarProbe` in the window. Calls go through
 * `page.evaluate`, so arguments and results have to survive being serialised.
 */
interface PageProbe {
  setWidth(width: number): void;
  observeTurn(readTokens: number, writeTokens: number, bucket: string | null, requestAt: number | null): void;
  setTasks(tasks: unknown[]): void;
  setLastInputTokens(tokens: number): void;
  addMessageAt(timestamp: number): void;
  addTeammate(id: string, name: string): void;
  addTeamMessage(from: string, text: string, at: number): void;
  openedChats: string[];
}

interface PageGlobals {
  __toolbarProbe: PageProbe;
  Date: { now(): number };
}

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * Holds the arguments of every context read for the whole run and is not cleared between tests. A
 * test that cares about new reads therefore notes the length first and looks only at what came
 * after.
 */
const contextReads: unknown[][] = [];

/**
 * The answer to every context read. Its 50_000 of 200_000 tokens are what the button later shows
 * as 25%. `agents` is empty, so no section is expected for it, and both `godot` tools have
 * `isLoaded: false`, which is why the test looks for two "deferred" notes.
 */
const usageRecord = {
  sessionId: chatId,
  source: 'live',
  fetchedAt: 1_000,
  usage: {
    categories: [
      { name: 'System prompt', tokens: 4_000, kind: 'used' },
      { name: 'Free space', tokens: 150_000, kind: 'free' },
    ],
    totalTokens: 50_000,
    maxTokens: 200_000,
    rawMaxTokens: 200_000,
    percentage: 25,
    model: 'acme-fast',
    memoryFiles: [{ path: '/game/CLAUDE.md', type: 'Project', tokens: 900 }],
    mcpTools: [
      { name: 'run_scene', tokens: 300, serverName: 'godot', isLoaded: false },
      { name: 'edit_node', tokens: 200, serverName: 'godot', isLoaded: false },
    ],
    agents: [],
    isAutoCompactEnabled: true,
    apiUsage: null,
  },
};

/**
 * Runs a function against the probe inside the page. The function travels as its source text and
 * is rebuilt there with `new Function`, so it cannot see variables of this module: `chatId` or a
 * local `now` would be undefined in the page. Callers use literals in the callback, or call
 * `page.evaluate` directly with an argument when a value has to be passed in.
 */
function probe<T>(call: (probe: PageProbe) => T): Promise<T> {
  return page.evaluate((source) => {
    const run = new Function('probe', `return (${source})(probe);`) as (probe: PageProbe) => T;
    return run((globalThis as unknown as PageGlobals).__toolbarProbe);
  }, call.toString());
}

/**
 * Resizes the probe's box and returns once the box really measures that width. `offsetWidth` is a
 * whole number, so only whole widths can ever match. The toolbar may still be refolding at that
 * point, which is why callers go on to poll for the layout.
 */
async function setWidth(width: number): Promise<void> {
  await page.evaluate((next) => (globalThis as unknown as PageGlobals).__toolbarProbe.setWidth(next), width);
  await page.waitForFunction(
    (next) => {
      const box = (
        globalThis as unknown as { document: { querySelector(s: string): { offsetWidth: number } | null } }
      ).document.querySelector('[data-probe-box]');
      return box?.offsetWidth === next;
    },
    width,
    { timeout: 45_000 },
  );
}

/** What the toolbar shows once it settled: each fitted item, the model as its mark alone or in full. */
interface Found {
  getAttribute(name: string): string | null;
}

interface PageDocument {
  document: {
    querySelectorAll(selector: string): Iterable<Found>;
    querySelector(selector: string): Found | null;
  };
}

/**
 * Turns the toolbar into one string in document order, such as `model:icon mic send`, so that a
 * whole layout is compared at once and a misplaced item fails as well as a missing one. The
 * `paths` item is left out of the comparison.
 */
async function shownItems(): Promise<string> {
  return page.evaluate(() => {
    const doc = (globalThis as unknown as PageDocument).document;
    const keys = [...doc.querySelectorAll('.trov-composer-toolbar [data-composer-item]')]
      .map((item) => item.getAttribute('data-composer-item') ?? '')
      .filter((key) => key !== 'paths');
    // Stays undefined when the model is not in the row; `data-cut` matters only for the model,
    // whose key becomes `model:icon` when its label is cut away.
    const cut = doc
      .querySelector('[data-composer-item="model"] [data-composer-label]')
      ?.getAttribute('data-cut');
    return keys.map((key) => (key === 'model' && cut === 'true' ? 'model:icon' : key)).join(' ');
  });
}

/** Whether the element lies within the probe's box from side to side, as a narrow chat pane would cut it. */
async function withinBox(selector: string): Promise<boolean> {
  // Compares only the left and right edges, without tolerance; height plays no part. A missing
  // element or box counts as outside, so a wrong selector fails the check instead of passing it.
  return page.evaluate((target) => {
    interface Box {
      getBoundingClientRect(): { left: number; right: number };
    }
    const doc = (globalThis as unknown as { document: { querySelector(s: string): Box | null } }).document;
    const element = doc.querySelector(target)?.getBoundingClientRect();
    const box = doc.querySelector('[data-probe-box]')?.getBoundingClientRect();
    return (
      element !== undefined && box !== undefined && element.left >= box.left && element.right <= box.right
    );
  }, selector);
}

/**
 * Polls because the layout follows the new width only after the toolbar has been measured and
 * rendered again; a single read could catch the row before it folds.
 */
async function settlesOn(expected: string): Promise<void> {
  await expect.poll(shownItems, { timeout: 45_000, interval: 100 }).toBe(expected);
}

beforeAll(async () => {
  // The handlers are registered between creating the fixture and opening the window, so that the
  // page's first requests already find their answers.
  fixture = await openWindowViewFixture(probeEntry);
  fixture.handle('model:getCachedCatalog', () => null);
  // One model serves both the catalogue and the availability answer. Its `supported_efforts` give
  // the effort item something to offer, and its 200_000 window is the "200k" the context button
  // shows before any read.
  const models = [
    {
      id: 'acme-fast',
      label: 'Acme Fast',
      provider_label: 'Acme',
      model_brand: 'anthropic',
      context_window: 200_000,
      supported_efforts: ['low', 'medium', 'high'],
      default_effort: 'medium',
      input_cents_per_mtok: 30,
      output_cents_per_mtok: 120,
      available: true,
    },
  ];
  fixture.handle('model:getCatalog', () => ({ models }));
  fixture.handle('model:getAvailability', () => ({ country: 'NL', models }));
  fixture.handle('model:getState', () => ({
    currentModelId: 'acme-fast',
    envOverride: false,
    accountServiceTier: 'flex',
    serviceTierByModel: {},
    requestedReasoningEffort: 'medium',
  }));
  // Drops the event and records the rest, so an entry in `contextReads` is exactly what the page
  // sent, such as `[chatId]`.
  fixture.handle('agent:getContextUsage', (_event, ...args) => {
    contextReads.push(args);
    return usageRecord;
  });
  view = await fixture.open();
  page = view.page;
  // The first test expects the full row at once, so setup ends only when the ready mark and the
  // effort and context items are present.
  await page.waitForSelector('body[data-toolbar-ready="true"]', attached);
  await page.waitForSelector('[data-composer-item="effort"]', attached);
  await page.waitForSelector('[data-composer-item="context"]', attached);
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before `fixture` was assigned; without it this
  // hook would add an error of its own.
  await fixture?.close();
});

describe('the toolbar of the message box', () => {
  it(
    'folds in its order as the window narrows, and grows back as it widens',
    async () => {
      // Pictures are taken only when the variable names a folder, and after the layout has
      // settled. The file name holds just the width, so the second step at 900 overwrites the
      // picture of the first.
      const pictures = process.env.KESTRUNE_TOOLBAR_SCREENSHOTS;
      // The widths sit well inside the steps of the labels' real text: the row in full takes about 410 pixels
      // of the box, with the model as its mark about 335, without the context about 280, and the mark alone
      // with the microphone and send about 180.
      const steps: Array<[number, string]> = [
        [900, 'model effort context mic send'],
        [370, 'model:icon effort context mic send'],
        [305, 'model:icon effort mic send'],
        [230, 'model:icon mic send'],
        [900, 'model effort context mic send'],
      ];
      // The steps share one window and their order matters: each narrower width starts from the
      // previous layout, and the last returns to 900 to show that folded items come back.
      for (const [width, expected] of steps) {
        await setWidth(width);
        await settlesOn(expected);
        if (pictures !== undefined) {
          mkdirSync(pictures, { recursive: true });
          await page.locator('[data-probe-box]').screenshot({ path: join(pictures, `toolbar-${width}.png`) });
        }
      }
    },
    testTimeout,
  );

  it(
    'keeps every shown item inside the box at each width, so no room it counts is missed',
    async () => {
      // How far the send button reaches past the toolbar's content box, in pixels (0 when inside).
      const overflow = () =>
        page.evaluate(() => {
          interface Box {
            getBoundingClientRect(): { right: number };
          }
          const scope = globalThis as unknown as {
            document: { querySelector(selector: string): Box | null };
            getComputedStyle(element: Box): { paddingRight: string };
          };
          const toolbar = scope.document.querySelector('.trov-composer-toolbar');
          const send = scope.document.querySelector('[data-composer-item="send"]');
          if (toolbar === null || send === null) {
            // A negative value can never equal the 0 the poll waits for, so a missing toolbar or
            // send button keeps the poll going and finally fails.
            return -1;
          }
          // The right padding is taken off because an item that reaches into it has already left
          // the content box. With the toolbar's right edge at 430 and a padding of 8, the limit is
          // 422, and a send button ending at 425 would give 3.
          const inner =
            toolbar.getBoundingClientRect().right -
            Number.parseFloat(scope.getComputedStyle(toolbar).paddingRight);
          return Math.max(0, send.getBoundingClientRect().right - inner);
        });
      // Goes through 49 widths from 430 down to 142 in steps of 6, so it also lands close to the
      // points where an item folds, which the fixed widths of the test before avoid. An item
      // counted too narrow would show up there as an overflow.
      for (let width = 430; width >= 140; width -= 6) {
        await setWidth(width);
        await expect.poll(overflow, { timeout: 45_000, interval: 50 }).toBe(0);
      }
      // The window is shared by all tests, so each one that narrows the box puts it back to the
      // full row for the next.
      await setWidth(900);
      await settlesOn('model effort context mic send');
    },
    testTimeout,
  );

  it(
    'never hides the model while its list is open, and lets it go once the list closes',
    async () => {
      await setWidth(230);
      await settlesOn('model:icon mic send');
      // Opening the list is what pins the model; from here on the width alone no longer decides
      // whether it stays.
      await page.click('.trov-model-trigger');
      await page.waitForSelector('.trov-model-popover', attached);
      // The list stays within the box, its sort menu with it.
      expect(await withinBox('.trov-model-popover')).toBe(true);
      expect(await withinBox('.trov-model-sort-trigger')).toBe(true);
      await setWidth(120);
      // Too narrow for anything but the pinned model: it stays, drawn as its mark.
      await settlesOn('model:icon mic send');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.trov-model-popover', detached);
      // The width is still 120, so the only thing that changed is the closed list: the pin is
      // released and the model folds away without another resize.
      await settlesOn('mic send');
      await setWidth(900);
      await settlesOn('model effort context mic send');
    },
    testTimeout,
  );

  it(
    'opens the context breakdown read through the desktop, with a row for a server whose tools are all deferred',
    async () => {
      await page.bringToFront();
      const button = page.locator('.trov-context-button');
      // Before a read, the fill is estimated from the last request against the model's window.
      expect(await button.getAttribute('aria-label')).toBe('Context: 0% used');
      expect(await button.getAttribute('title')).toBe('Context: 0 of 200k tokens (0%)');
      // Taken before the click, so that the later comparison proves a read made by opening the
      // popover and not one from earlier.
      const before = contextReads.length;
      await button.click();
      await page.waitForSelector('[data-context-section="mcpTools"]', attached);
      // The figures now come from the desktop's answer: 50_000 / 200_000 is 25%, in place of the
      // 0% estimated before.
      expect(await button.getAttribute('aria-label')).toBe('Context: 25% used');
      expect(await button.getAttribute('title')).toBe('Context: 50k of 200k tokens (25%)');
      // Only asks for at least one more read, since the exact number is not part of the behaviour
      // tested; the next check makes sure the latest one named this chat and nothing else.
      expect(contextReads.length).toBeGreaterThan(before);
      expect(contextReads.at(-1)).toEqual([chatId]);
      expect(
        await page
          .locator('[data-context-section]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-context-section'))),
      ).toEqual(['memoryFiles', 'mcpTools']);
      const server = page.locator('[data-context-row="mcp-server:godot"]');
      // The tools sit under their server's row and are unfolded by its button; only then are their
      // notes expected.
      await server.locator('button').click();
      expect(await server.locator('.trov-context-row-note').allTextContents()).toEqual([
        'deferred',
        'deferred',
      ]);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.trov-context-popover', detached);
      // In a narrow box the breakdown, hung from the right end, keeps inside it.
      await setWidth(370);
      await settlesOn('model:icon effort context mic send');
      await button.click();
      await page.waitForSelector('.trov-context-popover', attached);
      expect(await withinBox('.trov-context-popover')).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.trov-context-popover', detached);
      await setWidth(900);
      await settlesOn('model effort context mic send');
    },
    testTimeout,
  );

  it(
    "opens the context debug drawer from the popover's Debug button, on that chat made active",
    async () => {
      await page.bringToFront();
      await page.locator('.trov-context-button').click();
      const debug = page.getByRole('button', { name: 'Open context debug panel' });
      await debug.waitFor(attached);
      // Taken with the popover already open. The slice below starts here, so reads recorded
      // earlier cannot satisfy the check that the chat was read again.
      const before = contextReads.length;
      await debug.click();
      // The Debug button has two effects, and both are awaited: the popover closes and the drawer
      // appears.
      await page.waitForSelector('.trov-context-popover', detached);
      const drawer = page.locator('[data-context-debug]');
      await drawer.waitFor(attached);
      expect(await drawer.locator('h2').textContent()).toBe('Context Debug');
      await drawer.locator('[data-context-section="mcpTools"]').waitFor(attached);
      expect(await drawer.locator('.context-debug__subtitle').textContent()).toBe('SDK breakdown, live');
      // An exact list, so opening a different chat, or the same one twice, fails here.
      expect(await probe((p) => p.openedChats)).toEqual([chatId]);
      expect(contextReads.slice(before)).toContainEqual([chatId]);
      await page.getByRole('button', { name: 'Close context debug panel' }).click();
      await drawer.waitFor(detached);
    },
    testTimeout,
  );

  it(
    'shows the prompt cache in the context popover: warm with the time left, then cold',
    async () => {
      // The request times are built from the window's own clock, since the time left is worked out
      // in the page. They go in through `page.evaluate` because a `probe` callback could not see
      // `now`.
      const now = await page.evaluate(() => (globalThis as unknown as PageGlobals).Date.now());
      // A turn that read the cache, reported in the 5-minute bucket, whose request started 2 minutes ago.
      await page.evaluate(
        (start) => (globalThis as unknown as PageGlobals).__toolbarProbe.observeTurn(4_000, 0, '5m', start),
        now - 120_000,
      );
      await page.click('.trov-context-button');
      const indicator = page.locator('.trov-prompt-cache');
      await indicator.waitFor(attached);
      expect(await indicator.getAttribute('data-prompt-cache')).toBe('warm');
      // 5 minutes less the 2 already gone leaves 3. By the time this is read slightly less
      // remains, so the figure has to round up to show "3 min" and not "2 min".
      expect(await indicator.locator('[data-prompt-cache-figure]').textContent()).toBe('3 min');
      expect(await indicator.getAttribute('title')).toBe(
        'Prompt cache: 3 minutes remaining from request start. Prompt changes can invalidate cached input sooner.',
      );
      expect(await indicator.locator('[data-prompt-cache-bar]').count()).toBe(1);
      // No bucket reported: an estimate, and a last turn that used no cache reads as cold.
      await probe((page) => page.observeTurn(4_000, 0, null, null));
      await expect.poll(() => indicator.locator('[data-prompt-cache-figure]').textContent()).toBe('n/a');
      // Neither read nor written tokens: although the request time is recent, there is nothing in
      // the cache to stay warm, so the state is cold and the bar disappears.
      await page.evaluate(
        (start) => (globalThis as unknown as PageGlobals).__toolbarProbe.observeTurn(0, 0, null, start),
        now,
      );
      await expect.poll(() => indicator.getAttribute('data-prompt-cache')).toBe('cold');
      expect(await indicator.locator('[data-prompt-cache-figure]').textContent()).toBe('🧊');
      expect(await indicator.locator('[data-prompt-cache-bar]').count()).toBe(0);
      // A turn that only wrote to the cache also warms it. With no bucket reported, the figure
      // carries "≈" and counts from `now`, which was read at the start of the test; the pattern
      // accepts 4 as well as 5 minutes because the steps in between take time.
      await page.evaluate(
        (start) => (globalThis as unknown as PageGlobals).__toolbarProbe.observeTurn(0, 900, null, start),
        now,
      );
      await expect
        .poll(() => indicator.locator('[data-prompt-cache-figure]').textContent())
        .toMatch(/^≈[45] min$/);
      await page.keyboard.press('Escape');
    },
    testTimeout,
  );

  it(
    'grows the Team and Tasks drawer with its rows until it fills the panel, then scrolls its body, and folds it to its header',
    async () => {
      const panel = page.locator('[data-team-panel]');
      const toggle = panel.locator('.trov-team-header');
      // Reads all the sizes in one call, so they belong to the same moment of the layout. `room`
      // is the height the drawer may fill: `clientHeight` includes the padding, so both paddings
      // are taken off. `scrolls` allows one pixel, as rounded heights can differ by that much
      // without anything to scroll.
      const measure = () =>
        panel.evaluate((element) => {
          interface Box {
            clientHeight: number;
            scrollHeight: number;
            getBoundingClientRect(): { height: number };
            querySelector(selector: string): Box;
          }
          const section = element as unknown as Box;
          const style = (
            globalThis as unknown as {
              getComputedStyle(box: Box): { paddingTop: string; paddingBottom: string };
            }
          ).getComputedStyle(section);
          const body = section.querySelector('.trov-team-body');
          return {
            drawer: section.querySelector('.trov-team-drawer').getBoundingClientRect().height,
            room:
              section.clientHeight -
              Number.parseFloat(style.paddingTop) -
              Number.parseFloat(style.paddingBottom),
            scrolls: body.scrollHeight > body.clientHeight + 1,
            header: section.querySelector('.trov-team-header').getBoundingClientRect().height,
            content: section.querySelector('.trov-team-content').getBoundingClientRect().height,
          };
        });
      // Forty rows are meant to be far more than the panel can show, so that the body has to
      // scroll. The same list cut to its first entry later gives the opposite case.
      const many = Array.from({ length: 40 }, (_, index) => ({
        id: String(index + 1),
        subject: `Task ${index + 1}`,
        status: 'pending',
      }));
      await probe((page) => page.setTasks([]));
      await page.evaluate(
        (tasks) => (globalThis as unknown as PageGlobals).__toolbarProbe.setTasks(tasks),
        many,
      );
      await expect.poll(async () => (await measure()).scrolls, { timeout: 45_000 }).toBe(true);
      // The drawer has filled the panel when the two heights agree; one pixel of difference is
      // allowed for fractional sizes.
      await expect
        .poll(async () => {
          const sizes = await measure();
          return Math.abs(sizes.drawer - sizes.room) <= 1;
        })
        .toBe(true);
      // The panel stops at its greatest height: the drawer never grows past it however many rows come.
      const full = await measure();
      expect(full.drawer).toBeLessThanOrEqual(241);

      await page.evaluate(
        (tasks) => (globalThis as unknown as PageGlobals).__toolbarProbe.setTasks(tasks),
        many.slice(0, 1),
      );
      await expect.poll(async () => (await measure()).scrolls, { timeout: 45_000 }).toBe(false);
      // Fewer rows must also make the drawer shrink again. It is measured against the full height
      // from above, so a drawer that stays at its greatest size fails.
      await expect.poll(async () => (await measure()).drawer).toBeLessThan(full.drawer);
      const few = await measure();
      // With a single task the header and the content both fit in full, so nothing of the row is
      // cut off even though the drawer is smaller.
      expect(few.drawer).toBeGreaterThanOrEqual(few.header + few.content);

      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('false');
      expect(await toggle.getAttribute('title')).toBe('Expand tasks');
      expect(await toggle.locator('.trov-drawer-chevron').getAttribute('data-expanded')).toBe('false');
      // Folded, the drawer is exactly as high as its header. Rounding the difference keeps a
      // fraction of a pixel from failing it.
      await expect
        .poll(async () => {
          const sizes = await measure();
          return Math.round(sizes.drawer - sizes.header);
        })
        .toBe(0);
      // Open again, as the panel's next rows expect it.
      await toggle.click();
      // The single task is still set, so `few` remains the right measure for the drawer once it is
      // open again.
      await expect.poll(async () => (await measure()).drawer).toBeGreaterThan(few.header + few.content - 1);
    },
    testTimeout,
  );

  it(
    'lists the tasks, a deleted one as pending, then the teammates and their last messages as a team',
    async () => {
      // One task of each kind that is shown differently: the one in progress appears under its
      // `activeForm`, and the deleted one stays in the list as pending. It counts in the total
      // too, hence "1/3 done".
      await probe((page) =>
        page.setTasks([
          { id: '1', subject: 'Make the map', status: 'completed' },
          { id: '2', subject: 'Add enemies', status: 'in_progress', activeForm: 'Adding enemies' },
          { id: '3', subject: 'Dropped idea', status: 'deleted' },
        ]),
      );
      const panel = page.locator('[data-team-panel]');
      await panel.waitFor(attached);
      expect(await panel.locator('.trov-team-header strong').textContent()).toBe('Tasks');
      expect(await panel.locator('.trov-team-summary').textContent()).toBe('1/3 done');
      // Pairs each row's status with its text. `slice(1)` drops the first character, which stands
      // ahead of the subject, so only the wording is compared.
      expect(
        await panel
          .locator('.trov-team-task')
          .evaluateAll((rows) =>
            rows.map((row) => `${row.getAttribute('data-task-status')}:${row.textContent?.slice(1)}`),
          ),
      ).toEqual(['completed:Make the map', 'in_progress:Adding enemies', 'pending:Dropped idea']);
      // With tasks alone the panel needs no section headings; they appear below, once there are
      // teammates and messages to tell apart.
      expect(await panel.locator('h4').count()).toBe(0);

      // Seven messages from one teammate and none from the other. The count shows all 7, while the
      // list keeps only the last five, `note 2` to `note 6`; the silent teammate reads "joined" in
      // place of a count.
      await probe((page) => {
        page.addTeammate('tm-1', 'Level designer');
        page.addTeammate('tm-2', 'Artist');
        for (let index = 0; index < 7; index += 1) {
          page.addTeamMessage('tm-1', `note ${index}`, 1_000 + index);
        }
      });
      await expect.poll(() => panel.locator('.trov-team-header strong').textContent()).toBe('Team');
      expect(await panel.locator('.trov-team-summary').textContent()).toBe('2 teammates · 1/3 done');
      expect(await panel.locator('h4').allTextContents()).toEqual(['Teammates', 'Messages', 'Tasks']);
      expect(await panel.locator('.trov-teammate-count').allTextContents()).toEqual(['7 msg', 'joined']);
      expect(await panel.locator('.trov-team-message-text').allTextContents()).toEqual([
        'note 2',
        'note 3',
        'note 4',
        'note 5',
        'note 6',
      ]);
      const header = panel.locator('.trov-team-header');
      expect(await header.getAttribute('title')).toBe('Collapse team');
      await header.click();
      await expect.poll(() => header.getAttribute('title')).toBe('Expand team');
      // The folded body stays in the DOM and is only hidden from assistive technology, so this
      // checks the attribute and not that the element is gone.
      expect(await panel.locator('.trov-team-body').getAttribute('aria-hidden')).toBe('true');
    },
    testTimeout,
  );
  it(
    'marks the message box once the prompt cache of a large history expires, and not for a small one or a longer bucket',
    async () => {
      const dock = page.locator('.trov-composer-dock');
      const now = await page.evaluate(() => (globalThis as unknown as PageGlobals).Date.now());
      // A large history last sent 5 minutes less 1.5 s ago, in the 5-minute bucket: warm now, cold in 1.5 s.
      await page.evaluate(
        (start) => (globalThis as unknown as PageGlobals).__toolbarProbe.observeTurn(4_000, 0, '5m', start),
        now - 300_000 + 1_500,
      );
      await expect.poll(() => dock.getAttribute('data-prompt-cache-cold')).toBeNull();
      await expect.poll(() => dock.getAttribute('data-prompt-cache-cold'), { timeout: 10_000 }).toBe('true');
      // The hour bucket keeps the same request warm.
      await page.evaluate(
        (start) => (globalThis as unknown as PageGlobals).__toolbarProbe.observeTurn(4_000, 0, '1h', start),
        now - 300_000 + 1_500,
      );
      await expect.poll(() => dock.getAttribute('data-prompt-cache-cold')).toBeNull();
      // A small history is cheap to send again: no signal, however long ago.
      await page.evaluate(
        (start) => (globalThis as unknown as PageGlobals).__toolbarProbe.observeTurn(4_000, 0, null, start),
        now - 3_600_000,
      );
      await expect.poll(() => dock.getAttribute('data-prompt-cache-cold')).toBe('true');
      await probe((page) => page.setLastInputTokens(5_000));
      await expect.poll(() => dock.getAttribute('data-prompt-cache-cold')).toBeNull();
      // Without a request time the chat's last message counts.
      await probe((page) => {
        page.setLastInputTokens(50_000);
      });
      // With neither a bucket nor a request time there is no moment to count from, and the mark
      // stays away until a message provides one.
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__toolbarProbe.observeTurn(4_000, 0, null, null),
      );
      await expect.poll(() => dock.getAttribute('data-prompt-cache-cold')).toBeNull();
      // Ten minutes is past the short lifetime but well within an hour, so the mark also shows
      // that an unreported bucket is not treated as the hour one.
      await page.evaluate(
        (at) => (globalThis as unknown as PageGlobals).__toolbarProbe.addMessageAt(at),
        now - 600_000,
      );
      await expect.poll(() => dock.getAttribute('data-prompt-cache-cold')).toBe('true');
    },
    testTimeout,
  );
});
