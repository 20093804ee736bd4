// The Search tab's store against a desktop whose answers the test holds: results of an older request or of
// another project are dropped; a second replacement while one runs sends nothing; a window that switched
// project while a replacement waited sends nothing more; a stop answer naming an older revision of a row
// never replaces the newer row the store knows; a replacement goes list, plan, prepare, apply in order; and a
// list read the previous project's view started is waited out, then the new view reads its own.
import { describe, expect, it } from 'vitest';
import { createSearchStore, createSharedReader, ReaderBusy, type SearchDesktop } from './search-store.js';

/** A desktop whose replacement answers wait until the test lets each one go. */
function heldDesktop() {
  // `sent` keeps every replacement command for checks of order and content, while `waiting` is a
  // queue of those not yet answered.
  const sent: Array<{ root: string; kind: string; body: Record<string, unknown> }> = [];
  const waiting: Array<{ kind: string; answer: (value: unknown) => void }> = [];
  const starts: string[] = [];
  const desktop: SearchDesktop = {
    start: async (_root, _request, requestId) => {
      starts.push(requestId);
      // The sweep id is the number of starts so far, so the second search gets sweep 2, which the
      // results in the first test must name.
      return { ok: true, sweepId: starts.length };
    },
    cancel: () => undefined,
    replacement: (root, body) => {
      sent.push({ root, kind: String(body.kind), body });
      // This promise can only resolve, never reject, so a command left unanswered fails through
      // the store's own wait bound alone.
      return new Promise((resolve) => waiting.push({ kind: String(body.kind), answer: resolve }));
    },
  };
  /** Lets the oldest waiting command go with `value`. */
  const answer = async (kind: string, value: unknown) => {
    // Only the head of the queue is looked at: a command of another kind there lets the poll time
    // out, so each call also checks the order of commands.
    await expect.poll(() => waiting[0]?.kind).toBe(kind);
    waiting.shift()?.answer(value);
  };
  return { desktop, sent, starts, answer, waiting };
}

/**
 * `extra` is spread last and may override the defaults. A row without `kind` is selected by id and
 * revision alone.
 */
const row = (id: string, revision: number, state: string, extra: Record<string, unknown> = {}) => ({
  id,
  revision,
  state,
  files: [{ path: 'a.gd', occurrences: 1, replacement: 'health' }],
  ...extra,
});
/**
 * Offsets are zero-based with an exclusive end: in `var hp = 1`, 4 to 6 covers `hp`, and the
 * column is the same place counted from 1. The store sends this as the range `[4, 6]`.
 */
const match = { start: 4, end: 6, line: 1, column: 5, preview: 'var hp = 1', previewStart: 4, previewEnd: 6 };

