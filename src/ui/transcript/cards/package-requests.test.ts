// The package prompt cards and the window's package dialog in a real app window of the headless desktop: the
// prompts arrive as the packages events the window's feed hands its packages store, and the answers go to a
// reply the scene records.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { toolRequestCard } from '../../../chat/host/prompts/prompt-cards.js';

/**
 * The probe page is bundled from this entry; it puts the `__cards` object that every helper below
 * talks to on the page's global scope.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'chat-cards-probe.tsx');
const attached = { state: 'attached', timeout: 60_000 } as const;

/**
 * Opened once for the whole file, since opening it is slow; each test gets its own page from it
 * through `show`, so no prompts or log lines pass between tests.
 */
let fixture: WindowViewFixture;
const views: OpenedWindowView[] = [];

/**
 * Describes what the tests use of the page's `__cards`. The casts to it are unchecked, so a change
 * in the probe has to be repeated here by hand.
 */
interface ProbeApi {
  log: unknown[];
  show(name: string, props: unknown): void;
  packageEvent(event: unknown): void;
  hideChat(id: string): void;
}

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its views over, so no view is closed twice; a page
  // that fails to close is ignored so that the others still get closed.
  for (const view of views.splice(0)) {
    await view.page.close().catch(() => undefined);
  }
});

async function show(props: Record<string, unknown>): Promise<Page> {
  const view = await fixture.open();
  views.push(view);
  const page = view.page;
  // The page's script sets `__cards` some time after the page opens, and calling `show` on it
  // earlier would throw.
  await page.waitForFunction(() => '__cards' in globalThis);
  await page.bringToFront();
  await page.evaluate(
    (sceneProps) => (globalThis as unknown as { __cards: ProbeApi }).__cards.show('prompts', sceneProps),
    props,
  );
  return page;
}

/**
 * Resolves once the event has been handed over, not once anything is drawn, so a test waits for a
 * selector before it reads the result.
 */
function send(page: Page, event: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (given) => (globalThis as unknown as { __cards: ProbeApi }).__cards.packageEvent(given),
    event,
  );
}

/**
 * Log lines are arrays whose first item tells their kind: `info` and `warn` come from the logger,
 * `reply` is an answer with its request id and value.
 */
function logged(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (globalThis as unknown as { __cards: ProbeApi }).__cards.log.slice());
}

/**
 * Built by the same function that makes the chat host's card, so these tests follow its real
 * title, actions and looks. Its answers are the ids behind Enable, Always, Not now and Never; "Not
 * now" replies `later`.
 */
const toolCard = toolRequestCard({
  items: [{ kind: 'capability', label: 'Image generation', detail: 'Makes **sprites**.' }],
  reason: 'To draw the crate.',
});

/**
 * `fields` is spread last, so it can replace `request` or add a `sessionId`. Without a `sessionId`
 * the prompt belongs to no chat and falls to the window's dialog.
 */
function prompt(requestId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'ui.request',
    requestId,
    pkg: 'trov.kernel',
    pkgDisplayName: 'Kestrune · Tool requests',
    request: toolCard,
    ...fields,
  };
}

const cardOf = (requestId: string) => `[data-package-request="${requestId}"]`;

/** Presses a button twice before the page draws the first press. */
function pressTwice(page: Page, selector: string): Promise<void> {
  // Both clicks run inside one call in the page, so the second comes before a new render can
  // disable the button. In a chat card it is the `sent` ref, set at once, that turns the second
  // press away.
  return page.$eval(selector, (button) => {
    const target = button as unknown as { click(): void };
    target.click();
    target.click();
  });
}

