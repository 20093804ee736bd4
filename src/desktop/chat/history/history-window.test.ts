/*
 * Checks how a chat's snapshot is cut to a byte budget and how a view joins such cuts with older
 * pages. The histories are built in memory with budgets small enough that a few messages fill
 * them. The window tests use `apply` where a later cut depends on the remembered start or pins,
 * and `cut` where it must not. The view tests capture a cut first and then load or refresh through
 * a page reader that runs the real paging code over the same history. That reader fetches the
 * history anew at each read, so a test can change the chat between reads or during one.
 */
import { describe, expect, it } from 'vitest';
import { normalizeHistoryForPaging, readHistoryPage } from '../../../shared/index.js';
import {
  createHistoryView,
  createHistoryWindow,
  type HistoryPageReader,
  historyChangedDuringReadSentence,
  type WindowSnapshot,
} from './index.js';

type Row = Record<string, unknown>;

/**
 * `size` is the length of the content, which lets a test work out how many messages fit a budget.
 * `extra` is spread last, so it can add a tool id or replace a default.
 */
function message(id: string, role: string, size = 200, extra: Row = {}): Row {
  return { id, role, content: 'x'.repeat(size), timestamp: 1, ...extra };
}

/**
 * Has no `window`, so it stands for a whole, uncut history. `live` is left out rather than set to
 * undefined, and the view then treats the chat as idle.
 */
function snapshotOf(messages: Row[], toolExecutions: Row[] = [], live?: Row): WindowSnapshot {
  return {
    sessionId: 'chat-1',
    revision: 1,
    messages,
    toolExecutions,
    subAgents: [],
    tasks: [],
    incomplete: false,
    sdkTailWithheld: false,
    ...(live === undefined ? {} : { live }),
  };
}

/** The real pager over a whole history: what the Kernel's page service answers for it. */
function pagesOf(whole: () => WindowSnapshot, onRead: () => void = () => {}): HistoryPageReader {
  // `onRead` runs before `whole`, so a change it makes to the history is already seen by the read
  // in progress.
  return async (request) => {
    onRead();
    return readHistoryPage(normalizeHistoryForPaging(whole()), request, 'epoch-1');
  };
}

/**
 * Also returns the id of the older-messages placeholder when the view shows one.
 */
const ids = (snapshot: { messages: Row[] }) => snapshot.messages.map((entry) => entry.id);

