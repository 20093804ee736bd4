// The shipped window with a project open, in real headless Chromium over the real main window bridge: the
// sidebar lists the project's chats in their groups, a click opens a chat in the dock and shows its messages,
// pushed views keep it current (the newest wins whatever the order of arrival), a chat the Kernel does not know
// shows its missing-chat panel, and "New chat" pressed twice opens one chat.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

/**
 * The one path for which the list handler answers rows. Renames and flag changes are also expected
 * to carry exactly this path.
 */
const project = '/projects/kestrune-chat-window';
/**
 * The fixture, the view and the page are set once in beforeAll and shared by the tests, which run
 * in order and build on each other. For example, "chat-c" is dragged into the "art" group by one
 * test and archived out of it by a later one, so moving or skipping a test changes what the next
 * ones find.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * Holds the options of each "sessions:createNew" call. It is never emptied, so later tests note
 * its length first and compare only what came after.
 */
const created: unknown[] = [];
/**
 * Decides what the next creation answers. While it is null the handler answers null, so a test
 * sets it before pressing "New chat".
 */
let createAnswer: (() => Promise<unknown>) | null = null;
/**
 * The rows the list handler answers. Assigning it changes nothing in the page by itself: the page
 * has to read the list again, which the tests bring about by pushing an unreachable and then an ok
 * host status.
 */
let chatRows: unknown[] = [];
/**
 * The group document the page reads. A save replaces it, so a later read gives back what the page
 * last wrote.
 */
let groups: unknown = {
  groups: [{ id: 'art', name: 'Art', colour: null }],
  assignments: { 'chat-b': 'art' },
};
/**
 * Each group document the page saved, oldest first. The state after an action is therefore read
 * with `saved.at(-1)`.
 */
const saved: unknown[] = [];
const renamed: unknown[][] = [];
const stopped: unknown[] = [];
/**
 * While true, each list read throws. The test that sets it must clear it again, because the
 * handler is shared with the tests that follow.
 */
let listFails = false;
/**
 * Counts list reads, failed ones included, so a test can prove that a change arrived without a
 * read or with exactly one.
 */
let lists = 0;
/**
 * Counts the reads of "chat-r" only. The handler uses the count to refuse the first two and answer
 * from the third on.
 */
let peeks = 0;
const olderAsked: unknown[] = [];
/**
 * Answers a request for older messages. True brings the row back to idle and false turns it to
 * failed; a test may also return a promise to hold the loading state.
 */
let olderAnswer: () => unknown = () => true;
/** Answers the read of the slow chat; held until a test settles it. */
let settleSlowPeek: (() => void) | null = null;
/** The page's local storage, as these tests reach it. */
interface WindowStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Used twice: as the answer to "sessions:openingClient" and as the end of the local storage key
 * under which the page keeps its saved opening. The tests can find and replace that record only
 * because both agree.
 */
const openingClientId = '5d0e1f7a-1b2c-4d3e-8f40-123456789abc';
/**
 * Each entry is the path, the chat id and the marks of one flag change, in the order of arrival.
 */
const flagged: unknown[][] = [];

function message(id: string, role: string, content: string) {
  return { id, role, content };
}

/**
 * Builds the live view of a chat. Roles alternate from the user, and ids count from 0: two texts
 * for "chat-a" give "chat-a-m0" as the question and "chat-a-m1" as the answer, which is why tests
 * wait for an id ending in "m1". The revision stands in both the snapshot and the history, and the
 * two must agree.
 */
function kernelView(id: string, revision: number, texts: string[], turnActive = false) {
  return {
    session: {
      id,
      messages: texts.map((text, index) =>
        message(`${id}-m${index}`, index % 2 === 0 ? 'user' : 'assistant', text),
      ),
    },
    snapshot: { hostSessionId: `host-${id}`, revision, turnActive, approvalCount: 0 },
    history: { revision, live: { streaming: false, partialText: '' } },
    transcriptKey: 1,
  };
}

