// Changing a running chat's model from the message box in a real window: the picker asks first, because the new
// model reads the chat's history again; a switch goes through the chat's saved settings with the history
// confirmed, a new chat is created with the model, the flash model's offer is counted, and an answer for a chat
// no longer shown changes nothing.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { sessionView } from '../../../../test/fixtures/chat/session-views.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * The page under test. The tests steer it through the `__toolbarProbe` object on its global scope:
 * which chat is shown, whether a turn runs, which project holds the groups.
 */
const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'composer-toolbar-probe.tsx');
/**
 * `attached` asks for presence in the DOM, not visibility. At 45 seconds it stays below
 * `testTimeout`, so a missing element fails at its own wait, with its selector in the message.
 */
const attached = { state: 'attached', timeout: 45_000 } as const;
const detached = { state: 'detached', timeout: 45_000 } as const;
const testTimeout = 120_000;
const chatId = 'chat-toolbar-1';
/**
 * Expected as the first argument of the settings requests. The same host session id goes into the
 * pushed session views, so the two must stay in step.
 */
const target = { sessionId: chatId, hostSessionId: 'host-toolbar-1' };

/**
 * A catalogue entry in the wire's snake_case form. Output costs four times input, so 300 cents in
 * gives 1200 out. `extra` is spread last and can therefore add to or replace any field.
 */
const model = (id: string, label: string, cents: number, extra: Record<string, unknown> = {}) => ({
  id,
  label,
  provider_label: 'Acme',
  input_cents_per_mtok: cents,
  output_cents_per_mtok: cents * 4,
  available: true,
  ...extra,
});
/**
 * Bolt is the chat's current model, Acme Pro the dearer pick (500 against 300 cents) and DeepSeek
 * Flash the cheap one at 10. All three carry the maker label Acme; a brand is set on the flash
 * model alone.
 */
const models = [
  model('model-b', 'Bolt', 300),
  model('acme-pro', 'Acme Pro', 500),
  model('deep-flash', 'DeepSeek Flash', 10, { model_brand: 'deepseek' }),
];

let fixture: WindowViewFixture;
let view: OpenedWindowView;
/**
 * One window serves all the tests and is not reopened between them. The chat shown, its model and
 * the saved rows carry over from test to test, so their order matters.
 */
let page: Page;
/** The chat's saved settings requests; the lists the box makes of them whenever it needs are left out. */
const settings: unknown[][] = [];
/**
 * Each element is the argument list of one call without its event, which is why the expectations
 * nest arrays: one call with one argument reads `[[{ modelId }]]`.
 */
const created: unknown[][] = [];
const tracked: unknown[] = [];
const switchSources: unknown[][] = [];
const savedGroups: unknown[][] = [];
/**
 * The stub's saved settings for the chat. The handler below replaces them, and some tests seed
 * them directly; `beforeEach` does not clear them.
 */
