// The message box in a real window: keys, the send button's modes, sending during a turn and stopping it through
// the chat's saved stop requests, the suggestion list, drafts across a reload, slash commands, citing a passage of an answer, drops
// without files, the lift of a docked notice, and a mode switch asked for while the chat reconnects.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { sessionView } from '../../../test/fixtures/chat/session-views.js';
import { repositoryRoot } from '../../../test/support/built.js';

/**
 * The page under test is this probe view. It shows the composer and puts `__composerProbe` on its
 * global object, through which the cases play the rest of the application.
 */
const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'composer-probe.tsx');
/**
 * Playwright waits for visibility unless told otherwise; 'attached' asks only that the element is
 * in the document, whatever its size or opacity.
 */
const attached = { state: 'attached', timeout: 45_000 } as const;
/**
 * Longer than the 45 seconds of a single wait, so a condition that does not come true can fail
 * with its own message before the whole case times out.
 */
const testTimeout = 120_000;
const field = '.trov-composer-field';
const sendButton = '.trov-send-button';

/**
 * These types are erased before the code runs: they describe what the probe view offers, and a
 * change there must be repeated here by hand.
 */
interface PageProbe {
  notices: unknown[];
  setRunning(running: boolean): void;
  setMode(mode: string | null): void;
  setNotice(height: number | null): void;
  leaveNotice(): void;
  loseLink(options: { changeChat?: boolean }): void;
  systemMessages(): string[];
  takeBack(payload: unknown): void;
  receiveAll(events: ReadonlyArray<readonly [string, unknown]>): void;
  viewRevision(id: string): unknown;
}

/** What the test reads of the page: it runs in Node, which has no types for the DOM. */
interface PageGlobals {
  __composerProbe: PageProbe;
  document: {
    querySelector(selector: string): {
      textContent: string | null;
      getAttribute(name: string): string | null;
    } | null;
  };
}

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * The handlers below push into these arrays from the Node side, and `beforeEach` empties them in
 * place. Each `sent` entry is the message text followed by its image ids; the other two hold pairs
 * of target and request.
 */
const sent: unknown[][] = [];
const inputs: unknown[][] = [];
const controls: unknown[][] = [];
/**
 * These two records are not emptied before each case, so a search through them covers all requests
 * since the window opened, unless a case clears them itself.
 */
const imageRequests: Array<Record<string, unknown>> = [];
const settingsRequests: Array<Record<string, unknown>> = [];
/**
 * Shared in both directions: the settings handler replaces these rows as a change advances, and a
 * case can plant rows here for the composer to find on its next read.
 */
let settingsRows: Array<Record<string, unknown>> = [];

// The handlers are registered before the window opens, so the page's first requests already meet
// an answer. The one window serves the whole file, which means page state carries over from case
// to case.
beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  fixture.handle('agent:sendMessage', (_event, ...args) => {
    sent.push(args);
  });
  // The chat's saved inputs as the desktop keeps them: a message sent during a turn is drafted, then sent by
  // its row.
  fixture.handle('sessions:input', (_event, target, request) => {
    inputs.push([target, request]);
    const kind = (request as { kind?: string }).kind;
    // The stage follows the request: a draft is revision 1, a prepared input 2, and any other
    // kind, such as 'send', is accepted as revision 3.
    const revision = kind === 'draft' ? 1 : kind === 'prepare' ? 2 : 3;
    const state = kind === 'draft' ? 'draft' : kind === 'prepare' ? 'prepared' : 'accepted';
    // The id counts requests, not messages, because the request was pushed first. The first draft
    // is input-1, its send is the second request, and so the next draft is input-3.
    const row = { id: `input-${inputs.length}`, revision, state, retired: false, identified: true };
    // A request that selects an existing row gets that row's id back; without this, the answer to
    // a send would name a new row instead of the drafted one.
    const named = (request as { selection?: { id?: string } }).selection?.id;
    return { rows: [], row: named === undefined ? row : { ...row, id: named } };
  });
  // The chat's saved stop requests as the desktop keeps them: prepared for a run, applied, then removed.
  let stopRow: Record<string, unknown> | undefined;
  fixture.handle('sessions:control', (_event, target, request) => {
    controls.push([target, request]);
    const asked = request as { kind?: string; executionId?: unknown };
    // Preparing starts a fresh row at revision 1 and remembers the execution it is meant for, or
    // null when the request names none. `preparedId` tells the caller which row is its own.
    if (asked.kind === 'prepare') {
      stopRow = { id: 'stop-1', revision: 1, state: 'prepared', executionId: asked.executionId ?? null };
      return { rows: [stopRow], preparedId: 'stop-1' };
    }
    // Applying raises the revision to 2, so the removal that follows has to name revision 2 rather
    // than the one it was prepared with.
    if (asked.kind === 'apply' && stopRow !== undefined) {
      stopRow = { ...stopRow, revision: 2, state: 'applied', applied: true };
    } else if (asked.kind === 'remove') {
      stopRow = undefined;
    }
    return { rows: stopRow === undefined ? [] : [stopRow] };
  });
  // The chat's saved image journal as the desktop keeps it: each image a draft, prepared, then applied.
  let imageRow: Record<string, unknown> | undefined;
  fixture.handle('sessions:attachments', (_event, _target, request) => {
    const asked = request as Record<string, unknown>;
    imageRequests.push(asked);
    // A function rather than a fixed list, because each branch assigns `imageRow` first and must
    // then answer with the new row.
    const rows = () => (imageRow === undefined ? [] : [imageRow]);
    switch (asked.kind) {
      case 'draft-upload':
        imageRow = { id: 'upload-1', revision: 1, state: 'draft', kind: 'upload' };
        return { rows: rows(), createdId: 'upload-1' };
      case 'prepare':
        imageRow = { id: 'upload-1', revision: 2, state: 'prepared', kind: 'upload' };
        return { rows: rows() };
      case 'apply':
        imageRow = {
          id: 'upload-1',
          revision: 3,
          state: 'settled',
          kind: 'upload',
          result: { status: 'uploaded', image: { id: 'image-9', mediaType: 'image/png' } },
        };
        return { rows: rows() };
      case 'remove':
        imageRow = undefined;
        return { rows: [] };
      default:
        return { rows: rows() };
    }
  });
  // The chat's saved settings journal as the desktop keeps it: a change is prepared, then applied.
  fixture.handle('sessions:settings', (_event, _target, request) => {
    const asked = request as Record<string, unknown>;
    settingsRequests.push(asked);
    if (asked.kind === 'prepare') {
      settingsRows = [{ id: 'mode-1', revision: 1, state: 'prepared', operation: asked.operation }];
      return { rows: settingsRows, preparedId: 'mode-1' };
    }
    // Applying keeps each row's operation and changes only its revision and state. The row stays
    // in the list, so later reads show it as applied.
    if (asked.kind === 'apply') {
      settingsRows = settingsRows.map((row) => ({ ...row, revision: 2, state: 'applied' }));
      return { rows: settingsRows, applied: { accepted: true } };
    }
    // Any other request, such as 'list', just reads the current rows, including those a case has
    // planted.
    return { rows: settingsRows };
  });
  view = await fixture.open();
  page = view.page;
  // Generous for a loaded machine: every wait below is for a condition, never a fixed time.
  page.setDefaultTimeout(45_000);
  // The page marks its own body once the composer is ready; before that, neither the field nor the
  // probe can be relied on.
  await page.waitForSelector('body[data-composer-ready="true"]', attached);
}, 120_000);

afterAll(async () => {
  // `afterAll` also runs when the setup failed. If the fixture was never opened, the optional call
  // avoids a second error on top of the first.
  await fixture?.close();
});