// The handlers are registered before the window opens, so that the page's first reads already find
// their answers.
beforeAll(async () => {
  fixture = await openWindowViewFixture();
  // The times fall from 2 to 0, so newest first is also the order written here. The third title
  // holds markup on purpose, to show that titles are drawn as text.
  chatRows = [
    { id: 'chat-a', title: 'Level design', updatedAt: 2 },
    { id: 'chat-b', title: 'Sprite sheet', updatedAt: 1 },
    { id: 'chat-c', title: '<b>not markup</b>', updatedAt: 0 },
  ];
  // The handlers by channel. Each receives the bridge's event as its first argument, which the
  // ones that take arguments name and skip.
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: project, engine: null, opening: null }),
    'sessions:list': (_event, path) => {
      // Counted before the failure check, so a read that throws counts too.
      lists += 1;
      if (listFails) {
        throw new Error('The background service did not answer.');
      }
      // Another path gets an empty list, so rows showing up proves that the page asked for the
      // open project.
      return path === project ? chatRows : [];
    },
    'sessions:loadGroups': () => groups,
    'sessions:rename': (_event, ...args) => {
      // Only the arguments are recorded. `chatRows` keeps the old title, so a new name seen in the
      // list straight after a rename does not come from this answer.
      renamed.push(args);
      return { ok: true };
    },
    'sessions:stop': (_event, id) => {
      stopped.push(id);
      return { stopped: true };
    },
    'sessions:saveGroups': (_event, _path, document) => {
      saved.push(document);
      // Keeps the saved document as the current one; otherwise the next read would undo the page's
      // change.
      groups = document;
      return { ok: true };
    },
    'sessions:peek': (_event, id) => {
      // The chat id picks the scenario. An answer with a `kernel` gives the pane a live view, one
      // with only `messages` stands for a saved chat, and null means the chat is unknown.
      if (id === 'chat-a') {
        return { id, kernel: kernelView('chat-a', 1, ['Make a level', 'Here is a level.']) };
      }
      if (id === 'chat-r') {
        peeks += 1;
        // Reads 1 and 2 throw and read 3 answers, so the pane has to go through its retry state
        // before it shows messages. The error carries its code as a property beside the text.
        if (peeks < 3) {
          throw Object.assign(
            new Error(
              'The original chat is still reconnecting. Refresh this pane; its history was not replaced with an older saved copy.',
            ),
            { code: 'session_unavailable' },
          );
        }
        return { id, kernel: kernelView('chat-r', 1, ['Back again', 'Restored.']) };
      }
      if (id === 'chat-e') {
        // One question followed by two system messages, each a marker prefix with a JSON error
        // behind it. The test presses "Choose another model" and "Start a new chat" in the pane
        // drawn from them.
        const failed = kernelView('chat-e', 1, ['Use the new model']);
        failed.session.messages.push(
          message(
            'chat-e-error',
            'system',
            `__known_error__${JSON.stringify({ code: 'model_unknown', message: 'The model is not available.' })}`,
          ),
          message(
            'chat-e-large',
            'system',
            `__known_error__${JSON.stringify({ code: 'request_too_large', message: 'The request is too large.' })}`,
          ),
        );
        return { id, kernel: failed };
      }
      if (id === 'chat-old') {
        // The marker for older history goes in front of the messages, and its count of 3 is the
        // number shown in the row's button. The cast is needed because the helper's message type
        // has no `olderHistory`.
        const live = kernelView('chat-old', 1, ['Latest question']);
        live.session.messages.unshift({
          id: 'older',
          role: 'system',
          content: '',
          olderHistory: { count: 3 },
        } as never);
        return { id, kernel: live };
      }
      if (id === 'chat-saved') {
        // The same kind of marker but without a live view, so the pane shows a line of text about
        // the older message instead of a button that loads it.
        return { messages: [{ id: 'older-1', role: 'system', content: '', olderHistory: { count: 1 } }] };
      }
      if (id === 'chat-media') {
        const made = kernelView('chat-media', 1, ['Draw a fox', 'Here is the fox.']);
        // The helper's session type has no `toolExecutions`, hence the cast. The call is already
        // completed and lists one finished job, which gives this chat generated media.
        (made.session as Record<string, unknown>).toolExecutions = [
          {
            toolUseId: 'tool-fox',
            toolName: 'mcp__trov--image__image_generate',
            state: 'completed',
            input: { prompt: 'a fox' },
            result: [
              { type: 'text', text: JSON.stringify({ jobs: [{ jobId: 'j-1', state: 'completed' }] }) },
            ],
          },
        ];
        return { id, kernel: made };
      }
      if (id === 'chat-gen') {
        // The turn is still active. The tool message and the execution below share the id
        // "tool-gen", which ties the call in the transcript to its state and input.
        const running = kernelView('chat-gen', 1, ['Draw a fox'], true);
        running.session.messages.push({
          id: 'chat-gen-tool',
          role: 'tool',
          toolName: 'mcp__trov--image__image_generate',
          toolUseId: 'tool-gen',
        } as never);
        (running.session as Record<string, unknown>).toolExecutions = [
          {
            toolUseId: 'tool-gen',
            toolName: 'mcp__trov--image__image_generate',
            state: 'running',
            input: { prompt: 'a fox', model: 'flux-schnell' },
          },
        ];
        return { id, kernel: running };
      }
      if (id === 'chat-raise') {
        // The turn is active while the raise call itself is completed. Its `reason` is the text
        // the test expects to read on the card.
        const asked = kernelView('chat-raise', 1, ['Make three clips'], true);
        asked.session.messages.push({
          id: 'chat-raise-tool',
          role: 'tool',
          toolName: 'mcp__trov--media__generation_budget_raise',
          toolUseId: 'tool-raise',
        } as never);
        (asked.session as Record<string, unknown>).toolExecutions = [
          {
            toolUseId: 'tool-raise',
            toolName: 'mcp__trov--media__generation_budget_raise',
            state: 'completed',
            input: { reason: 'The three clips need about 12% more of the allowance.' },
            result: [{ type: 'text', text: '{"status":"shown"}' }],
          },
        ];
        return { id, kernel: asked };
      }
      if (id === 'chat-slow') {
        // The read stays open until a test calls the stored function. That function exists only
        // once the page has asked for this chat, so a test must wait for it before settling.
        return new Promise((resolve) => {
          settleSlowPeek = () =>
            resolve({ id, kernel: kernelView('chat-slow', 1, ['Slow question', 'At last.']) });
        });
      }
      // A saved chat with no live view. The context menu test relies on this: there is nothing to
      // stop here, so no menu is drawn.
      if (id === 'chat-b') {
        return {
          messages: [message('b1', 'user', 'Saved question'), message('b2', 'assistant', 'Saved answer')],
        };
      }
      // Any other id is unknown. "chat-c" is listed but falls through to here, which leads to its
      // missing-chat panel.
      return null;
    },
    'sessions:loadOlder': (_event, id) => {
      // Recorded before the answer is made, so a failed request counts as well as a successful
      // one.
      olderAsked.push(id);
      return olderAnswer();
    },
    'sessions:openingClient': () => ({ clientId: openingClientId }),
    'sessions:setFlags': (_event, path, id, marks) => {
      flagged.push([path, id, marks]);
      // Merges the marks into the matching row and leaves the others as they are, so the next list
      // read agrees with what the page was told to flag.
      chatRows = chatRows.map((row) =>
        (row as { id: string }).id === id ? { ...(row as object), ...(marks as object) } : row,
      );
    },
    'sessions:createNew': (_event, options) => {
      created.push(options);
      // Gives null when no test has set an answer. A promise is passed on as it is, which lets a
      // test hold the creation open.
      return createAnswer?.() ?? null;
    },
    // The desktop's tip channels: nothing seen yet, the one tip slot free, marks and reports taken.
    'tutorials:getSeen': () => [],
    'tutorials:acquire': () => true,
    'tutorials:release': () => undefined,
    'tutorials:markSeen': () => undefined,
    'tutorials:report': () => undefined,
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, answer as never);
  }
  view = await fixture.open();
  page = view.page;
}, 120_000);

afterAll(async () => {
  // The optional call matters when the setup failed before the fixture was assigned: the cleanup
  // then does not throw an error of its own on top of the first.
  await fixture?.close();
});

/**
 * Waits for an element to be in the page, whereas Playwright waits for a visible one by default.
 * The long timeout leaves room for a slow machine.
 */
const attached = { state: 'attached', timeout: 60_000 } as const;

/** The selector of the texts of a pane's messages: a question's text, an answer's Markdown. */
function messageTexts(chatId: string): string {
  return `[data-chat-pane="${chatId}"] :is(.trov-user-text, .trov-message[data-role="assistant"] > *:first-child)`;
}

function texts(selector: string): Promise<string[]> {
  // Reads at once without waiting, so callers first wait for an element that proves the list or
  // pane is drawn.
  return page.locator(selector).allTextContents();
}

/** Waits until the elements of the selector hold these texts, in order. */
async function waitForTexts(selector: string, expected: readonly string[]): Promise<void> {
  // The function runs inside the page, so the selector and the texts are passed in as an argument
  // instead of being captured. Comparing the two arrays as JSON makes count, order and exact text
  // all matter.
  await page.waitForFunction(
    ([wanted, want]) =>
      JSON.stringify(
        [
          ...(
            globalThis as unknown as {
              document: { querySelectorAll(s: string): Iterable<{ textContent: string }> };
            }
          ).document.querySelectorAll(wanted),
        ].map((element) => element.textContent),
      ) === JSON.stringify(want),
    [selector, expected] as const,
  );
}

