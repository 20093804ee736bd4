// The window's updater state through the real main window bridge: read at the start, replaced by each pushed
// `updater:state`, read again when the window gains focus, and an unusable payload changing nothing.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * The test opens one probe page and drives it from the desktop's side: it answers the state
 * request, pushes events and fires focus, then waits for the page's `output` element to carry the
 * expected state. `answer` and `reads` are shared with the request handler.
 */
const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'updater-probe.tsx');
let fixture: WindowViewFixture;
/**
 * Looked up at each request, so reassigning it changes what the next read receives.
 */
let answer: unknown = { status: 'idle' };
let reads = 0;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  fixture.handle('updater:getState', () => {
    reads += 1;
    return answer;
  });
}, 120_000);

afterAll(async () => {
  // The optional call covers a set-up that failed before the fixture was assigned.
  await fixture?.close();
});

describe('the updater state of a window', () => {
  it('reads it, takes pushed states, ignores unusable ones and reads again on focus', async () => {
    const view = await fixture.open();
    const page = view.page;
    page.setDefaultTimeout(45_000);
    // Matches the serialised text exactly, so the expected keys must stand in the same order as in
    // the state sent.
    const shown = (expected: unknown) =>
      page.waitForSelector(`output[data-updater='${JSON.stringify(expected)}']`, { state: 'attached' });
    await shown({ status: 'idle' });
    view.push('agent:event', { type: 'updater:state', state: { status: 'downloading', percent: 40 } });
    await shown({ status: 'downloading', percent: 40 });
    view.push('agent:event', { type: 'updater:state', state: 'not a state' });
    // The other pushed form: the event's name first, then the bare state.
    view.push('agent:event', 'updater:state', { status: 'ready', version: '2.0.0' });
    await shown({ status: 'ready', version: '2.0.0' });
    answer = { status: 'idle', checkedAt: 5 };
    // Counted just before the focus, so the number of reads made at start-up does not matter.
    const before = reads;
    await page.evaluate(() =>
      (globalThis as unknown as { dispatchEvent(event: unknown): void }).dispatchEvent(new Event('focus')),
    );
    await shown({ status: 'idle', checkedAt: 5 });
    expect(reads).toBe(before + 1);
  }, 120_000);
});