let rows: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  // With nothing cached, the models have to come from the catalogue answer that follows.
  fixture.handle('model:getCachedCatalog', () => null);
  // `flash_model` names the entry offered as the cheaper choice; the availability answer repeats
  // the same models and id.
  fixture.handle('model:getCatalog', () => ({ models, flash_model: 'deep-flash' }));
  fixture.handle('model:getAvailability', () => ({ country: 'NL', models, flash_model: 'deep-flash' }));
  fixture.handle('model:getState', () => ({ currentModelId: 'model-b', requestedReasoningEffort: 'medium' }));
  fixture.handle('analytics:track', (_event, payload) => {
    tracked.push(payload);
  });
  fixture.handle('model:noteSwitchSource', (_event, ...args) => {
    switchSources.push(args);
  });
  // The project's chat groups: this chat is in "Levels".
  fixture.handle('sessions:loadGroups', () => ({
    groups: [{ id: 'group-levels', name: 'Levels', colour: null }],
    assignments: { [chatId]: 'group-levels' },
  }));
  // Saving is recorded but not fed back: `sessions:loadGroups` keeps answering with the one
  // original assignment.
  fixture.handle('sessions:saveGroups', (_event, ...args) => {
    savedGroups.push(args);
    return { ok: true };
  });
  // The id returned here is the one the group assignment and the recorded pick are later expected
  // to carry.
  fixture.handle('sessions:createNew', (_event, ...args) => {
    created.push(args);
    return { sessionId: 'chat-new-1', sessions: [] };
  });
  // The chat's saved settings as the desktop keeps them: a model change is prepared, then applied.
  fixture.handle('sessions:settings', (_event, given, request) => {
    const body = request as { kind: string; operation?: unknown; selection?: { id: string } };
    // List requests are answered but not recorded, since the box makes them whenever it needs. The
    // others are kept with their target, so tests read the request as the second item of each
    // pair.
    if (body.kind !== 'list') {
      settings.push([given, request]);
    }
    if (body.kind === 'prepare') {
      // Preparing replaces the whole list instead of adding to it, so a prepared change is `set-1`
      // at revision 1 every time. That is why several tests expect the same selection, even after
      // an earlier one left an applied `set-1` at revision 2.
      rows = [
        {
          id: 'set-1',
          revision: 1,
          state: 'prepared',
          operation: body.operation,
          confirmationRequired: true,
        },
      ];
      return { rows, preparedId: 'set-1' };
    }
    if (body.kind === 'apply') {
      // Applying marks every row and raises its revision, 1 to 2 for a fresh change, without
      // comparing the selection. The tests check the selection in the recorded request instead.
      rows = rows.map((row) => ({ ...row, revision: (row.revision as number) + 1, state: 'applied' }));
      return { rows, applied: {} };
    }
    if (body.kind === 'remove') {
      // Removal goes by id alone; an id that matches no row leaves the list as it was.
      rows = rows.filter((row) => row.id !== body.selection?.id);
      return { rows };
    }
    // Lists end here, and so does any kind not handled above: the rows come back unchanged.
    return { rows };
  });
  view = await fixture.open();
  page = view.page;
  // The page must report itself ready before the first view is pushed, so the push does not arrive
  // ahead of the page's own setup.
  await page.waitForSelector('body[data-toolbar-ready="true"]', attached);
  // The chat runs on "Bolt" and holds messages: a new model would read them again.
  view.push('agent:event', 'daemon:session-view', {
    sessionId: chatId,
    view: sessionView({ hostSessionId: target.hostSessionId }),
  });
  await page.waitForSelector('.trov-model-trigger[aria-label="Model: Bolt"]', attached);
}, 120_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the fixture was assigned; without
  // it, this hook would add a second error.
  await fixture?.close();
});

beforeEach(() => {
  // The arrays are emptied in place because the handlers hold these same objects. Each test can
  // then compare a whole list with just its own calls.
  switchSources.length = 0;
  savedGroups.length = 0;
  settings.length = 0;
  tracked.length = 0;
  created.length = 0;
});

/**
 * Chooses a model in the picker and returns with the switch question open. It suits picks that
 * raise the question; for any other, the last wait runs out.
 */
async function pick(id: string): Promise<void> {
  await page.bringToFront();
  // The trigger is clicked just when no popover is open, so a picker left open by an earlier step
  // is used as it stands.
  if ((await page.locator('.trov-model-popover').count()) === 0) {
    await page.click('.trov-model-trigger');
  }
  await page.waitForSelector('.trov-model-list', attached);
  await page.locator(`[data-model-option="${id}"]`).click();
  await page.waitForSelector('[data-switch-prompt]', attached);
}

