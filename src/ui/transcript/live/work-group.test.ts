// Work groups in real Chromium: eight identical reads as one row read as "8 times", a declined call's live step
// that never says running, and the steps list following its end unless scrolled up.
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

/**
 * The page under test is a probe view, driven through the `__transcript` global it puts on the
 * page: the tests write chat messages, tool executions and turn activity into its stores and read
 * the resulting DOM.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'transcript-probe.tsx');

/**
 * One window serves every test here, so what a test leaves in the stores stays on the page until a
 * later call replaces it.
 */
let fixture: WindowViewFixture;
let page: Page;
let view: OpenedWindowView;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  view = await fixture.open();
  page = view.page;
  // Each test reads `__transcript` inside the page straight away, so setup must not end before the
  // probe has set it.
  await page.waitForFunction(() => '__transcript' in globalThis);
  // Chromium can hold back rendering for a page that is not in front, and the scroll test needs
  // the resize and scroll events that come with rendered frames.
  await page.bringToFront();
}, 120_000);

afterAll(async () => {
  // The fixture is still undefined when opening it failed; the optional call keeps that first
  // error from being followed by a second one here.
  await fixture?.close();
});

/**
 * A call without a state counts as completed. The declined flag is separate from the state because
 * an execution can carry both, as in the test of a declined call that is still recorded as
 * running.
 */
interface Call {
  id: string;
  path: string;
  state?: string;
  declined?: boolean;
}