interface EditablePage {
  document: {
    querySelector(selector: string): {
      textContent: string | null;
      focus(): void;
      dispatchEvent(event: unknown): void;
    };
    createRange(): { selectNodeContents(node: unknown): void; collapse(toStart: boolean): void };
    getSelection(): { removeAllRanges(): void; addRange(range: unknown): void };
  };
  InputEvent: new (name: string, init: Record<string, unknown>) => unknown;
}

/**
 * Types at the end of the field as the browser's editing would: the text joins the field and an input event
 * follows. Test Chromium has no fonts, and its editing then replaces an editable block's text on every key, so
 * the keys that insert text are played this way; every other key goes through the real keyboard.
 */
async function typeText(text: string, options: { replace?: boolean } = {}): Promise<void> {
  // One window is shared, so it is brought to the front before the field takes the focus and the
  // real key presses that follow.
  await page.bringToFront();
  // The callback runs inside the page and cannot see variables of this file, so selector, text and
  // flag travel as one serialisable argument.
  await page.evaluate(
    ([selector, typed, replace]) => {
      const scope = globalThis as unknown as EditablePage;
      const element = scope.document.querySelector(selector);
      element.focus();
      // The new text is appended to what the field shows: after '/compact ', typing 'a  b c'
      // leaves '/compact a  b c'. With `replace` the old text is dropped.
      element.textContent = `${replace ? '' : (element.textContent ?? '')}${typed}`;
      // Assigning the text replaces the field's child nodes, and the old caret goes with them. A
      // range collapsed to its end puts the caret after the last character, where a person typing
      // would have it.
      const range = scope.document.createRange();
      range.selectNodeContents(element);
      range.collapse(false);
      scope.document.getSelection().removeAllRanges();
      scope.document.getSelection().addRange(range);
      // Sent last, so that a listener reads the finished text and caret. It bubbles, so handlers
      // placed above the field hear it as well.
      element.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [field, text, options.replace === true] as const,
  );
}

/**
 * Emptying goes through the same input event as typing, so the composer's own state is emptied
 * along with the element. The wait lets the composer finish drawing before the case goes on.
 */
async function clearBox(): Promise<void> {
  await typeText('', { replace: true });
  await page.waitForFunction((selector) => {
    const found = (globalThis as unknown as PageGlobals).document.querySelector(selector);
    return found?.textContent === '';
  }, field);
}

// Only the request records, the running flag and the box are reset. Mode, notices, the chat's last
// view and the chat on show stay as the previous case left them, so a case that depends on one of
// these sets it first.
beforeEach(async () => {
  sent.length = 0;
  inputs.length = 0;
  controls.length = 0;
  await page.evaluate(() => {
    const probe = (globalThis as unknown as PageGlobals).__composerProbe;
    probe.setRunning(false);
  });
  await clearBox();
});

function fieldText(): Promise<string> {
  return page.evaluate(
    (selector) => (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent ?? '',
    field,
  );
}

/**
 * A missing element and a missing attribute both read as null, so a null result alone does not
 * prove that the element is there.
 */
function attributeOf(selector: string, name: string): Promise<string | null> {
  return page.evaluate(
    ([wanted, attribute]) =>
      (globalThis as unknown as PageGlobals).document.querySelector(wanted)?.getAttribute(attribute) ?? null,
    [selector, name] as const,
  );
}

/**
 * While the element is missing the comparison sees undefined, which equals no expected string, so
 * this waits for the element as well as for its value.
 */
function waitForAttribute(selector: string, name: string, value: string): Promise<unknown> {
  return page.waitForFunction(
    ([wanted, attribute, expected]) =>
      (globalThis as unknown as PageGlobals).document.querySelector(wanted)?.getAttribute(attribute) ===
      expected,
    [selector, name, value] as const,
    { timeout: 45_000 },
  );
}

/**
 * For conditions on the arrays of this file, which a function running in the page cannot see. It
 * polls every 50 ms on Node's own timers, so a clock installed in the page does not affect it.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 45_000;
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error('The condition did not hold within 45 s.');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function systemMessages(): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.systemMessages());
}

interface SelectionPoint {
  selector: string;
  offset: number;
}

/** Selects text of the transcript as a reader does once they moved there (the field gives up the focus). */
async function selectText(from: SelectionPoint, to: SelectionPoint): Promise<void> {
  await page.evaluate(
    ([start, end]) => {
      interface NodeLike {
        firstChild: unknown;
      }
      const { document } = globalThis as unknown as {
        document: {
          activeElement: { blur(): void } | null;
          querySelector(selector: string): NodeLike;
          createRange(): {
            setStart(node: unknown, offset: number): void;
            setEnd(node: unknown, offset: number): void;
          };
          getSelection(): { removeAllRanges(): void; addRange(range: unknown): void };
        };
      };
      // The blur comes first, so that the selection made below belongs to the transcript and not
      // to a field that still holds the focus.
      document.activeElement?.blur();
      const range = document.createRange();
      // The range is set on the text node inside the element, where an offset counts characters.
      // On the element itself the same number would count child nodes.
      range.setStart(document.querySelector(start.selector).firstChild, start.offset);
      range.setEnd(document.querySelector(end.selector).firstChild, end.offset);
      document.getSelection().removeAllRanges();
      document.getSelection().addRange(range);
    },
    [from, to] as const,
  );
}

/** A pointer pressed or released over the transcript, as a drag begins and ends. */
async function dispatchPointer(name: 'pointerdown' | 'pointerup'): Promise<void> {
  await page.evaluate((type) => {
    const scope = globalThis as unknown as {
      PointerEvent: new (name: string, init: Record<string, unknown>) => unknown;
      document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } };
    };
    // The event is made by script, so it moves no real pointer and leaves the selection alone;
    // `selectText` makes the selection separately. Bubbling lets listeners above the answer notice
    // it.
    scope.document
      .querySelector('[data-answer="2"]')
      .dispatchEvent(new scope.PointerEvent(type, { bubbles: true }));
  }, name);
}

