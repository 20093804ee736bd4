// A chat of another computer in a real window: the link over the page's remote bridge to the paired computer's
// host, its state folded into the chat's ordinary stores and drawn by the live transcript, and a message typed in the window
// delivered on the host once.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'remote-chat-probe.tsx');

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  view = await fixture.open();
  page = view.page;
  await page.waitForFunction(() => '__remoteChat' in globalThis);
  await page.evaluate(() => (globalThis as PageScope).__remoteChat.follow('p1', 's1'));
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

function shownText(): Promise<string> {
  return page.evaluate(() => (globalThis as PageScope).document.getElementById('root').textContent as string);
}

describe('a chat of another computer in a window', () => {
  it('draws the newest page through the ordinary transcript, and what the host adds later', async () => {
    await page.waitForFunction(() =>
      (globalThis as PageScope).document.getElementById('root').textContent.includes('message 100'),
    );
    // The column draws the rows near its end, which it follows.
    expect(await shownText()).toContain('message 99');
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChat;
      const chat = host.chats.get('p1/s1');
      host.appendMessages(chat, 1);
      host.push(chat, 'history');
    });
    await page.waitForFunction(() =>
      (globalThis as PageScope).document.getElementById('root').textContent.includes('message 101'),
    );
  });

  it('delivers a message typed in the window once', async () => {
    await page.evaluate(() => (globalThis as PageScope).__remoteChat.send('from the laptop'));
    await page.waitForFunction(() => (globalThis as PageScope).__remoteChat.outbox().length === 0);
    const sent = await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChat;
      return {
        texts: host.deliveries.map((delivery: { text: string }) => delivery.text),
        sends: host.sendCount,
      };
    });
    expect(sent).toEqual({ texts: ['from the laptop'], sends: 1 });
  });
});