describe('the Search store', () => {
  it('drops results of an older request and of another project', async () => {
    const { desktop, starts } = heldDesktop();
    let ids = 0;
    const store = createSearchStore({ desktop: () => desktop, requestIdImpl: () => `request-${++ids}` });
    store.getState().attach('/games/a');
    store.getState().setFields({ query: 'hp' });
    store.getState().runSearch();
    store.getState().runSearch();
    await expect.poll(() => starts.length).toBe(2);
    const files = [{ path: 'a.gd', matches: [match] }];
    // Each of these two events is wrong in one way: the first belongs to the replaced request, the
    // second names the current request under another root.
    store.getState().applyResults({ root: '/games/a', requestId: 'request-1', sweepId: 1, files });
    store.getState().applyResults({ root: '/games/b', requestId: 'request-2', sweepId: 2, files });
    expect(store.getState().files).toEqual([]);
    // The same files are now accepted, which shows that the earlier events were dropped for their
    // request and root, not for their content.
    store.getState().applyResults({ root: '/games/a', requestId: 'request-2', sweepId: 2, files });
    expect(store.getState().files.map((file) => file.path)).toEqual(['a.gd']);
  });

  it('replaces through list, plan, prepare and apply, and a second replacement meanwhile sends nothing', async () => {
    const { desktop, sent, answer } = heldDesktop();
    const store = createSearchStore({ desktop: () => desktop });
    store.getState().attach('/games/a');
    await answer('list', { mode: 'host', rows: [] });
    // The view's first read has ended: the replacement reads the list again rather than sharing that read.
    await expect.poll(() => store.getState().replacementMode).toBe('host');
    store.getState().setFields({ query: 'hp', replacement: 'health' });
    // Not awaited here: the promise ends only after the apply step is answered further down.
    const first = store.getState().replaceOne('a.gd', match);
    await answer('list', { mode: 'host', rows: [] });
    await expect.poll(() => sent.at(-1)?.kind).toBe('plan');
    // While the first waits for its plan, a second does nothing at all.
    await store.getState().replaceOne('b.gd', match);
    // One list comes from attaching and one from the replacement. The second replacement adds
    // nothing, because `replacementBusy` is set before the first one waits for any answer.
    expect(sent.map((entry) => entry.kind)).toEqual(['list', 'list', 'plan']);
    expect(sent[2]?.body).toMatchObject({
      request: { query: 'hp', replacement: 'health', targets: [{ path: 'a.gd', ranges: [[4, 6]] }] },
    });
    // `plannedId` has to name a row in state `draft`; otherwise the replacement stops before it
    // prepares anything.
    await answer('plan', { mode: 'host', plannedId: 'batch-1', rows: [row('batch-1', 1, 'draft')] });
    await answer('prepare', {
      mode: 'host',
      rows: [row('batch-1', 2, 'prepared', { attemptId: 'a'.repeat(64) })],
    });
    // The answered row lists one file but three outcomes, so the "2 of 3" in the expected notice
    // is counted from the outcomes.
    await answer('apply', {
      mode: 'host',
      rows: [
        row('batch-1', 4, 'accepted', {
          attemptId: 'a'.repeat(64),
          result: {
            completion: 'finished',
            outcomes: [
              { path: 'a.gd', state: 'applied' },
              { path: 'b.gd', state: 'refused', code: 'write_conflict' },
              { path: 'c.gd', state: 'applied' },
            ],
          },
        }),
      ],
    });
    await first;
    expect(sent.map((entry) => entry.kind).slice(0, 5)).toEqual(['list', 'list', 'plan', 'prepare', 'apply']);
    // The selection carries revision 1, as the plan answered it. The draft row has no `kind`, so
    // neither `kind` nor `attemptId` is sent.
    expect(sent[3]?.body).toEqual({ kind: 'prepare', selection: { id: 'batch-1', revision: 1 } });
    expect(store.getState().notice).toBe(
      'Replaced in 2 of 3 files; 1 file had changed since the search and was not replaced. Search again to see the current state.',
    );
  });

  it('sends nothing more once the window switched project while a replacement waited', async () => {
    const { desktop, sent, answer } = heldDesktop();
    const store = createSearchStore({ desktop: () => desktop });
    store.getState().attach('/games/a');
    await answer('list', { mode: 'host', rows: [] });
    // The view's first read has ended: the replacement reads the list again rather than sharing that read.
    await expect.poll(() => store.getState().replacementMode).toBe('host');
    store.getState().setFields({ query: 'hp', replacement: 'health' });
    const waiting = store.getState().replaceOne('a.gd', match);
    await answer('list', { mode: 'host', rows: [] });
    await expect.poll(() => sent.at(-1)?.kind).toBe('plan');
    // Attaching moves the view on while the plan is unanswered, so the plan's answer must neither
    // store its rows nor lead to a prepare.
    store.getState().attach('/games/b');
    await answer('plan', { mode: 'host', plannedId: 'batch-1', rows: [row('batch-1', 1, 'draft')] });
    await waiting;
    // Filtering by root leaves out what the new view sends for itself.
    expect(sent.filter((entry) => entry.root === '/games/a').map((entry) => entry.kind)).toEqual([
      'list',
      'list',
      'plan',
    ]);
    expect(store.getState().replacementRows).toEqual([]);
  });

  it('keeps the newer row when a stop answer names an older revision of it', async () => {
    const { desktop, answer } = heldDesktop();
    const store = createSearchStore({ desktop: () => desktop });
    store.getState().attach('/games/a');
    await answer('list', {
      mode: 'host',
      rows: [row('job-1', 5, 'applying', { kind: 'job', attemptId: 'b' })],
    });
    await expect.poll(() => store.getState().replacementRows.length).toBe(1);
    const known = store.getState().replacementRows[0];
    const stopping = store.getState().recoverReplacement({ kind: 'cancel', row: known as never });
    // Revision 3 is below the known 5, so the merge keeps the known row. An equal or higher
    // revision would have replaced it.
    await answer('cancel', {
      mode: 'host',
      cancelState: 'requested',
      rows: [row('job-1', 3, 'prepared', { kind: 'job', attemptId: 'b' })],
    });
    await stopping;
    expect(store.getState().replacementRows[0]).toMatchObject({
      id: 'job-1',
      revision: 5,
      state: 'applying',
    });
  });
});