describe('the chat list and the chat pane in the shipped window', () => {
  // This has to run before the tests that open chats, because the recent chats are looked for in a
  // dock with no chat open.
  it('names each chat’s group in the dock’s recent chats, before any chat is open', async () => {
    const details = (id: string) => page.locator(`[data-recent-chat="${id}"] .recent-chat-row__details`);
    await details('chat-b').waitFor(attached);
    // The row being attached does not prove that its group name has arrived, so the text is
    // polled. Once "Art" is there the groups are known, and the other row can be read a single
    // time.
    await expect.poll(() => details('chat-b').textContent()).toBe('Art');
    expect(await details('chat-a').textContent()).toBe('No group');
  }, 90_000);

  it('lists the chats in their groups, titles as text, and opens a chat with its messages', async () => {
    await page.waitForSelector('[data-workbench-sidebar] [data-sidebar] [data-item="chat-a"]', attached);
    // Only "chat-b" is assigned to "art". The chats without an assignment fall under the
    // "__none__" section, in the order of their rows.
    expect(await texts('[data-section="art"] .trov-chat-title')).toEqual(['Sprite sheet']);
    expect(await texts('[data-section="__none__"] .trov-chat-title')).toEqual([
      'Level design',
      '<b>not markup</b>',
    ]);
    // Had the title been parsed as markup, there would be a bold element here and the visible text
    // would have lost its tags.
    expect(await page.locator('[data-section="__none__"] b').count()).toBe(0);

    // The first chat answers with a live view and the second with saved messages only, so both
    // ways of filling a pane are covered.
    await page.click('[data-item="chat-a"]');
    await page.waitForSelector('[data-chat-pane="chat-a"] [data-message-id="chat-a-m1"]', attached);
    expect(await texts(messageTexts('chat-a'))).toEqual(['Make a level', 'Here is a level.']);

    await page.click('[data-item="chat-b"]');
    await page.waitForSelector('[data-chat-pane="chat-b"] [data-message-id="b2"]', attached);
    expect(await texts(messageTexts('chat-b'))).toEqual(['Saved question', 'Saved answer']);
  }, 90_000);

  it('keeps a pane on the newest of 200 views pushed in shuffled order', async () => {
    await page.click('[data-item="chat-a"]');
    await page.waitForSelector('[data-chat-pane="chat-a"] [data-message-id="chat-a-m1"]', attached);
    // Holds the revisions 2 to 201. They start above the revision 1 that the pane read when it
    // opened, so the newest view to expect is 201.
    const order = Array.from({ length: 200 }, (_, index) => index + 2);
    // A fixed shuffle, so a failure replays the same order.
    let seed = 7;
    // Walks down from the last place and swaps each with a place at or below it, which keeps every
    // revision exactly once.
    for (let index = order.length - 1; index > 0; index -= 1) {
      // The next number depends only on the one before. From 7 the first step gives 1282168116,
      // and modulo 200 that is 116, so the first swap moves revision 201 from the last place to
      // index 116. Large products may be rounded, but in the same way on each run, so the order
      // stays fixed.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      const other = seed % (index + 1);
      [order[index], order[other]] = [order[other] as number, order[index] as number];
    }
    for (const revision of order) {
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-a',
        view: kernelView('chat-a', revision, ['Make a level', `Answer at revision ${revision}`]),
      });
    }
    // A view with an empty session and no snapshot, sent last. It must neither replace the newest
    // view nor raise an error in the page, which the final checks cover.
    view.push('agent:event', 'daemon:session-view', { sessionId: 'chat-a', view: { session: {} } });
    // Waits for revision 201 to be drawn. The check after it then shows that the 200 views filled
    // one answer instead of adding rows.
    await page.waitForFunction(() => {
      const rows = (
        globalThis as unknown as { document: { querySelectorAll(s: string): Array<{ textContent: string }> } }
      ).document.querySelectorAll('[data-chat-pane="chat-a"] .trov-message[data-role="assistant"]');
      return rows[0]?.textContent === 'Answer at revision 201';
    });
    expect(await texts('[data-chat-pane="chat-a"] .trov-message[data-role="assistant"]')).toEqual([
      'Answer at revision 201',
    ]);
    expect(view.pageErrors).toEqual([]);
  }, 90_000);

  it('shows the missing-chat panel with the chat id for a chat the Kernel does not know', async () => {
    await page.click('[data-item="chat-c"]');
    await page.waitForSelector('[data-chat-pane="chat-c"] [data-missing-chat]', attached);
    expect(await texts('[data-chat-pane="chat-c"] [data-missing-chat] p')).toEqual([
      'Chat not found',
      'This pane was showing a chat that can no longer be found: it was deleted, or it was a new chat that never got a message. The pane stays until you close it.',
      'chat id: chat-c',
    ]);
  }, 90_000);

  it('sends one opening for two quick presses of "New chat" and opens the chat it made', async () => {
    // A placeholder until the handler runs; the promise below then puts its real resolver here.
    let answer: (value: unknown) => void = () => undefined;
    // Holds the creation open, so that the busy button and the second press both happen while the
    // first opening is still unanswered.
    createAnswer = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const button = page.locator('button[aria-label="New chat"]');
    await button.click();
    // Forced, because Playwright would otherwise first check that the button can take a click, and
    // the point is a press while it may already be busy.
    await button.click({ force: true });
    await page.waitForSelector('button[aria-label="New chat"][aria-busy="true"]', attached);
    // The button turns busy as the page sends the opening, which this process may read a moment later.
    await expect.poll(() => created.length).toBe(1);
    // Put into the list before the answer is given, so a list read that follows the answer already
    // contains the new chat.
    chatRows = [{ id: 'chat-new', title: '', updatedAt: 9 }, ...chatRows];
    answer({ sessionId: 'chat-new', kernel: kernelView('chat-new', 1, []), sessions: chatRows });
    await page.waitForSelector('[data-chat-pane="chat-new"]', attached);
    await page.waitForSelector('[data-item="chat-new"]', attached);
    // Both presses together made one request. Its id is 36 characters of hex digits and hyphens,
    // and the client id is the one this process handed out.
    expect(created).toEqual([
      { opening: { clientId: openingClientId, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) } },
    ]);
    expect(await savedOpening()).toMatchObject({ sessionId: 'chat-new' });
  }, 90_000);

  /** Records every modal exit the page draws from now on: the ghost copies put first in the page's body. */
  async function watchExits(): Promise<void> {
    // Must be called before the dialog closes, since the observer sees only nodes added
    // afterwards. It watches the direct children of the body, without their descendants.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        document: { body: unknown };
        MutationObserver: new (
          callback: (records: Array<{ addedNodes: ArrayLike<unknown> }>) => void,
        ) => { observe(target: unknown, options: { childList: boolean }): void };
        exitsSeen?: unknown[];
      };
      const seen: unknown[] = [];
      // The array is kept on the page's global object and goes on filling, so the test can read it
      // after several dialogs have closed.
      scope.exitsSeen = seen;
      new scope.MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            const element = node as {
              hasAttribute?(name: string): boolean;
              getAttribute(name: string): string | null;
              inert?: boolean;
            };
            // Added nodes may be text, which has no `hasAttribute`; the optional call passes over
            // those.
            if (element.hasAttribute?.('data-exiting') === true) {
              seen.push({
                confirm: element.getAttribute('data-confirm'),
                inert: element.inert === true,
                hidden: element.getAttribute('aria-hidden'),
              });
            }
          }
        }
      }).observe(scope.document.body, { childList: true });
    });
  }

  function exitsSeen(): Promise<unknown[]> {
    return page.evaluate(() => (globalThis as unknown as { exitsSeen: unknown[] }).exitsSeen);
  }

  it('refuses a new chat over an unreadable saved opening, and discards it only after the confirmation', async () => {
    // Unlike the record the page writes at the end of this test, this one has version 2 and names
    // no session. Its request id is easy to recognise, so a reuse later would show.
    const unreadable = JSON.stringify({
      version: 2,
      clientId: openingClientId,
      requestId: '11111111-2222-4333-8444-555555555555',
    });
    // Written straight into the page's storage, under the key the page builds from the client id.
    await page.evaluate(
      ([key, text]) =>
        (globalThis as unknown as { localStorage: WindowStorage }).localStorage.setItem(key, text),
      [`kestrune:chat-opening:${openingClientId}`, unreadable] as const,
    );
    const before = created.length;
    const button = page.locator('[data-sidebar] button[aria-label="New chat"]');
    await button.click();
    const discard = page.locator('.notification-actions button:text("Discard saved opening…")');
    await discard.waitFor(attached);
    expect(await texts('.notification-title')).toContain(
      'The saved chat opening could not be read. Its original record was preserved; do not create a replacement.',
    );
    // The refusal comes before any request: the number of creations has not moved.
    expect(created).toHaveLength(before);

    // Cancelled, the record stays as it was; the dialog fades out from where it stood.
    await watchExits();
    await discard.click();
    await page.waitForSelector('[data-confirm="discard-chat-opening"]', attached);
    expect(await texts('[data-confirm="discard-chat-opening"] p')).toEqual([
      'A chat it may have opened can then appear twice in this project. Nothing on the background service is deleted.',
    ]);
    await page.click('[data-confirm="discard-chat-opening"] button:text("Cancel")');
    // The fading copy also carries `data-confirm`, so it is excluded here; otherwise this would
    // wait for the fade to end instead of for the dialog to go.
    await page.waitForSelector('[data-confirm]:not([data-exiting])', { state: 'detached' });
    // Compared as raw text, so even rewriting the same record in another form would fail.
    expect(await savedOpeningText()).toBe(unreadable);
    // One exit was drawn, and the copy can neither take focus nor be read by assistive technology
    // while it fades.
    expect(await exitsSeen()).toEqual([{ confirm: 'discard-chat-opening', inert: true, hidden: 'true' }]);

    // With reduced motion the dialog leaves at once, with no exit drawn.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The media setting belongs to the shared page, so it is put back even when a check in between
    // fails.
    try {
      await button.click();
      await discard.waitFor(attached);
      await discard.click();
      await page.waitForSelector('[data-confirm="discard-chat-opening"]', attached);
      await page.keyboard.press('Escape');
      // Here the fading copy is not excluded: with reduced motion nothing carrying `data-confirm`
      // may remain.
      await page.waitForSelector('[data-confirm]', { state: 'detached' });
      // Still the single exit recorded from the first cancel, so this closing added none.
      expect(await exitsSeen()).toHaveLength(1);
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }

    await button.click();
    await discard.waitFor(attached);
    await discard.click();
    await page.click('[data-confirm="discard-chat-opening"] .confirm-accept');
    // Accepting removes the record itself, which is seen as the key reading null.
    await page.waitForFunction(
      (key) => (globalThis as unknown as { localStorage: WindowStorage }).localStorage.getItem(key) === null,
      `kestrune:chat-opening:${openingClientId}`,
    );
    // Discarding alone opens no chat; that takes another press of "New chat".
    expect(created).toHaveLength(before);

    // The next "New chat" starts a fresh opening.
    createAnswer = async () => ({ sessionId: 'chat-fresh', kernel: kernelView('chat-fresh', 1, []) });
    await button.click();
    await page.waitForSelector('[data-chat-pane="chat-fresh"]', attached);
    // Only the creations made since the start of this test are compared. The new request id must
    // not be the one from the discarded record.
    expect(created.slice(before)).toEqual([
      { opening: { clientId: openingClientId, requestId: expect.not.stringMatching(/^11111111/) } },
    ]);
    expect(await savedOpening()).toMatchObject({ version: 1, sessionId: 'chat-fresh' });
  }, 90_000);
});

