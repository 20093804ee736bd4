// The chat's cards and journals in a real app window of the headless desktop, with the real main window
// bridge: the desktop's channels answer through handlers the test registers, as strictly as the desktop's own.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { savedMessageButtons } from './saved-message-rules.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'chat-cards-probe.tsx');

/**
 * Receives the channel's arguments without the event: the target first, then the request, whose
 * kind says what is asked.
 */
type Handler = (...args: unknown[]) => unknown;
let fixture: WindowViewFixture;
/**
 * The answers of the current test by channel name. They are looked up at each call, so a test can
 * exchange one while a scene is open and the next request already gets the new answer.
 */
const handlers: Record<string, Handler> = {};
/**
 * The arguments of each call by channel, in order of arrival. Entry [0] is the target and entry
 * [1] the request, which is why the checks below read args[1]. Calls from several scenes of one
 * test add up here.
 */
const calls: Record<string, unknown[][]> = {};
/**
 * Windows opened by scene and still to be closed. A reused page is not added again.
 */
const views: OpenedWindowView[] = [];

/**
 * Gives an error the code the cards tell failures apart by. In the tests below host_unreachable
 * leaves a permission answer unconfirmed, while session_not_running makes a question's answer a
 * plain failed send.
 */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  // Registered once for the whole file, since one fixture serves all tests; what changes from test
  // to test is the contents of handlers.
  for (const channel of [
    'sessions:approval',
    'sessions:input',
    'sessions:control',
    'sessions:attachments',
    'sessions:settings',
  ]) {
    fixture.handle(channel, (_event, ...args) => {
      // Recorded before the handler is looked up, so a request that gets no answer still shows up
      // in calls. Such a request fails in the page like any other refused one.
      calls[channel] = [...(calls[channel] ?? []), args];
      const handler = handlers[channel];
      if (handler === undefined) {
        throw new Error(`No answer for ${channel}.`);
      }
      return handler(...args);
    });
  }
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

// A window left open would go on polling into the next test's handlers.
afterEach(async () => {
  // splice(0) empties the list while handing its windows over, so no window is closed a second
  // time after the next test. A page that is already gone must not fail the teardown, so errors
  // from close are dropped.
  for (const view of views.splice(0)) {
    await view.page.close().catch(() => undefined);
  }
});

beforeEach(() => {
  // The keys are deleted in place because the functions registered in beforeAll hold on to these
  // two objects. The windows of the test before are closed by then, so none of them can refill
  // calls.
  for (const key of Object.keys(handlers)) {
    delete handlers[key];
  }
  for (const key of Object.keys(calls)) {
    delete calls[key];
  }
});

/**
 * Opens a new window, or with reuse shows another scene in the same page, which keeps the page's
 * clock and saved data. Handlers and calls are untouched either way, so a test that counts
 * requests over two scenes has to allow for the first one's.
 */
async function scene(name: string, props: Record<string, unknown> = {}, reuse?: Page): Promise<Page> {
  let page = reuse;
  if (page === undefined) {
    const view = await fixture.open();
    views.push(view);
    page = view.page;
  }
  await page.waitForFunction(() => '__cards' in globalThis);
  await page.bringToFront();
  await page.evaluate(
    ([sceneName, sceneProps]) =>
      (globalThis as unknown as { __cards: { show(name: string, props: unknown): void } }).__cards.show(
        sceneName as string,
        sceneProps,
      ),
    [name, props] as const,
  );
  return page;
}

/**
 * Reads the list the page's scenes write to. Its entries are arrays that start with the name of
 * what happened, such as ['remove', 'q4'], so the tests filter on the first element.
 */
function pageLog(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...(globalThis as unknown as { __cards: { log: unknown[] } }).__cards.log]);
}

/**
 * Runs on this process's clock, so it keeps working while a test has stopped the page's clock. The
 * condition is tried at least once, then about every 25 ms for 20 seconds, and the error names
 * what was awaited.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The answers sent so far, oldest first. List requests and folder answers, whose kind is
 * resolve-folder, go through the same channel and are left out.
 */
const resolutions = () =>
  (calls['sessions:approval'] ?? [])
    .map((args) => args[1] as { kind: string; resolution?: unknown })
    .filter((request) => request.kind === 'resolve')
    .map((request) => request.resolution);

/**
 * The order fixes the number keys used below: 1 is Red and 2 is Blue. One option has a description
 * and the other has none, so both forms are drawn.
 */
const colours = {
  question: 'Which colour?',
  header: 'Colour',
  multiSelect: false,
  options: [{ label: 'Red' }, { label: 'Blue', description: 'Calm' }],
};

describe('the question card', () => {
  it('sends one single-choice question 200 ms after a click, and a typed text first makes the click a choice', async () => {
    handlers['sessions:approval'] = () => ({ applied: true });
    const page = await scene('question', { questions: [colours] });
    // From here the page's timers move only when the test says so. pauseAt needs a moment that has
    // not passed yet, and the added second leaves room for the time the calls themselves take.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.getByRole('button', { name: /Blue/ }).click();
    // Works out the delay by numbers. 150 ms after Blue nothing is sent; the click on Red starts
    // the wait again, so 150 ms after that, 300 ms after the first click, there is still nothing.
    // Another 60 ms makes 210 ms since Red, past the 200 ms, and a single answer with Red goes
    // out.
    await page.clock.runFor(150);
    expect(resolutions()).toEqual([]);
    await page.getByRole('button', { name: /Red/ }).click();
    await page.clock.runFor(150);
    expect(resolutions()).toEqual([]);
    await page.clock.runFor(60);
    await until(() => resolutions().length === 1, 'the automatic send');
    expect(resolutions()).toEqual([{ kind: 'approve', answers: { 'Which colour?': 'Red' } }]);
    await until(async () => (await page.locator('#answered').textContent()) === '1', 'the answered callback');

    await scene('question', { questions: [colours] }, page);
    // The other order: with text in the field, the click on Blue is only a choice, and a full
    // second of page time sends nothing. Send then joins the two, the choice before the typed
    // words, as "Blue, teal".
    await page.getByRole('textbox', { name: 'Your answer' }).click();
    await page.keyboard.insertText('teal');
    await page.getByRole('button', { name: /Blue/ }).click();
    await page.clock.runFor(1_000);
    expect(resolutions()).toHaveLength(1);
    await page.getByRole('button', { name: 'Send' }).click();
    await until(() => resolutions().length === 2, 'the sent answer');
    expect(resolutions()[1]).toEqual({ kind: 'approve', answers: { 'Which colour?': 'Blue, teal' } });
    await page.clock.resume();
  });

  it('picks and sends with a number key, keeps choices of a multiple-choice key, and moves to the first unanswered', async () => {
    handlers['sessions:approval'] = () => ({ applied: true });
    const page = await scene('question', { questions: [colours] });
    await page.keyboard.press('2');
    await until(() => resolutions().length === 1, 'the key send');
    expect(resolutions()[0]).toEqual({ kind: 'approve', answers: { 'Which colour?': 'Blue' } });
    // The card forgets its saved progress once its answer was taken; the next scene reuses its tool use id.
    await expect.poll(() => page.textContent('#answered')).toBe('1');

    // Ten options, one more than there are digit keys from 1 to 9, and several may be chosen. Both
    // facts are needed for the checks on marks and on repeated keys below.
    const gear = {
      question: 'Which gear?',
      header: 'Gear',
      multiSelect: true,
      options: Array.from({ length: 10 }, (_, index) => ({ label: `Item ${index + 1}` })),
    };
    const size = {
      question: 'Which size?',
      header: 'Size',
      multiSelect: false,
      options: [{ label: 'S' }, { label: 'L' }],
    };
    await scene('question', { questions: [colours, gear, size] }, page);
    const position = page.locator('.trov-question-card__position');
    // Send on an unanswered question only moves on, so two presses lead from question 1 to
    // question 3 with nothing answered on the way.
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => position.textContent()).toBe('3 of 3');
    // With S chosen but the first two questions open, Send neither sends nor leaves question 3.
    // The key 2 then changes the answer to L and does move, to 1 of 3, the first question without
    // an answer.
    await page.getByRole('button', { name: 'S', exact: true }).click();
    await page.getByRole('button', { name: 'Send' }).click();
    expect(await position.textContent()).toBe('3 of 3');
    await page.keyboard.press('2');
    await expect.poll(() => position.textContent()).toBe('1 of 3');
    await page.keyboard.press('1');
    await expect.poll(() => position.textContent()).toBe('2 of 3');
    // A multiple-choice option: a click removes a chosen one, its key never does; a tenth option has no key.
    await page.getByRole('button', { name: /^Item 3/ }).click();
    await page.getByRole('button', { name: /^Item 3/ }).click();
    expect(await page.getByRole('button', { name: /^Item 3/ }).getAttribute('aria-pressed')).toBe('false');
    // Goes to question 1 and forward again, so that the key is tried on Item 3 after the two
    // clicks have left it unchosen.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Send' }).click();
    // Each press of 3 chooses Item 3 and moves on to the next question, so Back is needed to
    // return to the gear question. The second press finds Item 3 chosen already and must leave it
    // so.
    await page.keyboard.press('3');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.keyboard.press('3');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.getByRole('button', { name: /^Item 3/ }).getAttribute('aria-pressed')).toBe('true');
    // The marks are counted from zero: marks[8] belongs to the ninth option, the last one with a
    // key, and marks[9] to the tenth, which stays blank.
    const marks = await page.locator('.trov-question-option__mark').allTextContents();
    expect(marks[8]).toBe('9');
    expect(marks[9]).toBe('');
    // The one answer counted here is Blue from the first scene; none of the moves through the
    // three questions sent anything.
    expect(resolutions()).toHaveLength(1);
  });

  it('gives a loose number key to the newest card only', async () => {
    handlers['sessions:approval'] = () => ({ applied: true });
    const page = await scene('question', { questions: [colours], twice: true });
    await page.keyboard.press('1');
    await until(() => resolutions().length === 1, 'one answer');
    // Longer than the 200 ms a card waits before it sends by itself, so an answer from the second
    // card would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Takes the selections of all requests on the channel, not just the resolving ones, so any
    // extra request fails the comparison too.
    const selections = (calls['sessions:approval'] ?? []).map(
      (args) => (args[1] as { selection: unknown }).selection,
    );
    expect(selections).toEqual([{ toolUseId: 'tool-q', revision: 1 }]);
  });

  it('shows a failed send and restores the typed text', async () => {
    handlers['sessions:approval'] = () => {
      throw coded('session_not_running', 'The chat stopped.');
    };
    // The text is put in with insertText, which makes no key presses. After the failed send the
    // field must still hold it, so that the person can press Send again without typing.
    const page = await scene('question', { questions: [colours] });
    const field = page.getByRole('textbox', { name: 'Your answer' });
    await field.click();
    await page.keyboard.insertText('green');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Could not send your answer. Try again.');
    expect(await field.textContent()).toBe('green');
  });
});