describe('package prompt cards', () => {
  it("shows a chat's prompts in that chat only, leaves the rest to the dialog, and answers the first press once", async () => {
    const page = await show({ chats: ['chat-a', 'chat-b'] });
    await send(page, prompt('p-b', { sessionId: 'chat-b' }));
    await send(page, prompt('p-a', { sessionId: 'chat-a' }));
    // The "Open" action matters: a message without actions can become a notification instead of a
    // dialog. It is also sent last, so the dialog host has to pass over the two prompts shown in
    // chats to reach it.
    await send(
      page,
      prompt('p-none', { request: { kind: 'message', message: 'Saved the level.', actions: ['Open'] } }),
    );
    await page.waitForSelector(`[data-prompts-of="chat-a"] ${cardOf('p-a')}`, attached);
    expect(await page.locator(`[data-prompts-of="chat-a"] [data-package-request]`).count()).toBe(1);
    expect(await page.locator(`[data-prompts-of="chat-b"] [data-package-request]`).count()).toBe(1);
    // Both chats show their own: the dialog holds only the prompt of no chat.
    expect(await page.locator('[role="dialog"]').count()).toBe(1);
    expect(await page.getAttribute('[data-testid="package-ui-message"]', 'aria-label')).toBe(
      'Saved the level.',
    );
    expect(await page.getAttribute('[data-testid="package-ui-action-0"]', 'data-tooltip')).toBe(
      'Open (answer Kestrune · Tool requests)',
    );

    const a = `[data-prompts-of="chat-a"] ${cardOf('p-a')}`;
    expect(await page.textContent(`${a} .trov-frame__title`)).toBe('Turn on Image generation for this chat?');
    expect(await page.locator(`${a} button`).allTextContents()).toEqual([
      'Enable',
      'Always',
      'Not now',
      'Never',
    ]);
    expect(await page.getAttribute(`${a} button[aria-label="Never"]`, 'data-look')).toBe('ghost');
    await pressTwice(page, `${a} button[aria-label="Enable"]`);
    await page.waitForSelector(a, { state: 'detached', timeout: 60_000 });
    // Exactly two lines for two presses: one logged answer and one reply. A second answer would
    // add lines and fail the comparison.
    await expect
      .poll(() => logged(page))
      .toEqual([
        ['info', 'ui reply requestId=p-a value="enable"'],
        ['reply', 'p-a', 'enable'],
      ]);

    // The dialog's message is dismissed with its Close.
    expect(await page.textContent('[data-testid="package-ui-dismiss"]')).toBe('Close');
    await page.click('[data-testid="package-ui-dismiss"]');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    // The first two lines belong to `p-a`. A dismissal replies null and is logged as a bare word,
    // whereas a chosen value is logged in quotes.
    expect((await logged(page)).slice(2)).toEqual([
      ['info', 'ui reply requestId=p-none value=dismissed'],
      ['reply', 'p-none', null],
    ]);

    // A chat whose pane goes away leaves its prompt to the window's alert dialog; a withdrawn prompt leaves both.
    await page.evaluate(() => (globalThis as unknown as { __cards: ProbeApi }).__cards.hideChat('chat-b'));
    // Once no mounted host shows `chat-b`, the dialog host no longer skips `p-b` and draws the
    // same alert as an alert dialog, with all four actions.
    await page.waitForSelector('[data-testid="alert-dialog"][data-tone="info"]', attached);
    expect(await page.locator('[data-testid="alert-dialog"] [data-alert-action]').count()).toBe(4);
    await send(page, { type: 'ui.request.withdrawn', requestId: 'p-b' });
    await expect.poll(() => page.locator('[data-package-request], [role="alertdialog"]').count()).toBe(0);
    // Still four, two for `p-a` and two for `p-none`: a withdrawn prompt goes away without any
    // reply being sent.
    expect((await logged(page)).length).toBe(4);
  });

  it("draws a prompt's body with paragraphs, emphasis, code, lists and links only", async () => {
    const page = await show({ chats: ['chat-a'] });
    const body = [
      '# Heading kept as text',
      '',
      'A **strong** word, an *emphasis*, `code` and a [link](https://example.com/docs).',
      '',
      '- one',
      '- two',
      '',
      '![tracker](https://tracker.example.com/pixel.png)',
      '',
      '> quoted',
      '',
      '<img src="https://tracker.example.com/raw.png"><b>raw</b><script>window.hit = 1</script>',
    ].join('\n');
    // Only the body is replaced; the title and actions stay, because an alert without a title or a
    // usable action gives no card at all.
    await send(
      page,
      prompt('p-body', {
        sessionId: 'chat-a',
        request: { ...toolCard, alert: { ...toolCard.alert, body } },
      }),
    );
    const markdown = `${cardOf('p-body')} .trov-request-markdown`;
    await page.waitForSelector(markdown, attached);
    // Collects each tag name once from everything drawn inside the body, so the comparison below
    // is a complete list of what the markdown may produce.
    const tags = await page.$$eval(`${markdown} *`, (elements) => [
      ...new Set(
        elements.map((element) => (element as unknown as { tagName: string }).tagName.toLowerCase()),
      ),
    ]);
    // The link is drawn as the chat draws a web link: a span that opens the system browser, with no address.
    expect(tags.sort()).toEqual(['code', 'em', 'li', 'p', 'span', 'strong', 'ul']);
    for (const refused of ['h1', 'img', 'blockquote', 'script', 'b', 'a']) {
      expect(tags).not.toContain(refused);
    }
    // Refused markup loses its element but keeps its words: the heading, the quote and the raw
    // bold text are still readable.
    const text = (await page.textContent(markdown)) ?? '';
    expect(text).toContain('Heading kept as text');
    expect(text).toContain('quoted');
    expect(text).toContain('raw');
    // Nothing of the body's own markup ran or fetched anything.
    expect(await page.evaluate(() => (globalThis as unknown as { hit?: number }).hit)).toBeUndefined();
    // Searches the whole page's markup, so the image address may not survive in an attribute or as
    // text either.
    expect(await page.content()).not.toContain('tracker.example.com');
  });

  it('closes an alert on Escape, answering nothing, and focuses the action it names first', async () => {
    // With no chats mounted, the dialog host is the one that draws the prompt.
    const page = await show({ chats: [] });
    await send(
      page,
      prompt('p-first', {
        request: {
          kind: 'alert',
          alert: {
            title: 'Delete the level?',
            body: 'It cannot be **undone**.',
            tone: 'danger',
            actions: [
              { id: 'keep', label: 'Keep' },
              { id: 'delete', label: 'Delete', appearance: 'danger', icon: 'plus' },
            ],
            initialFocusActionId: 'keep',
          },
        },
      }),
    );
    await page.waitForSelector('[data-testid="alert-dialog"][data-tone="danger"]', attached);
    expect(await page.textContent('.trov-alert-dialog__mark')).toBe('!!');
    expect(await page.textContent('[data-alert-action="delete"]')).toBe('+ Delete');
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { dataset: { alertAction?: string } } } })
            .document.activeElement.dataset.alertAction,
      ),
    ).toBe('keep');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-testid="alert-dialog"]').count()).toBe(0);
    // Escape names no action, and the dialog host turns that into a null answer. The filter leaves
    // out the logger's lines, so this checks that exactly one reply was sent.
    expect((await logged(page)).filter((line) => (line as unknown[])[0] === 'reply')).toEqual([
      ['reply', 'p-first', null],
    ]);
  });

  it('logs a failed answer without showing the prompt again', async () => {
    // `failReplies` makes the scene's reply fail, which stands for a desktop that refuses the
    // answer.
    const page = await show({ chats: ['chat-a'], failReplies: true });
    await send(page, prompt('p-fail', { sessionId: 'chat-a' }));
    await page.click(`${cardOf('p-fail')} button[aria-label="Not now"]`);
    await expect
      .poll(() => logged(page))
      .toContainEqual([
        'warn',
        'packages:uiReply failed requestId=p-fail message="The desktop refused the answer."',
      ]);
    // The prompt is gone although its reply failed: an answer is not offered a second time, and
    // the failure is only logged.
    expect(await page.locator(cardOf('p-fail')).count()).toBe(0);
    // An alert of no shown chat is the window's alert dialog: its first choice is the answer, once.
    await send(page, prompt('p-alert'));
    // Queued behind `p-alert`, since the dialog host draws one prompt at a time. It has no
    // actions, yet this scene expects a dialog: the host makes notifications only when it finds
    // the window's stores.
    await send(page, prompt('p-note', { request: { kind: 'message', message: 'Exported.', actions: [] } }));
    await page.waitForSelector('[data-testid="alert-dialog"]', attached);
    await page.$eval('[data-alert-action="always"]', (button) => {
      const target = button as unknown as { click(): void };
      target.click();
      target.click();
    });
    // Escape during the closing of the first choice delivers nothing more.
    await page.keyboard.press('Escape');
    // Appears only after `p-alert` has left the list, so it also marks that the first dialog is
    // finished before Escape is pressed again.
    await page.waitForSelector('[data-testid="package-ui-message"][aria-label="Exported."]', attached);
    // The dialog's first answer has the focus, so Escape reaches the dialog.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    // One reply for each prompt, in the order they were answered. The refused `p-fail` is listed
    // too, because the scene records an answer even when it then fails it.
    expect((await logged(page)).filter((line) => (line as unknown[])[0] === 'reply')).toEqual([
      ['reply', 'p-fail', 'later'],
      ['reply', 'p-alert', 'always'],
      ['reply', 'p-note', null],
    ]);
    // A prompt of a shape no card draws is never shown, in the chat or the dialog.
    await send(page, prompt('p-form', { sessionId: 'chat-z', request: { kind: 'form', fields: [] } }));
    // This event has no `request` at all. The card builders read `request.kind` directly and would
    // throw on it, so it must be dropped before it reaches either host.
    await send(page, { type: 'ui.request', requestId: 'p-bad' });
    expect(await page.locator('[data-package-request]').count()).toBe(0);
  });
});