function savedOpeningText(): Promise<string | null> {
  return page.evaluate(
    (key) => (globalThis as unknown as { localStorage: WindowStorage }).localStorage.getItem(key),
    `kestrune:chat-opening:${openingClientId}`,
  );
}

/**
 * Gives null when no opening is saved, and otherwise the parsed record. It throws on text that is
 * not JSON, so the unreadable record is compared through the raw text instead.
 */
async function savedOpening(): Promise<unknown> {
  const text = await savedOpeningText();
  return text === null ? null : JSON.parse(text);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function centre(selector: string): Promise<{ x: number; y: number }> {
  // Playwright gives null for an element that is not drawn and the cast hides that, so the element
  // must be on screen before this is called.
  const box = (await page.locator(selector).first().boundingBox()) as Box;
  // The point is halfway across but at most 8 pixels below the top: an element 40 pixels high is
  // pressed at 8, one 12 pixels high at 6.
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 8) };
}

/**
 * Polls a condition in this process, not in the page. It checks at once, then every 25
 * milliseconds, and rejects with the given description after about 20 seconds.
 */
function waitUntil(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (check()) {
        resolve();
      } else if (Date.now() - started > 20_000) {
        reject(new Error(`Timed out waiting for ${what}.`));
      } else {
        setTimeout(poll, 25);
      }
    };
    poll();
  });
}

/**
 * Puts text into an editable block as typing would leave it. The test browser has no fonts, and keys typed into
 * an editable block there do not reach it; the keys that commit and cancel are still pressed for real.
 */
function writeInto(selector: string, text: string): Promise<void> {
  return page.evaluate(
    ([wanted, value]) => {
      const element = (
        globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }
      ).document.querySelector(wanted);
      // Does nothing when the element is missing, so callers wait for the text box first. Setting
      // the text this way fires no key or input events.
      if (element !== null) {
        element.textContent = value;
      }
    },
    [selector, text] as const,
  );
}