describe('the permission card', () => {
  // A pending call without its outer toolUseId; the tests add that when they put it in a list,
  // since a list item names its call both outside and inside the request.
  const bash = {
    revision: 4,
    request: { sessionId: 'chat-1', toolUseId: 'tool-1', toolName: 'Bash', input: { command: 'ls -la' } },
  };
  // Wraps items the way the channel answers a list request, with no folder answer on offer.
  const page1 = (items: unknown[]) => ({
    page: { items, total: items.length },
    folderApprovalAvailable: false,
  });

  it('shows no row for an empty list, a command as code, and answers once however often Allow is pressed', async () => {
    // The empty list comes first because the state text then shows the difference between "read,
    // and nothing there" and "not read yet": ready is true while total is 0 and row is null.
    handlers['sessions:approval'] = () => page1([]);
    const page = await scene('permissions');
    await expect.poll(() => page.locator('#state').textContent()).toBe('{"ready":true,"total":0,"row":null}');
    expect(await page.locator('.trov-permission-card').count()).toBe(0);

    let answered = 0;
    // Set inside the promise below, so the test decides when the answer arrives. While it is held
    // back, the second press on Allow meets an answer that is still under way.
    let release: () => void = () => undefined;
    handlers['sessions:approval'] = (_target, request) => {
      if ((request as { kind: string }).kind === 'resolve') {
        answered += 1;
        return new Promise((resolve) => {
          release = () => resolve({ applied: true });
        });
      }
      // Once an answer has been received the list comes back empty, as it would when the call is
      // no longer pending; otherwise a fresh read would bring the card back.
      return page1(answered > 0 ? [] : [{ toolUseId: 'tool-1', ...bash }]);
    };
    await scene('permissions', {}, page);
    await expect.poll(() => page.locator('.trov-approval-text__code code').textContent()).toBe('ls -la');
    const allow = page.getByRole('button', { name: 'Allow' });
    await allow.click();
    // Forced, so Playwright does not wait for the button to become enabled, and allowed to fail,
    // since the button may be disabled or gone. What counts is answered, checked again after the
    // card has disappeared.
    await allow.click({ force: true }).catch(() => undefined);
    await until(() => answered === 1, 'the answer');
    release();
    await expect.poll(() => page.locator('.trov-permission-card').count()).toBe(0);
    expect(answered).toBe(1);
  });

  it("asks the agent's questions in a question card, declines them on request, and shows an unreadable one as a call", async () => {
    const ask = (input: unknown) => ({
      toolUseId: 'tool-ask',
      revision: 2,
      request: { sessionId: 'chat-1', toolUseId: 'tool-ask', toolName: 'AskUserQuestion', input },
    });
    // The handler reads item anew at each list request, so assigning it later changes what the
    // next scene is given without a new handler.
    let item = ask({ questions: [colours] });
    handlers['sessions:approval'] = (_target, request) =>
      (request as { kind: string }).kind === 'resolve' ? { applied: true } : page1([item]);
    const page = await scene('permissions');
    // Declining is not silence: it sends a reject with a fixed sentence, so the tool call gets an
    // answer and does not stay pending.
    await page.getByRole('button', { name: "Don't answer" }).click();
    await until(() => resolutions().length === 1, 'the declined answer');
    expect(resolutions()[0]).toEqual({
      kind: 'reject',
      message: 'The person chose not to answer these questions.',
    });

    // Questions that are no list cannot be drawn as a card. The request must still be answerable,
    // so it falls back to the ordinary permission buttons.
    item = ask({ questions: 'not a list' });
    await scene('permissions', {}, page);
    await expect.poll(() => page.getByRole('button', { name: 'Allow', exact: true }).count()).toBe(1);
    expect(await page.locator('.trov-question-card').count()).toBe(0);
  });

  it('keeps an answer whose reply was lost across a reload and checks it with the same answer', async () => {
    // Counts over both handlers of this test: one resolve whose reply is lost before the reload
    // and one from "Check my answer" after it, two in all.
    let resolves = 0;
    handlers['sessions:approval'] = (_target, request) => {
      if ((request as { kind: string }).kind === 'resolve') {
        resolves += 1;
        throw coded('host_unreachable', 'The background service did not answer.');
      }
      return page1([{ toolUseId: 'tool-1', ...bash }]);
    };
    const page = await scene('permissions');
    await page.getByRole('button', { name: 'Allow' }).click();
    const card = page.getByRole('status', { name: 'Unconfirmed permission answer' });
    await expect
      .poll(() => card.locator('p').textContent())
      .toBe('Your answer to Bash was sent, but its reply was lost. It may already be in effect.');
    await page.reload();
    handlers['sessions:approval'] = (_target, request) => {
      if ((request as { kind: string }).kind === 'resolve') {
        resolves += 1;
        // Checked inside the handler: if the repeated answer differed from the first, the throw
        // would reach the page as a failed request, and the text "is in effect" would never
        // appear.
        expect((request as { resolution: unknown }).resolution).toEqual({ kind: 'approve' });
        return { applied: true };
      }
      // The list is empty after the reload, so the card that is found then can only come from the
      // saved answer and not from a pending request.
      return page1([]);
    };
    await scene('permissions', {}, page);
    const again = page.getByRole('status', { name: 'Unconfirmed permission answer' });
    await expect.poll(() => again.locator('p').textContent()).toContain('reply was lost');
    await again.getByRole('button', { name: 'Check my answer' }).click();
    await expect.poll(() => again.locator('p').textContent()).toBe('Your answer to Bash is in effect.');
    expect(resolves).toBe(2);
    await again.getByRole('button', { name: 'Dismiss' }).click();
    await expect
      .poll(() => page.getByRole('status', { name: 'Unconfirmed permission answer' }).count())
      .toBe(0);
  });
});

