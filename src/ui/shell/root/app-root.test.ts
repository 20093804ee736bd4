// The window view as it ships, in a real app window with the real main window bridge: its start-up without a
// root element, the sign-in gate's screens as the desktop's sign-in state changes, the workbench rebuilt for
// another account and kept through a hold, and the sign-in screen's browser sign-in with its pending state,
// its cancel and the desktop's refusal.
import { EventEmitter, once } from 'node:events';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { createIpcRefusal } from '../../../desktop/index.js';

let fixture: WindowViewFixture;
/** Every handler run, by channel, so a test waits on the desktop being asked instead of on time. */
const asked = new EventEmitter();
let authAnswer: unknown = { status: 'unauthenticated' };
const hostAnswer: unknown = { state: 'ok', message: '' };
let browserLogin: () => unknown = () => null;
let cancelLogin: () => unknown = () => false;

/** What these tests touch of the page's own globals: they run in Node, which has no types for the DOM. */
interface PageElement {
  childElementCount: number;
  getAttribute(name: string): string | null;
  append(child: PageElement): void;
  remove(): void;
  dispatchEvent(event: unknown): boolean;
}
interface PageGlobals {
  document: {
    documentElement: PageElement;
    body: PageElement;
    querySelectorAll(selector: string): { length: number };
    getElementById(id: string): PageElement | null;
    createElement(tag: string): PageElement;
  };
  dispatchEvent(event: unknown): boolean;
  PointerEvent: new (type: string) => unknown;
  FocusEvent: new (type: string, init: { bubbles: boolean; relatedTarget: PageElement }) => unknown;
}

function user(id: string) {
  return { userId: id, email: `${id}@example.com`, role: 'user', emailVerified: true };
}

function signedIn(id: string) {
  return { status: 'authenticated', user: user(id) };
}

function nextAsk(channel: string): Promise<unknown[]> {
  return once(asked, channel);
}

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, () => unknown> = {
    'auth:getState': () => (typeof authAnswer === 'function' ? authAnswer() : authAnswer),
    'host:getStatus': () => hostAnswer,
    'auth:browserLogin': () => browserLogin(),
    'auth:cancelLogin': () => cancelLogin(),
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, () => {
      asked.emit(channel);
      return answer();
    });
  }
}, 90_000);

afterAll(async () => {
  await fixture?.close();
});

async function openView(body?: string): Promise<OpenedWindowView> {
  return fixture.open(body === undefined ? {} : { body });
}

function closeView(view: OpenedWindowView): void {
  fixture.app.platform.windows.destroy(view.windowId);
}

/**
 * Waits until an element matching the selector is in the page. Its presence is what counts: the test browser
 * may have no fonts, so a line of text alone can measure zero and never count as visible.
 */
async function shown(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { state: 'attached' });
}

async function textOf(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).textContent()) ?? '';
}

