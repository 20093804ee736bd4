// The desktop's notifications in the window view as it ships: a notification sent before the window's stack
// listens waits for it and shows once the stack says it is ready; after that they show at once, and the
// paid request's action asks the desktop to open the chat that asked. A page loaded again is not ready until its
// new stack says so: what is sent meanwhile waits for it.
import { EventEmitter, once } from 'node:events';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { paidRequestNotification } from './paid-announcements.js';
import { createWindowNotifier } from './window-notifier.js';

let fixture: WindowViewFixture;
const asked = new EventEmitter();
const contentsOf = new Map<number, number>();
let releaseReady: () => void = () => undefined;

const notifier = createWindowNotifier<{ id: number }>({
  send: (window, event) =>
    fixture.app.platform.contents.send(contentsOf.get(window.id) ?? -1, 'agent:event', [event]),
  current: () => undefined,
  byId: (id) => (contentsOf.has(id) ? { id } : undefined),
});

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  fixture.handle('auth:getState', () => ({ status: 'unauthenticated' }));
  fixture.handle('host:getStatus', () => ({ state: 'ok', message: '' }));
  fixture.handle('sessions:switch', (_event, sessionId) => {
    asked.emit('sessions:switch', sessionId);
    return null;
  });
  fixture.handle('notifications:ready', async (event) => {
    const windowId = fixture.app.platform.windows.ofContents(event.contentsId) as number;
    // The test lets the readiness through once it has sent what must wait for it.
    await new Promise<void>((resolve) => {
      releaseReady = resolve;
      asked.emit('notifications:ready', windowId);
    });
    notifier.ready(windowId);
    return true;
  });
}, 90_000);

afterAll(async () => {
  await fixture?.close();
});

async function shown(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { state: 'attached' });
}

describe('desktop notifications in the window', () => {
  it('keep a notification until the stack listens, then show it and run its action', async () => {
    const ready = once(asked, 'notifications:ready');
    const view = await fixture.open();
    contentsOf.set(view.windowId, view.contentsId);
    const [windowId] = (await ready) as [number];
    expect(windowId).toBe(view.windowId);
    const request = {
      live: true as const,
      requestId: 'r-7',
      nonce: 'n-7',
      sessionId: 'chat-7',
      packageId: 'studio',
      operationLabel: 'Generate a 3D model',
      variantLabel: 'High detail',
      quote: {},
      approvalExpiresAt: '',
    };
    expect(notifier.notifyWindow(paidRequestNotification(request), { id: windowId })).toMatchObject({
      id: expect.any(String),
    });
    releaseReady();
    await shown(view.page, '[data-level="warning"]');
    expect(await view.page.locator('.notification-title').allTextContents()).toEqual([
      'A paid operation is waiting for your approval',
    ]);
    // Ready now: the next one goes out at once.
    notifier.notifyWindow({ level: 'info', title: 'Saved' }, { id: windowId });
    await shown(view.page, '[data-level="info"]');

    const switched = once(asked, 'sessions:switch');
    await view.page.getByRole('button', { name: 'Open chat' }).click();
    expect(await switched).toEqual(['chat-7']);
    fixture.app.platform.windows.destroy(view.windowId);
  });

  it('keep what is sent while the page loads again for the new page, as the desktop composes it', async () => {
    const ready = once(asked, 'notifications:ready');
    const view = await fixture.open();
    contentsOf.set(view.windowId, view.contentsId);
    await ready;
    releaseReady();
    notifier.notifyWindow({ level: 'info', title: 'Before the reload' }, { id: view.windowId });
    await shown(view.page, '.notification-title:text("Before the reload")');

    // As start-up does for every window: a new document means the old stack is gone.
    const { contents } = fixture.app.platform;
    contents.on(view.contentsId, 'did-navigate', () => notifier.unready(view.windowId));
    // The desktop sends one the moment the new document committed, long before its stack listens.
    contents.on(view.contentsId, 'did-navigate', () => {
      notifier.notifyWindow({ level: 'error', title: 'Sent during the reload' }, { id: view.windowId });
    });
    const again = once(asked, 'notifications:ready');
    await view.page.reload();
    await again;
    releaseReady();
    await shown(view.page, '.notification-title:text("Sent during the reload")');
    expect(await view.page.locator('.notification-title').allTextContents()).toEqual([
      'Sent during the reload',
    ]);
    fixture.app.platform.windows.destroy(view.windowId);
  });
});