describe('the queue', () => {
  // textLength equals the length of the text, which marks the message as shown in full. The Edit
  // test further down uses a larger textLength for a message that was cut.
  const item = (id: string, text = `Message ${id}`) => ({
    id,
    text,
    textLength: text.length,
    attachmentCount: 0,
  });

  it('draws pending steers above the queued messages, and pages with a changed queue back to the first page', async () => {
    // Five messages, two of which are named as steers: two are drawn above, and the region and the
    // list below count the remaining three.
    const five = { revision: 7, items: ['a', 'b', 'c', 'd', 'e'].map((id) => item(id)), total: 5 };
    handlers['sessions:input'] = (_target, request) => {
      const kind = (request as { kind: string }).kind;
      return kind === 'queue' ? { queue: five } : { queueCommands: [] };
    };
    const page = await scene('queue', { revision: 7, initial: five, steerIds: ['a', 'b'] });
    await expect.poll(() => page.locator('.trov-queue-steer').count()).toBe(2);
    expect(await page.getByRole('region', { name: '3 queued messages' }).count()).toBe(1);
    expect(await page.locator('.trov-queue__item').count()).toBe(3);

    // A first page of 64 out of 130, with next pointing at offset 64, so there is a following page
    // to ask for.
    const first = {
      revision: 9,
      items: Array.from({ length: 64 }, (_, index) => item(`m${index}`)),
      total: 130,
      next: 64,
    };
    handlers['sessions:input'] = (_target, request) => {
      const asked = request as { kind: string; offset?: number };
      if (asked.kind !== 'queue') {
        return { queueCommands: [] };
      }
      // Any page but the first is refused because the queue has changed. The card must answer that
      // by reading from offset 0 again, and must not show it as an error.
      if ((asked.offset ?? 0) > 0) {
        throw Object.assign(coded('queue_changed', 'The input queue changed.'), { expectedOutcome: true });
      }
      return { queue: first };
    };
    await scene('queue', { revision: 9 }, page);
    await expect.poll(() => page.locator('.trov-queue__range').textContent()).toBe('1–64 of 130');
    await page.getByRole('button', { name: 'Next queued messages' }).click();
    // calls still holds what the first scene asked, so this is a lower bound and no exact count.
    // The range and the missing alert checked afterwards show that the card settled on the first
    // page.
    await until(
      () =>
        (calls['sessions:input'] ?? []).filter((args) => (args[1] as { kind: string }).kind === 'queue')
          .length >= 3,
      'the first page read again',
    );
    await expect.poll(() => page.locator('.trov-queue__range').textContent()).toBe('1–64 of 130');
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('refuses a Send now while a saved one is unconfirmed and sends nothing', async () => {
    const two = { revision: 3, items: [item('a'), item('b')], total: 2 };
    // A saved Send now whose outcome is unknown. As long as it exists, a second one could act on
    // the queue twice, so the card may only offer to recover the first.
    const unconfirmed = { id: 'cmd-1', revision: 2, state: 'uncertain', queueRevision: 2, messageId: 'z' };
    handlers['sessions:input'] = (_target, request) => {
      const kind = (request as { kind: string }).kind;
      if (kind === 'queue') {
        return { queue: two };
      }
      if (kind === 'queue-command-list') {
        return { queueCommands: [unconfirmed] };
      }
      // Any request other than the two reads fails loudly, so an attempt to prepare a new command
      // would not pass as a quiet success.
      throw new Error(`Unexpected ${kind}.`);
    };
    const page = await scene('queue', { revision: 3 });
    await expect
      .poll(() => page.getByText('Send now is unconfirmed. Retry checks only the original request.').count())
      .toBe(1);
    // The queue itself keeps Send now disabled while a saved request is unconfirmed.
    expect(await page.getByRole('button', { name: 'Send now' }).first().isDisabled()).toBe(true);
    // Goes around the disabled button to reach the action itself, which has to refuse as well: a
    // press can arrive before the button has been drawn as disabled.
    await page.locator('#force-send-now').click();
    await expect
      .poll(() => page.getByRole('alert').first().textContent())
      .toBe('Recover the saved Send now request before creating another.');
    const kinds = (calls['sessions:input'] ?? []).map((args) => (args[1] as { kind: string }).kind);
    expect(kinds.filter((kind) => kind === 'queue-command-prepare')).toEqual([]);
  });

  it('collapses a long queue to its first two until expanded', async () => {
    const messages = Array.from({ length: 6 }, (_, index) => ({
      id: `q${index}`,
      text: `Queued ${index}`,
      truncated: false,
    }));
    const page = await scene('queued', { messages });
    expect(await page.locator('.trov-queue__item').count()).toBe(2);
    await page.getByRole('button', { name: 'Show all 6 queued' }).click();
    expect(await page.locator('.trov-queue__item').count()).toBe(6);
    // nth counts from zero, so this is the fifth message, q4. It lies beyond the first two and can
    // be pressed only after the list was expanded.
    await page.getByRole('button', { name: 'Remove queued message' }).nth(4).click();
    await expect.poll(() => pageLog(page)).toContainEqual(['remove', 'q4']);
  });
});

describe('saved messages', () => {
  // Each pair gives a row and its buttons in the order they are drawn, which toEqual checks too.
  // Compare the two uncertain rows: once retired, the message loses "Retry original send" and
  // gains "Use saved text". Among these rows "Check result" appears only where identified is true.
  // The constant assertion keeps each state a literal type, as the function's parameter needs.
  it.each([
    [
      { state: 'draft', retired: false, identified: false },
      ['Send saved message', 'Edit in the composer', 'Dismiss saved message'],
    ],
    [
      { state: 'prepared', retired: false, identified: true },
      ['Send saved message', 'Edit saved message', 'Check result'],
    ],
    [{ state: 'uncertain', retired: false, identified: true }, ['Retry original send', 'Check result']],
    [
      { state: 'uncertain', retired: true, identified: true },
      ['Check result', 'Use saved text', 'Dismiss saved message'],
    ],
    [{ state: 'prepared', retired: true, identified: false }, ['Use saved text', 'Dismiss saved message']],
    [{ state: 'cancel-uncertain', retired: false, identified: true }, ['Recover original queued message']],
    [{ state: 'cancel-refused', retired: false, identified: true }, ['Dismiss saved message']],
  ] as const)('%j has its buttons', (row, labels) => {
    expect(savedMessageButtons(row).map((button) => button.label)).toEqual(labels);
  });

  it('shows the first 2,000 characters of a long saved message and retries the original send once per press', async () => {
    // 500 characters over what is shown: the quote must be the first 2,000 and one ellipsis, 2,001
    // characters in all, while the row itself keeps the whole text.
    const text = 'x'.repeat(2_500);
    let sends = 0;
    handlers['sessions:input'] = (_target, request) => {
      if ((request as { kind: string }).kind === 'send') {
        sends += 1;
        // The accepted row is still in the answer, yet the card must vanish: a message that was
        // taken needs no recovery, so the notice leaves it out.
        return {
          rows: [{ id: 'in-1', revision: 3, state: 'accepted', retired: false, identified: true, text }],
        };
      }
      return {
        rows: [{ id: 'in-1', revision: 2, state: 'uncertain', retired: false, identified: true, text }],
      };
    };
    const page = await scene('saved-messages');
    const quote = page.locator('.trov-saved-message__text');
    await expect.poll(() => quote.textContent()).toBe(`${'x'.repeat(2_000)}…`);
    const retry = page.getByRole('button', { name: 'Retry original send' });
    await retry.click();
    // The second press may find the button disabled or already removed, so it is forced, limited
    // to two seconds and allowed to fail. sends tells whether it got through.
    await retry.click({ force: true, timeout: 2_000 }).catch(() => undefined);
    await expect.poll(() => page.locator('.trov-saved-message').count()).toBe(0);
    expect(sends).toBe(1);
  });
});

describe('approval summary blocks', () => {
  it('draws a command as code, cuts long input under Details, and counts the lines a diff left out', async () => {
    // One scene with each kind of block. The prompt contains markup on purpose: it must come out
    // as the characters typed, with no b element in the page, because these texts come from the
    // agent's call.
    const page = await scene('blocks', {
      display: {
        title: 'Run a command',
        texts: [
          { label: 'Command', value: 'rm -rf build' },
          { label: 'Prompt', value: '<b>not markup</b>' },
        ],
        facts: [{ label: 'Folder', value: 'src' }],
        images: ['art/hero.png'],
      },
      diffs: [{ label: 'main.gd', lines: [{ kind: 'added', text: 'var hp = 3' }], more: 1 }],
      toolName: 'Bash',
      input: 'y'.repeat(5_000),
    });
    expect(await page.locator('.trov-approval-text__code code').textContent()).toBe('rm -rf build');
    expect(await page.locator('.trov-approval-text__value').textContent()).toBe('<b>not markup</b>');
    expect(await page.locator('b').count()).toBe(0);
    // With one line left out the wording is singular, "1 more line".
    expect(await page.locator('.trov-approval-diff__more').textContent()).toBe('… 1 more line');
    // The raw input waits under the collapsed Details section.
    expect(await page.locator('.trov-approval-details__input').count()).toBe(0);
    await page.locator('.trov-approval-details button[aria-expanded="false"]').click();
    // Even when opened, the raw input is cut: of 5,000 characters 4,000 are shown, followed by an
    // ellipsis.
    expect(await page.locator('.trov-approval-details__input').textContent()).toBe(`${'y'.repeat(4_000)}…`);
    // The button is named after the last part of the path only, so the title has to carry the full
    // path to tell two images of the same name apart.
    expect(await page.getByRole('button', { name: 'Open hero.png' }).getAttribute('title')).toBe(
      'art/hero.png',
    );
  });
});

describe('a journal view', () => {
  it('runs one action at a time, goes offline on a lost link and lists again once it is back', async () => {
    let lists = 0;
    let applies = 0;
    let release: () => void = () => undefined;
    handlers['sessions:control'] = (_target, request) => {
      const kind = (request as { kind: string }).kind;
      if (kind === 'list') {
        lists += 1;
        // The row carries the number of the read that produced it, so the drawn text shows which
        // list the page is using.
        return { rows: [{ id: 'row', listed: lists }] };
      }
      applies += 1;
      // The first action stays open until release is called; the later ones fail with a lost link.
      // That gives the test one action to overlap with and one to go offline on.
      if (applies === 1) {
        return new Promise((resolve) => {
          release = () => resolve({ rows: [] });
        });
      }
      throw coded('host_unreachable', 'The background service is unreachable.');
    };
    const page = await scene('rows');
    await expect.poll(() => page.locator('#rows').textContent()).toBe('[{"id":"row","listed":1}]');
    const notice = page.getByRole('region', { name: 'Saved rows' });
    expect(await notice.getAttribute('data-overlay')).toBe('');
    expect(await notice.getAttribute('data-tone')).toBe('neutral');
    // The first press holds the view, so the second is turned away and logs ['run', false] while
    // the first is still unanswered. After the release exactly one entry with true may exist.
    await page.locator('#act').click();
    await page.locator('#act').click();
    await expect.poll(() => pageLog(page)).toContainEqual(['run', false]);
    release();
    await expect
      .poll(async () => (await pageLog(page)).filter((entry) => (entry as unknown[])[1] === true).length)
      .toBe(1);
    // A failure that means the link is lost: the rows are read again, the error notice hides while it is lost.
    await page.locator('#act').click();
    await expect.poll(() => page.locator('#rows-state').textContent()).toContain('unreachable');
    expect(await page.getByRole('region', { name: 'Saved rows' }).count()).toBe(0);
    // Taken while the link is lost, so the wait below can be met only by a list that arrives after
    // it. Setting lost to false plays the part of the link coming back.
    const before = lists;
    await page.evaluate(() =>
      (globalThis as unknown as { __cards: { link: { setLost(lost: boolean): void } } }).__cards.link.setLost(
        false,
      ),
    );
    await until(() => lists > before, 'the list after the link came back');
    // One held action and one that failed. The failed one is not repeated when the link returns;
    // only the list is read again.
    expect(applies).toBe(2);
  });

  it('shows a warning at once with the permission tone', async () => {
    const page = await scene('notice', { warning: true });
    const notice = page.getByRole('region', { name: 'Saved images' });
    expect(await notice.getAttribute('data-tone')).toBe('permission');
  });
});

describe('usePackagesRead', () => {
  // Calls a function of the page's own packages bridge by name. An unknown name gives undefined
  // and no error, so a misspelt action would show only in a later check of its effect.
  async function bridge(page: Page, action: string, ...args: unknown[]): Promise<unknown> {
    return page.evaluate(
      ([name, rest]) => {
        const cards = (
          globalThis as unknown as { __cards: { bridge: Record<string, (...values: unknown[]) => unknown> } }
        ).__cards;
        return cards.bridge[name as string]?.(...(rest as unknown[]));
      },
      [action, args] as const,
    );
  }

  it('makes one read at once and one trailing read for a burst, and each event reads without an interval', async () => {
    // The scene is shown first so that the page is running, then the clock is stopped. After that
    // it is shown again, and reset clears the counter before the showing that is measured.
    const page = await scene('packages', { interval: 500 });
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await scene('packages', { interval: 500 }, page);
    await bridge(page, 'reset');
    await scene('packages', { interval: 500 }, page);
    // With an interval of 500 ms: the scene reads once, and 600 ms later the interval is over. The
    // first of ten events then reads at once, making 2, and the other nine share one read at the
    // end of the interval, making 3. The two quiet seconds afterwards add none.
    expect(await bridge(page, 'reads')).toBe(1);
    await page.clock.runFor(600);
    for (let index = 0; index < 10; index += 1) {
      await bridge(page, 'emit', { type: 'paid.approvals.changed' });
    }
    expect(await bridge(page, 'reads')).toBe(2);
    await page.clock.runFor(600);
    expect(await bridge(page, 'reads')).toBe(3);
    await page.clock.runFor(2_000);
    expect(await bridge(page, 'reads')).toBe(3);

    await bridge(page, 'reset');
    // Without an interval nothing is merged: one read when the scene is shown and one for each of
    // the ten events make 11. The event of another type adds none.
    await scene('packages', { interval: 0 }, page);
    for (let index = 0; index < 10; index += 1) {
      await bridge(page, 'emit', { type: 'paid.approvals.changed' });
    }
    await bridge(page, 'emit', { type: 'image.downloads.changed' });
    expect(await bridge(page, 'reads')).toBe(11);
    await page.clock.resume();
  });

  it('reports no error for an overtaken read, applies nothing after unmounting, and reads nothing without a bridge', async () => {
    const page = await scene('packages', { interval: 0 });
    await bridge(page, 'reset');
    await scene('packages', { interval: 0 }, page);
    // Starts read 1 while read 0 is still open, which makes read 0 overtaken. settle names a read
    // by its number, and its last argument makes it fail.
    await bridge(page, 'emit', { type: 'paid.approvals.changed' });
    await bridge(page, 'settle', 0, 'first failed', true);
    await bridge(page, 'settle', 1, 'second');
    await expect.poll(() => page.locator('#value').textContent()).toBe('"second"');
    // The failure of the overtaken read must not be logged, since a newer read had already taken
    // its place when it failed.
    expect((await pageLog(page)).filter((entry) => (entry as unknown[])[0] === 'error')).toEqual([]);

    // Starts read 2 and removes the component before that read is answered, so the late value has
    // nowhere to go and must leave no entry in the log.
    await bridge(page, 'emit', { type: 'paid.approvals.changed' });
    await page.evaluate(() => (globalThis as unknown as { __cards: { unmount(): void } }).__cards.unmount());
    await bridge(page, 'settle', 2, 'late');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await pageLog(page)).filter((entry) => (entry as unknown[])[1] === 'late')).toEqual([]);

    await bridge(page, 'reset');
    // Without a bridge a reread still has to finish, or whoever waits for it would hang, although
    // there is nothing to ask and the count stays at 0.
    await scene('packages', { interval: 0, noBridge: true }, page);
    await page.locator('#reread').click();
    await expect.poll(() => pageLog(page)).toContainEqual(['reread-done']);
    expect(await bridge(page, 'reads')).toBe(0);
  });
});

