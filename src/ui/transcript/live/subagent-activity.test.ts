// Sub-agent frames and the activity line in real Chromium: the frame's title, tool count and clock, nothing
// for a record not in the store; the line's background wait, its hiding behind a pending question, and token
// counts shown only above zero.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { htmlRenderReferenceMarker } from '../../../shared/neutral.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'transcript-probe.tsx');

let fixture: WindowViewFixture;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  page = (await fixture.open()).page;
  // Every helper below reaches the stores through `__transcript`, so no test may start before the
  // view has installed it.
  await page.waitForFunction(() => '__transcript' in globalThis);
  await page.bringToFront();
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

/**
 * Shows a chat, then sets the named stores of the bundle. The keys of `stores` must be names of
 * stores in the probe's bundle.
 */
async function showWith(
  stores: Record<string, Record<string, unknown>>,
  messages: unknown[] = [],
): Promise<void> {
  await page.evaluate(
    ([shownMessages, shownStores]) => {
      const probe = (globalThis as PageScope).__transcript;
      probe.showChat({ messages: shownMessages });
      for (const [name, state] of Object.entries(shownStores as Record<string, unknown>)) {
        // `setState` merges, so fields not named here keep the value the store already holds. The
        // bundle is read after `showChat`, so the state lands in the stores the probe holds at
        // that point.
        probe.bundle[name].setState(state);
      }
    },
    [messages, stores] as const,
  );
  await page.waitForSelector('.trov-transcript', { state: 'attached' });
}

/**
 * The row carries no content of its own: its `toolUseId` equals the `frameId` of the records
 * below, which is how the frame finds its record.
 */
const frameRow = { id: 'sa1', role: 'subagent', toolUseId: 'frame-1' };

describe('sub-agent frames', () => {
  it('titles a sub-agent without type or description "Sub-agent" and shows its clock only while live', async () => {
    // With no type and an empty description, both title candidates count as missing and the fixed
    // title remains.
    await showWith(
      {
        subAgents: {
          executions: [
            { frameId: 'frame-1', description: '', status: 'in-progress', startedAt: Date.now() - 5_000 },
          ],
        },
      },
      [frameRow],
    );
    await page.waitForSelector('.trov-subagent', { state: 'attached' });
    expect(await page.locator('.trov-subagent-title').textContent()).toBe('Sub-agent');
    expect(await page.locator('.trov-subagent-status').textContent()).toBe('Working');
    // The pattern accepts any number of seconds, because the clock starts near five and runs on
    // while the test waits.
    await page.waitForFunction(() =>
      /^\d+s$/.test(
        (globalThis as PageScope).document.querySelector('.trov-subagent-clock')?.textContent ?? '',
      ),
    );
    // The record is replaced under the same `frameId`, so the frame already on the page goes from
    // live to completed instead of a new one being drawn.
    await page.evaluate(() =>
      (globalThis as PageScope).__transcript.bundle.subAgents.setState({
        executions: [
          {
            frameId: 'frame-1',
            agentType: 'explorer',
            description: 'Map the levels',
            status: 'completed',
            startedAt: Date.now() - 9_000,
            completedAt: Date.now(),
            usage: { totalTokens: 1200, toolUses: 4, durationMs: 9_000 },
            children: [{ kind: 'text', text: 'Found three levels.' }],
          },
        ],
      }),
    );
    // Title, status and clock come from one render of the frame, so once the new title is there
    // the next two expectations need no wait of their own.
    await page.waitForFunction(
      () =>
        (globalThis as PageScope).document.querySelector('.trov-subagent-title')?.textContent === 'explorer',
    );
    expect(await page.locator('.trov-subagent-status').textContent()).toBe('Done · 4 tools');
    expect(await page.locator('.trov-subagent-clock').count()).toBe(0);
    await page.locator('.trov-subagent-head').click();
    // The description has its own line here because the type has taken the title.
    expect(await page.locator('.trov-subagent-body em').textContent()).toBe('Map the levels');
    // The time is `completedAt` minus `startedAt`, about 9,000 ms and so 9s; `durationMs` would
    // count only if one of those were missing.
    expect(await page.locator('.trov-subagent-usage').textContent()).toBe('1200 tokens · 4 tools · 9s');
  });

  it('draws nothing while the store holds no record of the frame', async () => {
    await showWith({}, [frameRow]);
    // The row itself must be there first; otherwise a count of zero could simply mean that nothing
    // was drawn yet. The test also needs `showChat` to leave no `frame-1` record behind from the
    // test before.
    await page.waitForSelector('[data-message-id="sa1"]', { state: 'attached' });
    expect(await page.locator('.trov-subagent').count()).toBe(0);
  });
});

