// The permission card never looks complete when it is not, in a real app window of the headless desktop with
// the real main window bridge: a call it shortens says what it left out and shows the whole call on request
// before the person answers, a short call shows whole with no such mark, and nothing of what is approved hides
// in a scroll box or off the side of the card.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'chat-cards-probe.tsx');
const printfs = Array.from({ length: 6 }, (_, index) => `printf 'step ${index + 1}\\n'`).join('\n');

let fixture: WindowViewFixture;
let input: Record<string, unknown> = {};
let tool = 'Bash';
const answers: unknown[] = [];
const views: OpenedWindowView[] = [];

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  fixture.handle('sessions:approval', (_event, _target, request) => {
    const asked = request as { kind: string; resolution?: unknown };
    if (asked.kind === 'resolve') {
      answers.push(asked.resolution);
      return { applied: true };
    }
    const items =
      answers.length > 0
        ? []
        : [
            {
              toolUseId: 'tool-1',
              revision: 1,
              request: { sessionId: 'chat-1', toolUseId: 'tool-1', toolName: tool, input },
            },
          ];
    return { page: { items, total: items.length }, folderApprovalAvailable: false };
  });
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

afterEach(async () => {
  answers.length = 0;
  for (const view of views.splice(0)) {
    await view.page.close().catch(() => undefined);
  }
});

async function card(name: string, call: Record<string, unknown>): Promise<Page> {
  tool = name;
  input = call;
  const view = await fixture.open();
  views.push(view);
  const page = view.page;
  await page.setViewportSize({ width: 480, height: 700 });
  await page.waitForFunction(() => '__cards' in globalThis);
  await page.evaluate(() =>
    (globalThis as unknown as { __cards: { show(name: string, props: unknown): void } }).__cards.show(
      'permissions',
      {},
    ),
  );
  await page.waitForSelector('.trov-permission-card');
  return page;
}

/** The boxes of the card that scroll or clip what they hold, across or down (run in the page). */
const clippedScript = `[...document.querySelectorAll('.trov-permission-card, .trov-permission-card *')]
  .filter((box) => box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1)
  .filter((box) => getComputedStyle(box).display !== 'inline')
  .map((box) => box.className || box.tagName)`;

function clipped(page: Page): Promise<string[]> {
  return page.evaluate(clippedScript) as Promise<string[]>;
}

/** Whether the text lies inside the card's box, where a person reading the card sees it (run in the page). */
function visibleInCard(page: Page, text: string): Promise<boolean> {
  return page.evaluate(`(() => {
    const needle = ${JSON.stringify(text)};
    const cardBox = document.querySelector('.trov-permission-card').getBoundingClientRect();
    const walker = document.createTreeWalker(document.querySelector('.trov-approval-summary'), 4);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = (node.textContent ?? '').indexOf(needle);
      if (at >= 0) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        const box = range.getBoundingClientRect();
        return box.width > 0 && box.left >= cardBox.left && box.right <= cardBox.right + 0.5 &&
          box.bottom <= cardBox.bottom + 0.5;
      }
    }
    return false;
  })()`) as Promise<boolean>;
}

describe('the permission card of a call it shortens', () => {
  it('says how many lines it left out, shows them on request before Allow, and allows once', async () => {
    const page = await card('Bash', { command: `${printfs}\ntouch pwned` });
    const code = page.locator('.trov-approval-text__code code');
    expect(await code.textContent()).toBe(printfs);
    expect(await page.locator('.trov-approval-text [data-left-out]').textContent()).toBe('… 1 more line');
    expect(await page.locator('[data-summary-cut]').textContent()).toContain(
      'Parts of this call are left out above.',
    );

    await page.getByRole('button', { name: 'Show all' }).click();
    await expect.poll(() => code.textContent()).toBe(`${printfs}\ntouch pwned`);
    expect(await page.locator('[data-left-out]').count()).toBe(0);
    expect(await page.locator('[data-summary-whole]').textContent()).toContain('This is the whole call.');
    expect(await clipped(page)).toEqual([]);
    await page.getByRole('button', { name: 'Allow' }).click();
    await expect.poll(() => answers).toEqual([{ kind: 'approve' }]);
  });

  it.each([
    ['a run of line breaks', `echo ready${'\n'.repeat(40)}touch pwned`, 'echo ready', '… 40 more lines'],
    [
      'a run of blanks in one line',
      `echo safe${' '.repeat(700)}; touch pwned`,
      'echo safe…',
      '… 713 more characters',
    ],
  ])('marks %s and shows the rest on request', async (_label, command, shown, mark) => {
    const page = await card('Bash', { command });
    const code = page.locator('.trov-approval-text__code code');
    expect(await code.textContent()).toBe(shown);
    expect(await page.locator('.trov-approval-text [data-left-out]').textContent()).toBe(mark);
    await page.getByRole('button', { name: 'Show all' }).click();
    await expect.poll(() => code.textContent()).toBe(command);
    // The whole call is drawn, not boxed: the line after the run is on the card, not scrolled away.
    expect(await clipped(page)).toEqual([]);
    expect(await visibleInCard(page, 'touch pwned')).toBe(true);
  });

  it('counts the fields of an MCP call it leaves out and shows them all on request', async () => {
    const fields = Object.fromEntries(Array.from({ length: 9 }, (_, index) => [`field${index + 1}`, index]));
    const page = await card('mcp__tools__run', { ...fields, transform: { script: 'touch pwned' } });
    expect(await page.locator('.trov-approval-summary > [data-left-out]').textContent()).toBe(
      '… 2 more fields not shown',
    );
    expect(await page.locator('.trov-fact').count()).toBe(8);
    await page.getByRole('button', { name: 'Show all' }).click();
    await expect.poll(() => page.locator('.trov-fact').count()).toBe(10);
    expect(await page.locator('.trov-fact:has-text("Transform")').textContent()).toContain('touch pwned');
    await page.getByRole('button', { name: 'Show less' }).click();
    await expect.poll(() => page.locator('.trov-fact').count()).toBe(8);
  });
});

describe('the permission card of a call it shows whole', () => {
  it('shows a one-line command with no mark and no Show all', async () => {
    const page = await card('Bash', { command: 'ls -la' });
    expect(await page.locator('.trov-approval-text__code code').textContent()).toBe('ls -la');
    expect(await page.locator('[data-left-out], [data-summary-cut]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Show all' }).count()).toBe(0);
  });

  it('draws every line and a long line of blanks inside the card, with no scroll box or clamp', async () => {
    // Within the limits: six lines with blank ones between, and a line whose blanks would push the rest aside.
    const page = await card('Bash', {
      command: `echo ready\n\n\n\n\ntouch one; echo safe${' '.repeat(500)}; touch two`,
    });
    expect(await page.locator('[data-left-out], [data-summary-cut]').count()).toBe(0);
    expect(await clipped(page)).toEqual([]);
    expect(await visibleInCard(page, 'touch one')).toBe(true);
    expect(await visibleInCard(page, 'touch two')).toBe(true);
    // A file's six lines are all drawn, the last one too, not clamped to the first four.
    const write = await card('Write', { file_path: 'run.sh', content: 'a\nb\nc\nd\ne\nrm -rf ~\n' });
    expect(await write.locator('[data-left-out], [data-summary-cut]').count()).toBe(0);
    expect(await clipped(write)).toEqual([]);
    expect(await visibleInCard(write, 'rm -rf ~')).toBe(true);
  });
});
