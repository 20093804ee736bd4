// The chat's tools row in a real window: the chips of the capabilities the chat has, folded into glyphs with a
// "+<count>" mark, a retired tool announced once per chat even when recording that fails, and a late answer of
// an earlier read that never lands on the chat shown now.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { savedToolChangeStub } from '../../../../test/support/saved-tool-changes.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'chat-tools-probe.tsx');
/**
 * The wait is for presence in the DOM, not for visibility. Its limit is shorter than the test
 * limit below, so a single element that never appears fails with its selector named instead of as
 * a bare test timeout.
 */
const attached = { state: 'attached', timeout: 45_000 } as const;
const testTimeout = 120_000;

/**
 * The shape the tests assume for the page's `__toolsProbe` global. It is applied by casts alone,
 * so a mismatch with the probe page shows up only when a call runs.
 */
interface ToolsProbe {
  showChat(id: string): void;
  fold(folded: boolean): void;
  setContributions(value: unknown): void;
  notifications(): Array<{ level: string; title: string; detail?: string; count?: number }>;
}

/**
 * One window serves the whole suite: notifications, contributions and the folded state carry over
 * from one test to the next, which is why the tests use their own chat ids and filter what they
 * read.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/** What each chat's capability read answers, by chat; a function answers later. */
const answers = new Map<string, unknown>();
/**
 * Chat ids in the order their capability reads reached the host, repeats included. The handlers
 * close over this array, so it is emptied in place and never replaced.
 */
const reads: string[] = [];
const acknowledgements: unknown[][] = [];
/** The package module states of each chat, and the switches the row sent. */
const moduleStates = new Map<string, Array<Record<string, unknown>>>();
/**
 * Not emptied between tests. The module test compares the whole list, so no earlier test may
 * switch a module; the later page test filters by its own chat.
 */
const switches: unknown[][] = [];
/** The tools pages the row asked the desktop to open, and what the desktop answers. */
const pageOpenings: unknown[][] = [];
/**
 * Read at the moment of each call, so a test can change the answer between two clicks. It starts
 * as a refusal.
 */
let pageAnswer: unknown = { error: 'This module is not declared by this configuration surface' };
/** What each statusful capability's status read answers, and the reads made. */
const statusAnswers = new Map<string, unknown>();
const statusReads: string[] = [];

/**
 * Builds a full capability answer from the on/off map: `attached` is derived from it, so `{
 * 'mcp:godot': true, 'image-gen': false }` gives `['mcp:godot']`. The warned ids fill both
 * `retired` and `retiredToWarn`, which keeps every warned tool a retired one as well.
 */
function capabilities(enabled: Record<string, boolean>, retiredToWarn: string[] = []) {
  return {
    enabled,
    attached: Object.keys(enabled).filter((id) => enabled[id]),
    defaulted: [],
    retired: retiredToWarn,
    retiredToWarn,
    unknown: [],
    malformed: [],
    fresh: false,
  };
}

/**
 * Sends the callback to the page as source text and rebuilds it there. It therefore cannot use
 * variables of the test around it, only its `probe` parameter and page globals, and its result has
 * to survive serialisation. Calls that need a value from the test pass it as an argument to
 * `page.evaluate` instead, as `showChat` does.
 */
function probe<T>(call: (probe: ToolsProbe) => T): Promise<T> {
  return page.evaluate((source) => {
    const run = new Function('probe', `return (${source})(probe);`) as (probe: ToolsProbe) => T;
    return run((globalThis as unknown as { __toolsProbe: ToolsProbe }).__toolsProbe);
  }, call.toString());
}

/**
 * Callers still have to wait for the row, by selector or by polling, because the capability answer
 * comes over a separate request.
 */
async function showChat(id: string): Promise<void> {
  await page.evaluate(
    (chat) => (globalThis as unknown as { __toolsProbe: ToolsProbe }).__toolsProbe.showChat(chat),
    id,
  );
}

/**
 * Reads the row in document order as `id=state`. A full chip gives `capability:mcp:a=on`, a folded
 * glyph gives `mcp:a=on`, and the overflow mark, which has neither attribute, falls back to its
 * text, as in `+2=on`. An element without `data-state` would read `=null`, so a missing state
 * fails a comparison visibly.
 */
