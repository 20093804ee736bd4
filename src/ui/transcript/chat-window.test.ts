// The shipped window with a project open, in real headless Chromium over the real main window bridge: the
// sidebar lists the project's chats in their groups, a click opens a chat in the dock and shows its messages,
// pushed views keep it current (the newest wins whatever the order of arrival), a chat the Kernel does not know
// shows its missing-chat panel, and "New chat" pressed twice opens one chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

const project = '/projects/kestrune-chat-window';
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
const created: unknown[] = [];
let createAnswer: (() => Promise<unknown>) | null = null;
let chatRows: unknown[] = [];
let groups: unknown = {
  groups: [{ id: 'art', name: 'Art', colour: null }],
  assignments: { 'chat-b': 'art' },
};
const saved: unknown[] = [];

function message(id: string, role: string, content: string) {
  return { id, role, content, timestamp: 1 };
}

function kernelView(id: string, revision: number, texts: string[], turnActive = false) {
  return {
    session: {
      id,
      messages: texts.map((text, index) =>
        message(`${id}-m${index}`, index % 2 === 0 ? 'user' : 'assistant', text),
      ),
    },
    snapshot: { hostSessionId: `host-${id}`, revision, turnActive, approvalCount: 0 },
    history: { revision, live: { streaming: false, partialText: '' } },
    transcriptKey: 1,
  };
}

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  chatRows = [
    { id: 'chat-a', title: 'Level design', updatedAt: 2 },
    { id: 'chat-b', title: 'Sprite sheet', updatedAt: 1 },
    { id: 'chat-c', title: '<b>not markup</b>', updatedAt: 0 },
  ];
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: project, engine: null, opening: null }),
    'sessions:list': (_event, path) => (path === project ? { sessions: chatRows, groups } : []),
    'sessions:saveGroups': (_event, _path, document) => {
      saved.push(document);
      groups = document;
      return { ok: true };
    },
    'sessions:peek': (_event, id) => {
      if (id === 'chat-a') {
        return { id, kernel: kernelView('chat-a', 1, ['Make a level', 'Here is a level.']) };
      }
      if (id === 'chat-b') {
        return {
          messages: [message('b1', 'user', 'Saved question'), message('b2', 'assistant', 'Saved answer')],
        };
      }
      return null;
    },
    'sessions:createNew': (_event, options) => {
      created.push(options);
      return createAnswer?.() ?? null;
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, answer as never);
  }
  view = await fixture.open();
  page = view.page;
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

const attached = { state: 'attached' } as const;

function texts(selector: string): Promise<string[]> {
  return page.locator(selector).allTextContents();
}

describe('the chat list and the chat pane in the shipped window', () => {
  it('lists the chats in their groups, titles as text, and opens a chat with its messages', async () => {
    await page.waitForSelector('[data-workbench-sidebar] [data-sidebar] [data-item="chat-a"]', attached);
    expect(await texts('[data-section="art"] .trov-chat-title')).toEqual(['Sprite sheet']);
    expect(await texts('[data-section="__none__"] .trov-chat-title')).toEqual([
      'Level design',
      '<b>not markup</b>',
    ]);
    expect(await page.locator('[data-section="__none__"] b').count()).toBe(0);

    await page.click('[data-item="chat-a"]');
    await page.waitForSelector('[data-chat-pane="chat-a"] [data-message-id="chat-a-m1"]', attached);
    expect(await texts('[data-chat-pane="chat-a"] .trov-row')).toEqual(['Make a level', 'Here is a level.']);

    await page.click('[data-item="chat-b"]');
    await page.waitForSelector('[data-chat-pane="chat-b"] [data-message-id="b2"]', attached);
    expect(await texts('[data-chat-pane="chat-b"] .trov-row')).toEqual(['Saved question', 'Saved answer']);
  }, 90_000);

  it('keeps a pane on the newest of 200 views pushed in shuffled order', async () => {
    await page.click('[data-item="chat-a"]');
    await page.waitForSelector('[data-chat-pane="chat-a"] [data-message-id="chat-a-m1"]', attached);
    const order = Array.from({ length: 200 }, (_, index) => index + 2);
    // A fixed shuffle, so a failure replays the same order.
    let seed = 7;
    for (let index = order.length - 1; index > 0; index -= 1) {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      const other = seed % (index + 1);
      [order[index], order[other]] = [order[other] as number, order[index] as number];
    }
    for (const revision of order) {
      view.push('agent:event', 'daemon:session-view', {
        sessionId: 'chat-a',
        view: kernelView('chat-a', revision, ['Make a level', `Answer at revision ${revision}`]),
      });
    }
    view.push('agent:event', 'daemon:session-view', { sessionId: 'chat-a', view: { session: {} } });
    await page.waitForFunction(() => {
      const rows = (
        globalThis as unknown as { document: { querySelectorAll(s: string): Array<{ textContent: string }> } }
      ).document.querySelectorAll('[data-chat-pane="chat-a"] .trov-row');
      return rows[1]?.textContent === 'Answer at revision 201';
    });
    expect(await texts('[data-chat-pane="chat-a"] .trov-row')).toEqual([
      'Make a level',
      'Answer at revision 201',
    ]);
    expect(view.pageErrors).toEqual([]);
  }, 90_000);

  it('shows the missing-chat panel with the chat id for a chat the Kernel does not know', async () => {
    await page.click('[data-item="chat-c"]');
    await page.waitForSelector('[data-chat-pane="chat-c"] [data-missing-chat]', attached);
    expect(await texts('[data-chat-pane="chat-c"] [data-missing-chat] p')).toEqual([
      'Chat not found',
      'This pane was showing a chat that can no longer be found: it was deleted, or it was a new chat that never got a message. The pane stays until you close it.',
      'chat id: chat-c',
    ]);
  }, 90_000);

  it('sends one opening for two quick presses of "New chat" and opens the chat it made', async () => {
    let answer: (value: unknown) => void = () => undefined;
    createAnswer = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const button = page.locator('button[aria-label="New chat"]');
    await button.click();
    await button.click({ force: true });
    await page.waitForSelector('button[aria-label="New chat"][aria-busy="true"]', attached);
    expect(created).toHaveLength(1);
    chatRows = [{ id: 'chat-new', title: '', updatedAt: 9 }, ...chatRows];
    answer({ sessionId: 'chat-new', kernel: kernelView('chat-new', 1, []), sessions: chatRows });
    await page.waitForSelector('[data-chat-pane="chat-new"]', attached);
    await page.waitForSelector('[data-item="chat-new"]', attached);
    expect(created).toHaveLength(1);
  }, 90_000);
});
