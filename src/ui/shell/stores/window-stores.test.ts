// The window stores in a real window, fed through the real bridge by the desktop's pushed agent events: a
// 2,000-message chat where one changed message redraws one row and a snapshot-only update redraws none, the
// reply text redrawn at most once per interval and whole once it redraws, the paid approval card turning expired
// on its own, and the engine launch state following the engine plugin events.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { updatePayload, viewPayload } from '../../../../test/fixtures/chat/session-views.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * The one page all the tests drive. The fixture opens this view file, and the tests then reach it
 * through pushed events, page attributes and the probe object on its global scope.
 */
const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'window-stores-probe.tsx');

/**
 * The shape of what the page hangs on `globalThis` as `__windowStoresProbe`. It exists only inside
 * the browser, so each use sits in a function handed to `page.evaluate` or `page.waitForFunction`,
 * and only values that can be serialised come back. `renders` counts draws per message id;
 * `replyTexts` is a log a test empties before the part it measures.
 */
interface PageProbe {
  renders: Record<string, number>;
  replyTexts: string[];
  setPartialText(texts: readonly string[]): void;
  setApprovalRequest(request: unknown): void;
  sent: unknown[];
}

// Test Chromium has no fonts, so text draws zero wide: waits look for elements in the page, not on screen.
const attached = { state: 'attached', timeout: 45_000 } as const;
/** Each test's own time: the waits inside it are generous for a loaded machine. */
const testTimeout = 120_000;

/**
 * One window serves the whole suite, so what a test leaves in the stores is there for the next
 * one. The reply tests therefore end by clearing the reply text.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;

// Waits for the page's own ready mark, so no test pushes an event before the page has declared its
// stores ready.
beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  view = await fixture.open();
  page = view.page;
  await page.waitForSelector('body[data-stores-ready="true"]', attached);
}, 90_000);

// `fixture` is still undefined when opening it failed; the optional call keeps the teardown from
// throwing a second error over the first.
afterAll(async () => {
  await fixture?.close();
});

/**
 * Takes a copy of the draw counts as they stand now. Two such copies, one from before a push and
 * one from after it, are what `redrawn` compares.
 */
function renders(): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { __windowStoresProbe: PageProbe }).__windowStoresProbe;
    return { ...probe.renders };
  });
}

/**
 * Walks the ids of the later copy, so a row that is new counts as redrawn (its earlier count is
 * undefined), while a row that has gone is not reported.
 */
function redrawn(before: Record<string, number>, after: Record<string, number>): string[] {
  return Object.keys(after).filter((id) => after[id] !== before[id]);
}

/** What the test reads of the page's document: it runs in Node, which has no types for the DOM. */
interface PageDocument {
  document: { querySelector(selector: string): { textContent: string | null } | null };
}

/**
 * Waits until the element's whole text equals `text`. A missing element gives undefined, which
 * equals no string, so waiting for '' still needs the element to be there. The selector and text
 * travel as an argument because the function runs in the page and cannot see this scope.
 */
function waitForText(selector: string, text: string): Promise<unknown> {
  return page.waitForFunction(
    ([wanted, expected]) =>
      (globalThis as unknown as PageDocument).document.querySelector(wanted)?.textContent === expected,
    [selector, text] as const,
    { timeout: 45_000 },
  );
}

/**
 * Only sends: nothing here tells when the page has handled the event, so a test waits for its
 * effect in the document before it reads any counts.
 */
function pushAgentEvent(name: string, payload: unknown): void {
  view.push('agent:event', name, payload);
}

