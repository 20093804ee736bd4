// A chat of another computer in a real window: the page's own link to the paired computer's host, its state
// folded into the chat's ordinary stores and drawn by the live transcript, and a message typed in the window
// delivered on the host once.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { type HostChat, RemoteChatHost } from '../../../../test/doubles/remote-chat-host.js';
import { repositoryRoot } from '../../../../test/support/built.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
type PageScope = any;

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'remote-chat-probe.tsx');

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let host: RemoteChatHost;
let chat: HostChat;

beforeAll(async () => {
  host = await RemoteChatHost.start();
  chat = host.addChat('p1', 's1', 100);
  fixture = await openWindowViewFixture(probeEntry);
  view = await fixture.open();
  page = view.page;
  await page.waitForFunction(() => '__remoteChat' in globalThis);
  await page.evaluate((url) => (globalThis as PageScope).__remoteChat.follow(url, 'p1', 's1'), host.url);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
  await host?.close();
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
    host.appendMessages(chat, 1);
    host.push(chat, { type: 'history' });
    await page.waitForFunction(() =>
      (globalThis as PageScope).document.getElementById('root').textContent.includes('message 101'),
    );
  });

  it('delivers a message typed in the window once', async () => {
    await page.evaluate(() => (globalThis as PageScope).__remoteChat.send('from the laptop'));
    await vi.waitFor(
      () => expect(host.deliveries.map((delivery) => delivery.text)).toEqual(['from the laptop']),
      {
        timeout: 10_000,
      },
    );
    await page.waitForFunction(() => (globalThis as PageScope).__remoteChat.outbox().length === 0);
    expect(host.sendCount).toBe(1);
  });
});