async function chips(): Promise<string[]> {
  return page.$$eval(
    '[data-session-tools-session] [data-trov-anchor], [data-collapsed-tool], .trov-tool-overflow',
    (found) =>
      found.map((element) => {
        const id =
          element.getAttribute('data-trov-anchor') ??
          element.getAttribute('data-collapsed-tool') ??
          element.textContent;
        return `${id}=${element.getAttribute('data-state')}`;
      }),
  );
}

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  fixture.handle('capabilities:get', async (_event, chat) => {
    // Recorded before the answer is looked up, so a read that is still pending already counts.
    reads.push(String(chat));
    const answer = answers.get(String(chat));
    // A function's promise is awaited here, which keeps the request open until the test settles
    // it.
    return typeof answer === 'function' ? await (answer as () => Promise<unknown>)() : answer;
  });
  fixture.handle('capabilities:acknowledgeRetired', (_event, ...args) => {
    // The attempt is recorded before the throw, so tests can see that the row tried even though
    // this handler refuses every call.
    acknowledgements.push(args);
    throw Object.assign(new Error('The notice could not be saved.'), { code: 'busy' });
  });
  fixture.handle('packages:capabilityStatus', (_event, id) => {
    statusReads.push(String(id));
    const answer = statusAnswers.get(String(id));
    // An `Error` stored as the answer makes the read fail; a capability with no stored answer gets
    // null.
    if (answer instanceof Error) {
      throw answer;
    }
    return answer ?? null;
  });
  fixture.handle('packages:sessionToolStates', (_event, chat) => moduleStates.get(String(chat)) ?? null);
  fixture.handle(
    'packages:chatToolCommand',
    savedToolChangeStub((_family, chat, change) => {
      // Reordered to module, chat, wanted state, which is the order the assertions on `switches`
      // expect.
      const args = [change.moduleId, chat, change.enabled];
      switches.push(args);
      const [moduleId, , enabled] = args as [string, string, boolean];
      const held = moduleStates.get(chat) ?? [];
      const state = held.find((entry) => entry.id === moduleId);
      // A refusal leaves the stored states alone. An unknown module is answered without a state,
      // while a known one that cannot be switched returns its current state, including the
      // `reason` the window shows to the user.
      if (state === undefined || state.canEnable !== true) {
        return { applied: false, ...(state === undefined ? {} : { state }) };
      }
      // An applied change raises the revision by one, so `brush` at 3 becomes 4. The entry is
      // copied and the list rebuilt in the same order, which leaves the objects a test stored
      // unchanged.
      const next = { ...state, enabled, revision: (state.revision as number) + 1 };
      moduleStates.set(
        chat,
        held.map((entry) => (entry.id === moduleId ? next : entry)),
      );
      return { applied: true, state: next };
    }),
  );
  fixture.handle('packages:openChatToolsView', (_event, ...args) => {
    pageOpenings.push(args);
    return pageAnswer;
  });
  // Opened only after the handlers are registered, so requests made while the page loads already
  // find them.
  view = await fixture.open();
  page = view.page;
  await page.waitForSelector('body[data-tools-ready="true"]', attached);
}, 120_000);

// Only these two logs restart for each test. The answer maps and the other logs keep their
// content.
beforeEach(() => {
  reads.length = 0;
  acknowledgements.length = 0;
});

afterAll(async () => {
  // The optional call covers a setup that failed before `fixture` was assigned.
  await fixture?.close();
});