describe('the window view start-up', () => {
  it('fails with "Root element not found" and draws nothing when the page has no root element', async () => {
    const view = await openView('<main id="elsewhere"></main>');
    expect(await view.firstPageError()).toBe('Root element not found');
    const drawn = await view.page.evaluate(() => {
      const { document } = globalThis as unknown as PageGlobals;
      return {
        screens: document.querySelectorAll('.app-root, [data-screen], [data-workbench]').length,
        elsewhere: document.getElementById('elsewhere')?.childElementCount,
      };
    });
    expect(drawn).toEqual({ screens: 0, elsewhere: 0 });
    closeView(view);
  });

  it('tracks the input modality on the document element from the start', async () => {
    authAnswer = { status: 'unauthenticated' };
    const view = await openView();
    const { page } = view;
    await shown(page, '[data-screen="sign-in"]');
    const modality = () =>
      page.evaluate(() =>
        (globalThis as unknown as PageGlobals).document.documentElement.getAttribute('data-input-modality'),
      );
    /** Focus arriving from an embedded frame, as the page sees it when the person leaves the frame. */
    const focusFromFrame = (pressedJustBefore: boolean) =>
      page.evaluate((pressed) => {
        const window = globalThis as unknown as PageGlobals;
        const { document, FocusEvent, PointerEvent } = window;
        if (pressed) {
          window.dispatchEvent(new PointerEvent('pointerdown'));
        }
        const frame = document.createElement('iframe');
        document.body.append(frame);
        document.body.dispatchEvent(new FocusEvent('focusin', { bubbles: true, relatedTarget: frame }));
        frame.remove();
        return document.documentElement.getAttribute('data-input-modality');
      }, pressedJustBefore);
    expect(await modality()).toBeNull();
    // No pointer press before it: the person left the frame by keyboard.
    expect(await focusFromFrame(false)).toBe('keyboard');
    await page.mouse.click(5, 5);
    expect(await modality()).toBe('pointer');
    // A pointer press just before it: the person clicked out of the frame.
    expect(await focusFromFrame(true)).toBe('pointer');
    for (const chord of ['Shift', 'Control+KeyA', 'Meta+KeyC', 'Alt+KeyF', 'CapsLock']) {
      await page.keyboard.press(chord);
    }
    expect(await modality()).toBe('pointer');
    await page.keyboard.press('Tab');
    expect(await modality()).toBe('keyboard');
    closeView(view);
  });
});

describe('the root and its sign-in gate', () => {
  it('draws nothing while resolving, the workbench once signed in, a fresh one for another user, and keeps it through a hold', async () => {
    authAnswer = { status: 'resolving' };
    // The first read, then the first poll: by the poll the first answer has been applied.
    const polled = (async () => {
      await nextAsk('auth:getState');
      await nextAsk('auth:getState');
    })();
    const view = await openView();
    const { page } = view;
    await polled;
    await shown(page, '.app-root[data-auth-status="resolving"]');
    expect(await page.locator('.app-root').evaluate((root) => root.childElementCount)).toBe(0);

    authAnswer = signedIn('ada');
    view.push('auth:state', { status: 'authenticated', userId: 'ada' });
    await shown(page, '[data-workbench] [data-account="ada"]');
    await shown(page, '[data-workbench] .workbench-body [data-dock] + [data-right-panel]');
    expect(await textOf(page, '.workbench-account')).toBe('Signed in as ada@example.com');
    await shown(page, '.workbench-host[data-host-state="ok"]');
    expect(await textOf(page, '.workbench-host')).toBe('The background service is running.');

    view.push('agent:event', 'host:status', {
      state: 'unreachable',
      message: 'The background service cannot be reached.',
    });
    await shown(page, '.workbench-host[data-host-state="unreachable"]');
    expect(await textOf(page, '.workbench-host')).toBe('The background service cannot be reached.');

    // The same element stays through the hold; a new account gets a new one.
    await page
      .locator('[data-workbench]')
      .evaluate((element) => element.setAttribute('data-test-mark', 'ada'));
    view.push('auth:state', {
      status: 'unauthenticated',
      hold: { reason: 'sign_out' },
      guidance: 'This machine is signing out.',
    });
    await shown(page, '.app-root[data-hold="sign_out"][data-auth-status="authenticated"]');
    expect(await page.locator('[data-workbench][data-test-mark="ada"]').count()).toBe(1);

    authAnswer = signedIn('grace');
    view.push('auth:state', { status: 'authenticated', userId: 'grace' });
    await shown(page, '[data-workbench] [data-account="grace"]');
    expect(await page.locator('[data-workbench]').count()).toBe(1);
    expect(await page.locator('[data-workbench][data-test-mark]').count()).toBe(0);
    expect(await textOf(page, '.workbench-account')).toBe('Signed in as grace@example.com');

    // A hold whose owner was lost leaves the workbench at once; when it ends, the sign-in screen follows.
    view.push('auth:state', {
      status: 'unauthenticated',
      hold: { reason: 'sign_out' },
      ownerLost: true,
      guidance: 'This machine is signing out.',
    });
    await shown(page, '[data-screen="host-hold"][data-reason="sign_out"]');
    expect(await page.locator('[data-workbench]').count()).toBe(0);
    expect(await textOf(page, '[data-screen="host-hold"]')).toBe('Signing out…This machine is signing out.');

    authAnswer = { status: 'unauthenticated' };
    view.push('auth:state', { status: 'unauthenticated' });
    await shown(page, '[data-screen="sign-in"]');
    closeView(view);
  });

  it('ignores a failed poll and applies the next one', async () => {
    const answers: Array<() => unknown> = [
      () => ({ status: 'resolving' }),
      () => {
        throw new Error('The desktop is busy.');
      },
      () => ({ status: 'unauthenticated' }),
    ];
    authAnswer = () => (answers.length > 1 ? answers.shift() : answers[0])?.();
    const view = await openView();
    await shown(view.page, '[data-screen="sign-in"]');
    expect(answers).toHaveLength(1);
    closeView(view);
  });

  it('shows a signed-out window held by an account change as its title and guidance', async () => {
    authAnswer = { status: 'unauthenticated' };
    const view = await openView();
    await shown(view.page, '[data-screen="sign-in"]');
    view.push('auth:state', {
      status: 'unauthenticated',
      hold: { reason: 'account_change' },
      guidance: 'This machine is switching to another account.',
    });
    await shown(view.page, '[data-screen="host-hold"][data-reason="account_change"]');
    expect(await textOf(view.page, '[data-screen="host-hold"]')).toBe(
      'Switching accounts…This machine is switching to another account.',
    );
    closeView(view);
  });
});