// The cases run in order in one window, and some rely on that order, most plainly the last one
// here, which leaves the page's clock installed.
describe('the message box in a window', () => {
  it(
    'sends once on Enter, breaks the line on Shift+Enter, and empties the box once the desktop took it',
    async () => {
      await typeText('line one');
      // A real key press, so the composer's own handling makes the line break. `typeText` then
      // appends to the text it finds, which shows the break as a newline character.
      await page.keyboard.press('Shift+Enter');
      await typeText('line two');
      expect(await fieldText()).toBe('line one\nline two');
      expect(await attributeOf(sendButton, 'aria-label')).toBe('Send message');
      await page.keyboard.press('Enter');
      await waitUntil(() => sent.length === 1);
      // The second argument lists image ids and is empty here, since the message has no images.
      expect(sent[0]).toEqual(['line one\nline two', []]);
      await page.waitForFunction(
        (selector) =>
          (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent === '',
        field,
      );
      // An empty box sends nothing.
      await page.keyboard.press('Enter');
      // That nothing happens cannot be awaited as a condition, so a wrong second send gets 300 ms
      // to arrive before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(sent).toHaveLength(1);
    },
    testTimeout,
  );

  it(
    "morphs the send button's glyph between steer and queue, and changes it at once under reduced motion",
    async () => {
      // The button offers steering and queueing only during a turn, so the turn must be running
      // before the glyph is watched.
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.setRunning(true));
      await typeText('a glyph that moves');
      await waitForAttribute(sendButton, 'aria-label', 'Steer message');
      /** Every `d` the glyph's path shows, frame by frame, from now until it has rested for a few frames. */
      const framesOf = async (press: () => Promise<void>) => {
        await page.evaluate((selector) => {
          const scope = globalThis as unknown as {
            document: {
              querySelector(selector: string): { getAttribute(name: string): string | null } | null;
            };
            requestAnimationFrame(step: () => void): number;
            __glyphFrames?: string[];
          };
          const drawn = () => scope.document.querySelector(`${selector} path`)?.getAttribute('d') ?? '';
          // The glyph before the key, taken now: a glyph that changes at once may change before the next frame.
          const frames: string[] = [drawn()];
          // The page keeps a reference to the same array the loop below pushes into, so the later
          // calls from Node read the finished record.
          scope.__glyphFrames = frames;
          let still = 0;
          const step = () => {
            const d = drawn();
            // `still` counts frames in a row that equal the last recorded shape; any change sets
            // it back to 0 and the new shape is recorded. The list therefore holds the distinct
            // steps, not one entry for each frame.
            still = frames.at(-1) === d ? still + 1 : 0;
            if (frames.at(-1) !== d) {
              frames.push(d);
            }
            // Two limits apply. Until the first change the loop allows 600 equal frames, so a slow
            // start is not taken for rest; after a change, 20 equal frames mean the glyph has
            // settled. If nothing changes at all it still ends, with one shape recorded.
            if ((frames.length < 2 && still < 600) || still < 20) {
              scope.requestAnimationFrame(step);
            } else {
              frames.push('done');
            }
          };
          scope.requestAnimationFrame(step);
        }, sendButton);
        // The key is pressed only after the recorder runs, otherwise the first shapes of the
        // change could be missed.
        await press();
        // The second parameter is the argument for the page function. It is undefined here because
        // the options must come third.
        await page.waitForFunction(
          () => (globalThis as unknown as { __glyphFrames: string[] }).__glyphFrames.at(-1) === 'done',
          undefined,
          { timeout: 45_000 },
        );
        // The closing 'done' is a marker and not a shape, so it is cut off before the frames are
        // compared.
        return (
          await page.evaluate(() => (globalThis as unknown as { __glyphFrames: string[] }).__glyphFrames)
        ).slice(0, -1);
      };
      const morphed = await framesOf(async () => {
        await page.keyboard.down('Alt');
        await waitForAttribute(sendButton, 'aria-label', 'Queue message');
      });
      // The steer glyph, shapes between the two, then the queue glyph.
      expect(morphed.length).toBeGreaterThan(3);
      // More than three shapes means the two end glyphs and at least two between them. The last
      // shape is kept as `queue`, the point from which the next recording must start.
      const [steer, queue] = [morphed[0], morphed.at(-1)];
      expect(queue).not.toBe(steer);

      await page.emulateMedia({ reducedMotion: 'reduce' });
      try {
        // Alt is still down from the first recording, so releasing it plays the opposite change,
        // from queue back to steer.
        const jumped = await framesOf(async () => {
          await page.keyboard.up('Alt');
          await waitForAttribute(sendButton, 'aria-label', 'Steer message');
        });
        expect(jumped[0]).toBe(queue);
        // Exactly two entries: the glyph before the key and the glyph after it. One shape in
        // between would make three and show that the change was still animated.
        expect(jumped).toHaveLength(2);
      } finally {
        // The emulated preference belongs to the shared page, so it is put back even when an
        // expectation above fails; later cases need their animations.
        await page.emulateMedia({ reducedMotion: 'no-preference' });
      }
    },
    testTimeout,
  );

  it(
    'steers or queues while a turn runs, flipping the button while the modifier is held and resetting when the window loses focus or takes a paste',
    async () => {
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.setRunning(true));
      await typeText('use the blue sprite');
      await waitForAttribute(sendButton, 'aria-label', 'Steer message');
      await page.keyboard.down('Alt');
      await waitForAttribute(sendButton, 'aria-label', 'Queue message');
      await page.keyboard.up('Alt');
      await waitForAttribute(sendButton, 'aria-label', 'Steer message');
      // Playwright still holds Alt down after the first reset, so the second pass sends a repeated
      // key press. The button must turn to queue on that one too.
      for (const reset of ['blur', 'paste']) {
        await page.keyboard.down('Alt');
        await waitForAttribute(sendButton, 'aria-label', 'Queue message');
        // Leaving the window, or a paste, lets the modifier go: its release may never be seen.
        await page.evaluate((name) => {
          const scope = globalThis as unknown as {
            dispatchEvent(event: unknown): void;
            Event: new (name: string) => unknown;
          };
          // The event goes to the window object, not to the field, and only announces a blur or
          // paste: the page keeps its real focus and no clipboard data is involved.
          scope.dispatchEvent(new scope.Event(name));
        }, reset);
        await waitForAttribute(sendButton, 'aria-label', 'Steer message');
      }
      // One release ends the hold of both passes; without it the Enter below would count as
      // Alt+Enter.
      await page.keyboard.up('Alt');

      // Both go to the chat's saved inputs as it runs, each saying what it asks for: Enter does the chat's
      // follow-up behaviour, Alt+Enter the other one.
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-composer-1',
        view: sessionView({ hostSessionId: 'host-composer-1', turnActive: true }),
      });
      // A push is not answered, so the case waits until the page holds the view, which carries
      // revision 12 when the case names none. Pressing Enter earlier could act on a chat without a
      // known host session.
      await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).__composerProbe.viewRevision('chat-composer-1') === 12,
      );
      await waitForAttribute(sendButton, 'aria-label', 'Steer message');
      const target = { sessionId: 'chat-composer-1', hostSessionId: 'host-composer-1' };
      await page.keyboard.press('Enter');
      // One message during a turn makes two requests, a draft and then its send, so two messages
      // add up to four.
      await waitUntil(() => inputs.length === 2);
      await page.waitForFunction(
        (selector) =>
          (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent === '',
        field,
      );
      await typeText('and then the red one');
      await page.keyboard.press('Alt+Enter');
      await waitUntil(() => inputs.length === 4);
      // The direct channel stays unused: during a turn with a known host session, messages go
      // through the saved inputs alone.
      expect(sent).toEqual([]);
      // Each send selects the row that its own draft got back. The numbering counts requests,
      // which is why the second pair names input-3 and not input-2.
      expect(inputs).toEqual([
        [target, { kind: 'draft', text: 'use the blue sprite', attachmentIds: [], followUp: 'steer' }],
        [target, { kind: 'send', selection: { id: 'input-1', revision: 1 } }],
        [target, { kind: 'draft', text: 'and then the red one', attachmentIds: [], followUp: 'queue' }],
        [target, { kind: 'send', selection: { id: 'input-3', revision: 1 } }],
      ]);
      // With the box empty during a turn, the button stops the turn through a saved stop request.
      await waitForAttribute(sendButton, 'data-mode', 'stop');
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-composer-1',
        view: sessionView({ hostSessionId: 'host-composer-1' }),
      });
      // The saved stop requests are read once the chat's host session is known.
      await waitUntil(() => controls.some(([, request]) => (request as { kind?: string }).kind === 'list'));
      // Reads of the saved stops are recorded as well, and their number may vary, so the case
      // counts from here and looks only at what the click adds.
      const before = controls.length;
      await page.click(sendButton);
      await waitUntil(() => controls.length === before + 3);
      const chat = { sessionId: 'chat-composer-1', hostSessionId: 'host-composer-1' };
      // The revisions trace the stop's life: prepared as 1 and applied under that number, which
      // raises it to 2, and then removed under 2. An outdated revision in any step would show
      // here.
      expect(controls.slice(before)).toEqual([
        [chat, { kind: 'prepare', executionId: 'exec-1' }],
        [chat, { kind: 'apply', selection: { id: 'stop-1', revision: 1 } }],
        // The applied stop has done its work and is cleared.
        [chat, { kind: 'remove', selection: { id: 'stop-1', revision: 2 } }],
      ]);
    },
    testTimeout,
  );

  it(
    'offers the commands, wraps the selection both ways, closes on Escape, and sends /compact with its words',
    async () => {
      // Two characters are enough to narrow the list to the three commands that begin with them.
      await typeText('/c');
      await page.waitForSelector('.trov-composer-suggestions [role="option"]', attached);
      const names = await page.$$eval('.trov-composer-suggestion-name', (rows) =>
        rows.map((row) => row.textContent),
      );
      expect(names).toEqual(['/clear', '/context', '/compact']);
      // The first row starts out selected, so one step up wraps to index 2, and one step down from
      // there wraps back to 0.
      await page.keyboard.press('ArrowUp');
      await waitForAttribute('[role="option"][data-index="2"]', 'aria-selected', 'true');
      await page.keyboard.press('ArrowDown');
      await waitForAttribute('[role="option"][data-index="0"]', 'aria-selected', 'true');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.trov-composer-suggestions', { state: 'detached', timeout: 45_000 });

      // Escape closes the list but not the text: '/c' must be cleared first, or the next words
      // would be appended to it.
      await clearBox();
      await typeText('/compact ');
      // The hint belongs to a command that has no words yet. It appears after '/compact ' and goes
      // as soon as the first word is typed.
      await page.waitForSelector('[data-hint]', { state: 'attached' });
      expect(await page.$eval('[data-hint]', (element) => element.textContent)).toBe('[what to keep]');
      await typeText('a  b c');
      await page.waitForSelector('[data-hint]', { state: 'detached' });
      await page.keyboard.press('Enter');
      await waitUntil(() => sent.length === 1);
      // The two spaces between 'a' and 'b' arrive as one: the words after a command are sent with
      // runs of spaces collapsed.
      expect(sent[0]).toEqual(['/compact a b c', []]);
    },
    testTimeout,
  );

  it(
    'keeps the unsent draft of the chat across a reload of the window',
    async () => {
      await typeText('half a thought');
      // The draft reaches storage some time after the typing. Reloading before its key exists
      // would lose the text and test nothing.
      await page.waitForFunction(() =>
        Object.keys((globalThis as unknown as { localStorage: Record<string, string> }).localStorage).some(
          (key) => key.startsWith('kestrune:composer-draft:'),
        ),
      );
      // The reload drops all page state, the probe included, while the handlers in Node stay
      // registered. The ready mark must therefore be awaited again before the field is read.
      await page.reload();
      await page.waitForSelector('body[data-composer-ready="true"]', attached);
      await page.waitForFunction(
        (selector) =>
          (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent ===
          'half a thought',
        field,
        { timeout: 45_000 },
      );
    },
    testTimeout,
  );

  it(
    'cites a keyboard selection cut at the end of its answer, shows it as a chip and sends it as a citation',
    async () => {
      // The selection begins four characters into the first answer and ends six characters into
      // the user's message after it, so it crosses from the assistant's words into the user's.
      await selectText(
        { selector: '[data-answer="1"] p', offset: 4 },
        { selector: '[data-user-message]', offset: 6 },
      );
      await page.waitForSelector('.trov-cite-button', attached);
      expect(await attributeOf('.trov-cite-button', 'aria-label')).toBe('Cite selection in composer');
      await page.click('.trov-cite-button');
      await page.waitForFunction(
        (selector) =>
          (
            (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent ?? ''
          ).includes('[Quote 1]'),
        field,
      );
      await page.waitForSelector('.trov-composer-chip-quote', attached);
      await typeText('why?');
      await page.keyboard.press('Enter');
      await waitUntil(() => sent.length === 1);
      const text = String(sent[0]?.[0]);
      // The box shows the citation as [Quote 1], while the message carries the marker
      // [assistant-quote-1] in the same place, with the quoted text added as data further on.
      expect(text.startsWith('[assistant-quote-1] why?')).toBe(true);
      expect(text).toContain(
        '"text": "player jumps with the space key.Gravity is 9.8 in the project settings."',
      );
      // The user's word lay inside the selection but outside the answer, so finding it here would
      // mean that the cut at the answer's end had failed.
      expect(text).not.toContain('Thanks');
    },
    testTimeout,
  );

  it(
    'shows no Cite button while a pointer drags a selection, only once it is released',
    async () => {
      // The press comes before the selection, as in a real drag, so the composer already knows a
      // pointer is down when the selection changes.
      await dispatchPointer('pointerdown');
      await selectText(
        { selector: '[data-answer="2"] p', offset: 0 },
        { selector: '[data-answer="2"] p', offset: 7 },
      );
      // The absence of the button can only be checked after some time has passed; 400 ms gives a
      // button shown too early the chance to appear.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(await page.$('.trov-cite-button')).toBeNull();
      // The selection is not touched again, so the release alone must bring the button up.
      await dispatchPointer('pointerup');
      await page.waitForSelector('.trov-cite-button', attached);
    },
    testTimeout,
  );

  it(
    'disables citing one character over the limit and says to shorten the selection',
    async () => {
      // 4,001 characters are selected, one more than may be cited, which tests the exact edge and
      // not merely a very long text.
      await selectText(
        { selector: '[data-answer="long"] p', offset: 0 },
        { selector: '[data-answer="long"] p', offset: 4_001 },
      );
      // The button stays in place instead of disappearing, so the reader learns why citing is not
      // possible. Its spoken label gives the reason and its visible text the remedy.
      await waitForAttribute('.trov-cite-button', 'aria-label', 'Selection is too long to cite');
      expect(
        await page.$eval('.trov-cite-button', (button) => [
          button.textContent,
          button.hasAttribute('disabled'),
        ]),
      ).toEqual(['Shorten selection', true]);
    },
    testTimeout,
  );

  it(
    'says an operating-system drop without files carried nothing',
    async () => {
      await page.evaluate(() => {
        const scope = globalThis as unknown as {
          DataTransfer: new () => { items: { add(data: string, type: string): void } };
          DragEvent: new (name: string, init: Record<string, unknown>) => unknown;
          document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } };
        };
        const transfer = new scope.DataTransfer();
        // A drag of files whose files the system did not hand over: its types name files, its list is empty.
        Object.defineProperty(transfer, 'types', { value: ['Files'] });
        const target = scope.document.querySelector('.trov-composer-field');
        target.dispatchEvent(
          new scope.DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      });
      await page.waitForFunction(() =>
        (globalThis as unknown as PageGlobals).__composerProbe
          .systemMessages()
          .includes('Error: That drop carried no files. Drag files from Finder / Explorer onto the chat.'),
      );
    },
    testTimeout,
  );

  it(
    'shows the path drop zone over the toolbar only while a drag is on, and a file dropped on it goes as a path',
    async () => {
      // Where the zone lies, and what a press at its middle would reach.
      const zone = () =>
        page.evaluate(() => {
          interface Box {
            getBoundingClientRect(): { left: number; right: number; top: number; bottom: number };
            closest(selector: string): Box | null;
          }
          const scope = globalThis as unknown as {
            document: {
              querySelector(selector: string): Box | null;
              elementFromPoint(x: number, y: number): Box | null;
            };
          };
          const found = scope.document.querySelector('[data-drop-zone="path"]');
          const toolbar = scope.document.querySelector('.trov-composer-toolbar');
          // Null stands for a missing zone or toolbar. It matches none of the expected results, so
          // a missing element cannot pass as a hidden one.
          if (found === null || toolbar === null) {
            return null;
          }
          const box = found.getBoundingClientRect();
          const bar = toolbar.getBoundingClientRect();
          // `elementFromPoint` passes over elements that take no pointer events, so it tells who
          // would really receive a press. A zone that is merely transparent but still catches
          // presses would be reported as reached.
          const hit = scope.document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
          return {
            overToolbar:
              box.left >= bar.left &&
              box.right <= bar.right &&
              box.top >= bar.top &&
              box.bottom <= bar.bottom,
            reached: hit?.closest('[data-drop-zone="path"]') != null,
          };
        });
      // Each event gets its own transfer with a file built in the page. Such a file has a name and
      // content but was never on disk, which the path zone's answer below depends on.
      const drag = (kind: 'dragover' | 'drop', selector: string) =>
        page.evaluate(
          ([name, at]) => {
            const scope = globalThis as unknown as {
              DataTransfer: new () => { items: { add(file: unknown): void } };
              DragEvent: new (name: string, init: Record<string, unknown>) => unknown;
              File: new (parts: string[], name: string, init: { type: string }) => unknown;
              document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } };
            };
            const transfer = new scope.DataTransfer();
            transfer.items.add(new scope.File(['notes'], 'notes.txt', { type: 'text/plain' }));
            scope.document
              .querySelector(at)
              .dispatchEvent(
                new scope.DragEvent(name, { dataTransfer: transfer, bubbles: true, cancelable: true }),
              );
          },
          [kind, selector] as const,
        );
      // Unseen, the zone catches no press meant for the toolbar under it.
      expect(await zone()).toEqual({ overToolbar: true, reached: false });
      // Dragging over the field is enough to open the zone; the pointer does not have to find the
      // zone first.
      await drag('dragover', '.trov-composer-field');
      await expect.poll(zone).toEqual({ overToolbar: true, reached: true });
      // Only when the drag is over the zone itself does the dock name it as the active target,
      // which decides what the drop will mean.
      await drag('dragover', '[data-drop-zone="path"]');
      await page.waitForSelector('.trov-composer-dock[data-drop-zone-active="path"]', attached);
      await drag('drop', '[data-drop-zone="path"]');
      // The test desktop knows no file's path on disk: the path zone says so in its own words.
      await page.waitForFunction(() =>
        (globalThis as unknown as PageGlobals).__composerProbe
          .systemMessages()
          .some((message) =>
            message.includes('“notes.txt” has no path on disk, so it cannot be inserted as a path.'),
          ),
      );
      // The drop ends the drag, and the toolbar under the zone must be usable again even though no
      // path was inserted.
      await expect.poll(zone).toEqual({ overToolbar: true, reached: false });
    },
    testTimeout,
  );

  it(
    'lifts after the delay for a 30-pixel notice, at once for 10 more, and stops counting a leaving notice',
    async () => {
      const parent = '.trov-composer-outer';
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.setNotice(30));
      // The moving mark is temporary, so it is awaited first. The next wait then needs both the
      // final height and the mark's absence, which together show that the lift has finished.
      await page.waitForSelector(`${parent}[data-composer-notices-moving]`, attached);
      await page.waitForFunction(
        (selector) => {
          const element = (globalThis as unknown as PageGlobals).document.querySelector(
            selector,
          ) as unknown as {
            style: { getPropertyValue(name: string): string };
            hasAttribute(name: string): boolean;
          } | null;
          return (
            element?.style.getPropertyValue('--composer-docked-height') === '30px' &&
            !element.hasAttribute('data-composer-notices-moving')
          );
        },
        parent,
        { timeout: 45_000 },
      );
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.setNotice(40));
      // Height and mark are read in the same check, since a separate later read could miss a short
      // move. The result is wrapped in an object because a bare `false` would count as not yet
      // true and keep the wait going.
      const moved = await page.waitForFunction(
        (selector) => {
          const element = (globalThis as unknown as PageGlobals).document.querySelector(
            selector,
          ) as unknown as {
            style: { getPropertyValue(name: string): string };
            hasAttribute(name: string): boolean;
          } | null;
          return element?.style.getPropertyValue('--composer-docked-height') === '40px'
            ? { moving: element.hasAttribute('data-composer-notices-moving') }
            : null;
        },
        parent,
        { timeout: 45_000 },
      );
      expect(await moved.jsonValue()).toEqual({ moving: false });
      // The notice is told to leave but is not yet taken out with `setNotice(null)`; its height
      // must drop to 0px during that time already.
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.leaveNotice());
      await page.waitForFunction(
        (selector) =>
          (
            (globalThis as unknown as PageGlobals).document.querySelector(selector) as unknown as {
              style: { getPropertyValue(name: string): string };
            } | null
          )?.style.getPropertyValue('--composer-docked-height') === '0px',
        parent,
        { timeout: 45_000 },
      );
      // The notice is removed for good, so the following cases start with an undocked composer.
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.setNotice(null));
    },
    testTimeout,
  );

  it(
    'warns and changes nothing when Shift+Tab asks for another mode while the chat reconnects',
    async () => {
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.setMode('default'));
      await page.waitForSelector('.trov-mode-dot', attached);
      // Typing nothing leaves the text alone but brings the window forward and focuses the field,
      // which Shift+Tab needs in order to reach the composer.
      await typeText('');
      await page.keyboard.press('Shift+Tab');
      await page.waitForFunction(() =>
        (globalThis as unknown as PageGlobals).__composerProbe.notices.some(
          (notice) =>
            (notice as { title?: string }).title ===
            'Wait for this chat to reconnect before changing its mode',
        ),
      );
      // The label is read after the warning has appeared, so the key press has been handled by
      // then and the mode is known to have stayed the same.
      expect(await attributeOf('.trov-mode-dot', 'aria-label')).toBe('Mode: Ask before edits');
      expect(await systemMessages()).not.toContain('mode');
    },
    testTimeout,
  );

  it(
    'asks the host for the next mode through a saved settings change, and not while an earlier one is unsettled',
    async () => {
      // The snapshot is set after the spread and so replaces the default one as a whole. The view
      // names the host session, which a saved settings change needs as its target.
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-composer-1',
        view: {
          ...sessionView({ hostSessionId: 'host-composer-1' }),
          snapshot: { hostSessionId: 'host-composer-1', revision: 15 },
        },
      });
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__composerProbe.setMode('outside-project'),
      );
      await waitForAttribute('.trov-mode-dot', 'aria-label', 'Mode: Ask outside the project');
      // The composer must have asked for the saved settings before a new one is chosen, because an
      // unsettled earlier change would block the choice.
      await waitUntil(() => settingsRequests.some((request) => request.kind === 'list'));
      await typeText('');
      await page.keyboard.press('Shift+Tab');
      await waitUntil(() => settingsRequests.some((request) => request.kind === 'apply'));
      // The request names the mode it starts from along with the one it asks for, so the change is
      // tied to what the user saw when pressing the key.
      expect(settingsRequests.find((request) => request.kind === 'prepare')).toEqual({
        kind: 'prepare',
        operation: { kind: 'mode', mode: 'always', from: 'outside-project' },
      });
      // The composer never changes the mode by itself: the dot follows the host's report.
      expect(await attributeOf('.trov-mode-dot', 'aria-label')).toBe('Mode: Ask outside the project');
      // Here the probe plays the host's report; this, and not the applied request, is what moves
      // the dot.
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.setMode('always'));
      await waitForAttribute('.trov-mode-dot', 'aria-label', 'Mode: Ask every time');

      // A change whose outcome is unknown is recovered first; another press asks for nothing.
      settingsRows = [
        {
          id: 'mode-2',
          revision: 3,
          state: 'uncertain',
          operation: { kind: 'mode', mode: 'plan', from: 'always' },
        },
      ];
      // Emptied after the planted row is in place and before the view arrives, so the check at the
      // end sees only the requests that follow.
      settingsRequests.length = 0;
      // The view names a different host session than before. The planted row has to appear in the
      // saved settings section before the key is pressed, or the press would meet no unsettled
      // change.
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-composer-1',
        view: {
          ...sessionView({ hostSessionId: 'host-composer-2' }),
          snapshot: { hostSessionId: 'host-composer-2', revision: 16 },
        },
      });
      await page.waitForSelector('section[aria-label="Saved settings"]', attached);
      await page.bringToFront();
      await page.keyboard.press('Shift+Tab');
      await page.waitForFunction(() =>
        (globalThis as unknown as PageGlobals).__composerProbe.notices.some(
          (notice) =>
            (notice as { title?: string }).title ===
            'Recover or cancel the saved choice before choosing another setting.',
        ),
      );
      // The notice above proves that the press was handled, so an empty list here means that it
      // was refused and not that it is still on its way.
      expect(settingsRequests.filter((request) => request.kind === 'prepare')).toEqual([]);
      // The handler answers every later read from this variable, so the unsettled row must not
      // stay behind for the next cases.
      settingsRows = [];
    },
    testTimeout,
  );

  it(
    "sweeps the new mode's colour across the card once with the chip naming it, and neither sweeps nor ripples under reduced motion",
    async () => {
      const sweep = '.trov-composer-card .trov-mode-sweep';
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.setMode('default'));
      await waitForAttribute('.trov-mode-dot', 'aria-label', 'Mode: Ask before edits');
      // Setting the starting mode may itself send a band across the card. It has to be gone first,
      // or the case could mistake it for the one under test.
      await page.waitForSelector(sweep, { state: 'detached', timeout: 45_000 });
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.setMode('plan'));
      await page.waitForSelector(`${sweep}[data-mode-sweep="plan"]`, attached);
      expect(await page.locator(sweep).evaluate((element) => element.getAttribute('style'))).toContain(
        '--trov-mode-sweep-color: #4c8df6',
      );
      expect(await page.textContent('.trov-mode-chip[role="status"]')).toBe('Plan mode');
      // Only the presence of the attribute matters, whatever its value: it marks the dot as
      // rippling.
      expect(await attributeOf('.trov-mode-dot', 'data-ripple')).not.toBeNull();
      // Once across, the band is gone: it never stays over the words.
      await page.waitForSelector(sweep, { state: 'detached', timeout: 45_000 });

      await page.emulateMedia({ reducedMotion: 'reduce' });
      try {
        await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.setMode('default'));
        await waitForAttribute('.trov-mode-dot', 'aria-label', 'Mode: Ask before edits');
        // The chip's new words prove that the mode change has been drawn. Counting the bands
        // before that would find none simply because nothing had happened yet.
        await page.waitForFunction(
          () =>
            (globalThis as unknown as PageGlobals).document.querySelector('.trov-mode-chip')?.textContent ===
            'Ask before edits',
        );
        expect(await page.locator(sweep).count()).toBe(0);
        expect(await attributeOf('.trov-mode-dot', 'data-ripple')).toBeNull();
      } finally {
        // Motion is restored even after a failed expectation, because the preference stays with
        // the shared page.
        await page.emulateMedia({ reducedMotion: 'no-preference' });
      }
    },
    testTimeout,
  );

  it(
    'takes a queued message back with the image the chat still holds, and names the one it no longer holds',
    async () => {
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-composer-1',
        view: {
          ...sessionView({ hostSessionId: 'host-composer-1' }),
          snapshot: { hostSessionId: 'host-composer-1', revision: 13, attachments: [{ id: 'image-2' }] },
        },
      });
      // The pushed view reaches the page on its own road: the images the chat holds are known once it landed.
      await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).__composerProbe.viewRevision('chat-composer-1') === 13,
      );
      // The message names two images while the chat's view holds only image-2. One is therefore
      // missing, which gives the '1 image' of the notice.
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__composerProbe.takeBack({
          sessionId: 'chat-composer-1',
          text: 'use both sprites',
          attachmentIds: ['image-1', 'image-2'],
          retired: false,
        }),
      );
      await page.waitForFunction(
        (selector) =>
          (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent ===
          'use both sprites',
        field,
      );
      await page.waitForFunction(() =>
        (globalThis as unknown as PageGlobals).__composerProbe.notices.some(
          (notice) =>
            (notice as { title?: string }).title ===
            '1 image of this message is not shown here; they stay with the host chat.',
        ),
      );
      await page.keyboard.press('Enter');
      await waitUntil(() => sent.length === 1);
      // Only the image the chat still holds goes out with the message; the id of the missing one
      // is dropped.
      expect(sent[0]).toEqual(['use both sprites', ['image-2']]);
    },
    testTimeout,
  );

  it(
    'binds a queued message taken back to the placeholder its image was sent with, so the image shows again',
    async () => {
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-composer-1',
        view: {
          ...sessionView({ hostSessionId: 'host-composer-1' }),
          snapshot: {
            hostSessionId: 'host-composer-1',
            revision: 17,
            attachments: [{ id: 'image-5', name: 'knight.png' }],
          },
        },
      });
      await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).__composerProbe.viewRevision('chat-composer-1') === 17,
      );
      // The words contain a placeholder with the same file name as the held image. That match lets
      // the chip take the placeholder's place in the sentence.
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__composerProbe.takeBack({
          sessionId: 'chat-composer-1',
          text: 'use [Image: knight.png] for the hero',
          attachmentIds: ['image-5'],
          attachmentCount: 1,
          retired: false,
        }),
      );
      await page.waitForSelector('.trov-composer-image-chip', { state: 'attached' });
      expect(await page.textContent('.trov-composer-image-chip')).toContain('[Image: knight.png]');
      // The chip shows the placeholder's own words, so the field's text reads the same as before:
      // nothing is added twice and nothing is lost.
      expect(await page.$eval(field, (element) => element.textContent)).toBe(
        'use [Image: knight.png] for the hero',
      );
      await page.keyboard.press('Enter');
      await waitUntil(() => sent.length === 1);
      expect(sent[0]).toEqual(['use [Image: knight.png] for the hero', ['image-5']]);
    },
    testTimeout,
  );

  it(
    'binds an image of a message taken back once the chat tells it holds the image again, a moment later',
    async () => {
      // No view has yet told the page that the chat holds image-7, so the placeholder can only
      // come back as plain words.
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__composerProbe.takeBack({
          sessionId: 'chat-composer-1',
          text: 'put [Image: gate.png] at the door',
          attachmentIds: ['image-7'],
          retired: false,
        }),
      );
      await page.waitForFunction(
        (selector) =>
          (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent ===
          'put [Image: gate.png] at the door',
        field,
      );
      // Read after the words are in the box: without a held image there must be no chip, even
      // though the text names one.
      expect(await page.locator('.trov-composer-image-chip').count()).toBe(0);
      // The host holds the image again once the message left its queue; its view says so after the answer.
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-composer-1',
        view: {
          ...sessionView({ hostSessionId: 'host-composer-1' }),
          snapshot: {
            hostSessionId: 'host-composer-1',
            revision: 19,
            attachments: [{ id: 'image-7', originalName: 'gate.png' }],
          },
        },
      });
      // No key was pressed since the words came back: the arriving view alone turns the
      // placeholder into a chip. This view gives the file's name as `originalName`, where others
      // use `name`.
      await page.waitForSelector('.trov-composer-image-chip', { state: 'attached' });
      expect(await page.textContent('.trov-composer-image-chip')).toContain('[Image: gate.png]');
      await page.keyboard.press('Enter');
      await waitUntil(() => sent.length === 1);
      expect(sent[0]).toEqual(['put [Image: gate.png] at the door', ['image-7']]);
    },
    testTimeout,
  );

  it(
    'brings the images a stop gave back into the box with their words, after what was typed meanwhile',
    async () => {
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-composer-1',
        view: {
          ...sessionView({ hostSessionId: 'host-composer-1' }),
          snapshot: {
            hostSessionId: 'host-composer-1',
            revision: 21,
            attachments: [{ id: 'image-9', name: 'sword.png' }],
          },
        },
      });
      await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).__composerProbe.viewRevision('chat-composer-1') === 21,
      );
      // These words must be in the box before the restore arrives, because the case is about
      // joining both texts without overwriting the newer one.
      await typeText('and a shield');
      await expect.poll(fieldText).toBe('and a shield');
      view.push('agent:event', 'input:restore', {
        sessionId: 'chat-composer-1',
        text: 'give him [Image: sword.png]',
        attachmentIds: ['image-9'],
      });
      await page.waitForSelector('.trov-composer-image-chip', { state: 'attached' });
      expect(await page.textContent('.trov-composer-image-chip')).toContain('[Image: sword.png]');
      // The typed words stay in front and the restored ones follow after a blank line, with the
      // chip inside the second part.
      expect(await page.$eval(field, (element) => element.textContent)).toBe(
        'and a shield\n\ngive him [Image: sword.png]',
      );
      // The restore is not something the user typed, so the case does not assume that the field
      // has the focus when Enter is pressed.
      await page.focus(field);
      await page.keyboard.press('Enter');
      await waitUntil(() => sent.length === 1);
      expect(sent[0]).toEqual(['and a shield\n\ngive him [Image: sword.png]', ['image-9']]);
    },
    testTimeout,
  );

  it(
    'keeps the words a stop gave back when the view that holds their image again comes in the same burst',
    async () => {
      // This view holds no images at all, so the image named below can only become known through
      // the view that comes with the restore.
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-composer-1',
        view: {
          ...sessionView({ hostSessionId: 'host-composer-1' }),
          snapshot: { hostSessionId: 'host-composer-1', revision: 30, attachments: [] },
        },
      });
      await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).__composerProbe.viewRevision('chat-composer-1') === 30,
      );
      // The restore and the view that says the chat holds its image again arrive back to back, before the box
      // has drawn the words: the image joins the words, which stay.
      const held = {
        sessionId: 'chat-composer-1',
        view: {
          ...sessionView({ hostSessionId: 'host-composer-1' }),
          snapshot: {
            hostSessionId: 'host-composer-1',
            revision: 31,
            attachments: [{ id: 'image-12', name: 'shield.png' }],
          },
        },
      };
      // Both events are handed over within a single call in the page. Two separate pushes from
      // Node could be handled apart, with a redraw between them, and the burst would not be
      // tested.
      await page.evaluate(
        (events) => (globalThis as unknown as PageGlobals).__composerProbe.receiveAll(events),
        [
          [
            'input:restore',
            {
              sessionId: 'chat-composer-1',
              text: 'put [Image: shield.png] on the knight',
              attachmentIds: ['image-12'],
            },
          ],
          ['daemon:session-view', held],
        ] as const,
      );
      await page.waitForSelector('.trov-composer-image-chip', { state: 'attached' });
      // The words are checked after the chip is there, so a view that overwrote the restored text
      // while binding the image would be caught.
      expect(await fieldText()).toBe('put [Image: shield.png] on the knight');
      await page.focus(field);
      await page.keyboard.press('Enter');
      await waitUntil(() => sent.length === 1);
      expect(sent[0]).toEqual(['put [Image: shield.png] on the knight', ['image-12']]);
    },
    testTimeout,
  );

  it(
    'leaves an image out of the message once its chip is removed or its placeholder deleted',
    async () => {
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-composer-1',
        view: {
          ...sessionView({ hostSessionId: 'host-composer-1' }),
          snapshot: {
            hostSessionId: 'host-composer-1',
            revision: 20,
            attachments: [{ id: 'image-5', name: 'knight.png' }],
          },
        },
      });
      await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).__composerProbe.viewRevision('chat-composer-1') === 20,
      );
      // Used twice, because each way of dropping the image needs the same message back in the box
      // with its chip in place.
      const takeBack = () =>
        page.evaluate(() =>
          (globalThis as unknown as PageGlobals).__composerProbe.takeBack({
            sessionId: 'chat-composer-1',
            text: 'use [Image: knight.png] for the hero',
            attachmentIds: ['image-5'],
            retired: false,
          }),
        );
      await takeBack();
      await page.waitForSelector('.trov-composer-image-chip', { state: 'attached' });
      // The chip is a list item named by its image; its remove button stays out of the tab order.
      const chip = page.getByRole('listitem', { name: '[Image: knight.png]' });
      expect(await chip.getAttribute('class')).toContain('trov-chip');
      expect(
        await chip.getByRole('button', { name: 'Remove [Image: knight.png]' }).getAttribute('tabindex'),
      ).toBe('-1');
      await page.click('button[aria-label="Remove [Image: knight.png]"]');
      await page.waitForSelector('.trov-composer-image-chip', { state: 'detached' });
      // The placeholder goes together with one of the two spaces around it, so 'use [Image:
      // knight.png] for the hero' becomes 'use for the hero' and keeps a single space.
      expect(await fieldText()).toBe('use for the hero');
      await page.focus(field);
      await page.keyboard.press('Enter');
      await waitUntil(() => sent.length === 1);
      // The empty list shows that removing the chip also dropped the image id, not just the words.
      expect(sent[0]).toEqual(['use for the hero', []]);

      await takeBack();
      await page.waitForSelector('.trov-composer-image-chip', { state: 'attached' });
      // The whole text is replaced by words without the placeholder. Deleting the placeholder as
      // text must count the same as pressing the chip's remove button.
      await typeText('use the knight for the hero', { replace: true });
      await page.waitForSelector('.trov-composer-image-chip', { state: 'detached' });
      await page.keyboard.press('Enter');
      await waitUntil(() => sent.length === 2);
      expect(sent[1]).toEqual(['use the knight for the hero', []]);
    },
    testTimeout,
  );

  it(
    "attaches a pasted image through the chat's saved image journal and sends it with the message",
    async () => {
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-composer-1',
        view: {
          ...sessionView({ hostSessionId: 'host-composer-1' }),
          snapshot: { hostSessionId: 'host-composer-1', revision: 14 },
        },
      });
      // The pasted image goes through the saved journal, which belongs to a host session, so the
      // case waits until the composer has asked for it.
      await waitUntil(() => imageRequests.some((request) => request.kind === 'list'));
      await typeText('use this sprite ');
      await page.evaluate((selector) => {
        const scope = globalThis as unknown as {
          document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } };
          DataTransfer: new () => { items: { add(file: unknown): void } };
          File: new (parts: unknown[], name: string, init: { type: string }) => unknown;
          ClipboardEvent: new (name: string, init: Record<string, unknown>) => unknown;
        };
        // The page builds the transfer and the file itself, so the paste needs no system
        // clipboard. The event is cancelable because a handler that takes the image may want to
        // stop the browser's own paste.
        const transfer = new scope.DataTransfer();
        transfer.items.add(
          new scope.File([new Uint8Array([137, 80, 78, 71])], 'sprite.png', { type: 'image/png' }),
        );
        scope.document
          .querySelector(selector)
          .dispatchEvent(
            new scope.ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
          );
      }, field);
      // Removing the journal row is the last step of an upload, so all the earlier requests have
      // been recorded once it is seen.
      await waitUntil(() => imageRequests.some((request) => request.kind === 'remove'));
      // Reads of the journal are left out because their number depends on timing; the order of the
      // four changing steps does not.
      expect(imageRequests.map((request) => request.kind).filter((kind) => kind !== 'list')).toEqual([
        'draft-upload',
        'prepare',
        'apply',
        'remove',
      ]);
      // A partial match: it fixes type, source and file name and leaves the request's other fields
      // open.
      expect(imageRequests.find((request) => request.kind === 'draft-upload')).toMatchObject({
        mediaType: 'image/png',
        source: 'paste',
        originalName: 'sprite.png',
      });
      // The upload and the placeholder in the box finish separately, so the case waits for the
      // name in the field before it sends.
      await page.waitForFunction(
        (selector) =>
          (
            (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent ?? ''
          ).includes('sprite.png'),
        field,
      );
      await page.keyboard.press('Enter');
      await waitUntil(() => sent.length === 1);
      // Only this image: the one the previous message took with it (its box emptied while it was on its way)
      // is never sent a second time.
      expect(sent[0]?.[1]).toEqual(['image-9']);
    },
    testTimeout,
  );

  it(
    'writes what was said while Ctrl+G was held into the box',
    async () => {
      await typeText('Please');
      // Control goes down first, so that the 'g' arrives as part of the shortcut and is not typed
      // into the box.
      await page.keyboard.down('Control');
      await page.keyboard.down('g');
      // Held until the press records (past the hold time), then let go.
      await page.waitForSelector('[data-dictation="recording"]', attached);
      await page.keyboard.up('g');
      await page.keyboard.up('Control');
      // The spoken words join the text already there with a space between them, so dictation adds
      // to a draft and does not replace it.
      await page.waitForFunction(
        (selector) =>
          (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent ===
          'Please make the jump higher',
        field,
        { timeout: 45_000 },
      );
    },
    testTimeout,
  );

  // Last: the page clock stays installed for the rest of the page's life.
  it(
    'waits for a loading chat to the 30-second deadline and then refuses, and refuses at once for a changed chat',
    async () => {
      // Both sentences are compared as whole messages, so they must match the composer's wording
      // to the letter.
      const stillLoading =
        'Error: This chat reconnected but is still loading; your message was not sent. Send it again in a moment.';
      const changed = 'Error: The chat changed while it reconnected; your message was not sent.';
      // With the page's timers under the test's control, half a minute of waiting passes in an
      // instant.
      await page.clock.install();
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__composerProbe.loseLink({}));
      await typeText('after the break');
      await page.keyboard.press('Enter');
      // 29 seconds stay just inside the deadline, where no refusal may appear; two more make 31
      // and pass it.
      await page.clock.runFor(29_000);
      expect(await systemMessages()).not.toContain(stillLoading);
      await page.clock.runFor(2_000);
      await page.waitForFunction(
        (sentence) =>
          (globalThis as unknown as PageGlobals).__composerProbe.systemMessages().includes(sentence),
        stillLoading,
      );
      // A refusal must cost the user nothing: the message was not sent, and its words are still in
      // the box for another try.
      expect(sent).toEqual([]);
      expect(await fieldText()).toBe('after the break');

      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__composerProbe.loseLink({ changeChat: true }),
      );
      // This adds to the words kept from the refused attempt, so the box is not empty and Enter
      // starts a new send.
      await typeText(' again');
      await page.keyboard.press('Enter');
      // One poll of the readiness, well inside the deadline: the changed chat decides before the loading does.
      await page.clock.runFor(1_000);
      await page.waitForFunction(
        (sentence) =>
          (globalThis as unknown as PageGlobals).__composerProbe.systemMessages().includes(sentence),
        changed,
      );
      expect(sent).toEqual([]);
    },
    testTimeout,
  );
});

