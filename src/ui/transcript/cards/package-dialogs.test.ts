// A package's picks, input boxes and forms in a real app window of the headless desktop: the prompts arrive as
// the packages events the window's feed hands its packages store, the window's dialog host draws one at a time,
// and the answers go to a reply the scene records.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * Each test opens a page of its own through `show`, pushes prompts into it with `ask`, works the
 * dialog by test ids or the keyboard, and reads the answers back with `replies`. The page's
 * `__cards` object carries all of this: events go in through it and its log comes out. The log is
 * read once, without polling, so the tests first wait until no dialog is left. The desktop fixture
 * is shared by the tests, while the pages are closed after each one.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'chat-cards-probe.tsx');
const attached = { state: 'attached', timeout: 60_000 } as const;

let fixture: WindowViewFixture;
const views: OpenedWindowView[] = [];

interface ProbeApi {
  /**
   * The lines read here are arrays that start with a tag: "reply" is followed by the request id
   * and the answer, "info" by a text.
   */
  log: unknown[];
  show(name: string, props: unknown): void;
  packageEvent(event: unknown): void;
}

type Probe = { __cards: ProbeApi };

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so no page is closed twice. A
  // failed close is ignored so that the remaining pages still get theirs.
  for (const view of views.splice(0)) {
    await view.page.close().catch(() => undefined);
  }
});

/**
 * The page is noted in `views` before anything else can fail, so `afterEach` closes it in any
 * case. `__cards` exists only once the page's script has run, hence the wait before the first call
 * on it. The scene shows the chat "chat-a", the session the form test addresses.
 */
async function show(): Promise<Page> {
  const view = await fixture.open();
  views.push(view);
  const page = view.page;
  await page.waitForFunction(() => '__cards' in globalThis);
  await page.bringToFront();
  await page.evaluate(() => (globalThis as unknown as Probe).__cards.show('prompts', { chats: ['chat-a'] }));
  return page;
}

/**
 * Settles when the event has been handed over, not when the dialog is drawn, so callers wait for a
 * selector next. Without a session the key is left out entirely instead of being sent as
 * undefined.
 */
function ask(page: Page, requestId: string, request: Record<string, unknown>, sessionId?: string) {
  return page.evaluate((event) => (globalThis as unknown as Probe).__cards.packageEvent(event), {
    type: 'ui.request',
    requestId,
    pkg: 'acme.levels',
    pkgDisplayName: 'Acme Levels',
    ...(sessionId === undefined ? {} : { sessionId }),
    request,
  });
}

/**
 * Drops the tag and keeps the log's order: a line ["reply", "p-pick", 1] becomes ["p-pick", 1].
 * Comparing the whole list therefore also checks the order of the answers and that no prompt was
 * answered twice.
 */
async function replies(page: Page): Promise<unknown[]> {
  const log = await page.evaluate(() => (globalThis as unknown as Probe).__cards.log.slice());
  return log.filter((line) => (line as unknown[])[0] === 'reply').map((line) => (line as unknown[]).slice(1));
}

async function infoLines(page: Page): Promise<string[]> {
  const log = await page.evaluate(() => (globalThis as unknown as Probe).__cards.log.slice());
  return log
    .filter((line) => (line as unknown[])[0] === 'info')
    .map((line) => String((line as unknown[])[1]));
}