describe('the sign-in screen', () => {
  it('waits for the browser, cancels, shows the desktop refusal, and signs in', async () => {
    authAnswer = { status: 'unauthenticated' };
    const view = await openView();
    const { page } = view;
    await shown(page, '[data-screen="sign-in"][data-sign-in-step="idle"]');

    // A sign-in the person cancels: the pending call answers null, and nothing is reported.
    let finishLogin: (value: unknown) => void = () => undefined;
    browserLogin = () => new Promise((resolve) => (finishLogin = resolve));
    cancelLogin = () => {
      finishLogin(null);
      return true;
    };
    const loginAsked = nextAsk('auth:browserLogin');
    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    await loginAsked;
    await shown(page, '[data-sign-in-step="opening"]');
    view.push('auth:loginPending', {
      authorizeUrl: 'https://kestrune.com/oauth/authorize',
      expiresAt: Date.now() + 600_000,
    });
    await shown(page, '[data-sign-in-step="pending"]');
    expect(await textOf(page, '[role="status"]')).toBe(
      'Finish signing in in your browser. This window goes on by itself once you have.',
    );
    const cancelAsked = nextAsk('auth:cancelLogin');
    await page.getByRole('button', { name: 'Cancel sign-in' }).click();
    await cancelAsked;
    await shown(page, '[data-sign-in-step="idle"]');
    expect(await page.locator('[role="alert"]').count()).toBe(0);

    // The desktop refuses: its sentence is what the person reads.
    const unreachable =
      'The sign-in service could not be reached. Choose Retry, or restart the app, then sign in.';
    browserLogin = () =>
      createIpcRefusal({ code: 'sign_in_unavailable', message: unreachable, expected: true });
    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    await shown(page, '.sign-in-failure');
    expect(await textOf(page, '.sign-in-failure')).toBe(unreachable);

    // The browser sign-in answers the account: the window goes on to the workbench.
    authAnswer = signedIn('ada');
    browserLogin = () => user('ada');
    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    await shown(page, '[data-workbench] [data-account="ada"]');
    closeView(view);
  });
});