describe("pages and apps of a sub-agent's calls", () => {
  it("draws the page a call of the chat rendered, but not one a sub-agent's call rendered inside its frame", async () => {
    const reference = {
      v: 1,
      kind: 'html-render',
      hash: 'cd'.repeat(32),
      size: 2_048,
      title: 'Map',
      height: 300,
    };
    // Both calls get the same result, the marker followed by the reference as JSON, so the place
    // where a call is drawn is the one thing that differs between them.
    const rendered = (toolUseId: string) => ({
      toolUseId,
      toolName: 'mcp__trov__html_render',
      state: 'completed',
      input: {},
      result: [{ type: 'text', text: `${htmlRenderReferenceMarker}${JSON.stringify(reference)}` }],
    });
    await showWith(
      {
        tools: { executions: [rendered('use-own'), rendered('use-nested')] },
        subAgents: {
          executions: [
            {
              frameId: 'frame-1',
              description: 'Draws the map',
              agentType: 'mapper',
              status: 'completed',
              startedAt: Date.now() - 5_000,
              completedAt: Date.now(),
              children: [{ kind: 'tool', toolUseId: 'use-nested', toolName: 'mcp__trov__html_render' }],
            },
          ],
        },
      },
      [{ id: 't1', role: 'tool', toolName: 'mcp__trov__html_render', toolUseId: 'use-own' }, frameRow],
    );
    // Any of the three states will do: the question is whether the chat's own call gets a place
    // for its page, not whether the page loads. It also proves the reference is recognised,
    // without which the zero count below would mean nothing.
    await page.waitForSelector(
      '[data-segment-id="t1"] :is(.trov-rich-loading, .trov-rich-unavailable, .trov-rich-output)',
      { state: 'attached' },
    );
    // The frame's open state lives for the window: an earlier test may have opened it.
    if ((await page.locator('.trov-subagent-head[aria-expanded="false"]').count()) > 0) {
      // Clicked only while collapsed, since a click on an open frame would close it and remove the
      // nested card.
      await page.locator('.trov-subagent-head').click();
    }
    // Waits for the nested call's card, so the count that follows looks at a body that has been
    // drawn.
    await page.waitForSelector('.trov-subagent-body [data-tool-use-id="use-nested"]', { state: 'attached' });
    expect(
      await page
        .locator('.trov-subagent-body :is(.trov-rich-loading, .trov-rich-unavailable, .trov-rich-output)')
        .count(),
    ).toBe(0);
  });
});

describe('the activity line', () => {
  // The start time is taken when the describe block is read, before the window opens, so more than
  // three seconds have passed when a test looks. That is why the elapsed time is matched by form
  // and not by value.
  const active = { isActive: true, activeStartedAt: Date.now() - 3_000, inputTokens: 0, outputTokens: 42 };

  it('shows what the agent does with its time, and hides token counts of zero', async () => {
    await showWith({
      activity: active,
      tools: { executions: [{ toolUseId: 't1', toolName: 'Read', state: 'running' }] },
    });
    await page.waitForSelector('.trov-activity-line', { state: 'attached' });
    expect(await page.locator('.trov-activity-text').textContent()).toBe('Reading files…');
    // Zero input tokens leave the whole element out, while the 42 output tokens are shown.
    expect(await page.locator('[data-direction="input"]').count()).toBe(0);
    expect(await page.locator('[data-direction="output"]').textContent()).toBe('↑ 42');
    expect(await page.locator('.trov-activity-elapsed').textContent()).toMatch(/^\d+s$/);
  });

  it('says the history is being compacted while the latest request to compact runs, over a running tool', async () => {
    // The same running tool is set in both halves of the test, so the request's state alone
    // decides what the line says.
    const running = { tools: { executions: [{ toolUseId: 't2', toolName: 'Read', state: 'running' }] } };
    const request = (state: string) => ({
      id: `c-${state}`,
      role: 'user',
      content: '/compact',
      compactRequest: { state },
    });
    // With the tool running as well, this shows that compaction takes precedence over the tool's
    // own text.
    await showWith({ activity: active, ...running }, [request('running')]);
    await page.waitForSelector('.trov-activity-line[data-kind="compacting"]', { state: 'attached' });
    expect(await page.locator('.trov-activity-text').textContent()).toBe('Compacting conversation history…');
    // Once the compaction stopped, the line says what the agent does again.
    await showWith({ activity: active, ...running }, [request('stopped')]);
    // Waiting for the kind to change keeps the text from being read off the line left by the first
    // half.
    await page.waitForSelector('.trov-activity-line[data-kind="read"]', { state: 'attached' });
    expect(await page.locator('.trov-activity-text').textContent()).toBe('Reading files…');
  });

  it('hides behind a pending question, but a background wait shows even then', async () => {
    await showWith({ activity: active, tools: { pendingApproval: { toolUseId: 'q1' } } });
    await page.waitForSelector('.trov-transcript', { state: 'attached' });
    // The agent is active here, so the pending approval is what keeps the line away.
    expect(await page.locator('.trov-activity-line').count()).toBe(0);
    // Three tasks and one task cover the plural and singular wording of both the text and the
    // note.
    for (const [tasks, text, note] of [
      [3, 'Waiting for 3 background tasks…', 'The agent continues when they end. Stop ends them too.'],
      [1, 'Waiting for a background task…', 'The agent continues when it ends. Stop ends it too.'],
    ] as const) {
      // Only the chat store changes, so the pending approval is still set while the background
      // wait shows.
      await page.evaluate(
        (count) => (globalThis as PageScope).__transcript.chat.setState({ backgroundWait: { tasks: count } }),
        tasks,
      );
      // Waits for the exact text, because in the second round the line is already there with the
      // text for three tasks.
      await page.waitForFunction(
        (expected) =>
          (globalThis as PageScope).document.querySelector('.trov-activity-text')?.textContent === expected,
        text,
      );
      expect(await page.locator('.trov-activity-note').textContent()).toBe(note);
    }
  });
});