describe('the shared reader', () => {
  it('shares a read with its owner, tells another owner it is busy until the read ends, then reads anew', async () => {
    // The bound is far longer than the test needs, so only the calls to `ends` finish a read.
    const reader = createSharedReader(60_000);
    const first = {};
    const second = {};
    const ends: Array<(value: string) => void> = [];
    let reads = 0;
    const readImpl = () => {
      reads += 1;
      return new Promise<string>((resolve) => ends.push(resolve));
    };
    const one = reader.read(first, readImpl);
    const same = reader.read(first, readImpl);
    // The rejection is turned into a value, so that its `settled` promise can be used below.
    const refused = await reader.read(second, readImpl).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ReaderBusy);
    expect(reads).toBe(1);
    let settled = false;
    void (refused as ReaderBusy).settled.then(() => {
      settled = true;
    });
    ends[0]?.('rows');
    expect(await one).toBe('rows');
    expect(await same).toBe('rows');
    await expect.poll(() => settled).toBe(true);
    // Another owner is refused while the reader is busy, so the second read must not start before
    // this is false.
    await expect.poll(() => reader.busy).toBe(false);
    const again = reader.read(second, readImpl);
    // `ends[1]` exists already because the reader calls `readImpl` within `read` itself, with no
    // wait between.
    ends[1]?.('more');
    expect(await again).toBe('more');
    expect(reads).toBe(2);
  });

  it('stops waiting past its bound, and stays busy until the read itself ends', async () => {
    const reader = createSharedReader(20);
    let end: (value: string) => void = () => undefined;
    const slow = reader.read({}, () => new Promise<string>((resolve) => (end = resolve)));
    await expect(slow).rejects.toThrow(
      'Saved replacements did not respond in time. No command was retried. Refresh after the original read finishes.',
    );
    // Giving up the wait does not end the read. The reader stays busy so that no second read runs
    // beside the one still out.
    expect(reader.busy).toBe(true);
    end('late');
    await expect.poll(() => reader.busy).toBe(false);
  });
});

describe('the saved list of a new project view', () => {
  it('waits for the list read the previous view started, then reads its own and shows only that', async () => {
    const { desktop, sent, answer } = heldDesktop();
    const store = createSearchStore({ desktop: () => desktop });
    store.getState().attach('/games/a');
    await expect.poll(() => sent.length).toBe(1);
    // The new view's refresh meets `ReaderBusy`, waits for the old read to settle and then calls
    // itself again.
    store.getState().attach('/games/b');
    await Promise.resolve();
    // Nothing is read beside the previous view's read.
    expect(sent.map((entry) => entry.root)).toEqual(['/games/a']);
    await answer('list', { mode: 'host', rows: [row('batch-a', 1, 'draft')] });
    await expect.poll(() => sent.map((entry) => entry.root)).toEqual(['/games/a', '/games/b']);
    // Checked before the second list is answered, when a leaked `batch-a` row would still be
    // visible.
    expect(store.getState().replacementRows).toEqual([]);
    await answer('list', { mode: 'host', rows: [row('batch-b', 2, 'prepared')] });
    await expect.poll(() => store.getState().replacementRows.map((entry) => entry.id)).toEqual(['batch-b']);
    expect(store.getState().replacementError).toBeNull();
  });

  it("says so when the previous view's read does not end in time, having sent nothing", async () => {
    const { desktop, sent } = heldDesktop();
    // The first project's read is never answered, so the new view's wait runs out after 30 ms.
    // That reason does not mention Refresh, so the message adds the hint to use it.
    const store = createSearchStore({ desktop: () => desktop, replacementWaitMs: 30 });
    store.getState().attach('/games/a');
    store.getState().attach('/games/b');
    await expect
      .poll(() => store.getState().replacementError)
      .toBe(
        "Saved replacements could not be read: The previous project's saved replacements did not finish loading. Use Refresh to try again.",
      );
    expect(sent.map((entry) => entry.root)).toEqual(['/games/a']);
  });
});

describe('a recovery answer', () => {
  // The columns are the case name, the host's answer, the notice expected and the number of
  // staging reads expected.
  it.each([
    [
      'released',
      { released: ['job-1'], rows: [row('job-1', 6, 'draft', { kind: 'job', attemptId: '' })] },
      'The host restarted before this replacement ran: nothing was changed. Prepare it again to apply it.',
      0,
    ],
    ['with staging removed', { released: [], resolvedStaging: { removed: 2, kept: 0 }, rows: [] }, null, 1],
    [
      'with nothing released or cleaned',
      { released: [], resolvedStaging: { removed: 0, kept: 0 }, rows: [] },
      null,
      0,
    ],
  ])(
    '%s tells what it must and reads the kept staging again only after a clean-up',
    async (_case, answered, notice, reads) => {
      const { desktop, answer } = heldDesktop();
      let stagingReads = 0;
      const store = createSearchStore({
        desktop: () => desktop,
        readStaging: async () => {
          stagingReads += 1;
        },
      });
      store.getState().attach('/games/a');
      await answer('list', {
        mode: 'host',
        rows: [row('job-1', 5, 'uncertain', { kind: 'job', attemptId: 'c' })],
      });
      await expect.poll(() => store.getState().replacementRows.length).toBe(1);
      const known = store.getState().replacementRows[0] as never;
      // `check-refusal` neither runs the search again nor reports an outcome, so a notice can only
      // come from `released` naming this row.
      const recovering = store.getState().recoverReplacement({ kind: 'check-refusal', row: known });
      await answer('check-refusal', { mode: 'host', ...answered });
      await recovering;
      expect(store.getState().notice).toBe(notice);
      // The command starts the staging read without waiting for it, hence the poll. Two removed
      // entries still cause one read, since it is made per answer.
      await expect.poll(() => stagingReads).toBe(reads);
    },
  );
});
