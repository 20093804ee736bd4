// The window view as it ships, in a real app window with the real main window bridge: its start-up without a
// root element, the sign-in gate's screens as the desktop's sign-in state changes, the workbench rebuilt for
// another account and kept through a hold, and the sign-in screen's browser sign-in with its pending state,
// its cancel and the desktop's refusal; and the pictures of the screens, each its own and the same each time.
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
let recoverHost: () => unknown = () => ({ status: 'unauthenticated' });
let changeServer: () => unknown = () => ({ status: 'unauthenticated' });
const switchedTo: unknown[] = [];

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

/** The page's globals where a test reaches past the few typed above. */
// biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
type LoosePage = any;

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
    'auth:recoverHost': () => recoverHost(),
    'auth:changeServer': () => changeServer(),
    // A window with a project open, so the signed-in workbench shows that project's dock.
    'project:getState': () => ({
      workingDirectory: '/projects/kestrune-app-root',
      engine: null,
      opening: null,
    }),
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, () => {
      asked.emit(channel);
      return answer();
    });
  }
  fixture.handle('sessions:switch', (_event, id) => {
    switchedTo.push(id);
    asked.emit('sessions:switch');
    return null;
  });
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

  it('starts the widget kit with the window: font variables, scrollbar reveal, selection scopes and tooltips', async () => {
    authAnswer = { status: 'unauthenticated' };
    const view = await openView();
    const { page } = view;
    await shown(page, '[data-screen="sign-in"]');
    const fonts = await page.evaluate(() => {
      const style = (globalThis as LoosePage).document.documentElement.style;
      return ['--trov-font-scale', '--trov-font-size-code', '--trov-font-sans'].map((name) =>
        style.getPropertyValue(name),
      );
    });
    expect(fonts).toEqual(['1', '13px', '']);
    // A scrolling area with a tooltip inside a selection scope, added to the shipped page away from the pointer:
    // its scroll would hide a tooltip the pointer had already asked for.
    // It lies above the sign-in stage, which covers the window, so the pointer reaches it.
    await page.mouse.move(600, 400);
    await page.evaluate(() => {
      const { document } = globalThis as LoosePage;
      const scroller = document.createElement('div');
      scroller.id = 'kit-scroller';
      scroller.setAttribute('data-select-scope', '');
      scroller.setAttribute('data-tooltip', 'A scrolling area');
      scroller.style.cssText =
        'position:fixed;top:0;left:0;width:200px;height:100px;overflow:auto;z-index:90';
      scroller.innerHTML = '<div style="height:1000px">scope text</div>';
      document.body.append(scroller);
      scroller.scrollTop = 50;
    });
    await page.waitForFunction(() =>
      (globalThis as LoosePage).document.getElementById('kit-scroller').hasAttribute('data-trov-scrollbar'),
    );
    await page.mouse.move(100, 50);
    await page.waitForFunction(
      () =>
        (globalThis as LoosePage).document.querySelector('[role="tooltip"]')?.textContent ===
        'A scrolling area',
    );
    await page.mouse.down();
    await page.mouse.up();
    await page.keyboard.press('ControlOrMeta+A');
    const selected = await page.evaluate(() => {
      const selection = (globalThis as LoosePage).getSelection();
      return selection.rangeCount === 0 ? '' : selection.getRangeAt(0).toString();
    });
    expect(selected).toBe('scope text');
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
    // Only the splash, over the empty notification centre that is there from the start.
    await shown(page, '[data-splash][data-phase="hold"]');
    expect(await page.locator('.app-root > :not(.notification-center):not([data-splash])').count()).toBe(0);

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
    // A reconnect is said for a moment; then the window says the service runs, as it did before.
    view.push('agent:event', 'host:status', {
      state: 'recovered',
      message: 'Reconnected to the background service.',
    });
    await shown(page, '.workbench-host[data-host-state="recovered"]');
    expect(await textOf(page, '.workbench-host')).toBe('Reconnected to the background service.');
    await shown(page, '.workbench-host[data-host-state="ok"]');
    expect(await textOf(page, '.workbench-host')).toBe('The background service is running.');
    view.push('agent:event', 'host:status', {
      state: 'unreachable',
      message: 'The background service cannot be reached.',
    });
    await shown(page, '.workbench-host[data-host-state="unreachable"]');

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
    await shown(page, '[data-screen="host-recovery"][data-reason="sign_out"]');
    expect(await page.locator('[data-workbench]').count()).toBe(0);
    expect(await textOf(page, '[data-screen="host-recovery"] h1')).toBe(
      'The background service that held your sign-in is gone',
    );
    expect(await textOf(page, '.host-recovery-guidance')).toBe('This machine is signing out.');
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(1);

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

  it('shows a signed-out window held by an account change as its title and guidance, without an action', async () => {
    authAnswer = { status: 'unauthenticated' };
    const view = await openView();
    await shown(view.page, '[data-screen="sign-in"]');
    view.push('auth:state', {
      status: 'unauthenticated',
      hold: { reason: 'account_change' },
      guidance: 'This machine is switching to another account.',
    });
    await shown(view.page, '[data-screen="host-recovery"][data-reason="account_change"]');
    expect(await textOf(view.page, '[data-screen="host-recovery"]')).toBe(
      'Switching accounts…This machine is switching to another account.',
    );
    // An account change has no action of its own: the screen goes when the change ends.
    expect(await view.page.locator('[data-screen="host-recovery"] button').count()).toBe(0);
    closeView(view);
  });
});

