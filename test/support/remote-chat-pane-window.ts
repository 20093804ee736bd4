/**
 * A window whose dock shows one chat of another computer in its pane, that computer's chat host behind a
 * remote bridge on the page (the remote chat pane probe): the host holds chat "s1" of project "p1", and the
 * pane of that chat is open under the title "Level design".
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { PageScope } from '../doubles/desktop/kit-scene-fixture.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from './built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'remote-chat-pane-probe.tsx');

export interface RemoteChatPaneWindow {
  fixture: WindowViewFixture;
  view: OpenedWindowView;
  page: Page;
}

/** Opens the window with the host's chat of `messages` messages in its pane. */
export async function openRemoteChatPaneWindow(messages: number): Promise<RemoteChatPaneWindow> {
  const fixture = await openWindowViewFixture(probeEntry);
  try {
    const view = await fixture.open();
    const { page } = view;
    await page.waitForFunction(() => '__remoteChatPane' in globalThis);
    await page.evaluate((count) => {
      const probe = (globalThis as PageScope).__remoteChatPane;
      probe.host.addChat('p1', 's1', count);
      probe.mount();
      probe.open('s1', 'Level design');
    }, messages);
    return { fixture, view, page };
  } catch (error) {
    // A window that never opened leaves no browser behind.
    await fixture.close();
    throw error;
  }
}

/** The pane of the host's chat "s1". */
export function remoteChatPane(page: Page): Locator {
  return page.locator('[data-pane-kind="remote-chat"][data-session-id="s1"]');
}