describe('the message box in a narrow pane', () => {
  it(
    'keeps the send button inside the box, under the pointer',
    async () => {
      // Playwright reports null when the page has no fixed viewport; the fallback size then also
      // serves as the size to return to.
      const before = page.viewportSize() ?? { width: 1280, height: 720 };
      await page.setViewportSize({ width: 140, height: before.height });
      try {
        // The window's content may run below its height: the button is brought into view as a person scrolls.
        await page.locator(sendButton).scrollIntoViewIfNeeded();
        // The layout may need a moment after the resize, so the check is repeated. It answers in
        // words and not with a boolean, so that a failure shows where the button ended up.
        await expect
          .poll(() =>
            page.evaluate((selector) => {
              const scope = globalThis as unknown as {
                document: {
                  querySelector(selector: string): {
                    getBoundingClientRect(): { left: number; right: number; top: number; height: number };
                    closest(selector: string): { getBoundingClientRect(): { right: number } } | null;
                    contains(other: unknown): boolean;
                  } | null;
                  elementFromPoint(x: number, y: number): unknown;
                };
              };
              const send = scope.document.querySelector(selector);
              const box = send?.getBoundingClientRect();
              const card = send?.closest('.trov-composer-card')?.getBoundingClientRect();
              if (send === null || send === undefined || box === undefined || card === undefined) {
                return 'no send button';
              }
              // The middle of the button is probed, and `contains` accepts the button as well as
              // the glyph inside it. A point outside the window hits null, which counts as not
              // contained.
              const hit = scope.document.elementFromPoint(
                (box.left + box.right) / 2,
                box.top + box.height / 2,
              );
              // Both conditions are needed: a button could lie within the card's right edge and
              // still be covered by something else.
              return box.right <= card.right && send.contains(hit)
                ? 'inside'
                : `out at ${box.right} of ${card.right}`;
            }, sendButton),
          )
          .toBe('inside');
      } finally {
        // The shared page gets its old width back even after a failure, since the next case works
        // in the same window.
        await page.setViewportSize(before);
      }
    },
    testTimeout,
  );

  it(
    "keeps each chat's own box when the pane switches chats: its words and citations come back, nothing of the other's",
    async () => {
      // Shows a chat in the pane and waits until the box is drawn for it.
      const showChat = async (id: string) => {
        await page.evaluate(
          (chat) =>
            (
              globalThis as unknown as { __composerProbe: { showChat(id: string): void } }
            ).__composerProbe.showChat(chat),
          id,
        );
        // The dock names the chat it is drawn for. Reading the field before that could still show
        // the box of the previous chat.
        await page.waitForSelector(`.trov-composer-dock[data-chat="${id}"]`, attached);
      };
      // An exact comparison of the whole text, so a single word left over from the other chat
      // keeps it waiting until it fails.
      const fieldHas = (words: string) =>
        page.waitForFunction(
          ([selector, wanted]) =>
            (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent === wanted,
          [field, words] as const,
        );
      // Chat A is the probe's first chat, whichever an earlier case left shown; B is one never shown before.
      await showChat('chat-composer-1');
      // The reset before each case cleared the box of whichever chat was on show, which need not
      // have been this one.
      await clearBox();
      await selectText(
        { selector: '[data-answer="2"] p', offset: 0 },
        { selector: '[data-answer="2"] p', offset: 7 },
      );
      await page.waitForSelector('.trov-cite-button', attached);
      await page.click('.trov-cite-button');
      await page.waitForSelector('.trov-composer-chip-quote', attached);
      await typeText(' make them faster');
      // The text is taken as the field shows it, citation included, and serves below as the exact
      // value to return to.
      const written = await fieldText();
      expect(written).toContain('[Quote 1]');
      expect(written).toContain('make them faster');
      try {
        // Chat B shows an empty box: nothing of A's words nor its citation chip.
        await showChat('chat-composer-3');
        await fieldHas('');
        // Checked after the field is known to be empty, so the new chat has been drawn and a
        // missing chip means something.
        expect(await page.locator('.trov-composer-chip-quote').count()).toBe(0);
        await typeText('rename the level');
        await fieldHas('rename the level');
        // Back in A: its words and its citation, and nothing of what was typed in B.
        await showChat('chat-composer-1');
        // The words and the chip are checked separately, because the citation's label could come
        // back as plain text without the citation behind it.
        await fieldHas(written);
        await page.waitForSelector('.trov-composer-chip-quote', attached);
        expect(await fieldText()).not.toContain('rename the level');
        // And B kept its own words.
        await showChat('chat-composer-3');
        await fieldHas('rename the level');
        expect(await page.locator('.trov-composer-chip-quote').count()).toBe(0);
        // The second chat's words are cleared while it is still on show, so no draft of this case
        // stays behind in it.
        await clearBox();
      } finally {
        // The first chat is put back even after a failure, so the window is left on the chat the
        // pushed views of this file are addressed to.
        await showChat('chat-composer-1');
      }
    },
    testTimeout,
  );
});