describe('the chat list rows', () => {
  it('renames with F2 and Enter, cancels with Escape, and shows the old title again when nothing is typed', async () => {
    // The test presses real keys, and they have to go to this page.
    await page.bringToFront();
    await page.focus('[data-item="chat-a"]');
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-item="chat-a"] [role="textbox"][aria-label="Chat name"]', attached);
    await writeInto('[data-item="chat-a"] [role="textbox"]', 'Boss fight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-item="chat-a"] .trov-chat-title:text("Boss fight")', attached);
    // One call with the path, the id and the new title, which shows that Enter saves once.
    expect(renamed).toEqual([[project, 'chat-a', 'Boss fight']]);

    await page.focus('[data-item="chat-a"]');
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-item="chat-a"] [role="textbox"]', attached);
    await writeInto('[data-item="chat-a"] [role="textbox"]', 'Never saved');
    await page.keyboard.press('Escape');
    // The text typed before Escape is gone and the earlier name is back. The unchanged count of
    // renames below shows that nothing was sent either.
    await page.waitForSelector('[data-item="chat-a"] .trov-chat-title:text("Boss fight")', attached);
    expect(renamed).toHaveLength(1);
  }, 90_000);

  it('offers "Stop Chat" first in the context menu of a chat with a live view, and stops it', async () => {
    // "chat-a" was opened with a live view, which is what puts the stop entry on its menu.
    await page.click('[data-item="chat-a"]', { button: 'right' });
    await page.waitForSelector('[data-context-menu="session/context"] [data-entry="stop-session"]', attached);
    expect(await texts('[data-context-menu="session/context"] [role="menuitem"]')).toEqual(['Stop Chat']);
    await page.click('[data-entry="stop-session"]');
    // The click returns before the request has necessarily reached this process, so the record is
    // waited for.
    await waitUntil(() => stopped.length === 1, 'the stop');
    expect(stopped).toEqual(['chat-a']);
  }, 90_000);

  it('draws no menu for a chat with nothing to offer on its context menu', async () => {
    await page.click('[data-item="chat-b"]', { button: 'right' });
    // The press is handled once the frame after it is drawn.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = (globalThis as unknown as { requestAnimationFrame(step: () => void): void })
            .requestAnimationFrame;
          // A frame callback runs before its frame is painted. Only inside the second one is it
          // certain that a whole frame has passed since the press.
          frame(() => frame(() => resolve()));
        }),
    );
    expect(await page.locator('[data-context-menu]').count()).toBe(0);
  }, 90_000);

  it('keeps a 5-pixel move a click, and starts a drag at 6 pixels that moves the chat into a group', async () => {
    // Makes "chat-b" the current chat first, so that "chat-c" becoming current below can only come
    // from the short press.
    await page.click('[data-item="chat-b"]');
    const start = await centre('[data-item="chat-c"]');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The distance is counted as the sum of both directions: 3 across and 2 down make 5, so this
    // stays a click. The move of 4 and 2 further down makes 6 and starts the drag, though in a
    // straight line it is under 5 pixels long.
    await page.mouse.move(start.x + 3, start.y + 2);
    await page.mouse.up();
    await page.waitForSelector('[data-item="chat-c"][aria-current="true"]', attached);
    expect(await page.locator('[data-drag-ghost]').count()).toBe(0);

    // Measured before the button goes down, while no drag is changing the list.
    const target = await centre('[data-section="art"] .trov-section-name');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 4, start.y + 2);
    await page.waitForSelector('[data-drag-ghost]', attached);
    // Moves in steps, so the page sees the pointer travel and arrive instead of one jump.
    await page.mouse.move(target.x, target.y, { steps: 4 });
    await page.waitForSelector('[data-section="art"].trov-drop-target', attached);
    await page.mouse.up();
    await page.waitForSelector('[data-section="art"] [data-item="chat-c"]', attached);
    expect(await page.locator('.trov-drop-target').count()).toBe(0);
    // The save adds the new assignment and keeps the one "chat-b" already had.
    expect(saved.at(-1)).toMatchObject({ assignments: { 'chat-b': 'art', 'chat-c': 'art' } });
  }, 90_000);

  it('opens a chat dragged out of the list in the dock’s zone under the pointer', async () => {
    await page.click('[data-item="chat-b"]');
    await page.waitForSelector('[data-pane-tab="chat:chat-b"]', attached);
    // Taken before the drag, as the reference for where the group stood when the drop moves it.
    const group = await page.locator('.dv-groupview:has([data-pane-tab="chat:chat-b"])').boundingBox();
    if (group === null) {
      throw new Error('the chat group is not drawn');
    }
    const start = await centre('[data-item="chat-a"]');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 8, start.y + 2, { steps: 2 });
    await page.waitForSelector('[data-drag-ghost]', attached);
    // 20 pixels inside the left edge and halfway down, which falls in the left zone of that group.
    await page.mouse.move(group.x + 20, group.y + group.height / 2, { steps: 8 });
    await page.waitForSelector('[data-drop-preview][data-zone="left"]:not([hidden])', attached);
    await page.mouse.up();
    // A split of its own on the left of the group it was released over, which moves over to make room.
    const own = page.locator('.dv-groupview:has([data-pane-tab="chat:chat-a"])');
    const other = page.locator('.dv-groupview:has([data-pane-tab="chat:chat-b"])');
    await own.waitFor(attached);
    // The old group must have moved right by more than 10 pixels. A group that is not drawn counts
    // as 0 and so keeps the poll waiting.
    await expect.poll(async () => ((await other.boundingBox())?.x ?? 0) > group.x + 10).toBe(true);
    // The new group takes over the old left edge, give or take 2 pixels. If it were not drawn, the
    // fallback of -100 would miss that limit.
    expect(Math.abs(((await own.boundingBox())?.x ?? -100) - group.x)).toBeLessThan(2);
    await page.waitForSelector('[data-item="chat-a"][aria-current="true"]', attached);
    // The preview element stays in the page between drags and is only hidden, so its attribute is
    // checked and not its absence.
    expect(await page.locator('[data-drop-preview]').getAttribute('hidden')).toBe('');
  }, 90_000);

  it('cancels a drag with Escape and announces it', async () => {
    const start = await centre('[data-item="chat-a"]');
    const savesBefore = saved.length;
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x, start.y + 20, { steps: 3 });
    await page.waitForSelector('[data-drag-ghost]', attached);
    // Pressed while the mouse button is still down. The release that follows must then do nothing,
    // which the unchanged number of saves confirms.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-sidebar] [role="status"]:text("Drag cancelled")', attached);
    await page.mouse.up();
    expect(await page.locator('[data-drag-ghost]').count()).toBe(0);
    expect(saved).toHaveLength(savesBefore);
  }, 90_000);

  it('opens a chat let go over the dock where the drop preview showed it', async () => {
    const dock = (await page.locator('[data-dock]').boundingBox()) as Box;
    const groupsBefore = await page.locator('[data-dock] .dv-groupview').count();
    const start = await centre('[data-item="chat-b"]');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 10, start.y, { steps: 2 });
    await page.waitForSelector('[data-drag-ghost]', attached);
    // 8 pixels inside the right edge of the whole dock, halfway down.
    const drop = { x: dock.x + dock.width - 8, y: dock.y + dock.height / 2 };
    await page.mouse.move(drop.x, drop.y, { steps: 6 });
    await page.waitForSelector('[data-drop-preview][data-zone="right"]', attached);
    await page.mouse.up();
    // Exactly one more group, so the chat was split off and not added as a tab to an existing
    // group.
    await expect.poll(() => page.locator('[data-dock] .dv-groupview').count()).toBe(groupsBefore + 1);
    const pane = (await page.locator('[data-chat-pane="chat-b"]').boundingBox()) as Box;
    // The pane must start in the right half of the dock, with one pixel allowed for rounding.
    expect(pane.x).toBeGreaterThan(dock.x + dock.width / 2 - 1);
    // Dropping on the dock opens the chat but does not touch its group: the last saved document
    // still has it in "art".
    expect(saved.at(-1)).toMatchObject({ assignments: { 'chat-b': 'art' } });
  }, 90_000);

  it('archives a chat into the archived section, and marks one done with its completed marker', async () => {
    // The pointer is put on the row before its action button is pressed, as a person would reach
    // it.
    await page.hover('[data-item="chat-c"]');
    await page.click('[data-item="chat-c"] button[aria-label="Archive chat"]');
    await page.waitForSelector('[data-section="__archived__"]', attached);
    expect(await page.locator('[data-section="art"] [data-item="chat-c"]').count()).toBe(0);
    // The section starts folded, showing how many chats it holds.
    expect(await texts('[data-section="__archived__"] .trov-section-toggle')).toEqual(['Archived (1)']);
    expect(await page.locator('[data-section="__archived__"] [data-item]').count()).toBe(0);

    await page.hover('[data-item="chat-b"]');
    await page.click('[data-item="chat-b"] button[aria-label="Mark chat as done"]');
    await page.waitForSelector(
      '[data-section="__archived__"] .trov-section-toggle:text("Archived (2)")',
      attached,
    );
    // Its disclosure chevron points down while folded and turns over once the section opens.
    const chevron = page.locator('[data-section="__archived__"] .trov-section-chevron');
    // Reads the computed transform, which is "none" while folded. A half turn is a matrix whose
    // first number is -1, which the later pattern looks for.
    const turn = () =>
      chevron.evaluate((element) => (globalThis as PageScope).getComputedStyle(element).transform as string);
    expect(await turn()).toBe('none');
    await page.click('[data-section="__archived__"] .trov-section-toggle');
    await page.waitForSelector('[data-section="__archived__"] [data-item="chat-b"][data-done]', attached);
    // Polled, because the turn may not have reached its end when the rows appear.
    await expect.poll(turn).toMatch(/^matrix\(-1, /);
    expect(await page.locator('[data-section="__archived__"] [data-item="chat-c"][data-done]').count()).toBe(
      0,
    );
    expect(await page.locator('[data-item="chat-b"] .trov-chat-done[aria-label="Done"]').count()).toBe(1);
    // Archiving sends `done: false` and marking as done sends both marks as true, so a done chat
    // is also an archived one.
    expect(flagged).toEqual([
      [project, 'chat-c', { archived: true, done: false }],
      [project, 'chat-b', { archived: true, done: true }],
    ]);
    // Archived chats offer neither action again.
    await page.hover('[data-item="chat-b"]');
    expect(await page.locator('[data-item="chat-b"] button[aria-label="Archive chat"]').count()).toBe(0);
  }, 90_000);

  it('shows the error line of a failed read with a retry that reads the list again', async () => {
    // Set before the status changes, because the return to ok is what makes the page read the list
    // again.
    listFails = true;
    view.push('agent:event', 'host:status', {
      state: 'unreachable',
      message: 'The background service stopped.',
    });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector('[data-list-status="error"]', attached);
    expect(await texts('[data-list-status="error"] span')).toEqual(["Couldn't load this project's chats."]);
    // Cleared before the retry is pressed, so that the read it starts succeeds.
    listFails = false;
    await page.click('[data-list-status="error"] button');
    await page.waitForSelector('[data-list-status="error"]', { state: 'detached' });
    await page.waitForSelector('[data-item="chat-a"]', attached);
  }, 90_000);
});