describe('the history window', () => {
  it('starts at a user message in the first half of the window rather than at the budget’s edge', () => {
    const messages = Array.from({ length: 10 }, (_, at) =>
      message(`m${at}`, at === 5 ? 'user' : 'assistant'),
    );
    // Each message is about 240 bytes: 1,700 bytes hold seven of them from the end.
    const cut = createHistoryWindow(1_800).cut(snapshotOf(messages));
    // Seven messages fit, so the budget alone would start at m3. The search for a better opening
    // covers the first half, m3 to m5, and stops at the user message m5, leaving m0 to m4 as the
    // five older ones.
    expect(ids(cut)).toEqual(['m5', 'm6', 'm7', 'm8', 'm9']);
    expect(cut.window).toMatchObject({ older: 5, newer: 0, compactions: [] });
  });

  it('keeps a still-running tool’s message pinned above a cut window, with its row', () => {
    const messages = [
      message('m0', 'user'),
      message('m1', 'tool', 200, { toolUseId: 'toolu_run' }),
      message('m2', 'tool', 200, { toolUseId: 'toolu_done' }),
      ...Array.from({ length: 8 }, (_, at) => message(`n${at}`, 'assistant')),
    ];
    const rows = [
      { toolUseId: 'toolu_run', toolName: 'Bash', state: 'running', startedAt: 1 },
      { toolUseId: 'toolu_done', toolName: 'Bash', state: 'completed', startedAt: 1 },
    ];
    const window = createHistoryWindow(1_200);
    // `apply` records m1 as a pin, which the second half of this test depends on.
    const cut = window.apply(snapshotOf(messages, rows));
    expect(cut.messages[0]).toMatchObject({ id: 'm1' });
    expect(cut.window?.pinned).toEqual(['m1']);
    expect(cut.toolExecutions.map((row) => row.toolUseId)).toEqual(['toolu_run']);
    expect(ids(cut)).not.toContain('m2');
    expect(window.pins).toEqual(['m1']);

    // Once it ended, the reader's pin still keeps it above the window.
    const settled = window.apply(snapshotOf(messages, [{ ...rows[0], state: 'completed' }, rows[1] as Row]));
    // No row of m1 can change any more, so only the pin remembered from the first `apply` brings
    // it back.
    expect(settled.window?.pinned).toEqual(['m1']);
  });

  it('shrinks a large pinned part towards a quarter of the budget and notes what it cut', () => {
    const messages = [
      message('m0', 'tool', 100, { toolUseId: 'toolu_big' }),
      ...Array.from({ length: 20 }, (_, at) => message(`n${at}`, 'assistant', 2_000)),
    ];
    const rows = [
      {
        toolUseId: 'toolu_big',
        toolName: 'Read',
        state: 'running',
        startedAt: 1,
        result: 'r'.repeat(200_000),
      },
    ];
    // A quarter of this budget is 10,000 bytes. The first step has a limit of 32,768 bytes per
    // item and cuts a large field to a quarter of that, 8,192 characters, which already brings the
    // pinned part under the quarter.
    const cut = createHistoryWindow(40_000).cut(snapshotOf(messages, rows));
    expect(cut.window?.pinned).toEqual(['m0']);
    expect(cut.window?.truncated).toContain('toolu_big');
    expect(JSON.stringify(cut.toolExecutions).length).toBeLessThan(10_000);
  });

  it('keeps its start while the chat grows, and falls back to the default cut once that message is gone', () => {
    // A longer history repeats the shorter one and adds to its end, as a growing chat does. The
    // user message at m5 gives the first cut its start.
    const grow = (count: number) =>
      Array.from({ length: count }, (_, at) => message(`m${at}`, at === 5 ? 'user' : 'assistant'));
    const window = createHistoryWindow(1_800);
    const first = window.apply(snapshotOf(grow(10)));
    const start = first.messages[0]?.id;
    expect(start).toBe('m5');
    expect(window.start).toBe(start);
    // m5 to m11 still fit the budget, so the remembered start is kept.
    const grown = window.apply(snapshotOf(grow(12)));
    expect(grown.messages[0]?.id).toBe(start);
    expect(grown.window).toMatchObject({ older: 5 });
    // A compaction that took the start away: the cut starts where the budget allows again.
    const compacted = grow(12).filter((entry) => entry.id !== start);
    // Compared with a fresh window, which remembers no start, to show that the lost one has no
    // effect on the cut.
    const after = window.cut(snapshotOf(compacted));
    expect(ids(after)).toEqual(ids(createHistoryWindow(1_800).cut(snapshotOf(compacted))));
  });
});

