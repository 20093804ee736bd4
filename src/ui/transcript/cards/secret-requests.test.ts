// The secret request cards in a real app window of the headless desktop, with the real main window bridge:
// the chat's view is pushed as the desktop pushes it, and the desktop's secret channel answers through a
// handler the test registers.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { chatId, hostSessionId } from '../../../../test/fixtures/chat/session-views.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'chat-cards-probe.tsx');
const attached = { state: 'attached', timeout: 60_000 } as const;
/**
 * Long and distinctive, so the searches of the whole page for this value cannot match ordinary
 * markup by chance.
 */
const secret = `sk-card-${'51ab'.repeat(6)}`;

let fixture: WindowViewFixture;
/**
 * The handler registered once in beforeAll reads this variable at each call, so a test can swap
 * the answer at any moment, even between two presses on the same card.
 */
let answer: (...args: unknown[]) => unknown = () => ({ applied: true, status: 'saved' });
const calls: unknown[][] = [];
const views: OpenedWindowView[] = [];

/**
 * Builds one pending row that expires in ten minutes. `fields` is spread last, so a test can
 * override any default. The id is the index in hex, padded to 32 characters: request(1) gets 31
 * times "a" and then "1". It depends on the index alone, so a second request(1) names the same
 * request, though its times are newer.
 */
function request(index: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requestId: index.toString(16).padStart(32, 'a'),
    label: `Key ${index}`,
    reason: `Needed for step ${index}.`,
    delivery: 'secretRef',
    status: 'pending',
    createdAt: Date.now(),
    expiresAt: Date.now() + 600_000,
    ...fields,
  };
}

/**
 * Each call opens a window of its own and records it before any wait that may fail, so afterEach
 * can close it whatever happens.
 */
async function show(props: Record<string, unknown>): Promise<Page> {
  const view = await fixture.open();
  views.push(view);
  const page = view.page;
  // The probe's script sets this global when it runs; calling `show` on it any earlier would throw
  // inside the page.
  await page.waitForFunction(() => '__cards' in globalThis);
  await page.bringToFront();
  // Playwright serialises this function and runs it in the page, where it cannot see the test's
  // variables. The props therefore travel as an argument and must be plain data.
  await page.evaluate(
    (sceneProps) =>
      (globalThis as unknown as { __cards: { show(name: string, props: unknown): void } }).__cards.show(
        'secrets',
        sceneProps,
      ),
    props,
  );
  return page;
}

/**
 * The card's field is an editable block, not an input, so its text is set directly and the input
 * event is sent by hand. The selector must already match, which is why callers wait for the field
 * first.
 */
async function type(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate(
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
      // The focus stays on the field afterwards, so a later key press from the test lands there.
      element.focus();
      element.textContent = typed;
      // React listens at the root, so the event has to bubble to reach the card's onInput.
      element.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [selector, text] as const,
  );
}

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  fixture.handle('sessions:secret', (_event, ...args) => {
    // Recorded before the answer is made, so a call that ends in a refusal is counted too.
    calls.push(args);
    return answer(...args);
  });
}, 120_000);

afterAll(async () => {
  // The fixture is still unset when beforeAll failed; the optional call keeps that first error
  // from being joined by a second.
  await fixture?.close();
});

beforeEach(() => {
  // Emptied in place, because the handler keeps pushing to this same array.
  calls.length = 0;
  answer = () => ({ applied: true, status: 'saved' });
});

afterEach(async () => {
  // splice(0) hands over the views and empties the list in one step, so no page is closed again
  // after the next test.
  for (const view of views.splice(0)) {
    await view.page.close().catch(() => undefined);
  }
});

interface ProbeApi {
  pushSecrets(props: unknown): void;
  markStopped(): void;
}

/**
 * Must build the id exactly as `request` does, so that card(4) finds the card of request(4).
 */
const card = (index: number) => `[data-secret-request="${index.toString(16).padStart(32, 'a')}"]`;