describe('the chat list following changes made elsewhere', () => {
  it('takes a title from the chat summaries at once, and lists a chat another window saved', async () => {
    const listsBefore = lists;
    // The title comes from the pushed summary alone: `chatRows` still has the old one, and the
    // count of reads below has not moved.
    view.push('agent:event', 'daemon:session-summaries', {
      reset: false,
      summaries: [{ sessionId: 'chat-b', title: 'Sprites, renamed elsewhere', updatedAt: 5 }],
      removed: [],
    });
    await page.waitForSelector(
      '[data-item="chat-b"] .trov-chat-title:text("Sprites, renamed elsewhere")',
      attached,
    );
    expect(lists).toBe(listsBefore);

    // The row is in place before the summary is pushed. An id the list does not know makes the
    // page read again, once, and that read must already contain it.
    chatRows = [...chatRows, { id: 'chat-elsewhere', title: 'Made in another window', updatedAt: 6 }];
    view.push('agent:event', 'daemon:session-summaries', {
      reset: false,
      summaries: [{ sessionId: 'chat-elsewhere', title: 'Made in another window', updatedAt: 6 }],
      removed: [],
    });
    await page.waitForSelector('[data-item="chat-elsewhere"]', attached);
    expect(lists).toBe(listsBefore + 1);
  }, 90_000);
});

describe('a known error in a chat', () => {
  it('opens the model list of that chat’s message box from "Choose another model"', async () => {
    chatRows = [...chatRows, { id: 'chat-e', title: 'Model trouble', updatedAt: 0 }];
    // Going from unreachable back to ok makes the page read its list again, which brings in the
    // row added above. The following tests use the same pair.
    view.push('agent:event', 'host:status', { state: 'unreachable', message: '' });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector('[data-item="chat-e"]', attached);
    await page.click('[data-item="chat-e"]');
    const pane = '[data-chat-pane="chat-e"]';
    const button = `${pane} button:text("Choose another model")`;
    await page.waitForSelector(button, attached);
    // The list is seen closed first, so the open state afterwards is the result of the button.
    await page.waitForSelector(`${pane} .trov-model-trigger[aria-expanded="false"]`, attached);
    await page.click(button);
    await page.waitForSelector(`${pane} .trov-model-trigger[aria-expanded="true"]`, attached);

    // "Start a new chat" opens one new chat of the project, as the list's "New chat" does.
    const before = created.length;
    createAnswer = async () => ({
      sessionId: 'chat-after-error',
      kernel: kernelView('chat-after-error', 1, []),
    });
    // The model list opened above is still open, so it is closed before the next button is used.
    await page.keyboard.press('Escape');
    // Clicked by script, so nothing lying over the button or a position out of view can get in the
    // way.
    await page
      .locator(`${pane} button:text("Start a new chat")`)
      .evaluate((found) => (found as unknown as { click(): void }).click());
    await page.waitForSelector('[data-chat-pane="chat-after-error"]', attached);
    expect(created).toHaveLength(before + 1);
  }, 90_000);
});