/**
 * Builds the two halves the stores keep apart: message rows and executions. They are joined only
 * by `toolUseId`, so the call `r0` gives both sides `use-r0`; if the two differed, the group would
 * find no execution for its row.
 */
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
  // The callback runs in the page and cannot see variables of this file, so both lists travel as
  // an argument.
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
    // The calls differ only in their ids (r0 to r7); tool, path and state are the same, which is
    // what lets them merge into one run.
    await showCalls(Array.from({ length: 8 }, (_, index) => ({ id: `r${index}`, path: 'main.gd' })));
    await page.locator('.trov-live-step').click();
    const extra = page.locator('.trov-work-steps .trov-step-extra');
    // The count is written twice: the sign is hidden from assistive technology, and the words are
    // hidden from sight but still read aloud.
    expect(await extra.count()).toBe(1);
    expect(await extra.locator('[aria-hidden="true"]').textContent()).toBe('×8');
    expect(await extra.locator('.trov-visually-hidden').textContent()).toBe('8 times');
    // The list wraps each run, not each call, in a `.trov-step`, so eight merged calls give one
    // element.
    expect(await page.locator('.trov-work-steps .trov-step').count()).toBe(1);
  });

  it('never says running on the live step of a declined call', async () => {
    // With state running and declined set, `executionOutcome` gives declined true and running
    // false, so the status falls through running and failed to "declined" and the row's state
    // becomes idle.
    await showCalls([{ id: 'd1', path: 'secret.txt', state: 'running', declined: true }]);
    // The live step is the line of a turn that still runs; a finished one reads as its summary.
    await page.evaluate(() => (globalThis as PageScope).__transcript.activity.getState().startActive());
    const live = page.locator('.trov-live-step');
    expect(await live.locator('.trov-row-status').textContent()).toBe('declined');
    expect(await live.locator('.trov-transcript-row').getAttribute('data-state')).not.toBe('running');
    expect(await live.getAttribute('title')).toBe('Show intermediate AI work');
  });

  it('reads a finished turn as what its steps did, and shows the live step while the turn runs', async () => {
    // The mix is chosen for the summary's counting: three Bash calls, two edits of the same
    // main.gd, one written level.tscn and one read.
    const calls = [
      { id: 'c1', toolName: 'Bash', input: { command: 'make' } },
      { id: 'c2', toolName: 'Edit', input: { file_path: 'main.gd' } },
      { id: 'c3', toolName: 'Bash', input: { command: 'make test' } },
      { id: 'c4', toolName: 'Write', input: { file_path: 'level.tscn' } },
      { id: 'c5', toolName: 'Edit', input: { file_path: 'main.gd' } },
      { id: 'c6', toolName: 'Bash', input: { command: 'git status' } },
      { id: 'c7', toolName: 'Read', input: { file_path: 'notes.md' } },
    ];
    // Replaces the whole chat and all executions. The `state` function cannot be passed into the
    // page, so it is called here for each id and the results are matched to the rows by index.
    const show = (state: (id: string) => string, active: boolean) =>
      page.evaluate(
        ([rows, states, running]) => {
          const probe = (globalThis as PageScope).__transcript;
          probe.showChat({
            messages: [
              { id: 'u1', role: 'user', content: 'Fix the build.' },
              ...rows.map((row: { id: string; toolName: string }) => ({
                id: row.id,
                role: 'tool',
                toolName: row.toolName,
                toolUseId: `use-${row.id}`,
              })),
              { id: 'a1', role: 'assistant', content: 'Fixed.' },
            ],
          });
          probe.tools.setState({
            executions: rows.map((row: { id: string; toolName: string; input: unknown }, index: number) => ({
              toolUseId: `use-${row.id}`,
              toolName: row.toolName,
              input: row.input,
              state: states[index],
            })),
          });
          if (running) {
            probe.activity.getState().startActive();
          }
        },
        [calls, calls.map((call) => state(call.id)), active] as const,
      );
    const line = page.locator('.trov-work-group > .trov-live-step');
    await show(() => 'completed', false);
    // Only the summary button carries this attribute, so waiting for it ensures the line has
    // switched before its text is read.
    await page.waitForSelector('[data-work-summary]', { state: 'attached' });
    // Files are counted once however often they change: main.gd (c2 and c5) and level.tscn make 2.
    // The commands are c1, c3 and c6, and the read c7 is the one other action.
    expect(await line.textContent()).toBe('Ran 3 commands and changed 2 files, and performed 1 other action');
    // Opened, the summary still lists every step.
    await line.click();
    // The two edits of main.gd are alike but have other calls between them, so each keeps its own
    // row.
    expect(await page.locator('.trov-work-steps .trov-step').count()).toBe(7);
    // While the turn runs, or a call of the group still does, the line is the step the agent is at.
    await show(() => 'completed', true);
    // The summary is bare text in its button; a transcript row inside the line exists only once
    // the live step has taken its place.
    await page.waitForSelector('.trov-work-group > .trov-live-step .trov-transcript-row', {
      state: 'attached',
    });
    expect(await page.locator('[data-work-summary]').count()).toBe(0);
    // One running call is enough to withhold the summary, even when all the others have completed.
    await show((id) => (id === 'c7' ? 'running' : 'completed'), false);
    await page.waitForSelector('.trov-work-group > .trov-live-step .trov-transcript-row', {
      state: 'attached',
    });
    expect(await page.locator('[data-work-summary]').count()).toBe(0);
  });

  it('keeps the steps list at its end as steps arrive, until it is scrolled up', async () => {
    // Every path is different, so no calls merge and the number of rows equals the number of
    // calls.
    const calls = Array.from({ length: 30 }, (_, index) => ({ id: `s${index}`, path: `file-${index}.gd` }));
    await showCalls(calls);
    await page.locator('.trov-live-step').click();
    const steps = page.locator('.trov-work-steps');
    // The distance left below the visible part, measured as `isAtEnd` does: 0 at the very end.
    const gap = () =>
      steps.evaluate((element: PageScope) => element.scrollHeight - element.clientHeight - element.scrollTop);
    // `from` must equal the present number of calls, or ids would repeat: 30 adds s30 to s34, and
    // 35 then adds s35 to s39.
    const add = async (from: number, count: number) => {
      const more = Array.from({ length: count }, (_, index) => ({
        id: `s${from + index}`,
        path: `file-${from + index}.gd`,
      }));
      const { messages, executions } = toolRows([...calls, ...more]);
      // The shared list grows before the wait below, which takes its target from it: 35 rows after
      // the first addition, 40 after the second.
      calls.push(...more);
      await page.evaluate(
        ([shownMessages, shownExecutions]) => {
          const probe = (globalThis as PageScope).__transcript;
          // Executions go in first, so a new row's call is already known when its message arrives.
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
    // Without overflow the gap and the scroll position would both be 0 and the checks below would
    // prove nothing.
    expect(await steps.evaluate((element: PageScope) => element.scrollHeight > element.clientHeight)).toBe(
      true,
    );
    expect(await gap()).toBeLessThanOrEqual(4);
    await add(30, 5);
    // The list scrolls from a resize callback, which can come after the new rows are in the DOM,
    // so the position is polled.
    await page.waitForFunction(() => {
      const element = (globalThis as PageScope).document.querySelector('.trov-work-steps');
      return element.scrollHeight - element.clientHeight - element.scrollTop <= 4;
    });
    // Moving away from the end fires a scroll event, whose handler stops the list from following.
    await steps.evaluate((element: PageScope) => {
      element.scrollTop = 0;
    });
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('.trov-work-steps').scrollTop === 0,
    );
    await add(35, 5);
    expect(await steps.evaluate((element: PageScope) => element.scrollTop)).toBe(0);
  });

  it('leaves out the calls the chosen tool-call visibility hides, as the desktop tells every window', async () => {
    const visibility = (mode: string) =>
      view.push('agent:event', { type: 'config:tool-call-visibility-changed', toolCallVisibility: mode });
    await showCalls([
      { id: 'v1', path: 'main.gd' },
      { id: 'v2', path: 'missing.gd', state: 'failed' },
      { id: 'v3', path: 'level.tscn' },
    ]);
    visibility('hideSuccessful');
    await page.locator('.trov-live-step').waitFor({ state: 'attached', timeout: 60_000 });
    await page.locator('.trov-live-step').click();
    const steps = page.locator('.trov-work-steps .trov-step');
    // The pushed event reaches the page in its own time, and a bare count would not wait for the
    // list to shrink from three rows to one.
    await expect.poll(() => steps.count()).toBe(1);
    expect(await steps.first().textContent()).toContain('missing.gd');

    // With every call hidden no work group is left; a malformed event keeps what was chosen.
    visibility('hideAll');
    await page.locator('.trov-live-step').waitFor({ state: 'detached', timeout: 60_000 });
    visibility('loud');
    visibility('showAll');
    // The line coming back shows that the unknown mode did not keep the next valid event from
    // being heard.
    await page.locator('.trov-live-step').waitFor({ state: 'attached', timeout: 60_000 });
  });
});
