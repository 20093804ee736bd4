// The explorer's and the search tab's stores: a late answer never writes over a newer one, an invalidation reads
// what is shown again, and a search takes only its own request's events.
import { describe, expect, it, vi } from 'vitest';
import { createExplorerActionsStore, type ExplorerBridge, itemsLabel } from './explorer-actions.js';
import { typeAheadIndex } from './explorer-rows.js';
import { createExplorerStore, explorerStore, type ReadDirectory } from './panels/explorer-store.js';
import {
  applyDirectoryListing,
  type ExplorerNodes,
  emptyExplorerFilter,
  filteredExplorerRows,
} from './panels/explorer-tree.js';
import { followSearchFields } from './search-feed.js';
import { followReplacementProgress, replacementProgressMs } from './search-progress-poll.js';
import { includeWithFolder, searchResultRows } from './search-rows.js';
import {
  createSearchStore,
  matchKey,
  type ReplacementRow,
  replacementOutcomeNotice,
  type SearchDesktop,
} from './search-store.js';

/**
 * One directory read the store has asked for and the test has not yet answered. Calling answer
 * settles that read's promise, so a test decides in which order overlapping reads come back.
 */
interface Pending {
  root: string;
  path: string;
  answer(entries: Array<{ name: string; kind: string }>, error?: string): void;
}

/**
 * Gives a store a reader that never answers by itself. Reads are queued in the order they were
 * asked, so pending[n] is the read numbered n from zero as long as the test only indexes; tests
 * that shift or splice the queue instead keep only the unanswered reads in it.
 */
function deferredReader(): { read: ReadDirectory; pending: Pending[] } {
  const pending: Pending[] = [];
  const read: ReadDirectory = (root, path) =>
    new Promise((resolve) => {
      // A promise's executor runs at once, so the entry is in the queue as soon as the store calls
      // read. That is why tests can check the length of pending right after an invalidation,
      // without a flush.
      pending.push({
        root,
        path,
        // Leaving out the error means a listing that worked: it becomes null, as the reader's
        // result has it. A failed listing passes an empty entry list with an error code.
        answer: (entries, error) => resolve({ root, path, entries, error: error ?? null }),
      });
    });
  return { read, pending };
}