describe('loading a chat into its pane', () => {
  it('shows the retry state with its attempt while the chat is still reconnecting, and recovers on success', async () => {
    chatRows = [...chatRows, { id: 'chat-r', title: 'Reconnecting', updatedAt: 0 }];
    view.push('agent:event', 'host:status', { state: 'unreachable', message: '' });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector('[data-item="chat-r"]', attached);
    await page.click('[data-item="chat-r"]');
    await page.waitForSelector('[data-chat-pane="chat-r"] [data-restore="pending-retry"]', attached);
    // Read during the first wait, after one refusal. The second attempt is refused too, so
    // messages come with the third.
    expect(await texts('[data-chat-pane="chat-r"] [data-restore] span')).toEqual([
      'This chat is still reconnecting on the background service (attempt 1 of 4)…',
    ]);
    // Two refusals have to be waited out before the messages can come, within 30 seconds.
    await page.waitForSelector('[data-chat-pane="chat-r"] [data-message-id="chat-r-m1"]', {
      state: 'attached',
      timeout: 30_000,
    });
    expect(await page.locator('[data-chat-pane="chat-r"] [data-restore]').count()).toBe(0);
    // Two refusals, then the answer; a pane drawn again later reads its chat again.
    expect(peeks).toBeGreaterThanOrEqual(3);
  }, 90_000);

  it('marks a running generation with the badge of where it runs and what it costs', async () => {
    chatRows = [...chatRows, { id: 'chat-gen', title: 'Generating', updatedAt: 0 }];
    view.push('agent:event', 'host:status', { state: 'unreachable', message: '' });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector('[data-item="chat-gen"]', attached);
    await page.click('[data-item="chat-gen"]');
    const badge = '[data-chat-pane="chat-gen"] [data-tool-use-id="tool-gen"] .trov-cost-badge';
    // The running call stands in the chat's folded work; opened, its card shows.
    const step = '[data-chat-pane="chat-gen"] .trov-work-group .trov-live-step';
    await page.waitForSelector(step, attached);
    // A script click opens the folded work, since the badge is drawn only with the card inside it.
    await page.$eval(step, (button) => (button as unknown as { click(): void }).click());
    await page.waitForSelector(badge, attached);
    // The call carries only a prompt and a model name, with no place and no price, so the test
    // covers how the page arrives at both.
    expect(await page.getAttribute(badge, 'data-execution')).toBe('local');
    expect(await page.textContent(badge)).toBe('Free');
    expect(await page.getAttribute(badge, 'data-tooltip')).toBe(
      'Runs on this computer and uses none of your allowance',
    );
  }, 90_000);

  it("draws the agent's raise request as its card, whose Raise budget opens the chat's budget in editing", async () => {
    chatRows = [...chatRows, { id: 'chat-raise', title: 'Clips', updatedAt: 0 }];
    view.push('agent:event', 'host:status', { state: 'unreachable', message: '' });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector('[data-item="chat-raise"]', attached);
    await page.click('[data-item="chat-raise"]');
    const pane = '[data-chat-pane="chat-raise"]';
    const step = `${pane} .trov-work-group .trov-live-step`;
    await page.waitForSelector(step, attached);
    await page.$eval(step, (button) => (button as unknown as { click(): void }).click());
    const card = `${pane} [data-tool-use-id="tool-raise"] [aria-label="Generation budget request"]`;
    await page.waitForSelector(card, attached);
    // The reason comes from the call's input, not from its result, which only says that the
    // request was shown.
    expect(await page.textContent(card)).toContain('The three clips need about 12% more of the allowance.');
    // `$eval` takes the first match, so this presses the first button of the card.
    await page.$eval(`${card} button`, (button) => (button as unknown as { click(): void }).click());
    await page.waitForSelector(
      `${pane} [role="dialog"][aria-label="Generation budget for this chat"]`,
      attached,
    );
  }, 90_000);

  it("draws the widget kit's transcript placeholder while a chat's first read is under way", async () => {
    chatRows = [...chatRows, { id: 'chat-slow', title: 'Slow chat', updatedAt: 0 }];
    view.push('agent:event', 'host:status', { state: 'unreachable', message: '' });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector('[data-item="chat-slow"]', attached);
    await page.click('[data-item="chat-slow"]');
    const placeholder = '[data-chat-pane="chat-slow"] [data-pane-loading][aria-label="Loading chat…"]';
    await page.waitForSelector(
      `${placeholder} .trov-panel-loading[data-layout="transcript"][aria-busy="true"]`,
      attached,
    );
    expect(await page.locator(`${placeholder} .trov-skeleton-bubble`).count()).toBe(2);
    expect(await page.locator(`${placeholder} .trov-skeleton-line`).count()).toBe(5);
    // The placeholder can be drawn before the read reaches this process. Settling earlier would
    // call nothing and leave the chat loading for good.
    await expect.poll(() => settleSlowPeek !== null).toBe(true);
    settleSlowPeek?.();
    await page.waitForSelector('[data-chat-pane="chat-slow"] [data-message-id="chat-slow-m1"]', attached);
    // The placeholder must be gone once the messages are there, not left standing beside them.
    expect(await page.locator('[data-chat-pane="chat-slow"] [data-pane-loading]').count()).toBe(0);
  }, 90_000);

  it("introduces the Media tab once the window's chat made media, and opens it from the tip", async () => {
    chatRows = [...chatRows, { id: 'chat-media', title: 'Fox art', updatedAt: 0 }];
    view.push('agent:event', 'host:status', { state: 'unreachable', message: '' });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector('[data-item="chat-media"]', attached);
    // A tip shows only in the window the person is in: this page is brought to the front of the test's browser.
    await page.bringToFront();
    await page.click('[data-item="chat-media"]');
    const tip = '[data-tutorial-popover][data-tutorial-id="media-tab-intro"]';
    await page.waitForSelector(tip, attached);
    expect(await page.locator(`${tip} .trov-media-tip__title`).textContent()).toBe(
      'Your generated media is here',
    );
    // The kit draws the ring around the tip's target, the right panel's toggle or its Media tab.
    await page.waitForSelector('.trov-tip-ring', attached);
    // The button is found by its role and name, then clicked by script so that its position on the
    // screen does not matter.
    await page
      .locator(tip)
      .getByRole('button', { name: 'Show media' })
      .evaluate((button) => (button as unknown as { click(): void }).click());
    await page.waitForSelector('[data-right-panel-tab="media"][aria-selected="true"]', attached);
    // Showing the media also ends the tip, with no separate press to close it.
    await page.waitForSelector(tip, { state: 'detached', timeout: 60_000 });
    // Seen: the tip does not come back when the chat shows again.
    await page.click('[data-item="chat-a"]');
    await page.click('[data-item="chat-media"]');
    // Waits for the chat to be drawn again before counting; otherwise a missing tip might only
    // mean that it was too early. "tutorials:getSeen" answers an empty list throughout, so staying
    // away cannot come from that answer.
    await page.waitForSelector('[data-chat-pane="chat-media"] [data-message-id="chat-media-m1"]', attached);
    expect(await page.locator(tip).count()).toBe(0);
  }, 90_000);

  it('offers older messages with their loading, failure and retry, and the Open line without a live view', async () => {
    chatRows = [
      ...chatRows,
      { id: 'chat-old', title: 'Long chat', updatedAt: 0 },
      { id: 'chat-saved', title: 'Saved chat', updatedAt: 0 },
    ];
    view.push('agent:event', 'host:status', { state: 'unreachable', message: '' });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector('[data-item="chat-old"]', attached);
    await page.click('[data-item="chat-old"]');
    const row = '[data-chat-pane="chat-old"] .trov-older-messages';
    await page.waitForSelector(`${row}[data-older="idle"]`, attached);
    expect(await texts(`${row} button`)).toEqual(['Show older messages (3)']);

    let settle: (value: unknown) => void = () => undefined;
    // Holds the request open, so the disabled loading button can be read before the outcome is
    // chosen.
    olderAnswer = () => new Promise((resolve) => (settle = resolve));
    await page.click(`${row} button`);
    await page.waitForSelector(`${row}[data-older="loading"] button[disabled]`, attached);
    expect(await texts(`${row} button`)).toEqual(['Loading older messages…']);
    // An answer of false means failure without an exception. The row then offers a retry and still
    // names the 3 messages.
    settle(false);
    await page.waitForSelector(`${row}[data-older="failed"]`, attached);
    expect(await texts(`${row} button`)).toEqual([
      'Older messages could not be loaded. Retry (3 older messages)',
    ]);
    olderAnswer = () => true;
    await page.click(`${row} button`);
    await page.waitForSelector(`${row}[data-older="idle"]`, attached);
    // Two requests in all: the failed one and its retry. The disabled button in between sent none.
    expect(olderAsked).toEqual(['chat-old', 'chat-old']);

    await page.click('[data-item="chat-saved"]');
    await waitForTexts('[data-chat-pane="chat-saved"] .trov-older-messages', [
      '1 older message not shown. Open this chat to load them.',
    ]);
  }, 90_000);
});

describe('a working chat in the list', () => {
  it('draws its running sub-agents under its row, and drops them once they finished', async () => {
    // Revision 500 lies above the 201 left by the earlier test. A lower one would lose to the view
    // already shown.
    const working = kernelView('chat-a', 500, ['Make a level', 'Working on it.'], true);
    (working.session as Record<string, unknown>).subAgents = [
      { frameId: 'f-1', status: 'running', agentType: 'Explore', description: 'Look at the level' },
      { frameId: 'f-2', status: 'completed', description: 'Finished before' },
    ];
    view.push('agent:event', 'daemon:session-view', { sessionId: 'chat-a', view: working });
    // The tree is the element directly after the chat's row, so a tree under another row would not
    // match.
    const tree = '[data-item="chat-a"] + .trov-subagents';
    await page.waitForSelector(`${tree} li[data-status="working"]`, attached);
    // Of the two sub-agents only the running one is drawn; the completed one is left out from the
    // start.
    expect(await texts(`${tree} li .trov-subagent-description`)).toEqual(['Look at the level']);
    expect(await texts(`${tree} li .trov-subagent-type`)).toEqual(['Explore']);

    // One revision higher, with the turn over and the sub-agent completed. With none running, the
    // whole tree goes and not just its entry.
    const done = kernelView('chat-a', 501, ['Make a level', 'Done.']);
    (done.session as Record<string, unknown>).subAgents = [
      { frameId: 'f-1', status: 'completed', agentType: 'Explore', description: 'Look at the level' },
    ];
    view.push('agent:event', 'daemon:session-view', { sessionId: 'chat-a', view: done });
    await page.waitForSelector(tree, { state: 'detached' });
  }, 90_000);
});