describe('saved image operations', () => {
  // The id is made from the state, so two rows of the same state need an id of their own through
  // extra or a later spread.
  const row = (state: string, extra: Record<string, unknown> = {}) => ({
    id: `img-${state}`,
    revision: 1,
    state,
    kind: 'upload',
    ...extra,
  });

  it('refuses an unsupported format and a start while a row is uncertain, both without sending', async () => {
    let rows: unknown[] = [];
    handlers['sessions:attachments'] = () => ({ rows });
    const page = await scene('images');
    // The format is turned down in the page before anything is saved, and the caller gets a result
    // with a code and not a thrown error.
    await page.locator('#upload-bmp').click();
    await expect
      .poll(() => pageLog(page))
      .toContainEqual([
        'upload',
        { ok: false, code: 'unsupported-image-type', message: 'This image format is not supported.' },
      ]);
    // An uncertain row may already have taken effect on the host. A new upload has to wait until
    // that one is recovered or cancelled, even though its format is fine.
    rows = [row('uncertain')];
    await scene('images', {}, page);
    await expect.poll(() => page.getByText('Image upload: Result unconfirmed').count()).toBe(1);
    await page.locator('#upload-png').click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Recover or cancel the saved image operation first.');
    // The proof that nothing was sent: over both scenes the channel saw list requests only.
    const kinds = (calls['sessions:attachments'] ?? []).map((args) => (args[1] as { kind: string }).kind);
    expect(kinds.every((kind) => kind === 'list')).toBe(true);
  });

  it('removes a refused result and says why, and offers each state its buttons', async () => {
    let rows: unknown[] = [row('prepared')];
    handlers['sessions:attachments'] = (_target, request) => {
      const kind = (request as { kind: string }).kind;
      if (kind === 'apply') {
        rows = [
          { ...row('settled', { result: { status: 'refused', reason: 'too large' } }), id: 'img-prepared' },
        ];
      } else if (kind === 'remove') {
        rows = [];
      }
      return { rows };
    };
    const page = await scene('images');
    await page.getByRole('button', { name: 'Apply saved operation' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('This image operation was refused (too large).');
    // The page removes the refused row by itself, and the alert outlives the row, so the reason
    // can still be read after the list is empty.
    const kinds = (calls['sessions:attachments'] ?? []).map((args) => (args[1] as { kind: string }).kind);
    expect(kinds).toContain('remove');

    // One list of button labels for each row, in the order of the page, so a single comparison
    // covers which buttons a row has and which it lacks.
    const buttons = async () =>
      (await page
        .locator('.trov-composer-notice__row')
        .evaluateAll((elements) =>
          elements.map((element) =>
            [...element.querySelectorAll('button')].map((button) => button.textContent),
          ),
        )) as string[][];
    // Covers four cases. Among the settled rows only the uploaded one has an image to use, so the
    // dropped one offers just its dismissal. That one overrides the id, as two settled rows would
    // otherwise share one.
    rows = [
      row('draft'),
      row('uncertain'),
      row('settled', { result: { status: 'uploaded', image: { id: 'i1' } } }),
      {
        ...row('settled', { result: { status: 'dropped', dropped: true } }),
        id: 'img-dropped',
        kind: 'drop',
      },
    ];
    handlers['sessions:attachments'] = () => ({ rows });
    await scene('images', {}, page);
    await expect
      .poll(buttons)
      .toEqual([
        ['Apply saved operation', 'Cancel saved upload'],
        ['Check original result'],
        ['Use saved image', 'Dismiss saved result'],
        ['Dismiss saved result'],
      ]);
  });
});

describe('saved settings', () => {
  it('leaves a prepared model change that needs confirmation prepared and offers "Confirm model change"', async () => {
    let rows: unknown[] = [];
    handlers['sessions:settings'] = (_target, request) => {
      const asked = request as { kind: string; confirmHistory?: boolean };
      if (asked.kind === 'prepare') {
        rows = [
          {
            id: 'set-1',
            revision: 1,
            state: 'prepared',
            operation: { kind: 'model', modelId: 'claude-opus-4-1' },
            confirmationRequired: true,
          },
        ];
        return { rows, preparedId: 'set-1' };
      }
      if (asked.kind === 'apply') {
        // An apply without the confirmation throws here and reaches the page as a failed request,
        // so the change would not be reported as applied.
        expect(asked.confirmHistory).toBe(true);
        rows = [{ ...(rows[0] as object), revision: 2, state: 'applied' }];
        return { rows, applied: { defaultModel: 'claude-opus-4-1' } };
      }
      return { rows };
    };
    const page = await scene('settings');
    await page.locator('#choose-model').click();
    // The choice itself counts as handled once it is saved, before it is applied. Only then is it
    // meaningful to check that no apply was sent.
    await expect.poll(() => pageLog(page)).toContainEqual(['change', true]);
    const kinds = () => (calls['sessions:settings'] ?? []).map((args) => (args[1] as { kind: string }).kind);
    expect(kinds()).not.toContain('apply');
    await page.getByRole('button', { name: 'Confirm model change' }).click();
    await expect.poll(() => pageLog(page)).toContainEqual(['model-applied', 'claude-opus-4-1']);
    await expect.poll(() => page.getByRole('button', { name: 'Confirm model change' }).count()).toBe(0);
  });
});

describe('a composer notice in a narrow pane', () => {
  it('wraps a long word of its error inside its box instead of cutting it', async () => {
    handlers['sessions:settings'] = () => {
      // The quoted name is one long word without a place to break, which a box 220 pixels wide can
      // hold only if the styles allow a break inside words.
      throw coded('unavailable', "No answer from 'sessions:settingsrecoveryofthesavedpreferences'.");
    };
    const page = await scene('settings');
    await page.setViewportSize({ width: 220, height: 600 });
    const error = page.locator('.trov-composer-notice__error');
    await error.waitFor();
    // Three separate measures: the text does not overflow its own box, the box does not stick out
    // of the notice, and the notice itself does not scroll sideways. Without a notice around it,
    // inside would come out false, so a changed structure cannot pass unnoticed.
    const fits = await error.evaluate((element) => {
      const notice = element.closest('.trov-composer-notice');
      return {
        wraps: element.scrollWidth <= element.clientWidth,
        inside: element.getBoundingClientRect().right <= (notice?.getBoundingClientRect().right ?? 0),
        noticeScrolls: (notice?.scrollWidth ?? 0) > (notice?.clientWidth ?? 0),
      };
    });
    expect(fits).toEqual({ wraps: true, inside: true, noticeScrolls: false });
  });
});

describe('the permission poll', () => {
  it('stops once the chat no longer runs', async () => {
    let lists = 0;
    handlers['sessions:approval'] = () => {
      lists += 1;
      // Only the first read succeeds; from the second on, the chat counts as gone.
      if (lists >= 2) {
        throw coded('session_not_running', 'The original chat no longer runs on its host.');
      }
      return { page: { items: [], total: 0 }, folderApprovalAvailable: false };
    };
    const page = await scene('permissions', { passive: true });
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // Shown again after the clock was stopped, so that the timers the poll sets from now on belong
    // to the stopped clock.
    await scene('permissions', { passive: true }, page);
    const start = lists;
    // Carries the page just over two seconds ahead, enough for the next poll to fall due. The wait
    // after it is in real time because the answer travels through this process.
    await page.clock.runFor(2_100);
    await until(() => lists > start, 'the first poll');
    await page.clock.runFor(60_000);
    // The page clock does not cover requests under way between the page and this process, so a
    // short real wait lets them arrive before the count is taken. Another whole minute of page
    // time may then add no read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = lists;
    await page.clock.runFor(60_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lists).toBe(after);
    await page.clock.resume();
  });
});

describe('the cards under the last message', () => {
  it('read the chat and host session from the pushed view and show its permission and its queue', async () => {
    // Collects the target of each approval and input request. The scene is given no ids, so the
    // ones found here must come from the view.
    const targets: unknown[] = [];
    handlers['sessions:approval'] = (target) => {
      targets.push(target);
      return {
        page: {
          items: [
            {
              toolUseId: 'tu-bash-1',
              revision: 1,
              request: {
                sessionId: 'chat-7f3a',
                toolUseId: 'tu-bash-1',
                toolName: 'Bash',
                input: { command: 'rm -rf Builds' },
              },
            },
          ],
          total: 1,
        },
        folderApprovalAvailable: false,
      };
    };
    handlers['sessions:input'] = (target, request) => {
      targets.push(target);
      const kind = (request as { kind: string }).kind;
      if (kind === 'queue') {
        return {
          queue: {
            revision: 12,
            items: [
              { id: 'q-0', text: 'one', textLength: 3, attachmentCount: 0 },
              { id: 'q-1', text: 'two', textLength: 3, attachmentCount: 0 },
            ],
            total: 2,
          },
        };
      }
      return kind === 'queue-command-list' ? { queueCommands: [] } : { rows: [] };
    };
    const page = await scene('chat', {
      view: { approvalRevision: 1, turnActive: true, queued: ['one', 'two'] },
    });
    await expect
      .poll(() => page.locator('.trov-approval-text__code code').textContent())
      .toBe('rm -rf Builds');
    await expect.poll(() => page.locator('.trov-queue__item').count()).toBe(2);
    expect(await page.getByRole('button', { name: 'Send now' }).count()).toBe(2);
    // Compares the targets as text, which also fixes the order of the two fields and rules out
    // additional ones. The list cannot be empty here, because the card and the queue drawn above
    // needed answers from both handlers.
    expect(
      targets.every(
        (target) =>
          JSON.stringify(target) === JSON.stringify({ sessionId: 'chat-7f3a', hostSessionId: 'host-2b91' }),
      ),
    ).toBe(true);
  });
});

describe('an idle chat', () => {
  it('reads its permissions and queue once, again only when the chat or its queue moves, never for a push that changes neither', async () => {
    // One entry for each request, as channel and kind, in order of arrival. The checks print this
    // list when they fail, so an unexpected read is named at once.
    const reads: string[] = [];
    handlers['sessions:approval'] = (_target, request) => {
      reads.push(`approval ${(request as { kind: string }).kind}`);
      return { page: { items: [], total: 0 }, folderApprovalAvailable: false };
    };
    handlers['sessions:input'] = (_target, request) => {
      const kind = (request as { kind: string }).kind;
      reads.push(`input ${kind}`);
      if (kind === 'queue') {
        return { queue: { revision: 2, items: [], total: 0 } };
      }
      return kind === 'queue-command-list' ? { queueCommands: [] } : { rows: [] };
    };
    const page = await scene('chat', { view: {} });
    // The first argument changes which chat the view stands for, such as its host session, and the
    // second changes fields of its snapshot.
    const push = (shape: unknown, snapshot: unknown) =>
      page.evaluate(
        ([pushed, fields]) =>
          (
            globalThis as unknown as { __cards: { pushView(shape: unknown, snapshot: unknown): void } }
          ).__cards.pushView(pushed, fields),
        [shape, snapshot] as const,
      );
    const queue = (revision: number) => ({ queuedInput: { items: [], revision, total: 0 } });
    await push({}, queue(2));
    await until(() => reads.includes('approval list') && reads.includes('input queue'), 'the first reads');
    // A second of real time in which a needless repeat would show up. A wait for a condition
    // cannot prove that something does not happen.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const count = (name: string) => reads.filter((read) => read === name).length;
    expect(count('approval list'), reads.join(', ')).toBe(1);
    const settled = reads.length;
    // The owner moves on (a turn's events raise its revision) while the chat, its approvals and its queue stay.
    for (let revision = 13; revision < 33; revision += 1) {
      await push({}, { revision, ...queue(2) });
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(reads.slice(settled), reads.join(', ')).toEqual([]);
    // The queue moves: it alone is read again.
    await push({}, { revision: 40, ...queue(3) });
    await until(() => reads.length > settled, 'the queue read');
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Exactly one entry: the queue's new revision 3 causes one read of the queue and none of the
    // permissions or the saved commands.
    expect(reads.slice(settled)).toEqual(['input queue']);
    // Another host session of the chat: every journal reads it afresh.
    await push({ hostSessionId: 'host-next' }, queue(3));
    await until(() => count('approval list') === 2, 'the read of the new host session');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(count('approval list'), reads.join(', ')).toBe(2);
  });
});

describe('why a permission asks', () => {
  it('words the carried reason with hidden characters written out, and offers only the folder it names', async () => {
    // U+202E turns the text after it to run from right to left, so gnp.exe would be displayed as
    // exe.png. The card has to write the character out, in the path as well as in the folder
    // offered.
    const reasons: unknown[] = [
      { code: 'outside-project', path: '/home/me/\u202Egnp.exe', trustCandidate: '/home/me/\u202Eart' },
      { code: 'outside-project', path: '/home/me/notes.txt' },
    ];
    let shown = 0;
    handlers['sessions:approval'] = (_target, request) => {
      if ((request as { kind: string }).kind !== 'list') {
        return { applied: true };
      }
      return {
        page: {
          items: [
            {
              toolUseId: `tu-read-${shown}`,
              revision: 1,
              request: {
                sessionId: 'chat-7f3a',
                toolUseId: `tu-read-${shown}`,
                toolName: 'Read',
                input: { file_path: '/home/me/notes.txt' },
                reason: reasons[shown],
              },
            },
          ],
          total: 1,
        },
        folderApprovalAvailable: true,
      };
    };
    const page = await scene('chat', { view: { approvalRevision: 1, turnActive: true } });
    const reason = page.locator('.trov-permission-card__reason');
    await expect
      .poll(() => reason.textContent())
      .toBe('This file read wants to access /home/me/⟨U+202E⟩gnp.exe, which is outside your project.');
    const folder = page.getByRole('button', { name: 'Always allow in this folder' });
    expect(await folder.getAttribute('data-tooltip')).toBe(
      'Allow this and later calls that reach /home/me/⟨U+202E⟩art',
    );
    await folder.click();
    await until(
      () =>
        (calls['sessions:approval'] ?? []).some(
          (args) => (args[1] as { kind: string }).kind === 'resolve-folder',
        ),
      'the folder answer',
    );

    // A reason outside the project that names no folder to trust offers no folder answer.
    shown = 1;
    // The raised approvalRevision tells the page that its permissions have changed.
    await scene('chat', { view: { approvalRevision: 2, turnActive: true } }, page);
    await expect
      .poll(() => reason.textContent())
      .toBe('This file read wants to access /home/me/notes.txt, which is outside your project.');
    expect(await folder.count()).toBe(0);
  });
});

describe('Edit and Remove in the queue', () => {
  it('take a queued message off the queue through a saved cancellation, and Edit hands its whole text back', async () => {
    let commands: Array<Record<string, unknown>> = [];
    // The second message has a textLength of 2,500 but only 15 characters of text: it was cut for
    // display. The other two lengths match their texts, 19 and 17 characters, so those are
    // complete.
    let items = [
      { id: 'q-0', text: 'Paint the gate red.', textLength: 19, attachmentCount: 0 },
      { id: 'q-1', text: 'Paint the tower', textLength: 2_500, attachmentCount: 0 },
      { id: 'q-2', text: 'Raise the bridge.', textLength: 17, attachmentCount: 0 },
    ];
    handlers['sessions:approval'] = () => ({ page: { items: [], total: 0 }, folderApprovalAvailable: false });
    handlers['sessions:input'] = (_target, request) => {
      const asked = request as { kind: string; messageId?: string; selection?: { id: string } };
      switch (asked.kind) {
        case 'queue':
          return { queue: { revision: 12, items, total: items.length } };
        // Preparing only saves the wish to cancel and leaves the queue as it is. The message goes
        // at queue-command-apply, so a page that stopped after the prepare would still show three.
        case 'prepare-cancellation': {
          commands = [
            {
              id: 'cancel-1',
              revision: 1,
              state: 'prepared',
              operation: 'cancel',
              queueRevision: 12,
              messageId: asked.messageId,
            },
          ];
          return { queueCommands: commands, createdId: 'cancel-1' };
        }
        case 'queue-command-apply':
          items = items.filter((item) => item.id !== commands[0]?.messageId);
          commands = commands.map((row) => ({ ...row, revision: 2, state: 'applied', applied: true }));
          return { queueCommands: commands };
        case 'queue-command-remove':
          commands = [];
          return { queueCommands: commands };
        case 'queue-command-list':
          return { queueCommands: commands };
        default:
          return { rows: [] };
      }
    };
    const page = await scene('chat', {
      view: { turnActive: true, queued: ['Paint the gate red.', 'Paint the tower', 'Raise the bridge.'] },
    });
    await expect.poll(() => page.locator('.trov-queue__item').count()).toBe(3);
    const kinds = () => (calls['sessions:input'] ?? []).map((args) => (args[1] as { kind: string }).kind);

    // The last button belongs to q-2. The request must name that message and the queue revision 12
    // the page had read, which ties the removal to the queue the person was looking at.
    await page.getByRole('button', { name: 'Remove queued message' }).last().click();
    await expect.poll(() => page.locator('.trov-queue__item').count()).toBe(2);
    expect(kinds().filter((kind) => kind.startsWith('prepare-') || kind === 'queue-command-apply')).toEqual([
      'prepare-cancellation',
      'queue-command-apply',
    ]);
    expect(
      (calls['sessions:input'] ?? []).find(
        (args) => (args[1] as { kind: string }).kind === 'prepare-cancellation',
      )?.[1],
    ).toEqual({ kind: 'prepare-cancellation', revision: 12, messageId: 'q-2' });

    // A message shown cut short stays queued: its end would be lost in the message box.
    await page.getByRole('button', { name: 'Edit queued message' }).last().click();
    await expect
      .poll(async () =>
        (await pageLog(page)).some(
          (entry) =>
            (entry as unknown[])[0] === 'window-notice' &&
            ((entry as unknown[])[1] as { title?: string }).title ===
              'This queued message is too long to edit here.',
        ),
      )
      .toBe(true);
    // Still the one cancellation from Remove: the refused Edit was turned down before it saved
    // anything.
    expect(kinds().filter((kind) => kind === 'prepare-cancellation')).toHaveLength(1);
    expect(await page.locator('.trov-queue__item').count()).toBe(2);

    await page.getByRole('button', { name: 'Edit queued message' }).first().click();
    await expect.poll(() => page.locator('.trov-queue__item').count()).toBe(1);
    // The whole log holds a single take-queued entry, so neither Remove nor the refused Edit
    // handed a text to the message box.
    await expect
      .poll(async () => (await pageLog(page)).filter((entry) => (entry as unknown[])[0] === 'take-queued'))
      .toEqual([
        [
          'take-queued',
          { sessionId: 'chat-7f3a', text: 'Paint the gate red.', attachmentIds: [], retired: false },
        ],
      ]);
  });
});

describe('Edit of a queued message with images', () => {
  /** A queue of one message with two images; `attachments` answers the queue-attachments read. */
  function queueWithImages(attachments: () => unknown) {
    // Each call starts a new queue and a new list of commands, and replaces both handlers. A test
    // can therefore call it again to have the message back in the queue with another answer for
    // its images.
    let items = [{ id: 'q-7', text: 'Use these sprites.', textLength: 18, attachmentCount: 2 }];
    let commands: Array<Record<string, unknown>> = [];
    handlers['sessions:approval'] = () => ({ page: { items: [], total: 0 }, folderApprovalAvailable: false });
    handlers['sessions:input'] = (_target, request) => {
      const asked = request as { kind: string; messageId?: string };
      switch (asked.kind) {
        case 'queue':
          return { queue: { revision: 4, items, total: items.length } };
        case 'queue-attachments':
          return attachments();
        case 'prepare-cancellation':
          commands = [
            {
              id: 'cancel-7',
              revision: 1,
              state: 'prepared',
              operation: 'cancel',
              queueRevision: 4,
              messageId: asked.messageId,
            },
          ];
          return { queueCommands: commands, createdId: 'cancel-7' };
        case 'queue-command-apply':
          items = [];
          commands = commands.map((row) => ({ ...row, revision: 2, state: 'applied', applied: true }));
          return { queueCommands: commands };
        case 'queue-command-remove':
          commands = [];
          return { queueCommands: commands };
        case 'queue-command-list':
          return { queueCommands: commands };
        default:
          return { rows: [] };
      }
    };
  }
  const kinds = () => (calls['sessions:input'] ?? []).map((args) => (args[1] as { kind: string }).kind);
  const taken = async (page: Page) =>
    (await pageLog(page)).filter((entry) => (entry as unknown[])[0] === 'take-queued');

  it("reads the message's image ids at the queue revision before taking it off the queue, and hands them back", async () => {
    queueWithImages(() => ({
      rows: [],
      queueAttachments: { revision: 4, attachmentIds: { 'q-7': ['image-1', 'image-2'] } },
    }));
    const page = await scene('chat', { view: { turnActive: true, queued: ['Use these sprites.'] } });
    await expect.poll(() => page.locator('.trov-queue__item').count()).toBe(1);
    await page.getByRole('button', { name: 'Edit queued message' }).click();
    await expect
      .poll(() => taken(page))
      .toEqual([
        [
          'take-queued',
          {
            sessionId: 'chat-7f3a',
            text: 'Use these sprites.',
            attachmentIds: ['image-1', 'image-2'],
            attachmentCount: 2,
            retired: false,
          },
        ],
      ]);
    // The ids must be read at the revision the page shows, here 4, and before the cancellation is
    // prepared. Once the message is off the queue, this read could no longer find its images.
    const read = (calls['sessions:input'] ?? []).find(
      (args) => (args[1] as { kind: string }).kind === 'queue-attachments',
    );
    expect(read?.[1]).toEqual({ kind: 'queue-attachments', revision: 4 });
    expect(kinds().indexOf('queue-attachments')).toBeLessThan(kinds().indexOf('prepare-cancellation'));
  });

  it('takes the text back without ids when the host names none, and keeps the message queued when the read fails', async () => {
    // A null answer means the host cannot name the images, which is no failure: the text is still
    // handed back.
    queueWithImages(() => ({ rows: [], queueAttachments: null }));
    const page = await scene('chat', { view: { turnActive: true, queued: ['Use these sprites.'] } });
    await expect.poll(() => page.locator('.trov-queue__item').count()).toBe(1);
    await page.getByRole('button', { name: 'Edit queued message' }).click();
    // The count rides along, so the message box names the two images it could not bring back.
    await expect
      .poll(async () => ((await taken(page))[0] as unknown[] | undefined)?.[1])
      .toMatchObject({ attachmentIds: [], attachmentCount: 2 });

    // Here the read fails, which says nothing about the images. Taking the message off the queue
    // now could lose them, so it has to stay where it is.
    queueWithImages(() => {
      throw coded('journal_timeout', 'The queue did not load in time. Refresh it to retry.');
    });
    const again = await scene('chat', { view: { turnActive: true, queued: ['Use these sprites.'] } });
    await expect.poll(() => again.locator('.trov-queue__item').count()).toBe(1);
    // calls already contains the cancellation of the first window, so only the requests after this
    // point are looked at.
    const before = kinds().length;
    await again.getByRole('button', { name: 'Edit queued message' }).click();
    await expect
      .poll(async () =>
        (await pageLog(again)).some(
          (entry) =>
            (entry as unknown[])[0] === 'window-notice' &&
            ((entry as unknown[])[1] as { title?: string }).title ===
              'The images of this queued message could not be read.',
        ),
      )
      .toBe(true);
    expect(kinds().slice(before)).not.toContain('prepare-cancellation');
    expect(await taken(again)).toEqual([]);
    expect(await again.locator('.trov-queue__item').count()).toBe(1);
  });
});

describe('Edit while another saved queue change runs', () => {
  it('waits for that change to end, then takes the message off the queue and hands it back', async () => {
    let items = [{ id: 'q-9', text: 'Add a moat.', textLength: 11, attachmentCount: 1 }];
    // An earlier Send now that found its message gone, left for the person to dismiss.
    let commands: Array<Record<string, unknown>> = [
      {
        id: 'now-1',
        applied: false,
        revision: 2,
        state: 'applied',
        operation: 'send-now',
        queueRevision: 3,
        messageId: 'q-1',
      },
    ];
    let releaseRead: () => void = () => undefined;
    // The first of two gates. It holds back the answer with the image ids, so that the Edit is
    // still at its first step when the dismissal begins.
    const read = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    let releaseRemove: () => void = () => undefined;
    // The second gate keeps the dismissal of now-1 running for as long as the test wants.
    const removal = new Promise<void>((resolve) => {
      releaseRemove = resolve;
    });
    handlers['sessions:approval'] = () => ({ page: { items: [], total: 0 }, folderApprovalAvailable: false });
    handlers['sessions:input'] = async (_target, request) => {
      const asked = request as { kind: string; messageId?: string };
      switch (asked.kind) {
        case 'queue':
          return { queue: { revision: 5, items, total: items.length } };
        case 'queue-attachments':
          await read;
          return { rows: [], queueAttachments: { revision: 5, attachmentIds: { 'q-9': ['image-4'] } } };
        case 'prepare-cancellation':
          commands = [
            {
              id: 'cancel-9',
              revision: 1,
              state: 'prepared',
              operation: 'cancel',
              queueRevision: 5,
              messageId: 'q-9',
            },
          ];
          return { queueCommands: commands, createdId: 'cancel-9' };
        case 'queue-command-apply':
          items = [];
          commands = commands.map((row) => ({ ...row, revision: 2, state: 'applied', applied: true }));
          return { queueCommands: commands };
        case 'queue-command-remove':
          // Only the removal of the old record waits. The cancellation's own record is removed
          // later through the same case and must not be held.
          if (commands[0]?.id === 'now-1') {
            await removal;
          }
          // Clears the whole list after the wait. A cancellation prepared during the dismissal
          // would be wiped out here.
          commands = [];
          return { queueCommands: commands };
        case 'queue-command-list':
          return { queueCommands: commands };
        default:
          return { rows: [] };
      }
    };
    const page = await scene('chat', { view: { turnActive: true, queued: ['Add a moat.'] } });
    await expect.poll(() => page.locator('.trov-queue__item').count()).toBe(1);
    const dismiss = page.getByRole('button', { name: 'Dismiss' });
    await expect.poll(() => dismiss.isEnabled()).toBe(true);
    const kinds = () => (calls['sessions:input'] ?? []).map((args) => (args[1] as { kind: string }).kind);

    // Edit reads the message's images; meanwhile the earlier record is dismissed, and that change is slow.
    await page.getByRole('button', { name: 'Edit queued message' }).click();
    await expect.poll(() => kinds().includes('queue-attachments')).toBe(true);
    await dismiss.click();
    await expect.poll(() => kinds().includes('queue-command-remove')).toBe(true);
    // The Edit now has its ids and wants to go on, while the dismissal still holds the journal.
    releaseRead();
    // The Edit waits for the dismissal rather than doing nothing.
    await expect
      .poll(() => kinds().filter((kind) => kind === 'queue-command-list').length)
      .toBeGreaterThan(0);
    // Checked while the second gate is closed: the Edit may not have saved anything yet. It goes
    // on only after releaseRemove, and then prepares exactly one cancellation.
    expect(kinds()).not.toContain('prepare-cancellation');
    releaseRemove();
    await expect
      .poll(async () => (await pageLog(page)).filter((entry) => (entry as unknown[])[0] === 'take-queued'))
      .toEqual([
        [
          'take-queued',
          {
            sessionId: 'chat-7f3a',
            text: 'Add a moat.',
            attachmentIds: ['image-4'],
            attachmentCount: 1,
            retired: false,
          },
        ],
      ]);
    expect(kinds().filter((kind) => kind === 'prepare-cancellation')).toHaveLength(1);
  });
});

describe('Edit whose removal answer is lost with the link', () => {
  it('brings the words back once the saved removal, read again, says it took', async () => {
    let items = [{ id: 'q-3', text: 'Open the gate.', textLength: 14, attachmentCount: 0 }];
    let commands: Array<Record<string, unknown>> = [];
    let applies = 0;
    handlers['sessions:approval'] = () => ({ page: { items: [], total: 0 }, folderApprovalAvailable: false });
    handlers['sessions:input'] = (_target, request) => {
      const asked = request as { kind: string; messageId?: string };
      switch (asked.kind) {
        case 'queue':
          return { queue: { revision: 6, items, total: items.length } };
        case 'prepare-cancellation':
          commands = [
            {
              id: 'cancel-3',
              revision: 1,
              state: 'prepared',
              operation: 'cancel',
              queueRevision: 6,
              messageId: 'q-3',
            },
          ];
          return { queueCommands: commands, createdId: 'cancel-3' };
        case 'queue-command-apply':
          // The host takes the message off the queue; its answer is lost with the link.
          applies += 1;
          // The queue and the record change before the throw, so the removal has truly happened
          // although the page is told that the service is unreachable. The next queue-command-list
          // tells it so.
          items = [];
          commands = commands.map((row) => ({ ...row, revision: 2, state: 'applied', applied: true }));
          throw coded('host_unreachable', 'The background service is not reachable.');
        case 'queue-command-remove':
          commands = [];
          return { queueCommands: commands };
        case 'queue-command-list':
          return { queueCommands: commands };
        default:
          return { rows: [] };
      }
    };
    const page = await scene('chat', { view: { turnActive: true, queued: ['Open the gate.'] } });
    await expect.poll(() => page.locator('.trov-queue__item').count()).toBe(1);
    const takenBack = async () =>
      (await pageLog(page)).filter((entry) => (entry as unknown[])[0] === 'take-queued');
    await page.getByRole('button', { name: 'Edit queued message' }).click();
    await expect.poll(() => applies).toBe(1);
    // Announces the link as restored, which makes the page read its saved commands again. There it
    // finds cancel-3 applied, and only then may it hand the words back.
    await page.evaluate(() =>
      (globalThis as unknown as { __cards: { link: { setLost(lost: boolean): void } } }).__cards.link.setLost(
        false,
      ),
    );
    await expect
      .poll(takenBack)
      .toEqual([
        [
          'take-queued',
          { sessionId: 'chat-7f3a', text: 'Open the gate.', attachmentIds: [], retired: false },
        ],
      ]);
    // The outcome was learned by reading; the removal was not applied a second time.
    expect(applies).toBe(1);
  });
});

describe('a chat that stops running', () => {
  it('is marked stopped once the permission poll finds it gone', async () => {
    let lists = 0;
    handlers['sessions:approval'] = () => {
      // The first read succeeds, so the chat is seen running before a later poll finds it gone.
      lists += 1;
      if (lists >= 2) {
        throw coded('session_not_running', 'The original chat no longer runs on its host.');
      }
      return { page: { items: [], total: 0 }, folderApprovalAvailable: false };
    };
    handlers['sessions:input'] = (_target, request) => {
      const kind = (request as { kind: string }).kind;
      if (kind === 'queue') {
        return { queue: { revision: 12, items: [], total: 0 } };
      }
      return kind === 'queue-command-list' ? { queueCommands: [] } : { rows: [] };
    };
    const page = await scene('chat', { view: { turnActive: true } });
    const marks = () =>
      page.evaluate(() =>
        (globalThis as unknown as { __cards: { viewMarks(): unknown } }).__cards.viewMarks(),
      );
    expect(await marks()).toMatchObject({ stopped: false });
    // This poll runs on the page's real clock, hence the longer limit. Both marks have to be set
    // for the chat as a whole, not just in the card that did the polling.
    await expect.poll(marks, { timeout: 20_000 }).toMatchObject({ stopped: true, unavailable: true });
  });
});

describe('saved preference changes', () => {
  it('offer each state its buttons and retry only the saved change', async () => {
    const rows = [
      { id: 'p1', revision: 1, state: 'prepared', label: 'Reasoning effort: high' },
      { id: 'p2', revision: 4, state: 'uncertain', label: 'Voice model: Automatic' },
      { id: 'p3', revision: 2, state: 'refused', label: 'Crash reporting: on' },
    ];
    handlers['sessions:settings'] = (_target, request) => {
      const asked = request as { kind: string; selection?: { id: string } };
      // Answers the retry with the list minus the retried row, as if the host had settled it. The
      // notice must then drop from three rows to two.
      if (asked.kind === 'retry') {
        return { rows: rows.filter((row) => row.id !== asked.selection?.id) };
      }
      return { rows };
    };
    const page = await scene('changes');
    const notice = page.getByRole('region', { name: 'Saved preference changes' });
    // Takes the spans and buttons of each row in page order, so the label, the state in words and
    // the buttons offered are compared together.
    await expect
      .poll(() =>
        notice
          .locator('.trov-composer-notice__row')
          .evaluateAll((elements) =>
            elements.map((element) =>
              [...element.querySelectorAll('span, button')].map((part) => part.textContent),
            ),
          ),
      )
      .toEqual([
        ['Reasoning effort: high', 'Saved, not sent.', 'Apply saved change', 'Cancel saved change'],
        ['Voice model: Automatic', 'Sent; the result is unconfirmed.', 'Check saved result'],
        ['Crash reporting: on', 'The host refused this change.', 'Dismiss'],
      ]);
    await notice.getByRole('button', { name: 'Check saved result' }).click();
    await expect.poll(() => notice.locator('.trov-composer-notice__row').count()).toBe(2);
    const retried = (calls['sessions:settings'] ?? []).filter(
      (args) => (args[1] as { kind: string }).kind === 'retry',
    );
    // Exactly one retry, naming p2 at revision 4. The prepared and refused rows beside it are not
    // sent along.
    expect(retried.map((args) => (args[1] as { selection: unknown }).selection)).toEqual([
      { id: 'p2', revision: 4 },
    ]);
  });
});

describe('the stop of a running turn', () => {
  it('prepares a stop for the running turn and applies that saved request', async () => {
    let rows: unknown[] = [];
    handlers['sessions:control'] = (_target, request) => {
      const asked = request as { kind: string; executionId?: string; selection?: { id: string } };
      if (asked.kind === 'prepare') {
        // Saves the turn the page asked to stop. The later apply sends only the row, so the turn
        // has to be fixed at this point.
        rows = [{ id: 'stop-1', revision: 1, state: 'prepared', executionId: asked.executionId }];
        return { rows, preparedId: 'stop-1' };
      }
      if (asked.kind === 'apply') {
        rows = [{ id: 'stop-1', revision: 2, state: 'applied', executionId: 'exec-1', applied: true }];
        return { rows };
      }
      if (asked.kind === 'remove') {
        rows = [];
      }
      return { rows };
    };
    handlers['sessions:approval'] = () => ({ page: { items: [], total: 0 }, folderApprovalAvailable: false });
    handlers['sessions:input'] = (_target, request) =>
      (request as { kind: string }).kind === 'queue-command-list' ? { queueCommands: [] } : { rows: [] };
    const page = await scene('chat', { view: { turnActive: true } });
    const stop = page.locator('#stop');
    // The button must be ready before the click, or the stop would have no running turn to name.
    await expect.poll(() => stop.isDisabled()).toBe(false);
    await stop.click();
    await expect.poll(() => pageLog(page)).toContainEqual(['stop', true]);
    const kinds = (calls['sessions:control'] ?? []).map((args) => (args[1] as { kind: string }).kind);
    // Leaving out the list reads, which may come at any time, the order is fixed: save the stop,
    // carry it out, then clear the record, which has no further use once it was applied.
    expect(kinds.filter((kind) => kind !== 'list')).toEqual(['prepare', 'apply', 'remove']);
    const prepare = (calls['sessions:control'] ?? []).find(
      (args) => (args[1] as { kind: string }).kind === 'prepare',
    );
    // exec-1 is the running turn known from the page's view. Naming it ties the stop to that turn,
    // so it cannot hit one that starts later.
    expect(prepare?.[1]).toMatchObject({ executionId: 'exec-1' });
  });
});
