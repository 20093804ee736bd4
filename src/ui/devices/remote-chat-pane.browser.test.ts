// A chat on another computer in a dock pane of a real window, its host behind a remote bridge on the page that
// answers the host methods strictly: the chat drawn through the ordinary transcript, a typed message delivered
// once, an unconfirmed delivery shown so and never sent again, a message written while the link is down sent
// once it holds again, and the host's approvals answered from their cards.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
type PageScope = any;

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'remote-chat-pane-probe.tsx');
const box = 'textarea[aria-label="Message the chat on Studio PC"]';

let fixture: WindowViewFixture;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  const view = await fixture.open();
  page = view.page;
  await page.waitForFunction(() => '__remoteChatPane' in globalThis);
  await page.evaluate(() => {
    const probe = (globalThis as PageScope).__remoteChatPane;
    probe.host.addChat('p1', 's1', 100);
    probe.mount();
    probe.open('s1', 'Level design');
  });
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

function pane() {
  return page.locator('[data-pane-kind="remote-chat"]');
}

/** What the host on the page recorded. */
function hostRecord(): Promise<{ sends: number; delivered: string[]; decisions: unknown[] }> {
  return page.evaluate(() => {
    const { host } = (globalThis as PageScope).__remoteChatPane;
    return {
      sends: host.sendCount,
      delivered: host.deliveries.map((delivery: { text: string }) => delivery.text),
      decisions: host.decisions,
    };
  });
}

async function type(text: string): Promise<void> {
  await page.fill(box, text);
  await page.press(box, 'Enter');
}