describe('the history view', () => {
  const whole = snapshotOf(
    Array.from({ length: 130 }, (_, at) => message(`m${at}`, at % 2 === 0 ? 'user' : 'assistant', 50)),
  );
  // Cuts the same history anew on each call, with no start or pins carried over.
  const windowed = () => createHistoryWindow(1_500).cut(whole);

  it('refuses older pages before its first snapshot', async () => {
    await expect(createHistoryView().loadOlder(pagesOf(() => whole))).rejects.toMatchObject({
      code: 'history_unavailable',
    });
  });

  it('pages back to the first message, after which nothing is left and no placeholder shows', async () => {
    const view = createHistoryView();
    const first = view.capture(windowed());
    expect(first.messages[0]).toMatchObject({ olderPlaceholder: true, count: first.left });
    const counts: number[] = [];
    // Fewer than 130 messages are left out, so three pages of 50 are enough. The bound makes a
    // view that never reaches zero fail instead of looping forever.
    for (let reads = 0; reads < 10; reads += 1) {
      const { added, left } = await view.loadOlder(pagesOf(() => whole));
      counts.push(added);
      if (left === 0) {
        break;
      }
    }
    const shown = view.view();
    expect(shown?.left).toBe(0);
    expect(ids(shown as WindowSnapshot)).toEqual(ids(whole));
    // The sum matches only if no message was counted twice where pages meet or where the last page
    // meets the window.
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(
      whole.messages.length - windowed().messages.length,
    );
    expect(await view.loadOlder(pagesOf(() => whole))).toEqual({ added: 0, left: 0 });
  });

  it('refuses as busy when the first message changed during three reads in a row', async () => {
    const view = createHistoryView();
    view.capture(windowed());
    let shift = 0;
    // Each read sees a new snapshot whose window starts elsewhere, as a chat compacted meanwhile would.
    const moving = pagesOf(
      () => whole,
      () => {
        shift += 1;
        // Without a window this snapshot leaves nothing out, so the view drops its older part and
        // holds m101 onwards at the first read.
        view.capture(snapshotOf(whole.messages.slice(shift + 100)) as WindowSnapshot);
        // The window now starts at m119, found at position 18 of the held rows, so m101 to m118
        // become the older part and m101 the top. The next read makes it m102, so the anchor
        // differs after every read.
        view.capture({
          ...windowed(),
          messages: whole.messages.slice(120 - shift),
          window: { older: 120 - shift, newer: 0, compactions: [] },
        });
      },
    );
    await expect(view.loadOlder(moving)).rejects.toMatchObject({
      code: 'busy',
      message: historyChangedDuringReadSentence,
    });
    // Equals `olderPageAttempts`: the third change raises the error without a fourth read.
    expect(shift).toBe(3);
  });

  it('keeps loaded pages while the window moves within them, and drops them for a snapshot it cannot place', async () => {
    const view = createHistoryView();
    const start = view.capture(windowed());
    await view.loadOlder(pagesOf(() => whole));
    const loaded = view.view()?.left as number;
    expect(loaded).toBeLessThan(start.left);
    // The same history cut again: the loaded part stays.
    expect(view.capture(windowed()).left).toBe(loaded);
    // Another chat's history in the same view: nothing of the loaded part can belong to it.
    const other = snapshotOf(Array.from({ length: 5 }, (_, at) => message(`o${at}`, 'assistant')));
    // o0 is not among the messages held, so the loaded pages are dropped and the count is the
    // window's own 40 again.
    const replaced = view.capture({ ...other, window: { older: 40, newer: 0, compactions: [] } });
    expect(replaced.left).toBe(40);
    // The first entry is the placeholder, as messages are still left.
    expect(ids(replaced).slice(1)).toEqual(['o0', 'o1', 'o2', 'o3', 'o4']);
  });

  it('refreshes an older message whose tool was still running, and shows tools from older pages settled', async () => {
    const messages = [
      message('m0', 'user'),
      message('m1', 'tool', 50, { toolUseId: 'toolu_slow' }),
      ...Array.from({ length: 30 }, (_, at) => message(`n${at}`, 'assistant', 200)),
    ];
    let state = 'running';
    // Reads `state` when called, so changing the variable is what the next page read sees.
    const current = () =>
      snapshotOf(messages, [{ toolUseId: 'toolu_slow', toolName: 'Bash', state, startedAt: 1 }]);
    const view = createHistoryView();
    // Pins off for this cut, so the running tool is only in the older part.
    view.capture({
      ...current(),
      messages: messages.slice(20),
      toolExecutions: [],
      window: { older: 20, newer: 0, compactions: [] },
    });
    // The 20 older messages fit one page of 50, and the page then reports that nothing older
    // remains.
    while ((await view.loadOlder(pagesOf(current))).left > 0) {
      // Loading until the first message.
    }
    // The row of m1 is running, the snapshot does not carry m1, and n0 follows it as the anchor
    // for a refresh.
    expect(view.stale()).toBe(true);
    state = 'completed';
    expect(await view.refresh(pagesOf(current))).toBe(true);
    expect(view.stale()).toBe(false);
    // The row has no result, so showing it as ended without a refresh would have given failed.
    // Completed can only come from the page that was read again.
    expect(view.view()?.toolExecutions).toEqual([
      expect.objectContaining({ toolUseId: 'toolu_slow', state: 'completed' }),
    ]);
    // Nothing is stale any more, so no page is read.
    expect(await view.refresh(pagesOf(current))).toBe(false);
  });
});