describe('secret request cards', () => {
  it('answers the first press once, with the chat and its host session, and empties the field at once', async () => {
    let release: (() => void) | undefined;
    // The answer stays open until the test calls `release`, which leaves time to look at the card
    // while it is sending.
    answer = () =>
      new Promise((resolve) => {
        release = () => resolve({ applied: true, status: 'saved' });
      });
    const page = await show({ secretRequests: [request(1, { placeholder: 'key_…' })] });
    const field = `${card(1)} [role="textbox"]`;
    await page.waitForSelector(field, attached);
    expect(await page.getAttribute(field, 'data-placeholder')).toBe('key_…');
    await type(page, field, secret);
    await page.click(`${card(1)} button:has-text("Save securely")`);
    // The answer is still held here, so the field was emptied by the press itself and not by the
    // reply.
    expect(await page.textContent(field)).toBe('');
    // While the answer is on its way both answers are shut: a second press sends nothing.
    expect(await page.isDisabled(`${card(1)} button:has-text("Saving…")`)).toBe(true);
    expect(await page.isDisabled(`${card(1)} button:has-text("Decline")`)).toBe(true);
    // The click can return before the call reaches the handler, and `release` is set only there.
    // Without this wait the optional call below could do nothing and the card would stay on
    // "Saving…".
    await expect.poll(() => calls.length).toBe(1);
    release?.();
    await page.waitForSelector(`${card(1)}[data-state="saved"]`, attached);
    // Comparing the whole list also proves that there was exactly one call.
    expect(calls).toEqual([
      [{ sessionId: chatId, hostSessionId }, request(1).requestId, { type: 'value', value: secret }],
    ]);
    expect(await page.content()).not.toContain(secret);
  });

  it('shows a refusal in the card, keeps it answerable, and keeps the refused value nowhere', async () => {
    answer = () => {
      throw Object.assign(new Error('This secret request no longer exists.'), {
        code: 'secret_not_found',
        executed: false,
      });
    };
    const page = await show({ secretRequests: [request(2)] });
    const field = `${card(2)} [role="textbox"]`;
    await page.waitForSelector(field, attached);
    await type(page, field, secret);
    // Enter goes to the field that `type` left focused, and takes the same path as the save
    // button.
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${card(2)} [role="alert"]`, attached);
    expect(await page.textContent(`${card(2)} [role="alert"]`)).toBe('This secret request no longer exists.');
    // A card is settled only after a reply with a known state. A thrown refusal never gets that
    // far, so the request stays pending and can be answered again.
    expect(await page.getAttribute(card(2), 'data-state')).toBe('pending');
    expect(await page.textContent(field)).toBe('');
    expect(await page.content()).not.toContain(secret);
    // A decline needs no value.
    answer = () => ({ applied: true, status: 'declined' });
    await page.click(`${card(2)} button:has-text("Decline")`);
    await page.waitForSelector(`${card(2)}[data-state="declined"]`, attached);
    // The refused value was the first call, so the decline is the last one; index 2 follows the
    // chat and the request id.
    expect(calls.at(-1)?.[2]).toEqual({ type: 'decline' });
  });

  it('takes every card away, the ended ones too, once the chat is marked stopped', async () => {
    const page = await show({ secretRequests: [request(8), request(9)] });
    await page.waitForSelector(`${card(8)}[data-state="pending"]`, attached);
    // Only request 8 is pushed again. Request 9 vanishes well before its expiry, so its card stays
    // and turns to cancelled, which gives the test an ended card beside a pending one.
    await page.evaluate(
      (kept) =>
        (globalThis as unknown as { __cards: ProbeApi }).__cards.pushSecrets({ secretRequests: [kept] }),
      request(8),
    );
    await page.waitForSelector(`${card(9)}[data-state="cancelled"]`, attached);
    await page.evaluate(() => (globalThis as unknown as { __cards: ProbeApi }).__cards.markStopped());
    // The count is read without waiting, so it is polled until the page has drawn the change.
    await expect.poll(() => page.locator('[data-secret-request]').count()).toBe(0);
  });

  // These rows are built when the file is collected, so the ten minutes of their requests run from
  // then and not from the start of the test.
  it.each([
    ['a stopped chat', { stopped: true, secretRequests: [request(3)] }],
    ['another chat', { sessionId: 'chat-other', secretRequests: [request(3)] }],
  ])('shows no card for %s', async (_case, props) => {
    const page = await show(props);
    await page.waitForSelector('#root', attached);
    expect(await page.locator('[data-secret-request]').count()).toBe(0);
  });

  it('turns a pending card into "Request timed out" at its expiry, and drops rows it cannot trust', async () => {
    const page = await show({
      secretRequests: [
        request(4, { expiresAt: Date.now() + 1_500 }),
        request(5, { delivery: 'clipboard' }),
        { ...request(6), requestId: 'short' },
      ],
    });
    await page.waitForSelector(`${card(4)}[data-state="pending"]`, attached);
    // No push follows the first one: the card's own timer, set for about 1,500 ms, has to bring
    // this change.
    await page.waitForSelector(`${card(4)}[data-state="timed_out"]`, { ...attached, timeout: 60_000 });
    expect(await page.textContent(`${card(4)} [role="status"]`)).toBe('Request timed out');
    // Three rows went in and one card is left: the row with an unknown delivery and the row with a
    // malformed id were dropped without harming the good one.
    expect(await page.locator('[data-secret-request]').count()).toBe(1);
    // The window notes the expiry by itself and sends no answer for it.
    expect(calls).toEqual([]);
  });

  it('says where a request is answered when this window cannot, and how a request ended that left unanswered', async () => {
    const page = await show({ withoutHost: true, secretRequests: [request(7)] });
    await page.waitForSelector(`${card(7)}[data-state="pending-elsewhere"]`, attached);
    expect(await page.textContent(`${card(7)} [role="status"]`)).toBe(
      'Enter it in Kestrune on your computer or phone',
    );
    // Without a host session the card gets no `answer` function, and so draws neither the field
    // nor the buttons.
    expect(await page.locator(`${card(7)} [role="textbox"]`).count()).toBe(0);
    // The host drops the request before its expiry and without an answer from here: the turn ended it.
    await page.evaluate(() =>
      (globalThis as unknown as { __cards: ProbeApi }).__cards.pushSecrets({
        secretRequests: [],
      }),
    );
    await page.waitForSelector(`${card(7)}[data-state="cancelled"]`, attached);
    expect(await page.textContent(`${card(7)} [role="status"]`)).toBe('Request ended');
    expect(calls).toEqual([]);
  });
});