describe('a chat on another computer in its pane', () => {
  it('draws the chat through the ordinary transcript under a header naming the computer', async () => {
    await pane().getByText('message 100', { exact: true }).waitFor();
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      const chat = host.chats.get('p1/s1');
      host.appendMessages(chat, 1);
      host.push(chat, 'history');
    });
    await pane().getByText('message 101', { exact: true }).waitFor();
    const header = pane().locator('.remote-chat-header');
    expect(await header.locator('.remote-chat-header__machine').textContent()).toBe('on Studio PC');
    expect(await header.getByRole('button', { name: 'Connection to Studio PC: Direct' }).textContent()).toBe(
      '⇄ Direct',
    );
    expect(await header.locator('.remote-chat-header__project').textContent()).toBe('Caves');
    // An open direct link needs no banner.
    expect(await pane().locator('.remote-chat-banner').count()).toBe(0);
  });

  it('delivers a typed message once', async () => {
    await type('from the laptop');
    await page.waitForFunction(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      return host.deliveries.length === 1;
    });
    await pane().locator('.remote-outbox-row').waitFor({ state: 'detached' });
    expect(await hostRecord()).toMatchObject({ sends: 1, delivered: ['from the laptop'] });
  });

  it('shows an unconfirmed delivery so, offers only Dismiss, and never sends it again', async () => {
    await page.evaluate(() => {
      (globalThis as PageScope).__remoteChatPane.host.options.sendStatus = 'unconfirmed';
    });
    await type('did it arrive?');
    const row = pane().locator('.remote-outbox-row[data-status="unconfirmed"]');
    await row.waitFor();
    expect(await row.locator('.remote-outbox-row__status').textContent()).toBe(
      'Not confirmed: Studio PC may not have received it. It is never sent twice; send it again only if it is not in the chat.',
    );
    expect(await row.getByRole('button').allTextContents()).toEqual(['Dismiss']);
    // The link drops and holds again: the chat is followed anew, the unconfirmed message is not sent.
    const reads = await page.evaluate(
      () => (globalThis as PageScope).__remoteChatPane.host.historyReads.length,
    );
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      host.dropLink();
      host.restoreLink();
    });
    await page.waitForFunction(
      (before) => (globalThis as PageScope).__remoteChatPane.host.historyReads.length > before,
      reads,
    );
    expect((await hostRecord()).sends).toBe(2);
    await row.getByRole('button', { name: 'Dismiss' }).click();
    await row.waitFor({ state: 'detached' });
    expect((await hostRecord()).sends).toBe(2);
    await page.evaluate(() => {
      (globalThis as PageScope).__remoteChatPane.host.options.sendStatus = 'delivered';
    });
  });

  it('keeps a message written while the link is down waiting, and sends it once the link holds again', async () => {
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      host.devices.devices[0].link = { phase: 'connecting', blocked: false };
      host.dropLink();
    });
    const banner = pane().locator('.remote-chat-banner[data-kind="reconnecting"]');
    await banner.waitFor();
    await type('while away');
    const row = pane().locator('.remote-outbox-row[data-status="waiting"]');
    await row.waitFor();
    expect(await row.locator('.remote-outbox-row__status').textContent()).toBe(
      'Waiting: will be sent when Studio PC reconnects',
    );
    await banner.getByText('Your message will be sent when Studio PC reconnects.').waitFor();
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      host.devices.devices[0].link = { phase: 'open', blocked: false, path: 'direct' };
      host.restoreLink();
    });
    await row.waitFor({ state: 'detached' });
    await banner.waitFor({ state: 'detached' });
    const record = await hostRecord();
    expect(record.delivered.filter((text) => text === 'while away')).toHaveLength(1);
  });

  it("answers the host's approvals from their cards", async () => {
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      const chat = host.chats.get('p1/s1');
      chat.approvals.push({
        toolUseId: 'tool-1',
        revision: 3,
        kind: 'tool',
        toolName: 'Bash',
        text: 'Bash: rm -rf build',
        truncated: false,
      });
      host.pushState(chat);
    });
    const card = pane().getByRole('region', { name: 'Approval needed' });
    await card.getByText('Bash: rm -rf build').waitFor();
    expect(await card.getByRole('button', { name: 'Only on Studio PC itself' }).isDisabled()).toBe(true);
    await card.getByRole('button', { name: 'Allow once' }).click();
    await card.waitFor({ state: 'detached' });

    const questions = {
      questions: [
        { question: 'Which cave?', options: [{ label: 'North' }, { label: 'South' }] },
        { question: 'How dark?', options: ['Dim', 'Pitch black'] },
      ],
    };
    await page.evaluate((input) => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      const chat = host.chats.get('p1/s1');
      chat.approvals.push({
        toolUseId: 'tool-2',
        revision: 1,
        kind: 'question',
        toolName: 'AskUserQuestion',
        text: `AskUserQuestion ${JSON.stringify(input)}`,
        truncated: false,
      });
      host.pushState(chat);
    }, questions);
    const question = pane().getByRole('region', { name: 'Question' });
    const answer = question.getByRole('button', { name: 'Answer', exact: true });
    await question.getByRole('button', { name: 'South' }).click();
    expect(await answer.isDisabled()).toBe(true);
    await question.getByRole('button', { name: 'Dim' }).click();
    await question.getByRole('button', { name: 'Pitch black' }).click();
    expect(await question.getByRole('button', { name: 'Pitch black' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await question.getByRole('button', { name: 'Dim' }).getAttribute('aria-pressed')).toBe('false');
    await answer.click();
    await question.waitFor({ state: 'detached' });
    expect((await hostRecord()).decisions).toEqual([
      { projectId: 'p1', sessionId: 's1', toolUseId: 'tool-1', revision: 3, decision: 'allow' },
      {
        projectId: 'p1',
        sessionId: 's1',
        toolUseId: 'tool-2',
        revision: 1,
        decision: 'allow',
        answers: { 'Which cave?': 'South', 'How dark?': 'Pitch black' },
      },
    ]);
  });

  it('shows a refused approval answer under its card, in the words for its code', async () => {
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      const chat = host.chats.get('p1/s1');
      chat.approvals.push({
        toolUseId: 'tool-3',
        revision: 1,
        kind: 'plan',
        toolName: 'ExitPlanMode',
        text: 'The plan',
        truncated: false,
      });
      host.failNext('session.approve', { code: 'busy', message: 'This computer is busy.' });
      host.pushState(chat);
    });
    const card = pane().getByRole('region', { name: 'Plan approval needed' });
    await card.getByRole('button', { name: 'Reject' }).click();
    expect(await card.getByRole('alert').textContent()).toBe(
      'That computer is busy with another request. Try again in a moment.',
    );
    await card.getByRole('button', { name: 'Reject' }).click();
    await card.waitFor({ state: 'detached' });
  });
});
