// Work groups in real Chromium: eight identical reads as one row read as "8 times", a declined call's live step
// that never says running, and the steps list following its end unless scrolled up.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'transcript-probe.tsx');

let fixture: WindowViewFixture;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  page = (await fixture.open()).page;
  await page.waitForFunction(() => '__transcript' in globalThis);
  await page.bringToFront();
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

interface Call {
  id: string;
  path: string;
  state?: string;
  declined?: boolean;
}

function toolRows(calls: Call[]) {
  return {
    messages: [
      { id: 'u1', role: 'user', content: 'Look around.' },
      ...calls.map((call) => ({ id: call.id, role: 'tool', toolName: 'Read', toolUseId: `use-${call.id}` })),
    ],
    executions: calls.map((call) => ({
      toolUseId: `use-${call.id}`,
      toolName: 'Read',
      input: { file_path: call.path },
      state: call.state ?? 'completed',
      ...(call.declined === true ? { declined: true } : {}),
    })),
  };
}

async function showCalls(calls: Call[]): Promise<void> {
  const { messages, executions } = toolRows(calls);
  await page.evaluate(
    ([shownMessages, shownExecutions]) => {
      const probe = (globalThis as PageScope).__transcript;
      probe.showChat({ messages: shownMessages });
      probe.tools.setState({ executions: shownExecutions });
    },
    [messages, executions] as const,
  );
  await page.waitForSelector('.trov-live-step', { state: 'attached' });
}

describe('work groups', () => {
  it('shows eight identical completed reads as one row marked ×8, read as 8 times', async () => {
    await showCalls(Array.from({ length: 8 }, (_, index) => ({ id: `r${index}`, path: 'main.gd' })));
    await page.locator('.trov-live-step').click();
    const extra = page.locator('.trov-work-steps .trov-step-extra');
    expect(await extra.count()).toBe(1);
    expect(await extra.locator('[aria-hidden="true"]').textContent()).toBe('×8');
    expect(await extra.locator('.trov-visually-hidden').textContent()).toBe('8 times');
    expect(await page.locator('.trov-work-steps .trov-step').count()).toBe(1);
  });

  it('never says running on the live step of a declined call', async () => {
    await showCalls([{ id: 'd1', path: 'secret.txt', state: 'running', declined: true }]);
    const live = page.locator('.trov-live-step');
    expect(await live.locator('.trov-row-status').textContent()).toBe('declined');
    expect(await live.locator('.trov-transcript-row').getAttribute('data-state')).not.toBe('running');
    expect(await live.getAttribute('title')).toBe('Show intermediate AI work');
  });

  it('keeps the steps list at its end as steps arrive, until it is scrolled up', async () => {
    const calls = Array.from({ length: 30 }, (_, index) => ({ id: `s${index}`, path: `file-${index}.gd` }));
    await showCalls(calls);
    await page.locator('.trov-live-step').click();
    const steps = page.locator('.trov-work-steps');
    const gap = () =>
      steps.evaluate((element: PageScope) => element.scrollHeight - element.clientHeight - element.scrollTop);
    const add = async (from: number, count: number) => {
      const more = Array.from({ length: count }, (_, index) => ({
        id: `s${from + index}`,
        path: `file-${from + index}.gd`,
      }));
      const { messages, executions } = toolRows([...calls, ...more]);
      calls.push(...more);
      await page.evaluate(
        ([shownMessages, shownExecutions]) => {
          const probe = (globalThis as PageScope).__transcript;
          probe.tools.setState({ executions: shownExecutions });
          probe.chat.setState({ messages: shownMessages });
        },
        [messages, executions] as const,
      );
      await page.waitForFunction(
        (count) =>
          (globalThis as PageScope).document.querySelectorAll('.trov-work-steps .trov-step').length === count,
        calls.length,
      );
    };
    expect(await steps.evaluate((element: PageScope) => element.scrollHeight > element.clientHeight)).toBe(
      true,
    );
    expect(await gap()).toBeLessThanOrEqual(4);
    await add(30, 5);
    await page.waitForFunction(() => {
      const element = (globalThis as PageScope).document.querySelector('.trov-work-steps');
      return element.scrollHeight - element.clientHeight - element.scrollTop <= 4;
    });
    await steps.evaluate((element: PageScope) => {
      element.scrollTop = 0;
    });
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('.trov-work-steps').scrollTop === 0,
    );
    await add(35, 5);
    expect(await steps.evaluate((element: PageScope) => element.scrollTop)).toBe(0);
  });
});