describe('switching a running chat’s model', () => {
  it(
    'offers the flash model before a dearer one, and switches this chat with its history confirmed',
    async () => {
      // Acme Pro costs 500 cents against Bolt's 300, so the question leads with the cheaper flash
      // model rather than with the pick itself.
      await pick('acme-pro');
      const prompt = page.locator('[data-switch-prompt]');
      expect(await prompt.locator('h3').textContent()).toBe('Try DeepSeek Flash instead?');
      expect(await prompt.locator('[data-route="to"]').textContent()).toBe('Acme Pro');
      // The `from` side is Bolt, which has no brand and just the maker label Acme; the generic
      // icon is expected for it.
      expect(
        await prompt.locator('[data-route="from"] [data-model-icon]').getAttribute('data-model-icon'),
      ).toBe('generic');
      // The buttons are read in DOM order, so this fixes their sequence as well as their presence.
      expect(
        await prompt
          .locator('[data-switch-action]')
          .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-switch-action'))),
      ).toEqual(['flash', 'new', 'switch']);
      await prompt.locator('[data-switch-action="switch"]').click();
      await page.waitForSelector('[data-switch-prompt]', detached);
      // Polled, because the requests reach the handler asynchronously and the question can close
      // before both have arrived.
      await expect
        .poll(() => settings.map(([, request]) => (request as { kind: string }).kind))
        .toEqual(['prepare', 'apply']);
      expect(settings[0]).toEqual([
        target,
        { kind: 'prepare', operation: { kind: 'model', modelId: 'acme-pro' } },
      ]);
      // The selection repeats the id and revision that the prepare answer gave, and the
      // confirmation is sent because that row asked for it.
      expect(settings[1]).toEqual([
        target,
        { kind: 'apply', selection: { id: 'set-1', revision: 1 }, confirmHistory: true },
      ]);
      // Declining the offer is counted once.
      await expect
        .poll(() => tracked)
        .toEqual([{ name: 'flash_nudge_dismissed', props: { placement: 'prompt' } }]);
    },
    testTimeout,
  );

  it(
    'counts taking the flash model, and applies it to this chat',
    async () => {
      // The chat still counts as running on Bolt: the previous test's apply changed the stub's
      // rows, but no new session view was pushed. Choosing the flash model itself gives a plain
      // switch question, not an offer of something else.
      await pick('deep-flash');
      const prompt = page.locator('[data-switch-prompt]');
      expect(await prompt.locator('h3').textContent()).toBe('Switch this chat to DeepSeek Flash?');
      await prompt.locator('[data-switch-action="switch"]').click();
      await expect
        .poll(() => tracked)
        .toEqual([{ name: 'flash_nudge_clicked', props: { placement: 'prompt', action: 'switch' } }]);
      await expect
        .poll(() => settings.map(([, request]) => request))
        .toEqual([
          { kind: 'prepare', operation: { kind: 'model', modelId: 'deep-flash' } },
          { kind: 'apply', selection: { id: 'set-1', revision: 1 }, confirmHistory: true },
        ]);
    },
    testTimeout,
  );

  it(
    'starts a new chat with the model instead, leaving this one as it is',
    async () => {
      // The project set here comes back as the first argument of the group save expected below.
      await page.evaluate(() =>
        (
          globalThis as unknown as { __toolbarProbe: { setGroupsProject(project: string): void } }
        ).__toolbarProbe.setGroupsProject('/projects/game'),
      );
      await pick('acme-pro');
      await page.locator('[data-switch-prompt] [data-switch-action="new"]').click();
      await expect.poll(() => created).toEqual([[{ modelId: 'acme-pro' }]]);
      // Checked after the creation has arrived, so an empty list shows that starting a new chat
      // did not prepare a change for this one.
      expect(settings).toEqual([]);
      // The new chat is put in this chat's group.
      await expect
        .poll(() => savedGroups)
        .toEqual([
          [
            '/projects/game',
            {
              groups: [{ id: 'group-levels', name: 'Levels', colour: null }],
              assignments: { [chatId]: 'group-levels', 'chat-new-1': 'group-levels' },
            },
          ],
        ]);
      // The pick is recorded for the new chat, with the flash model's offer that came with it.
      await expect
        .poll(() =>
          page.evaluate(() =>
            (globalThis as unknown as { __toolbarProbe: { lastPick(): unknown } }).__toolbarProbe.lastPick(),
          ),
        )
        .toMatchObject({ modelId: 'acme-pro', sessionId: 'chat-new-1', flashOffered: true });
    },
    testTimeout,
  );

  it(
    'changes nothing when dismissed, or when another chat is shown before the answer',
    async () => {
      await pick('acme-pro');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-switch-prompt]', detached);
      expect(await page.locator('.trov-toolbar-error').count()).toBe(0);

      await pick('acme-pro');
      // The question was raised for the first chat and stays open while the second is shown, so
      // the click below answers for a chat no longer on screen. The second chat remains shown when
      // the test ends.
      await page.evaluate(() =>
        (globalThis as unknown as { __toolbarProbe: { showChat(id: string): void } }).__toolbarProbe.showChat(
          'chat-toolbar-2',
        ),
      );
      await page.locator('[data-switch-prompt] [data-switch-action="switch"]').click();
      await page.waitForSelector('.trov-toolbar-error', attached);
      expect(await page.locator('.trov-toolbar-error').textContent()).toBe(
        'The active chat changed. Choose the model again for this chat.',
      );
      // These follow the wait for the error, when the click has been handled. Checked straight
      // after the click, empty lists would prove nothing.
      expect(settings).toEqual([]);
      expect(created).toEqual([]);
    },
    testTimeout,
  );
});