/** Puts text into an editable block as the browser's editing would (the test browser has no fonts). */
function type(page: Page, selector: string, text: string): Promise<void> {
  // The text is replaced, not appended: "99" typed over "8" leaves "99", and an empty text clears
  // the block. No key events are sent, so Enter and Escape have to go through `page.keyboard`.
  return page.evaluate(
    ([where, typed]) => {
      const scope = globalThis as unknown as {
        document: {
          querySelector(s: string): {
            textContent: string | null;
            focus(): void;
            dispatchEvent(e: unknown): void;
          };
        };
        InputEvent: new (name: string, init: Record<string, unknown>) => unknown;
      };
      const element = scope.document.querySelector(where);
      element.focus();
      element.textContent = typed;
      element.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [selector, text] as const,
  );
}

/**
 * A click made by script does not move the focus by itself, so a focus change seen after a press
 * was made by the page's own code.
 */
function press(page: Page, selector: string): Promise<void> {
  return page.$eval(selector, (button) => (button as unknown as { click(): void }).click());
}

/**
 * Only the name is required, and its pattern allows lower case letters alone. Size starts at 8 and
 * may be left empty; when filled in, it must lie between 1 and 64. The form test depends on these
 * limits, and the backdrop test reuses the form as it is.
 */
const levelForm = {
  kind: 'form',
  form: {
    title: 'New level',
    description: 'Makes a **level** file.',
    submitLabel: 'Create',
    fields: [
      { id: 'name', label: 'Name', kind: 'text', required: true, pattern: '[a-z]+' },
      { id: 'size', label: 'Size', kind: 'number', min: 1, max: 64, default: 8 },
      { id: 'night', label: 'Night', kind: 'boolean' },
      { id: 'biome', label: 'Biome', kind: 'select', options: [{ value: 'forest' }, { value: 'desert' }] },
      {
        id: 'tags',
        label: 'Tags',
        kind: 'select',
        multiple: true,
        options: [{ value: 'rain', description: 'Wet' }, { value: 'boss' }],
      },
    ],
  },
};

describe("a package's dialogs", () => {
  it('shows two prompts one after the other; a pick filters and answers the item picked', async () => {
    const page = await show();
    await ask(page, 'p-pick', {
      kind: 'quickPick',
      title: 'Pick a template',
      items: ['Platformer', { label: 'Puzzle', description: 'Grid based' }, 'Racing'],
    });
    // Sent while the pick is still unanswered, so it has to wait its turn; the dialog count of 1
    // below proves that it does.
    await ask(page, 'p-name', {
      kind: 'inputBox',
      title: 'Level name',
      value: 'level-1',
      placeHolder: 'name',
    });
    await page.waitForSelector('[data-testid="package-ui-quickpick"]', attached);
    expect(await page.locator('[data-testid^="package-ui-"][role="dialog"]').count()).toBe(1);
    expect(await page.textContent('[data-testid="package-ui-source"]')).toBe(
      'Acme Levels (acme.levels) asks',
    );

    // Matches only the description "Grid based" of Puzzle, so the filter looks beyond the label
    // and ignores case.
    await type(page, '[data-testid="package-ui-quickpick-filter"]', 'grid');
    await expect.poll(() => page.locator('[role="option"]').count()).toBe(1);
    // Picks the single option left. The reply expected below is 1, the item's place in the full
    // list, and not 0, its place in the filtered one.
    await page.keyboard.press('Enter');
    // The input box comes next, with its first text.
    await page.waitForSelector('[data-testid="package-ui-inputbox"]', attached);
    expect(await page.textContent('[data-testid="package-ui-inputbox-input"]')).toBe('level-1');
    await type(page, '[data-testid="package-ui-inputbox-input"]', 'castle');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    expect(await replies(page)).toEqual([
      ['p-pick', 1],
      ['p-name', 'castle'],
    ]);
  });

  it('answers a pick of many in the list order, and Escape answers null', async () => {
    const page = await show();
    await ask(page, 'p-many', { kind: 'quickPick', canPickMany: true, items: ['a', 'b', 'c'] });
    await page.waitForSelector('[data-testid="package-ui-quickpick-item-2"]', attached);
    // Item 2 is pressed before item 0, yet the expected answer is [0, 2].
    await press(page, '[data-testid="package-ui-quickpick-item-2"]');
    await press(page, '[data-testid="package-ui-quickpick-item-0"]');
    // Waits until the second press is drawn, so the submit that follows sends both items.
    await expect
      .poll(() => page.getAttribute('[data-testid="package-ui-quickpick-item-0"]', 'aria-selected'))
      .toBe('true');
    await press(page, '[data-testid="package-ui-submit"]');
    await ask(page, 'p-secret', { kind: 'inputBox', prompt: 'Token', password: true });
    // The password mark in the selector makes sure that this is the new input box, drawn for the
    // token.
    await page.waitForSelector('[data-testid="package-ui-inputbox-input"][data-password="true"]', attached);
    await type(page, '[data-testid="package-ui-inputbox-input"]', 'hunter2');
    await press(page, '[data-testid="package-ui-submit"]');
    await ask(page, 'p-gone', { kind: 'inputBox', title: 'Anything' });
    await page.waitForSelector('[data-testid="package-ui-inputbox"]', attached);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    expect(await replies(page)).toEqual([
      ['p-many', [0, 2]],
      ['p-secret', 'hunter2'],
      ['p-gone', null],
    ]);
    // A password never reaches the log.
    expect((await infoLines(page)).join('\n')).not.toContain('hunter2');
  });

  it('checks a form on submit, focuses the first field in error, and sends its values', async () => {
    const page = await show();
    // A chat's form is drawn by the window's dialog even while the chat shows its own cards.
    await ask(page, 'p-form', levelForm, 'chat-a');
    await page.waitForSelector('[data-testid="package-ui-form"]', attached);
    expect(await page.getAttribute('[data-testid="package-ui-form"]', 'aria-label')).toBe('New level');
    expect(await page.textContent('[data-testid="package-ui-submit"]')).toBe('Create');
    // No error before the first attempt; the first change keeps the focus in its field.
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    await type(page, '[data-testid="package-form-size"]', '8');
    // Waits two animation frames: the first callback runs before a frame is painted, the second
    // one frame later. A focus move caused by drawing the change would have happened by then.
    await page.evaluate(
      () =>
        new Promise((done) =>
          (globalThis as unknown as { requestAnimationFrame(next: () => void): void }).requestAnimationFrame(
            () =>
              (
                globalThis as unknown as { requestAnimationFrame(next: () => void): void }
              ).requestAnimationFrame(() => done(undefined)),
          ),
        ),
    );
    // The element id joins a fixed prefix, the request id and the field id: "p-form" and "size"
    // end in "p-form-size".
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement
            .id,
      ),
    ).toBe('package-form-field-p-form-size');
    // The name is still empty, so this attempt fails: the form stays open, nothing is sent, and
    // the focus moves from the size to the name.
    await press(page, '[data-testid="package-ui-submit"]');
    await page.waitForSelector('[data-testid="package-form-name-error"]', attached);
    expect(await page.textContent('[data-testid="package-form-name-error"]')).toBe('Name is required.');
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement
            .id,
      ),
    ).toBe('package-form-field-p-form-name');

    // Errors follow each change once shown, and a change leaves the focus where the person types.
    await type(page, '[data-testid="package-form-name"]', 'Castle');
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement
            .id,
      ),
    ).toBe('package-form-field-p-form-name');
    // The pattern has to cover the whole text: "Castle" fails for its capital C, although "astle"
    // alone would match.
    await expect
      .poll(() => page.textContent('[data-testid="package-form-name-error"]'))
      .toBe('Name does not have the expected format ([a-z]+).');
    await type(page, '[data-testid="package-form-name"]', 'castle');
    await type(page, '[data-testid="package-form-size"]', '99');
    await expect
      .poll(() => page.textContent('[data-testid="package-form-size-error"]'))
      .toBe('Size must be at most 64.');
    // An empty size is allowed because the field is not required. It is sent as null, neither as 0
    // nor as the default of 8. The count of zero alerts also shows that the name's error went away
    // with "castle".
    await type(page, '[data-testid="package-form-size"]', '');
    await expect.poll(() => page.locator('[role="alert"]').count()).toBe(0);
    await press(page, '[data-testid="package-form-night"]');
    // The label names what the next press would do, so "Turn off Night" means that Night is now
    // on.
    await expect
      .poll(() => page.getAttribute('[data-testid="package-form-night"]', 'aria-label'))
      .toBe('Turn off Night');
    await page.selectOption('[data-testid="package-form-biome"]', 'desert');
    // Boss is pressed before rain, but the values are sent in the order of the options.
    await press(page, '[data-testid="package-form-tags-boss"]');
    await press(page, '[data-testid="package-form-tags-rain"]');
    // The option has no label, so its value stands in for one, followed by its description.
    // "Remove" shows that it is chosen.
    expect(await page.getAttribute('[data-testid="package-form-tags-rain"]', 'aria-label')).toBe(
      'Remove rain: Wet',
    );
    await press(page, '[data-testid="package-ui-submit"]');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    // A single reply: the failed first submit left none behind.
    expect(await replies(page)).toEqual([
      ['p-form', { name: 'castle', size: null, night: true, biome: 'desert', tags: ['rain', 'boss'] }],
    ]);
  });

  it('shows a modal message without answers with only its Cancel', async () => {
    const page = await show();
    await ask(page, 'p-modal', {
      kind: 'message',
      level: 'error',
      message: 'Export failed.',
      modal: true,
      actions: [],
    });
    await page.waitForSelector('[data-testid="package-ui-message"][aria-modal="true"]', attached);
    // Counts the buttons of the whole message: with an empty list of actions, Cancel is still
    // there, so a modal message can be closed.
    expect(await page.locator('[data-testid="package-ui-message"] button').allTextContents()).toEqual([
      'Cancel',
    ]);
    expect(await page.textContent('.trov-package-dialog__level[data-level="error"]')).toBe('▲');
    await press(page, '[data-testid="package-ui-dismiss"]');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    expect(await replies(page)).toEqual([['p-modal', null]]);
  });

  it('answers once, and a press on the backdrop dismisses', async () => {
    const page = await show();
    await ask(page, 'p-once', { kind: 'inputBox', title: 'Once' });
    await page.waitForSelector('[data-testid="package-ui-submit"]', attached);
    // Both clicks run in one script, with no round trip between them in which the test could wait
    // for the dialog to go.
    await page.$eval('[data-testid="package-ui-submit"]', (button) => {
      const target = button as unknown as { click(): void };
      target.click();
      target.click();
    });
    await ask(page, 'p-backdrop', levelForm);
    await page.waitForSelector('[data-testid="package-ui-backdrop"]', attached);
    // A real mouse press near the window's top left corner, which lands on whatever lies there,
    // here the backdrop beside the dialog.
    await page.mouse.click(2, 2);
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    // The one line for "p-once" shows that the second click sent nothing. Its answer is an empty
    // text, because the box was submitted without typing, while the dismissed form gives null.
    expect(await replies(page)).toEqual([
      ['p-once', ''],
      ['p-backdrop', null],
    ]);
  });
});