describe('a long chat list', () => {
  it('draws only the rows near the scrolled band, measured as drawn, and reaches the last one by scrolling', async () => {
    // The times run from 0 down to -499, so in order of time "chat-long-0" comes first and
    // "chat-long-499" last.
    const long = Array.from({ length: 500 }, (_, index) => ({
      id: `chat-long-${index}`,
      title: `Long list chat ${index}`,
      updatedAt: -index,
    }));
    chatRows = [...chatRows, ...long];
    view.push('agent:event', 'host:status', { state: 'unreachable', message: '' });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector('[data-item="chat-long-0"]', attached);
    // Counts the drawn rows of the whole sidebar, the earlier chats included. The limit of 120
    // against more than 500 chats shows that most are left out.
    const drawn = () => page.locator('[data-sidebar] [data-item]').count();
    expect(await drawn()).toBeLessThan(120);
    expect(await page.locator('[data-item="chat-long-499"]').count()).toBe(0);
    // The paddings stand in for the rows left out: the list scrolls as far as all of them would reach.
    const heights = await page.evaluate(() => {
      const list = (
        globalThis as unknown as {
          document: { querySelector(s: string): { scrollHeight: number; clientHeight: number } };
        }
      ).document.querySelector('[data-chat-list]');
      return { scroll: list.scrollHeight, client: list.clientHeight };
    });
    expect(heights.scroll).toBeGreaterThan(heights.client * 4);

    await page.evaluate(() => {
      const list = (
        globalThis as unknown as {
          document: { querySelector(s: string): { scrollTop: number; scrollHeight: number } };
        }
      ).document.querySelector('[data-chat-list]');
      // The browser limits the value to the furthest position it can reach, so this lands at the
      // very end.
      list.scrollTop = list.scrollHeight;
    });
    await page.waitForSelector('[data-item="chat-long-499"]', attached);
    // The first rows are removed again after scrolling, so the number drawn stays bounded and does
    // not grow with the distance covered.
    expect(await page.locator('[data-item="chat-long-0"]').count()).toBe(0);
    expect(await drawn()).toBeLessThan(120);
    expect(view.pageErrors).toEqual([]);
  }, 90_000);
});

// Last in this file: it loads a real text font into the page, which changes every later layout.
describe('a chat pane in a short window', () => {
  it('keeps a few lines of the conversation in view when text has its real height', async () => {
    // The path starts at the working directory, so the tests have to run from the folder that
    // holds `node_modules`.
    const font = await readFile(
      join(process.cwd(), 'node_modules', 'katex', 'dist', 'fonts', 'KaTeX_Main-Regular.woff2'),
    );
    // Arguments to the page are serialised, so the font's bytes travel as base64 text and are
    // turned back into bytes there.
    await page.evaluate(async (base64) => {
      const scope = globalThis as unknown as {
        FontFace: new (family: string, source: ArrayBuffer) => { load(): Promise<unknown> };
        CSSStyleSheet: new () => { replaceSync(text: string): void };
        document: { fonts: { add(face: unknown): void }; adoptedStyleSheets: unknown[] };
      };
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      // Waits for the font to load before it is added and put to use, so the later measurements do
      // not run with it still pending.
      scope.document.fonts.add(await new scope.FontFace('PaneText', bytes.buffer).load());
      const sheet = new scope.CSSStyleSheet();
      // Applies to every element over the page's own rules, so that all text takes up its real
      // height.
      sheet.replaceSync('* { font-family: PaneText !important; }');
      scope.document.adoptedStyleSheets = [...scope.document.adoptedStyleSheets, sheet];
    }, font.toString('base64'));
    const size = page.viewportSize();
    await page.setViewportSize({ width: 1000, height: 260 });
    // The window size is shared by the tests, so it is restored even when the check fails.
    try {
      // Replaces the long list by one row, so the chat is within the drawn part of the list.
      chatRows = [{ id: 'chat-a', title: 'Level design', updatedAt: 2 }];
      view.push('agent:event', 'host:status', { state: 'unreachable', message: '' });
      view.push('agent:event', 'host:status', { state: 'ok', message: '' });
      await page.waitForSelector('[data-item="chat-a"]', attached);
      // A short window may leave the row under other parts: it is pressed by a script click.
      await page
        .locator('[data-item="chat-a"]')
        .evaluate((row) => (row as unknown as { click(): void }).click());
      const transcript = '[data-chat-pane="chat-a"] .trov-transcript';
      await page.waitForSelector(transcript, attached);
      // Polled, because the layout settles only after the new size, font and chat have been
      // applied. A transcript that is not there yet counts as 0 and keeps the poll waiting for at
      // least 90 pixels.
      await expect
        .poll(() =>
          page.evaluate((selector) => {
            const element = (
              globalThis as unknown as {
                document: { querySelector(s: string): { clientHeight: number } | null };
              }
            ).document.querySelector(selector);
            return element?.clientHeight ?? 0;
          }, transcript),
        )
        .toBeGreaterThanOrEqual(90);
    } finally {
      if (size !== null) {
        await page.setViewportSize(size);
      }
    }
  }, 90_000);
});

describe('a chat group’s header', () => {
  it('renames the group in place and deletes it, giving its chats back to the chats of no group', async () => {
    // Starts again from two plain rows, with none of the marks or extra chats from the tests
    // before.
    chatRows = [
      { id: 'chat-a', title: 'Level design', updatedAt: 2 },
      { id: 'chat-b', title: 'Sprite sheet', updatedAt: 1 },
    ];
    view.push('agent:event', 'host:status', { state: 'unreachable', message: '' });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector('[data-item="chat-a"]', attached);
    const before = saved.length;
    await page.click('[data-sidebar] button[aria-label="New group"]');
    await expect.poll(() => saved.length).toBe(before + 1);
    // A new group is appended, so it is the last one of the newest document. Its id is made by the
    // page and has to be read from there.
    const made = (saved.at(-1) as { groups: Array<{ id: string; name: string }> }).groups.at(-1) as {
      id: string;
      name: string;
    };
    expect(made.name).toBe('New group');
    const section = `[data-section="${made.id}"]`;
    await page.waitForSelector(`${section} .trov-group-name`, attached);

    // A double click on the name edits it in place; Enter keeps the new name.
    await page.dblclick(`${section} .trov-group-name`);
    const field = `${section} [role="textbox"][aria-label="Group name"]`;
    await page.waitForSelector(field, attached);
    // Sent as source text, so the selector is written in through JSON to keep its quotes intact.
    await page.evaluate(`document.querySelector(${JSON.stringify(field)}).textContent = 'Boss fights'`);
    await page.keyboard.press('Enter');
    // The newest document is looked up again on each try, because the rename arrives as one more
    // save.
    await expect
      .poll(() => (saved.at(-1) as { groups: Array<{ id: string; name: string }> }).groups.at(-1)?.name)
      .toBe('Boss fights');
    await page.waitForSelector(`${section} .trov-group-name:text("Boss fights")`, attached);

    // A chat moved into it goes back to the chats of no group when the group is deleted; no chat is deleted.
    const document = saved.at(-1) as { groups: unknown[]; assignments: Record<string, string> };
    // The move is made on this side of the bridge: the stored document gets the assignment, and
    // the status pair below makes the page read it. Spreading the old assignments keeps the other
    // chats in their groups.
    groups = { ...document, assignments: { ...document.assignments, 'chat-a': made.id } };
    view.push('agent:event', 'host:status', { state: 'unreachable', message: '' });
    view.push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector(`${section} [data-item="chat-a"]`, attached);
    await page.hover(`${section} .trov-group-name`);
    await page.click(`${section} button[aria-label="Delete group"]`);
    await page.waitForSelector(section, { state: 'detached' });
    // Deleting must remove both the group and the assignment that named it. If the assignment
    // stayed, "chat-a" would point at a group that no longer exists.
    const last = saved.at(-1) as { groups: Array<{ id: string }>; assignments: Record<string, string> };
    expect(last.groups.map((group) => group.id)).not.toContain(made.id);
    expect(last.assignments['chat-a']).toBeUndefined();
    await page.waitForSelector('[data-section="__none__"] [data-item="chat-a"]', attached);
  }, 90_000);
});