describe('the window stores in a window', () => {
  it(
    'redraws one row of a 2,000-message chat for one changed message, and none for a snapshot update',
    async () => {
      pushAgentEvent('daemon:session-view', viewPayload({ messageCount: 2_000 }));
      await page.waitForSelector('[data-transcript][data-count="2000"]', attached);
      // The baseline, read only once all 2,000 rows are in the page; counts read earlier would
      // make later first draws look like redraws.
      const first = await renders();
      expect(Object.keys(first)).toHaveLength(2_000);

      // Pushes the full view again, with one text changed. The other 1,999 messages arrive anew
      // with the same content, and their rows must still keep their counts.
      pushAgentEvent(
        'daemon:session-view',
        viewPayload({
          messageCount: 2_000,
          changedMessage: { index: 1_234, text: 'Moved the spawn point.' },
        }),
      );
      await waitForText('[data-message="m-1234"]', 'Moved the spawn point.');
      const second = await renders();
      expect(redrawn(first, second)).toEqual(['m-1234']);

      // An update that carries only the owner's snapshot keeps every message; a later view push shows it was
      // taken in order.
      pushAgentEvent('daemon:session-view', updatePayload({ approvalRevision: 2 }));
      // The changed text is repeated here on purpose: without it message 1,234 would return to its
      // first text and its row would be redrawn as well.
      pushAgentEvent(
        'daemon:session-view',
        viewPayload({
          messageCount: 2_001,
          changedMessage: { index: 1_234, text: 'Moved the spawn point.' },
        }),
      );
      await page.waitForSelector('[data-transcript][data-count="2001"]', attached);
      const third = await renders();
      // Ids count from 0, so the 2,001st message is `m-2000`. The comparison starts from `second`,
      // taken before the snapshot update, so a row redrawn by either push would show up here.
      expect(redrawn(second, third)).toEqual(['m-2000']);
    },
    testTimeout,
  );

  it(
    'shows the last of ten reply changes in one interval as one update, and a cleared reply at once',
    async () => {
      await page.evaluate(() => {
        const probe = (globalThis as unknown as { __windowStoresProbe: PageProbe }).__windowStoresProbe;
        probe.replyTexts.length = 0;
        probe.setPartialText(Array.from({ length: 10 }, (_, index) => `Reply part ${index + 1}`));
      });
      await waitForText('[data-reply]', 'Reply part 10');
      const shown = await page.evaluate(
        () => (globalThis as unknown as { __windowStoresProbe: PageProbe }).__windowStoresProbe.replyTexts,
      );
      // Leaves out texts that are not part of this burst. Had any of parts 1 to 9 been drawn on
      // the way, it would stand in the list before part 10.
      expect(shown.filter((text) => text.startsWith('Reply part'))).toEqual(['Reply part 10']);
      await page.evaluate(() => {
        (globalThis as unknown as { __windowStoresProbe: PageProbe }).__windowStoresProbe.setPartialText([
          '',
        ]);
      });
      await waitForText('[data-reply]', '');
    },
    testTimeout,
  );

  it(
    'shows a reply that changed while its redraw was pending whole once it redraws',
    async () => {
      const whole = 'The moss glows at night.\n\nEach patch has a light of its own.';
      await page.evaluate(async (text) => {
        const probe = (globalThis as unknown as { __windowStoresProbe: PageProbe }).__windowStoresProbe;
        probe.setPartialText(['']);
        // Gives the page a turn to handle the cleared reply before the log is emptied.
        await new Promise((resolve) => setTimeout(resolve, 0));
        probe.replyTexts.length = 0;
        // The first change draws and schedules the redraw; the reply then grows before the interval is up.
        probe.setPartialText(['The moss']);
        await new Promise((resolve) => setTimeout(resolve, 0));
        await new Promise((resolve) => setTimeout(resolve, 0));
        probe.setPartialText([text]);
      }, whole);
      await waitForText('[data-reply]', whole);
      const shown = await page.evaluate(
        () => (globalThis as unknown as { __windowStoresProbe: PageProbe }).__windowStoresProbe.replyTexts,
      );
      // Had 'The moss' been logged on its own, the list would hold two entries and fail.
      expect(shown.filter((text) => text !== '')).toEqual([whole]);
      await page.evaluate(() => {
        (globalThis as unknown as { __windowStoresProbe: PageProbe }).__windowStoresProbe.setPartialText([
          '',
        ]);
      });
      await waitForText('[data-reply]', '');
    },
    testTimeout,
  );

  it(
    'turns the paid approval card expired on its own, then refuses to allow but still sends a deny',
    async () => {
      // Six seconds ahead leaves time to see the card while allowing is still possible, then runs
      // out during the test.
      const expiresAt = new Date(Date.now() + 6_000).toISOString();
      await page.evaluate((at) => {
        (globalThis as unknown as { __windowStoresProbe: PageProbe }).__windowStoresProbe.setApprovalRequest({
          requestId: 'req-1',
          nonce: 'n-1',
          expiresAt: at,
          preparation: { funding: { extra_balance_required: false } },
        });
      }, expiresAt);
      // The two waits follow each other with no push or click between them, so the change to
      // expired has to come from the card itself.
      await page.waitForSelector('[data-approval][data-allow-disabled="false"]', attached);
      await page.waitForSelector('[data-approval][data-expired="true"]', attached);
      await page.bringToFront();
      // Allow is clicked before deny, so an allow that was sent would stand first in `sent` and
      // break the exact comparison below.
      await page.click('[data-decide="allow"]');
      await page.click('[data-decide="deny"]');
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { __windowStoresProbe: PageProbe }).__windowStoresProbe.sent.length > 0,
        undefined,
        { timeout: 45_000 },
      );
      const sent = await page.evaluate(
        () => (globalThis as unknown as { __windowStoresProbe: PageProbe }).__windowStoresProbe.sent,
      );
      expect(sent).toEqual([{ requestId: 'req-1', nonce: 'n-1', decision: 'deny' }]);
    },
    testTimeout,
  );

  it(
    'reads the chat in view: its context size, its marked rows, its usage as reported, and the model state',
    async () => {
      await page.waitForSelector(
        '[data-readers][data-context-tokens="5250"][data-marked-rows="2"]',
        attached,
      );
      await page.waitForSelector('[data-readers][data-usage="3"]', attached);
      pushAgentEvent('context:usage-updated', {
        sessionId: 'another-chat',
        source: 'turn',
        fetchedAt: 1,
        usage: { total: 99 },
      });
      // Only this event names the chat in view, so the reader goes from 3 to 7; the 99 above
      // belongs to another chat.
      pushAgentEvent('context:usage-updated', {
        sessionId: 'chat-7f3a',
        source: 'turn',
        fetchedAt: 2,
        usage: { total: 7 },
      });
      await page.waitForSelector('[data-readers][data-usage="7"]', attached);
      // No catalogue channel answers in this window, and no model provider is mounted around the reader.
      await page.waitForSelector(
        '[data-model-status="loading"][data-model-refusal="ModelProvider not mounted"]',
        attached,
      );
    },
    testTimeout,
  );

  it(
    'follows the engine plugin events of a project',
    async () => {
      // The path ends in a slash here and has none in the next two events. The reader must follow
      // all three, so both spellings have to lead to the same project.
      pushAgentEvent('engine-plugin:launch-started', { projectPath: '/home/me/game/' });
      await page.waitForSelector('[data-engine-launch="launching"]', attached);
      pushAgentEvent('engine-plugin:launch-failed', {
        projectPath: '/home/me/game',
        phase: 'editor-unreachable',
        errorMessage: 'The editor did not answer.',
      });
      await page.waitForSelector('[data-engine-launch="editor-unreachable"]', attached);
      // A probe that reaches the engine moves a failed launch to connected without another
      // launch-started event.
      pushAgentEvent('engine-plugin:probe-result', {
        engine: 'godot',
        projectPath: '/home/me/game',
        classification: 'tools-present',
        reachable: true,
        missCount: 0,
        at: Date.now(),
      });
      await page.waitForSelector('[data-engine-launch="connected"]', attached);
    },
    testTimeout,
  );
});