/** The chat's view at a later revision, running on `model`. */
function onModel(model: string, revision: number): Record<string, unknown> {
  const shaped = sessionView({ hostSessionId: target.hostSessionId }) as {
    session: Record<string, unknown>;
    snapshot: Record<string, unknown>;
  };
  // The model goes into both the outer session and the snapshot's copy, so the view does not name
  // two models. Callers pass revisions 13 and then 14, each above the last.
  const session = { ...shaped.session, model };
  return { ...shaped, session, snapshot: { ...shaped.snapshot, revision, session } };
}

describe('the cheaper-model notice', () => {
  // Plays one turn: running, a short pause, then stopped with the tokens it used. The count is
  // handed over with the stop.
  const runTurn = (tokens: number) =>
    page.evaluate(async (used) => {
      const probe = (
        globalThis as unknown as {
          __toolbarProbe: { setRunning(running: boolean, tokens?: number): void };
        }
      ).__toolbarProbe;
      probe.setRunning(true);
      // The pause lets the page take in the running state. Set back to back, the two changes could
      // merge, and no turn would be seen to end.
      await new Promise((resolve) => setTimeout(resolve, 50));
      probe.setRunning(false, used);
    }, tokens);

  it(
    'offers the flash model after a heavy turn, switches this chat to it and credits the switch',
    async () => {
      // Back on the first chat, which runs on "Bolt".
      await page.evaluate(() =>
        (globalThis as unknown as { __toolbarProbe: { showChat(id: string): void } }).__toolbarProbe.showChat(
          'chat-toolbar-1',
        ),
      );
      await page.waitForSelector('.trov-model-trigger[aria-label="Model: Bolt"]', attached);
      await runTurn(500);
      // A light turn says nothing; a heavy one offers the cheaper model once its usage is sampled.
      await runTurn(60_000);
      const notice = page.locator('[data-cheaper-notice]');
      await notice.waitFor(attached);
      expect(await notice.getAttribute('aria-live')).toBe('polite');
      expect(await notice.locator('p').textContent()).toBe(
        'Bolt costs about 6× as much as DeepSeek Flash for turns like this one.',
      );
      await notice.getByRole('button', { name: 'Switch to DeepSeek Flash, it goes much further' }).click();
      await expect
        .poll(() => settings.map(([, request]) => request))
        .toEqual([
          { kind: 'prepare', operation: { kind: 'model', modelId: 'deep-flash' } },
          { kind: 'apply', selection: { id: 'set-1', revision: 1 }, confirmHistory: true },
        ]);
      await notice.waitFor(detached);
      // The chat's next view runs on the flash model: the switch is credited to the notice.
      view.push('agent:event', 'daemon:session-view', { sessionId: chatId, view: onModel('deep-flash', 13) });
      await page.waitForSelector('.trov-model-trigger[aria-label="Model: DeepSeek Flash"]', attached);
      // The whole list is compared, so at this point the switch counts as one event credited to
      // the notice, with no flash offer event from the picker's question beside it.
      await expect
        .poll(() => tracked)
        .toEqual([
          {
            name: 'model_switched',
            props: { from_tier_class: expect.any(String), to: 'deep-flash', source: 'cheaper-model-notice' },
          },
        ]);
      // The desktop is told why the chat's model changed.
      await expect.poll(() => switchSources).toEqual([[chatId, 'cheaper-model-notice', 'deep-flash']]);
    },
    testTimeout,
  );

  it(
    'hides on "Not now" and keeps the time it was said',
    async () => {
      // Back on "Bolt" for this chat.
      view.push('agent:event', 'daemon:session-view', { sessionId: chatId, view: onModel('model-b', 14) });
      // The pushed view has to be drawn before the turn is played; until then the chat still runs
      // on the flash model, which has nothing cheaper to offer.
      await page.waitForSelector('.trov-model-trigger[aria-label="Model: Bolt"]', attached);
      await runTurn(60_000);
      const notice = page.locator('[data-cheaper-notice]');
      await notice.waitFor(attached);
      await notice.getByRole('button', { name: 'Not now' }).click();
      await notice.waitFor(detached);
      const stored = await page.evaluate(() =>
        (
          globalThis as unknown as { localStorage: { getItem(key: string): string | null } }
        ).localStorage.getItem('kestrune:cheaper-model-notice:not-now'),
      );
      // A missing key reads as null, which `Number` turns into 0, and text that is no number
      // becomes NaN. Both fail this check, so a positive stored number is required.
      expect(Number(stored)).toBeGreaterThan(0);
    },
    testTimeout,
  );
});