describe("the chat's tools row", () => {
  it(
    'shows a chip per capability the chat has, and folds the ones beyond three into a mark with the worst state',
    async () => {
      answers.set(
        'chat-b',
        capabilities({ 'mcp:godot': true, 'image-gen': false, 'mcp:a': true, 'mcp:b': false, 'mcp:c': true }),
      );
      await showChat('chat-b');
      await page.waitForSelector('[data-session-tools-session="chat-b"] [data-trov-anchor]', attached);
      // The expected order is the key order of the map above, with on and off mixed, so the row
      // does not sort by state.
      await expect
        .poll(chips)
        .toEqual([
          'capability:mcp:godot=on',
          'capability:image-gen=off',
          'capability:mcp:a=on',
          'capability:mcp:b=off',
          'capability:mcp:c=on',
        ]);
      expect(await page.getAttribute('[data-trov-anchor="capability:image-gen"]', 'data-tooltip')).toBe(
        'Image generation: ready. Click to turn it on for this chat',
      );
      // Of five capabilities the first three stay as glyphs, and `mcp:b` (off) and `mcp:c` (on) go
      // into `+2`, whose state reads on. The tooltip must name both, since the mark itself shows
      // neither.
      await probe((tools) => tools.fold(true));
      await expect.poll(chips).toEqual(['mcp:godot=on', 'image-gen=off', 'mcp:a=on', '+2=on']);
      expect(await page.getAttribute('.trov-tool-overflow', 'data-tooltip')).toBe(
        'Also: b: connected in this project, not attached. Click to attach it to this chat, c: attached to this chat. Click to detach it from this chat only',
      );
      // The window is shared, and the later tests expect unfolded chips with the `capability:`
      // prefix.
      await probe((tools) => tools.fold(false));
    },
    testTimeout,
  );

  it(
    'announces a retired tool once per chat, even when recording that it was told fails',
    async () => {
      answers.set('chat-c', capabilities({ 'mcp:godot': true }, ['trov.old-painter']));
      await showChat('chat-c');
      await expect.poll(() => acknowledgements).toEqual([['chat-c', ['trov.old-painter']]]);
      // Filtered by title because the list covers the whole window, not just this chat.
      const told = () =>
        probe((tools) => tools.notifications()).then((list) =>
          list.filter((entry) => entry.title === 'trov.old-painter is no longer available'),
        );
      expect(await told()).toEqual([
        expect.objectContaining({
          level: 'warning',
          detail:
            'This chat had trov.old-painter turned on, but this version of the app no longer has that tool. The setting is kept in case you go back to a version that does.',
        }),
      ]);
      // Read again (the window gains focus, and the chat comes back): the tool is still untold by the host.
      await page.evaluate(() =>
        (globalThis as unknown as { dispatchEvent(event: Event): boolean }).dispatchEvent(new Event('focus')),
      );
      // Its answer is still in the map from the first test. Leaving and returning gives the third
      // read of `chat-c`, after the first showing and the focus.
      await showChat('chat-b');
      await showChat('chat-c');
      await expect.poll(() => reads.filter((chat) => chat === 'chat-c').length).toBeGreaterThanOrEqual(3);
      // The reads are counted on the host as they arrive, so this also waits for the row in the
      // page before the notices are counted again.
      await page.waitForSelector('[data-session-tools-session="chat-c"] [data-trov-anchor]', attached);
      expect(await told()).toHaveLength(1);
      // A repeated notice could be merged into the existing entry and raise its `count`, which the
      // length check would miss. An absent count stands for one.
      expect((await told())[0]?.count ?? 1).toBe(1);
      expect(acknowledgements).toHaveLength(1);
    },
    testTimeout,
  );

  it(
    "drops an earlier read's answer that arrives after the chat changed",
    async () => {
      let release: (value: unknown) => void = () => undefined;
      // The promise executor runs as soon as the handler calls this function, and that is when
      // `release` gets its real value.
      answers.set('chat-slow', () => new Promise((resolve) => (release = resolve)));
      answers.set('chat-fast', capabilities({ 'mcp:fast': true }));
      await showChat('chat-slow');
      // The handler records the read and calls the stored function without a pause between them,
      // so once the id is listed `release` is ready. Releasing earlier would call the empty
      // placeholder and leave the read pending.
      await expect.poll(() => reads.includes('chat-slow')).toBe(true);
      await showChat('chat-fast');
      // The second chat has to be drawn before the release, otherwise the first answer would not
      // be a late one.
      await page.waitForSelector('[data-trov-anchor="capability:mcp:fast"]', attached);
      release(capabilities({ 'mcp:slow': true }));
      // One more call over the window's one connection answers after the slow one, so once it is back (and a
      // frame drawn) the slow answer has reached the page: the row still shows only the chat it draws now.
      await page.evaluate(async () => {
        const api = (
          globalThis as unknown as {
            trovDesktopApi: { getSessionCapabilities(id: string): Promise<unknown> };
          }
        ).trovDesktopApi;
        await api.getSessionCapabilities('chat-fast');
        await new Promise((resolve) => {
          const frame = (globalThis as unknown as { requestAnimationFrame(run: () => void): number })
            .requestAnimationFrame;
          frame(() => frame(() => resolve(undefined)));
        });
      });
      // Read once, without polling: a poll could pass on a correct moment and hide a row that
      // changes afterwards.
      expect(await chips()).toEqual(['capability:mcp:fast=on']);
      expect(await page.getAttribute('[data-probe-chat]', 'data-probe-chat')).toBe('chat-fast');
      expect(view.pageErrors).toEqual([]);
    },
    testTimeout,
  );

  it(
    "shows the chat's package modules beside its tools, switches one through the packages host and tells one that stayed",
    async () => {
      answers.set('chat-m', capabilities({ 'mcp:godot': true }));
      moduleStates.set('chat-m', [
        {
          id: 'brush',
          title: 'Paint',
          label: 'Brush',
          capabilityId: 'lumen.paint',
          enabled: false,
          canEnable: true,
          revision: 3,
        },
        {
          id: 'stamp',
          title: 'Paint',
          label: 'Stamp',
          capabilityId: 'lumen.paint',
          enabled: false,
          canEnable: false,
          revision: 0,
          reason: 'Pick a canvas first',
        },
      ]);
      await showChat('chat-m');
      await expect
        .poll(chips)
        .toEqual(['capability:mcp:godot=on', 'capability:module:brush=off', 'capability:module:stamp=off']);
      expect(await page.getAttribute('[data-trov-anchor="capability:module:stamp"]', 'data-tooltip')).toBe(
        'Stamp: off (Pick a canvas first)',
      );
      expect(await page.isDisabled('[data-trov-anchor="capability:module:stamp"]')).toBe(true);

      // The click goes through the switch handler, which stores the module as enabled; the next
      // poll waits for the chip to follow.
      await page.click('[data-trov-anchor="capability:module:brush"]');
      await expect
        .poll(chips)
        .toEqual(['capability:mcp:godot=on', 'capability:module:brush=on', 'capability:module:stamp=off']);
      expect(switches).toEqual([['brush', 'chat-m', true]]);

      // The package took the module away meanwhile: the switch answers not applied, and the window says so.
      moduleStates.set('chat-m', [
        {
          id: 'brush',
          title: 'Paint',
          label: 'Brush',
          capabilityId: 'lumen.paint',
          enabled: true,
          canEnable: false,
          revision: 9,
          reason: 'The canvas closed',
        },
      ]);
      // The stored state changed only on the host, so the chip can still be clicked. The handler
      // finds `canEnable` false and returns that state, and its `reason` becomes the detail of the
      // notice.
      await page.click('[data-trov-anchor="capability:module:brush"]');
      await expect
        .poll(() =>
          probe((tools) => tools.notifications()).then((list) =>
            list.filter((entry) => entry.title === 'Could not change Brush'),
          ),
        )
        .toEqual([expect.objectContaining({ level: 'error', detail: 'The canvas closed' })]);
      expect(view.pageErrors).toEqual([]);
    },
    testTimeout,
  );

  it(
    "opens a module's tools page for this chat, and tells why when the desktop refuses it",
    async () => {
      await page.evaluate(
        (value) =>
          (globalThis as unknown as { __toolsProbe: ToolsProbe }).__toolsProbe.setContributions(value),
        {
          projectPath: '/work/game',
          host: 'running',
          sessionTools: [
            {
              id: 'lumen.paint.view',
              pkg: 'lumen.paint',
              capabilityId: 'lumen.paint',
              resolvable: true,
              modules: [
                { id: 'brush', label: 'Brush', configuration: 'form' },
                { id: 'stamp', label: 'Stamp' },
              ],
            },
          ],
        },
      );
      // With no capabilities, whatever the row shows for this chat comes from its modules.
      answers.set('chat-q', capabilities({}));
      moduleStates.set('chat-q', [
        {
          id: 'brush',
          label: 'Brush',
          capabilityId: 'lumen.paint',
          enabled: false,
          canEnable: true,
          revision: 1,
        },
        {
          id: 'stamp',
          label: 'Stamp',
          capabilityId: 'lumen.paint',
          enabled: true,
          canEnable: true,
          revision: 2,
        },
      ]);
      await showChat('chat-q');
      // Only the module without a settings form of its own offers its page.
      await page.waitForSelector('[data-tool-page="stamp"]', attached);
      // An immediate check is enough here, because the wait above proved that the page buttons are
      // drawn.
      expect(await page.$('[data-tool-page="brush"]')).toBeNull();
      expect(await page.getAttribute('[data-tool-page="stamp"]', 'aria-label')).toBe(
        'Open Stamp for this chat',
      );

      const refusals = () =>
        probe((tools) => tools.notifications()).then((list) =>
          list
            .filter((entry) => entry.title === 'Stamp could not open for this chat')
            .map((entry) => entry.detail),
        );
      await page.click('[data-tool-page="stamp"]');
      await expect.poll(refusals).toEqual(['This module is not declared by this configuration surface']);
      // A page the package made still needs a workbench to show it; this window has none and says so.
      pageAnswer = { webviewId: '0123456789abcdef' };
      await page.click('[data-tool-page="stamp"]');
      await expect
        .poll(refusals)
        .toContain('This window has no workbench to show the page in. Open the project in a window first.');
      // Both clicks reached the desktop with the same view, chat and module, so the first refusal
      // did not block a second try.
      expect(pageOpenings).toEqual([
        ['lumen.paint.view', 'chat-q', 'stamp'],
        ['lumen.paint.view', 'chat-q', 'stamp'],
      ]);
      // Opening a page must not switch the module. The filter skips entries left by the earlier
      // module test.
      expect(switches.filter((entry) => entry[1] === 'chat-q')).toEqual([]);
      expect(view.pageErrors).toEqual([]);
    },
    testTimeout,
  );

  it(
    "names a package's tools from its declarations, draws a statusful one from its read status, and adds the package's own buttons",
    async () => {
      await page.evaluate(
        (value) =>
          (globalThis as unknown as { __toolsProbe: ToolsProbe }).__toolsProbe.setContributions(value),
        {
          projectPath: '/work/game',
          host: 'running',
          revision: 2,
          packages: [{ name: 'lumen.paint', state: 'active' }],
          commands: [{ command: 'lumen.paint.reconnect', pkg: 'lumen.paint', title: 'Reconnect the editor' }],
          menus: [
            {
              menu: 'session/tool',
              command: 'lumen.paint.reconnect',
              pkg: 'lumen.paint',
              group: 'navigation',
            },
            {
              menu: 'composer/toolbar',
              command: 'lumen.paint.reconnect',
              pkg: 'lumen.paint',
              group: 'navigation',
            },
          ],
          submenus: [],
          contextKeys: {},
          capabilities: [{ id: 'lumen.bridge', pkg: 'lumen.paint', label: 'Bridge', statusful: true }],
          composerButtons: [],
        },
      );
      // `Bridge` in the tooltip comes from the declared label, and `Editor 4.3` from this status
      // detail.
      statusAnswers.set('lumen.bridge', { phase: 'connected', detail: 'Editor 4.3' });
      answers.set('chat-p', capabilities({ 'lumen.bridge': false }));
      moduleStates.delete('chat-p');
      await showChat('chat-p');
      await page.waitForSelector('[data-trov-anchor="capability:lumen.bridge"][data-state="off"]', attached);
      // Polled because the chip can already be drawn as off before its status has been read.
      await expect
        .poll(() => page.getAttribute('[data-trov-anchor="capability:lumen.bridge"]', 'data-tooltip'))
        .toBe(
          'Bridge (Editor 4.3): connected in this project, not attached. Click to attach it to this chat',
        );
      expect(statusReads).toContain('lumen.bridge');
      // The package's action for its tool sits beside the chip; its toolbar menu beside the row.
      expect(
        await page
          .locator('[data-tool-split="lumen.bridge"] [data-package-menu="session/tool"] button')
          .count(),
      ).toBe(1);
      expect(await page.locator('[data-package-menu="composer/toolbar"] button').count()).toBe(1);

      // A read that fails shows the tool as not available until a later read succeeds.
      statusAnswers.set('lumen.bridge', new Error('The packages host did not answer.'));
      // Focus makes the row read the status again, this time getting the error.
      await page.evaluate(() =>
        (globalThis as unknown as { dispatchEvent(event: Event): boolean }).dispatchEvent(new Event('focus')),
      );
      await expect
        .poll(() => page.getAttribute('[data-trov-anchor="capability:lumen.bridge"]', 'data-tooltip'))
        .toBe('Bridge: unavailable here');
      // The failed read has to end in the tooltip and not as an uncaught error in the page.
      expect(view.pageErrors).toEqual([]);
    },
    testTimeout,
  );
});
