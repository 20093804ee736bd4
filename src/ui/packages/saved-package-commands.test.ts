/*
 * Covers how a saved command row reads and what it offers, then how the section handles requests
 * over time. The section runs with the real packages client over a fake bridge whose answers stay
 * pending until a test resolves or rejects them by hand. That makes the order of answers, timeouts
 * and project changes exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPackagesClient } from './packages-client.js';
import {
  createSavedCommandsSection,
  type SavedCommandRow,
  savedCommandActions,
  savedCommandStatus,
  savedCommandTexts,
} from './saved-package-commands.js';

/**
 * The defaults describe a row of the current Kernel lifetime, because `ended` is left out, so a
 * case names just the fields it is about.
 */
function row(fields: Partial<SavedCommandRow>): SavedCommandRow {
  return { id: 'c1', revision: 1, state: 'uncertain', command: 'acme.tiles.bake', ...fields };
}

describe('a saved package command row', () => {
  // `ended` outranks the state except for a completed row: an ended failure reads as unknown,
  // though its dismiss label still says failed. Dismissing is offered for ended rows alone, and
  // running for a prepared row that has not ended.
  it.each([
    [row({ state: 'uncertain' }), 'result unconfirmed', ['Check status']],
    [row({ state: 'prepared' }), 'prepared', ['Check status', 'Run prepared command']],
    [row({ state: 'failed', error: 'no level loaded' }), 'failed: no level loaded', ['Check status']],
    [row({ state: 'failed' }), 'failed: the package reported an error', ['Check status']],
    [row({ state: 'prepared', ended: true }), 'result unknown: the host restarted', ['Dismiss']],
    [row({ state: 'completed', ended: true }), 'completed', ['Dismiss completed']],
    [row({ state: 'failed', ended: true }), 'result unknown: the host restarted', ['Dismiss failed']],
  ])('%j reads its status and offers its actions', (given, status, labels) => {
    expect(savedCommandStatus(given)).toBe(status);
    expect(savedCommandActions(given).map((action) => action.label)).toEqual(labels);
  });
});

/** The real client over a bridge whose journal answers when the test lets it. */
function journal() {
  const requests: unknown[] = [];
  // Holds the settle functions in call order, so `waiting[0]` answers the first request. Its
  // length also tells how many calls reached the bridge.
  const waiting: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];
  const client = createPackagesClient({
    invoke(channel, request) {
      expect(channel).toBe('packages:commandJournal');
      requests.push(request);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    onEvent: () => () => undefined,
  });
  return { client, requests, waiting };
}

/**
 * The section calls the client one microtask after `request`, and an answer passes through further
 * `then` steps. Awaiting resolved promises lets those run without moving the faked clock.
 */
async function settled(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) {
    await Promise.resolve();
  }
}

describe('the saved package commands section', () => {
  it('runs one request at a time and shows the answered rows', async () => {
    const { client, requests, waiting } = journal();
    const section = createSavedCommandsSection({ clientImpl: () => client, project: () => '/moss' });
    section.start('/moss');
    // `start` has already marked the section running, so this request is dropped, not queued. The
    // journal sees just the list.
    section.request({ kind: 'recover', selection: { id: 'c1', revision: 1 } });
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    expect(requests).toEqual([{ kind: 'list' }]);
    waiting[0]?.resolve({ mode: 'host', rows: [row({})] });
    await vi.waitFor(() => expect(section.state.getState().busy).toBe(false));
    expect(section.state.getState().rows).toEqual([row({})]);
    section.request({ kind: 'forget', selection: { id: 'c1', revision: 1 } });
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    waiting[1]?.reject(new Error('The saved command c1 is still unresolved.'));
    await vi.waitFor(() =>
      expect(section.state.getState().error).toBe(
        savedCommandTexts.failed('The saved command c1 is still unresolved.'),
      ),
    );
    // A failed request sets the error and leaves the rows as they were.
    expect(section.state.getState().rows).toEqual([row({})]);
  });

  it('tells a request that passed its limit, ignores its late rows and stays busy until it settles', async () => {
    vi.useFakeTimers();
    try {
      const { client, waiting } = journal();
      const section = createSavedCommandsSection({ clientImpl: () => client, project: () => '/moss' });
      section.start('/moss');
      await settled();
      // This is the default limit, so the timer fires now. Only the error changes; the section
      // stays busy because the call itself is still open.
      vi.advanceTimersByTime(30_000);
      expect(section.state.getState()).toMatchObject({ error: savedCommandTexts.timedOut, busy: true });
      section.request({ kind: 'list' });
      await settled();
      expect(waiting).toHaveLength(1);
      // The answer is valid but late, so settling clears `busy` without applying the rows or
      // removing the timeout error.
      waiting[0]?.resolve({ rows: [row({})] });
      await settled();
      expect(section.state.getState()).toMatchObject({
        rows: [],
        error: savedCommandTexts.timedOut,
        busy: false,
      });
    } finally {
      // Restored in `finally`, so a failed assertion does not leave fake timers to the next test.
      vi.useRealTimers();
    }
  });

  it('starts over for another project and drops the answer meant for the one before', async () => {
    const { client, waiting } = journal();
    // The section reads this variable through the closure, so assigning it is what changes the
    // current project.
    let project = '/moss';
    const section = createSavedCommandsSection({ clientImpl: () => client, project: () => project });
    section.start(project);
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    project = '/fern';
    section.start(project);
    // The second list goes out while the first is still open, because `start` resets the running
    // flag.
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    // This answer belongs to generation 1 while the section is at 2, so it neither fills the rows
    // nor frees the section from the request now running.
    waiting[0]?.resolve({ rows: [row({ id: 'old' })] });
    waiting[1]?.resolve({ rows: [row({ id: 'new' })] });
    await vi.waitFor(() => expect(section.state.getState().busy).toBe(false));
    expect(section.state.getState().rows.map((entry) => entry.id)).toEqual(['new']);
  });
});