/**
 * Waits for a timer turn, which comes only after the promise continuations already queued have
 * run, including those they queue in turn. Without it a test would look at the store before an
 * answer had reached it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the explorer store', () => {
  it('drops a late listing of a former project, and reads a folder once per burst of invalidations', async () => {
    const store = createExplorerStore();
    const { read, pending } = deferredReader();
    store.getState().attach('/games/a', read);
    // The second attach comes while the first project's read is still out, so pending[0] belongs
    // to project a and pending[1] to project b. Answering both shows that only the current
    // project's listing is written.
    store.getState().attach('/games/b', read);
    pending[0]?.answer([{ name: 'old.txt', kind: 'file' }]);
    // The entries are out of order on purpose, and one name holds a slash. The expected children
    // put the folder before the file and leave the slashed name out, since paths are joined with
    // slashes and such a name could not stand for one entry.
    pending[1]?.answer([
      { name: 'b.txt', kind: 'file' },
      { name: 'art', kind: 'directory' },
      { name: 'bad/name', kind: 'file' },
    ]);
    await flush();
    expect(store.getState().nodes.get('')?.children).toEqual(['art', 'b.txt']);

    // A burst of invalidations reads the folder once now and once more after, never once each.
    store.getState().invalidate('/games/b');
    // The invalidation before this one has already started a read. These two arrive while it is
    // out, so they are folded into a single follow-up read.
    store.getState().invalidate('/games/b');
    store.getState().invalidate('/games/b');
    // Two reads came from the two attaches and one from the burst; the follow-up is not sent until
    // that one is answered.
    expect(pending).toHaveLength(3);
    pending[2]?.answer([{ name: 'older.txt', kind: 'file' }]);
    await flush();
    // Answering the read that overlapped the burst releases the follow-up. Its listing may predate
    // the last change, so the second answer, newest.txt, is the one that has to stand.
    expect(pending).toHaveLength(4);
    pending[3]?.answer([{ name: 'newest.txt', kind: 'file' }]);
    await flush();
    expect(store.getState().nodes.get('')?.children).toEqual(['newest.txt']);
    // The follow-up settles the whole burst: four reads in total, with none left owing.
    expect(pending).toHaveLength(4);
  });

  it('reads again only the folders shown, forgets closed ones, and ignores another root', async () => {
    const store = createExplorerStore();
    const { read, pending } = deferredReader();
    store.getState().attach('/games/a', read);
    pending[0]?.answer([
      { name: 'src', kind: 'directory' },
      { name: 'art', kind: 'directory' },
    ]);
    await flush();
    // The two folders are opened in this order, so pending[1] is the read of src and pending[2]
    // the read of art.
    store.getState().toggle('src');
    store.getState().toggle('art');
    pending[1]?.answer([{ name: 'main.ts', kind: 'file' }]);
    pending[2]?.answer([], 'permission-denied');
    await flush();
    // A folder that cannot be listed still counts as read: its children are an empty list and the
    // error says why. Compare the null children further down, which mean not read.
    expect(store.getState().nodes.get('art')).toMatchObject({ children: [], error: 'permission-denied' });
    // Closing art asks for nothing, and neither does the invalidation of another root on the next
    // line, so the count of reads stays at three.
    store.getState().toggle('art');
    store.getState().invalidate('/games/other');
    expect(pending).toHaveLength(3);
    store.getState().invalidate('/games/a');
    // Only the project folder and the open src are read again, parent first. The closed art is not
    // read.
    expect(pending.slice(3).map((read) => read.path)).toEqual(['', 'src']);
    // A closed folder loses its old listing and its error on invalidation. Null children make the
    // next opening read it afresh rather than show rows that may be out of date.
    expect(store.getState().nodes.get('art')).toMatchObject({ children: null, error: null });
    // A watch error names its root. One for another project is dropped, so a late event cannot put
    // a warning on the project now shown.
    store.getState().noteWatchError({ root: '/games/other', recovered: false, message: 'x' });
    expect(store.getState().watchError).toBeNull();
    store.getState().noteWatchError({ root: '/games/a', recovered: false, message: 'Watch lost.' });
    expect(store.getState().watchError).toEqual({
      root: '/games/a',
      recovered: false,
      message: 'Watch lost.',
    });
  });
  // Two nested folders are open when the outer one is renamed on disk. The store sees only a
  // parent listing without the old name, and must drop the whole branch from both its nodes and
  // its open folders.
  it('forgets a folder, open or not, once its parent is listed without it', async () => {
    const store = createExplorerStore();
    const { read, pending } = deferredReader();
    store.getState().attach('/games/a', read);
    pending[0]?.answer([{ name: 'src', kind: 'directory' }]);
    await flush();
    store.getState().toggle('src');
    pending[1]?.answer([{ name: 'deep', kind: 'directory' }]);
    await flush();
    store.getState().toggle('src/deep');
    pending[2]?.answer([{ name: 'x.ts', kind: 'file' }]);
    await flush();
    store.getState().invalidate('/games/a');
    // The invalidation asks for the project folder first, then the open folders below it. Only
    // that first read is answered here; the branch has to go without waiting for the other two.
    pending[3]?.answer([{ name: 'renamed', kind: 'directory' }]);
    await flush();
    expect([...store.getState().expanded]).toEqual([]);
    // The nodes are keyed by path, with the project folder under the empty path. Neither src,
    // src/deep nor the file below them may be left behind.
    expect([...store.getState().nodes.keys()].sort()).toEqual(['', 'renamed']);
  });
});

describe('the search store', () => {
  // A desktop that records what the store asks and answers nothing until the test does. Each call
  // to start or replacement keeps its own resolve, so answers can be given late, out of order or
  // after the store has moved on.
  function desktop() {
    const started: Array<{ requestId: string; request: unknown; resolve(answer: unknown): void }> = [];
    const cancelled: string[] = [];
    const commands: Array<{
      command: Record<string, unknown>;
      resolve(answer: unknown): void;
      reject(error: unknown): void;
    }> = [];
    const api: SearchDesktop = {
      start: (_root, request, requestId) =>
        new Promise((resolve) => {
          started.push({ requestId, request, resolve });
        }),
      cancel: (requestId) => {
        cancelled.push(requestId);
      },
      replacement: (_root, command) =>
        new Promise((resolve, reject) => {
          commands.push({ command, resolve, reject });
        }),
    };
    return { api, started, cancelled, commands };
  }

  function storeWith(api: SearchDesktop) {
    let ids = 0;
    // Numbered request ids make the events predictable: the first search of a store is request-1
    // and the second request-2, so a test can address an event to either one.
    return createSearchStore({ desktop: () => api, requestIdImpl: () => `request-${++ids}` });
  }

  const match = (start: number, line = 1) => ({
    start,
    end: start + 6,
    line,
    column: start + 1,
    preview: 'dragon',
    previewStart: 0,
    previewEnd: 6,
  });

  it('takes only the events of its own request and project, and cancels the search it replaces', async () => {
    const { api, started, cancelled } = desktop();
    const store = storeWith(api);
    store.getState().attach('/games/a');
    store.getState().setFields({ query: 'dragon', wholeWord: true, include: 'src/**' });
    store.getState().runSearch();
    await flush();
    // Running again while request-1 is unanswered must cancel it by its id before request-2 takes
    // its place.
    store.getState().runSearch();
    await flush();
    expect(cancelled).toEqual(['request-1']);
    expect(started[1]?.request).toMatchObject({ query: 'dragon', wholeWord: true, include: 'src/**' });
    const files = [{ path: 'src/a.ts', matches: [match(2)] }];
    // The first event carries the replaced request's id, the second the right id but another
    // project's root. Both must match for results to be taken, so the file list is still empty
    // after them.
    store.getState().applyResults({ root: '/games/a', requestId: 'request-1', files });
    store.getState().applyResults({ root: '/games/b', requestId: 'request-2', files });
    expect(store.getState().files).toEqual([]);
    store.getState().applyResults({ root: '/games/a', requestId: 'request-2', files });
    store.getState().applyDone({
      root: '/games/a',
      requestId: 'request-2',
      reason: 'complete',
      totalFiles: 1,
      totalMatches: 1,
    });
    // The store adds what the event leaves out: the name is the last part of the path, and
    // truncated is false when nothing was said about it.
    expect(store.getState()).toMatchObject({
      running: false,
      done: { reason: 'complete', totalFiles: 1 },
      files: [{ path: 'src/a.ts', name: 'a.ts', matches: [match(2)], truncated: false }],
    });
    // The first search's late refusal writes nothing.
    started[0]?.resolve({ ok: false, error: 'This Search was cancelled or replaced.' });
    // The refusal belongs to request-1, so once its continuation has run it may neither end
    // request-2 nor show a pattern error.
    await flush();
    expect(store.getState().patternError).toBeNull();
  });

  it('shows a refusal as the desktop words it, an invalid expression before asking, and an empty refusal only clears', async () => {
    const { api, started } = desktop();
    const store = storeWith(api);
    store.getState().attach('/games/a');
    store.getState().setFields({ query: 'dragon' });
    store.getState().runSearch();
    await flush();
    // A search can also fail after it was started, by a done event. That error is kept in done,
    // while a refusal of the start itself goes to patternError.
    store.getState().applyDone({
      root: '/games/a',
      requestId: 'request-1',
      reason: 'error',
      error: 'The host returned inconsistent search results. Search the original project again.',
    });
    expect(store.getState().done).toMatchObject({
      reason: 'error',
      error: 'The host returned inconsistent search results. Search the original project again.',
    });
    store.getState().runSearch();
    await flush();
    started[1]?.resolve({ ok: false, error: '' });
    await flush();
    // The first search's error is gone too: done is back at null, so an old failure does not stay
    // on screen beside a newer search.
    expect(store.getState()).toMatchObject({ running: false, patternError: null, done: null });

    store.getState().setFields({ query: 'dra(gon', regex: true });
    store.getState().runSearch();
    // The unclosed group is found before the desktop is asked, so the count stays at the two
    // earlier starts. There is no flush because the error is set within runSearch itself.
    expect(started).toHaveLength(2);
    expect(store.getState().patternError).toBe('Unterminated group');
  });

  it('reads how far the host got at once and then now and then, one read at a time, until stopped', async () => {
    // Only the interval functions are faked. The flush helper waits on a real setTimeout and would
    // hang if that were faked as well.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { api, commands } = desktop();
      const lists: unknown[] = [];
      // The first row has an attempt whose progress can be read, while the draft has an empty
      // attempt id. The difference matters when a read fails, further down.
      const rows: ReplacementRow[] = [
        { id: 'r1', revision: 3, state: 'uncertain', attemptId: 'a'.repeat(64) },
        { id: 'r2', revision: 1, state: 'draft', kind: 'job', attemptId: '' },
      ];
      const stop = followReplacementProgress('/games/a', {
        desktop: () => api,
        rows: () => rows,
        onList: (entries) => lists.push(entries),
      });
      // The first read goes out within the call, before an interval has passed.
      expect(commands.map((entry) => entry.command)).toEqual([{ kind: 'progress' }]);
      // A read still out when the next moment comes is not joined by a second one.
      vi.advanceTimersByTime(replacementProgressMs * 2);
      // Two intervals went by with the first read unanswered, and both were skipped. Reads
      // therefore cannot pile up behind a slow host.
      expect(commands).toHaveLength(1);
      commands[0]?.resolve({
        progress: [{ id: 'r1', attemptId: 'a'.repeat(64), value: { state: 'applying', appliedFiles: 2 } }],
      });
      await flush();
      expect(lists).toEqual([
        [{ id: 'r1', attemptId: 'a'.repeat(64), value: { state: 'applying', appliedFiles: 2 } }],
      ]);
      // With the first read settled, the next interval may send one again.
      vi.advanceTimersByTime(replacementProgressMs);
      expect(commands).toHaveLength(2);
      // A failed read marks every known attempt unreadable; a draft has none.
      commands[1]?.reject(new Error('The connection closed'));
      await flush();
      // The failed read is reported as a list too, built from the rows: r1 becomes unavailable
      // under its attempt id, and r2 is left out because it has no attempt to report on.
      expect(lists.at(-1)).toEqual([
        { id: 'r1', attemptId: 'a'.repeat(64), value: { state: 'unavailable' } },
      ]);
      stop();
      vi.advanceTimersByTime(replacementProgressMs * 3);
      expect(commands).toHaveLength(2);
    } finally {
      // In a finally, so that a failed expectation does not leave the later tests with intervals
      // that do not run.
      vi.useRealTimers();
    }
  });

  it('replaces through plan, prepare and apply, each confirmed, and says which files were left', async () => {
    const { api, started, commands } = desktop();
    const store = storeWith(api);
    store.getState().attach('/games/a');
    // Attaching a project asks for its replacement list at once, so commands[0] is that read and
    // the replacement's own commands come after it.
    commands[0]?.resolve({ rows: [], mode: 'direct' });
    store.getState().setFields({ query: 'dragon', replacement: 'wyvern' });
    store.getState().runSearch();
    await flush();
    const files = ['a.ts', 'b.ts', 'c.ts'].map((path) => ({ path, matches: [match(0), match(10, 2)] }));
    store.getState().applyResults({ root: '/games/a', requestId: 'request-1', files });
    store.getState().applyDone({ root: '/games/a', requestId: 'request-1', reason: 'complete' });
    // Takes only the second match of b.ts out. The confirmation must then offer that file with the
    // one range 0 to 6, while a.ts and c.ts keep both of theirs.
    store.getState().dismiss('b.ts', match(10, 2));
    store.getState().requestReplaceAll();
    expect(store.getState().confirm?.targets).toEqual([
      {
        path: 'a.ts',
        ranges: [
          [0, 6],
          [10, 16],
        ],
      },
      { path: 'b.ts', ranges: [[0, 6]] },
      {
        path: 'c.ts',
        ranges: [
          [0, 6],
          [10, 16],
        ],
      },
    ]);
    // Not awaited yet: the promise settles only after the list, plan, prepare and apply commands
    // have been answered, which the test does step by step below.
    const accepted = store.getState().acceptConfirm();
    await flush();
    // A second replacement while one is busy sends nothing.
    await store.getState().replaceOne('a.ts', match(0));
    // Answers the command sent last and gives the store a turn to send the next. It works because
    // the steps go strictly one after another.
    const step = async (answer: unknown) => {
      commands.at(-1)?.resolve(answer);
      await flush();
    };
    // One list came from attaching and one from the accepted replacement. The replaceOne call made
    // in between added nothing.
    expect(commands.map((entry) => entry.command.kind)).toEqual(['list', 'list']);
    await step({ rows: [], mode: 'direct' });
    expect(commands.at(-1)?.command).toMatchObject({ kind: 'plan', request: { replacement: 'wyvern' } });
    await step({ rows: [{ id: 'r1', revision: 1, state: 'draft' }], plannedId: 'r1' });
    // Each step names the row by id and by the revision the answer before it gave. The plan
    // returned revision 1, so prepare sends 1; prepare returns revision 3, so apply below sends 3.
    // Sending a remembered older revision would point at a state the row has left.
    expect(commands.at(-1)?.command).toEqual({ kind: 'prepare', selection: { id: 'r1', revision: 1 } });
    await step({ rows: [{ id: 'r1', revision: 3, state: 'prepared' }] });
    expect(commands.at(-1)?.command).toEqual({ kind: 'apply', selection: { id: 'r1', revision: 3 } });
    // The batch counts as applied even though one file was refused, so the notice has to be worded
    // from the outcomes of the files: two applied out of three, one refused.
    await step({
      rows: [
        {
          id: 'r1',
          revision: 5,
          state: 'applied',
          result: {
            outcomes: [
              { path: 'a.ts', state: 'applied' },
              { path: 'b.ts', state: 'refused' },
              { path: 'c.ts', state: 'applied' },
            ],
          },
        },
      ],
    });
    await accepted;
    expect(store.getState()).toMatchObject({
      confirm: null,
      replacementBusy: false,
      notice:
        'Replaced in 2 of 3 files; 1 file had changed since the search and was not replaced. Search again to see the current state.',
    });
    // The search runs again, so what is shown is what is on disk now.
    expect(started).toHaveLength(2);
  });

  it('sends no further step once the view moved to another project, and an unconfirmed step stops all', async () => {
    const { api, commands } = desktop();
    const store = storeWith(api);
    store.getState().attach('/games/a');
    commands[0]?.resolve({ rows: [], mode: 'direct' });
    // The view's first read has ended: the replacement reads the list again rather than sharing that read.
    await flush();
    store.getState().setFields({ query: 'dragon', replacement: 'x' });
    const waiting = store.getState().replaceOne('a.ts', match(0));
    await flush();
    commands[1]?.resolve({ rows: [], mode: 'direct' });
    await flush();
    commands[2]?.resolve({ rows: [{ id: 'r1', revision: 1, state: 'draft' }], plannedId: 'r1' });
    // The plan is answered and the project changed in the same turn, before the store's
    // continuation can run. The store therefore meets the answer when its root is already another
    // one.
    store.getState().attach('/games/b');
    await waiting;
    // The last list is the read of project b on attaching. No prepare follows the plan, so nothing
    // is written in the project that was left, and no notice about it shows in the new one.
    expect(commands.map((entry) => entry.command.kind)).toEqual(['list', 'list', 'plan', 'list']);
    expect(store.getState()).toMatchObject({ root: '/games/b', replacementBusy: false, notice: null });

    commands[3]?.resolve({ rows: [], mode: 'direct' });
    await flush();
    // The second half runs in project b: commands[3] was the read on attaching, commands[4] is the
    // list read by this replacement and commands[5] its plan.
    const refused = store.getState().replaceOne('a.ts', match(0));
    await flush();
    commands[4]?.resolve({ rows: [], mode: 'direct' });
    await flush();
    // The plan names its row, but the row is failed rather than a draft, so it cannot be taken as
    // confirmed.
    commands[5]?.resolve({ rows: [{ id: 'r2', revision: 1, state: 'failed' }], plannedId: 'r2' });
    await refused;
    // Six commands and no prepare: the replacement ended at the plan. The store then keeps two
    // texts, the error for the recovery view and the notice that tells the user to check the
    // files.
    expect(commands).toHaveLength(6);
    expect(store.getState()).toMatchObject({
      replacementError: 'The saved replacement state needs refreshing before another recovery action.',
      notice:
        'Replace could not be confirmed: The original replacement draft could not be confirmed. Check the affected files and search again before attempting another replacement.',
    });
  });

  it('merges a stop answer by revision, keeping a newer row, and words whether the stop was taken', async () => {
    const { api, commands } = desktop();
    const store = storeWith(api);
    store.getState().attach('/games/a');
    commands[0]?.resolve({
      rows: [
        { id: 'r1', revision: 7, state: 'applying' },
        { id: 'r2', revision: 2, state: 'prepared' },
      ],
      mode: 'direct',
    });
    await flush();
    const row = store.getState().replacementRows[0];
    // A stop is addressed like the other steps, by the row's id and the revision the view holds.
    const stopping = store.getState().recoverReplacement({ kind: 'cancel', row: row as ReplacementRow });
    await flush();
    expect(commands[1]?.command).toEqual({ kind: 'cancel', selection: { id: 'r1', revision: 7 } });
    // The answer mixes old and new: r1 comes back at revision 6 while the store holds 7, and r2
    // moves from 2 to 3. Taking the answer whole would set r1 back to prepared.
    commands[1]?.resolve({
      rows: [
        { id: 'r1', revision: 6, state: 'prepared' },
        { id: 'r2', revision: 3, state: 'failed' },
      ],
      cancelState: 'requested',
    });
    await stopping;
    expect(
      store.getState().replacementRows.map((entry) => `${entry.id}@${entry.revision}:${entry.state}`),
    ).toEqual(['r1@7:applying', 'r2@3:failed']);
    // Being requested is not the same as being stopped, so the sentence leaves open that the file
    // in hand may still be written.
    expect(store.getState().notice).toBe(
      'Stop requested. The current file may finish; read the original result to confirm.',
    );
  });

  // Null means there is nothing to say because each file was replaced. Otherwise the counts follow
  // the states: in the second case 1 of 4 applied, 2 not started and 1 unknown. The third case
  // covers the plural wording, with 2 refused and 2 unknown.
  it.each([
    [[{ state: 'applied' }], null],
    [
      [{ state: 'applied' }, { state: 'not_started' }, { state: 'not_started' }, { state: 'unknown' }],
      'Replaced in 1 of 4 files; 2 were not started, 1 has an unknown result; inspect it. Search again to see the current state.',
    ],
    [
      [{ state: 'refused' }, { state: 'refused' }, { state: 'unknown' }, { state: 'unknown' }],
      'Replaced in 0 of 4 files; 2 files had changed since the search and were not replaced, 2 have an unknown result; inspect them. Search again to see the current state.',
    ],
  ] as const)('words the outcomes %j', (outcomes, sentence) => {
    expect(
      replacementOutcomeNotice({
        id: 'r',
        revision: 1,
        state: 'applied',
        result: { outcomes: [...outcomes] },
      }),
    ).toBe(sentence);
  });
});

describe('the search that follows its fields', () => {
  it('searches once, 180 ms after the last change of a field that defines the search', async () => {
    const starts: unknown[] = [];
    const api: SearchDesktop = {
      // Answers at once, unlike the desktop above, since this test only counts how often a search
      // is started and with which fields.
      start: async (_root, request) => {
        starts.push(request);
        return { ok: true, sweepId: starts.length };
      },
      cancel: () => undefined,
    };
    const store = createSearchStore({ desktop: () => api });
    store.getState().attach('/games/a');
    let now = 0;
    const timers = new Map<number, { at: number; run: () => void }>();
    let ids = 0;
    const clock = {
      // Handles count up from 1, and the same handle clears the timer. Time stands still until the
      // test advances it, so the delay can be checked to the millisecond.
      set: (run: () => void, delayMs: number) => {
        ids += 1;
        timers.set(ids, { at: now + delayMs, run });
        return ids;
      },
      clear: (handle: unknown) => void timers.delete(handle as number),
      advance(ms: number) {
        now += ms;
        // Goes through a copy, since a timer that runs may set or clear others. The delete answers
        // false for one already cleared, which keeps it from running after all.
        for (const [id, timer] of [...timers]) {
          if (timer.at <= now && timers.delete(id)) {
            timer.run();
          }
        }
      },
    };
    const stop = followSearchFields(store, clock);
    // The changes come at 0, 100, 200 and 300 ms, each within 180 ms of the one before, so each
    // restarts the wait. The last one is due at 480, and the clock stands at 400 when the loop
    // ends.
    for (const query of ['d', 'dr', 'dra', 'drag']) {
      store.getState().setFields({ query });
      clock.advance(100);
    }
    await flush();
    expect(starts).toEqual([]);
    // Brings the clock to exactly 480, where the last timer is due. One search starts, with the
    // final text and none of the shorter ones.
    clock.advance(80);
    await flush();
    expect(starts).toMatchObject([{ query: 'drag' }]);
    // The replacement text alone searches nothing.
    store.getState().setFields({ replacement: 'wyvern' });
    clock.advance(1_000);
    await flush();
    expect(starts).toHaveLength(1);
    store.getState().setFields({ wholeWord: true });
    // The changed field would have started a search after 180 ms. Stopping has to drop that
    // waiting timer as well as ignore later changes.
    stop();
    clock.advance(1_000);
    await flush();
    expect(starts).toHaveLength(1);
  });
});

describe('the search rows', () => {
  // A file with one match of a single character for each given start. Matches of one file differ
  // only in start and end, which is what the match key tells them apart by.
  const file = (path: string, starts: number[], truncated = false) => ({
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    truncated,
    matches: starts.map((start) => ({
      start,
      end: start + 1,
      line: 1,
      column: 1,
      preview: 'x',
      previewStart: 0,
      previewEnd: 1,
    })),
  });

  it('leaves out a file whose matches were all dismissed, shows a closed file alone, and keeps unchanged rows', () => {
    const files = [file('a/one.ts', [0, 4]), file('two.ts', [2], true), file('three.ts', [1])];
    // Dismisses the only match of three.ts, so the file has nothing left to show and its own row
    // must go too.
    const dismissed = new Set([matchKey('three.ts', { start: 1, end: 2 })]);
    const first = searchResultRows({ files, collapsed: new Set(['two.ts']), dismissed });
    // The part of a row key before the null character holds the row's kind and path, f for a file
    // and m for a match. The rest is cut off here, which is why the two matches of a/one.ts look
    // alike.
    expect(first.rows.map((row) => row.key.split('\u0000')[0])).toEqual([
      'f:a/one.ts',
      'm:a/one.ts',
      'm:a/one.ts',
      'f:two.ts',
    ]);
    expect(first.rows[3]).toMatchObject({ count: 1, truncated: true, expanded: false });
    // The totals count what is found and not dismissed, whether shown or not: two matches in
    // a/one.ts and one in the closed two.ts make three in two files.
    expect(first.totals).toEqual({ files: 2, matches: 3 });
    // Given the former rows, the builder hands back the same object where nothing changed. Opening
    // two.ts changes its expanded flag, so only that file row must be a new object; the comparison
    // is by identity, not by content.
    const again = searchResultRows({ files, collapsed: new Set(), dismissed, previous: first.rows });
    expect(again.rows[0]).toBe(first.rows[0]);
    expect(again.rows[3]).not.toBe(first.rows[3]);
  });

  it.each([
    ['', { path: 'art/sprites/hero.png', folder: false }, 'art/sprites/**'],
    ['art/sprites/**', { path: 'art/sprites/hero.png', folder: false }, null],
    [' *.ts ', { path: 'src', folder: true }, '*.ts, src/**'],
    ['', { path: 'README.md', folder: false }, null],
    ['', null, null],
  ] as const)('adds the selected folder to %j for %j', (include, focus, expected) => {
    expect(includeWithFolder(include, focus)).toBe(expected);
  });
});

describe('the explorer filter and type-ahead', () => {
  const folder = (entries: Array<[string, 'file' | 'directory']>) =>
    entries.map(([name, kind]) => ({ name, kind, hasChildren: kind === 'directory' }));
  // Each listing is applied to the map the one before returned, from the top down, so src and
  // src/heroes are already entries when their own listings come in.
  let folders: ExplorerNodes = new Map();
  folders = applyDirectoryListing(
    folders,
    '',
    folder([
      ['src', 'directory'],
      ['hero.ts', 'file'],
    ]),
    null,
  );
  folders = applyDirectoryListing(
    folders,
    'src',
    folder([
      ['heroes', 'directory'],
      ['main.ts', 'file'],
    ]),
    null,
  );
  folders = applyDirectoryListing(folders, 'src/heroes', folder([['superhero.ts', 'file']]), null);

  // The filter looks at names, not paths: ^m finds main.ts although its path begins with src. As a
  // whole word, hero matches hero.ts, where the dot ends the word, but neither heroes nor
  // superhero.ts. A query of spaces alone filters nothing, and rows keep the order of the tree.
  it.each([
    [{ query: 'hero' }, ['src/heroes', 'src/heroes/superhero.ts', 'hero.ts']],
    [{ query: 'hero', wholeWord: true }, ['hero.ts']],
    [{ query: 'HERO', caseSensitive: true }, []],
    [{ query: '^m.*\\.ts$', regex: true }, ['src/main.ts']],
    [{ query: '   ' }, ['src', 'src/heroes', 'src/heroes/superhero.ts', 'src/main.ts', 'hero.ts']],
  ])('with %j lists %j', (part, paths) => {
    const { rows, total, error } = filteredExplorerRows(folders, { ...emptyExplorerFilter, ...part });
    expect(rows.map((row) => row.path)).toEqual(paths);
    // The total counts the entries loaded, not those matched: src, heroes, superhero.ts, main.ts
    // and hero.ts make five in each case.
    expect({ total, error }).toEqual({ total: 5, error: null });
  });

  it('answers an expression that does not compile with its error and no rows', () => {
    const answer = filteredExplorerRows(folders, { ...emptyExplorerFilter, query: '[a-', regex: true });
    expect(answer).toMatchObject({ rows: [], total: 5 });
    // The message comes from the JavaScript engine and its wording may differ between versions, so
    // only the word class is looked for.
    expect(answer.error).toMatch(/class/i);
    expect(filteredExplorerRows(folders, { ...emptyExplorerFilter, query: 'main' }).rows[0]?.crumb).toBe(
      'src',
    );
  });

  // Only rows at the focused row's depth are considered, so from src the letter s passes over
  // sprite.png and lands on scene.tscn. The search starts after the focused row and wraps round:
  // from save.gd it comes back to src, and a row alone at its depth finds itself. Case does not
  // matter, and -1 means no name begins with the prefix.
  it.each([
    // rows: name@depth; focused index; prefix; expected index
    [['src@0', 'sprite.png@1', 'scene.tscn@0', 'save.gd@0'], 0, 's', 2],
    [['src@0', 'sprite.png@1', 'scene.tscn@0', 'save.gd@0'], 3, 's', 0],
    [['src@0', 'sprite.png@1', 'scene.tscn@0', 'save.gd@0'], 0, 'sa', 3],
    [['src@0', 'sprite.png@1', 'scene.tscn@0'], 1, 'S', 1],
    [['a@0', 'b@0'], 0, 'z', -1],
  ] as const)('in %j from %i types %j to %i', (rows, focused, prefix, expected) => {
    const parsed = rows.map((row) => {
      const [name, depth] = row.split('@');
      return { name: name as string, depth: Number(depth) };
    });
    expect(typeAheadIndex(parsed, focused, prefix)).toBe(expected);
  });
});

describe('the explorer actions store', () => {
  // A host bridge that logs its calls and replies from a queue. An answer has to be pushed before
  // the call that should receive it; with the queue empty a call succeeds with no paths.
  function bridge() {
    const calls: Array<{ name: string; args: unknown[] }> = [];
    const answers: unknown[] = [];
    const answer =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push({ name, args });
        return Promise.resolve(answers.shift() ?? { ok: true, paths: [] });
      };
    const api: ExplorerBridge = {
      changeEntry: answer('change'),
      moveEntries: answer('move'),
      reveal: answer('reveal'),
      writeClipboard: answer('clipboard'),
      openTerminal: (...args) => {
        calls.push({ name: 'terminal', args });
      },
    };
    return { api, calls, answers };
  }

  // The actions store is new for each test, but it takes the current project from the shared
  // explorerStore, which outlives a test. Attaching first is therefore required: otherwise the
  // actions would run against the project an earlier test left there.
  function attached(root: string) {
    const explorer = explorerStore.getState();
    explorer.attach(root, async () => ({ root, path: '', entries: [], error: null }));
    const actions = createExplorerActionsStore();
    return actions;
  }

  it('asks before replacing what a move lands on, and sends the replacement only once accepted', async () => {
    const actions = attached('/games/a');
    const { api, calls, answers } = bridge();
    actions.getState().bind(api);
    actions.getState().cut(['src/a.ts', 'src/b.ts']);
    answers.push({
      ok: false,
      error: { code: 'exists', message: '"a.ts" already exists in that folder.' },
      collisions: ['lib/a.ts'],
    });
    await actions.getState().paste('lib');
    // The first attempt does not ask to overwrite. The comparison is of the whole call log, so it
    // also shows that nothing else was sent.
    expect(calls).toEqual([
      {
        name: 'move',
        args: ['/games/a', { sources: ['src/a.ts', 'src/b.ts'], destination: 'lib', copy: false, kinds: {} }],
      },
    ]);
    expect(actions.getState().confirm).toMatchObject({
      kind: 'overwrite',
      collisions: ['lib/a.ts'],
      busy: false,
    });
    expect(itemsLabel(['lib/a.ts'])).toBe('"a.ts"');
    answers.push({ ok: true, paths: ['lib/a.ts', 'lib/b.ts'] });
    await actions.getState().acceptConfirm();
    // Accepting sends the same move again, both sources included, now with overwrite set. The
    // question was about a.ts alone, but the refused move is repeated as a whole.
    expect(calls.at(-1)).toEqual({
      name: 'move',
      args: [
        '/games/a',
        { sources: ['src/a.ts', 'src/b.ts'], destination: 'lib', copy: false, overwrite: true, kinds: {} },
      ],
    });
    // The files were cut, so the clipboard is emptied once they have moved; their old paths no
    // longer name anything to paste.
    expect(actions.getState()).toMatchObject({ confirm: null, clipboard: null, notice: null });
  });

  it("writes nothing for an operation opened for a former project, nor pastes another project's clipboard", async () => {
    const actions = attached('/games/a');
    const { api, calls } = bridge();
    actions.getState().bind(api);
    actions.getState().copy(['notes.md']);
    actions.getState().openCreate('', 'create-file');
    actions.getState().setDraftName('level.ts');
    // Changes the project behind the open draft and the filled clipboard, both made in project a.
    // Their relative paths would be just as valid in project b, so only the remembered root can
    // stop them.
    explorerStore
      .getState()
      .attach('/games/b', async () => ({ root: '/games/b', path: '', entries: [], error: null }));
    await actions.getState().commitDraft();
    await actions.getState().paste('');
    expect(calls).toEqual([]);
    // The draft is dropped rather than kept, so it cannot be committed later against the wrong
    // project.
    expect(actions.getState().draft).toBeNull();
  });

  it('opens a terminal in the folder of the project it was asked in, closing the menu', () => {
    const actions = attached('/games/a');
    const { api, calls } = bridge();
    actions.getState().bind(api);
    actions.getState().openMenu({ anchor: null, targets: [], x: 0, y: 0 });
    actions.getState().openInTerminal('src/levels');
    actions.getState().openInTerminal('');
    expect(calls).toEqual([
      { name: 'terminal', args: ['/games/a', 'src/levels'] },
      { name: 'terminal', args: ['/games/a', ''] },
    ]);
    expect(actions.getState().menu).toBeNull();
  });

  it("copies paths in the project folder's own separators, or relative to it", async () => {
    const { api, calls } = bridge();
    // A root that already ends in a separator must not get a second one. A root with backslashes
    // turns the slashes of the entry paths round as well, while relative paths keep forward
    // slashes on either kind of root. Several paths are joined by line breaks.
    for (const [root, relative, text] of [
      ['/games/a/', false, '/games/a/src/a.ts\n/games/a/notes.md'],
      ['C:\\Games\\A', false, 'C:\\Games\\A\\src\\a.ts\nC:\\Games\\A\\notes.md'],
      ['C:\\Games\\A', true, 'src/a.ts\nnotes.md'],
    ] as const) {
      const actions = attached(root);
      actions.getState().bind(api);
      await actions.getState().copyPath(['src/a.ts', 'notes.md'], relative);
      expect(calls.at(-1)).toEqual({ name: 'clipboard', args: [text] });
    }
  });

  it("keeps the name field open with the host's sentence, and deletes by the host's Trash when it has one", async () => {
    const actions = attached('/games/a');
    const { api, calls, answers } = bridge();
    actions.getState().bind(api);
    actions.getState().openRename('src/a.ts', 'file');
    actions.getState().setDraftName('b.ts');
    answers.push({
      ok: false,
      error: { code: 'exists', message: '"b.ts" already exists here.' },
      collisions: [],
    });
    await actions.getState().commitDraft();
    expect(calls.at(-1)).toEqual({
      name: 'change',
      args: ['/games/a', { operation: 'rename', path: 'src/a.ts', name: 'b.ts', kind: 'file' }],
    });
    // Busy is back to false and the draft stays, so the user can correct the name and try again
    // without typing it anew.
    expect(actions.getState().draft).toMatchObject({
      mode: 'rename',
      error: '"b.ts" already exists here.',
      busy: false,
    });
    answers.push({ trash: true });
    // Has to come before the delete is requested: the confirmation takes its method from what the
    // host said it can do, here the Trash.
    await actions.getState().readCapabilities();
    actions.getState().requestDelete(['src/a.ts']);
    expect(actions.getState().confirm).toMatchObject({ kind: 'delete', method: 'trash' });
    answers.push({ ok: false, error: { code: 'write_uncertain', message: 'Inspect the Trash.' } });
    await actions.getState().acceptConfirm();
    expect(calls.at(-1)).toEqual({
      name: 'change',
      args: ['/games/a', { operation: 'delete', paths: ['src/a.ts'], method: 'trash', kinds: {} }],
    });
    // Unlike the refused rename, an uncertain delete closes its dialog. Part of it may have
    // happened, so the host's sentence is shown as a notice instead of leaving a button that would
    // send the delete again.
    expect(actions.getState()).toMatchObject({ confirm: null, notice: 'Inspect the Trash.' });
  });
});

describe('an open folder the explorer renames', () => {
  it('stays open under its new name with its open folders, what was loaded below it moved along', async () => {
    const store = createExplorerStore();
    const { read, pending } = deferredReader();
    store.getState().attach('/games/a', read);
    pending.shift()?.answer([{ name: 'levels', kind: 'directory' }]);
    await flush();
    store.getState().toggle('levels');
    pending.shift()?.answer([{ name: 'forest', kind: 'directory' }]);
    await flush();
    store.getState().toggle('levels/forest');
    pending.shift()?.answer([]);
    await flush();
    // A rename known as such arrives as one patch with both names, unlike the rename seen only
    // through a parent's listing, which makes the store forget the folder.
    const renamed = { type: 'renamed', from: 'levels', to: 'stages', kind: 'directory', hasChildren: true };
    store.getState().applyBatch({ root: '/games/a', patches: [renamed] });
    expect([...store.getState().expanded].sort()).toEqual(['stages', 'stages/forest']);
    // What was loaded below it moved with it: nothing needs reading again.
    expect(store.getState().nodes.get('stages/forest')).toMatchObject({ depth: 1, children: [] });
    // The earlier reads were shifted off the queue, so an empty queue means the rename asked for
    // no new one.
    expect(pending).toEqual([]);
    // The patch names a folder that does exist here, but its root is another project's, so the
    // open folders must stay as they were.
    store.getState().applyBatch({ root: '/games/b', patches: [{ ...renamed, from: 'stages', to: 'other' }] });
    expect([...store.getState().expanded].sort()).toEqual(['stages', 'stages/forest']);
  });
});

describe('a listing that fails while the explorer reads it', () => {
  it('closes nothing, and reads what was open below the folder again once it lists', async () => {
    const store = createExplorerStore();
    const { read, pending } = deferredReader();
    store.getState().attach('/games/a', read);
    pending.shift()?.answer([{ name: 'src', kind: 'directory' }]);
    await flush();
    store.getState().toggle('src');
    pending.shift()?.answer([{ name: 'levels', kind: 'directory' }]);
    await flush();
    store.getState().toggle('src/levels');
    pending.shift()?.answer([{ name: 'forest.tscn', kind: 'file' }]);
    await flush();
    // The project folder's listing overlapped a change and failed: its rows go, what was open stays open.
    store.getState().invalidate('/games/a');
    // Takes the three reads out of the queue, so that from here on pending holds only those asked
    // after the failure.
    const reads = pending.splice(0);
    expect(reads.map((entry) => entry.path)).toEqual(['', 'src', 'src/levels']);
    reads[0]?.answer([], 'unknown');
    await flush();
    // A failed listing says nothing about what exists, so the open folders are remembered. Only a
    // listing that succeeds without the folder may make the store forget them.
    expect([...store.getState().expanded].sort()).toEqual(['src', 'src/levels']);
    // The reads of the folders below, answered after their folder left the tree, write nothing.
    reads[1]?.answer([{ name: 'levels', kind: 'directory' }]);
    reads[2]?.answer([{ name: 'forest.tscn', kind: 'file' }]);
    await flush();
    // The answers for src and src/levels came after src had left the tree; writing them would
    // leave nodes without a parent.
    expect(store.getState().nodes.has('src')).toBe(false);
    store.getState().refresh();
    pending.shift()?.answer([{ name: 'src', kind: 'directory' }]);
    await flush();
    // Only src is asked for, although src/levels is open too: a folder is read once its parent's
    // listing has brought it back. The tree is thus restored one level at a time, each answer
    // releasing the next read.
    expect(pending.map((entry) => entry.path)).toEqual(['src']);
    pending.shift()?.answer([{ name: 'levels', kind: 'directory' }]);
    await flush();
    expect(pending.map((entry) => entry.path)).toEqual(['src/levels']);
    pending.shift()?.answer([{ name: 'forest.tscn', kind: 'file' }]);
    await flush();
    // Depth counts from zero at the entries of the project folder, so src is 0, src/levels is 1
    // and the file in it 2.
    expect(store.getState().nodes.get('src/levels/forest.tscn')?.depth).toBe(2);
  });
});