describe('the sign-in screen', () => {
  it('waits for the browser, cancels, shows the desktop refusal, and signs in', async () => {
    authAnswer = { status: 'unauthenticated' };
    const view = await openView();
    const { page } = view;
    await shown(page, '.auth-stage:not([data-overlay]) [data-screen="sign-in"][data-sign-in-step="idle"]');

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
    expect(await textOf(page, '[data-screen="sign-in"] [role="status"]')).toBe(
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

    // A failed browser sign-in: the sign-in service's sentence stands alone, and the button offers the retry;
    // a failure the desktop did not word keeps the screen's opening.
    const serviceAway =
      'Browser sign-in failed: Kestrune cannot reach its service at http://127.0.0.1:9, so sign-in did not start and nothing was changed. Check your internet connection, then select Try again.';
    for (const [thrown, shownText] of [
      [Object.assign(new Error(serviceAway), { code: 'browser_login_error' }), serviceAway],
      [new Error('The daemon connection closed.'), 'Sign-in did not finish: The daemon connection closed.'],
    ] as const) {
      browserLogin = () => {
        throw thrown;
      };
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.locator('.sign-in-failure', { hasText: shownText }).waitFor({ timeout: 30_000 });
      expect(await textOf(page, '.sign-in-failure')).toBe(shownText);
    }

    // The browser sign-in answers the account: the window goes on to the workbench.
    authAnswer = signedIn('ada');
    browserLogin = () => user('ada');
    await page.getByRole('button', { name: 'Try again' }).click();
    await shown(page, '[data-workbench] [data-account="ada"]');
    // The signed-in overlay plays over the workbench, then goes by itself.
    await shown(page, '.auth-stage[data-overlay][data-meter="fill"]');
    expect(await textOf(page, '.auth-stage[data-overlay] .auth-stage-status')).toBe('signed in');
    await page.waitForSelector('.auth-stage[data-overlay]', { state: 'detached', timeout: 30_000 });
    expect(await page.locator('[data-splash]').count()).toBe(0);
    closeView(view);
  });
});

function refusal(message: string) {
  return createIpcRefusal({ code: 'host_unavailable', message, expected: true });
}

describe('the host recovery screen', () => {
  it('names the hold, offers its one action, and says what did not happen when the action fails', async () => {
    authAnswer = { status: 'unauthenticated' };
    const view = await openView();
    const { page } = view;
    await shown(page, '[data-screen="sign-in"]');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The desktop answers a read with what it last pushed, as it does.
    const setState = (opened: OpenedWindowView, state: unknown) => {
      authAnswer = state;
      opened.push('auth:state', state);
    };

    // A hold without a reason is the service recovering.
    setState(view, { status: 'unauthenticated', hold: {} });
    await shown(page, '[data-screen="host-recovery"][data-reason="execution_unconfirmed"]');
    expect(await textOf(page, '[data-screen="host-recovery"] h1')).toBe('Recovering the background service…');
    // The kit's spinner stands still while a recovery is only waited for.
    expect(await page.locator('svg.host-recovery-spinner:not([data-spin])').count()).toBe(1);
    const spinning = await page
      .locator('.host-recovery-spinner')
      .evaluate((element) => (globalThis as LoosePage).getComputedStyle(element).animationName);
    expect(spinning).toBe('none');

    recoverHost = () => {
      throw new Error('boom');
    };
    const retried = nextAsk('auth:recoverHost');
    await page.getByRole('button', { name: 'Retry' }).click();
    await retried;
    await shown(page, '.host-recovery-failure');
    expect(await textOf(page, '.host-recovery-failure')).toBe(
      'Retry failed: boom. Running work was not stopped.',
    );

    setState(view, {
      status: 'unauthenticated',
      hold: { reason: 'stop_unconfirmed' },
      canStartHost: true,
    });
    await shown(page, '[data-screen="host-recovery"][data-reason="stop_unconfirmed"]');
    const start = page.getByRole('button', { name: 'Start the background service' });
    await start.waitFor({ state: 'attached' });
    // The action's answer is applied as the window's sign-in state: here the hold has ended.
    recoverHost = () => {
      authAnswer = { status: 'unauthenticated' };
      return authAnswer;
    };
    await start.click();
    await shown(page, '[data-screen="sign-in"]');

    setState(view, {
      status: 'unauthenticated',
      hold: { reason: 'server_change' },
      serverChange: { current: 'https://one.example', requested: 'https://two.example' },
    });
    await shown(page, '[data-screen="host-recovery"][data-reason="server_change"]');
    expect(await textOf(page, '[data-screen="host-recovery"] h1')).toBe('Another server was asked for');
    changeServer = () => refusal('the server did not answer');
    await page.getByRole('button', { name: 'Use https://two.example' }).click();
    await shown(page, '.host-recovery-failure');
    expect(await textOf(page, '.host-recovery-failure')).toBe(
      'The server change failed: the server did not answer. The server was not changed.',
    );
    await page.emulateMedia({ reducedMotion: null });
    closeView(view);
  });
});

describe('the screens as drawn', () => {
  it('draws the splash, the sign-in stage, the recovery screen and the workbench each as its own picture, the same each time', async () => {
    authAnswer = { status: 'resolving' };
    const view = await openView();
    const { page } = view;
    // Still pictures: the splash's and the spinner's motion would make two captures of one screen differ.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const pictures = new Map<string, string>();
    const capture = async (name: string, selector: string) => {
      await shown(page, selector);
      if (name !== 'splash') {
        // The splash fades out over the first screen after it; the picture is of that screen alone.
        await page.waitForSelector('[data-splash]', { state: 'detached' });
      }
      // Two frames, so the capture is of the screen as painted, not the one before it.
      await page.evaluate(
        () =>
          new Promise<void>((done) =>
            (globalThis as LoosePage).requestAnimationFrame(() =>
              (globalThis as LoosePage).requestAnimationFrame(() => done()),
            ),
          ),
      );
      pictures.set(name, (await page.screenshot()).toString('base64'));
    };
    const setState = (state: unknown) => {
      authAnswer = state;
      view.push('auth:state', state);
    };
    await capture('splash', '[data-splash][data-phase="hold"]');
    setState({ status: 'unauthenticated' });
    await capture('sign-in', '.auth-stage [data-screen="sign-in"][data-sign-in-step="idle"]');
    setState({ status: 'unauthenticated', hold: {} });
    await capture('recovery', '[data-screen="host-recovery"] svg.host-recovery-spinner:not([data-spin])');
    setState({ status: 'unauthenticated' });
    await capture('sign-in again', '.auth-stage [data-screen="sign-in"][data-sign-in-step="idle"]');
    setState(signedIn('ada'));
    await capture('workbench', '[data-workbench] .workbench-host[data-host-state="ok"]');

    expect(pictures.get('sign-in again')).toBe(pictures.get('sign-in'));
    const screens = ['splash', 'sign-in', 'recovery', 'workbench'].map((name) => pictures.get(name));
    expect(new Set(screens).size).toBe(screens.length);
    await page.emulateMedia({ reducedMotion: null });
    closeView(view);
  });
});

describe('the notification centre', () => {
  it('stacks a repeat once with its count, shows a desktop notification once, and runs its action', async () => {
    authAnswer = { status: 'unauthenticated' };
    const view = await openView();
    const { page } = view;
    await shown(page, '[data-screen="sign-in"]');
    await shown(page, 'section[aria-label="Notifications"]');
    const paid = {
      id: 'notice-1',
      level: 'warning',
      title: 'A paid operation is waiting for your approval',
      detail: 'Image generation. Open its chat to approve or deny it.',
      key: 'paid-request:r1',
      action: {
        label: 'Open chat',
        tooltip: 'Show the chat that asked',
        command: { type: 'open-session', sessionId: 'chat-7' },
      },
    };
    view.push('agent:event', 'app:notification', { level: 'info', title: 'Saved' });
    view.push('agent:event', 'app:notification', paid);
    view.push('agent:event', 'app:notification', { level: 'info', title: 'Saved' });
    // The same notification again, in the form that names itself: it is not shown twice.
    view.push('agent:event', { type: 'app:notification', ...paid });
    view.push('agent:event', 'app:notification', { level: 'fatal', title: 'Not a level' });
    await shown(page, '.notification-count[data-count="2"]');
    const titles = await page.locator('.notification-title').allTextContents();
    expect(titles).toEqual(['A paid operation is waiting for your approval', 'Saved×2']);

    const switched = nextAsk('sessions:switch');
    await page.getByRole('button', { name: 'Open chat' }).click();
    await switched;
    expect(switchedTo).toEqual(['chat-7']);
    await page.waitForFunction(
      () => (globalThis as LoosePage).document.querySelectorAll('[data-level="warning"]').length === 0,
    );
    await page.getByRole('button', { name: 'Close notification' }).click();
    await page.waitForFunction(
      () => (globalThis as LoosePage).document.querySelectorAll('[data-notification]').length === 0,
    );
    closeView(view);
  });
});