describe('a model change that waits for its history to be confirmed', () => {
  /**
   * Shows another chat and this one again, each drawn before the next: the box reads a chat's saved settings when
   * it comes to show that chat, and two switches that land before a frame come back to the same chat unread.
   */
  async function showAgain(): Promise<void> {
    for (const id of ['chat-toolbar-2', 'chat-toolbar-1']) {
      await page.evaluate(
        (chat) =>
          (
            globalThis as unknown as { __toolbarProbe: { showChat(id: string): void } }
          ).__toolbarProbe.showChat(chat),
        id,
      );
      await page.waitForSelector(`[data-chat="${id}"]`, attached);
    }
  }

  it(
    'takes a new chat with the model from the saved-settings notice, and removes the waiting change from this one',
    async () => {
      // The waiting change is seeded directly, as if prepared earlier, so no prepare request is
      // recorded. It must be in place before `showAgain`, which makes the box read the settings.
      // The id differs from the stub's own `set-1`, so the request shows which row was meant.
      rows = [
        {
          id: 'set-10',
          revision: 1,
          state: 'prepared',
          operation: { kind: 'model', modelId: 'acme-pro' },
          confirmationRequired: true,
        },
      ];
      await showAgain();
      const button = page.getByRole('button', { name: 'New chat with this model' });
      await button.waitFor(attached);
      await button.click();
      await expect.poll(() => created).toEqual([[{ modelId: 'acme-pro' }]]);
      // The removal is the sole request expected: the waiting change is dropped from this chat,
      // not applied to it.
      await expect
        .poll(() => settings.map(([, request]) => request))
        .toEqual([{ kind: 'remove', selection: { id: 'set-10', revision: 1 } }]);
      await button.waitFor(detached);
      // The question the picker asked about it went with it.
      await page.waitForSelector('[data-switch-prompt]', detached);
    },
    testTimeout,
  );

  // Each case gives its name, the answer, and the exact requests in order. For `flash`, the
  // waiting `set-22` is removed first; the prepare that follows gets `set-1` from the stub, and
  // that id is then applied.
  it.each([
    ['switch', 'switch', [{ kind: 'apply', selection: { id: 'set-20', revision: 1 }, confirmHistory: true }]],
    ['keeps the model', 'dismissed', [{ kind: 'remove', selection: { id: 'set-21', revision: 1 } }]],
    [
      'takes the flash model instead',
      'flash',
      [
        { kind: 'remove', selection: { id: 'set-22', revision: 1 } },
        { kind: 'prepare', operation: { kind: 'model', modelId: 'deep-flash' } },
        { kind: 'apply', selection: { id: 'set-1', revision: 1 }, confirmHistory: true },
      ],
    ],
  ])(
    'asks about it once, and answers it as the person chose (%s)',
    async (_case, action, requests) => {
      // The first request of a case names the row it acts on, so its id is used to seed that row:
      // `set-20` for the switch, for example. The fallback id would serve a case whose first
      // request has no selection.
      const asked = requests[0] as { selection?: { id: string } };
      rows = [
        {
          id: asked.selection?.id ?? 'set-2',
          revision: 1,
          state: 'prepared',
          operation: { kind: 'model', modelId: 'acme-pro' },
          confirmationRequired: true,
        },
      ];
      await showAgain();
      const prompt = page.locator('[data-switch-prompt]');
      await prompt.waitFor(attached);
      expect(await prompt.locator('[data-route="to"]').textContent()).toBe('Acme Pro');
      // `dismissed` is no button's action: it stands for closing the question with Escape, which
      // is expected to remove the waiting change.
      if (action === 'dismissed') {
        await page.bringToFront();
        await prompt.press('Escape');
      } else {
        await prompt.locator(`[data-switch-action="${action}"]`).click();
      }
      await prompt.waitFor(detached);
      await expect.poll(() => settings.map(([, request]) => request)).toEqual(requests);
      // Looked at again once the requests are in, to see that the question has not returned. In
      // the flash case a newly prepared row, also marked as needing confirmation, passes through
      // the list in between.
      expect(await page.locator('[data-switch-prompt]').count()).toBe(0);
      // Cleared by hand because `beforeEach` leaves the rows alone; the switch case, for one, ends
      // with `set-20` applied at revision 2.
      rows = [];
    },
    testTimeout,
  );
});
